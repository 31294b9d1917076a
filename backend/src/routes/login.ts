// Login and password reset.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword, verifyPassword } from '../auth/password.js';
import { randomId, sha256 } from '../auth/tokens.js';
import { consumeCode } from '../db/codes.js';
import { clear, clearPrefix, hit } from '../db/counters.js';
import { claimAttempt, clearAttempts, isTrusted, trust } from '../db/logins.js';
import { createSession, endSession, endSessions } from '../db/sessions.js';
import { setPasswordHash, userByTel } from '../db/users.js';
import { ok, Refusal } from '../envelope.js';
import { body, clientOf, hashInTurn, replies, text, withCode } from './common.js';

const loginMessage = Type.Object({ user_id: Type.String(), token: Type.String(), account: Type.String(), device_token: Type.String() });

/** What the trust of a device token is kept under: beside the addresses an account logged in from. */
const deviceClient = (token: string) => `device:${token}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // One hash at start tells the queue how long one takes at this cost, before any login has run.
  await app.hashes.run({ client: 'start-up' }, () => hashPassword('decoy password', config.scrypt));

  // A successful login hands the app a device token, which it sends with its next login. A login
  // that carries a valid one for its account goes ahead of unknown ones in the hash queue and skips
  // the account's growing delay, as a login from an address that logged in lately does: an attacker
  // on ever-new addresses has neither.
  app.post(
    '/Login/login.html',
    { schema: { body: body({ account: text(32), password: text(128), device_token: Type.Optional(text(128)) }), response: replies(loginMessage) } },
    async (request) => {
      const account = request.body.account.trim();
      const client = clientOf(request);
      const now = config.now();
      const { loginFailuresPerAccount, loginPerClient } = config.limits;
      if (!(await hit(app.db, `login:ip:${client}`, loginPerClient, now))) throw new Refusal('loginTooOften');
      // No account, no hash: the answer comes after about the time a hash takes, so that it tells no
      // more than the sign-up's code request already does.
      const user = await userByTel(app.db, account);
      if (!user) {
        await sleep(app.hashes.typicalMs);
        throw new Refusal('loginFailed');
      }
      // Failures count per account and client address: an attacker's lock is their own, not the owner's.
      // Every attempt counts as a failure before the password is checked, and a success clears the
      // count: counting only after the (slow) hash let concurrent guesses all pass the lock.
      const failuresKey = `login:fail:${account}:${client}`;
      if (!(await hit(app.db, failuresKey, loginFailuresPerAccount, now))) throw new Refusal('loginTooOften');
      const since = now - config.loginDelay.trustSeconds;
      const sent = request.body.device_token ?? '';
      // A device token's failures count too, across addresses: past the account's limit it vouches no more.
      const deviceKey = `login:device:${sha256(sent)}`;
      const [byAddress, byDevice] = await Promise.all([
        isTrusted(app.db, account, client, since),
        sent !== '' && isTrusted(app.db, account, deviceClient(sent), since),
      ]);
      const device = byDevice && (await hit(app.db, deviceKey, loginFailuresPerAccount, now));
      const vouched = byAddress || device;
      // Across all addresses, an account's failures bring a growing delay, which known addresses and devices skip.
      if (!vouched && !(await claimAttempt(app.db, account, now, config.loginDelay))) throw new Refusal('loginTooOften');

      const good = await hashInTurn(app, request, () => verifyPassword(request.body.password, user.password_hash), vouched);
      if (!good) throw new Refusal('loginFailed');
      const deviceToken = device ? sent : randomId() + randomId();
      await Promise.all([
        clear(app.db, failuresKey),
        device && clear(app.db, deviceKey),
        clearAttempts(app.db, account),
        trust(app.db, account, client, now),
        trust(app.db, account, deviceClient(deviceToken), now),
      ]);
      const token = await createSession(app.db, user.id, now, config.tokenTtlSeconds);
      return ok({ user_id: user.id, token, account: user.tel, device_token: deviceToken });
    },
  );

  app.post(
    '/Login/forget_password.html',
    {
      schema: {
        body: body({ tel: text(32), newPassword: text(128), repassword: text(128), phoneVerifyCode: text(16) }),
        response: replies(),
      },
    },
    async (request) => {
      const { newPassword: password, repassword, tel, phoneVerifyCode } = request.body;
      const outcome = await withCode(app, request, 'findpassword', { tel, phoneVerifyCode, password, repassword }, async ({ tel, code, hash, now }) => {
        // The code is spent only together with the new password; sessions of the old one end.
        const outcome = await app.db.transaction().execute(async (trx) => {
          const user = await userByTel(trx, tel);
          if (!user) return 'telUnknown' as const;
          if (!(await consumeCode(trx, tel, 'findpassword', code, now, config.sms.maxWrongTries))) return 'codeInvalid' as const;
          await setPasswordHash(trx, user.id, hash);
          await endSessions(trx, user.id);
          return 'ok' as const;
        });
        // A new password starts the account afresh: no delay left from guesses at the old one.
        if (outcome === 'ok') await Promise.all([clearAttempts(app.db, tel), clearPrefix(app.db, `login:fail:${tel}:`)]);
        return outcome;
      });
      if (outcome !== 'ok') throw new Refusal(outcome);
      return ok();
    },
  );

  // Ends the session of the token sent, whoever's it is: holding the token is what a session is.
  // A token that is unknown or expired has nothing left to end, and the app is logging out anyway.
  app.post('/Login/logout.html', { schema: { body: body({}), response: replies() } }, async (request) => {
    const token = request.body.token ?? '';
    if (token !== '') await endSession(app.db, token);
    return ok();
  });
};
