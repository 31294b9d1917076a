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

/**
 * Sessions this process has looked up, by token hash, for the writes of a trip's start and end:
 * they take the user from here instead of a look-up of their own, and carry in their statement
 * the check that the session still stands, so that a logout or reset in any process refuses the
 * token from then on all the same. Kept by the database's adapter, which its transactions share.
 */
const known = new WeakMap<object, Map<string, { user: string; expiresAt: number }>>();
const KNOWN_MAX = 10_000;

function knownOf(db: Db): Map<string, { user: string; expiresAt: number }> {
  const kind = db.getExecutor().adapter;
  let map = known.get(kind);
  if (!map) known.set(kind, (map = new Map()));
  return map;
}

/** A session as a write that checks it takes it: its user, and its token's hash for the check. */
export interface Session {
  user: string;
  tokenHash: string;
}

/**
 * As sessionUser, for a write whose statement checks that the session still stands (see
 * `known`): the session as this process last saw it, or as the database has it now.
 */
export async function knownSession(db: Db, token: string, claimedUserId: string | undefined, now: number): Promise<Session | null> {
  const tokenHash = sha256(token);
  const map = knownOf(db);
  let entry = map.get(tokenHash);
  if (!entry || entry.expiresAt <= now) {
    map.delete(tokenHash);
    const [row] = (await sessionOf(db, { tokenHash })).rows;
    if (!row || Number(row.expires_at) <= now) return null;
    map.set(tokenHash, (entry = { user: row.user_id, expiresAt: Number(row.expires_at) }));
    if (map.size > KNOWN_MAX) map.delete(map.keys().next().value!);
  }
  if (claimedUserId !== undefined && claimedUserId !== '' && claimedUserId !== entry.user) return null;
  return { user: entry.user, tokenHash };
}

/** Whether the session stands, asked of the database; one that does not is forgotten here. */
export async function sessionStands(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const [row] = (await sessionOf(db, { tokenHash })).rows;
  const stands = row !== undefined && Number(row.expires_at) > now;
  if (!stands) knownOf(db).delete(tokenHash);
  return stands;
}

export async function endSessions(db: Db, userId: string): Promise<void> {
  const map = knownOf(db);
  for (const [hash, entry] of map) if (entry.user === userId) map.delete(hash);
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Drops expired sessions. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}

/** Ends the one session of this token (a logout); an unknown token ends nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = sha256(token);
  knownOf(db).delete(tokenHash);
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
