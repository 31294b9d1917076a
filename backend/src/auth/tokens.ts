// Session tokens: 256 random bits handed to the app once; only their SHA-256 is stored.
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import type { Db } from '../db/index.js';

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

export async function createSession(db: Db, userId: string, now: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, create_time: now, expires_at: now + ttlSeconds })
    .execute();
  return token;
}

/** The user a token belongs to, or null when it is unknown, expired, or names another user. */
export async function sessionUser(db: Db, token: string, claimedUserId: string | undefined, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return null;
  if (claimedUserId !== undefined && claimedUserId !== '' && claimedUserId !== row.user_id) return null;
  return row.user_id;
}

export async function endSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
