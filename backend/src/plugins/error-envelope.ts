// Every failure answers the envelope: refusals and validation errors with HTTP 200 and a text in
// the request's language, what is not JSON 400, too large 413, an unknown path 404, and anything
// else the server-error text without a stack. A full disk is logged once a minute, not per request.
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DiskFullLog, isDiskFull } from '../disk-full.js';
import { fail, LOGIN_INVALID, LoginInvalid, Refusal } from '../envelope.js';
import { langOf, t, type TextKey } from '../i18n.js';
import { RefusalDelay } from '../refusal-delay.js';
import { isDecimalField } from '../routes/common.js';

declare module 'fastify' {
  interface FastifyInstance {
    diskFull: DiskFullLog;
    refusalDelay: RefusalDelay;
  }
}

/** Refusals of requests over a rate limit, which wait `refusalDelayMs` for their answer. */
const RATE_LIMITS: ReadonlySet<TextKey> = new Set(['tooOften', 'loginTooOften', 'smsTooOften']);

function requestLang(request: FastifyRequest) {
  const body = request.body as { lang?: unknown } | undefined;
  return langOf(body && typeof body === 'object' ? body.lang : undefined);
}

const errorEnvelopePlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const diskFull = new DiskFullLog(() => app.log, () => config.now() * 1000);
  app.decorate('diskFull', diskFull);
  const refusalDelay = new RefusalDelay(config.refusalDelayMs);
  app.decorate('refusalDelay', refusalDelay);

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const lang = requestLang(request);
    const refuse = (kind: string, status: number, info: string) => {
      request.refusal = kind;
      return reply.code(status).send(fail(info));
    };
    if (error instanceof Refusal) {
      if (RATE_LIMITS.has(error.key)) await refusalDelay.wait();
      return refuse(error.key, 200, error.text(lang));
    }
    if (error instanceof LoginInvalid) return refuse(LOGIN_INVALID, 200, LOGIN_INVALID);
    if (error.validation) {
      // Refused field content is told to the user: the app shows `info` of a 2xx reply.
      const first = error.validation[0];
      const field = first?.instancePath.replace(/^\//, '') || String(first?.params?.additionalProperty ?? first?.params?.missingProperty ?? '');
      if (!field) return refuse('badRequest', 200, t(lang, 'badRequest'));
      return refuse('badField', 200, t(lang, isDecimalField(request, field) ? 'badNumber' : 'badField', field));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse('tooLarge', 413, t(lang, 'tooLarge'));
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
      return refuse('badJson', 400, t(lang, 'badJson'));
    }
    if (status >= 400 && status < 500) return refuse('badRequest', status, t(lang, 'badRequest'));
    if (isDiskFull(error)) {
      diskFull.record();
      return reply.code(500).send(fail(t(lang, 'serverError')));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(t(lang, 'serverError')));
  });
  app.setNotFoundHandler((request, reply) => {
    request.refusal = 'notFound';
    return reply.code(404).send(fail(t(requestLang(request), 'notFound')));
  });
};

export const errorEnvelope = fp(errorEnvelopePlugin, { name: 'error-envelope', decorators: { fastify: ['config'] } });
