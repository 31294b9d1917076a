import { describe, expect, test } from 'vitest';
import { webScreenWake } from '../../src/platform/wakeLock';
import { ScreenAwake } from '../../src/ride/ScreenAwake';

/**
 * A page with the Wake Lock API whose locks the test can drop, as a browser does when hidden. Its
 * log has a step for each request, each lock taken up (its release listener added) and each
 * release; `steps(n)` settles once the log has n steps, so the tests wait on what the page saw.
 */
function page() {
  const log: string[] = [];
  const waiters: { length: number; settle: () => void }[] = [];
  const note = (step: string) => {
    log.push(step);
    for (const w of waiters.filter((w) => log.length >= w.length)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.settle();
    }
  };
  let visible = true;
  let onVisible = () => {};
  const sentinels: { drop(): void }[] = [];
  const p = {
    wakeLock: {
      request: async () => {
        note('request');
        let onRelease = () => {};
        const s = {
          release: async () => void note('release'),
          addEventListener: (_t: 'release', l: () => void) => {
            onRelease = l;
            note('held');
          },
        };
        sentinels.push({ drop: () => onRelease() });
        return s;
      },
    },
    visible: () => visible,
    onVisible: (l: () => void) => void (onVisible = l),
  };
  return {
    p,
    log,
    steps: (length: number) =>
      log.length >= length ? Promise.resolve() : new Promise<void>((settle) => waiters.push({ length, settle })),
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

describe('the screen kept on during a trip', () => {
  test('is held at the start, taken again when the page is visible after losing it, released at the end', async () => {
    const pg = page();
    const awake = new ScreenAwake(webScreenWake(pg.p), () => true);
    awake.tripStarted();
    await pg.steps(2);
    expect(pg.log).toEqual(['request', 'held']);
    pg.hide();
    pg.show();
    await pg.steps(4);
    expect(pg.log).toEqual(['request', 'held', 'request', 'held']);
    awake.tripEnded();
    await pg.steps(5);
    expect(pg.log.at(-1)).toBe('release');
    // A lock is asked for within the call that wants it (here the page's report), or not at all.
    pg.show();
    expect(pg.log).toHaveLength(5);
  });

  test('switched off during a trip lets the screen go at once; switched on again holds it again', async () => {
    const pg = page();
    let wanted = true;
    const awake = new ScreenAwake(webScreenWake(pg.p), () => wanted);
    awake.tripStarted();
    await pg.steps(2);
    wanted = false;
    awake.settingChanged();
    wanted = true;
    awake.settingChanged();
    await pg.steps(5);
    awake.tripEnded();
    await pg.steps(6);
    expect(pg.log).toEqual(['request', 'held', 'release', 'request', 'held', 'release']);
  });

  test('is left alone when the rider switched it off', () => {
    const pg = page();
    const awake = new ScreenAwake(webScreenWake(pg.p), () => false);
    awake.tripStarted();
    awake.tripEnded();
    // A lock is asked for within the call that wants it, or not at all.
    expect(pg.log).toEqual([]);
  });

  test('a trip that ends before the lock arrives lets it go at once', async () => {
    const pg = page();
    const wake = webScreenWake(pg.p);
    wake.hold();
    wake.release();
    await pg.steps(2);
    expect(pg.log).toEqual(['request', 'release']);
  });
});
