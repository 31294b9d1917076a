/*
 * Pins the speed gauge's geometry, its movement over time and what it paints. The tests pass plain
 * numbers as the clock to retarget, which sets where the gauge should go, and to step, which moves
 * it to where it should be at that moment. The gauge writes its text and lit flags into the
 * display object handed to its constructor, so the tests read results both there and from its own
 * cur… fields. Passing null as the second argument of step leaves painting out; the drawing tests
 * pass a recording surface instead and compare the list of calls.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { END_ANGLE, Gauge, gaugeTarget, ITEM_COUNT, START_ANGLE, TICKS, type GaugeDisplay } from '../../src/ride/gauge';
import { recordingContext } from './mainFakes';

/**
 * The gauge changes this object in place, so a test keeps its own reference and reads it after
 * each step. Every call builds a fresh array, which keeps lit flags from leaking between tests.
 */
const display = (): GaugeDisplay => ({ speed: '00', lit: Array.from({ length: ITEM_COUNT }, () => false) });
const litCount = (d: GaugeDisplay) => d.lit.filter(Boolean).length;
/** Lit ticks must always be a prefix 0 … n−1 of the ring. */
const litPrefix = (d: GaugeDisplay) => d.lit.every((on, k) => on === k < litCount(d));

describe('gauge geometry', () => {
  // The rows fit a circle of radius 106 around (112, 112) with y pointing down: tick 0 has cx =
  // 112 + 106 × cos 127.5° ≈ 47.47, and tick 19 at 270° is the topmost point, 112 − 106 = 6.
  test.each([
    [0, 47.47, 196.1, 127.5],
    [19, 112, 6, 270],
    [38, 176.53, 196.1, 412.5],
  ])('tick %i has its centre at (%f, %f) and stands at %f°', (k, cx, cy, angle) => {
    const t = TICKS[k];
    expect(t.cx).toBeCloseTo(cx, 2);
    expect(t.cy).toBeCloseTo(cy, 2);
    // Exact equality works for the angle because multiples of 7.5 have exact binary values; the
    // centres come from sines and cosines and are compared to two decimals.
    expect(t.angle).toBe(angle);
    // A 4 × 12 bar placed at the centre, shifted by (−2, −6) and turned along the radius.
    expect([t.left, t.top, t.rotate]).toEqual([t.cx - 2, t.cy - 6, angle - 90]);
  });

  test('the scale runs clockwise from 127.5° to 412.5° in 39 steps of 7.5°', () => {
    expect(TICKS).toHaveLength(39);
    expect([START_ANGLE, END_ANGLE]).toEqual([127.5, 412.5]);
    // Thirty-nine ticks leave 38 gaps, and 38 × 7.5° = 285° is the whole sweep from 127.5° to
    // 412.5°.
    TICKS.forEach((t, k) => expect(t.angle).toBe(127.5 + 7.5 * k));
  });

  // The rows fit a lit count of speed × 39 / 30 rounded up, with the last index one lower: 10 km/h
  // gives 13 lit and index 12, 18 km/h gives 23.4, so 24 lit and index 23. The angle is that of
  // the last lit tick, 127.5 + 7.5 × 23 = 300, not the plain proportion of 298.5. At 0 the index
  // is −1 and the angle stays at the start.
  test.each([
    [0, -1, 0, 127.5],
    [0.5, 0, 1, 127.5],
    [1, 1, 2, 135],
    [10, 12, 13, 217.5],
    [15, 19, 20, 270],
    [18, 23, 24, 300],
    [29, 37, 38, 405],
    [30, 38, 39, 412.5],
  ])('target %f km/h: last lit tick %i, %i lit, arc to %f°', (speed, index, lit, angle) => {
    expect(gaugeTarget(speed, 30)).toEqual({ toItemIndex: index, toRadians: angle });
    const d = display();
    const g = new Gauge(d, 30);
    g.retarget(speed, 0);
    // A movement lasts 1000 ms, so this single step lands on the target.
    g.step(1000, null);
    expect(litCount(d)).toBe(lit);
    expect(litPrefix(d)).toBe(true);
    expect(g.curRadians).toBe(angle);
    expect(g.curItemIndex).toBe(index);
  });
});

