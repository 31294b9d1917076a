// Builds the backend from a config: one plugin a concern, registered in order (plugins/), then the
// routes. main.ts only starts what this returns; tests inject into it.
import proxyaddr from '@fastify/proxy-addr';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HashQueue } from './auth/hash-queue.js';
import { clientKey } from './client.js';
import { checkConfig, type Config } from './config.js';
import type { Db } from './db/index.js';
import { mapRoutes } from './maps/routes.js';
import { compression } from './plugins/compression.js';
import { connectionCaps, serverTimeouts } from './plugins/connections.js';
import { corsPolicy } from './plugins/cors.js';
import { database } from './plugins/database.js';
import { RefusalLog, RequestLogController, requestLog } from './plugins/request-log.js';
import { errorEnvelope } from './plugins/error-envelope.js';
import { health } from './plugins/health.js';
import { securityHeaders } from './plugins/security-headers.js';
import { sweeper } from './plugins/sweeper.js';
import { commentRoutes } from './routes/comment.js';
import { loginRoutes } from './routes/login.js';
import { publicRoutes } from './routes/public.js';
import { recordRoutes } from './routes/record.js';
import { signupRoutes } from './routes/signup.js';
import { trackRoutes } from './routes/track.js';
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

/** The path of a request URL with its query string hidden: a query may carry a key. */
function redactUrl(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?[hidden]`;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkConfig(config);
  const app: FastifyInstance = Fastify({
    logController: new RequestLogController(() => app.refusals),
    logger: options.logger === false ? false : {
      level: config.logLevel,
      ...(options.logger ? { stream: options.logger } : {}),
      // Request bodies are never logged; these paths guard against a handler logging one by mistake.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.newPassword', '*.repassword', '*.token', '*.phoneVerifyCode', '*.code', '*.device_token'],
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
    ...serverTimeouts(config.connections),
    // Only the named proxies are trusted: the client address is the last X-Forwarded-For entry that
    // none of them wrote, so what a client writes there itself is never taken, and a client that
    // reaches the port directly is known by its own address.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Unknown fields are refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');

  app.decorate('config', config);
  app.decorate('refusals', new RefusalLog(() => app.log));
  app.decorateRequest('refusal', undefined);
  await app.register(requestLog);
  await app.register(securityHeaders);
  await app.register(corsPolicy);
  await app.register(compression);
  const isProxy = proxyaddr.compile(config.trustProxy);
  await app.register(connectionCaps, {
    isProxy: (address) => isProxy(address, 0),
    onRefused: (kind, address) => app.refusals.record(kind === 'client' ? 'connections per client' : 'connections in all', clientKey(address)),
  });
  await app.register(database);
  app.decorate('sms', options.sms ?? senderFromConfig(config));
  app.decorate('hashes', new HashQueue(config.hashQueue.concurrency, config.hashQueue.maxWaiting));
  await app.register(errorEnvelope);
  await app.register(health);
  await app.register(sweeper);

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
