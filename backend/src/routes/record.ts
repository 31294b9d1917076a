// Trips: start, end and the history. Distances arrive in km and are kept in metres.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hit } from '../db/counters.js';
import { historyReply } from '../db/history.js';
import { totalsReply, type Period } from '../db/totals.js';
import { claimTrips, endTrip, startTrip, type ClaimRefusal, type EndedTrip } from '../db/trips.js';
import { LoginInvalid, ok, Refusal } from '../envelope.js';
import { langOf } from '../i18n.js';
import { acceptsGzip, body, currentSession, currentUser, decimal, decimalValue, limitWrite, replies, sendBytes, text } from './common.js';

const MAX_TRIP_KM = 10_000;
const MAX_SPEED_KMH = 500;
/** Unix seconds up to the year 9999. */
const time = Type.Integer({ minimum: 0, maximum: 253_402_300_799 });
/** Trip ids as this backend hands them out, and as the app makes them: 128 random bits, 32 lower-case hex digits. */
const TRIP_ID = /^[0-9a-f]{32}$/;
/** How far ahead of the backend's clock a phone's clock may run. */
const CLOCK_SKEW_SECONDS = 300;

/**
 * A start or end time the phone measured: not ahead of the backend's clock by more than a phone's
 * clock may be, and not older than the app may keep a trip's writes while the backend is out of reach.
 * With it comes the phone's clock as the write was sent (`sentTime`): a clock set further off than
 * that has its times moved by its distance from the backend's, so that a trip ridden with a phone
 * set an hour ahead is stored at the hour it was ridden, not refused.
 */
function phoneTime(value: number | undefined, field: string, now: number, maxAge: number, sentTime: number | undefined): number {
  if (value === undefined) return now;
  const offBy = sentTime === undefined ? 0 : now - sentTime;
  const time = Math.abs(offBy) > CLOCK_SKEW_SECONDS ? value + offBy : value;
  if (time > now + CLOCK_SKEW_SECONDS || time < now - maxAge) throw new Refusal('badNumber', field);
  return time;
}

/**
 * Counts a trip's write; false once it has answered for it. Past a limit the answer is 429, not a
 * refusal of its content: the app keeps what it sends from its storage and sends it again later,
 * where a refusal would make it give up.
 */
async function limitTripWrite(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, kind: string, user: string | null, lang: string | undefined): Promise<boolean> {
  const { limits } = app.config;
  try {
    await limitWrite(app, request, kind, user, limits.tripsPerClient, limits.tripsPerUser);
    return true;
  } catch (err) {
    if (!(err instanceof Refusal) || err.key !== 'tooOften') throw err;
    request.refusal = 'tooOften';
    await app.refusalDelay.wait();
    // Not returned: a reply is a thenable, which an async caller would wait for.
    void reply.code(429).send({ status: 0, info: err.text(langOf(lang)) });
    return false;
  }
}

/**
 * How far an average may lie above the top speed. The app's trip clock advances once per display
 * frame and stands still while frames pause, so its average can come out a little above its top
 * speed on an honest trip; far above it is no trip at all.
 */
const averageAllowed = (top: number) => top * 1.05 + 1;

/** A stored trip as the app reads it (the history, the trip detail). */
export const tripRecord = Type.Object({
  id: Type.String(),
  device_id: Type.String(),
  start_time: Type.Number(),
  end_time: Type.Number(),
  max_speed: Type.Number(),
  average_speed: Type.Number(),
  distance: Type.Number(),
  start_address: Type.String(),
  end_address: Type.String(),
});

const endMessage = Type.Object({
  record_id: Type.String(),
  end_time: Type.Number(),
  distance: Type.Number(),
  max_speed: Type.Number(),
  average_speed: Type.Number(),
});

const infoMessage = Type.Object({
  userInfo: Type.Object({ create_time: Type.Number() }),
  totalDistance: Type.Number(),
  records: Type.Array(tripRecord),
  /** More trips matched than one reply holds (HISTORY_CAP). */
  partial: Type.Boolean(),
});