describe('gauge animation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });

  test('18 km/h: the number counts up, ticks light one after another, the arc grows to 300°', () => {
    const d = display();
    const g = new Gauge(d, 30);
    const t0 = Date.now();
    g.retarget(18, t0);
    const texts: string[] = [];
    let lastLit = 0;
    let lastAngle = START_ANGLE;
    // Sixty-three frames 16 ms apart; the last one, at 1008 ms, is the first past the 1000 ms
    // length, so the movement is over when the loop ends.
    for (let t = 16; t <= 1008; t += 16) {
      g.step(t0 + t, null);
      if (texts.at(-1) !== d.speed) texts.push(d.speed);
      expect(litCount(d)).toBeGreaterThanOrEqual(lastLit);
      // Positions round up, so the first frame lights ticks 0 and 1 at once; after that one by one.
      expect(litCount(d) - lastLit).toBeLessThanOrEqual(lastLit === 0 ? 2 : 1);
      // Checked at every frame, because a gap in the middle of the ring would not show in the
      // count alone.
      expect(litPrefix(d)).toBe(true);
      expect(g.curRadians).toBeGreaterThanOrEqual(lastAngle);
      lastLit = litCount(d);
      lastAngle = g.curRadians;
    }
    // The shown number rounds up: after 16 ms the speed is 18 × 0.016 = 0.288, which already reads
    // 01.
    expect(texts[0]).toBe('01');
    expect(texts.at(-1)).toBe('18');
    // Sorting a copy and comparing shows that the number never steps back on the way up.
    expect(texts.map(Number)).toEqual([...texts.map(Number)].sort((a, b) => a - b));
    expect(litCount(d)).toBe(24);
    expect([g.curSpeed, g.curRadians, g.isProcessing]).toEqual([18, 300, false]);
  });

  test('with less motion asked for, a new speed shows whole on the next frame; the setting counts per movement', () => {
    const d = display();
    let reduced = true;
    const g = new Gauge(d, 30, undefined, () => reduced);
    // The reduced-motion answer is taken here, at the start of the movement, not at each step.
    g.retarget(18, 0);
    // The setting changes under way: the movement keeps the length it started with.
    reduced = false;
    g.step(16, null);
    expect([g.curSpeed, g.curRadians, d.speed, litCount(d), g.isProcessing]).toEqual([18, 300, '18', 24, false]);
    g.retarget(10, 100);
    g.step(600, null);
    // This movement starts with the setting off, so it takes the full 1000 ms: 500 ms in, it is
    // halfway from 18 to 10, which is 14.
    expect(g.curSpeed).toBe(14);
  });

  test('a late frame jumps ahead by the wall clock; the animation ends exactly at its target', () => {
    const d = display();
    const g = new Gauge(d, 30);
    g.retarget(10, 0);
    g.step(500, null);
    expect(g.curSpeed).toBe(5);
    // Half of the 90° between 127.5° and the 217.5° that belongs to 10 km/h.
    expect(g.curRadians).toBe(127.5 + 45);
    g.step(5000, null);
    // The elapsed time is capped at 1000 although the frame came 5000 ms after the start, so
    // nothing overshoots.
    expect([g.curSpeed, g.curRadians, g.curTime, d.speed, g.isProcessing]).toEqual([10, 217.5, 1000, '10', false]);
  });

  test('a new target 400 ms in restarts a full 1000 ms animation from what is shown', () => {
    const d = display();
    const g = new Gauge(d, 30);
    g.retarget(30, 0);
    g.step(400, null);
    const shown = { speed: g.curSpeed, index: g.curItemIndexValue, angle: g.curRadians };
    expect(shown.speed).toBe(12);
    // The moving position starts from 0, not from the resting index −1: 0.4 × 38 = 15.2. Rounded
    // up, that is tick 16, so ticks 0 to 16 are lit, 17 in all.
    expect(shown.index).toBeCloseTo(15.2, 10);
    expect(shown.angle).toBeCloseTo(127.5 + 0.4 * 285, 10);
    expect(litCount(d)).toBe(17);
    g.retarget(0, 400);
    // The new movement begins at the unrounded position; starting from the rounded tick would make
    // the arc and the ticks jump.
    expect([g.fromSpeed, g.fromItemIndexValue, g.fromRadians, g.curTime]).toEqual([12, shown.index, shown.angle, 0]);
    g.step(900, null);
    expect(g.curSpeed).toBeCloseTo(6, 10);
    // The new movement is 500 of its 1000 ms in, so the angle is midway between 241.5° and 127.5°,
    // that is 184.5°.
    expect(g.curRadians).toBeCloseTo((shown.angle + 127.5) / 2, 10);
    expect(g.isProcessing).toBe(true);
    g.step(1400, null);
    expect([g.curSpeed, d.speed, litCount(d), g.curRadians, g.isProcessing]).toEqual([0, '00', 0, 127.5, false]);
  });

  test('the same target twice starts no new animation', () => {
    const g = new Gauge(display(), 30);
    expect(g.retarget(18, 0)).toBe(18);
    g.step(300, null);
    // null tells the caller that nothing changed; the running movement keeps its start time, so
    // the clock below reads 300 and not 0.
    expect(g.retarget(18, 300)).toBeNull();
    expect(g.curTime).toBe(300);
  });

  test.each([
    [45, 30, 39, 412.5],
    [-3, 0, 0, 127.5],
  ])('%f km/h is shown as %f', (speed, shown, lit, angle) => {
    const d = display();
    const g = new Gauge(d, 30);
    // Going to 5 first makes both rows real movements, one up to the top of the scale and one down
    // to 0.
    g.retarget(5, 0);
    g.step(1000, null);
    expect(g.retarget(speed, 1000)).toBe(shown);
    g.step(2000, null);
    expect([g.curSpeed, litCount(d), g.curRadians]).toEqual([shown, lit, angle]);
  });
});

