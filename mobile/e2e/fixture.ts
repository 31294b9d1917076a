import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import Database from 'better-sqlite3';
import { workerPorts } from './ports';
import { ServedBuild, WorkerBackend } from './stack';

// What every browser test does the way a rider does it: launch, connect behind the password, start
// and stop a trip, and find the screen shown. Tests take `app` from `test` and the rest from here.

export { expect };

export const SIMULATED_SCOOTER_ID = '44:A6:E5:FF:FF:FF';
const SIMULATOR_PASSWORD = process.env.VITE_SIMULATOR_PASSWORD ?? '123456';

/** A rider's phone in English, in Shanghai, with the position allowed: `test.use({ ...RIDER_PHONE })`. */
export const RIDER_PHONE = {
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  geolocation: { latitude: 31.2304, longitude: 121.4737 },
  permissions: ['geolocation'],
};

/** A page an outlet shows; the home shell is one such page, holding an outlet of its own. */
const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * The screen the rider sees: the innermost page shown, whether it sits at the top level (launch and
 * account screens) or inside the home shell. A page inside a hidden shell is not shown.
 */
export function currentScreen(page: Page): Locator {
  return page.locator(`${SHOWN}:not(.ion-page-hidden *)`).filter({ hasNot: page.locator(SHOWN) });
}

export class RiderApp {
  constructor(readonly page: Page) {}

  /** The screen shown now; resolved anew by every assertion and action on it. */
  get screen(): Locator {
    return currentScreen(this.page);
  }

  /** Opens the app (at this address, else the tests' own) and waits until the launch flow has handed over to the dashboard. */
  async launch(address = '/'): Promise<void> {
    await this.page.goto(address);
    await expect(this.page).toHaveURL(/\/home\/main$/, { timeout: 15_000 });
    await expect(this.screen.locator('.dashboard')).toBeVisible();
    // The launch overlay fades out and is gone 500 ms after the dashboard has been entered.
    await expect(this.page.locator('.launch-overlay')).toHaveCount(0);
  }

  /** Navigates as the app itself does (e2e builds expose the router on window.__app). */
  async go(path: string): Promise<void> {
    const here = await this.page.evaluate(() => location.pathname);
    const leaving = here !== path && (await this.screen.count()) === 1 ? await this.screen.elementHandle() : null;
    await this.page.evaluate((p) => (window as unknown as { __app: { router: { push(to: string): Promise<unknown> } } }).__app.router.push(p), path);
    if (!leaving) return;
    // The change is over when the new screen shows alone: a push while two screens are moving can
    // leave one shown and never entered.
    // One look at the page: with a count and then a lookup, a screen could appear in between.
    await expect
      .poll(() =>
        this.page.evaluate(
          ({ old, selector }) => {
            const shown = [...document.querySelectorAll(selector)].filter((el) => !el.closest('.ion-page-hidden') && !el.querySelector(selector));
            return shown.length === 1 && shown[0] !== old;
          },
          { old: leaving, selector: SHOWN },
        ),
      )
      .toBe(true);
  }

  /** Answers the scooter's password dialog. */
  async enterPassword(password: string): Promise<void> {
    const field = this.page.locator('[data-test=ble-pass]');
    await expect(field).toBeVisible({ timeout: 8000 });
    await field.fill(password);
    await this.page.getByRole('button', { name: 'confirm', exact: true }).click();
  }

  /** From the dashboard: its invitation, the scooter's row in the vehicle list, the password. */
  async connect(name = 'testDivice', password = SIMULATOR_PASSWORD): Promise<void> {
    await this.screen.getByRole('button', { name: 'CONNECT BRAVELYNX' }).click();
    await expect(this.page).toHaveURL(/\/home\/device-list$/);
    const row = this.screen.locator('[data-test=device-row]').filter({ hasText: name });
    await expect(row).toBeVisible({ timeout: 10_000 });
    await row.click();
    await this.enterPassword(password);
    await expect(this.page).toHaveURL(/\/home\/main$/, { timeout: 10_000 });
    await expect(this.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });
  }

  /** Taps Record on the dashboard and waits until the backend has opened the trip. */
  async startTrip(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Start trip' }).click();
    await expect(this.screen.getByRole('button', { name: 'Stop trip' })).toBeVisible({ timeout: 20_000 });
  }

  /** Taps Stop on the dashboard and waits until the backend has ended the trip. */
  async stopTrip(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Stop trip' }).click();
    // By its accessible name: the screen is visible to assistive technology again after the overlays.
    await expect(this.screen.getByRole('button', { name: 'Start trip' })).toBeVisible({ timeout: 20_000 });
  }

  /** Waits for an alert (with this text, if given) and closes it with a tap on its box. */
  async closeAlert(text?: string): Promise<void> {
    const alert = this.page.locator('ion-alert');
    if (text !== undefined) await expect(alert.locator('.alert-message')).toHaveText(text, { timeout: 15_000 });
    // A tap that comes while the alert opens is lost: tap until it has gone.
    await expect(async () => {
      if (await alert.count()) await alert.locator('.alert-message').click({ timeout: 1000 });
      await expect(alert).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 8000 });
  }
}

export interface StoredTrip {
  id: string;
  user_id: string | null;
  device_id: string;
  start_time: number;
  end_time: number;
  start_address: string;
  end_address: string;
  distance: number;
  max_speed: number;
  average_speed: number;
}

/** A scooter's trips as the backend stored them, oldest first, read from its SQLite file without writing. */
export function storedTrips(deviceId = SIMULATED_SCOOTER_ID, dataDir = process.env.E2E_DATA_DIR!): StoredTrip[] {
  const db = new Database(join(dataDir, 'scooter.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM records WHERE device_id = ? ORDER BY start_time').all(deviceId) as StoredTrip[];
  } finally {
    db.close();
  }
}

