// Every setting of the backend, read once from the environment. The defaults serve on one machine
// with nothing else installed; NODE_ENV=production turns off everything meant for development.
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join } from 'node:path';
import proxyaddr from '@fastify/proxy-addr';
import { fileURLToPath } from 'node:url';

const backendRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Key of the map-service stand-in that development builds use; never accepted in production. */
export const DEV_MAPS_KEY = 'dev-local-maps-key';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Current OWASP guidance for scrypt: N=2^17, r=8, p=1 (128 MiB per hash). */
export const SCRYPT_OWASP: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface Limits {
  /** Codes sent to one phone number. */
  smsPerTel: Limit[];
  /** Codes asked for by one client address. */
  smsPerClient: Limit[];
  /** Failed logins of one account from one client address. */
  loginFailuresPerAccount: Limit;
  /** Login attempts from one client address. */
  loginPerClient: Limit;
  /** Claims of trips recorded without a login, per client address and per account. */
  claimsPerClient: Limit;
  claimsPerUser: Limit;
  /** Trip starts, and trip ends, each counted apart: per client address and per logged-in user. */
  tripsPerClient: Limit;
  tripsPerUser: Limit;
  /** Feedback texts per client address and per logged-in user. */
  commentsPerClient: Limit;
  commentsPerUser: Limit;
  /** Sign-up and password-reset attempts per client address. */
  accountPerClient: Limit;
  /** Codes sent by this backend as a whole, whoever asks: an hour's and a day's budget (max 0: none). */
  smsBudget: Limit[];
  /** Track batches per client address and per logged-in user (per trip without a login). */
  trackPerClient: Limit;
  trackPerUser: Limit;
  /** Track samples stored without a login per client address, across all its trips. */
  anonSamplesPerClient: Limit;
}

/** How much password hashing runs at once, and how many hashes may wait for a turn. */
interface HashQueueConfig {
  concurrency: number;
  maxWaiting: number;
}

/** How long anonymous trips are kept (0: for ever). */
export interface TripRetention {
  /** A trip without a login that was started and never ended. */
  unendedSeconds: number;
  /** A trip without a login that no login has claimed. */
  unclaimedSeconds: number;
  /** The track samples of a trip without a login (the trip itself stays as long as above). */
  anonTrackSeconds: number;
}

/**
 * The HTTP server's guard against slow and piled-up connections: how long a request's headers, a
 * whole request, an idle kept-alive connection and a silent socket may take, and how many
 * connections may be open at once, in all and from one client (an IPv6 /64 counting as one).
 */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  /** 0: as many as the process's file limit leaves room for (see plugins/connections.ts). */
  maxConnections: number;
  maxPerClient: number;
}

/**
 * Proof of work asked of the app before a code is sent once either SMS budget is `afterPercent`
 * spent: challenges signed with `secret`, each attempt `cost` PBKDF2 iterations, valid `ttlSeconds`.
 */
export interface SmsProofConfig {
  secret: string;
  cost: number;
  afterPercent: number;
  ttlSeconds: number;
}

type SmsSenderKind = 'outbox' | 'webhook';

export interface Config {
  production: boolean;
  port: number;
  host: string;
  /** "sqlite:<path>" (relative to backend/), "sqlite::memory:" or "postgres://…". */
  databaseUrl: string;
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Where the long reads run: reader threads of an SQLite file, or a pool of PostgreSQL connections. */
  dbReaders: number;
  /** The most a long read (history, totals) may take before its request is answered with an error. */
  dbReadTimeoutMs: number;
  /** Connections of PostgreSQL's main pool (the short queries); SQLite has one. */
  dbPoolSize: number;
  /** Most trips one history reply holds; past it the reply is marked partial. */
  historyCap: number;
  /**
   * How old a start or end time that the app measured itself may be (seconds): the app keeps a
   * trip's writes while the backend is out of reach and sends them later with the phone's times.
   */
  phoneTimeMaxAgeSeconds: number;
  /** Initial settings handed to the app. */
  amapKey: string;
  autoConnect: boolean;
  shopUrl: string;
  /** Keys the map-service stand-in accepts; empty turns the stand-in off. */
  mapsKeys: string[];
  sms: {
    sender: SmsSenderKind | null;
    outbox: string;
    webhookUrl: string;
    webhookToken: string;
    codeTtlSeconds: number;
    maxWrongTries: number;
    proof: SmsProofConfig;
  };
  corsOrigins: string[];
  tokenTtlSeconds: number;
  scrypt: ScryptCost;
  hashQueue: HashQueueConfig;
  limits: Limits;
  /** Failed logins of one account before the growing delay starts, and its step and ceiling. */
  loginDelay: { freeFailures: number; stepSeconds: number; maxSeconds: number; quietSeconds: number; trustSeconds: number };
  retention: TripRetention;
  bodyLimitBytes: number;
  /** How long a request refused by a rate limit waits for its answer (ms). */
  refusalDelayMs: number;
  connections: ConnectionLimits;
  /** Addresses and CIDR ranges of the proxies in front (load balancers); none: the peer is the client. */
  trustProxy: string[];
  logLevel: string;
  /** Wall clock in whole Unix seconds; tests move it. */
  now: () => number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return /^(1|true|on|yes)$/i.test(value.trim());
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new ConfigError(`${name} must be an integer of at least ${min}, not "${raw}"`);
  return value;
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/**
 * TRUST_PROXY: the proxies' addresses or CIDR ranges, as Fastify's trustProxy takes them
 * ("127.0.0.1,10.0.0.0/8"; also "loopback", "linklocal", "uniquelocal"). "on" is refused: it
 * trusted whatever peer connected, so a client reaching the port directly chose its own address.
 */
function proxies(value: string | undefined): string[] {
  const raw = (value ?? '').trim();
  if (raw === '' || /^(0|false|off|no)$/i.test(raw)) return [];
  if (/^(1|true|on|yes)$/i.test(raw)) {
    throw new ConfigError(`TRUST_PROXY=${raw} would let any client that reaches the port choose its own address with X-Forwarded-For: name the load balancers' addresses or ranges instead, e.g. TRUST_PROXY=10.0.0.5 or TRUST_PROXY=10.0.0.0/8`);
  }
  const entries = list(raw);
  for (const entry of entries) {
    try {
      proxyaddr.compile(entry);
    } catch {
      throw new ConfigError(`TRUST_PROXY: "${entry}" is neither an address nor a CIDR range`);
    }
  }
  return entries;
}

/** Resolves "sqlite:relative/path" against backend/ so the database does not move with the working directory. */
function resolveDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const path = url.slice('sqlite:'.length);
  if (path === ':memory:' || isAbsolute(path)) return url;
  return `sqlite:${join(backendRoot, path)}`;
}

