// The account side of the login throttle: a growing delay per account for addresses that never
// logged into it, and the addresses that did. Kept in the database, so it holds across processes.
import { sql } from 'kysely';
import { sha256 } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Db } from './index.js';

export type LoginDelay = Config['loginDelay'];

/**
 * Counts one attempt on `account` and tells whether it may be checked now. After `freeFailures`
 * the account waits `stepSeconds` more after each further failure, up to `maxSeconds`; an attempt
 * inside the wait is refused without counting. The count starts again after `quietSeconds`
 * without an attempt, or at a successful login. One statement, so concurrent attempts queue on
 * the row and only one of them gets a free moment.
 */
export async function claimAttempt(db: Db, account: string, now: number, delay: LoginDelay): Promise<boolean> {
  const failures = sql<number>`case when login_throttle.last_failure <= ${now - delay.quietSeconds} then 1 else login_throttle.failures + 1 end`;
  const wait = sql<number>`(${failures} - ${delay.freeFailures}) * ${delay.stepSeconds}`;
  const row = await db
    .insertInto('login_throttle')
    .values({ account, failures: 1, last_failure: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({
          failures,
          last_failure: now,
          blocked_until: sql<number>`case when ${failures} <= ${delay.freeFailures} then 0 when ${wait} > ${delay.maxSeconds} then ${now + delay.maxSeconds} else ${now} + ${wait} end`,
        })
        .where('login_throttle.blocked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst();
  return row !== undefined;
}

export async function clearAttempts(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('account', '=', account).execute();
}

/** Whether `client` logged into `account` at or after `since`. */
export async function isTrusted(db: Db, account: string, client: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_trust')
    .select('last_success')
    .where('account', '=', account)
    .where('client_hash', '=', sha256(client))
    .executeTakeFirst();
  return row !== undefined && Number(row.last_success) >= since;
}

export async function trust(db: Db, account: string, client: string, now: number): Promise<void> {
  await db
    .insertInto('login_trust')
    .values({ account, client_hash: sha256(client), last_success: now })
    .onConflict((oc) => oc.columns(['account', 'client_hash']).doUpdateSet({ last_success: now }))
    .execute();
}

/** Drops delays gone quiet and trust not used for its period. */
export async function sweepLogins(db: Db, now: number, delay: LoginDelay): Promise<void> {
  await db.deleteFrom('login_throttle').where('last_failure', '<', now - delay.quietSeconds).where('blocked_until', '<', now).execute();
  await db.deleteFrom('login_trust').where('last_success', '<', now - delay.trustSeconds).execute();
}
