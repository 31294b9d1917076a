// Builds the backend from a config: external plugins first, then the database and the SMS sender,
// then the routes. main.ts only starts what this returns; tests inject into it.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { HashQueue } from './auth/hash-queue.js';
import { checkConfig, type Config } from './config.js';
import { probeWrite } from './db/health.js';
import { openDatabase, type Db } from './db/index.js';
import { sweep } from './db/sweep.js';
import { DiskFullLog, isDiskFull } from './disk-full.js';
import { fail, LOGIN_INVALID, LoginInvalid, ok, Refusal } from './envelope.js';
import { langOf, t } from './i18n.js';
import { mapRoutes } from './maps/routes.js';
import { commentRoutes } from './routes/comment.js';
import { loginRoutes } from './routes/login.js';
import { publicRoutes } from './routes/public.js';
import { isDecimalField } from './routes/common.js';
import { recordRoutes } from './routes/record.js';
import { signupRoutes } from './routes/signup.js';
import { trackRoutes } from './routes/track.js';
import { securityHeaders } from './security-headers.js';
import { senderFromConfig, type SmsSender } from './sms/sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    sms: SmsSender;
    hashes: HashQueue;
  }
}

export interface BuildOptions {
  /** Replaces the sender the config names (tests). */
  sms?: SmsSender;
  /** false: no log at all; a stream: the log goes there instead of stdout. */
  logger?: false | { write(line: string): void };
}

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** Development origins: the app's dev and preview servers on this machine, any port. */
const DEV_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

/** The path of a request URL with its query string hidden: a query may carry a key. */
function redactUrl(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?[hidden]`;
}

function requestLang(request: FastifyRequest) {
  const body = request.body as { lang?: unknown } | undefined;
  return langOf(body && typeof body === 'object' ? body.lang : undefined);
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkConfig(config);
  const app = Fastify({
    logger: options.logger === false ? false : {
      level: config.logLevel,
      ...(options.logger ? { stream: options.logger } : {}),
      // Request bodies are never logged; these paths guard against a handler logging one by mistake.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.newPassword', '*.repassword', '*.token', '*.phoneVerifyCode', '*.code'],
        censor: '[hidden]',
      },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
    },
    bodyLimit: config.bodyLimitBytes,
    // Only the immediate peer (the load balancer) is trusted, so the client address is the last
    // X-Forwarded-For entry, the one it appended. Trusting every hop would take the leftmost entry,
    // which the client writes, and let it pick its own rate-limit key. (Fastify ignores a hop count.)
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Unknown fields are refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');

  // Replies carry tokens and riders' data: no cache may keep any of them (the map script sets its own).
  const headers = { ...securityHeaders(), 'cache-control': 'no-store' };
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  await app.register(cors, {
    origin: (origin, done) => {
      if (!origin) return done(null, false);
      const allowed = config.corsOrigins.includes(origin) || (!config.production && DEV_ORIGIN.test(origin));
      done(null, allowed);
    },
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  // Replies of 1 KiB and more are compressed for clients that accept it (a history page of a few
  // thousand trips shrinks about sevenfold); large ones on the thread pool, off this thread.
  await app.register(compress, { threshold: 1024 });

  const db = await openDatabase({
    url: config.databaseUrl,
    sqliteSynchronous: config.sqliteSynchronous,
    readers: config.dbReaders,
    onConnectionLost: (err) => app.log.warn({ err: { message: err.message } }, 'database connection lost'),
  });
  try {
    await probeWrite(db, config.now());
  } catch (err) {
    await db.destroy();
    throw new Error(`the database cannot be written: ${(err as Error).message}`);
  }
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('sms', options.sms ?? senderFromConfig(config));
  app.decorate('hashes', new HashQueue(config.hashQueue.concurrency, config.hashQueue.maxWaiting));
  const diskFull = new DiskFullLog(() => app.log, () => config.now() * 1000);

  const sweeper = setInterval(() => {
    sweep(db, config.now(), config).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await db.destroy();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const lang = requestLang(request);
    if (error instanceof Refusal) return reply.code(200).send(fail(error.text(lang)));
    if (error instanceof LoginInvalid) return reply.code(200).send(fail(LOGIN_INVALID));
    if (error.validation) {
      // Refused field content is told to the user: the app shows `info` of a 2xx reply.
      const first = error.validation[0];
      const field = first?.instancePath.replace(/^\//, '') || String(first?.params?.additionalProperty ?? first?.params?.missingProperty ?? '');
      if (!field) return reply.code(200).send(fail(t(lang, 'badRequest')));
      return reply.code(200).send(fail(t(lang, isDecimalField(request, field) ? 'badNumber' : 'badField', field)));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail(t(lang, 'tooLarge')));
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send(fail(t(lang, 'badJson')));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(fail(t(lang, 'badRequest')));
    if (isDiskFull(error)) {
      diskFull.record();
      return reply.code(500).send(fail(t(lang, 'serverError')));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(t(lang, 'serverError')));
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send(fail(t(requestLang(request), 'notFound'))));

  // For load balancers: 200 while a write to the database goes through, 503 otherwise.
  app.get('/health', async (request, reply) => {
    try {
      await probeWrite(db, config.now());
      return ok();
    } catch (err) {
      if (isDiskFull(err)) diskFull.record();
      else request.log.error({ err: { message: (err as Error).message } }, 'health check: the database cannot be written');
      return reply.code(503).send(fail(t('en', 'serverError')));
    }
  });

  await app.register(
    async (mobile) => {
      await mobile.register(publicRoutes);
      await mobile.register(loginRoutes);
      await mobile.register(signupRoutes);
      await mobile.register(recordRoutes);
      await mobile.register(trackRoutes);
      await mobile.register(commentRoutes);
    },
    { prefix: '/Mobile' },
  );
  if (config.mapsKeys.length > 0) await app.register(mapRoutes, { prefix: '/maps' });
  return app;
}
