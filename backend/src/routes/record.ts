// Trips: start, end and the history. Distances arrive in km and are kept in metres.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomId } from '../auth/tokens.js';
import { ok, Refusal } from '../envelope.js';
import type { RecordsTable } from '../db/schema.js';
import { body, currentUser, numeric, replies, text, toNumber } from './common.js';
import { checkRange } from './validate.js';

const MAX_TRIP_KM = 10_000;
const MAX_SPEED_KMH = 500;

const tripRecord = Type.Object({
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
});

type Trip = Pick<RecordsTable, 'id' | 'end_time' | 'distance' | 'max_speed' | 'average_speed'>;

function endReply(trip: Trip) {
  return {
    record_id: trip.id,
    end_time: Number(trip.end_time),
    distance: Number(trip.distance),
    max_speed: trip.max_speed,
    average_speed: trip.average_speed,
  };
}

export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/Record/start_record.html',
    {
      schema: {
        body: body({ address: Type.Optional(text(512)), device_id: Type.Optional(text(128)) }),
        response: replies(Type.Object({ record_id: Type.String(), start_time: Type.Number() })),
      },
    },
    async (request) => {
      const user = await currentUser(app, request.body);
      const id = randomId();
      const now = config.now();
      await app.db
        .insertInto('records')
        .values({
          id,
          user_id: user,
          device_id: request.body.device_id ?? '',
          start_time: now,
          end_time: 0,
          start_address: request.body.address ?? '',
          end_address: '',
          distance: 0,
          max_speed: 0,
          average_speed: 0,
        })
        .execute();
      return ok({ record_id: id, start_time: now });
    },
  );

  app.post(
    '/Record/end_record.html',
    {
      schema: {
        body: body({
          record_id: text(64),
          travelDist: Type.Optional(numeric),
          topSpeed: Type.Optional(numeric),
          averageSpeed: Type.Optional(numeric),
          address: Type.Optional(text(512)),
          device_id: Type.Optional(text(128)),
        }),
        response: replies(endMessage),
      },
    },
    async (request) => {
      const user = await currentUser(app, request.body);
      const km = checkRange(toNumber(request.body.travelDist), 'travelDist', MAX_TRIP_KM);
      const top = checkRange(toNumber(request.body.topSpeed), 'topSpeed', MAX_SPEED_KMH);
      const average = checkRange(toNumber(request.body.averageSpeed), 'averageSpeed', MAX_SPEED_KMH);
      const now = config.now();
      const id = request.body.record_id;

      // Only the first end counts: one conditional UPDATE closes a running trip of this caller
      // atomically, so concurrent or repeated ends cannot both write. A trip of a user is that
      // user's alone; a trip without a login is ended by whoever holds its (unguessable) id.
      const columns = ['id', 'user_id', 'end_time', 'distance', 'max_speed', 'average_speed'] as const;
      const closed = await app.db
        .updateTable('records')
        .set({ end_time: now, end_address: request.body.address ?? '', distance: Math.round(km * 1000), max_speed: top, average_speed: average })
        .where('id', '=', id)
        .where('end_time', '=', 0)
        .where((eb) => (user === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', user)])))
        .returning(columns)
        .executeTakeFirst();
      // Not closed now: either it was closed before (answer as the first end did) or it is not the caller's.
      const trip = closed ?? (await app.db.selectFrom('records').select(columns).where('id', '=', id).executeTakeFirst());
      const mine = trip && (trip.user_id === null || trip.user_id === user);
      if (!trip || !mine || Number(trip.end_time) === 0) throw new Refusal('recordUnknown');
      return ok(endReply(trip));
    },
  );

  app.post(
    '/Record/info.html',
    { schema: { body: body({ device_id: Type.Optional(text(128)) }), response: replies(infoMessage) } },
    async (request) => {
      const user = await currentUser(app, request.body);
      const now = config.now();
      // Trips recorded without a login are never handed out: a scooter's id is no proof of anything.
      if (user === null) return ok({ userInfo: { create_time: now }, totalDistance: 0, records: [] });

      const account = await app.db.selectFrom('users').select('create_time').where('id', '=', user).executeTakeFirstOrThrow();
      let query = app.db.selectFrom('records').where('user_id', '=', user);
      if (request.body.device_id) query = query.where('device_id', '=', request.body.device_id);
      const records = await query
        .select(['id', 'device_id', 'start_time', 'end_time', 'max_speed', 'average_speed', 'distance', 'start_address', 'end_address'])
        .orderBy('start_time', 'desc')
        .execute();
      const totalDistance = records.reduce((sum, r) => sum + Number(r.distance), 0);
      return ok({ userInfo: { create_time: Number(account.create_time) }, totalDistance, records });
    },
  );
};
