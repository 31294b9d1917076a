import { countPendingFrames } from '../../scripts/frameCounter.mjs';
import { expect, test } from '../fixture';

// The full edition's dashboard draws on demand: display frames only while its gauge moves.

interface Handle {
  services: {
    simulatedScooter: { state: { speed: number } };
    riding: { setSpeedAlarm(on: boolean, shown?: number): unknown };
  };
}
type FrameWindow = Window & { __app: Handle; __pendingFrames(): number; __requestedFrames(): number; __hold?: number };

test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

test('the dashboard asks for frames only while its gauge moves; a new speed alarm recolours a resting dial', async ({ page, app }) => {
  await page.addInitScript(countPendingFrames);
  // Transitions run frame loops of their own for a moment: the count settles once they are over.
  const frameLoops = () => expect.poll(() => page.evaluate(() => (window as unknown as FrameWindow).__pendingFrames()));
  const requested = () => page.evaluate(() => (window as unknown as FrameWindow).__requestedFrames());
  /** The scooter reports this speed at every tick (its own slowing down undone), or slows down again. */
  const hold = (kmh: number | null) =>
    page.evaluate((speed) => {
      const w = window as unknown as FrameWindow;
      window.clearInterval(w.__hold);
      if (speed !== null) w.__hold = window.setInterval(() => (w.__app.services.simulatedScooter.state.speed = speed), 50);
    }, kmh);
  await app.launch();
  await app.connect();
  const dial = app.screen.locator('.dial');

  // At a standstill, with the scooter's telemetry coming every 200 ms: no frame asked for.
  await frameLoops().toBe(0);
  const idle = await requested();
  await page.waitForTimeout(2000);
  expect(await requested()).toBe(idle);

  // A speed that keeps changing keeps one loop going; a steady one lets it end.
  await page.evaluate(() => {
    const w = window as unknown as FrameWindow;
    w.__hold = window.setInterval(() => {
      const state = w.__app.services.simulatedScooter.state;
      state.speed = state.speed === 12 ? 20 : 12;
    }, 400);
  });
  await frameLoops().toBe(1);
  await hold(15);
  await expect(dial).toHaveAttribute('aria-label', '15 km/h');
  await frameLoops().toBe(0);

  // The alarm set below and then above the steady speed: the dial follows without a new speed.
  await expect(dial).not.toHaveAttribute('data-warning');
  await page.evaluate(() => (window as unknown as FrameWindow).__app.services.riding.setSpeedAlarm(true, 10));
  await expect(dial).toHaveAttribute('data-warning', 'speed');
  await page.screenshot({ path: 'screenshots/full-dashboard-alarm-at-rest.png', animations: 'disabled' });
  await page.evaluate(() => (window as unknown as FrameWindow).__app.services.riding.setSpeedAlarm(true, 20));
  await expect(dial).not.toHaveAttribute('data-warning');
  await frameLoops().toBe(0);

  // Left for another screen, the dashboard leaves no frame behind.
  await hold(null);
  await app.go('/home/about');
  await frameLoops().toBe(0);
});
