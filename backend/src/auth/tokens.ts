// Random ids and the hash that session tokens are stored under.
import { createHash, randomFillSync } from 'node:crypto';

// Ids are drawn from a pool filled 4 KiB at a time: one system call per 256 ids rather than per id.
const pool = Buffer.alloc(4096);
let poolOffset = pool.length;

/** 128 random bits as 32 hex digits. */
export function randomId(): string {
  if (poolOffset + 16 > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const id = pool.toString('hex', poolOffset, poolOffset + 16);
  poolOffset += 16;
  return id;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
