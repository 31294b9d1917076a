/** One trip as "Record/detail.html" answers it: the stored record and its samples column by column. */
export interface TrackColumns {
  seq: number[];
  /** Unix milliseconds. */
  time: number[];
  /** Degrees, WGS-84; null where the position was lost. */
  lat: (number | null)[];
  lng: (number | null)[];
  /** Metres. */
  accuracy: (number | null)[];
  altitude: (number | null)[];
  /** km/h. */
  speed: (number | null)[];
  /** Percent. */
  battery: (number | null)[];
  /** 1 on, 0 off. */
  light: (number | null)[];
}

export interface DetailRecord {
  id: string;
  device_id: string;
  /** Unix seconds. */
  start_time: number;
  end_time: number;
  /** km/h. */
  max_speed: number;
  average_speed: number;
  /** Metres. */
  distance: number;
  start_address: string;
  end_address: string;
}

export interface TripDetail {
  record: DetailRecord;
  track: TrackColumns;
}

export const emptyTrack = (): TrackColumns => ({
  seq: [],
  time: [],
  lat: [],
  lng: [],
  accuracy: [],
  altitude: [],
  speed: [],
  battery: [],
  light: [],
});

const COLUMNS = Object.keys(emptyTrack()) as (keyof TrackColumns)[];

/** The track of a reply, or none when it is not one: every column an array of the same length. */
export function readTrack(value: unknown): TrackColumns | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const track = value as Record<string, unknown>;
  const length = Array.isArray(track.seq) ? track.seq.length : -1;
  for (const name of COLUMNS) if (!Array.isArray(track[name]) || (track[name] as unknown[]).length !== length) return undefined;
  return track as unknown as TrackColumns;
}

/** Sample i has a position. */
const hasPosition = (track: TrackColumns, i: number): boolean => track.lat[i] !== null && track.lng[i] !== null;

/**
 * Where the route breaks between two neighbouring samples, both with a position: samples that were
 * never stored (their numbers are missing). A sample without a position is a break by itself.
 */
function breaksBetween(track: TrackColumns, i: number, j: number): boolean {
  return track.seq[j] !== track.seq[i] + 1;
}

/** The route as runs of samples with positions, split at every gap; each run lists sample indexes. */
export function routeSegments(track: TrackColumns): number[][] {
  const segments: number[][] = [];
  let run: number[] = [];
  for (let i = 0; i < track.seq.length; i++) {
    if (!hasPosition(track, i)) {
      if (run.length) segments.push(run);
      run = [];
      continue;
    }
    if (run.length && breaksBetween(track, run[run.length - 1], i)) {
      segments.push(run);
      run = [];
    }
    run.push(i);
  }
  if (run.length) segments.push(run);
  return segments;
}
