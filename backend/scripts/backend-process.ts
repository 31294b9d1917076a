// A real backend process for benchmarks and the crash test: started on a free loopback port with
// the given settings, waited for until it listens, its peak memory read from /proc.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const backendDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer().listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as { port: number };
      server.close(() => resolve(bound));
    });
    server.on('error', () => resolve(null));
  });
}

/**
 * A port free now: any the system picks, or one of BENCH_PORTS ("18200-18299") where the machine's
 * ports are shared out between people.
 */
export async function freePort(): Promise<number> {
  const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
  if (!range) {
    const port = await tryPort(0);
    if (port === null) throw new Error('no free port');
    return port;
  }
  const [low, high] = [Number(range[1]), Number(range[2])];
  // Start at a random place, so that two backends of one run do not race for the same port.
  const offset = Math.floor(Math.random() * (high - low + 1));
  for (let i = 0; i <= high - low; i++) {
    const port = await tryPort(low + ((offset + i) % (high - low + 1)));
    if (port !== null) return port;
  }
  throw new Error(`no free port in BENCH_PORTS ${process.env.BENCH_PORTS}`);
}

export interface BackendProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Resolves with the exit code or signal once the process has gone. */
  exited: Promise<number | string>;
  /** Peak resident memory in MiB (VmHWM) since start or the last resetPeak(), or NaN where /proc is missing. */
  peakRssMiB(): number;
  /** Resident memory now in MiB (VmRSS), or NaN where /proc is missing. */
  rssMiB(): number;
  /**
   * Starts the peak anew (Linux clear_refs 5), so that a benchmark sees the memory of its load and
   * not that of its set-up; false where the kernel does not allow it.
   */
  resetPeak(): boolean;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

function statusMiB(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function waitForPort(port: number, exited: () => boolean): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (exited()) throw new Error('the backend exited before it listened');
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the backend did not open its port within 30 s');
}

/**
 * The write limits off, for the throughput benchmarks and the crash test: there one loopback
 * address and one rider stand for many riders, and every request would count on the same counter
 * row, which on PostgreSQL makes each wait for the commit of the one before (a load no real key
 * sees: a key refused once costs no further write). bench/abuse.bench.ts measures the limits.
 * For the same reason the caps per address on connections open at once and on verification
 * codes are lifted: the benchmarks' 64 to 256 connections and their riders' sign-ups all come
 * from 127.0.0.1.
 */
export const WRITE_LIMITS_OFF = {
  TRIP_LIMIT_PER_CLIENT: '0',
  TRIP_LIMIT_PER_USER: '0',
  COMMENT_LIMIT_PER_CLIENT: '0',
  COMMENT_LIMIT_PER_USER: '0',
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  SMS_CODES_PER_CLIENT_HOUR: '0',
  SMS_CODES_PER_CLIENT_DAY: '0',
};

/** How the backend runs: from its TypeScript sources through tsx (`npm run start`), or built (`npm run start:dist`). */
export type Runner = 'tsx' | 'dist';

export function runnerFromEnv(fallback: Runner = 'tsx'): Runner {
  const runner = process.env.BENCH_RUNNER ?? fallback;
  if (runner !== 'tsx' && runner !== 'dist') throw new Error('BENCH_RUNNER must be tsx or dist');
  return runner;
}

/** Builds dist/ (`npm run build`) for the `dist` runner. */
export function buildDist(): void {
  execFileSync('npm', ['run', 'build'], { cwd: backendDir, stdio: 'inherit' });
}

