// The benchmark's client side: posts as a rider's app does, with the client's address given by
// X-Forwarded-For (the backend trusts the loopback peer as its proxy), and codes read from the
// development SMS outbox.
import { readFileSync } from 'node:fs';

export interface Reply {
  status: number;
  info: string;
  message?: Record<string, unknown>;
}

export async function post(base: string, path: string, body: unknown, address: string): Promise<Reply> {
  const res = await fetch(`${base}/Mobile/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

/** What the benchmarks set TRUST_PROXY to: the loopback peer, the benchmark itself, is the proxy. */
export const TRUST_LOOPBACK = process.env.BENCH_TRUST_PROXY ?? '127.0.0.1';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const BUSY = 'The server is busy, please try again in a moment';
export const WRONG = 'Wrong account or password';

/** The last code the outbox holds for `tel`. */
export function lastCode(outbox: string, tel: string): string {
  const lines = readFileSync(outbox, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { tel: string; code: string });
  const sent = lines.filter((m) => m.tel === tel);
  if (sent.length === 0) throw new Error(`no code was sent to ${tel}`);
  return sent[sent.length - 1]!.code;
}

export async function signup(base: string, outbox: string, tel: string, password: string, address: string): Promise<void> {
  const sent = await post(base, 'Public/sendPhoneVerify.html', { tel, type: 'register', lang: 'en' }, address);
  if (sent.status !== 1) throw new Error(`code refused: ${sent.info}`);
  const signed = await post(base, 'Signup/signup.html', { tel, password, repassword: password, phoneVerifyCode: lastCode(outbox, tel), lang: 'en' }, address);
  if (signed.status !== 1) throw new Error(`sign-up refused: ${signed.info}`);
}

/** A fresh attacker address for each call: 10.x.y.z, never the same twice in a run. */
let attackerCount = 0;
export function freshAttackerAddress(): string {
  const n = attackerCount++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** A fresh rider address for each call: 198.51.x.y. */
let riderCount = 0;
export function freshRiderAddress(): string {
  const n = riderCount++;
  return `198.51.${101 + ((n >> 8) & 127)}.${n & 255}`;
}