const PERIODS = ['day', 'week', 'month', 'year'] as const satisfies readonly Period[];
/** Offsets run from UTC-12 to UTC+14; this leaves room and refuses nonsense. */
const MAX_UTC_OFFSET = 18 * 3600;
/** A few changes a year (summer time) over decades. */
const MAX_OFFSETS = 128;

const totalsMessage = Type.Object({
  period: Type.String(),
  totals: Type.Array(
    Type.Object({ start: Type.String(), trips: Type.Number(), distance: Type.Number(), time: Type.Number(), max_speed: Type.Number() }),
  ),
});

/** Ids one claim takes; the rest of a longer list are refused and can be claimed by a later request. */
export const CLAIM_MAX_IDS = 50;

type ClaimReason = ClaimRefusal | 'malformed' | 'tooMany';

const claimMessage = Type.Object({
  claimed: Type.Array(Type.String()),
  refused: Type.Array(Type.Object({ index: Type.Integer(), reason: Type.String() })),
});

function endReply(trip: EndedTrip) {
  const { id, end_time, distance, max_speed, average_speed } = trip;
  return { record_id: id, end_time, distance, max_speed, average_speed };
}

export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/Record/start_record.html',
    {
      schema: {
        body: body({
          address: Type.Optional(text(512)),
          device_id: Type.Optional(text(128)),
          // A trip the app started on its own: the id it made, and when the trip started.
          record_id: Type.Optional(Type.String({ pattern: TRIP_ID.source })),
          start_time: Type.Optional(time),
          // The phone's clock as it sent this: how far its times are off.
          sent_time: Type.Optional(time),
        }),
        response: replies(Type.Object({ record_id: Type.String(), start_time: Type.Number() })),
      },
    },
    async (request, reply) => {
      const session = await currentSession(app, request.body);
      const user = session?.user ?? null;
      const now = config.now();
      const startTime = phoneTime(request.body.start_time, 'start_time', now, config.phoneTimeMaxAgeSeconds, request.body.sent_time);
      if (!(await limitTripWrite(app, request, reply, 'trip-start', user, request.body.lang))) return reply;
      const trip = await startTrip(app.db, {
        id: request.body.record_id,
        session,
        deviceId: request.body.device_id ?? '',
        address: request.body.address ?? '',
        now: startTime,
      }, now);
      if (trip === 'sessionEnded') throw new LoginInvalid();
      // The same start sent again finds its trip; a trip of another rider is refused as an unusable
      // id would be, saying nothing of it.
      if (trip.user_id !== null && trip.user_id !== user) throw new Refusal('badField', 'record_id');
      return ok({ record_id: trip.id, start_time: trip.start_time });
    },
  );

  app.post(
    '/Record/end_record.html',
    {
      schema: {
        body: body({
          record_id: text(64),
          travelDist: Type.Optional(decimal(MAX_TRIP_KM)),
          topSpeed: Type.Optional(decimal(MAX_SPEED_KMH)),
          averageSpeed: Type.Optional(decimal(MAX_SPEED_KMH)),
          address: Type.Optional(text(512)),
          device_id: Type.Optional(text(128)),
          // When the trip ended, as the phone measured it: an end sent later from its storage.
          end_time: Type.Optional(time),
          sent_time: Type.Optional(time),
        }),
        response: replies(endMessage),
      },
    },
    async (request, reply) => {
      const session = await currentSession(app, request.body);
      const user = session?.user ?? null;
      const km = decimalValue(request.body.travelDist, 'travelDist', MAX_TRIP_KM);
      const top = decimalValue(request.body.topSpeed, 'topSpeed', MAX_SPEED_KMH);
      const average = decimalValue(request.body.averageSpeed, 'averageSpeed', MAX_SPEED_KMH);
      if (average > averageAllowed(top)) throw new Refusal('badNumber', 'averageSpeed');
      const endTime = phoneTime(request.body.end_time, 'end_time', config.now(), config.phoneTimeMaxAgeSeconds, request.body.sent_time);
      if (!(await limitTripWrite(app, request, reply, 'trip-end', user, request.body.lang))) return reply;
      const trip = await endTrip(app.db, {
        id: request.body.record_id,
        session,
        now: endTime,
        address: request.body.address ?? '',
        distance: Math.round(km * 1000),
        maxSpeed: top,
        averageSpeed: average,
      }, config.now());
      if (trip === 'sessionEnded') throw new LoginInvalid();
      if (!trip) throw new Refusal('recordUnknown');
      return ok(endReply(trip));
    },
  );

  app.post(
    '/Record/info.html',
    {
      schema: {
        body: body({
          device_id: Type.Optional(text(128)),
          // A window of end times; the app asks for the days it shows.
          from: Type.Optional(time),
          to: Type.Optional(time),
        }),
        response: replies(infoMessage),
      },
    },
    async (request, reply) => {
      const user = await currentUser(app, request.body);
      const { from, to, device_id: deviceId } = request.body;
      if ((from === undefined) !== (to === undefined)) throw new Refusal('badNumber', from === undefined ? 'from' : 'to');
      if (from !== undefined && to !== undefined && from >= to) throw new Refusal('badNumber', 'to');
      // Trips recorded without a login are never handed out: a scooter's id is no proof of anything.
      if (user === null) return ok({ userInfo: { create_time: config.now() }, totalDistance: 0, records: [], partial: false });

      // The database writes the whole reply; on SQLite a reader thread also compresses it.
      const bytes = await historyReply(
        app.db,
        {
          user,
          deviceId: deviceId || undefined,
          window: from !== undefined && to !== undefined ? { from, to } : undefined,
          cap: config.historyCap,
        },
        acceptsGzip(request),
      );
      if (!bytes) throw new LoginInvalid();
      return sendBytes(reply, bytes);
    },
  );

  app.post(
    '/Record/totals.html',
    {
      schema: {
        body: body({
          period: Type.Union(PERIODS.map((p) => Type.Literal(p))),
          utc_offsets: Type.Optional(
            Type.Array(Type.Tuple([time, Type.Integer({ minimum: -MAX_UTC_OFFSET, maximum: MAX_UTC_OFFSET })]), { maxItems: MAX_OFFSETS }),
          ),
          device_id: Type.Optional(text(128)),
        }),
        response: replies(totalsMessage),
      },
    },
    async (request, reply) => {
      const user = await currentUser(app, request.body);
      const { period, utc_offsets: offsets = [], device_id: deviceId } = request.body;
      for (let i = 1; i < offsets.length; i++) if (offsets[i][0] <= offsets[i - 1][0]) throw new Refusal('badNumber', 'utc_offsets');
      if (user === null) return ok({ period, totals: [] });
      return sendBytes(reply, await totalsReply(app.db, { user, deviceId: deviceId || undefined, period, offsets }, acceptsGzip(request), config.now()));
    },
  );

  // Trips recorded without a login go to the account that names them by their secret ids; a
  // scooter's id is no proof of anything, so no claim goes by it.
  app.post(
    '/Record/claim_records.html',
    // Each id is judged on its own, so the list takes anything and a bad entry refuses only itself.
    { schema: { body: body({ record_ids: Type.Array(Type.Unknown()) }), response: replies(claimMessage) } },
    async (request) => {
      const user = await currentUser(app, request.body);
      if (user === null) throw new LoginInvalid();
      // The address's limit refuses the request; the account's refuses its ids, which the app keeps.
      await limitWrite(app, request, 'claim', null, config.limits.claimsPerClient, config.limits.claimsPerClient);
      const allowed = await hit(app.db, `claim:user:${user}`, config.limits.claimsPerUser, config.now());
      // Each entry is either an id to claim or the reason it is refused without a look.
      const entries = request.body.record_ids.map((value, index): { id: string } | { reason: ClaimReason } => {
        if (typeof value !== 'string' || !TRIP_ID.test(value)) return { reason: 'malformed' };
        if (index >= CLAIM_MAX_IDS || !allowed) return { reason: 'tooMany' };
        return { id: value };
      });
      const ids = [...new Set(entries.flatMap((e) => ('id' in e ? [e.id] : [])))];
      const { claimed, refused } = await claimTrips(app.db, user, ids);
      return ok({
        claimed: ids.filter((id) => claimed.has(id)),
        refused: entries.flatMap((e, index) => {
          const reason = 'id' in e ? refused.get(e.id) : e.reason;
          return reason ? [{ index, reason }] : [];
        }),
      });
    },
  );
};
