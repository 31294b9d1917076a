// Correct logins while wrong ones flood in from ever-new addresses, as fast as the backend answers
// them: at numbers with no account, and at other riders' accounts; then the backend is restarted
// and the second kind again. Three riders, each with an account of its own, log in now and then,
// each after 12,000 wrong logins from as many new addresses (or 12 s) since its last: one from the
// address it used before, one from an address never seen, both carrying what the app carries (the
// device token of their last login, where the backend gives one), and one from a new address
// without a device token (a reinstalled app). Aim: every login of the first two answered with
// success within 2 s; the third has no aim: it shows what the token buys. Beside them, sign-ups of
// new numbers and password resets with the codes sent to them: aim, each through within 2 s.
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { spread } from '../stats.js';
import { startBackend, type BackendProcess } from '../../scripts/backend-process.js';
import { BUSY, freshAttackerAddress, freshRiderAddress, lastCode, post, signup, sleep, TRUST_LOOPBACK, WRONG } from './client.js';

const ATTACKERS = 100;
/** Other riders' accounts that the second kind of flood guesses at, each set. */
const VICTIMS = 1500;
const LOGIN_AIM_MS = 2000;
/** Wrong logins, and the longest time, between two logins of one rider. */
const GAP_LOGINS = 12_000;
const GAP_MS = 12_000;
const LOGINS_PER_FLOOD = 3;
const PASSWORD = 'honest-pass';

interface Login {
  ms: number;
  ok: boolean;
}

interface FloodCount {
  sent: number;
  checked: number;
  busy: number;
  limited: number;
}