/** Starts node on the backend itself (no wrapper), so that a signal reaches the server. */
export async function startBackend(
  env: Record<string, string>,
  options: { port?: number; nodeArgs?: string[]; quiet?: boolean; runner?: Runner; script?: string; dir?: string; fileLimit?: number } = {},
): Promise<BackendProcess> {
  const port = options.port ?? (await freePort());
  // `script`: another server in the backend's folder (a benchmark's baseline) run the same way, in place of the backend.
  const entry = options.script
    ? ['--import', 'tsx', options.script]
    : options.runner === 'dist' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  // BENCH_NODE_ARGS: flags for the backend's node alone (e.g. V8 heap sizes), not for the load generator.
  const nodeArgs = [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), ...(options.nodeArgs ?? [])];
  const command = [process.execPath, ...nodeArgs, ...entry];
  // fileLimit: the process's open-file limit, set by the shell that then becomes node (so signals still reach it).
  const [file, args] = options.fileLimit === undefined
    ? [command[0]!, command.slice(1)]
    : ['/bin/sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...command]];
  const child = spawn(file, args, {
    cwd: options.dir ?? backendDir,
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env, PORT: String(port) },
  });
  let gone = false;
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => ((gone = true), resolve(signal ?? code ?? -1))));
  await waitForPort(port, () => gone);
  let peak = 0;
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    exited,
    peakRssMiB() {
      if (!gone) peak = Math.max(peak, statusMiB(child.pid!, 'VmHWM'));
      return peak;
    },
    rssMiB: () => (gone ? NaN : statusMiB(child.pid!, 'VmRSS')),
    resetPeak() {
      try {
        writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
        peak = 0;
        return true;
      } catch {
        return false;
      }
    },
    async stop(signal = 'SIGTERM') {
      if (!gone) child.kill(signal);
      return exited;
    },
  };
}

/**
 * The backend as it was at a commit, for benchmarks that set today's figures beside an earlier
 * behaviour in the same run: its sources unpacked into a temporary folder, using this checkout's
 * installed packages. Null (with the reason) where git or the commit is not at hand.
 */
export function backendAt(ref: string): { dir: string; remove(): void } | { error: string } {
  const root = mkdtempSync(join(tmpdir(), 'backend-at-'));
  try {
    const repo = join(backendDir, '..');
    const archive = execFileSync('git', ['-C', repo, 'archive', '--format=tar', ref, 'backend'], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
    if (existsSync(join(backendDir, 'node_modules'))) symlinkSync(join(backendDir, 'node_modules'), join(root, 'backend', 'node_modules'));
    return { dir: join(root, 'backend'), remove: () => rmSync(root, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    return { error: `the backend at ${ref} is not at hand (${(err as Error).message.split('\n')[0]})` };
  }
}

export interface Envelope<T = Record<string, unknown>> {
  status: number;
  info: string;
  message: T;
}

export async function post<T = Record<string, unknown>>(base: string, path: string, body: unknown): Promise<Envelope<T>> {
  const res = await fetch(`${base}/Mobile/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope<T>;
}

/** Signs a rider up through the development SMS outbox and logs in. */
export async function signupAndLogin(base: string, outbox: string, tel = '13800138000', password = 'bench-pass'): Promise<{ user_id: string; token: string }> {
  const sent = await post(base, 'Public/sendPhoneVerify.html', { tel, type: 'register', lang: 'en' });
  if (sent.status !== 1) throw new Error(`code refused: ${sent.info}`);
  const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').pop()!).code;
  const signed = await post(base, 'Signup/signup.html', { tel, password, repassword: password, phoneVerifyCode: code, lang: 'en' });
  if (signed.status !== 1) throw new Error(`sign-up refused: ${signed.info}`);
  const reply = await post<{ user_id: string; token: string }>(base, 'Login/login.html', { account: tel, password, lang: 'en' });
  if (reply.status !== 1) throw new Error(`login refused: ${reply.info}`);
  return { user_id: reply.message.user_id, token: reply.message.token };
}

/** A new database on the server `adminUrl` names (its user may create databases), and its removal. */
export async function freshPostgresDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `${prefix}_${Math.random().toString(16).slice(2, 10)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * Runs `measure` on a fresh SQLite file in `dir` and then, where BENCH_POSTGRES_URL names a server
 * whose user may create databases, on a fresh PostgreSQL database (dropped afterwards); the
 * results in that order.
 */
export async function onEachDatabase<T>(dir: string, prefix: string, measure: (name: 'SQLite' | 'PostgreSQL', databaseUrl: string) => Promise<T>): Promise<T[]> {
  const results = [await measure('SQLite', `sqlite:${join(dir, `${prefix}.db`)}`)];
  const admin = process.env.BENCH_POSTGRES_URL;
  if (!admin) {
    console.log('PostgreSQL skipped: set BENCH_POSTGRES_URL to run it');
    return results;
  }
  const database = await freshPostgresDatabase(admin, prefix);
  try {
    results.push(await measure('PostgreSQL', database.url));
  } finally {
    await database.drop();
  }
  return results;
}
