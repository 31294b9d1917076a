import type { TrackSample } from '../ride/track/TrackQueue';
import type { TripOutbox } from '../ride/TripOutbox';
import { emptyTrack, type TrackColumns, type TripDetail } from './detail/track';
import { heldRecord } from './heldTrips';

/** A trip's detail from what the phone holds; `onBackend` when its start is stored there, with part of its track perhaps. */
export interface HeldDetail {
  detail: TripDetail;
  onBackend: boolean;
}

export interface HeldDetailSources {
  outbox: Pick<TripOutbox, 'heldTrips'>;
  track: { samplesOf(trip: string): Promise<{ seq: number; sample: TrackSample }[]> };
}

/** The samples as the detail reply gives them, column by column. */
export function trackColumns(samples: readonly { seq: number; sample: TrackSample }[]): TrackColumns {
  const track = emptyTrack();
  for (const { seq, sample: s } of samples) {
    track.seq.push(seq);
    track.time.push(s.t);
    track.lat.push(s.lat ?? null);
    track.lng.push(s.lng ?? null);
    track.accuracy.push(s.acc ?? null);
    track.altitude.push(s.alt ?? null);
    track.speed.push(s.speed ?? null);
    track.battery.push(s.battery ?? null);
    track.light.push(s.light ?? null);
  }
  return track;
}

/** The detail of a trip the phone holds, or none when it holds no such trip. */
export async function heldDetail({ outbox, track }: HeldDetailSources, id: string): Promise<HeldDetail | undefined> {
  const held = outbox.heldTrips().find((t) => t.id === id);
  if (!held) return undefined;
  return {
    detail: { record: heldRecord(held), track: trackColumns(await track.samplesOf(id)) },
    onBackend: held.state === 'waiting' && held.start.sent === true,
  };
}

/**
 * The backend's detail of a trip whose end the phone still holds: the end's figures are the
 * phone's, and the samples it has not sent yet join the stored ones in order.
 */
export function withHeld(stored: TripDetail, held: TripDetail): TripDetail {
  const { end_time, distance, max_speed, average_speed, end_address } = held.record;
  const record = Number(stored.record.end_time) > 0 ? stored.record : { ...stored.record, end_time, distance, max_speed, average_speed, end_address };
  const known = new Set(stored.track.seq);
  const rows = (t: TrackColumns) => t.seq.map((_, i) => i);
  const all = [
    ...rows(stored.track).map((i) => ({ from: stored.track, i })),
    ...rows(held.track).filter((i) => !known.has(held.track.seq[i]!)).map((i) => ({ from: held.track, i })),
  ].sort((a, b) => a.from.seq[a.i]! - b.from.seq[b.i]!);
  const track = emptyTrack();
  for (const { from, i } of all) for (const name of Object.keys(track) as (keyof TrackColumns)[]) (track[name] as unknown[]).push(from[name][i]);
  return { record, track };
}
