// Sign-up with a code sent to the phone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword } from '../auth/password.js';
import { ok, Refusal } from '../envelope.js';
import { checkCode as checkSentCode, consumeCode } from '../db/codes.js';
import { hit } from '../db/counters.js';
import { createUser, userByTel } from '../db/users.js';
import { body, hashInTurn, replies, text } from './common.js';
import { checkCode, checkNewPassword, checkTel } from './validate.js';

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
      const tel = checkTel(request.body.tel);
      const code = checkCode(request.body.phoneVerifyCode);
      const password = checkNewPassword(request.body.password, request.body.repassword);
      const now = config.now();
      if (!(await hit(app.db, `signup:ip:${request.ip}`, config.limits.accountPerClient, now))) throw new Refusal('tooOften');
      // A wrong code is refused before the password is hashed: hashing is the costly part.
      const check = await checkSentCode(app.db, tel, 'register', code, now, config.sms.maxWrongTries);
      if (check !== 'ok') throw new Refusal(check === 'spent' ? 'codeSpent' : 'codeInvalid');
      const hash = await hashInTurn(app, request, () => hashPassword(password, config.scrypt));
      const outcome = await app.db.transaction().execute(async (trx) => {
        const taken = await userByTel(trx, tel);
        if (taken) return 'telTaken' as const;
        if (!(await consumeCode(trx, tel, 'register', code, now, config.sms.maxWrongTries))) return 'codeInvalid' as const;
        await createUser(trx, tel, hash, now);
        return 'ok' as const;
      });
      if (outcome !== 'ok') throw new Refusal(outcome);
      return ok();
    },
  );
};
