// Slow and piled-up connections: the server's timeouts close them, and caps per client and in all
// refuse the excess at once, while an honest request is still answered. Over real sockets on
// loopback, each client bound to an address of its own in 127.0.0.0/8. The database takes no part,
// so this runs on SQLite alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { clientKey } from '../src/client.js';
import { connectionCap, openFileLimit } from '../src/plugins/connections.js';
import { build, testDb } from './helper.js';

interface Client {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves once the connection is closed (by the server: the tests never close first). */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A connection from `localAddress`; resolves once it is open, or once the server has closed it. */
function open(port: number, localAddress: string): Promise<Client> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    let gone = false;
    const closed = new Promise<void>((done) => socket.once('close', () => ((gone = true), done())));
    const client: Client = { socket, received: () => data, closed, isClosed: () => gone };
    socket.on('data', (chunk) => (data += chunk));
    socket.on('error', () => {});
    socket.once('connect', () => resolve(client));
    socket.once('close', () => resolve(client));
    onTestFinished(() => void socket.destroy());
  });
}

/** Whether the server closed the connection within a moment (a refusal is at once). */
async function closedSoon(client: Client, ms = 500): Promise<boolean> {
  await Promise.race([client.closed, new Promise((r) => setTimeout(r, ms))]);
  return client.isClosed();
}

async function listening(env: Record<string, string>) {
  const backend = await build({ env });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  return { backend, port: (backend.app.server.address() as { port: number }).port };
}

/** An honest request from `localAddress` over a connection of its own: the HTTP status it got. */
async function honest(port: number, localAddress: string): Promise<number> {
  const client = await open(port, localAddress);
  client.socket.write('POST /Mobile/Public/get_init_data.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
  await client.closed;
  return Number(/^HTTP\/1\.1 (\d+)/.exec(client.received())?.[1] ?? 0);
}

describe('client keys', () => {
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe.runIf(testDb === 'sqlite')('connection caps', () => {
  test('a client past its cap is refused at once, before anything is read; others, and the client once below it, go on', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.2')));
    const excess = await open(port, '127.0.0.2');
    expect(await closedSoon(excess)).toBe(true);
    expect(excess.received()).toBe('');
    expect(held.map((c) => c.isClosed())).toEqual([false, false, false]);
    expect(await honest(port, '127.0.0.3')).toBe(200);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server sees the close a moment later.
    await new Promise((r) => setTimeout(r, 100));
    expect(await honest(port, '127.0.0.2')).toBe(200);
  });

  test('connections past the total are refused at once, from any client', async () => {
    const { port } = await listening({ MAX_CONNECTIONS: '4' });
    const held = await Promise.all([2, 3, 4, 5].map((i) => open(port, `127.0.1.${i}`)));
    expect(await closedSoon(await open(port, '127.0.1.6'))).toBe(true);
    expect(held.some((c) => c.isClosed())).toBe(false);
  });

  test('the total stays below the file limit, whatever the setting', () => {
    expect(connectionCap({ maxConnections: 0 }, 1024)).toBe(768);
    expect(connectionCap({ maxConnections: 5000 }, 1024)).toBe(768);
    expect(connectionCap({ maxConnections: 100 }, 1024)).toBe(100);
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'limits'), 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n');
    expect(openFileLimit(join(dir, 'limits'))).toBe(1024);
    expect(openFileLimit(join(dir, 'missing'))).toBe(1024);
  });
});

describe.runIf(testDb === 'sqlite')('timeouts', () => {
  test.each([
    ['headers a byte at a time', 'POST /Mobile/Public/get_init_data.html HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a'],
    ['a body a byte at a time', 'POST /Mobile/Public/get_init_data.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' '],
    ['nothing at all', '', ''],
  ])('a client sending %s is closed by the server while others are answered', async (_name, head, drip) => {
    const { port } = await listening({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' });
    const slow = await open(port, '127.0.2.2');
    slow.socket.write(head);
    const dripping = setInterval(() => drip && !slow.isClosed() && slow.socket.write(drip), 200);
    onTestFinished(() => clearInterval(dripping));
    expect(await honest(port, '127.0.2.3')).toBe(200);
    await slow.closed;
    if (head) expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
  }, 15_000);

  test('an idle kept-alive connection is closed after its time', async () => {
    const { port } = await listening({ KEEP_ALIVE_TIMEOUT_SECONDS: '1' });
    const client = await open(port, '127.0.2.4');
    client.socket.write('POST /Mobile/Public/get_init_data.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
  }, 15_000);

  test('the headers may not take longer than the whole request', async () => {
    await expect(build({ env: { HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '30' } })).rejects.toThrow(/HEADERS_TIMEOUT_SECONDS/);
  });
});
