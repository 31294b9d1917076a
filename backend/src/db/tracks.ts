// Trip tracks: samples stored by trip and number, and a trip read back with its samples.
import type { Db } from './index.js';
import type { TrackSamplesTable } from './schema.js';

export type TrackSample = Omit<TrackSamplesTable, 'record_id'>;

/** A trip's samples column by column, in sample order: the form a chart and a map read. */
export interface TrackColumns {
  seq: number[];
  time: number[];
  lat: (number | null)[];
  lng: (number | null)[];
  accuracy: (number | null)[];
  altitude: (number | null)[];
  speed: (number | null)[];
  battery: (number | null)[];
  light: (number | null)[];
}

/** Stores the samples; those whose number the trip already holds are left as they are. */
export async function appendSamples(db: Db, recordId: string, samples: readonly TrackSample[]): Promise<void> {
  if (samples.length === 0) return;
  await db
    .insertInto('track_samples')
    .values(samples.map((s) => ({ record_id: recordId, ...s })))
    .onConflict((oc) => oc.columns(['record_id', 'seq']).doNothing())
    .execute();
}

/** Every sample of a trip in order, as columns. */
export async function trackOf(db: Db, recordId: string): Promise<TrackColumns> {
  const rows = await db
    .selectFrom('track_samples')
    .select(['seq', 'time', 'lat', 'lng', 'accuracy', 'altitude', 'speed', 'battery', 'light'])
    .where('record_id', '=', recordId)
    .orderBy('seq')
    .execute();
  const columns: TrackColumns = { seq: [], time: [], lat: [], lng: [], accuracy: [], altitude: [], speed: [], battery: [], light: [] };
  for (const r of rows) {
    columns.seq.push(r.seq);
    columns.time.push(Number(r.time));
    columns.lat.push(r.lat);
    columns.lng.push(r.lng);
    columns.accuracy.push(r.accuracy);
    columns.altitude.push(r.altitude);
    columns.speed.push(r.speed);
    columns.battery.push(r.battery);
    columns.light.push(r.light);
  }
  return columns;
}

/** Drops the samples of trips without a user that started before `before`; the trips stay. */
export async function sweepAnonymousTracks(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('track_samples')
    .where('record_id', 'in', (eb) => eb.selectFrom('records').select('id').where('user_id', 'is', null).where('start_time', '<', before))
    .execute();
}
