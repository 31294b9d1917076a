// Slow connections against a backend under the common limit of 1,024 open files: 600 connections
// from 30 addresses that send their headers or their body a byte a second, while an honest rider
// on an address of its own starts trips. Aims: every honest request answered within 1 s, and every
// slow connection closed by the server within 45 s of its opening. Then one address opens 100
// connections at once: those past its cap are refused at once.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { spread } from '../stats.js';
import { startBackend } from '../../scripts/backend-process.js';

const SLOW = 600;
const SLOW_ADDRESSES = 30;
const HONEST_AIM_MS = 1000;
const CLOSED_AIM_MS = 45_000;
/** How long the benchmark waits for the server to close the slow connections. */
const WAIT_MS = 60_000;
const FILE_LIMIT = 1024;
const BURST = 100;

interface Slow {
  socket: Socket;
  openedAt: number;
  closedAt?: number;
}

function openSlow(port: number, localAddress: string, body: boolean): Promise<Slow> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const slow: Slow = { socket, openedAt: performance.now() };
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => (slow.closedAt = performance.now()));
    socket.once('connect', () => {
      socket.write(body
        ? 'POST /Mobile/Record/start_record.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 30000\r\n\r\n'
        : 'POST /Mobile/Record/start_record.html HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      resolve(slow);
    });
    socket.once('close', () => resolve(slow));
  });
}

/** One honest trip start on a connection of its own from `localAddress`: its time in ms, or Infinity when it failed. */
function honestStart(port: number, localAddress: string): Promise<number> {
  const body = JSON.stringify({ address: 'Huangpu, Shanghai, China', device_id: 'honest', lang: 'en' });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: '/Mobile/Record/start_record.html', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(res.statusCode === 200 && JSON.parse(text).status === 1 ? performance.now() - started : Infinity));
      },
    );
    req.on('error', () => resolve(Infinity));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** True when both aims are met. */
export async function slowConnections(databaseUrl: string): Promise<boolean> {
  const backend = await startBackend({ DATABASE_URL: databaseUrl, MAPS_KEYS: '' }, { fileLimit: FILE_LIMIT });
  const slow: Slow[] = [];
  let dripping: NodeJS.Timeout | undefined;
  try {
    console.log(`connections: ${SLOW} slow connections from ${SLOW_ADDRESSES} addresses, the backend's file limit ${FILE_LIMIT}`);
    for (let i = 0; i < SLOW; i++) slow.push(await openSlow(backend.port, `127.0.3.${1 + (i % SLOW_ADDRESSES)}`, i % 2 === 1));
    dripping = setInterval(() => {
      for (const s of slow) if (s.closedAt === undefined) s.socket.write('a');
    }, 1000);
    const refusedAtOnce = slow.filter((s) => s.closedAt !== undefined && s.closedAt - s.openedAt < 100).length;
    const honest: number[] = [];
    const until = performance.now() + WAIT_MS;
    let round = 0;
    while (performance.now() < until && (slow.some((s) => s.closedAt === undefined) || honest.length < 10)) {
      honest.push(await honestStart(backend.port, `127.0.4.${1 + (round++ % 200)}`));
      await sleep(500);
    }
    const open = slow.filter((s) => s.closedAt === undefined).length;
    const lifetimes = slow.filter((s) => s.closedAt !== undefined).map((s) => s.closedAt! - s.openedAt);
    const late = lifetimes.filter((ms) => ms > CLOSED_AIM_MS).length;
    const failed = honest.filter((ms) => ms === Infinity).length;
    const honestOk = failed === 0 && spread(honest).max < HONEST_AIM_MS;
    const closedOk = open === 0 && late === 0;
    const life = lifetimes.length ? spread(lifetimes.map((ms) => ms / 1000)) : undefined;
    console.log(`  ${refusedAtOnce} of ${SLOW} refused at once; ${lifetimes.length} closed by the server, ${open} still open after ${WAIT_MS / 1000} s` +
      (life ? `; open for min ${life.min.toFixed(1)} s / median ${life.median.toFixed(1)} s / max ${life.max.toFixed(1)} s` : ''));
    const times = honest.filter((ms) => ms !== Infinity);
    const t = times.length ? spread(times) : undefined;
    console.log(`  honest trip starts meanwhile: ${honest.length}, ${failed} failed` + (t ? `, min ${t.min.toFixed(0)} ms / median ${t.median.toFixed(0)} ms / max ${t.max.toFixed(0)} ms` : '') +
      `   aim: every one answered within ${HONEST_AIM_MS} ms: ${honestOk ? 'met' : 'NOT met'}`);
    console.log(`  slow connections closed by the server within ${CLOSED_AIM_MS / 1000} s of opening: ${lifetimes.length - late} of ${SLOW}   aim: all: ${closedOk ? 'met' : 'NOT met'}`);

    // One address opening many connections at once meets its cap.
    const burst = await Promise.all(Array.from({ length: BURST }, () => openSlow(backend.port, '127.0.5.1', false)));
    await sleep(300);
    const refused = burst.filter((s) => s.closedAt !== undefined).length;
    console.log(`  ${BURST} connections at once from one address: ${refused} refused at once, ${BURST - refused} held (the cap per client)`);
    for (const s of burst) s.socket.destroy();
    return honestOk && closedOk;
  } finally {
    clearInterval(dripping);
    for (const s of slow) s.socket.destroy();
    await backend.stop();
  }
}
