// Starts and ends trips over loopback against a real backend process on a fresh SQLite file and
// reports requests per second and p99 latency at 64 connections.
//   npm run bench -w backend            (BENCH_SECONDS=10, BENCH_CONNECTIONS=64 by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

/**
 * Taken from this file's own location, not the working directory, so the child's relative entry
 * `src/main.ts` resolves wherever the benchmark is started from.
 */
const backendDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This is the length of one run, and there are two, so the default of 10 means about 20 s of load.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the close
 * callback, because the backend can bind the port only once this listener has let go of it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/**
 * Tries up to 300 times with 100 ms between tries, so about 30 s when connections are refused at
 * once. The exit code is checked before each try, so a backend that dies while starting ends the
 * wait early with its code.
 */
async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      // A refused connection resolves to false instead of rejecting, so it counts as "not yet" and
      // the loop goes on.
      const socket = connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('backend did not open its port');
}

interface Reply {
  status: number;
  info: string;
  message: { user_id: string; token: string };
}

async function post(base: string, path: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${base}/Mobile/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Reply;
}

/** Signs a rider up through the SMS outbox and logs in, for the logged-in run. */
async function login(base: string, outbox: string): Promise<{ user_id: string; token: string }> {
  const tel = '13800138000';
  const password = 'bench-pass';
  await post(base, 'Public/sendPhoneVerify.html', { tel, type: 'register', lang: 'en' });
  // The outbox holds one JSON object per line with the newest last, so the last line is the code
  // just requested. Reading it here relies on the line being written before the request above is
  // answered.
  const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').pop()!).code;
  await post(base, 'Signup/signup.html', { tel, password, repassword: password, phoneVerifyCode: code, lang: 'en' });
  const reply = await post(base, 'Login/login.html', { account: tel, password, lang: 'en' });
  if (reply.status !== 1) throw new Error(`login failed: ${reply.info}`);
  return { user_id: reply.message.user_id, token: reply.message.token };
}

/**
 * `common` is merged into both request bodies: empty for anonymous riders, or `user_id` and
 * `token` for the logged-in run. Each connection alternates start and end, so about half of the
 * requests counted are starts.
 */
function run(base: string, common: Record<string, string>): Promise<autocannon.Result> {
  const startBody = JSON.stringify({ ...common, lang: 'en', address: 'Huangpu, Shanghai, China', device_id: 'AA:BB:CC:DD:EE:FF' });
  return autocannon({
    url: base,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        method: 'POST',
        path: '/Mobile/Record/start_record.html',
        body: startBody,
        // The context belongs to one connection and carries the trip's id from its start to the
        // end that follows. A reply without a message leaves the id undefined, and JSON.stringify
        // then omits `record_id` from the end request.
        onResponse: (_status, body, context) => {
          context.recordId = JSON.parse(body).message?.record_id;
        },
      },
      {
        method: 'POST',
        path: '/Mobile/Record/end_record.html',
        // Built for each request, since the id is known only once the start has been answered.
        setupRequest: (request, context) => ({
          ...request,
          body: JSON.stringify({
            ...common,
            lang: 'en',
            record_id: context.recordId,
            travelDist: 2.5,
            topSpeed: 25,
            averageSpeed: 14.2,
            address: "Jing'an, Shanghai, China",
            device_id: 'AA:BB:CC:DD:EE:FF',
          }),
        }),
      },
    ],
  });
}

/**
 * `filter` goes into the SQL as it is, so pass only fixed conditions. Time can run out between a
 * connection's start and its end, so `ended` may fall below `total` without any failed request.
 */
function report(name: string, result: autocannon.Result, db: SQLite.Database, filter: string): boolean {
  const { total, ended } = db
    .prepare(`select count(*) as total, sum(end_time > 0) as ended from records where ${filter}`)
    .get() as { total: number; ended: number };
  const nonOk = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${name.padEnd(10)} ${Math.round(result.requests.average).toString().padStart(6)} req/s   ` +
      `p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   max ${result.latency.max} ms   ` +
      `${result.requests.total} requests, ${nonOk} failed; ${total} trips stored, ${ended} ended`,
  );
  // An average of exactly 5000 passes but a p99 of exactly 25 ms does not, and a single timeout
  // fails a run at any speed.
  const pass = result.requests.average >= 5000 && result.latency.p99 < 25 && nonOk === 0;
  return pass;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-bench-'));
  const port = await freePort();
  const outbox = join(dir, 'sms-outbox.jsonl');
  // BENCH_PROFILE=<folder> writes a CPU profile of the backend there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // Node is started directly with the tsx loader, so signals reach the server itself. The settings
  // after `process.env` override inherited ones, which keeps the run on its own port and database.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'scooter.db')}`, SMS_OUTBOX: outbox, LOG_LEVEL: 'warn', NODE_ENV: 'development' },
  });
  try {
    await waitForPort(port, child);
    const base = `http://127.0.0.1:${port}`;
    console.log(`trips start/end, ${connections} connections, ${seconds} s each, SQLite WAL at ${dir}`);
    const anonymous = await run(base, {});
    const session = await login(base, outbox);
    const loggedIn = await run(base, session);
    // Opened while the backend is still running; in WAL mode a reader can work beside the writer.
    const db = new SQLite(join(dir, 'scooter.db'), { readonly: true });
    // Both runs write to the same file, so whether `user_id` is null tells their trips apart.
    const ok1 = report('anonymous', anonymous, db, 'user_id is null');
    const ok2 = report('logged in', loggedIn, db, 'user_id is not null');
    db.close();
    console.log(ok1 && ok2 ? 'goal met: >= 5000 req/s, p99 < 25 ms, no failures' : 'goal NOT met: >= 5000 req/s, p99 < 25 ms, no failures');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exit code 1 stands for a thrown error; a missed goal is only printed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
