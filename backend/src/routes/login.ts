// Login and password reset.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword, verifyPassword } from '../auth/password.js';
import { checkCode as checkSentCode, consumeCode } from '../db/codes.js';
import { clear, hit } from '../db/counters.js';
import { createSession, endSessions } from '../db/sessions.js';
import { setPasswordHash, userByTel } from '../db/users.js';
import { ok, Refusal } from '../envelope.js';
import { body, replies, text } from './common.js';
import { checkCode, checkNewPassword, checkTel } from './validate.js';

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
      const now = config.now();
      const { loginFailuresPerAccount, loginPerClient } = config.limits;
      const failuresKey = `login:fail:${account}`;
      if (!(await hit(app.db, `login:ip:${request.ip}`, loginPerClient, now))) throw new Refusal('loginTooOften');
      // Every attempt counts as a failure before the password is checked, and a success clears the
      // count: counting only after the (slow) hash let concurrent guesses all pass the lock.
      if (!(await hit(app.db, failuresKey, loginFailuresPerAccount, now))) throw new Refusal('loginTooOften');

      const user = await userByTel(app.db, account);
      const good = await verifyPassword(request.body.password, user?.password_hash ?? decoy);
      if (!user || !good) throw new Refusal('loginFailed');
      await clear(app.db, failuresKey);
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
      const tel = checkTel(request.body.tel);
      const code = checkCode(request.body.phoneVerifyCode);
      const password = checkNewPassword(request.body.newPassword, request.body.repassword);
      const now = config.now();
      // A wrong code is refused before the password is hashed: hashing is the costly part.
      const check = await checkSentCode(app.db, tel, 'findpassword', code, now, config.sms.maxWrongTries);
      if (check !== 'ok') throw new Refusal(check === 'spent' ? 'codeSpent' : 'codeInvalid');
      const hash = await hashPassword(password, config.scrypt);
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
      await clear(app.db, `login:fail:${tel}`);
      return ok();
    },
  );
};
