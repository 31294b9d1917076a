// Limits that an attacker meets and an honest rider does not: the login throttle, the SMS budget,
// the write limits, and the sweep of trips without a login.
import { describe, expect, test, vi } from 'vitest';
import { sweep } from '../src/db/sweep.js';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { RefusalDelay } from '../src/refusal-delay.js';
import { build, PASSWORD, signupAndLogin, TEL, type TestBackend } from './helper.js';

/**
 * The tests tell refusals apart by these exact English texts, so a change of wording breaks them.
 * Requests that send no `lang` are answered in English too.
 */
const TOO_MANY_LOGINS = 'Too many login attempts, please try again later';
const TOO_OFTEN = 'Too many requests, please try again later';

/**
 * Injects a POST as if it came from `remoteAddress`, which is how a test plays several clients at
 * once. Only the JSON body is returned, so the tests judge by its `status` and `info`, not by the
 * HTTP status.
 */
async function postFrom(backend: TestBackend, remoteAddress: string, path: string, body: Record<string, unknown>) {
  const res = await backend.app.inject({ method: 'POST', url: `/Mobile/${path}`, payload: body, remoteAddress });
  return res.json() as { status: number; info: string; message?: any };
}

/**
 * The account is the same in each call, so only the address and the password vary.
 */
const login = (backend: TestBackend, address: string, password: string) => postFrom(backend, address, 'Login/login.html', { account: TEL, password, lang: 'en' });

describe('login throttle', () => {
  test('guesses from one address lock that address out, not the owner on another', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    for (let i = 0; i < 10; i++) expect((await login(backend, '10.9.9.9', `wrong-${i}`)).info).toBe('Wrong account or password');
    // Even the right password is refused now, so the lock does not depend on what is guessed.
    expect((await login(backend, '10.9.9.9', PASSWORD)).info).toBe(TOO_MANY_LOGINS);
    // The owner's address logged in before (signupAndLogin posts from 127.0.0.1): no lock, no delay.
    expect((await login(backend, '127.0.0.1', PASSWORD)).status).toBe(1);
    // The attacker's lock holds for its quarter hour.
    backend.clock.advance(899);
    // 899 s is one second short of the 900 s of a quarter hour; the next second ends the lock.
    expect((await login(backend, '10.9.9.9', PASSWORD)).info).toBe(TOO_MANY_LOGINS);
    backend.clock.advance(1);
    expect((await login(backend, '10.9.9.9', PASSWORD)).status).toBe(1);
  });

  test('guesses from many addresses meet a growing delay, which the owner\'s address skips and a success ends', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    let address = 0;
    const guess = () => login(backend, `10.0.${address >> 8}.${address++ & 255}`, 'wrong-pass');
    for (let i = 0; i < 10; i++) expect((await guess()).info).toBe('Wrong account or password');
    // The 11th failure is checked and brings a wait of 15 s; the 12th of 30 s after that.
    expect((await guess()).info).toBe('Wrong account or password');
    expect((await guess()).info).toBe(TOO_MANY_LOGINS);
    // Exactly the wait of the 11th failure. The guess refused in between did not lengthen it, or
    // the next one would be refused as well.
    backend.clock.advance(15);
    expect((await guess()).info).toBe('Wrong account or password');
    // One second short of the 30 s that the 12th failure brought.
    backend.clock.advance(29);
    expect((await guess()).info).toBe(TOO_MANY_LOGINS);
    // An address never seen waits like the attacker; the owner's own address does not.
    expect((await login(backend, '192.168.1.1', PASSWORD)).info).toBe(TOO_MANY_LOGINS);
    expect((await login(backend, '127.0.0.1', PASSWORD)).status).toBe(1);
    // The success started the count afresh: ten free failures again.
    for (let i = 0; i < 10; i++) expect((await guess()).info).toBe('Wrong account or password');
  });

  test('an hour of guessing at one account from ever new addresses gets the figures the README gives', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    let address = 0;
    let checked = 0;
    // One guess every 5 s for two hours, each from a new address.
    const perHour: number[] = [];
    // `address` runs on from the first hour to the second, and so do the account's failures, as no
    // login succeeds in between. The first hour therefore holds the free guesses and the growing
    // waits, the second mostly the longest wait.
    for (let hour = 0; hour < 2; hour++) {
      checked = 0;
      for (let second = 0; second < 3600; second += 5) {
        const reply = await login(backend, `10.1.${address >> 8}.${address++ & 255}`, 'wrong-pass');
        // Only a guess whose password was really checked counts; one turned away must carry the
        // throttle's text, so any other answer fails the test.
        if (reply.info === 'Wrong account or password') checked++;
        else expect(reply.info).toBe(TOO_MANY_LOGINS);
        backend.clock.advance(5);
      }
      perHour.push(checked);
    }
    // README: 10 free, then waits of 15 s, 30 s, ... up to 5 minutes: about 31 in the first hour, 12 an hour after.
    expect(perHour[0]).toBeGreaterThanOrEqual(29);
    expect(perHour[0]).toBeLessThanOrEqual(32);
    // At the longest wait of 300 s, 3600 / 300 = 12 guesses fit into an hour; the band allows one
    // either way.
    expect(perHour[1]).toBeGreaterThanOrEqual(11);
    expect(perHour[1]).toBeLessThanOrEqual(13);
    // Through all of it the owner's address logs in at once.
    expect((await login(backend, '127.0.0.1', PASSWORD)).status).toBe(1);
  }, 60_000);
});

