// Timeouts and connection caps of the HTTP server. A client that sends its headers or body a byte
// at a time, or opens connections and says nothing, would otherwise hold them for ever; enough of
// them and the process runs out of file descriptors, and every other request fails with it.
//   - the headers, the whole request, an idle kept-alive connection and a silent socket each have
//     a time (config.connections), checked every second;
//   - open connections are capped in all below the process's file limit, and per client (an IPv6
//     /64 counting as one); a connection past a cap is closed at once, before anything is read.
// Peers that are trusted proxies carry many clients, so only the total applies to them.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../client.js';
import type { ConnectionLimits } from '../config.js';

/** File descriptors kept for all but client connections: database files and connections, reader threads, logs, pipes. */
const RESERVED_FILES = 256;

/** The process's soft limit of open files, from /proc; 1024, the common default, where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (match) return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
  } catch {
    // not Linux: assume the common limit
  }
  return 1024;
}

/** Connections open at once: the setting, or what the file limit leaves room for, whichever is less. */
export function connectionCap(limits: Pick<ConnectionLimits, 'maxConnections'>, fileLimit: number): number {
  const room = Math.max(16, fileLimit - RESERVED_FILES);
  return limits.maxConnections === 0 ? room : Math.min(limits.maxConnections, room);
}

/** The Fastify options that set the server's timeouts. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the header and request times at this interval (30 s by default), so it bounds how late they act.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  };
}

export interface ConnectionCapsOptions {
  /** Whether a peer is a trusted proxy (the per-client cap does not apply to it). */
  isProxy(address: string): boolean;
  /** Called for each connection refused: 'client' past the per-client cap, 'total' past the total. */
  onRefused?(kind: 'client' | 'total', address: string): void;
}

const connectionsPlugin: FastifyPluginAsync<ConnectionCapsOptions> = async (app, options) => {
  const limits = app.config.connections;
  const server = app.server;
  const fileLimit = openFileLimit();
  const cap = connectionCap(limits, fileLimit);
  if (limits.maxConnections > cap) app.log.warn({ maxConnections: limits.maxConnections, fileLimit, cap }, 'MAX_CONNECTIONS is above what the file limit leaves room for: connections are capped lower');
  // Node closes a connection past this before it emits 'connection'.
  server.maxConnections = cap;
  server.on('drop', (data?: { remoteAddress?: string }) => options.onRefused?.('total', data?.remoteAddress ?? ''));

  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || options.isProxy(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limits.maxPerClient) {
      socket.destroy();
      options.onRefused?.('client', address);
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
};

export const connectionCaps = fp(connectionsPlugin, { name: 'connection-caps', decorators: { fastify: ['config'] } });
