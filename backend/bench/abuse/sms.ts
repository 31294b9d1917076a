// The SMS budget after floods of code requests, each for a number of its own: 2,000 requests from
// 100 addresses, then 5,000 from 1,000 more (a botnet's worth), neither doing the proof of work the
// backend asks for once half the budget is spent. Then a new rider asks for a sign-up code as the
// app does: solving the challenge it gets (PBKDF2 in Node, at about the speed of the app's
// WebCrypto workers) and asking again, and again every 5 s as a rider taps "Again". Aims: the rider
// has a code within 30 s; and a flood that does the work pays at least half a second of a processor
// core for each code (median of 20 challenges solved one after another).
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { startBackend } from '../../scripts/backend-process.js';
import { spread } from '../stats.js';
import { post, sleep, TRUST_LOOPBACK, type Reply } from './client.js';

const FLOODS = [
  { requests: 2000, addresses: 100, prefix: '100.64' },
  { requests: 5000, addresses: 1000, prefix: '100.65' },
];
const IN_FLIGHT = 50;
const RIDER_AIM_MS = 30_000;
const SOLVES = 20;
const COST_AIM_MS = 500;

const challengeOf = (reply: Reply) => (reply.status === 0 ? (reply.message?.proof as Challenge | undefined) : undefined);
const solve = async (challenge: Challenge) => ({ challenge, solution: (await solveChallenge({ challenge, deriveKey }))! });

export async function smsAfterFlood(databaseUrl: string, outbox: string): Promise<boolean> {
  const backend = await startBackend({ DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: '', TRUST_PROXY: TRUST_LOOPBACK });
  try {
    let tel = 0;
    for (const { requests, addresses, prefix } of FLOODS) {
      const outcomes = new Map<string, number>();
      let next = 0;
      await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
        for (let n = next++; n < requests; n = next++) {
          const reply = await post(backend.base, 'Public/sendPhoneVerify.html', { tel: `134${String(tel++).padStart(8, '0')}`, type: 'register', lang: 'en' }, `${prefix}.${n % addresses >> 8}.${n % addresses & 255}`);
          const kind = reply.status === 1 ? 'sent' : challengeOf(reply) ? 'asked for proof' : `"${reply.info}"`;
          outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
        }
      }));
      console.log(`sms: ${requests} code requests from ${addresses} addresses, no proof done: ${[...outcomes].map(([kind, n]) => `${n} ${kind}`).join(', ')}`);
    }

    // The rider's app: asks, solves a challenge when one comes and asks again with the proof.
    const started = performance.now();
    let got = false;
    let requests = 0;
    while (!got && performance.now() - started < RIDER_AIM_MS) {
      if (requests > 0) await sleep(5000);
      const body = { tel: '13312345678', type: 'register', lang: 'en' };
      let reply = await post(backend.base, 'Public/sendPhoneVerify.html', body, '198.51.100.77');
      requests++;
      const challenge = challengeOf(reply);
      if (challenge) {
        reply = await post(backend.base, 'Public/sendPhoneVerify.html', { ...body, proof: await solve(challenge) }, '198.51.100.77');
        requests++;
      }
      got = reply.status === 1;
    }
    const ms = performance.now() - started;
    console.log(`  then a new rider: ${got ? `a code after ${requests} requests, ${ms.toFixed(0)} ms` : `no code in ${requests} requests over ${(ms / 1000).toFixed(0)} s`}   aim: a code within ${RIDER_AIM_MS / 1000} s: ${got ? 'met' : 'NOT met'}`);

    // What each code past half the budget costs a flood that does the work.
    const times: number[] = [];
    for (let i = 0; i < SOLVES; i++) {
      const challenge = challengeOf(await post(backend.base, 'Public/sendPhoneVerify.html', { tel: `132${String(i).padStart(8, '0')}`, type: 'register', lang: 'en' }, `100.66.0.${i}`));
      if (!challenge) {
        times.push(0);
        continue;
      }
      const at = performance.now();
      await solve(challenge);
      times.push(performance.now() - at);
    }
    const cost = spread(times);
    const costOk = cost.median >= COST_AIM_MS;
    console.log(`  a flood that does the work: ms of one core per code: min ${cost.min.toFixed(0)} / median ${cost.median.toFixed(0)} / max ${cost.max.toFixed(0)}   aim: median at least ${COST_AIM_MS}: ${costOk ? 'met' : 'NOT met'}`);
    return got && costOk;
  } finally {
    await backend.stop();
  }
}
