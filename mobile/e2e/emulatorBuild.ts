import { RIDER_PHONE, test } from './fixture';

/** The emulated scooters' addresses: "Scooter01" and "Scooter02". */
export const EMULATOR_ID = '44:A6:E5:E0:00:01';
export const EMULATOR_ID_2 = '44:A6:E5:E0:00:02';

/**
 * The run's build with VITE_SCOOTER=emulator of the worker's edition, against the worker's backend,
 * for the tests of the file that calls this; on a phone-sized window in Shanghai. Returns the
 * address to launch, known once the file's tests start.
 */
export function useEmulatorBuild(): { readonly base: string } {
  const served = { base: '' };
  test.beforeAll(({ emulatorApp }) => {
    served.base = emulatorApp;
  });
  test.use({ ...RIDER_PHONE, deviceScaleFactor: 2 });
  return served;
}
