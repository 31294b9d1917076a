/*
 * Runs the account endpoints against a backend built by each test, and checks the replies, the
 * stored rows and the log. Codes are read back from the backend's outbox and fed into sign-up or
 * password reset; a login then yields the user_id and token that later requests carry. Time is
 * moved by hand through the backend's clock, so expiry and rate-limit windows pass without
 * waiting. Clock and database are the state that links the steps of a test: a further code for the
 * same number is granted only after a minute has been advanced.
 */
import { describe, expect, test } from 'vitest';
import { build, PASSWORD, signupAndLogin, TEL } from './helper.js';

/**
 * A second number, unregistered until a test signs it up; the unknown-number and foreign-token
 * cases rely on that.
 */
const OTHER = '13900139000';

describe('sign-up, login and password reset', () => {
  test('a code from the outbox signs a number up; login returns user_id, token and account', async () => {
    const backend = await build();
    const sent = await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register', lang: 'en' });
    expect(sent).toMatchObject({ statusCode: 200, status: 1 });
    const [message] = backend.outbox();
    // The match is exact, so a further field would fail. Comparing with the clock works because
    // nothing advances it between the request and this check.
    expect(message).toEqual({ tel: TEL, type: 'register', code: expect.stringMatching(/^\d{6}$/), at: backend.clock.now });

    const signup = await backend.post('Signup/signup.html', {
      tel: TEL, password: PASSWORD, repassword: PASSWORD, phoneVerifyCode: message.code, lang: 'en',
    });
    expect(signup.status).toBe(1);

    const login = await backend.post('Login/login.html', { account: TEL, password: PASSWORD, lang: 'en' });
    expect(login.status).toBe(1);
    expect(login.message).toEqual({ user_id: expect.any(String), token: expect.any(String), account: TEL, device_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // 16 decoded bytes are 128 bits, the least length accepted for a token that must not be
    // guessable.
    expect(Buffer.from(login.message.token, 'base64url').length).toBeGreaterThanOrEqual(16);

    // Neither the password nor the token is stored as given.
    const user = await backend.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(PASSWORD);
    // Throws when there is no row, so a login that stored no session fails here instead of passing
    // unnoticed.
    const session = await backend.app.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).not.toBe(login.message.token);
  });

  test('"register" for a taken number and "findpassword" for an unknown one are refused', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    const taken = await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register', lang: 'en' });
    expect(taken).toMatchObject({ status: 0, info: 'This phone number is already registered' });
    // The language of info follows lang; requests that leave it out, as in the tests below, get
    // the English text.
    const unknown = await backend.post('Public/sendPhoneVerify.html', { tel: OTHER, type: 'findpassword', lang: 'zh' });
    expect(unknown).toMatchObject({ status: 0, info: '该手机号尚未注册' });
    // The one message belongs to the sign-up; the two refused requests must send nothing.
    expect(backend.outbox()).toHaveLength(1);
  });

  test('a code is single use, expires, and dies after five wrong tries', async () => {
    const backend = await build();
    await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' });
    const code = backend.lastCode(TEL);
    const signup = (c: string, tel = TEL) =>
      backend.post('Signup/signup.html', { tel, password: PASSWORD, repassword: PASSWORD, phoneVerifyCode: c });

    // Expired after five minutes.
    backend.clock.advance(301);
    expect(await signup(code)).toMatchObject({ status: 0, info: 'The verification code is wrong or has expired' });

    // Five wrong tries void even the right code.
    backend.clock.advance(60);
    await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' });
    const fresh = backend.lastCode(TEL);
    // The code is random and may itself be 000000; 111111 then serves as the wrong one.
    const wrong = fresh === '000000' ? '111111' : '000000';
    // Tries one to four get the ordinary answer, the fifth reports the limit, and the sixth fails
    // although its code is right. The earlier try with the expired code does not count against
    // this one.
    for (let i = 0; i < 4; i++) expect((await signup(wrong)).info).toBe('The verification code is wrong or has expired');
    expect((await signup(wrong)).info).toBe('Too many wrong codes, please request a new one');
    expect((await signup(fresh)).info).toBe('Too many wrong codes, please request a new one');

    // Used once, gone.
    backend.clock.advance(60);
    // A new code starts with a fresh count of tries, so the number is usable again after the void
    // one.
    await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' });
    expect((await signup(backend.lastCode(TEL))).status).toBe(1);
    // The whole table must be empty: the expired and the voided code leave no rows behind either.
    expect(await backend.app.db.selectFrom('verify_codes').selectAll().execute()).toEqual([]);
  });

  test('a refused sign-up keeps the code and writes no account', async () => {
    const backend = await build();
    await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' });
    const code = backend.lastCode(TEL);
    const mismatch = await backend.post('Signup/signup.html', { tel: TEL, password: PASSWORD, repassword: 'other-pw1', phoneVerifyCode: code });
    expect(mismatch).toMatchObject({ status: 0, info: 'The two passwords differ' });
    // Five characters, one below the minimum; both fields agree, so only the length can be the
    // reason for refusal.
    const short = await backend.post('Signup/signup.html', { tel: TEL, password: '12345', repassword: '12345', phoneVerifyCode: code });
    expect(short).toMatchObject({ status: 0, info: 'The password must have 6 to 16 characters' });
    expect(await backend.app.db.selectFrom('users').selectAll().execute()).toEqual([]);
    const ok = await backend.post('Signup/signup.html', { tel: TEL, password: PASSWORD, repassword: PASSWORD, phoneVerifyCode: code });
    expect(ok.status).toBe(1);
  });

  test('a password reset replaces the password and ends the old sessions', async () => {
    const backend = await build();
    const { token, user_id } = await signupAndLogin(backend);
    // Sign-up already sent a code to this number, and the next is granted only a minute later.
    backend.clock.advance(60);
    expect((await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'findpassword' })).status).toBe(1);
    const reset = await backend.post('Login/forget_password.html', {
      tel: TEL, newPassword: 'new-secret', repassword: 'new-secret', phoneVerifyCode: backend.lastCode(TEL),
    });
    expect(reset.status).toBe(1);

    expect(await backend.post('Login/login.html', { account: TEL, password: PASSWORD })).toMatchObject({ status: 0, info: 'Wrong account or password' });
    expect((await backend.post('Login/login.html', { account: TEL, password: 'new-secret' })).status).toBe(1);
    expect(await backend.post('Record/info.html', { user_id, token })).toMatchObject({ status: 0, info: 'login_invalid' });
  });

  test('a wrong, foreign or expired token gets "login_invalid"; public endpoints ignore it', async () => {
    const backend = await build();
    const a = await signupAndLogin(backend);
    const b = await signupAndLogin(backend, OTHER);
    expect((await backend.post('Record/info.html', { user_id: a.user_id, token: a.token })).status).toBe(1);

    // In turn: a token of plausible length that no session has, a real token sent with another
    // account's user_id, and a real token cut by one character and sent without a user_id.
    const cases = [
      { user_id: a.user_id, token: 'x'.repeat(43) },
      { user_id: b.user_id, token: a.token },
      { token: a.token.slice(0, -1) },
    ];
    for (const fields of cases) {
      expect(await backend.post('Record/info.html', fields)).toMatchObject({ status: 0, info: 'login_invalid' });
      // Trips can also be started without a login, but a bad token must be refused here, not
      // quietly treated as anonymous.
      expect(await backend.post('Record/start_record.html', { ...fields, address: '', device_id: '' })).toMatchObject({ status: 0, info: 'login_invalid' });
      expect(await backend.post('Comment/comment.html', { ...fields, comment: 'hi' })).toMatchObject({ status: 0, info: 'login_invalid' });
    }

    // Taking the lifetime from the config keeps this right when the setting changes.
    backend.clock.advance(backend.config.tokenTtlSeconds);
    expect(await backend.post('Record/info.html', { user_id: a.user_id, token: a.token })).toMatchObject({ status: 0, info: 'login_invalid' });
    // An app holding a stale token must still be able to launch.
    expect((await backend.post('Public/get_init_data.html', { user_id: a.user_id, token: a.token, lang: 'en' })).status).toBe(1);
  });
});

