// Pieces every endpoint shares: the common request fields, the envelope schema, the login check.
import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../db/sessions.js';
import { LoginInvalid } from '../envelope.js';

/** Fields the app's channel adds to every request (`noLoading` steers the app and is ignored here). */
const commonFields = {
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  token: Type.Optional(Type.String({ maxLength: 128 })),
  lang: Type.Optional(Type.String({ maxLength: 8 })),
  noLoading: Type.Optional(Type.Boolean()),
};

/** A request body of the endpoint's own fields plus the common ones; anything else is refused. */
export function body<P extends TProperties>(fields: P): TObject<P & typeof commonFields> {
  return Type.Object({ ...fields, ...commonFields }, { additionalProperties: false });
}

/** The envelope an endpoint replies with; `message` is its payload on success. */
export function replies<M extends TSchema>(message: M = Type.Unknown() as unknown as M) {
  const envelope = Type.Object({ status: Type.Integer(), info: Type.String(), message: Type.Optional(message) });
  return { 200: envelope, '4xx': envelope, '5xx': envelope };
}

/** A short text as the app types it. No NUL: PostgreSQL cannot store one in a text column. */
export const text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });

/** A number as JSON gives it, or a text holding one. */
export const numeric = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

export function toNumber(value: number | string | undefined): number {
  if (value === undefined || value === '') return 0;
  return typeof value === 'number' ? value : Number(value.trim());
}

export interface Common {
  user_id?: string;
  token?: string;
}

/**
 * The logged-in user, or null for a request with neither a token nor a user_id. A token that is
 * wrong, expired or not the claimed user's, and a user_id without a token, are refused with
 * "login_invalid" rather than served as anonymous.
 */
export async function currentUser(app: FastifyInstance, fields: Common): Promise<string | null> {
  const token = fields.token ?? '';
  if (token === '' && (fields.user_id ?? '') === '') return null;
  if (token === '') throw new LoginInvalid();
  const user = await sessionUser(app.db, token, fields.user_id, app.config.now());
  if (user === null) throw new LoginInvalid();
  return user;
}
