/*
 * Exercises the ride alarms at two levels: the bare crossing detector, given a list of readings,
 * and the alarms on an event bus, fed with telemetry. The alert given to them only records, so a
 * test can compare what was felt, how often each alarm fired and which warning is shown. A
 * broadcast takes effect before it returns, so no test has to wait.
 */
import { describe, expect, test } from 'vitest';
import { reactive } from 'vue';
import { EventBus } from '../../src/core/EventBus';
import { Crossing, RideAlarms } from '../../src/ride/RideAlarms';
import { telemetry } from './mainFakes';

describe('a crossing', () => {
  test.each<[string, boolean[], boolean[]]>([
    ['warns once while the value stays past', [false, true, true, true], [false, true, false, false]],
    ['rearms once it is back', [true, false, true], [true, false, true]],
    ['never warns while it stays short', [false, false], [false, false]],
  ])('%s', (_what, readings, warnings) => {
    // One detector takes the readings in order, since each answer depends on the reading before. A
    // first reading that is already past counts as a crossing.
    const c = new Crossing();
    expect(readings.map((r) => c.update(r))).toEqual(warnings);
  });
});

/**
 * With maxPower 5 the battery threshold of 30 % lies at 5 × 0.3 = 1.5. feed sends full power
 * unless told otherwise, so the speed readings do not set off the battery alarm.
 */
function alarms(settings = { speedAlarm: { on: true, kmh: 20 }, batteryAlarm: { on: true, percent: 30 } }) {
  const eventBus = new EventBus();
  const felt: string[] = [];
  const a = new RideAlarms({
    eventBus,
    settings,
    maxPower: 5,
    alert: { vibrate: (ms) => void felt.push(`vibrate ${ms}`), tone: (ms) => void felt.push(`tone ${ms}`) },
  });
  const feed = (speed: number, power = 5) => eventBus.broadcast('deviceData', telemetry({ speed, power }));
  return { a, eventBus, felt, feed };
}

describe('the riding alarms', () => {
  test('speed: one vibration and one tone per crossing, the warning shown while above, rearmed below', () => {
    const { a, felt, feed } = alarms();
    // 20 is the limit itself and does not warn; the speed has to be above it.
    for (const s of [10, 19, 20]) feed(s);
    expect(felt).toEqual([]);
    feed(21);
    expect(felt).toEqual(['vibrate 300', 'tone 300']);
    expect(a.state.speedHigh).toBe(true);
    // 22 is slower but still above 20, so all three belong to the first crossing.
    for (const s of [25, 30, 22]) feed(s);
    expect(a.fired.speed).toBe(1);
    // Exactly the limit is enough to end the warning and rearm.
    feed(20);
    expect(a.state.speedHigh).toBe(false);
    feed(24);
    expect(a.fired.speed).toBe(2);
    // Two crossings with one vibration and one tone each.
    expect(felt).toHaveLength(4);
  });

  test('battery: warns when it falls to the threshold, once, and again after it rose above it', () => {
    const { a, feed } = alarms();
    feed(0, 1.6); // 32 %
    expect(a.fired.battery).toBe(0);
    // Here the threshold itself warns, unlike the speed limit. The 25 % that follows belongs to
    // the same fall.
    feed(0, 1.5); // 30 %
    feed(0, 1.25); // 25 %
    expect(a.fired.battery).toBe(1);
    expect(a.state.batteryLow).toBe(true);
    feed(0, 5);
    feed(0, 1.5);
    expect(a.fired.battery).toBe(2);
  });

  test('off by default: nothing warns however fast or empty', () => {
    const { a, felt, feed } = alarms({ speedAlarm: { on: false, kmh: 20 }, batteryAlarm: { on: false, percent: 30 } });
    feed(30, 0.5);
    expect(felt).toEqual([]);
    expect(a.state).toEqual({ speedHigh: false, batteryLow: false });
  });

  test('the telemetry is listened to only while an alarm is on', () => {
    // Reactive, because the alarms add and remove their listener as these settings change.
    const settings = reactive({ speedAlarm: { on: false, kmh: 20 }, batteryAlarm: { on: false, percent: 30 } });
    const { a, eventBus, feed } = alarms(settings);
    expect(eventBus.count('deviceData')).toBe(0);
    settings.speedAlarm = { on: true, kmh: 20 };
    expect(eventBus.count('deviceData')).toBe(1);
    feed(25);
    expect(a.fired.speed).toBe(1);
    settings.batteryAlarm = { on: true, percent: 30 };
    // Both alarms share one listener, so the second one switched on adds none.
    expect(eventBus.count('deviceData')).toBe(1);
    settings.speedAlarm = { on: false, kmh: 20 };
    settings.batteryAlarm = { on: false, percent: 30 };
    expect(eventBus.count('deviceData')).toBe(0);
    // No reading came after the 25, so it is the switching off that cleared the warning.
    expect(a.state.speedHigh).toBe(false);
  });

  test('a lost link clears the warnings and rearms both', () => {
    const { a, eventBus, feed } = alarms();
    // 25 is above 20, and 1 of 5 is 20 %, below 30 %: both alarms fire.
    feed(25, 1);
    eventBus.broadcast('bleDisconnected');
    expect(a.state).toEqual({ speedHigh: false, batteryLow: false });
    feed(25, 1);
    // The same readings count as new crossings after the loss. The counts themselves are not
    // reset, so each goes from 1 to 2.
    expect(a.fired).toEqual({ speed: 2, battery: 2 });
  });
});
