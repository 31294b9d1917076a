// Verification codes: six digits, stored salted and hashed, valid for a few minutes, single use,
// void after a bounded number of wrong tries. One live code per phone number and purpose.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './index.js';
import type { CodeType } from '../sms/sender.js';

function codeHash(salt: string, tel: string, type: string, code: string): string {
  return createHash('sha256').update(`${salt}:${tel}:${type}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export async function storeCode(db: Db, tel: string, type: CodeType, code: string, now: number, ttlSeconds: number): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  const row = { salt, code_hash: codeHash(salt, tel, type, code), expires_at: now + ttlSeconds, wrong_tries: 0, create_time: now };
  await db
    .insertInto('verify_codes')
    .values({ tel, type, ...row })
    .onConflict((oc) => oc.columns(['tel', 'type']).doUpdateSet(row))
    .execute();
}

export async function dropCode(db: Db, tel: string, type: CodeType): Promise<void> {
  await db.deleteFrom('verify_codes').where('tel', '=', tel).where('type', '=', type).execute();
}

export type CodeCheck = 'ok' | 'invalid' | 'spent';

/**
 * Checks a code without spending it, counting a wrong one. Callers check first and do their
 * costly work (hashing a password) only for a right code; `consumeCode` then spends it.
 */
export async function checkCode(db: Db, tel: string, type: CodeType, code: string, now: number, maxWrongTries: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('verify_codes')
    .selectAll()
    .where('tel', '=', tel)
    .where('type', '=', type)
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return 'invalid';
  if (row.wrong_tries >= maxWrongTries) return 'spent';
  const given = Buffer.from(codeHash(row.salt, tel, type, code), 'hex');
  if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return 'ok';
  await db
    .updateTable('verify_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('code_hash', '=', row.code_hash)
    .execute();
  return row.wrong_tries + 1 >= maxWrongTries ? 'spent' : 'invalid';
}

/**
 * Spends a right code. Run inside the transaction that acts on it, so that a failure of that
 * action leaves the code usable; the conditional delete lets only one of two concurrent uses win.
 */
export async function consumeCode(db: Db, tel: string, type: CodeType, code: string, now: number, maxWrongTries: number): Promise<boolean> {
  const row = await db.selectFrom('verify_codes').select('salt').where('tel', '=', tel).where('type', '=', type).executeTakeFirst();
  if (!row) return false;
  const gone = await db
    .deleteFrom('verify_codes')
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('code_hash', '=', codeHash(row.salt, tel, type, code))
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxWrongTries)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

/** Drops codes past their time. */
export async function sweepCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('verify_codes').where('expires_at', '<', now).execute();
}