export const defaultLimits: Limits = {
  smsPerTel: [{ max: 1, windowSeconds: 60 }, { max: 10, windowSeconds: 86_400 }],
  // An hour's codes from one address are a small part of the hour's budget: 200 addresses to spend it, not 51.
  smsPerClient: [{ max: 5, windowSeconds: 3600 }, { max: 10, windowSeconds: 86_400 }],
  loginFailuresPerAccount: { max: 10, windowSeconds: 900 },
  loginPerClient: { max: 100, windowSeconds: 900 },
  claimsPerClient: { max: 60, windowSeconds: 3600 },
  claimsPerUser: { max: 20, windowSeconds: 3600 },
  tripsPerClient: { max: 600, windowSeconds: 60 },
  tripsPerUser: { max: 60, windowSeconds: 60 },
  commentsPerClient: { max: 60, windowSeconds: 3600 },
  commentsPerUser: { max: 20, windowSeconds: 3600 },
  accountPerClient: { max: 60, windowSeconds: 600 },
  smsBudget: [{ max: 1000, windowSeconds: 3600 }, { max: 10_000, windowSeconds: 86_400 }],
  // The app sends a batch a minute while riding, and its queue faster after an outage.
  trackPerClient: { max: 600, windowSeconds: 60 },
  trackPerUser: { max: 60, windowSeconds: 60 },
  // Twelve hours of riding at a sample a second, a day.
  anonSamplesPerClient: { max: 43_200, windowSeconds: 86_400 },
};

function limitFrom(env: Env, name: string, fallback: Limit): Limit {
  return { max: integer(env, name, fallback.max, 0), windowSeconds: fallback.windowSeconds };
}

