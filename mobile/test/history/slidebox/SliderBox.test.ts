/*
 * Exercises the slide engine without a DOM: a fake view supplies sizes and pointer input, and a
 * fake scheduler delivers animation frames by hand. Two clocks are in play. Time between press,
 * move and release passes through vitest's fake timers and decides the release speed, while
 * animation time passes through frame(ms) alone. Most checks compare the index and x of the
 * laid-out items, or the index reported once the strip rests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SliderBox } from '../../../src/history/slidebox/SliderBox';
import { frameScheduler } from '../../ride/fakeFrames';
import { FakeSlideView } from './fakeSlideView';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));

/** A view W wide with items w wide; `cur` rests at the berth. */
function setup(W: number, w: number, n: number, cur?: number, reducedMotion?: () => boolean) {
  // A scheduler of its own for each setup, so no animation left over from one test can run in
  // another.
  const frames = frameScheduler();
  const view = new FakeSlideView(W, w);
  const stopped = vi.fn();
  const box = new SliderBox({ el: view, berthPos: 'center', timeout: frames.scheduler, slideStoped: stopped, reducedMotion });
  // The copier is linked before any data arrives, because the engine takes its item views from it
  // when it lays out a list.
  box.linkRepeat(view.copier);
  box.load();
  const data = items(n);
  // Set before the data on purpose: the index stays pending and is used by the layout that setData
  // triggers.
  if (cur !== undefined) box.setCurIndex(cur);
  box.setData(data);
  /** Delivers frames every `ms` until no animation asks for one. */
  const settle = (ms = 16) => {
    let count = 0;
    // The cap ends the loop if an animation never stops asking for frames. The returned count
    // doubles as a measure of duration: 6 frames of 50 ms are 300 ms.
    while (frames.framesAsked() > 0 && count < 10_000) {
      frames.frame(ms);
      count++;
    }
    return count;
  };
  return { box, view, stopped, data, frame: frames.frame, settle };
}

/**
 * Index and x of the laid-out items, in the order the engine holds them, which the tests expect to
 * be left to right.
 */
const placed = (box: SliderBox) => box.renderers.map((r) => [r.index, r.pos.x]);

