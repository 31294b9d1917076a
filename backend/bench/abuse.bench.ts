// The backend under abuse, against a real backend process with its default limits and the
// production password cost, on a fresh SQLite file and, with BENCH_POSTGRES_URL, on a fresh
// PostgreSQL database. Client addresses are given by X-Forwarded-For from the loopback peer, which
// the backend trusts as its proxy, or by binding a socket to an address of 127.0.0.0/8. Parts:
//   logins: correct logins during floods of wrong ones from ever-new addresses (abuse/logins.ts);
//   connections: slow connections (abuse/connections.ts, SQLite alone: the database takes no part);
//   storage: what one address stores in an hour without a login (abuse/storage.ts);
//   sms: a new rider's sign-up code after floods of code requests, and what a code costs a flood
//     that does the proof of work (abuse/sms.ts);
//   floods: honest riders' trips during a flood of writes, and its database growth (abuse/floods.ts).
// Each part says its aims; the benchmark exits non-zero when one is missed.
//   npm run bench -w backend abuse
//   BENCH_ABUSE_PARTS=logins,connections npx tsx bench/abuse.bench.ts   (some parts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onEachDatabase } from '../scripts/backend-process.js';
import { slowConnections } from './abuse/connections.js';
import { writeFloods } from './abuse/floods.js';
import { loginsUnderFlood } from './abuse/logins.js';
import { smsAfterFlood } from './abuse/sms.js';
import { storageGrowth } from './abuse/storage.js';

const ALL = ['logins', 'connections', 'storage', 'sms', 'floods'];
const parts = new Set((process.env.BENCH_ABUSE_PARTS ?? ALL.join(',')).split(',').map((p) => p.trim()));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-abuse-'));
  const outcomes: boolean[] = [];
  const onEach = async (part: string, measure: (url: string) => Promise<boolean>) => {
    if (!parts.has(part)) return;
    outcomes.push(...(await onEachDatabase(dir, `scooter_abuse_${part}`, async (name, url) => {
      console.log(`${name}:`);
      return measure(url);
    })));
  };
  try {
    await onEach('logins', (url) => loginsUnderFlood(url, join(dir, `sms-outbox-${Math.random().toString(16).slice(2)}.jsonl`)));
    if (parts.has('connections')) outcomes.push(await slowConnections(`sqlite:${join(dir, 'scooter_connections.db')}`));
    await onEach('storage', storageGrowth);
    await onEach('sms', (url) => smsAfterFlood(url, join(dir, `sms-outbox-${Math.random().toString(16).slice(2)}.jsonl`)));
    await onEach('floods', writeFloods);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pass = outcomes.every(Boolean);
  console.log(pass ? 'abuse: every aim met' : 'abuse: an aim was NOT met');
  if (!pass) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
