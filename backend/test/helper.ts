// build(): a backend on a fresh SQLite file in a temporary folder, closed when the test ends.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp, type BuildOptions } from '../src/server.js';

export interface Clock {
  now: number;
  advance(seconds: number): void;
}

export interface TestBackend {
  app: FastifyInstance;
  config: Config;
  clock: Clock;
  dir: string;
  /** Posts a JSON body to /Mobile/<path> and returns the parsed reply. */
  post(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<Reply>;
  /** Codes written to the SMS outbox, oldest first. */
  outbox(): { tel: string; type: string; code: string; at: number }[];
  /** The last code sent to a number. */
  lastCode(tel: string): string;
}

export interface Reply {
  statusCode: number;
  status: number;
  info: string;
  message: any;
  headers: Record<string, unknown>;
}

export function testConfig(dir: string, clock: Clock, env: Record<string, string> = {}): Config {
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'scooter.db')}`,
    SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    ...env,
  });
  // A low scrypt cost keeps the suite fast; production refuses anything below the OWASP cost.
  return { ...config, scrypt: { N: 2 ** 10, r: 8, p: 1 }, now: () => clock.now };
}

export function makeClock(start = 1_790_000_000): Clock {
  return {
    now: start,
    advance(seconds) {
      this.now += seconds;
    },
  };
}

/** Opens a backend; pass `dir` (and `clock`) of an earlier one to reopen the same database. */
export async function build(
  options: { dir?: string; clock?: Clock; env?: Record<string, string>; config?: Partial<Config>; app?: BuildOptions } = {},
): Promise<TestBackend> {
  const fresh = !options.dir;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'backend-test-'));
  const clock = options.clock ?? makeClock();
  const config = { ...testConfig(dir, clock, options.env), ...options.config };
  const app = await buildApp(config, { logger: false, ...options.app });
  onTestFinished(async () => {
    await app.close();
    if (fresh) rmSync(dir, { recursive: true, force: true });
  });

  const backend: TestBackend = {
    app,
    config,
    clock,
    dir,
    async post(path, body = {}, headers = {}) {
      const res = await app.inject({ method: 'POST', url: `/Mobile/${path}`, payload: body, headers });
      const json = res.json();
      return { statusCode: res.statusCode, status: json.status, info: json.info, message: json.message, headers: res.headers };
    },
    outbox() {
      if (!existsSync(config.sms.outbox)) return [];
      return readFileSync(config.sms.outbox, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    lastCode(tel) {
      const sent = backend.outbox().filter((m) => m.tel === tel);
      if (sent.length === 0) throw new Error(`no code was sent to ${tel}`);
      return sent[sent.length - 1].code;
    },
  };
  return backend;
}

export const TEL = '13800138000';
export const PASSWORD = 'secret-pw1';

/** Signs a number up through the code in the outbox and logs it in. */
export async function signupAndLogin(backend: TestBackend, tel = TEL, password = PASSWORD) {
  const sent = await backend.post('Public/sendPhoneVerify.html', { tel, type: 'register', lang: 'en' });
  if (sent.status !== 1) throw new Error(`code refused: ${sent.info}`);
  const signed = await backend.post('Signup/signup.html', {
    tel,
    password,
    repassword: password,
    phoneVerifyCode: backend.lastCode(tel),
    lang: 'en',
  });
  if (signed.status !== 1) throw new Error(`sign-up refused: ${signed.info}`);
  const login = await backend.post('Login/login.html', { account: tel, password, lang: 'en' });
  if (login.status !== 1) throw new Error(`login refused: ${login.info}`);
  // The common fields the app's channel then adds to every request.
  const { user_id, token } = login.message as { user_id: string; token: string };
  return { user_id, token };
}
