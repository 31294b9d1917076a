// Accounts: one per phone number.
import { randomId } from '../auth/tokens.js';
import type { Db } from './index.js';
import type { UsersTable } from './schema.js';

/** The account of a phone number, or null when it has none. */
export async function userByTel(db: Db, tel: string): Promise<Pick<UsersTable, 'id' | 'tel' | 'password_hash'> | null> {
  return (await db.selectFrom('users').select(['id', 'tel', 'password_hash']).where('tel', '=', tel).executeTakeFirst()) ?? null;
}

export async function createUser(db: Db, tel: string, passwordHash: string, now: number): Promise<string> {
  const id = randomId();
  await db.insertInto('users').values({ id, tel, password_hash: passwordHash, create_time: now }).execute();
  return id;
}

export async function setPasswordHash(db: Db, id: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}
