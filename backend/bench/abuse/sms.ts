// The SMS budget after a flood: 2,000 code requests from 100 addresses, each for a number of its
// own, then a new rider on an address of its own asks for a sign-up code, and again every 5 s as a
// rider taps "Get" again. Aim: the rider has a code within 30 s.
import { startBackend } from '../../scripts/backend-process.js';
import { post, sleep, TRUST_LOOPBACK } from './client.js';

const REQUESTS = 2000;
const ADDRESSES = 100;
const IN_FLIGHT = 50;
const AIM_MS = 30_000;

export async function smsAfterFlood(databaseUrl: string, outbox: string): Promise<boolean> {
  const backend = await startBackend({ DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: '', TRUST_PROXY: TRUST_LOOPBACK });
  try {
    const outcomes = new Map<string, number>();
    let next = 0;
    await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
      for (let n = next++; n < REQUESTS; n = next++) {
        const reply = await post(backend.base, 'Public/sendPhoneVerify.html', { tel: `134${String(n).padStart(8, '0')}`, type: 'register', lang: 'en' }, `100.64.${n % ADDRESSES}.1`);
        const kind = reply.status === 1 ? 'sent' : reply.info;
        outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
      }
    }));
    const started = performance.now();
    let got = false;
    let tries = 0;
    while (!got && performance.now() - started < AIM_MS) {
      if (tries++ > 0) await sleep(5000);
      got = (await post(backend.base, 'Public/sendPhoneVerify.html', { tel: '13312345678', type: 'register', lang: 'en' }, '198.51.100.77')).status === 1;
    }
    const ms = performance.now() - started;
    console.log(`5. ${REQUESTS} code requests from ${ADDRESSES} addresses: ${[...outcomes].map(([kind, n]) => `${n} ${kind === 'sent' ? 'sent' : `"${kind}"`}`).join(', ')}`);
    console.log(`  then a new rider: ${got ? `a code after ${tries} ${tries === 1 ? 'request' : 'requests'}, ${ms.toFixed(0)} ms` : `no code in ${tries} requests over ${(ms / 1000).toFixed(0)} s`}   aim: a code within ${AIM_MS / 1000} s: ${got ? 'met' : 'NOT met'}`);
    return got;
  } finally {
    await backend.stop();
  }
}
