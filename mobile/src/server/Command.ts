import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import type { HttpClient, HttpReply } from '../platform/http';
import type { Log } from '../platform/log';
import type { ProofSolver } from '../platform/proofOfWork';
import type { LocalStorage } from '../uikit/LocalStorage';
import type { PopupApi } from '../uikit/Popup';
import type { SERVER } from './SERVER';

/** The fields of a request; `noLoading: true` posts it without the loading indicator. */
export type RequestRecord = { noLoading?: boolean } & object;

/** Receives the payload: the envelope's `message`, or its `info` when `message` is absent or null. */
export type Success<P = unknown> = (payload: P) => void;
/**
 * Receives the reply body (the parsed JSON value, the raw text when it is no JSON, none when no
 * reply came) and the HTTP status (0 when no reply came).
 */
export type Failure = (body: unknown, status: number) => void;
export type Final = () => void;

export interface CommandDeps {
  server: Pick<SERVER, 'URL'>;
  http: HttpClient;
  storage: Pick<LocalStorage, 'get' | 'set'>;
  popup: Pick<PopupApi, 'alert' | 'showLoading' | 'hideLoading'>;
  lang: (key: string) => string;
  log: Log;
  appState: Pick<AppState, 'loginData'>;
  eventBus: Pick<EventBus, 'broadcast'>;
  /** Solves the proof of work a refusal may ask for; without one such a refusal is shown as any other. */
  prover?: ProofSolver;
}

/**
 * How a quiet request ended: stored (`ok`), refused for its content (`refused`, a 2xx envelope with
 * status 0), or to be tried again later (`later`: no reply, an HTTP error such as 429 or 5xx, or an
 * expired login that the next foreground request will report).
 */
export type QuietOutcome = { kind: 'ok'; payload: unknown } | { kind: 'refused'; info: unknown } | { kind: 'later'; status: number };

/** The marker in `info` of a refused reply whose login has expired. */
const LOGIN_INVALID_MARKER = 'login_invalid';

/** Fields added to every request, each from its stored key; a key without a value leaves the field out. */
const COMMON_FIELDS = [
  ['user_id', 'user_id'],
  ['token', 'token'],
  ['lang', 'curLang'],
] as const;

type Envelope = Record<string, unknown>;