function limitsFrom(env: Env): Limits {
  const d = defaultLimits;
  return {
    ...d,
    tripsPerClient: limitFrom(env, 'TRIP_LIMIT_PER_CLIENT', d.tripsPerClient),
    tripsPerUser: limitFrom(env, 'TRIP_LIMIT_PER_USER', d.tripsPerUser),
    commentsPerClient: limitFrom(env, 'COMMENT_LIMIT_PER_CLIENT', d.commentsPerClient),
    commentsPerUser: limitFrom(env, 'COMMENT_LIMIT_PER_USER', d.commentsPerUser),
    trackPerClient: limitFrom(env, 'TRACK_LIMIT_PER_CLIENT', d.trackPerClient),
    trackPerUser: limitFrom(env, 'TRACK_LIMIT_PER_USER', d.trackPerUser),
    anonSamplesPerClient: limitFrom(env, 'ANON_TRACK_SAMPLES_PER_DAY', d.anonSamplesPerClient),
    smsBudget: [limitFrom(env, 'SMS_BUDGET_PER_HOUR', d.smsBudget[0]!), limitFrom(env, 'SMS_BUDGET_PER_DAY', d.smsBudget[1]!)],
    smsPerClient: [limitFrom(env, 'SMS_CODES_PER_CLIENT_HOUR', d.smsPerClient[0]!), limitFrom(env, 'SMS_CODES_PER_CLIENT_DAY', d.smsPerClient[1]!)],
  };
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const amapKey = env.AMAP_KEY ?? (production ? '' : DEV_MAPS_KEY);
  const senderName = env.SMS_SENDER?.trim() || (production ? '' : 'outbox');
  if (senderName && senderName !== 'outbox' && senderName !== 'webhook') {
    throw new ConfigError(`SMS_SENDER must be "outbox" or "webhook", not "${senderName}"`);
  }
  const outbox = env.SMS_OUTBOX || 'data/sms-outbox.jsonl';
  // FULL: an answered write survives a power cut too; group commit makes that one fsync per batch.
  const synchronous = (env.SQLITE_SYNCHRONOUS || 'FULL').toUpperCase();
  if (synchronous !== 'NORMAL' && synchronous !== 'FULL') throw new ConfigError('SQLITE_SYNCHRONOUS must be NORMAL or FULL');

  const config: Config = {
    production,
    port: integer(env, 'PORT', 8787, 0),
    host: env.HOST || '127.0.0.1',
    databaseUrl: resolveDatabaseUrl(env.DATABASE_URL || 'sqlite:data/scooter.db'),
    sqliteSynchronous: synchronous,
    dbReaders: integer(env, 'DB_READERS', 2, 0),
    dbReadTimeoutMs: integer(env, 'DB_READ_TIMEOUT_MS', 10_000, 1),
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 20, 1),
    historyCap: integer(env, 'HISTORY_CAP', 10_000, 1),
    phoneTimeMaxAgeSeconds: integer(env, 'TRIP_TIME_MAX_AGE_DAYS', 30, 1) * 86_400,
    amapKey,
    autoConnect: flag(env.AUTO_CONNECT, true),
    shopUrl: env.SHOP_URL ?? '',
    mapsKeys: env.MAPS_KEYS !== undefined ? list(env.MAPS_KEYS) : production ? [] : [DEV_MAPS_KEY],
    sms: {
      sender: (senderName || null) as SmsSenderKind | null,
      outbox: isAbsolute(outbox) ? outbox : join(backendRoot, outbox),
      webhookUrl: env.SMS_WEBHOOK_URL ?? '',
      webhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
      codeTtlSeconds: 300,
      maxWrongTries: 5,
      proof: {
        // Several processes must share one secret: a challenge signed by one is checked by another.
        secret: env.SMS_PROOF_SECRET || (production ? '' : randomBytes(32).toString('hex')),
        cost: integer(env, 'SMS_PROOF_COST', 500, 1),
        afterPercent: integer(env, 'SMS_PROOF_AFTER_PERCENT', 50, 0),
        ttlSeconds: 300,
      },
    },
    corsOrigins: list(env.CORS_ORIGINS),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_DAYS', 30, 1) * 86_400,
    scrypt: SCRYPT_OWASP,
    hashQueue: { concurrency: integer(env, 'HASH_CONCURRENCY', 3, 1), maxWaiting: integer(env, 'HASH_QUEUE_MAX', 8, 0) },
    limits: limitsFrom(env),
    loginDelay: { freeFailures: 10, stepSeconds: 15, maxSeconds: 300, quietSeconds: 900, trustSeconds: 30 * 86_400 },
    retention: {
      unendedSeconds: integer(env, 'ANON_TRIP_UNENDED_HOURS', 48, 0) * 3600,
      unclaimedSeconds: integer(env, 'ANON_TRIP_UNCLAIMED_DAYS', 90, 0) * 86_400,
      anonTrackSeconds: integer(env, 'ANON_TRACK_DAYS', 14, 0) * 86_400,
    },
    bodyLimitBytes: 32 * 1024,
    refusalDelayMs: integer(env, 'REFUSAL_DELAY_MS', 250, 0),
    connections: {
      headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
      keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1) * 1000,
      idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1) * 1000,
      maxConnections: integer(env, 'MAX_CONNECTIONS', 0, 0),
      maxPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 32, 1),
    },
    trustProxy: proxies(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    now: () => Math.floor(Date.now() / 1000),
  };
  checkConfig(config);
  return config;
}

/** Refuses combinations that must never run, above all development helpers in production. */
export function checkConfig(config: Config): void {
  if (config.sms.sender === 'webhook' && !config.sms.webhookUrl) {
    throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
  }
  if (config.sms.proof.afterPercent > 100) throw new ConfigError('SMS_PROOF_AFTER_PERCENT must be from 0 to 100 (100: never)');
  if (config.connections.headersTimeoutMs > config.connections.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS: the headers are part of the request');
  }
  if (!config.production) return;
  if (config.sms.sender === null) {
    throw new ConfigError('NODE_ENV=production needs an SMS sender: set SMS_SENDER=webhook and SMS_WEBHOOK_URL');
  }
  if (config.sms.sender === 'outbox') {
    throw new ConfigError('SMS_SENDER=outbox writes codes to a file and is for development only; it cannot run with NODE_ENV=production');
  }
  if (config.sms.proof.secret.length < 32) {
    throw new ConfigError('NODE_ENV=production needs SMS_PROOF_SECRET, at least 32 characters, the same for every backend process');
  }
  if (config.mapsKeys.includes(DEV_MAPS_KEY) || config.amapKey === DEV_MAPS_KEY) {
    throw new ConfigError('the development map key cannot be used with NODE_ENV=production');
  }
  if (config.scrypt.N < SCRYPT_OWASP.N || config.scrypt.r < SCRYPT_OWASP.r) {
    throw new ConfigError('the password hashing cost is below the production minimum');
  }
}
