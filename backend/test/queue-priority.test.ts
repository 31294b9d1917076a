// Who the password-hash queue lets through when it is full: a login with the device token of its
// last login or from an address that logged in lately, and a sign-up or reset with a right code,
// go ahead of guesses from unknown addresses; what is wrong before any hash (no such account, a
// wrong code) costs none. The queue is held full by jobs the test releases.
import { describe, expect, test, vi } from 'vitest';
import { build, PASSWORD, signupAndLogin, TEL, type TestBackend } from './helper.js';

/**
 * The replies' English texts. They match because `postFrom` sends `lang: 'en'` unless the body
 * names another.
 */
const BUSY = 'The server is busy, please try again in a moment';
const WRONG = 'Wrong account or password';
const TOO_MANY_LOGINS = 'Too many login attempts, please try again later';
/**
 * Has no account until a test signs it up, so it serves both as a second user and as an unknown
 * number.
 */
const OTHER = '13900139000';

/**
 * Posts as a client at `remoteAddress`, so each test decides whether the server has met that
 * address before. The body is spread after `lang` and can override it. Only the parsed reply comes
 * back, without the HTTP status code: `status` is a field of the reply itself.
 */
async function postFrom(backend: TestBackend, remoteAddress: string, path: string, body: Record<string, unknown>) {
  const res = await backend.app.inject({ method: 'POST', url: `/Mobile/${path}`, payload: { lang: 'en', ...body }, remoteAddress });
  return res.json() as { status: number; info: string; message?: any };
}

/** One hash running and one waiting, both for unknown clients, until `release()`. */
function holdQueueFull(backend: TestBackend) {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. One call frees both jobs, as they wait on the same promise.
  let release = () => {};
  const blocker = new Promise<void>((r) => (release = r));
  // The catch turns a refused job into a value, so awaiting `jobs` cannot fail a test if one of
  // them loses its place.
  const jobs = ['198.18.0.1', '198.18.0.2'].map((client) => backend.app.hashes.run({ client }, () => blocker).catch(() => 'refused'));
  return { release, jobs };
}

/** Resolves once the next job has been handed to the queue (and taken, or refused). */
function nextSubmitted(backend: TestBackend): Promise<void> {
  const queue = backend.app.hashes;
  const run = queue.run.bind(queue);
  return new Promise((resolve) => {
    // Only the next call is caught, so this has to be set up after `holdQueueFull` has handed in
    // its own jobs; otherwise one of those would resolve the promise. The real `run` still does
    // the work and its outcome is passed on unchanged.
    vi.spyOn(queue, 'run').mockImplementationOnce((job, work) => {
      const outcome = run(job, work);
      resolve();
      return outcome;
    });
  });
}

/**
 * Polls every 5 ms until one job runs and at least one waits. It has no limit of its own: a queue
 * that never fills leaves the test to its timeout.
 */
const queued = (backend: TestBackend) => new Promise<void>((resolve) => {
  const check = () => (backend.app.hashes.size.waiting > 0 && backend.app.hashes.size.running === 1 ? resolve() : setTimeout(check, 5));
  check();
});

describe('the hash queue when full', () => {
  // One place to run and one to wait, which the two jobs of `holdQueueFull` fill exactly. A higher
  // number in either would leave room, and the refusals would not come.
  const env = { HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '1' };

  test('a login with its device token gets in from a new address, also after a restart; without it, or with another account\'s, it is refused as busy', async () => {
    const backend = await build({ env });
    await signupAndLogin(backend);
    const first = await postFrom(backend, '10.7.0.1', 'Login/login.html', { account: TEL, password: PASSWORD });
    const deviceToken = first.message.device_token as string;
    await signupAndLogin(backend, OTHER);
    const others = await postFrom(backend, '10.7.0.2', 'Login/login.html', { account: OTHER, password: PASSWORD });

    for (const [name, token, outcome] of [
      ['no token', undefined, BUSY],
      ["another account's token", others.message.device_token, BUSY],
      ['its own token', deviceToken, 'ok'],
    ] as const) {
      const full = holdQueueFull(backend);
      await queued(backend);
      const submitted = nextSubmitted(backend);
      // The name's length gives each round its own last number: 8, 23 and 13. None of these
      // addresses has logged in before, so only the token can set the login apart. An undefined
      // token is dropped from the JSON body.
      const login = postFrom(backend, `10.7.1.${name.length}`, 'Login/login.html', { account: TEL, password: PASSWORD, device_token: token });
      // The queue must have decided on the login before the jobs are released, or the freed places
      // would let it in without any priority. The race also ends if the login is answered without
      // reaching the queue, where `submitted` alone would hang.
      await Promise.race([submitted, login]);
      full.release();
      expect((await login).info, name).toBe(outcome);
      // Both jobs settle first, so the next round starts from an empty queue.
      await Promise.all(full.jobs);
    }

    await backend.app.close();
    // The same directory and clock carry the accounts over, while the queue starts new. What lets
    // the login in must therefore outlast a close.
    const again = await build({ dir: backend.dir, clock: backend.clock, env });
    const full = holdQueueFull(again);
    await queued(again);
    const submitted = nextSubmitted(again);
    const login = postFrom(again, '10.7.2.1', 'Login/login.html', { account: TEL, password: PASSWORD, device_token: deviceToken });
    await Promise.race([submitted, login]);
    full.release();
    const reply = await login;
    expect(reply.status).toBe(1);
    // A valid token is kept: the app holds one token per device.
    expect(reply.message.device_token).toBe(deviceToken);
  });

  // The sign-up takes a number without an account, the reset one that has it. `fields` builds the
  // body round a code, so one row serves both the wrong and the right try.
  test.each([
    ['Signup/signup.html', 'register', OTHER, (code: string) => ({ tel: OTHER, password: 'new-pass1', repassword: 'new-pass1', phoneVerifyCode: code })],
    ['Login/forget_password.html', 'findpassword', TEL, (code: string) => ({ tel: TEL, newPassword: 'new-pass1', repassword: 'new-pass1', phoneVerifyCode: code })],
  ])('%s with a right code gets in; a wrong code costs no hash', async (path, type, tel, fields) => {
    const backend = await build({ env });
    await signupAndLogin(backend);
    backend.clock.advance(60);
    expect((await backend.post('Public/sendPhoneVerify.html', { tel, type })).status).toBe(1);
    const code = backend.lastCode(tel);
    const hashes = vi.spyOn(backend.app.hashes, 'run');
    // Six digits and never the right code: 000041 gives 000042, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await postFrom(backend, '10.8.0.1', path, fields(wrong))).info).toBe('The verification code is wrong or has expired');
    expect(hashes).not.toHaveBeenCalled();
    hashes.mockRestore();

    const full = holdQueueFull(backend);
    await queued(backend);
    const submitted = nextSubmitted(backend);
    // Uses the same code as before the wrong try, so one wrong guess must not use it up.
    const attempt = postFrom(backend, '10.8.0.2', path, fields(code));
    await Promise.race([submitted, attempt]);
    full.release();
    expect((await attempt).status).toBe(1);
    // Logging in with the new password shows that the change was carried out, not merely answered
    // with success.
    expect((await postFrom(backend, '10.8.0.3', 'Login/login.html', { account: tel, password: 'new-pass1' })).status).toBe(1);
  });

  test('one right code buys one hash: copies sent at once are refused while it is acted on', async () => {
    const backend = await build();
    backend.clock.advance(60);
    expect((await backend.post('Public/sendPhoneVerify.html', { tel: OTHER, type: 'register' })).status).toBe(1);
    const body = { tel: OTHER, password: 'new-pass1', repassword: 'new-pass1', phoneVerifyCode: backend.lastCode(OTHER) };
    const hashes = vi.spyOn(backend.app.hashes, 'run');
    // Each copy has its own address, so a count per address cannot be what refuses the other four.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => postFrom(backend, `10.9.0.${i}`, 'Signup/signup.html', body)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(hashes).toHaveBeenCalledTimes(1);
  });
});

