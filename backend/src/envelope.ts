// The reply envelope of every endpoint: {status, info, message}.
import type { Lang, TextKey } from './i18n.js';
import { t } from './i18n.js';

export interface Envelope<M = unknown> {
  status: 0 | 1;
  info: string;
  message?: M;
}

export const LOGIN_INVALID = 'login_invalid';

export function ok(): Envelope<never>;
export function ok<M>(message: M): Envelope<M>;
export function ok<M>(message?: M): Envelope<M> {
  return message === undefined ? { status: 1, info: 'ok' } : { status: 1, info: 'ok', message };
}

export function fail(info: string): Envelope {
  return { status: 0, info };
}

/** A refusal the handlers raise; the error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly key: TextKey,
    readonly field?: string,
  ) {
    super(key);
  }

  text(lang: Lang): string {
    return t(lang, this.key, this.field);
  }
}

export class LoginInvalid extends Error {
  constructor() {
    super(LOGIN_INVALID);
  }
}