describe('layout around the berth', () => {
  test('places the items that overlap the view, the current one at the centre', () => {
    const { box, view } = setup(320, 100, 10, 5);
    expect(box.rendererSize).toEqual({ width: 100, height: 40 });
    // The centre berth is (320 - 100) / 2 = 110.
    expect(box.berthPos).toEqual({ x: 110, y: 0 });
    // Item i lies at 110 + (i - 5) * 100. Item 2 would end at -90 and item 8 would begin at 410,
    // both outside the 320 px view, so five views are enough.
    expect(placed(box)).toEqual([
      [3, -90],
      [4, 10],
      [5, 110],
      [6, 210],
      [7, 310],
    ]);
    expect(view.created).toHaveLength(5);
    // The data is bound on the next tick, the position at once.
    expect(view.created[2].bound).toBeUndefined();
    // Runs the timers due at once, which is when the items get bound to their views.
    vi.advanceTimersByTime(0);
    expect(box.renderers.map((r) => (r.view as typeof view.created[0]).bound)).toEqual(items(10).slice(3, 8));
  });

  test('measures the item size once, from the first view, only when there is data', () => {
    // With an empty list there is no item view to measure, so the size is unknown and the berth
    // keeps the word 'center' until the first real list.
    const { box, view } = setup(300, 100, 0);
    expect(box.rendererSize).toBeUndefined();
    expect(box.berthPos).toBe('center');
    expect(view.created).toHaveLength(0);
    box.setData(items(3));
    box.setData(items(4));
    // Summed over the created views, so a second measurement through a different view would be
    // noticed too.
    expect(view.created.reduce((sum, v) => sum + v.measured, 0)).toBe(1);
    // Item 2 would start at x = 300, exactly the view's right edge, and does not count as
    // overlapping.
    expect(placed(box)).toEqual([
      [0, 100],
      [1, 200],
    ]);
  });

  test('a pending berth index beyond the list lays out from 0 and leaves curIndex as set', () => {
    // Index 7 does not exist in a list of 3. The layout falls back to item 0, but the caller's
    // index is kept and the pending one is cleared to -1.
    const { box } = setup(300, 100, 3, 7);
    expect(placed(box)).toEqual([
      [0, 100],
      [1, 200],
    ]);
    expect(box.curIndex).toBe(7);
    expect(box.invalidBerthIndex).toBe(-1);
  });

  test('the last index set again before a list of the same length rests at the berth', () => {
    const { box } = setup(300, 100, 5);
    box.setCurIndex(4);
    box.setData(items(5));
    // The same index a second time must not be dropped as unchanged, nor the second list for
    // having the same length: both rounds have to end with item 4 at x = 100.
    box.setCurIndex(4);
    box.setData(items(5));
    expect(placed(box)).toEqual([
      [3, 0],
      [4, 100],
    ]);
  });

  test('a list that becomes empty pools every view; press and release do nothing', () => {
    const { box, view, stopped, settle } = setup(300, 100, 5, 2);
    box.setData([]);
    expect(box.renderers).toHaveLength(0);
    // Pooled views are hidden and not destroyed, so they stay in the created list.
    expect(view.created.every((v) => !v.visible)).toBe(true);
    view.press(100);
    view.move(150);
    view.release();
    settle();
    expect(stopped).not.toHaveBeenCalled();
    // False tells the caller that nothing could be moved.
    expect(box.moveRenderers(10)).toBe(false);
  });

  test('without a view the engine is inert', () => {
    const frames = frameScheduler();
    // With no element the calls are ignored and not queued, so even a later load leaves curIndex
    // at -1 and the data unset.
    const box = new SliderBox({ el: null, timeout: frames.scheduler });
    box.setCurIndex(3);
    box.setData(items(3));
    box.load();
    expect(box.curIndex).toBe(-1);
    expect(box.data).toBeUndefined();
  });
});

describe('recycling', () => {
  test('a view leaving on one side is reused on the other, last pooled first', () => {
    const { box, view } = setup(300, 100, 10, 5);
    // Item 4's view, at x = 0 before the strip moves.
    const leftView = box.renderers[0].view;
    box.moveRenderers(-30);
    expect(placed(box)).toEqual([
      [4, -30],
      [5, 70],
      [6, 170],
      [7, 270],
    ]);
    // Item 4 would now be at -110, wholly out on the left, while item 8 enters at 290. The freed
    // view takes over item 8, so the number of created views stays at 4.
    box.moveRenderers(-80);
    expect(placed(box)).toEqual([
      [5, -10],
      [6, 90],
      [7, 190],
      [8, 290],
    ]);
    expect(box.renderers[3].view).toBe(leftView);
    expect(view.created).toHaveLength(4);

    const [a, b] = box.renderers;
    box.pushRendererPool(a);
    box.pushRendererPool(b);
    // The pool is a stack: b went in last and comes out first.
    expect(box.popRendererPool()).toBe(b);
    expect(box.popRendererPool()).toBe(a);
  });

  test('a translation is written only when it changes', () => {
    const { box, view } = setup(300, 100, 10, 5);
    const before = view.created.map((v) => v.writes);
    box.moveRenderers(0);
    box.renderers[1].setTransPos(box.renderers[1].pos.x, 0);
    // The fake counts every write, even of equal coordinates, so equal counts prove that the
    // engine itself skipped them.
    expect(view.created.map((v) => v.writes)).toEqual(before);
  });

  test.each([
    ['left, several views wide', -1234.5],
    ['left, exactly the view', -300],
    ['right, several views wide', 987.6],
    ['right, far', 5000.25],
  ])('a move %s leaves no gap', (_name, dx) => {
    const W = 300;
    const w = 100;
    const { box } = setup(W, w, 3653, 1000);
    expect(box.moveRenderers(dx)).toBe(true);
    const indices = box.renderers.map((r) => r.index);
    // Neighbouring indices must follow one another without a jump or a repeat.
    expect(indices).toEqual(indices.map((_, k) => indices[0] + k));
    // Each item must lie where a plain shift of the whole strip would put it, however many items
    // were passed. For -1234.5 item 1012 ends at 100 + 1200 - 1234.5 = 65.5.
    for (const r of box.renderers) expect(r.pos.x).toBeCloseTo(100 + (r.index - 1000) * w + dx, 6);
    // Together with the next check this proves that the strip covers the view from edge to edge.
    expect(box.renderers[0].pos.x).toBeLessThanOrEqual(0);
    expect(box.renderers.at(-1)!.pos.x + w).toBeGreaterThanOrEqual(W);
    expect(box.renderers.length).toBeLessThanOrEqual(W / w + 2);
    // Shown and pooled views together stay within 5 for this geometry, so a far jump must not
    // create a view for each item it passes.
    expect(box.rendererRecyclePool.length + box.renderers.length).toBeLessThanOrEqual(W / w + 2);
  });
});

