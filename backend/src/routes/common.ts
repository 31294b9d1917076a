// Pieces every endpoint shares: the common request fields, the envelope schema, the login check.
import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { finished } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashQueueFull } from '../auth/hash-queue.js';
import { clientKey } from '../client.js';
import { hashPassword } from '../auth/password.js';
import { checkCode as checkSentCode } from '../db/codes.js';
import type { ReplyBytes } from '../db/readers.js';
import { knownSession, sessionUser, type Session } from '../db/sessions.js';
import type { Limit } from '../config.js';
import { hit } from '../db/counters.js';
import { LoginInvalid, Refusal } from '../envelope.js';
import type { CodeType } from '../sms/sender.js';
import { checkCode, checkNewPassword, checkTel } from './validate.js';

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

/**
 * A short text as the app types it. No NUL, which PostgreSQL cannot store in a text column, and no
 * lone surrogate, which each database would replace in its own way (the pattern is matched by code
 * point, so a pair, an emoji, passes).
 */
export const text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' });

/** Plain decimal digits with an optional fraction: no sign, exponent, hex, binary, octal or blanks. */
const DECIMAL_TEXT = /^(?:[0-9]+(?:\.[0-9]+)?)?$/;
/** Marks the schema of a figure; Fastify compiles a copy of each schema, so the mark travels in it. */
const DECIMAL = 'decimal figure';

/**
 * A figure from 0 to `max`: a JSON number (always finite), or a text of decimal digits as some
 * clients send it (the empty text is 0). The schema holds the same rule as `decimalValue`, which
 * checks the range of a text.
 */
export function decimal(max: number) {
  return Type.Union([Type.Number({ minimum: 0, maximum: max }), Type.String({ maxLength: 32, pattern: DECIMAL_TEXT.source })], { description: DECIMAL });
}

/** Whether the body field `field` of this request's route is a `decimal`: its refusal then names a value. */
export function isDecimalField(request: FastifyRequest, field: string): boolean {
  const body = request.routeOptions.schema?.body as { properties?: Record<string, TSchema> } | undefined;
  const schema = body?.properties?.[field];
  return schema?.description === DECIMAL;
}

export function decimalValue(value: number | string | undefined, field: string, max: number): number {
  if (value === undefined || value === '') return 0;
  const number = typeof value === 'number' ? value : DECIMAL_TEXT.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 0 || number > max) throw new Refusal('badNumber', field);
  return number;
}

/** The client address limits count under: the request's address, an IPv6 one by its /64. */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/**
 * Runs a password hash in its turn of the queue, ahead of others when `vouched`; a full queue is
 * refused at once.
 */
export async function hashInTurn<T>(app: FastifyInstance, request: FastifyRequest, work: () => Promise<T>, vouched = false): Promise<T> {
  try {
    return await app.hashes.run({ client: clientOf(request), vouched }, work);
  } catch (err) {
    if (err instanceof HashQueueFull) throw new Refusal('hashBusy');
    throw err;
  }
}

/** What a sign-up or a password reset sends: the number, its code, and the new password twice. */
export interface CodeAndPassword {
  tel: string;
  phoneVerifyCode: string;
  password: string;
  repassword: string;
}

/** Numbers whose code is being acted on now, per app: `${type}:${tel}`. */
const acting = new WeakMap<FastifyInstance, Set<string>>();

/**
 * A sign-up (`register`) or a password reset (`findpassword`): the fields checked, the attempt
 * counted for the client address, the code checked against the one sent, and only for a right code
 * the new password hashed, ahead of logins from unknown addresses (a right code is what a flood
 * cannot make up), and `act` run with the hash to spend the code. A wrong code never costs a hash,
 * and one code is acted on by one request at a time, so a right code buys one hash, not one per copy.
 */
export async function withCode<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  type: CodeType,
  fields: CodeAndPassword,
  act: (checked: { tel: string; code: string; hash: string; now: number }) => Promise<T>,
): Promise<T> {
  const tel = checkTel(fields.tel);
  const code = checkCode(fields.phoneVerifyCode);
  const password = checkNewPassword(fields.password, fields.repassword);
  const now = app.config.now();
  const attempts = type === 'register' ? 'signup' : 'reset';
  if (!(await hit(app.db, `${attempts}:ip:${clientOf(request)}`, app.config.limits.accountPerClient, now))) throw new Refusal('tooOften');
  let busy = acting.get(app);
  if (!busy) acting.set(app, (busy = new Set()));
  const key = `${type}:${tel}`;
  if (busy.has(key)) throw new Refusal('tooOften');
  busy.add(key);
  try {
    const check = await checkSentCode(app.db, tel, type, code, now, app.config.sms.maxWrongTries);
    if (check !== 'ok') throw new Refusal(check === 'spent' ? 'codeSpent' : 'codeInvalid');
    const hash = await hashInTurn(app, request, () => hashPassword(password, app.config.scrypt), true);
    return await act({ tel, code, hash, now });
  } finally {
    busy.delete(key);
  }
}

/**
 * Counts one write of `kind` for the client address and, with a login, for the user, and refuses
 * it past either limit. Both counts go in one batch of the database.
 */
export async function limitWrite(app: FastifyInstance, request: FastifyRequest, kind: string, user: string | null, perClient: Limit, perUser: Limit): Promise<void> {
  const now = app.config.now();
  const [client, own] = await Promise.all([
    hit(app.db, `${kind}:ip:${clientOf(request)}`, perClient, now),
    user === null ? true : hit(app.db, `${kind}:user:${user}`, perUser, now),
  ]);
  if (!client || !own) throw new Refusal('tooOften');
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

/**
 * As currentUser, for the writes that check in their own statement that the session still stands
 * (a trip's start and end): the session may be one this process has seen before.
 */
export async function currentSession(app: FastifyInstance, fields: Common): Promise<Session | null> {
  const token = fields.token ?? '';
  if (token === '' && (fields.user_id ?? '') === '') return null;
  if (token === '') throw new LoginInvalid();
  const session = await knownSession(app.db, token, fields.user_id, app.config.now());
  if (session === null) throw new LoginInvalid();
  return session;
}

/** Whether the client takes gzip (and has not refused it with q=0). */
export function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b(?!;\s*q=0(\.0*)?\b)/.test(request.headers['accept-encoding'] ?? '');
}

/** Sends a reply the database wrote as JSON, as it is (compressed already when it says so). */
export function sendBytes(reply: FastifyReply, bytes: ReplyBytes): FastifyReply {
  // Once the bytes are out (or the client has gone), their block goes back to its reader thread.
  if (bytes.release) finished(reply.raw, bytes.release);
  if (bytes.gzipped) reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding');
  return reply.type('application/json; charset=utf-8').send(bytes.body);
}
