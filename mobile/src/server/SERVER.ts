/** The local backend's address, where `npm start` runs it; any build for riders sets its own. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8787/Mobile/';

export interface ServerSettings {
  production?: string;
  test?: string;
  local?: string;
  /** Production builds: every address must be https (loopback aside), see `requireSecureAddress`. */
  secureOnly?: boolean;
}

/** Hosts whose plain-http traffic never leaves the machine. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for https, and for plain http to a loopback host; false for anything else, unparsable included. */
export function isSecureAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase()));
}

/**
 * The rule of production builds: the login token travels in every request body, so an address the
 * app talks to or loads code from must be https unless it is on this machine.
 */
export function requireSecureAddress(name: string, value: string): void {
  if (!isSecureAddress(value)) {
    throw new Error(`${name} must be an https address in a production build (plain http only to 127.0.0.1, localhost or ::1), not "${value}"`);
  }
}

/**
 * A base address as a build setting: absolute http(s), its path ending in "Mobile/", so that an
 * endpoint path appended to it lands on the backend's routes. Unset gives the default.
 */
function baseAddress(name: string, value: string | undefined, secureOnly = false): string {
  const text = value?.trim();
  if (!text) return DEFAULT_SERVER_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute address ending in "Mobile/", not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.endsWith('Mobile/') || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address whose path ends in "Mobile/", not "${text}"`);
  }
  if (secureOnly) requireSecureAddress(name, text);
  return text;
}

/** The backend's base addresses; `URL` is the one in use, production from the start. */
export class SERVER {
  readonly URL_PUBLI: string;
  readonly URL_TEST: string;
  readonly URL_LOCAL: string;
  URL: string;

  constructor(settings: ServerSettings = {}) {
    const secure = settings.secureOnly ?? false;
    this.URL_PUBLI = baseAddress('VITE_SERVER_PRODUCTION', settings.production, secure);
    this.URL_TEST = baseAddress('VITE_SERVER_TEST', settings.test, secure);
    this.URL_LOCAL = baseAddress('VITE_SERVER_LOCAL', settings.local, secure);
    this.URL = this.URL_PUBLI;
  }

  setTestMode(): void {
    this.URL = this.URL_TEST;
  }

  setLocalMode(): void {
    this.URL = this.URL_LOCAL;
  }
}

/** The build settings that name the backend, with the build's mode. */
export type ServerEnv = Pick<ImportMetaEnv, 'MODE' | 'VITE_SERVER_PRODUCTION' | 'VITE_SERVER_TEST' | 'VITE_SERVER_LOCAL'>;

/** The addresses from the build settings; a production build refuses insecure ones. */
export function serverFromEnv(env: ServerEnv = import.meta.env): SERVER {
  return new SERVER({
    production: env.VITE_SERVER_PRODUCTION,
    test: env.VITE_SERVER_TEST,
    local: env.VITE_SERVER_LOCAL,
    secureOnly: env.MODE === 'production',
  });
}
