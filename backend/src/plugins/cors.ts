// Which web origins may call: the configured ones, and outside production the app's own
// development and preview servers on this machine.
import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Development origins: the app's dev and preview servers on this machine, any port. */
const DEV_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

const corsPlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  await app.register(cors, {
    origin: (origin, done) => {
      if (!origin) return done(null, false);
      const allowed = config.corsOrigins.includes(origin) || (!config.production && DEV_ORIGIN.test(origin));
      done(null, allowed);
    },
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
};

export const corsPolicy = fp(corsPlugin, { name: 'cors-policy', decorators: { fastify: ['config'] } });
