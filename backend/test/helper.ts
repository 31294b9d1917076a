// build(): a backend on a fresh database, closed when the test ends: an SQLite file in a temporary
// folder, or with TEST_DB=postgres a schema of its own on the server TEST_POSTGRES_URL names (see
// vitest.config.ts), dropped afterwards. The same tests run on both.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, onTestFinished } from 'vitest';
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

interface Reply {
  statusCode: number;
  status: number;
  info: string;
  message: any;
  headers: Record<string, unknown>;
}

/** The database the suite runs on: 'sqlite' (default) or 'postgres'. */
export const testDb: 'sqlite' | 'postgres' = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
const postgresUrl = process.env.TEST_POSTGRES_URL;
if (testDb === 'postgres' && !postgresUrl) throw new Error('TEST_DB=postgres needs TEST_POSTGRES_URL');

/** DATABASE_URL of each test folder on PostgreSQL, so that a reopened backend finds its schema. */
const schemaUrls = new Map<string, string>();

// Each test file gets a database of its own, each backend in it a schema of its own. Schemas are
// dropped while other backends of the file may still read the catalogue; other files, which run at
// the same time, never see them.
let fileDatabase: Promise<{ name: string; url: URL; admin: pg.Pool }> | undefined;

function openFileDatabase() {
  fileDatabase ??= (async () => {
    const name = `scooter_test_${randomBytes(6).toString('hex')}`;
    const server = new pg.Client({ connectionString: postgresUrl });
    await server.connect();
    try {
      await server.query(`create database ${name}`);
    } finally {
      await server.end();
    }
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    const admin = new pg.Pool({ connectionString: url.toString(), max: 2 });
    // The drop at the end of the file ends connections that may still be closing.
    admin.on('error', () => {});
    return { name, url, admin };
  })();
  return fileDatabase;
}

if (testDb === 'postgres') {
  afterAll(async () => {
    if (!fileDatabase) return;
    const { name, admin } = await fileDatabase;
    await admin.end();
    const server = new pg.Client({ connectionString: postgresUrl });
    await server.connect();
    try {
      await server.query(`drop database if exists ${name} with (force)`);
    } finally {
      await server.end();
    }
  });
}

/** A new, empty schema in the file's database, and the URL that makes it the connection's search path. */
async function createSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const { url: base, admin } = await openFileDatabase();
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: async () => void (await admin.query(`drop schema if exists ${schema} cascade`)) };
}

function testConfig(dir: string, clock: Clock, env: Record<string, string> = {}): Config {
  const config = loadConfig({
    DATABASE_URL: schemaUrls.get(dir) ?? `sqlite:${join(dir, 'scooter.db')}`,
    SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    ...env,
  });
  // A low scrypt cost keeps the suite fast; production refuses anything below the OWASP cost. Refusals
  // by a rate limit answer at once unless a test asks for the delay.
  return { ...config, scrypt: { N: 2 ** 10, r: 8, p: 1 }, now: () => clock.now, refusalDelayMs: env.REFUSAL_DELAY_MS === undefined ? 0 : config.refusalDelayMs };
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
  let dropSchema = async () => {};
  if (fresh && testDb === 'postgres' && !options.env?.DATABASE_URL) {
    const schema = await createSchema();
    schemaUrls.set(dir, schema.url);
    dropSchema = schema.drop;
  }
  const config = { ...testConfig(dir, clock, options.env), ...options.config };
  // Registered before the app is built, so a backend that fails to start still leaves no schema.
  onTestFinished(async () => {
    if (!fresh) return;
    schemaUrls.delete(dir);
    rmSync(dir, { recursive: true, force: true });
    await dropSchema();
  });
  const app = await buildApp(config, { logger: false, ...options.app });
  onTestFinished(async () => {
    await app.close();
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
