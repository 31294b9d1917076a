// Row types of the database, as Kysely sees them. Times are whole Unix seconds; distances metres.
export interface UsersTable {
  id: string;
  tel: string;
  password_hash: string;
  create_time: number;
}

interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  create_time: number;
  expires_at: number;
}

interface VerifyCodesTable {
  tel: string;
  type: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  create_time: number;
}

interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

export interface RecordsTable {
  id: string;
  /** Null for a trip recorded without a login. */
  user_id: string | null;
  device_id: string;
  start_time: number;
  /** 0 while the trip runs. */
  end_time: number;
  start_address: string;
  end_address: string;
  distance: number;
  max_speed: number;
  average_speed: number;
}

export interface TrackSamplesTable {
  record_id: string;
  /** The sample's number in its trip, from 0. */
  seq: number;
  /** Unix milliseconds. */
  time: number;
  /** Degrees (WGS-84); null where the position was lost. */
  lat: number | null;
  lng: number | null;
  /** Metres. */
  accuracy: number | null;
  altitude: number | null;
  /** km/h, from the telemetry; null without a telemetry frame. */
  speed: number | null;
  /** Percent. */
  battery: number | null;
  /** Headlight: 1 on, 0 off. */
  light: number | null;
}

/** Kept by triggers on records: the distance of a rider's trips on one scooter. */
interface RiderDistanceTable {
  user_id: string;
  device_id: string;
  distance: number;
}

/** A calendar a rider has asked for totals in, whose days rider_days keeps. */
interface RiderCalendarsTable {
  user_id: string;
  /** SHA-256 of the calendar's offsets (db/totals.ts). */
  calendar_id: string;
  create_time: number;
}

/** The UTC offsets of a kept calendar: each applies from `from_time` on. */
interface CalendarOffsetsTable {
  user_id: string;
  calendar_id: string;
  from_time: number;
  utc_offset: number;
}

/** Kept by triggers on records: a rider's ended trips on one scooter in one local day of a calendar. */
interface RiderDaysTable {
  user_id: string;
  calendar_id: string;
  device_id: string;
  /** Days since 1970-01-01 in the calendar. */
  day: number;
  trips: number;
  distance: number;
  /** Seconds of riding. */
  time: number;
  max_speed: number;
}

interface CommentsTable {
  id: string;
  user_id: string | null;
  comment: string;
  lang: string;
  create_time: number;
}

interface LoginThrottleTable {
  account: string;
  failures: number;
  last_failure: number;
  blocked_until: number;
}

interface LoginTrustTable {
  account: string;
  client_hash: string;
  last_success: number;
}

interface HealthProbesTable {
  id: string;
  at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  verify_codes: VerifyCodesTable;
  rate_counters: RateCountersTable;
  records: RecordsTable;
  comments: CommentsTable;
  login_throttle: LoginThrottleTable;
  login_trust: LoginTrustTable;
  health_probes: HealthProbesTable;
  track_samples: TrackSamplesTable;
  rider_distance: RiderDistanceTable;
  rider_calendars: RiderCalendarsTable;
  calendar_offsets: CalendarOffsetsTable;
  rider_days: RiderDaysTable;
}
