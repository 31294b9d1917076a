// Sign-up with a code sent to the phone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, Refusal } from '../envelope.js';
import { consumeCode } from '../db/codes.js';
import { createUser, userByTel } from '../db/users.js';
import { body, withCode, replies, text } from './common.js';

/**
 * The handler passes the fields through withCode and settles the outcome in one transaction; a
 * refusal leaves that transaction as a return value and is thrown only afterwards.
 */
export const signupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/Signup/signup.html',
    {
      schema: {
        body: body({ tel: text(32), password: text(128), repassword: text(128), phoneVerifyCode: text(16) }),
        response: replies(),
      },
    },
    async (request) => {
      const { password, repassword, tel, phoneVerifyCode } = request.body;
      const outcome = await withCode(app, request, 'register', { tel, phoneVerifyCode, password, repassword }, ({ tel, code, hash, now }) =>
        app.db.transaction().execute(async (trx) => {
          // Looked up before the code is consumed, so a number that already has an account does
          // not use up its code.
          const taken = await userByTel(trx, tel);
          if (taken) return 'telTaken' as const;
          // Returned, not thrown: a throw would roll back the transaction and with it whatever
          // consumeCode wrote.
          if (!(await consumeCode(trx, tel, 'register', code, now, config.sms.maxWrongTries))) return 'codeInvalid' as const;
          await createUser(trx, tel, hash, now);
          return 'ok' as const;
        }),
      );
      if (outcome !== 'ok') throw new Refusal(outcome);
      return ok();
    },
  );
};
