/*
 * Plays the removal of the page's static first frame by hand. The helper rebuilds the page, hands
 * the code a frame function that only queues its steps, and lets the test play one display frame
 * per run(). One test takes the launch page from missing through hidden to shown; the other moves
 * nothing but the clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { removeLaunchFrame } from '../../src/platform/launchFrame';

// The first frame of index.html, and the launch screen's page as Ionic builds it.
function page(): { frame: () => HTMLElement | null; launch: HTMLElement; run: () => void } {
  document.body.innerHTML = `
    <div id="launch-frame" aria-hidden="true"><img src="/logo.svg" alt="" /><div>Scooter</div></div>
    <div id="app"></div>`;
  const launch = document.createElement('div');
  launch.className = 'ion-page ion-page-invisible';
  launch.innerHTML = '<ion-content class="launch"></ion-content>';
  const frames: (() => void)[] = [];
  removeLaunchFrame(document, (step) => frames.push(step));
  // splice(0) empties the queue before the steps run, so a step that asks for a further frame gets
  // it at the next run(), not within this one.
  return { frame: () => document.getElementById('launch-frame'), launch, run: () => frames.splice(0).forEach((step) => step()) };
}

describe('the launch screen first frame', () => {
  afterEach(() => vi.useRealTimers());

  test('stays while the launch screen is missing or still hidden, goes two frames after it shows', () => {
    const p = page();
    for (let i = 0; i < 5; i++) p.run();
    expect(p.frame()).not.toBeNull();
    document.getElementById('app')!.appendChild(p.launch);
    for (let i = 0; i < 5; i++) p.run();
    expect(p.frame()).not.toBeNull();
    p.launch.classList.remove('ion-page-invisible');
    p.run(); // sees the launch screen shown
    p.run(); // the frame that paints it
    expect(p.frame()).not.toBeNull();
    p.run();
    expect(p.frame()).toBeNull();
  });

  test('goes after 5 s when the launch screen never shows', () => {
    // Only performance is faked: the limit is measured on a clock the test moves, while the frames
    // still come from run().
    vi.useFakeTimers({ toFake: ['performance'] });
    const p = page();
    vi.advanceTimersByTime(4900);
    p.run();
    p.run();
    p.run();
    expect(p.frame()).not.toBeNull();
    // 4900 + 200 = 5100 ms, just past the limit.
    vi.advanceTimersByTime(200);
    p.run();
    p.run();
    p.run();
    expect(p.frame()).toBeNull();
  });
});