describe('gauge drawing', () => {
  // The surface shares the context's own calls array. Tests must empty it with length = 0;
  // assigning a new array would cut them off from what the context records.
  const surface = (ratio = 2) => {
    const ctx = recordingContext();
    return { ctx, ratio, calls: ctx.calls };
  };

  test('first frame draws the track only; idle frames draw nothing at all', () => {
    const g = new Gauge(display(), 30);
    const s = surface(3);
    // The track needs one painting even at rest, and the returned flags say which parts this frame
    // drew.
    expect(g.step(0, s)).toEqual({ track: true, progress: false, ball: false });
    // 570 device px wide; the track's radius is 90 layout px, its width 2 layout px.
    expect(s.calls).toEqual(['clear 0,0,570,570', 'arc 285,285 r270 127.5..412.5', 'stroke rgba(0, 255, 255, 0.4) w6']);
    s.calls.length = 0;
    for (let t = 16; t < 200; t += 16) g.step(t, s);
    expect(s.calls).toEqual([]);
  });

  test('an animating frame clears, then draws track, progress arc and the ball at the arc’s end', () => {
    const g = new Gauge(display(), 30);
    const s = surface(2);
    g.step(0, s);
    s.calls.length = 0;
    g.retarget(18, 0);
    g.step(1000, s);
    // The ball sits on the track at the arc's end: 190 + 180 × cos 300° = 280 and 190 + 180 × sin
    // 300° ≈ 34.115. The rounding further down matches the three decimals the recording context
    // keeps.
    const ball = [190 + 180 * Math.cos((300 * Math.PI) / 180), 190 + 180 * Math.sin((300 * Math.PI) / 180)];
    expect(s.calls).toEqual([
      'clear 0,0,380,380',
      'arc 190,190 r180 127.5..412.5',
      'stroke rgba(0, 255, 255, 0.4) w4',
      'arc 190,190 r180 127.5..300',
      'stroke #00ffff w4',
      `arc ${ball.map((n) => Math.round(n * 1000) / 1000).join(',')} r8 0..360`,
      'fill #00ffff',
    ]);
  });

  test('0.5 km/h lights one tick and shows the ball at 127.5°; back at 0 the ball is gone', () => {
    const d = display();
    const g = new Gauge(d, 30);
    const s = surface(1);
    g.step(0, s);
    g.retarget(0.5, 0);
    s.calls.length = 0;
    g.step(1000, s);
    expect(litCount(d)).toBe(1);
    expect(s.calls.some((c) => c.startsWith('fill'))).toBe(true);
    // With only tick 0 lit the arc would start and end at 127.5°, so no progress arc is drawn, yet
    // the ball still is.
    expect(s.calls.filter((c) => c.startsWith('arc 95,95 r90 127.5..127.5'))).toEqual([]);
    const ballAt = s.calls.find((c) => c.endsWith('r4 0..360'));
    expect(ballAt).toBe(`arc ${Math.round((95 + 90 * Math.cos((127.5 * Math.PI) / 180)) * 1000) / 1000},${Math.round((95 + 90 * Math.sin((127.5 * Math.PI) / 180)) * 1000) / 1000} r4 0..360`);
    g.retarget(0, 1000);
    s.calls.length = 0;
    g.step(2000, s);
    expect(litCount(d)).toBe(0);
    expect(s.calls.some((c) => c.startsWith('fill'))).toBe(false);
    // The old ball is wiped by the full clear that opens the frame; without it the ball would stay
    // on the canvas at 0.
    expect(s.calls[0]).toBe('clear 0,0,190,190');
  });
});
