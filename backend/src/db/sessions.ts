// Sessions: 256-bit random tokens handed to the app once; only their SHA-256 is stored.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../auth/tokens.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';

export async function createSession(db: Db, userId: string, now: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, create_time: now, expires_at: now + ttlSeconds })
    .execute();
  return token;
}

const sessionOf = prepared((db, v: { tokenHash: string }) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.tokenHash));

/** The user a token belongs to, or null when it is unknown, expired, or names another user. */
export async function sessionUser(db: Db, token: string, claimedUserId: string | undefined, now: number): Promise<string | null> {
  const [row] = (await sessionOf(db, { tokenHash: sha256(token) })).rows;
  if (!row || Number(row.expires_at) <= now) return null;
  if (claimedUserId !== undefined && claimedUserId !== '' && claimedUserId !== row.user_id) return null;
  return row.user_id;
}

export async function endSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Drops expired sessions. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}

/** Ends the one session of this token (a logout); an unknown token ends nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
