// Login and password reset.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword, verifyPassword } from '../auth/password.js';
import { consumeCode } from '../db/codes.js';
import { clear, clearPrefix, hit } from '../db/counters.js';
import { claimAttempt, clearAttempts, isTrusted, trust } from '../db/logins.js';
import { createSession, endSession, endSessions } from '../db/sessions.js';
import { setPasswordHash, userByTel } from '../db/users.js';
import { ok, Refusal } from '../envelope.js';
import { body, codeAndHash, hashInTurn, replies, text } from './common.js';

const loginMessage = Type.Object({ user_id: Type.String(), token: Type.String(), account: Type.String() });

export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Compared against when the account does not exist, so both cases cost one hash.
  const decoy = await hashPassword('decoy password', config.scrypt);

  app.post(
    '/Login/login.html',
    { schema: { body: body({ account: text(32), password: text(128) }), response: replies(loginMessage) } },
    async (request) => {
      const account = request.body.account.trim();
      const client = request.ip;
      const now = config.now();
      const { loginFailuresPerAccount, loginPerClient } = config.limits;
      // Failures count per account and client address: an attacker's lock is their own, not the owner's.
      const failuresKey = `login:fail:${account}:${client}`;
      if (!(await hit(app.db, `login:ip:${client}`, loginPerClient, now))) throw new Refusal('loginTooOften');
      // Every attempt counts as a failure before the password is checked, and a success clears the
      // count: counting only after the (slow) hash let concurrent guesses all pass the lock.
      if (!(await hit(app.db, failuresKey, loginFailuresPerAccount, now))) throw new Refusal('loginTooOften');
      // Across all addresses, an account's failures bring a growing delay, which addresses that
      // logged into it lately skip.
      const trusted = await isTrusted(app.db, account, client, now - config.loginDelay.trustSeconds);
      if (!trusted && !(await claimAttempt(app.db, account, now, config.loginDelay))) throw new Refusal('loginTooOften');

      const user = await userByTel(app.db, account);
      const good = await hashInTurn(app, request, () => verifyPassword(request.body.password, user?.password_hash ?? decoy), account);
      if (!user || !good) throw new Refusal('loginFailed');
      await Promise.all([clear(app.db, failuresKey), clearAttempts(app.db, account), trust(app.db, account, client, now)]);
      const token = await createSession(app.db, user.id, now, config.tokenTtlSeconds);
      return ok({ user_id: user.id, token, account: user.tel });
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
      const { newPassword: password, repassword, tel: given, phoneVerifyCode } = request.body;
      const { tel, code, hash, now } = await codeAndHash(app, request, 'findpassword', { tel: given, phoneVerifyCode, password, repassword });
      // The code is spent only together with the new password; sessions of the old one end.
      const outcome = await app.db.transaction().execute(async (trx) => {
        const user = await userByTel(trx, tel);
        if (!user) return 'telUnknown' as const;
        if (!(await consumeCode(trx, tel, 'findpassword', code, now, config.sms.maxWrongTries))) return 'codeInvalid' as const;
        await setPasswordHash(trx, user.id, hash);
        await endSessions(trx, user.id);
        return 'ok' as const;
      });
      if (outcome !== 'ok') throw new Refusal(outcome);
      // A new password starts the account afresh: no delay left from guesses at the old one.
      await Promise.all([clearAttempts(app.db, tel), clearPrefix(app.db, `login:fail:${tel}:`)]);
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