describe('rate limits kept in the database', () => {
  test('one code per number per minute, also across a restart', async () => {
    const first = await build();
    expect((await first.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' })).status).toBe(1);
    await first.app.close();

    // The new backend shares only the directory and clock, so the refusal must come from stored
    // data, not from the closed app's memory.
    const again = await build({ dir: first.dir, clock: first.clock });
    const refused = await again.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' });
    expect(refused).toMatchObject({ status: 0, info: 'Codes are requested too often, please try again later' });
    again.clock.advance(60);
    expect((await again.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' })).status).toBe(1);
    expect(again.outbox()).toHaveLength(2);
  });

  test('one client address asks for at most 5 codes an hour and 10 a day; an IPv6 client counts by its /64', async () => {
    const backend = await build();
    let n = 0;
    // Each call uses a new number, 13800000000, then 13800000001 and so on, so the limit per
    // number never interferes with the one per address.
    const ask = (remoteAddress = '10.0.0.1') =>
      backend.app.inject({
        method: 'POST',
        url: '/Mobile/Public/sendPhoneVerify.html',
        payload: { tel: `138${String(n++).padStart(8, '0')}`, type: 'register' },
        remoteAddress,
      }).then((r) => r.json().status as number);
    for (let i = 0; i < 5; i++) expect(await ask()).toBe(1);
    expect(await ask()).toBe(0);
    expect(await ask('10.0.0.2')).toBe(1);
    backend.clock.advance(3600);
    // Five more bring the accepted total to ten. Had the refused sixth request counted towards the
    // day, the last of these would fail.
    for (let i = 0; i < 5; i++) expect(await ask()).toBe(1);
    backend.clock.advance(3600);
    // The hourly window is free again, so this refusal comes from the daily limit.
    expect(await ask()).toBe(0);
    backend.clock.advance(86_400);
    expect(await ask()).toBe(1);
    for (let i = 0; i < 5; i++) expect(await ask(`2001:db8:5:6::${i + 1}`)).toBe(1);
    // The first four groups match the five addresses above, so it shares their used-up count
    // despite a different lower half.
    expect(await ask('2001:db8:5:6:abcd::1')).toBe(0);
  });

  test('ten failed logins lock the account for a quarter hour, even with the right password', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    for (let i = 0; i < 10; i++) {
      expect((await backend.post('Login/login.html', { account: TEL, password: 'wrong-pw' })).info).toBe('Wrong account or password');
    }
    const locked = await backend.post('Login/login.html', { account: TEL, password: PASSWORD });
    expect(locked).toMatchObject({ status: 0, info: 'Too many login attempts, please try again later' });
    backend.clock.advance(900);
    expect((await backend.post('Login/login.html', { account: TEL, password: PASSWORD })).status).toBe(1);
  });
});

describe('logging', () => {
  test('passwords, codes and tokens never reach the log', async () => {
    let log = '';
    const backend = await build({ app: { logger: { write: (line: string) => { log += line; } } } });
    const { token } = await signupAndLogin(backend);
    const code = backend.lastCode(TEL);
    // Shows that the log was really captured; with an empty log the checks below would pass for
    // nothing.
    expect(log).toContain('/Mobile/Login/login.html');
    for (const secret of [PASSWORD, code, token]) expect(log).not.toContain(secret);
  });
});