const isObject = (value: unknown): value is Envelope =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The number 0, false, and a text that reads as 0 ("0", "", "0.0") mark a refusal. */
function isZeroStatus(status: unknown): boolean {
  if (typeof status === 'number') return status === 0;
  if (typeof status === 'boolean') return !status;
  if (typeof status === 'string') return Number(status) === 0;
  return false;
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The text of a refusal's `info` for the alert; none when it holds nothing to show. */
function infoText(info: unknown): string | undefined {
  if (typeof info === 'string') return info || undefined;
  if (typeof info === 'number' || typeof info === 'boolean') return String(info);
  return undefined;
}

/**
 * The one channel to the backend: every request is a JSON POST whose reply envelope is unwrapped
 * here. Failures are shown to the user and reported to the caller; an expired login is handled here
 * for the whole app. Keeps no state between requests.
 */
export class Command {
  constructor(private readonly d: CommandDeps) {}

  post<P = unknown>(
    path: string,
    record?: RequestRecord | null,
    success?: Success<P>,
    failure?: Failure,
    final?: Final,
  ): void {
    const { popup, log, http, server } = this.d;
    const fields: Record<string, unknown> = { ...(record ?? {}) };
    const body = JSON.stringify(this.withCommonFields(fields));
    if (fields.noLoading !== true) popup.showLoading();
    // The path only: the body carries the token and may carry a password.
    log(`post:${path}`);
    const url = server.URL + path;
    void http
      .postJson(url, body)
      .then((reply) => this.withProof(path, url, body, reply))
      .then((reply) => this.answer(reply, success, failure, final));
  }

  /**
   * A refusal that asks for proof of work (its `message` holds a `proof` challenge, as the backend
   * sends while its SMS budget runs low) is solved, and the same request is posted once more with
   * the solution as `proof`; the caller sees only the answer to that one. Without a solver, or
   * when solving fails, the refusal goes on as it came.
   */
  private async withProof(path: string, url: string, body: string, reply: HttpReply): Promise<HttpReply> {
    const { prover, http } = this.d;
    if (!prover || reply.status < 200 || reply.status > 299) return reply;
    const envelope = parse(reply.text);
    if (!isObject(envelope) || !isZeroStatus(envelope.status) || !isObject(envelope.message) || !isObject(envelope.message.proof)) return reply;
    const proof = await prover.solve(envelope.message.proof);
    if (proof === null) return reply;
    this.d.log(`post:${path}`);
    return http.postJson(url, JSON.stringify({ ...(JSON.parse(body) as Envelope), proof }));
  }

  /**
   * A request of the app's own background work (track uploads): the common fields as for every
   * request, but no loading indicator, no alert and no logout, and the outcome handed back.
   */
  async postQuiet(path: string, record: object): Promise<QuietOutcome> {
    const body = JSON.stringify(this.withCommonFields({ ...record }));
    this.d.log(`post:${path}`);
    const reply = await this.d.http.postJson(this.d.server.URL + path, body);
    const envelope = parse(reply.text);
    if (reply.status < 200 || reply.status > 299 || !isObject(envelope)) return { kind: 'later', status: reply.status };
    if (!isZeroStatus(envelope.status)) return { kind: 'ok', payload: envelope.message ?? envelope.info };
    if (envelope.info === LOGIN_INVALID_MARKER) return { kind: 'later', status: reply.status };
    return { kind: 'refused', info: envelope.info };
  }

  /** Alerts the expired login; once the user has closed the alert, logs out and tells the app. */
  loginInvalid(then?: () => void): void {
    const { popup, lang, appState, eventBus, storage } = this.d;
    // At once: a dead token sent again would only be refused again, by every later request.
    storage.set('user_id', null);
    storage.set('token', null);
    popup.alert(lang('LOGIN_INVALID'), undefined, () => {
      try {
        appState.loginData.isLogined = false;
        eventBus.broadcast('loginInvalid');
      } finally {
        then?.();
      }
    });
  }

  private withCommonFields(fields: Record<string, unknown>): Record<string, unknown> {
    for (const [field, key] of COMMON_FIELDS) {
      const value = this.d.storage.get(key);
      if (value) fields[field] = value;
      else delete fields[field];
    }
    // A field without a value is left out of the body.
    for (const [name, value] of Object.entries(fields)) if (value === undefined || value === null) delete fields[name];
    return fields;
  }

  private answer<P>(reply: HttpReply, success?: Success<P>, failure?: Failure, final?: Final): void {
    const { popup, lang } = this.d;
    // Whether or not this request showed it: the indicator is one for all requests.
    popup.hideLoading();
    const body = parse(reply.text);
    let finalLater = false;
    try {
      if (reply.status < 200 || reply.status > 299) {
        // No server failure passes unseen, whoever handles it after: the envelope's own text when it
        // carries one, the connection text otherwise (an error page, no reply, no time left).
        const info = isObject(body) && body.info !== LOGIN_INVALID_MARKER ? infoText(body.info) : undefined;
        popup.alert(info ?? lang('SERVER_CONNECT_ERROR'));
        failure?.(body, reply.status);
      } else if (!isObject(body)) {
        popup.alert(lang('SERVER_ERROR'));
        failure?.(body, reply.status);
      } else if (isZeroStatus(body.status)) {
        if (body.info === LOGIN_INVALID_MARKER) {
          // The final continuation stays last: it runs once the logout has been announced.
          finalLater = true;
          this.loginInvalid(final);
          return;
        }
        popup.alert(infoText(body.info) ?? lang('REQUST_DATA_ERROR'));
        failure?.(body, reply.status);
      } else {
        const payload = body.message === undefined || body.message === null ? body.info : body.message;
        success?.(payload as P);
      }
    } finally {
      if (!finalLater) final?.();
    }
  }
}