describe('logins', () => {
  test('a login at a number with no account costs no hash and answers as a wrong password does', async () => {
    const backend = await build();
    const hashes = vi.spyOn(backend.app.hashes, 'run');
    expect((await postFrom(backend, '10.10.0.1', 'Login/login.html', { account: OTHER, password: 'guess-123' })).info).toBe(WRONG);
    expect(hashes).not.toHaveBeenCalled();
  });

  test('the device token skips the account\'s growing delay until it has failed as often as an address may', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    const token = (await postFrom(backend, '10.11.0.1', 'Login/login.html', { account: TEL, password: PASSWORD })).message.device_token;
    // Guesses from many addresses bring the account's delay.
    for (let i = 0; i < 12; i++) await postFrom(backend, `10.11.1.${i}`, 'Login/login.html', { account: TEL, password: 'wrong-pass' });
    // The right password is refused even from a fresh address: the delay hangs on the account.
    expect((await postFrom(backend, '10.11.2.1', 'Login/login.html', { account: TEL, password: PASSWORD })).info).toBe(TOO_MANY_LOGINS);
    expect((await postFrom(backend, '10.11.2.2', 'Login/login.html', { account: TEL, password: PASSWORD, device_token: token })).status).toBe(1);
    // Someone holding the token but not the password: ten failures, each from a new address, and it vouches no more.
    for (let i = 0; i < 12; i++) await postFrom(backend, `10.11.3.${i}`, 'Login/login.html', { account: TEL, password: 'wrong-pass' });
    // Each of the ten is still answered as a wrong password, so the token carries it past the
    // delay.
    for (let i = 0; i < 10; i++) expect((await postFrom(backend, `10.11.4.${i}`, 'Login/login.html', { account: TEL, password: 'wrong-pass', device_token: token })).info).toBe(WRONG);
    // The eleventh try is refused although its password is right and its address new: the failures
    // were counted against the token.
    expect((await postFrom(backend, '10.11.5.1', 'Login/login.html', { account: TEL, password: PASSWORD, device_token: token })).info).toBe(TOO_MANY_LOGINS);
  });

  test('an IPv6 client counts by its /64 against the logins an address may make', async () => {
    const backend = await build();
    // The addresses end in 1 to 64 (hexadecimal for 100) and the accounts run from 13700000000 to
    // 13700000099. No account is tried twice, so only the address count can fill up.
    for (let i = 0; i < 100; i++) {
      expect((await postFrom(backend, `2001:db8:1:2::${(i + 1).toString(16)}`, 'Login/login.html', { account: `137${String(i).padStart(8, '0')}`, password: 'guess-123' })).info).toBe(WRONG);
    }
    // The first four groups are the same, hence the same /64, and the 101st login is refused. The
    // next address differs in the fourth group and has a count of its own.
    expect((await postFrom(backend, '2001:db8:1:2:ffff::1', 'Login/login.html', { account: TEL, password: 'guess-123' })).info).toBe(TOO_MANY_LOGINS);
    expect((await postFrom(backend, '2001:db8:1:3::1', 'Login/login.html', { account: TEL, password: 'guess-123' })).info).toBe(WRONG);
  }, 30_000);
});
