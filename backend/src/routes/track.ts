// Trip tracks: the app appends numbered batches of samples while a trip runs (and later, from its
// queue, when the backend was out of reach), and reads one trip back with its samples.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { appendSamples, trackOf, type TrackSample } from '../db/tracks.js';
import { findTrip, type StoredTrip } from '../db/trips.js';
import { ok, Refusal } from '../envelope.js';
import { langOf } from '../i18n.js';
import { hit } from '../db/counters.js';
import { body, clientOf, currentUser, limitWrite, replies, text } from './common.js';
import { tripRecord } from './record.js';

/** Samples in one batch: two minutes at one a second. */
export const MAX_BATCH_SAMPLES = 120;
/** Samples of one trip: a day at one a second. Sample numbers stay below it. */
export const MAX_TRIP_SAMPLES = 86_400;

const num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

const sample = Type.Object(
  {
    /** Unix milliseconds. */
    t: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }),
    lat: Type.Optional(num(-90, 90)),
    lng: Type.Optional(num(-180, 180)),
    acc: Type.Optional(num(0, 1_000_000)),
    alt: Type.Optional(num(-12_000, 100_000)),
    speed: Type.Optional(num(0, 500)),
    battery: Type.Optional(num(0, 100)),
    light: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  },
  { additionalProperties: false },
);

const trackMessage = Type.Object({
  seq: Type.Array(Type.Integer()),
  time: Type.Array(Type.Number()),
  lat: Type.Array(Type.Union([Type.Number(), Type.Null()])),
  lng: Type.Array(Type.Union([Type.Number(), Type.Null()])),
  accuracy: Type.Array(Type.Union([Type.Number(), Type.Null()])),
  altitude: Type.Array(Type.Union([Type.Number(), Type.Null()])),
  speed: Type.Array(Type.Union([Type.Number(), Type.Null()])),
  battery: Type.Array(Type.Union([Type.Number(), Type.Null()])),
  light: Type.Array(Type.Union([Type.Number(), Type.Null()])),
});

const detailMessage = Type.Object({ record: tripRecord, track: trackMessage });

/**
 * The trip if the caller may use it: a rider's trip only its rider; a trip recorded without a
 * login whoever holds its id, until a login claims it. Anything else reads as unknown, so that a
 * refusal tells nothing about other riders' trips.
 */
async function tripFor(db: Parameters<typeof findTrip>[0], id: string, user: string | null): Promise<StoredTrip> {
  const trip = await findTrip(db, id);
  if (!trip || (trip.user_id !== null && trip.user_id !== user)) throw new Refusal('recordUnknown');
  return trip;
}

export const trackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/Record/track_append.html',
    {
      schema: {
        body: body({
          record_id: text(64),
          /** Number of the batch's first sample; the samples follow it one by one. */
          seq: Type.Integer({ minimum: 0, maximum: MAX_TRIP_SAMPLES - 1 }),
          samples: Type.Array(sample, { minItems: 1, maxItems: MAX_BATCH_SAMPLES }),
        }),
        response: replies(Type.Object({ record_id: Type.String(), next: Type.Integer() })),
      },
    },
    async (request, reply) => {
      const { record_id: id, seq, samples } = request.body;
      const user = await currentUser(app, request.body);
      if (seq + samples.length > MAX_TRIP_SAMPLES) throw new Refusal('trackFull');
      for (const s of samples) if ((s.lat === undefined) !== (s.lng === undefined)) throw new Refusal('badField', 'samples');

      // Counted before the trip is looked up, so guessing ids costs the same as sending samples; a
      // trip without a login counts on its own. Past a limit: 429, not a refusal of content, so the
      // app keeps the batch and sends it again later.
      // Without a login an address may start trip after trip: what it stores across all of them is bounded a day.
      try {
        await limitWrite(app, request, 'track', user ?? `trip:${id}`, config.limits.trackPerClient, config.limits.trackPerUser);
        if (user === null && !(await hit(app.db, `track-samples:ip:${clientOf(request)}`, config.limits.anonSamplesPerClient, config.now(), samples.length))) {
          throw new Refusal('tooOften');
        }
      } catch (err) {
        if (err instanceof Refusal && err.key === 'tooOften') {
          request.refusal = 'tooOften';
          await app.refusalDelay.wait();
          return reply.code(429).send({ status: 0, info: err.text(langOf(request.body.lang)) });
        }
        throw err;
      }

      await tripFor(app.db, id, user);
      const rows: TrackSample[] = samples.map((s, i) => ({
        seq: seq + i,
        time: s.t,
        lat: s.lat ?? null,
        lng: s.lng ?? null,
        accuracy: s.acc ?? null,
        altitude: s.alt ?? null,
        speed: s.speed ?? null,
        battery: s.battery === undefined ? null : Math.round(s.battery),
        light: s.light ?? null,
      }));
      await appendSamples(app.db, id, rows);
      return ok({ record_id: id, next: seq + samples.length });
    },
  );

  app.post(
    '/Record/detail.html',
    { schema: { body: body({ record_id: text(64) }), response: replies(detailMessage) } },
    async (request) => {
      const user = await currentUser(app, request.body);
      const { user_id: _owner, ...record } = await tripFor(app.db, request.body.record_id, user);
      return ok({ record, track: await trackOf(app.db, record.id) });
    },
  );
};
