// Replies of 1 KiB and more are compressed for clients that accept it (a history page of a few
// thousand trips shrinks about sevenfold); large ones on the thread pool, off this thread.
import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const compressionPlugin: FastifyPluginAsync = async (app) => {
  await app.register(compress, { threshold: 1024 });
};

export const compression = fp(compressionPlugin, { name: 'compression' });
