import { describe, expect, test } from 'vitest';
import { webScreenWake } from '../../src/platform/wakeLock';
import { ScreenAwake } from '../../src/ride/ScreenAwake';

/** A page with the Wake Lock API whose locks the test can drop, as a browser does when hidden. */
function page() {
  const log: string[] = [];
  let visible = true;
  let onVisible = () => {};
  const sentinels: { drop(): void }[] = [];
  const p = {
    wakeLock: {
      request: async () => {
        log.push('request');
        let onRelease = () => {};
        const s = {
          release: async () => void log.push('release'),
          addEventListener: (_t: 'release', l: () => void) => void (onRelease = l),
        };
        sentinels.push({ drop: () => onRelease() });
        return s;
      },
    },
    visible: () => visible,
    onVisible: (l: () => void) => void (onVisible = l),
  };
  return {
    p, log, sentinels,
    hide: () => {
      visible = false;
      sentinels.at(-1)?.drop();
    },
    show: () => {
      visible = true;
      onVisible();
    },
  };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the screen kept on during a trip', () => {
  test('is held at the start, taken again when the page is visible after losing it, released at the end', async () => {
    const pg = page();
    const awake = new ScreenAwake(webScreenWake(pg.p), () => true);
    awake.tripStarted();
    await settle();
    expect(pg.log).toEqual(['request']);
    pg.hide();
    pg.show();
    await settle();
    expect(pg.log).toEqual(['request', 'request']);
    awake.tripEnded();
    await settle();
    expect(pg.log).toEqual(['request', 'request', 'release']);
    pg.show();
    await settle();
    expect(pg.log).toHaveLength(3);
  });

  test('switched off during a trip lets the screen go at once; switched on again holds it again', async () => {
    const pg = page();
    let wanted = true;
    const awake = new ScreenAwake(webScreenWake(pg.p), () => wanted);
    awake.tripStarted();
    await settle();
    wanted = false;
    awake.settingChanged();
    wanted = true;
    awake.settingChanged();
    await settle();
    awake.tripEnded();
    await settle();
    expect(pg.log).toEqual(['request', 'release', 'request', 'release']);
  });

  test('is left alone when the rider switched it off', async () => {
    const pg = page();
    const awake = new ScreenAwake(webScreenWake(pg.p), () => false);
    awake.tripStarted();
    awake.tripEnded();
    await settle();
    expect(pg.log).toEqual([]);
  });

  test('a trip that ends before the lock arrives lets it go at once', async () => {
    const pg = page();
    const wake = webScreenWake(pg.p);
    wake.hold();
    wake.release();
    await settle();
    expect(pg.log).toEqual(['request', 'release']);
  });
});
