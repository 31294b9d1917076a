// The phone side of the history of a rider with 100,000 trips over three years, through a real
// backend process and the screen's controller:
//   - opening the history: bytes on the wire (gzip accepted, as a phone does) and the time from the
//     screen's entry to its first card, beside the least the phone must do for it: the same request
//     posted and its reply parsed, with no screen (A B A B);
//   - handling one reply on the phone (parse, group by day, card figures), in ms per 1,000 trips,
//     beside parsing the same reply alone;
//   - both set beside the app and backend as they were before history windows (BENCH_BASELINE_REF),
//     in the same run, for the record (no goal).
// Goals: the first window at most WIRE_GOAL_KIB on the wire; the entry to the first card at most
// OPEN_RATIO_GOAL × the bare request and parse, and one reply's handling at most REPLY_RATIO_GOAL ×
// its parse alone (medians of the rounds' ratios).
//   node bench/history-phone.bench.mjs       BENCH_HISTORY_TRIPS=<n> changes the rider
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { freePort } from './common.mjs';

register();

const repo = resolve(import.meta.dirname, '../..');
const TRIPS = Number(process.env.BENCH_HISTORY_TRIPS ?? 100_000);
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? 'f7bad99';
const ROUNDS = 7;
// Near what they measure on the development machine: 41 KiB, 1.17× and 1.42× (medians).
const WIRE_GOAL_KIB = 48;
const OPEN_RATIO_GOAL = 1.5;
const REPLY_RATIO_GOAL = 2.5;
const DAY = 86_400;
const SPAN = 3 * 365 * DAY;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs, digits = 1) => `min ${Math.min(...xs).toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${Math.max(...xs).toFixed(digits)}`;

