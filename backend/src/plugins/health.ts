// GET /health for load balancers: 200 while a write to the database goes through, 503 otherwise.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { probeWrite } from '../db/health.js';
import { isDiskFull } from '../disk-full.js';
import { fail, ok } from '../envelope.js';
import { t } from '../i18n.js';

const healthPlugin: FastifyPluginAsync = async (app) => {
  const { config, db } = app;
  app.get('/health', async (request, reply) => {
    try {
      await probeWrite(db, config.now());
      return ok();
    } catch (err) {
      // Balancers poll often, so a full disk goes to the shared, rate-limited log; other causes
      // get a line per check.
      if (isDiskFull(err)) app.diskFull.record();
      else request.log.error({ err: { message: (err as Error).message } }, 'health check: the database cannot be written');
      // Caught here, the failure bypasses the error handler, which would answer 500 instead of
      // 503.
      return reply.code(503).send(fail(t('en', 'serverError')));
    }
  });
};

/**
 * db is read while this plugin registers, so database must come first; error-envelope supplies
 * diskFull.
 */
export const health = fp(healthPlugin, { name: 'health', dependencies: ['database', 'error-envelope'] });
