/*
 * Checks that a Scope takes back the bus listeners, timers and animation frames it was asked for,
 * and that it can be used again after a dispose. Timers run on Vitest's fake clock; frames come
 * from frameScheduler, where frame(ms) moves time on and runs the frame asked for, if there is
 * one, and framesAsked counts those outstanding. A frame loop starts only when its wake function
 * is called.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/core/EventBus';
import { Scope } from '../../src/core/Scope';
import { frameScheduler } from '../ride/fakeFrames';

describe('Scope', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  test('dispose takes back its listeners, timers and frames, and only those', () => {
    const { scheduler, frame, framesAsked } = frameScheduler();
    const bus = new EventBus();
    const calls: string[] = [];
    const shared = () => calls.push('shared');
    bus.on('doTopFunc', () => calls.push('other screen'));
    const scope = new Scope(scheduler);
    scope.on(bus, 'doTopFunc', shared);
    scope.on(bus, 'doTopFunc', shared);
    scope.setTimeout(() => calls.push('timer'), 100);
    let steps = 0;
    // True after the first step and false after the second, so the loop rests after two frames.
    const wake = scope.frameLoop(() => ++steps < 2);
    wake();
    wake();
    frame(16);
    frame(16);
    bus.broadcast('doTopFunc');
    expect([steps, calls]).toEqual([2, ['other screen', 'shared', 'shared']]);

    scope.dispose();
    scope.dispose();
    wake();
    calls.length = 0;
    bus.broadcast('doTopFunc');
    vi.advanceTimersByTime(1000);
    frame(16);
    // The 1000 ms went well past the timer's 100 without firing it, and the one listener left was
    // put on the bus directly, not through the scope.
    expect([steps, framesAsked(), calls, bus.count('doTopFunc'), scope.isEmpty]).toEqual([2, 0, ['other screen'], 1, true]);
  });

  test('a timer that has fired leaves nothing behind; the scope collects again after a dispose', () => {
    const { scheduler } = frameScheduler();
    const bus = new EventBus();
    const scope = new Scope(scheduler);
    const fired: number[] = [];
    scope.setTimeout(() => fired.push(1), 0);
    vi.advanceTimersByTime(0);
    // A fired timer must drop its own entry, or a scope that lives long would pile up spent ones.
    expect([fired, scope.isEmpty]).toEqual([[1], true]);

    scope.on(bus, 'loginInvalid', () => {});
    scope.dispose();
    scope.on(bus, 'loginInvalid', () => {});
    expect(bus.count('loginInvalid')).toBe(1);
    scope.dispose();
    expect(bus.count('loginInvalid')).toBe(0);
  });

  test('frames on demand: one frame a wake, more while the step asks, none once it rests', () => {
    const { scheduler, frame, framesAsked } = frameScheduler();
    const scope = new Scope(scheduler);
    let moving = 3;
    const times: number[] = [];
    const wake = scope.frameLoop((time) => {
      times.push(time);
      return --moving > 0;
    });
    expect(framesAsked()).toBe(0);
    wake();
    // A wake while a frame is outstanding asks for no second one.
    wake();
    expect(framesAsked()).toBe(1);
    for (let i = 0; i < 5; i++) frame(16);
    // The third step brings moving to 0 and returns false, so the last two frames find nothing to
    // run.
    expect([times, framesAsked()]).toEqual([[16, 32, 48], 0]);
    // Woken again after a rest: a frame, and with it the step's say again.
    frame(1000);
    moving = 2;
    wake();
    for (let i = 0; i < 3; i++) frame(16);
    // Time went on during the rest: 5 × 16 + 1000 = 1080, so the two steps read 1096 and 1112.
    expect([times, framesAsked()]).toEqual([[16, 32, 48, 1096, 1112], 0]);
  });

  test('a dispose from within a frame step ends the loop; removers run newest first', () => {
    const { scheduler, frame, framesAsked } = frameScheduler();
    const scope = new Scope(scheduler);
    const order: string[] = [];
    scope.add(() => order.push('first'));
    const wake = scope.frameLoop(() => {
      // Neither the wake after the dispose nor the returned true may ask for another frame.
      scope.dispose();
      wake();
      return true;
    });
    scope.add(() => order.push('last'));
    wake();
    frame(16);
    expect([framesAsked(), order]).toEqual([0, ['last', 'first']]);
  });

  test('a scope without a scheduler holds listeners only', () => {
    const scope = new Scope();
    expect(() => scope.setTimeout(() => {}, 1)).toThrow('Scope: timers and frame loops need a scheduler');
    expect(() => scope.frameLoop(() => true)).toThrow('Scope: timers and frame loops need a scheduler');
  });
});
