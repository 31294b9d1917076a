// The database: opened from the config, refused at start when it cannot be written, closed with
// the app.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { probeWrite } from '../db/health.js';
import { openDatabase } from '../db/index.js';

const databasePlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const db = await openDatabase({
    url: config.databaseUrl,
    sqliteSynchronous: config.sqliteSynchronous,
    readers: config.dbReaders,
    readTimeoutMs: config.dbReadTimeoutMs,
    poolSize: config.dbPoolSize,
    onConnectionLost: (err) => app.log.warn({ err: { message: err.message } }, 'database connection lost'),
  });
  try {
    // Runs before db is decorated, so an unwritable database rejects the registration, and plugins
    // depending on this one get a handle that has already taken a write.
    await probeWrite(db, config.now());
  } catch (err) {
    // The onClose hook is not registered yet at this point, so the handle has to be closed here
    // before the start fails.
    await db.destroy();
    throw new Error(`the database cannot be written: ${(err as Error).message}`);
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
};

export const database = fp(databasePlugin, { name: 'database', decorators: { fastify: ['config'] } });