describe('ends of the list', () => {
  test('a single item dragged right keeps one pixel in view, then slides back to the centre in 300 ms', () => {
    const { box, view, stopped, frame, settle } = setup(300, 100, 1);
    view.press(0);
    // Unclamped, the item would move from 100 to 600. It is held at 300 - 1 = 299, so that one
    // pixel stays in view.
    view.move(500);
    expect(placed(box)).toEqual([[0, 299]]);
    vi.advanceTimersByTime(1000);
    view.release();
    frame(16); // the inertia run meets the end at once and snaps
    let elapsed = 0;
    while (!stopped.mock.calls.length) {
      frame(20);
      elapsed += 20;
    }
    // 15 frames of 20 ms, counted from the frame after the one that started the snap.
    expect(elapsed).toBe(300);
    expect(stopped).toHaveBeenCalledWith(0);
    expect(box.renderers[0].pos.x).toBeCloseTo(100, 6);
    expect(settle()).toBe(0);
  });

  test('the last item dragged left keeps its right edge at x = 1', () => {
    const { box, view } = setup(300, 100, 4, 3);
    view.press(300);
    // A drag of -1000 would take the item from 100 to -900. It stops at -99, which leaves its
    // right edge at 1.
    view.move(-700);
    const last = box.renderers.at(-1)!;
    expect(last.index).toBe(3);
    expect(last.pos.x + 100).toBe(1);
  });
});

describe('snapping', () => {
  // The direction of the drag counts, not only the nearest item. After 34 px to the right item 5
  // is still nearer the berth, yet item 4 is chosen; 25 px are too few and item 5 returns. With
  // 125 px item 4 is already 25 px past the berth and comes back to it.
  test.each([
    ['right by a third', 34, 4],
    ['right by a quarter', 25, 5],
    ['right by one and a quarter', 125, 4],
    ['left by a third', -34, 6],
    ['left by a quarter', -25, 5],
  ])('a slow drag %s comes to rest on index %#', (_name, d, expected) => {
    const { box, view, stopped, settle } = setup(300, 100, 10, 5);
    view.press(150);
    view.move(150 + d);
    vi.advanceTimersByTime(5000); // slow release: no inertia
    view.release();
    settle();
    expect(box.curIndex).toBe(expected);
    // One gesture gives exactly one report, even though inertia, snap and release could each end
    // it.
    expect(stopped).toHaveBeenCalledOnce();
    expect(stopped).toHaveBeenCalledWith(expected);
    const resting = box.renderers.find((r) => r.index === expected)!;
    expect(resting.pos.x).toBeCloseTo(100, 6);
  });

  test('a press and release without movement snaps to the nearest item after 300 ms', () => {
    const { box, view, stopped, settle } = setup(300, 100, 10, 5);
    // Shifted without a gesture, so that the release has no drag direction to follow and nearness
    // alone decides: item 5 is 20 px off the berth, item 6 is 80.
    box.moveRenderers(-20); // item 5 at 80, item 6 at 180
    view.press(100);
    view.release();
    // Six frames of 50 ms make up the 300 ms of the slide.
    expect(settle(50)).toBe(6);
    expect(stopped).toHaveBeenCalledWith(5);
  });
});

