/*
 * Checks how speeds and distances held in km are shown in km/h or mph, how the gauge uses that
 * conversion, and how the riding settings are checked, stored and read back. Values are kept in
 * km/h and converted only on the way to or from the rider, so changing the units changes what is
 * shown but not what is stored. The settings run over in-memory stores, which a second
 * RidingSettings can open to stand for the next start.
 */
import { describe, expect, test } from 'vitest';
import { Gauge, type GaugeDisplay } from '../../src/ride/gauge';
import { memoryStore } from '../../src/platform/storage';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { RidingSettings, RIDING_DEFAULTS } from '../../src/uikit/RidingSettings';
import { displayUnits, fromShown, shownValue, type Units } from '../../src/uikit/units';

describe('units shown', () => {
  // Miles come from dividing by 1.609344 and rounding to the digits asked for: 30 gives 18.64 and
  // reads 18.6, while 0.0804 gives 0.04996 and reads 0.0. NaN reads as zero, so the rider never
  // sees it as text.
  test.each<[string, number, Units, number, string]>([
    // what, km or km/h, units, decimals, shown
    ['trip speed', 30, 'mph', 1, '18.6'],
    ['half a km/h', 0.5, 'mph', 1, '0.3'],
    ['a whole number of miles stays whole', 16.09344, 'mph', 2, '10.00'],
    ['one mile', 1.609344, 'mph', 2, '1.00'],
    ['just under 0.05 mi rounds down', 0.0804, 'mph', 1, '0.0'],
    ['km/h unchanged', 18.25, 'kmh', 1, '18.3'],
    ['km unchanged', 0.005, 'kmh', 2, '0.01'],
    ['nothing known', Number.NaN, 'mph', 1, '0.0'],
  ])('%s: %d -> %s', (_what, km, units, digits, shown) => {
    expect(displayUnits(() => units).speed(km, digits)).toBe(shown);
  });

  test('typed in mph and read back', () => {
    // 25 mph is 40.2336 km/h on the way. toBe asks for exactly 25 back, with no floating-point
    // remainder.
    expect(shownValue(fromShown(25, 'mph'), 'mph')).toBe(25);
  });

  /** The gauge's number and lit ticks after a full animation to `kmh`. */
  function gaugeAt(kmh: number, units: Units) {
    const display: GaugeDisplay = { speed: '00', lit: [] };
    // The converter is applied to the number alone; the gauge still gets its target in km/h, so
    // the ticks do not depend on the units.
    const gauge = new Gauge(display, 30, (v) => shownValue(v, units));
    gauge.retarget(kmh, 0);
    gauge.step(1000, null);
    // curItemIndex counts from zero, so one is added to get the number of lit ticks.
    return { speed: display.speed, ticks: gauge.curItemIndex + 1 };
  }

  // The gauge rounds up and pads to two digits: 18 km/h is 11.18 mph and reads 12, and 0.31 reads
  // 01. Exactly 10 mph must stay 10 and not tip over to 11.
  test.each<[number, Units, string, number]>([
    [30, 'mph', '19', 39],
    [30, 'kmh', '30', 39],
    [18, 'mph', '12', 24],
    [18, 'kmh', '18', 24],
    [0.5, 'mph', '01', 1],
    [16.09344, 'mph', '10', 21],
  ])('the gauge at %d km/h in %s reads %s with %d ticks lit', (kmh, units, speed, ticks) => {
    expect(gaugeAt(kmh, units)).toEqual({ speed, ticks });
  });
});

describe('riding settings', () => {
  async function open(initial: Record<string, string> = {}) {
    const plain = memoryStore(initial);
    const storage = await LocalStorage.open(plain, memoryStore());
    return { plain, storage, riding: new RidingSettings(storage) };
  }

  test('defaults keep the app as it is: km/h, no alarms, no reconnection, the screen kept on during a trip', async () => {
    const { riding } = await open();
    expect(riding.value).toEqual(RIDING_DEFAULTS);
  });

  test('are kept in their own stored keys and read back at the next start', async () => {
    const { riding, plain, storage } = await open();
    riding.setUnits('mph');
    // The units were set just before, so 20 means mph here; null says the threshold was accepted.
    expect(riding.setSpeedAlarm(true, 20)).toBeNull();
    expect(riding.setBatteryAlarm(true, 15)).toBeNull();
    riding.setStayConnected(true, 120);
    riding.setKeepAwake(false);
    await storage.flush();
    expect([...plain.data.keys()].sort()).toEqual(['ridingBatteryAlarm', 'ridingKeepAwake', 'ridingSpeedAlarm', 'ridingStayConnected', 'ridingUnits']);
    const again = new RidingSettings(await LocalStorage.open(plain, memoryStore()));
    expect(again.value).toEqual(riding.value);
    expect(again.speedThresholdShown).toBe(20);
    // What is stored is 20 × 1.609344 = 32.18688 km/h, not the 20 that was typed.
    expect(again.value.speedAlarm.kmh).toBeCloseTo(32.19, 2);
  });

  // Some of these are valid JSON with an unusable value. The setting then falls back as a whole,
  // so an alarm with "on" true but no usable threshold does not stay on.
  test.each([
    ['ridingUnits', '"knots"'],
    ['ridingSpeedAlarm', '{"on":true}'],
    ['ridingBatteryAlarm', '{"on":true,"percent":70}'],
    ['ridingStayConnected', '{"on":true,"seconds":7}'],
    ['ridingKeepAwake', 'not json'],
  ])('a stored %s of %s is read as the default', async (key, text) => {
    const { riding } = await open({ [key]: text });
    expect(riding.value).toEqual(RIDING_DEFAULTS);
  });

  // 0 and 81 fall outside the range, 2.5 is not a whole number, and NaN must not slip through the
  // comparisons.
  test.each([0, 81, 2.5, Number.NaN])('a speed threshold of %d is refused and the one set stays', async (shown) => {
    const { riding } = await open();
    riding.setSpeedAlarm(true, 30);
    expect(riding.setSpeedAlarm(true, shown)).toBe('RIDING_SPEED_RANGE');
    expect(riding.value.speedAlarm).toEqual({ on: true, kmh: 30 });
  });

  // 9 and 51 fall outside the limits; 12.5 lies between accepted values but is not whole.
  test.each([9, 51, 12.5])('a battery threshold of %d is refused', async (percent) => {
    const { riding } = await open();
    expect(riding.setBatteryAlarm(true, percent)).toBe('RIDING_BATTERY_RANGE');
    expect(riding.value.batteryAlarm).toEqual(RIDING_DEFAULTS.batteryAlarm);
  });

  test('a threshold set in mph reads the same after a trip through km/h', async () => {
    const { riding } = await open();
    riding.setUnits('mph');
    riding.setSpeedAlarm(true, 17);
    riding.setUnits('kmh');
    // 17 mph is kept as 27.36 km/h and only shown as 27.
    expect(riding.speedThresholdShown).toBe(27);
    // Switching the alarm off without giving a threshold must leave the stored one as it is.
    riding.setSpeedAlarm(false);
    riding.setUnits('mph');
    expect(riding.speedThresholdShown).toBe(17);
  });
});