/** The last code the backend "sent" to this number for this purpose, from its SMS outbox. */
export async function sentCode(tel: string, type: 'register' | 'findpassword', outbox = process.env.E2E_SMS_OUTBOX!): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      if (!existsSync(outbox)) return '';
      const sent = readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { tel: string; type: string; code: string })
        .filter((m) => m.tel === tel && m.type === type);
      code = sent.at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Posts to the backend as the app would and gives the reply's payload; fails on a refusal. A
 * refusal that asks for proof of work is solved and the request sent again, as the app does.
 */
export async function apiPost(request: APIRequestContext, path: string, body: object): Promise<Record<string, unknown>> {
  const send = async (fields: object) => {
    const reply = await request.post(new URL(`Mobile/${path}`, process.env.E2E_BACKEND_URL).toString(), { data: { lang: 'en', ...fields } });
    return (await reply.json()) as { status: number; info: unknown; message?: Record<string, unknown> };
  };
  let envelope = await send(body);
  const challenge = envelope.status === 0 ? (envelope.message?.proof as Challenge | undefined) : undefined;
  if (challenge) envelope = await send({ ...body, proof: { challenge, solution: await solveChallenge({ challenge, deriveKey }) } });
  expect(envelope.status, `${path}: ${JSON.stringify(envelope)}`).toBe(1);
  return envelope.message ?? {};
}

export interface Session {
  user_id: string;
  token: string;
}

/** Signs a new account up through the worker's backend with the code it "sent", and logs it in. */
export async function signUpByApi(request: APIRequestContext, prefix = '139'): Promise<Session> {
  const tel = `${prefix}${String(Date.now()).slice(-8)}`;
  await apiPost(request, 'Public/sendPhoneVerify.html', { tel, type: 'register' });
  const code = await sentCode(tel, 'register');
  await apiPost(request, 'Signup/signup.html', { tel, password: 'ride-on-42', repassword: 'ride-on-42', phoneVerifyCode: code });
  const login = await apiPost(request, 'Login/login.html', { account: tel, password: 'ride-on-42' });
  return { user_id: String(login.user_id), token: String(login.token) };
}

/** Stores a login in the app as the login form would (e2e builds expose the services on window.__app). */
export async function logIn(page: Page, session: Session): Promise<void> {
  await page.evaluate((s) => {
    const { storage } = (window as unknown as { __app: { services: { storage: { set(key: string, value: string): void } } } }).__app.services;
    storage.set('user_id', s.user_id);
    storage.set('token', s.token);
  }, session);
}

/** What a worker runs its tests against (e2e/stack.ts): its backend, and the app built for its project's edition. */
interface Stack {
  backend: WorkerBackend;
  /** The address of the app, the tests' `baseURL`. */
  appUrl: string;
}

interface WorkerFixtures {
  /** The edition whose build the worker serves; a project's setting. */
  edition: 'basic' | 'full';
  stack: Stack;
  /** The address of the scooter-emulator build (VITE_SCOOTER=emulator) of the worker's edition against its backend, served on first use. */
  emulatorApp: string;
  /**
   * The production build, which registers the service worker, reaching no backend; served on first
   * use from a folder of the worker's own (`dir`), which a test may change and must put back.
   */
  productionApp: { url: string; dir: string };
}

export const test = base.extend<{ app: RiderApp }, WorkerFixtures>({
  edition: ['basic', { scope: 'worker', option: true }],
  stack: [
    async ({ edition }, use, workerInfo) => {
      const ports = workerPorts(workerInfo.parallelIndex);
      const shop = `http://127.0.0.1:${ports.backend}/shop`;
      // The full edition's backend names a shop, which that edition's side menu opens. The basic
      // one asks for proof of work before every code, as when the SMS budget runs low, so that each
      // sign-up and reset runs the app's solver; at a low cost, so that the run stays quick.
      const backend = new WorkerBackend(ports.backend, edition === 'full' ? { SHOP_URL: shop } : { SMS_PROOF_AFTER_PERCENT: '0', SMS_PROOF_COST: '50' });
      await backend.start();
      let served: ServedBuild | undefined;
      try {
        served = await ServedBuild.start(process.env.E2E_BUILDS_DIR!, edition, ports.app, backend.url);
        // For the helpers here and the tests: this worker's backend, its database and its SMS outbox.
        Object.assign(process.env, { E2E_BACKEND_URL: backend.url, E2E_DATA_DIR: backend.dataDir, E2E_SMS_OUTBOX: backend.outbox, E2E_SHOP_URL: shop });
        await use({ backend, appUrl: served.url });
      } finally {
        await served?.stop();
        await backend.stop();
      }
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  emulatorApp: [
    async ({ edition, stack }, use, workerInfo) => {
      const build = edition === 'full' ? 'full-emulator' : 'emulator';
      const served = await ServedBuild.start(process.env.E2E_BUILDS_DIR!, build, workerPorts(workerInfo.parallelIndex).emulatorApp, stack.backend.url);
      try {
        await use(served.url);
      } finally {
        await served.stop();
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  productionApp: [
    async ({}, use, workerInfo) => {
      const served = await ServedBuild.start(process.env.E2E_BUILDS_DIR!, 'production', workerPorts(workerInfo.parallelIndex).productionApp);
      try {
        await use({ url: served.url, dir: served.dir });
      } finally {
        await served.stop();
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
  app: async ({ page }, use) => {
    await use(new RiderApp(page));
  },
});
