import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { RIDER_PHONE, test } from './fixture';

/** The emulated scooters' addresses: "Scooter01" and "Scooter02". */
export const EMULATOR_ID = '44:A6:E5:E0:00:01';
export const EMULATOR_ID_2 = '44:A6:E5:E0:00:02';

/**
 * An e2e build of its own with VITE_SCOOTER=emulator, against the run's backend (the full
 * edition's, for that edition), served for the tests of the file that calls this; on a
 * phone-sized window in Shanghai. Returns the address to launch, known once the file's tests start.
 */
export function useEmulatorBuild(edition: 'basic' | 'full' = 'basic'): { readonly base: string } {
  let outDir = '';
  let server: PreviewServer | undefined;
  const served = { base: '' };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const root = resolve(import.meta.dirname, '..');
    outDir = mkdtempSync(join(tmpdir(), 'scooter-emulator-'));
    const backend = edition === 'full' ? process.env.E2E_FULL_BACKEND_URL! : process.env.E2E_BACKEND_URL!;
    Object.assign(process.env, {
      VITE_SCOOTER: 'emulator',
      VITE_EDITION: edition,
      VITE_SERVER_PRODUCTION: `${backend}Mobile/`,
      VITE_MAP_SCRIPT_URL: `${backend}maps/`,
    });
    await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({ root, mode: 'e2e', logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    served.base = server.resolvedUrls!.local[0];
  });

  test.afterAll(async () => {
    delete process.env.VITE_SCOOTER;
    delete process.env.VITE_EDITION;
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test.use({ ...RIDER_PHONE, deviceScaleFactor: 2 });

  return served;
}