describe('inertia', () => {
  test('a flick starts at 1000 px/s, moves on 94 frames and snaps on the 95th', () => {
    const { box, view, stopped, frame, settle } = setup(300, 100, 3653, 1800);
    // Spied on before the press, so the one move made by the drag itself is counted too.
    const move = vi.spyOn(box, 'moveRenderers');
    const slide = vi.spyOn(box, 'slideRenderers');
    view.press(200);
    view.move(150); // no time passes: faster than any limit
    view.release();
    // Where item 1800 lies or would lie, worked out from the first item shown. This stays
    // comparable after recycling, when item 1800 no longer has a view.
    const startX = box.renderers[0].pos.x + (box.renderers[0].index - 1800) * -100;
    let frames = 0;
    while (!slide.mock.calls.length) {
      frame(16);
      frames++;
    }
    expect(frames).toBe(95);
    // One move for the drag and 94 for the inertia; the 95th frame starts the slide and no longer
    // moves the strip.
    expect(move).toHaveBeenCalledTimes(1 + 94);
    // 16 ms at 990, 980, … 60 px/s.
    const travelled = (16 / 1000) * ((94 * (990 + 60)) / 2);
    const first = box.renderers[0];
    expect(first.pos.x + (first.index - 1800) * -100).toBeCloseTo(startX - travelled, 6);
    settle();
    expect(stopped).toHaveBeenCalledOnce();
    expect(box.renderers.find((r) => r.index === box.curIndex)!.pos.x).toBeCloseTo(100, 6);
  });

  test.each([
    ['left, past the last item', 150, 0, 29],
    ['right, past the first item', 150, 300, 0],
  ])('one frame of several seconds during a flick %s stops at the end item and snaps to it', (_name, from, to, end) => {
    // 1000 px/s for 5 s would carry the strip 50 items on: more than lie between the berth and either end.
    const { box, view, stopped, frame, settle } = setup(300, 100, 30, 15);
    view.press(from);
    view.move(to);
    view.release();
    // An ordinary frame first, so that the long one falls into a run already under way.
    frame(16);
    // A long pause (garbage collection, the app in the background): no view shows an end item yet.
    frame(5000);
    // The end item must be laid out straight after the long frame, or there would be nothing to
    // snap to.
    expect(box.renderers.map((r) => r.index)).toContain(end);
    settle();
    expect(stopped).toHaveBeenCalledWith(end);
    expect(box.renderers.find((r) => r.index === end)!.pos.x).toBeCloseTo(100, 6);
    // And it still follows the rider.
    view.press(150);
    // Dragged away from the end it rests on, so the clamp at the end does not hide a strip that no
    // longer moves.
    view.move(end === 0 ? 100 : 200);
    expect(box.renderers.length).toBeGreaterThan(0);
  });

  test('a press during inertia stops it without snap or report', () => {
    const { box, view, stopped, frame, settle } = setup(300, 100, 3653, 1800);
    view.press(200);
    view.move(150);
    view.release();
    frame(16);
    frame(16);
    // Makes sure the run is really under way; otherwise the press below would have nothing to
    // stop.
    expect(box.isSliding).toBe(true);
    view.press(100);
    expect(box.isSliding).toBe(false);
    // No frame is asked for any more, so the interrupted run has left no animation behind.
    expect(settle()).toBe(0);
    expect(stopped).not.toHaveBeenCalled();
  });
});

describe('less motion', () => {
  test('a flick runs on with no inertia and rests on the next item on the first frame', () => {
    // Reduced motion is passed as a function, here one that answers true throughout.
    const { box, view, stopped, settle } = setup(300, 100, 3653, 1800, () => true);
    view.press(200);
    view.move(150);
    view.release();
    // The drag of 50 px is half an item, enough to go on to 1801, and one frame brings the strip
    // to rest.
    expect(settle()).toBe(1);
    expect(stopped).toHaveBeenCalledWith(1801);
    expect(box.renderers.find((r) => r.index === 1801)!.pos.x).toBeCloseTo(100, 6);
  });
});

