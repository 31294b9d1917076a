/** The local backend's address, where `npm start` runs it; any build for riders sets its own. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8787/Mobile/';

export interface ServerSettings {
  production?: string;
  test?: string;
  local?: string;
}

/**
 * A base address as a build setting: absolute http(s), its path ending in "Mobile/", so that an
 * endpoint path appended to it lands on the backend's routes. Unset gives the default.
 */
export function baseAddress(name: string, value: string | undefined): string {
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
  return text;
}

/** The backend's base addresses; `URL` is the one in use, production from the start. */
export class SERVER {
  readonly URL_PUBLI: string;
  readonly URL_TEST: string;
  readonly URL_LOCAL: string;
  URL: string;

  constructor(settings: ServerSettings = {}) {
    this.URL_PUBLI = baseAddress('VITE_SERVER_PRODUCTION', settings.production);
    this.URL_TEST = baseAddress('VITE_SERVER_TEST', settings.test);
    this.URL_LOCAL = baseAddress('VITE_SERVER_LOCAL', settings.local);
    this.URL = this.URL_PUBLI;
  }

  setTestMode(): void {
    this.URL = this.URL_TEST;
  }

  setLocalMode(): void {
    this.URL = this.URL_LOCAL;
  }
}

/** The addresses from the build settings. */
export function serverFromEnv(env: ImportMetaEnv = import.meta.env): SERVER {
  return new SERVER({
    production: env.VITE_SERVER_PRODUCTION,
    test: env.VITE_SERVER_TEST,
    local: env.VITE_SERVER_LOCAL,
  });
}
