// The periodic clean-up: what can no longer matter goes, each repository deciding for its table.
import type { Config } from '../config.js';
import { sweepCodes } from './codes.js';
import { sweepCounters } from './counters.js';
import { sweepProbes } from './health.js';
import type { Db } from './index.js';
import { sweepLogins } from './logins.js';
import { sweepSessions } from './sessions.js';
import { sweepAnonymousTracks } from './tracks.js';
import { sweepAnonymousTrips } from './trips.js';

/**
 * Counters older than a day, spent codes, expired sessions, login delays gone quiet and trust not
 * used for its period, old health probes, and trips without a login and their tracks past their age.
 */
export async function sweep(db: Db, now: number, config: Pick<Config, 'retention' | 'loginDelay'>): Promise<void> {
  await sweepCounters(db, now);
  await sweepCodes(db, now);
  await sweepSessions(db, now);
  await sweepLogins(db, now, config.loginDelay);
  await sweepProbes(db, now);
  await sweepAnonymousTrips(db, now, config.retention);
  if (config.retention.anonTrackSeconds > 0) await sweepAnonymousTracks(db, now - config.retention.anonTrackSeconds);
}
