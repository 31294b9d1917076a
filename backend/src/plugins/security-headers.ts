// Helmet's security headers and `Cache-Control: no-store` on every reply. The headers are worked
// out once at start-up: they are the same for every reply, and running helmet per request cost
// about a third of the throughput of a small endpoint.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet()({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return headers;
}

const securityHeadersPlugin: FastifyPluginAsync = async (app) => {
  // Replies carry tokens and riders' data: no cache may keep any of them (the map script sets its own).
  const headers = { ...helmetHeaders(), 'cache-control': 'no-store' };
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
};

export const securityHeaders = fp(securityHeadersPlugin, { name: 'security-headers' });