describe('the keyboard', () => {
  // At 16 ms a frame the 300 ms slide needs 19 frames, as 300 / 16 = 18.75. With reduced motion
  // the first frame is also the last.
  test.each([
    ['full motion', 19, false],
    ['less motion', 1, true],
  ])('an item that takes the focus comes to the berth (%s: at rest after %i frames)', (_name, frames, reduced) => {
    const { box, stopped, settle } = setup(300, 100, 10, 5, () => reduced);
    // Item 6 lies at x = 200, fully in view but not at the berth.
    const next = box.renderers.find((r) => r.index === 6)!;
    box.slideToView(next.view);
    expect(settle()).toBe(frames);
    expect(stopped).toHaveBeenCalledWith(6);
    expect(next.pos.x).toBeCloseTo(100, 6);
  });

  test.each([
    ['one on', 5, 1, 6],
    ['one back', 5, -1, 4],
    ['past the last', 9, 1, null],
    ['before the first', 0, -1, null],
  ])('an arrow key moves the berth %s: from %i by %i to %j', (_name, from, steps, to) => {
    const { box, stopped, settle } = setup(300, 100, 10, from);
    // The result tells whether there is an item to go to. Past either end it is false, and neither
    // the strip nor curIndex changes.
    expect(box.slideBy(steps)).toBe(to !== null);
    settle();
    if (to === null) {
      expect(stopped).not.toHaveBeenCalled();
      expect(box.curIndex).toBe(from);
    } else {
      expect(stopped).toHaveBeenCalledWith(to);
      expect(box.renderers.find((r) => r.index === to)!.pos.x).toBeCloseTo(100, 6);
    }
  });
});

describe('gesture direction', () => {
  test('a mostly vertical first move gives the drag to the page, also after an interrupted run', () => {
    const { box, view, stopped, frame, settle } = setup(300, 100, 3653, 1800);
    view.press(200);
    view.move(150);
    view.release();
    frame(16);
    // The place at which the flick is interrupted. The strip has to stay there, off the berth,
    // because a gesture that belongs to the page must not end in a snap.
    const resting = placed(box);
    view.press(100, 0);
    // 2 px across against 10 px down: the first move settles the direction for the whole gesture,
    // so the wide sideways move that follows is ignored.
    view.move(102, 10);
    expect(box.dragDirection).toBe('other');
    view.move(250, 10);
    vi.advanceTimersByTime(100);
    view.release();
    expect(settle()).toBe(0);
    expect(placed(box)).toEqual(resting);
    // The one cancelled move is that of the first flick. The vertical gesture cancels nothing, so
    // the page can scroll.
    expect(view.prevented).toBe(1);
    expect(stopped).not.toHaveBeenCalled();
  });

  test('with two fingers the strip does not follow, and the release still snaps', () => {
    const { box, view, stopped, settle } = setup(300, 100, 10, 5);
    const before = placed(box);
    view.press(100);
    view.move(180, 0, 2);
    // One finger again, but with a scale other than 1, which still counts as a pinch.
    view.move(60, 0, 1, 1.4);
    expect(placed(box)).toEqual(before);
    view.release();
    settle();
    // The strip never left the berth, so the snap reports the index it already had.
    expect(stopped).toHaveBeenCalledWith(5);
  });

  test('kill stops the animation, forgets the views and stops listening', () => {
    const { box, view, stopped, settle } = setup(300, 100, 10, 5);
    view.press(150);
    view.move(120);
    view.release();
    // Comes after a release that would otherwise run on into inertia or a snap, so there is an
    // animation to stop.
    box.kill();
    expect(settle()).toBe(0);
    expect(stopped).not.toHaveBeenCalled();
    expect(box.renderers).toHaveLength(0);
    expect(view.listening).toBe(false);
  });
});
