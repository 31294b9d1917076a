// Every 10 minutes the sweep drops what can no longer matter (see db/sweep.ts); it stops with the app.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { sweep } from '../db/sweep.js';

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

const sweeperPlugin: FastifyPluginAsync = async (app) => {
  const { config, db } = app;
  const sweeper = setInterval(() => {
    sweep(db, config.now(), config).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
  });
};

export const sweeper = fp(sweeperPlugin, { name: 'sweeper', dependencies: ['database'] });
