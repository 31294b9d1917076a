// The write of the health check: ready only while it goes through. The same write, made at
// start-up, keeps the backend from serving on a database it cannot write.
import { randomId } from '../auth/tokens.js';
import type { Db } from './index.js';

/** One id per process, so that processes sharing a database each write their own row. */
const processId = randomId();

export async function probeWrite(db: Db, now: number): Promise<void> {
  await db
    .insertInto('health_probes')
    .values({ id: processId, at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ at: now }))
    .execute();
}

export async function sweepProbes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('health_probes').where('at', '<', now - 86_400).execute();
}
