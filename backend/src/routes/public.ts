// Initial settings and verification codes.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { count, hit } from '../db/counters.js';
import { fail, ok, Refusal } from '../envelope.js';
import { dropCode, newCode, storeCode } from '../db/codes.js';
import { userByTel } from '../db/users.js';
import { langOf, t } from '../i18n.js';
import { checkProof, newChallenge, proofSchema } from '../sms/proof.js';
import type { CodeType } from '../sms/sender.js';
import { body, clientOf, replies, text } from './common.js';
import { checkTel } from './validate.js';

const settingMessage = Type.Object({
  setting: Type.Object({ amap_key_js: Type.String(), auto_connect: Type.Boolean(), shop_url: Type.String() }),
});

/**
 * Whether either SMS budget is SMS_PROOF_AFTER_PERCENT spent or more. Reads the budget's counters
 * without adding to them.
 */
async function budgetRunsLow(app: FastifyInstance, now: number): Promise<boolean> {
  const { afterPercent } = app.config.sms.proof;
  if (afterPercent >= 100) return false;
  for (const [i, budget] of app.config.limits.smsBudget.entries()) {
    if (budget.max === 0) continue;
    if ((await count(app.db, `sms:all:${i}`, budget, now, 0)) >= Math.floor((budget.max * afterPercent) / 100)) return true;
  }
  return false;
}

export const publicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/Public/get_init_data.html',
    { schema: { body: body({}), response: replies(settingMessage) } },
    async () =>
      ok({ setting: { amap_key_js: config.amapKey, auto_connect: config.autoConnect, shop_url: config.shopUrl } }),
  );

  app.post(
    '/Public/sendPhoneVerify.html',
    { schema: { body: body({ tel: text(32), type: text(32), proof: Type.Optional(proofSchema) }), response: replies() } },
    async (request) => {
      const tel = checkTel(request.body.tel);
      const type = request.body.type;
      if (type !== 'register' && type !== 'findpassword') throw new Refusal('badType');
      const now = config.now();
      // While the budget runs low a code costs the asker proof of work: the reply hands out a
      // challenge, which the app solves and sends back with the same request. Nothing is counted
      // for a request without a right proof, so the one that carries it meets its limits once.
      const { proof } = request.body;
      if ((await budgetRunsLow(app, now)) && !(proof && (await checkProof(app.db, config.sms.proof, proof, now)))) {
        request.refusal = 'smsProof';
        return { ...fail(t(langOf(request.body.lang), 'smsProof')), message: { proof: await newChallenge(config.sms.proof, now) } };
      }
      const { smsPerClient, smsPerTel } = config.limits;
      const client = clientOf(request);

      for (const [i, limit] of smsPerClient.entries()) {
        if (!(await hit(app.db, `sms:ip:${i}:${client}`, limit, now))) throw new Refusal('smsTooOften');
      }
      const account = await userByTel(app.db, tel);
      if (type === 'register' && account) throw new Refusal('telTaken');
      if (type === 'findpassword' && !account) throw new Refusal('telUnknown');
      for (const [i, limit] of smsPerTel.entries()) {
        if (!(await hit(app.db, `sms:tel:${i}:${tel}`, limit, now))) throw new Refusal('smsTooOften');
      }
      // The budget of the whole backend, whoever asks; the first refusal of a window is logged.
      for (const [i, limit] of config.limits.smsBudget.entries()) {
        if (limit.max === 0) continue;
        const sent = await count(app.db, `sms:all:${i}`, limit, now);
        if (sent <= limit.max) continue;
        if (sent === limit.max + 1) request.log.warn({ budget: limit.max, windowSeconds: limit.windowSeconds }, 'the SMS budget is spent: codes are refused until the window ends');
        throw new Refusal('smsBudget');
      }

      const code = newCode();
      await storeCode(app.db, tel, type as CodeType, code, now, config.sms.codeTtlSeconds);
      try {
        await app.sms.send({ tel, type, code, at: now });
      } catch (err) {
        request.log.error({ err: { message: (err as Error).message } }, 'sending a verification code failed');
        await dropCode(app.db, tel, type);
        throw new Refusal('smsFailed');
      }
      return ok();
    },
  );
};