describe('SMS budget', () => {
  test('the hour\'s budget refuses codes with a text and is logged once when it runs out', async () => {
    const lines: Record<string, unknown>[] = [];
    // With proof asked only from 100 percent of the budget, the first three codes need none and
    // the refusals below come from the budget itself. The logger parses each line as JSON, so the
    // test can search the entries by `msg`.
    const backend = await build({ env: { SMS_BUDGET_PER_HOUR: '3', SMS_PROOF_AFTER_PERCENT: '100' }, app: { logger: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
    // Each `i` has its own address and number, so no limit per address or per number interferes.
    // It must be a single digit to keep the number at eleven digits.
    const ask = (i: number, lang = 'en') => postFrom(backend, `10.2.0.${i}`, 'Public/sendPhoneVerify.html', { tel: `1380013800${i}`, type: 'register', lang });
    for (let i = 0; i < 3; i++) expect((await ask(i)).status).toBe(1);
    expect((await ask(3)).info).toBe('Too many verification codes are being sent right now, please try again later');
    expect((await ask(4, 'zh')).info).toBe('当前发送验证码的请求过多，请稍后再试');
    expect(backend.outbox()).toHaveLength(3);
    // Two requests were refused, in two languages, yet there is one log line for the window.
    expect(lines.filter((l) => l.msg === 'the SMS budget is spent: codes are refused until the window ends')).toHaveLength(1);
    backend.clock.advance(3600);
    expect((await ask(5)).status).toBe(1);
  });

  test('the day\'s budget holds across the hours and across a restart', async () => {
    // An hourly budget of 0 sets no hourly bound, as the codes below are still sent, so the
    // refusal can come only from the day's budget of 2.
    const env = { SMS_BUDGET_PER_HOUR: '0', SMS_BUDGET_PER_DAY: '2', SMS_PROOF_AFTER_PERCENT: '100' };
    const backend = await build({ env });
    const ask = (b: TestBackend, i: number) => postFrom(b, `10.3.0.${i}`, 'Public/sendPhoneVerify.html', { tel: `1390013900${i}`, type: 'register' });
    expect((await ask(backend, 0)).status).toBe(1);
    // Two hours on, an hourly window would have ended; the first code still counts towards the
    // day.
    backend.clock.advance(7200);
    expect((await ask(backend, 1)).status).toBe(1);
    await backend.app.close();
    // The same directory and clock carry the stored counts and the time over to the new process,
    // where the third code of the day is refused.
    const again = await build({ dir: backend.dir, clock: backend.clock, env });
    expect((await ask(again, 2)).status).toBe(0);
    again.clock.advance(86_400);
    expect((await ask(again, 3)).status).toBe(1);
  });
});

describe('proof of work while the SMS budget runs low', () => {
  // Half of an hour's budget of 4: two codes free, then each needs proof. A cheap cost keeps it fast.
  const env = { SMS_BUDGET_PER_HOUR: '4', SMS_PROOF_AFTER_PERCENT: '50', SMS_PROOF_COST: '1' };
  const PROOF_TEXT = 'The app could not confirm this request, please try again';
  // The `proof` field is left out altogether when there is none, as the app does on its first try.
  const ask = (backend: TestBackend, i: number, proof?: unknown) =>
    postFrom(backend, `10.15.0.${i}`, 'Public/sendPhoneVerify.html', { tel: `1370013700${i}`, type: 'register', lang: 'en', ...(proof ? { proof } : {}) });
  // Builds the body that proofSchema describes. The challenge goes back exactly as it came,
  // because its signature covers the parameters.
  const solve = async (challenge: Challenge) => ({ challenge, solution: (await solveChallenge({ challenge, deriveKey }))! });

  test('past the share a code is sent only for a solved challenge, once; nothing is counted for a request without one', async () => {
    const backend = await build({ env });
    for (const i of [0, 1]) expect((await ask(backend, i)).status).toBe(1);
    const asked = await ask(backend, 2);
    expect(asked).toMatchObject({ status: 0, info: PROOF_TEXT });
    // The refusal itself carries the challenge, so the app can solve it and repeat the request.
    const challenge = asked.message.proof as Challenge;
    expect(challenge.parameters).toMatchObject({ algorithm: 'PBKDF2/SHA-256', cost: 1, keyPrefix: '000' });
    // The challenge asked for nothing of the number's or the address's limits: the same number goes on at once.
    for (let i = 0; i < 3; i++) expect((await ask(backend, 2)).message.proof).toBeDefined();
    // Still the two free codes: none of the four requests without proof sent one.
    expect(backend.outbox()).toHaveLength(2);
    const proof = await solve(challenge);
    expect((await ask(backend, 2, proof)).status).toBe(1);
    expect(backend.outbox().map((m) => m.tel)).toEqual(['13700137000', '13700137001', '13700137002']);
    // A solved challenge buys one code: sent again, for another number, it gets a new challenge.
    expect((await ask(backend, 3, proof)).info).toBe(PROOF_TEXT);
    // Three of the hour's four codes are spent, so the last refusal was about the used proof and
    // not about the budget.
    expect(backend.outbox()).toHaveLength(3);
  });

  // Each row gives a name, a function that spoils a good proof, and whether the unspoilt proof
  // still works afterwards. checkProof tests the signature first, then counts the use, then checks
  // the solution: the first two rows fail before the count, the last two after it.
  test.each([
    // A challenge that is not the one signed spends nothing; a wrong solution of a signed one spends it.
    ['another cost than the one signed', (p: any) => ({ ...p, challenge: { ...p.challenge, parameters: { ...p.challenge.parameters, cost: 0 } } }), true],
    ['a forged signature', (p: any) => ({ ...p, challenge: { ...p.challenge, signature: 'ab'.repeat(32) } }), true],
    ['a wrong counter', (p: any) => ({ ...p, solution: { ...p.solution, counter: p.solution.counter + 1 } }), false],
    ['a wrong key', (p: any) => ({ ...p, solution: { ...p.solution, derivedKey: 'f'.repeat(64) } }), false],
  ])('a proof with %s is refused with a new challenge', async (_, spoil, stillGood) => {
    // At 0 percent the very first code needs proof, so a single request is enough to get a
    // challenge.
    const backend = await build({ env: { ...env, SMS_PROOF_AFTER_PERCENT: '0' } });
    const proof = await solve((await ask(backend, 0)).message.proof);
    const refused = await ask(backend, 0, spoil(proof));
    expect(refused.info).toBe(PROOF_TEXT);
    // The refusal hands out a fresh challenge, not the spoilt one again.
    expect(refused.message.proof.signature).not.toBe(proof.challenge.signature);
    expect(backend.outbox()).toHaveLength(0);
    // The good proof is sent after its spoilt copy. Where the copy reached the count, the one use
    // of that signature is gone and this is refused too.
    expect((await ask(backend, 0, proof)).status).toBe(stillGood ? 1 : 0);
  });

  test('a challenge is good for 5 minutes, across a restart; 100 % never asks for proof', async () => {
    // The secret is set so that both processes share it; a signature made by the first could not
    // be verified by a second with another secret.
    const always = { ...env, SMS_PROOF_AFTER_PERCENT: '0', SMS_PROOF_SECRET: 's'.repeat(32) };
    const backend = await build({ env: always });
    const first = await solve((await ask(backend, 0)).message.proof);
    const second = await solve((await ask(backend, 1)).message.proof);
    await backend.app.close();
    // Signed before the restart, sent within its time: a process with the same secret takes it.
    const again = await build({ dir: backend.dir, clock: backend.clock, env: always });
    // `expires` is the signing time plus 300 s, and checkProof refuses only when `now > expires`,
    // so the last second itself is still good.
    again.clock.advance(300);
    expect((await ask(again, 0, first)).status).toBe(1);
    // 301 s after signing the second proof is too old, though it is solved correctly and was never
    // used.
    again.clock.advance(1);
    expect((await ask(again, 1, second)).info).toBe(PROOF_TEXT);

    // The whole budget of 2 goes out without proof, and the third request meets the budget's text
    // instead of a challenge.
    const never = await build({ env: { ...env, SMS_BUDGET_PER_HOUR: '2', SMS_PROOF_AFTER_PERCENT: '100' } });
    for (const i of [0, 1]) expect((await ask(never, i)).status).toBe(1);
    expect((await ask(never, 2)).info).toBe('Too many verification codes are being sent right now, please try again later');
  });
});

describe('write limits', () => {
  // The limits per user are lower than those per address, and small enough for a few requests to
  // reach them.
  const env = { TRIP_LIMIT_PER_CLIENT: '3', TRIP_LIMIT_PER_USER: '2', COMMENT_LIMIT_PER_CLIENT: '2', COMMENT_LIMIT_PER_USER: '1' };

  test('trip starts per address, held across a restart; other addresses go on', async () => {
    const backend = await build({ env });
    const start = (b: TestBackend, address: string) => postFrom(b, address, 'Record/start_record.html', { address: 'a', device_id: 'd' });
    for (let i = 0; i < 3; i++) expect((await start(backend, '10.4.0.1')).status).toBe(1);
    // Once refused, a flood costs no further write: the count stops at the first refusal.
    for (let i = 0; i < 5; i++) expect((await start(backend, '10.4.0.1')).info).toBe(TOO_OFTEN);
    const counter = await backend.app.db.selectFrom('rate_counters').select('count').where('key', '=', 'trip-start:ip:10.4.0.1').executeTakeFirstOrThrow();
    // Three accepted starts and the first refusal make 4; the four refusals after it left the
    // count alone.
    expect(Number(counter.count)).toBe(4);
    await backend.app.close();
    const again = await build({ dir: backend.dir, clock: backend.clock, env });
    expect((await start(again, '10.4.0.1')).info).toBe(TOO_OFTEN);
    expect((await start(again, '10.4.0.2')).status).toBe(1);
    // Three trips from the first address and one from the second: the refused starts stored
    // nothing.
    expect(await again.app.db.selectFrom('records').select('id').execute()).toHaveLength(4);
    // The window of a minute ends, and the first address may start trips again.
    again.clock.advance(60);
    expect((await start(again, '10.4.0.1')).status).toBe(1);
  });

  test('a logged-in rider is limited across addresses; ends and comments count apart', async () => {
    const backend = await build({ env });
    const me = await signupAndLogin(backend);
    const ids: string[] = [];
    // Two starts from two addresses use up the rider's limit of 2, while each address is far from
    // its own limit of 3.
    for (const address of ['10.5.0.1', '10.5.0.2']) ids.push((await postFrom(backend, address, 'Record/start_record.html', me)).message.record_id);
    // This address is new, so only the count of the rider can refuse it.
    expect((await postFrom(backend, '10.5.0.3', 'Record/start_record.html', me)).info).toBe(TOO_OFTEN);
    // The rider's starts are spent, yet both trips can be ended: ends have a count of their own.
    for (const id of ids) expect((await postFrom(backend, '10.5.0.4', 'Record/end_record.html', { ...me, record_id: id, travelDist: 1, topSpeed: 20, averageSpeed: 10 })).status).toBe(1);
    expect((await postFrom(backend, '10.5.0.4', 'Comment/comment.html', { ...me, comment: 'one' })).status).toBe(1);
    // One comment is the rider's limit, and a change of address does not get round it.
    expect((await postFrom(backend, '10.5.0.5', 'Comment/comment.html', { ...me, comment: 'two', lang: 'zh' })).info).toBe('请求过于频繁，请稍后再试');
    expect(await backend.app.db.selectFrom('comments').select('comment').execute()).toEqual([{ comment: 'one' }]);
  });

  test('sign-up and reset attempts are limited per address', async () => {
    const backend = await build();
    // No code was sent to this number, so an attempt that passes the limit ends at the code check
    // and creates no account. That keeps all sixty answers alike.
    const body = { tel: TEL, password: 'abcdef', repassword: 'abcdef', phoneVerifyCode: '123456' };
    for (let i = 0; i < 60; i++) expect((await postFrom(backend, '10.6.0.1', 'Signup/signup.html', body)).info).toBe('The verification code is wrong or has expired');
    expect((await postFrom(backend, '10.6.0.1', 'Signup/signup.html', body)).info).toBe(TOO_OFTEN);
    const reset = { tel: TEL, newPassword: 'abcdef', repassword: 'abcdef', phoneVerifyCode: '123456' };
    // These attempts only use up the limit; the text is checked on the one that follows.
    for (let i = 0; i < 60; i++) await postFrom(backend, '10.6.0.1', 'Login/forget_password.html', reset);
    expect((await postFrom(backend, '10.6.0.1', 'Login/forget_password.html', reset)).info).toBe(TOO_OFTEN);
    // Another address still gets as far as the code check, so the count belongs to the address and
    // not to the phone number.
    expect((await postFrom(backend, '10.6.0.2', 'Signup/signup.html', body)).info).toBe('The verification code is wrong or has expired');
  });
});

describe('sweep of trips without a login', () => {
  test('never ended ones go after 48 hours, never claimed ones after 90 days; a rider\'s trips stay', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const day = 86_400;
    // Starts a trip without a login unless `fields` brings one, as `me` does below.
    const start = async (fields: Record<string, unknown> = {}) => (await backend.post('Record/start_record.html', { ...fields, address: 'a', device_id: 'd' })).message.record_id as string;
    const end = (id: string, fields: Record<string, unknown> = {}) => backend.post('Record/end_record.html', { ...fields, record_id: id, travelDist: 1 });
    await start(); // never ended, gone after 48 hours
    const oldEnded = await start();
    await end(oldEnded);
    const claimed = await start();
    await end(claimed);
    const mine = await start(me);
    // One second past the 48 hours for all trips started so far; the next one starts after this
    // step and is new when the sweep runs.
    backend.clock.advance(48 * 3600 + 1);
    const youngRunning = await start();
    // A later login claims a trip by giving it its user; from then on the sweep leaves it alone.
    await backend.app.db.updateTable('records').set({ user_id: me.user_id }).where('id', '=', claimed).execute();
    // Sorted on both sides of the comparison, because the query sets no order.
    const ids = async () => (await backend.app.db.selectFrom('records').select('id').execute()).map((r) => r.id).sort();

    await sweep(backend.app.db, backend.clock.now, backend.config);
    // Only the first trip is gone. `oldEnded` has ended and is far from 90 days old, and `mine`
    // stays although it never ended, because it has a user.
    expect(await ids()).toEqual([oldEnded, claimed, mine, youngRunning].sort());
    backend.clock.advance(90 * day);
    await sweep(backend.app.db, backend.clock.now, backend.config);
    // `oldEnded` is now past 90 days without a claim and `youngRunning` past 48 hours without an
    // end; the two trips with a user remain.
    expect(await ids()).toEqual([claimed, mine].sort());
  });

  test('0 keeps trips without a login for ever', async () => {
    // Each 0 turns one of the two rules off. The trip below never ends and is never claimed, so
    // either rule would remove it after ten years.
    const backend = await build({ env: { ANON_TRIP_UNENDED_HOURS: '0', ANON_TRIP_UNCLAIMED_DAYS: '0' } });
    await backend.post('Record/start_record.html', { address: 'a' });
    backend.clock.advance(10 * 365 * 86_400);
    await sweep(backend.app.db, backend.clock.now, backend.config);
    expect(await backend.app.db.selectFrom('records').select('id').execute()).toHaveLength(1);
  });
});

describe('refusals by a rate limit', () => {
  test('wait REFUSAL_DELAY_MS for their answer; other refusals and answers do not', async () => {
    const backend = await build({ env: { TRIP_LIMIT_PER_CLIENT: '1', REFUSAL_DELAY_MS: '1500' } });
    const start = () => postFrom(backend, '10.14.0.1', 'Record/start_record.html', { address: 'a', device_id: 'd' });
    // Tells whether the reply comes within `ms` of real time: the race gives true if the reply is
    // first, false if the timer is. 1000 ms lies well below the delay of 1500 ms, so a delayed
    // answer shows as false.
    const settled = async <T>(reply: Promise<T>, ms: number) => Promise.race([reply.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
    expect(await settled(start(), 1000)).toBe(true);
    // The promise is kept so that the same reply can be timed first and read afterwards; a second
    // call would be another request.
    const refused = start();
    expect(await settled(refused, 1000)).toBe(false);
    expect((await refused).info).toBe(TOO_OFTEN);
    // A refusal of content is told at once.
    expect(await settled(postFrom(backend, '10.14.0.2', 'Record/start_record.html', { address: 'a', device_id: 'd', extra: 1 }), 1000)).toBe(true);
  });

  test('only so many wait at once: past the cap a refusal is answered at once', async () => {
    // Fake timers let the test step through the delay exactly, without waiting in real time.
    vi.useFakeTimers();
    try {
      // A delay of 250 ms with room for two waiting at once.
      const delay = new RefusalDelay(250, 2);
      const answered: number[] = [];
      // All three calls are made before any time passes, so the first two take the places and the
      // third finds none.
      const waits = [1, 2, 3].map((n) => delay.wait().then(() => answered.push(n)));
      // Advancing by 0 ms moves no time but lets settled promises run their callbacks, so an
      // answer given at once is recorded.
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toEqual([3]);
      await vi.advanceTimersByTimeAsync(250);
      await Promise.all(waits);
      expect(answered).toEqual([3, 1, 2]);
      // The places are free again.
      void delay.wait().then(() => answered.push(4));
      await vi.advanceTimersByTimeAsync(0);
      // The fourth is not answered yet, so it has a place and waits; had the first two kept
      // theirs, it would have come through at once like the third.
      expect(answered).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(250);
      expect(answered).toHaveLength(4);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