/** Wrong logins from `ATTACKERS` loops, each from a fresh address, until `stop()`; at `accounts()` in turn. */
function flood(base: string, account: (n: number) => string) {
  const count: FloodCount = { sent: 0, checked: 0, busy: 0, limited: 0 };
  let going = true;
  const loops = Array.from({ length: ATTACKERS }, async () => {
    while (going) {
      const n = count.sent++;
      const reply = await post(base, 'Login/login.html', { account: account(n), password: 'guess-1234', lang: 'en' }, freshAttackerAddress()).catch(() => null);
      if (reply?.info === WRONG) count.checked++;
      else if (reply?.info === BUSY) count.busy++;
      else count.limited++;
    }
  });
  return {
    count,
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

/** The rider's app: logs in with the device token it holds (if any) and keeps the one it gets back. */
class RiderApp {
  deviceToken: string | undefined;

  constructor(
    readonly tel: string,
    readonly home: string,
  ) {}

  async login(base: string, address: string, withToken = true): Promise<Login> {
    const started = performance.now();
    const body: Record<string, unknown> = { account: this.tel, password: PASSWORD, lang: 'en' };
    if (withToken && this.deviceToken) body.device_token = this.deviceToken;
    const reply = await post(base, 'Login/login.html', body, address);
    const ms = performance.now() - started;
    if (reply.status === 1 && typeof reply.message?.device_token === 'string') this.deviceToken = reply.message.device_token;
    return { ms, ok: reply.status === 1 };
  }
}

type Case = 'usual address' | 'new address' | 'usual address after a restart' | 'new address after a restart' | 'new address, no device token' | 'sign-up with a right code' | 'reset with a right code';

let newcomers = 0;
/** A sign-up of a new number, or a reset of a rider's password, with the code sent to it: the time of that request. */
async function withRightCode(base: string, outbox: string, kind: 'signup' | 'reset'): Promise<Login> {
  const address = freshRiderAddress();
  // Reset numbers are written at the start (RESETTERS).
  const tel = `${kind === 'signup' ? '136' : '135'}0000${String(newcomers++).padStart(4, '0')}`;
  const sent = await post(base, 'Public/sendPhoneVerify.html', { tel, type: kind === 'signup' ? 'register' : 'findpassword', lang: 'en' }, address);
  if (sent.status !== 1) throw new Error(`code refused: ${sent.info}`);
  const code = lastCode(outbox, tel);
  const fields = kind === 'signup'
    ? { tel, password: PASSWORD, repassword: PASSWORD, phoneVerifyCode: code, lang: 'en' }
    : { tel, newPassword: PASSWORD, repassword: PASSWORD, phoneVerifyCode: code, lang: 'en' };
  const started = performance.now();
  const reply = await post(base, kind === 'signup' ? 'Signup/signup.html' : 'Login/forget_password.html', fields, address);
  return { ms: performance.now() - started, ok: reply.status === 1 };
}

const show = (logins: Login[]) => {
  const refused = logins.filter((l) => !l.ok).length;
  const s = spread(logins.map((l) => l.ms));
  return `${logins.length - refused} of ${logins.length} in, ${refused} refused; min ${s.min.toFixed(0)} ms / median ${s.median.toFixed(0)} ms / max ${s.max.toFixed(0)} ms`;
};

/** Writes accounts for `tels` with the password hash of `from`'s account. */
async function copyAccount(databaseUrl: string, from: string, tels: string[]): Promise<void> {
  const rows = (hash: string) => tels.map((tel) => [randomBytes(16).toString('hex'), tel, hash, Math.floor(Date.now() / 1000)]);
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new SQLite(databaseUrl.slice('sqlite:'.length));
    try {
      db.pragma('busy_timeout = 5000');
      const { password_hash: hash } = db.prepare('select password_hash from users where tel = ?').get(from) as { password_hash: string };
      const insert = db.prepare('insert into users (id, tel, password_hash, create_time) values (?, ?, ?, ?)');
      db.transaction(() => rows(hash).forEach((row) => insert.run(...row)))();
    } finally {
      db.close();
    }
    return;
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const hash = (await client.query('select password_hash from users where tel = $1', [from])).rows[0].password_hash as string;
    for (const row of rows(hash)) await client.query('insert into users (id, tel, password_hash, create_time) values ($1, $2, $3, $4)', row);
  } finally {
    await client.end();
  }
}

/** True when every login with the app's device token got in within the aim. */
export async function loginsUnderFlood(databaseUrl: string, outbox: string): Promise<boolean> {
  const env = { DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: '', TRUST_PROXY: TRUST_LOOPBACK };
  let backend: BackendProcess = await startBackend(env);
  const usual = new RiderApp('13800138000', '198.51.100.10');
  const roaming = new RiderApp('13800138001', '198.51.100.11');
  const reinstalled = new RiderApp('13800138002', '198.51.100.12');
  const results = new Map<Case, Login[]>();
  const record = (name: Case, login: Login) => results.set(name, [...(results.get(name) ?? []), login]);
  try {
    for (const app of [usual, roaming, reinstalled]) {
      await signup(backend.base, outbox, app.tel, PASSWORD, app.home);
      if (!(await app.login(backend.base, app.home)).ok) throw new Error('a rider could not log in');
    }
    // Other riders' accounts, which the second kind of flood guesses at: two sets, one for after the
    // restart. One signs up; the others are written beside it with its password hash, as signing up
    // thousands would take minutes of hashing.
    const victims = Array.from({ length: 2 * VICTIMS }, (_, i) => `139${String(i).padStart(8, '0')}`);
    await signup(backend.base, outbox, victims[0]!, 'victim-pass', '192.0.2.1');
    // Riders who reset their passwords during the floods: one number each, as a number gets a code a minute.
    const resetters = Array.from({ length: 100 }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
    await copyAccount(databaseUrl, victims[0]!, [...victims.slice(1), ...resetters]);

    console.log(`logins: correct logins while ${ATTACKERS} loops send wrong logins, each from a new address`);
    const floods: [string, (n: number) => string, boolean][] = [
      ['at numbers with no account', (n) => `137${String(n).padStart(8, '0')}`, false],
      [`at ${VICTIMS} other riders' accounts`, (n) => victims[n % VICTIMS]!, false],
      [`at ${VICTIMS} more accounts, right after a restart`, (n) => victims[VICTIMS + (n % VICTIMS)]!, true],
    ];
    for (const [name, account, restart] of floods) {
      if (restart) {
        await backend.stop();
        backend = await startBackend(env);
      }
      const base = backend.base;
      const f = flood(base, account);
      const started = performance.now();
      const rider = async (delay: number, name: Case, login: () => Promise<Login>) => {
        await sleep(delay);
        for (let i = 0; i < LOGINS_PER_FLOOD; i++) {
          const [sent, at] = [f.count.sent, performance.now()];
          while (f.count.sent < sent + GAP_LOGINS && performance.now() < at + GAP_MS) await sleep(50);
          record(name, await login());
        }
      };
      await Promise.all([
        rider(0, restart ? 'usual address after a restart' : 'usual address', () => usual.login(base, usual.home)),
        rider(400, restart ? 'new address after a restart' : 'new address', () => roaming.login(base, freshRiderAddress())),
        rider(800, 'new address, no device token', () => reinstalled.login(base, freshRiderAddress(), false)),
        rider(1200, 'sign-up with a right code', () => withRightCode(base, outbox, 'signup')),
        rider(1600, 'reset with a right code', () => withRightCode(base, outbox, 'reset')),
      ]);
      await f.stop();
      const c = f.count;
      const seconds = (performance.now() - started) / 1000;
      console.log(`  flood ${name}: ${c.sent} wrong logins in ${seconds.toFixed(0)} s (${(c.sent / seconds).toFixed(0)}/s): ${c.checked} checked, ${c.busy} refused as busy, ${c.limited} refused by a limit`);
    }
    let pass = true;
    for (const [name, logins] of results) {
      const aimed = name !== 'new address, no device token';
      const ok = logins.every((l) => l.ok && l.ms < LOGIN_AIM_MS);
      console.log(`  ${name.startsWith('sign-up') || name.startsWith('reset') ? name : `correct login, ${name}`}: ${show(logins)}` + (aimed ? `   aim: every one in within ${LOGIN_AIM_MS} ms: ${ok ? 'met' : 'NOT met'}` : '   (no aim)'));
      if (aimed) pass &&= ok;
    }
    return pass;
  } finally {
    await backend.stop();
  }
}