/** The repository's backend and app sources at a commit, with this checkout's packages; null without git. */
function treeAt(ref) {
  const root = mkdtempSync(join(tmpdir(), 'history-phone-at-'));
  try {
    const archive = execFileSync('git', ['-C', repo, 'archive', '--format=tar', ref, 'backend', 'mobile/src', 'mobile/package.json'], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
    for (const ws of ['backend', 'mobile']) if (existsSync(join(repo, ws, 'node_modules'))) symlinkSync(join(repo, ws, 'node_modules'), join(root, ws, 'node_modules'));
    return root;
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    console.log(`the sources at ${BASELINE_REF} are not at hand (${String(err.message).split('\n')[0]}): the earlier side is skipped`);
    return null;
  }
}

function post(base, path, body, gzip = false) {
  return new Promise((done, fail) => {
    const text = JSON.stringify(body);
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(gzip ? { 'accept-encoding': 'gzip' } : {}) };
    const req = request(`${base}/Mobile/${path}`, { method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const raw = res.headers['content-encoding'] === 'gzip' ? gunzipSync(wire) : wire;
        done({ wire: wire.length, text: raw.toString('utf8') });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(text);
  });
}

async function startBackend(root, dir, name) {
  const port = await freePort();
  const file = join(dir, `${name}.db`);
  const outbox = join(dir, `${name}-outbox.jsonl`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'backend'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: `sqlite:${file}`, SMS_OUTBOX: outbox, MAPS_KEYS: '' },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the ${name} backend exited`);
    if (i > 300) throw new Error(`the ${name} backend did not listen`);
    if (await post(base, 'Public/get_init_data.html', { lang: 'en' }).then(() => true, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const tel = '13800138000';
  await post(base, 'Public/sendPhoneVerify.html', { tel, type: 'register', lang: 'en' });
  const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').pop()).code;
  await post(base, 'Signup/signup.html', { tel, password: 'bench-pass', repassword: 'bench-pass', phoneVerifyCode: code, lang: 'en' });
  const { user_id, token } = JSON.parse((await post(base, 'Login/login.html', { account: tel, password: 'bench-pass', lang: 'en' })).text).message;
  const session = { user_id, token };

  // Three years of trips up to a minute ago, one ending every 16 minutes or so.
  const now = Math.floor(Date.now() / 1000);
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    'insert into records (id, user_id, device_id, start_time, end_time, start_address, end_address, distance, max_speed, average_speed) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    db.prepare('update users set create_time = ? where id = ?').run(now - SPAN - DAY, session.user_id);
    for (let i = 0; i < TRIPS; i++) {
      const end = Math.round(now - 60 - ((TRIPS - 1 - i) * SPAN) / TRIPS);
      insert.run(randomBytes(16).toString('hex'), session.user_id, 'AA:BB', end - 600 - (i % 900), end, 'Huangpu, Shanghai, China', "Jing'an, Shanghai, China", 1000 + (i % 9000), 20 + (i % 10), 12.5);
    }
  })();
  db.close();
  return { base, session, stop: () => child.kill('SIGTERM') };
}

/** The history screen's controller of a tree, with a channel that posts to the backend. */
async function screenOf(root, backend, onWire) {
  const { RecordCtrl } = await import(pathToFileURL(join(root, 'mobile/src/history/RecordCtrl.ts')).href);
  const channel = (path) => (req, success) => {
    post(backend.base, path, { ...backend.session, lang: 'en', ...req }, true).then(({ wire, text }) => {
      onWire?.(path, wire, req);
      const envelope = JSON.parse(text);
      if (envelope.status !== 1) throw new Error(`${path} refused: ${envelope.info}`);
      success(envelope.message);
    });
  };
  const ctrl = new RecordCtrl({
    records: { info: channel('Record/info.html'), totals: () => {} },
    ble: { getConnectedData: () => null },
    scheduler: { now: () => Date.now() },
    storage: { get: (key) => (key === 'curLang' ? 'en' : null) },
    lang: (key) => ({ RECORD_START: 'Start: ', RECORD_END: 'End: ' })[key] ?? key,
    slideBoxes: { $getByHandle: () => ({ setCurIndex() {} }) },
    windowWidth: 390,
  });
  return { ctrl };
}

/** From the entry to the first card (the ruler and today's cards are there), and the bytes the entry's request brought. */
async function openOnce(root, backend) {
  let wire = 0;
  let asked = null;
  const { ctrl } = await screenOf(root, backend, (path, bytes, req) => {
    if (path === 'Record/info.html' && wire === 0) [wire, asked] = [bytes, req];
  });
  const begun = performance.now();
  ctrl.entered();
  while (ctrl.state.dateDatas.length === 0 || ctrl.state.datas.length === 0) await new Promise((r) => setImmediate(r));
  return { ms: performance.now() - begun, wire, asked };
}

/** The least the phone does to open the history: the screen's first request posted and its reply parsed. */
async function bareOpen(backend, asked) {
  const begun = performance.now();
  const { text } = await post(backend.base, 'Record/info.html', { ...backend.session, lang: 'en', ...asked }, true);
  JSON.parse(text);
  return performance.now() - begun;
}

/** Handling one reply on the phone: parse and the controller's work, per 1,000 trips. */
async function replyWork(root, backend, windowed) {
  const { RecordCtrl } = await import(pathToFileURL(join(root, 'mobile/src/history/RecordCtrl.ts')).href);
  const calls = [];
  const ctrl = new RecordCtrl({
    records: { info: (req, success) => calls.push({ req, success }), totals: () => {} },
    ble: { getConnectedData: () => null },
    scheduler: { now: () => Date.now() },
    storage: { get: (key) => (key === 'curLang' ? 'en' : null) },
    lang: (key) => key,
    slideBoxes: { $getByHandle: () => ({ setCurIndex() {} }) },
    windowWidth: 390,
  });
  ctrl.entered();
  if (!windowed) {
    const { text } = await post(backend.base, 'Record/info.html', { ...backend.session, lang: 'en' });
    const parsing = performance.now();
    JSON.parse(text);
    const parsed = performance.now() - parsing;
    const begun = performance.now();
    const payload = JSON.parse(text).message;
    calls[0].success(payload);
    const perThousand = (ms) => (ms / payload.records.length) * 1000;
    return { work: perThousand(performance.now() - begun), parse: perThousand(parsed) };
  }
  // The first window, then one 16 days back as the ruler asks for it.
  const first = await post(backend.base, 'Record/info.html', { ...backend.session, lang: 'en', ...calls[0].req });
  calls[0].success(JSON.parse(first.text).message);
  const n = ctrl.state.dateDatas.length;
  ctrl.onRulerItemsShown({ first: n - 22, last: n - 16 });
  const asked = calls[1].req;
  const { text } = await post(backend.base, 'Record/info.html', { ...backend.session, lang: 'en', from: asked.from, to: asked.to });
  const parsing = performance.now();
  JSON.parse(text);
  const parsed = performance.now() - parsing;
  const begun = performance.now();
  const payload = JSON.parse(text).message;
  calls[1].success(payload);
  const perThousand = (ms) => (ms / payload.records.length) * 1000;
  return { work: perThousand(performance.now() - begun), parse: perThousand(parsed) };
}

const dir = mkdtempSync(join(tmpdir(), 'history-phone-'));
const before = treeAt(BASELINE_REF);
const sides = [{ name: 'now', root: repo }, ...(before ? [{ name: `at ${BASELINE_REF}`, root: before }] : [])];
try {
  for (const side of sides) side.backend = await startBackend(side.root, dir, side.name.replace(/\W/g, ''));
  console.log(`a rider with ${TRIPS} trips over three years, backend on SQLite over loopback, the screen's controller in Node`);
  for (const side of sides) Object.assign(side, { open: [], bare: [], wire: 0, work: [], parse: [] });
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
      const { ms, wire, asked } = await openOnce(side.root, side.backend);
      side.open.push(ms);
      side.wire = wire;
      if (side.name === 'now') side.bare.push(await bareOpen(side.backend, asked));
      const { work, parse } = await replyWork(side.root, side.backend, side.name === 'now');
      side.work.push(work);
      side.parse.push(parse);
    }
  }
  for (const side of sides) {
    console.log(`\n${side.name === 'now' ? 'this app and backend' : `app and backend ${side.name}`}`);
    console.log(`  opening: ${(side.wire / 1024).toFixed(0)} KiB on the wire; entry to first card ${spread(side.open)} ms`);
    if (side.bare.length) console.log(`    the same request and parse, no screen: ${spread(side.bare)} ms`);
    console.log(`  one reply on the phone (${side.name === 'now' ? 'a window of 16 days' : 'the whole history'}): ${spread(side.work, 2)} ms per 1,000 trips; its parse alone ${spread(side.parse, 2)}`);
  }
  const now = sides[0];
  const openRatios = now.open.map((t, i) => t / now.bare[i]);
  const replyRatios = now.work.map((t, i) => t / now.parse[i]);
  console.log(`\nthis app: entry to first card / bare request ${spread(openRatios, 2)}×; one reply / its parse ${spread(replyRatios, 2)}×`);
  const results = [
    [now.wire / 1024 <= WIRE_GOAL_KIB, `the first window ${(now.wire / 1024).toFixed(0)} KiB on the wire (goal: ≤ ${WIRE_GOAL_KIB} KiB)`],
    [median(openRatios) <= OPEN_RATIO_GOAL, `entry to first card ${median(openRatios).toFixed(2)}× the bare request and parse (goal: ≤ ${OPEN_RATIO_GOAL}×)`],
    [median(replyRatios) <= REPLY_RATIO_GOAL, `one reply's handling ${median(replyRatios).toFixed(2)}× its parse alone (goal: ≤ ${REPLY_RATIO_GOAL}×)`],
  ];
  for (const [ok, text] of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (results.some(([ok]) => !ok)) process.exitCode = 1;
} finally {
  for (const side of sides) side.backend?.stop();
  if (before) rmSync(before, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}
