// The password-hash queue: bounded, refusing at once when full, vouched jobs first, fair between
// client addresses, and remembering nothing of a request it refused.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { HashQueue, HashQueueFull } from '../src/auth/hash-queue.js';
import { build, PASSWORD, signupAndLogin, TEL } from './helper.js';

interface Pending {
  client: string;
  id: number;
  started: boolean;
  outcome?: 'done' | 'refused';
  finish(): void;
}

/** A queue whose work items finish when the test says so. */
function harness(concurrency: number, maxWaiting: number) {
  const queue = new HashQueue(concurrency, maxWaiting);
  const jobs: Pending[] = [];
  let order: number[] = [];
  return {
    queue,
    jobs,
    startOrder: () => order,
    submit(client: string, vouched = false) {
      const job: Pending = { client, id: jobs.length, started: false, finish: () => {} };
      jobs.push(job);
      queue
        .run({ client, vouched }, () => {
          job.started = true;
          order.push(job.id);
          return new Promise<void>((resolve) => (job.finish = resolve));
        })
        .then(
          () => (job.outcome = 'done'),
          (err) => {
            expect(err).toBeInstanceOf(HashQueueFull);
            job.outcome = 'refused';
          },
        );
      return job;
    },
    resetOrder: () => (order = []),
  };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('password-hash queue', () => {
  test('runs a few at once, keeps a few waiting, and refuses the rest at once', async () => {
    const h = harness(2, 3);
    const jobs = Array.from({ length: 7 }, () => h.submit('10.0.0.1'));
    await settle();
    expect(jobs.map((j) => j.started)).toEqual([true, true, false, false, false, false, false]);
    expect(jobs.map((j) => j.outcome)).toEqual([undefined, undefined, undefined, undefined, undefined, 'refused', 'refused']);
    jobs[0]!.finish();
    await settle();
    expect(jobs[2]!.started).toBe(true);
  });

  test('a newcomer takes the place of the busiest address and joins the round', async () => {
    const h = harness(1, 4);
    const flood = Array.from({ length: 5 }, () => h.submit('attacker'));
    await settle();
    const rider = h.submit('rider');
    await settle();
    // The attacker's newest waiting job made room; the rider waits for one more turn of the attacker, not four.
    expect(flood.map((j) => j.outcome)).toEqual([undefined, undefined, undefined, undefined, 'refused']);
    flood[0]!.finish();
    await settle();
    expect([flood[1]!.started, rider.started]).toEqual([true, false]);
    flood[1]!.finish();
    await settle();
    expect(rider.started).toBe(true);
  });

  test('a vouched job goes ahead of the others and takes the place of the last of them; never the reverse', async () => {
    const h = harness(1, 3);
    const running = h.submit('attacker-0');
    const waiting = ['attacker-1', 'attacker-2', 'attacker-3'].map((c) => h.submit(c));
    await settle();
    const rider = h.submit('mobile-address', true);
    await settle();
    // The newest fresh address ranked last and made room.
    expect(waiting.map((j) => j.outcome)).toEqual([undefined, undefined, 'refused']);
    running.finish();
    await settle();
    expect(rider.started).toBe(true);
    // A queue full of vouched jobs refuses an unvouched newcomer, fresh or not.
    const vouched = ['a', 'b', 'c'].map((c) => h.submit(c, true));
    await settle();
    expect(vouched.map((j) => j.outcome)).toEqual([undefined, undefined, undefined]);
    expect(waiting.slice(0, 2).map((j) => j.outcome)).toEqual(['refused', 'refused']);
    const late = h.submit('attacker-4');
    await settle();
    expect(late.outcome).toBe('refused');
  });

  test('refused newcomers leave nothing behind: after any number of them, a client served before still ranks ahead', async () => {
    const h = harness(1, 2);
    const first = h.submit('rider');
    await settle();
    first.finish();
    await settle();
    // Two clients served after the rider, then a job of each waiting behind a running one.
    for (const client of ['later-1', 'later-2']) {
      const job = h.submit(client);
      await settle();
      job.finish();
      await settle();
    }
    const busy = h.submit('later-3');
    const queued = [h.submit('later-1'), h.submit('later-2')];
    await settle();
    const remembered = h.queue.remembered;
    // A flood of fresh addresses, each refused at once.
    const flood = Array.from({ length: 12_000 }, (_, i) => h.submit(`flood-${i}`));
    await settle();
    expect(flood.every((j) => j.outcome === 'refused')).toBe(true);
    expect(h.queue.remembered).toBe(remembered);
    // The rider, served longest ago, takes the place of the one served last.
    const rider = h.submit('rider');
    await settle();
    expect(queued.map((j) => j.outcome)).toEqual([undefined, 'refused']);
    busy.finish();
    await settle();
    expect(rider.started).toBe(true);
  });

  test('property: bounds hold, every job ends in one outcome, and no address waits behind another address twice', async () => {
    const clients = ['a', 'b', 'c', 'd', 'e'];
    type Step = { kind: 'submit'; client: string } | { kind: 'finish'; index: number };
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant('submit' as const), client: fc.constantFrom(...clients) }),
      fc.record({ kind: fc.constant('finish' as const), index: fc.nat(10) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 0, max: 6 }), fc.array(step, { maxLength: 60 }), async (concurrency, maxWaiting, steps) => {
        const h = harness(concurrency, maxWaiting);
        for (const s of steps) {
          if (s.kind === 'submit') h.submit(s.client);
          else {
            const running = h.jobs.filter((j) => j.started && !j.outcome);
            running[s.index % Math.max(running.length, 1)]?.finish();
          }
          await settle();
          const running = h.jobs.filter((j) => j.started && !j.outcome).length;
          const waiting = h.jobs.filter((j) => !j.started && !j.outcome).length;
          expect(running).toBeLessThanOrEqual(concurrency);
          expect(waiting).toBeLessThanOrEqual(maxWaiting);
          // Work never waits while a slot is free.
          if (waiting > 0) expect(running).toBe(concurrency);
          expect(h.queue.size).toEqual({ running, waiting });
        }
        // Drain: from here on, whenever a client has a job waiting, no other client starts two before it.
        h.resetOrder();
        for (let guard = 0; guard < 200; guard++) {
          const running = h.jobs.filter((j) => j.started && !j.outcome);
          if (running.length === 0) break;
          running[0]!.finish();
          await settle();
        }
        expect(h.jobs.every((j) => j.outcome === 'done' || j.outcome === 'refused')).toBe(true);
        expect(h.jobs.filter((j) => j.outcome === 'refused').every((j) => !j.started)).toBe(true);
        const order = h.startOrder().map((id) => h.jobs[id]!.client);
        // Each client waits from the start of the drain until its last turn; in each stretch of that
        // wait (up to its first turn, then between two of its turns) no other client starts twice.
        for (const client of clients) {
          const turns = order.flatMap((c, i) => (c === client ? [i] : []));
          let from = -1;
          for (const to of turns) {
            const others = order.slice(from + 1, to);
            for (const other of new Set(others)) expect(others.filter((c) => c === other), `${other} before ${client}`).toHaveLength(1);
            from = to;
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  test('a full queue refuses a login at once with a text in the request\'s language', async () => {
    // A cost high enough (about 0.1 s) that the three are in the queue together.
    const backend = await build({ env: { HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '0' }, config: { scrypt: { N: 2 ** 15, r: 8, p: 1 } } });
    await signupAndLogin(backend);
    const logins = await Promise.all(
      ['en', 'zh', 'en'].map((lang) => backend.post('Login/login.html', { account: TEL, password: PASSWORD, lang })),
    );
    expect(logins.map((r) => r.status).sort()).toEqual([0, 0, 1]);
    const refused = logins.filter((r) => r.status === 0).map((r) => r.info);
    expect(refused.every((info) => ['The server is busy, please try again in a moment', '服务器繁忙，请稍后再试'].includes(info))).toBe(true);
  });
});
