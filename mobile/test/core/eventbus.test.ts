/*
 * Pins down the delivery rules of EventBus. Each test has its own bus, and the handlers push to a
 * calls array, so one comparison shows order, repeats and omissions. Registrations form a list for
 * each event name: on appends and returns a remover, off takes out by handler or by whole name,
 * and broadcast runs the list as it stood at the start.
 */
import { describe, expect, test } from 'vitest';
import { EventBus } from '../../src/core/EventBus';

describe('EventBus', () => {
  test('calls handlers in registration order, a handler registered twice twice, payload shared', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const payload = { time: 5 };
    // The mark is '=' only for the very object that was broadcast; a copy made for a handler would
    // show as 'a!'.
    const a = (p: { time: number }) => calls.push(`a${p === payload ? '=' : '!'}`);
    const b = () => calls.push('b');
    bus.on('recordTimer', a);
    bus.on('recordTimer', b);
    bus.on('recordTimer', a);
    bus.broadcast('recordTimer', payload);
    expect(calls).toEqual(['a=', 'b', 'a=']);
  });

  test('off by handler removes every registration of it and keeps the others in order', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const c = () => calls.push('c');
    bus.on('doTopFunc', c);
    // Two neighbouring registrations of a: a removal that splices while walking forward would skip
    // the second.
    bus.on('doTopFunc', a);
    bus.on('doTopFunc', a);
    bus.on('doTopFunc', b);
    bus.off('doTopFunc', a);
    bus.broadcast('doTopFunc');
    expect(calls).toEqual(['c', 'b']);
  });

  test('off by name removes all; a later on starts a new list', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('loginInvalid', () => calls.push('old1'));
    bus.on('loginInvalid', () => calls.push('old2'));
    bus.off('loginInvalid');
    bus.broadcast('loginInvalid');
    expect(calls).toEqual([]);
    bus.on('loginInvalid', () => calls.push('new'));
    bus.broadcast('loginInvalid');
    expect(calls).toEqual(['new']);
  });

  test('names without handlers are no error', () => {
    const bus = new EventBus();
    expect(() => {
      bus.off('bleDisconnected', () => {});
      bus.off('bleDisconnected');
      bus.broadcast('bleDisconnected');
    }).not.toThrow();
  });

  test('a delivery calls the handlers registered when it started', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    // Changes the list in mid-delivery. The second broadcast adds late once more, which again has
    // to wait for the next one.
    bus.on('doTopFunc', () => {
      calls.push('first');
      bus.on('doTopFunc', late);
      bus.off('doTopFunc', second);
    });
    bus.on('doTopFunc', second);
    bus.broadcast('doTopFunc');
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    bus.broadcast('doTopFunc');
    expect(calls).toEqual(['first', 'late']);
  });

  test('the remover of on takes back only its own registration, once, and not one made after off by name', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const removeFirstA = bus.on('doTopFunc', a);
    bus.on('doTopFunc', b);
    bus.on('doTopFunc', a);
    removeFirstA();
    // Must do nothing: a remover that looked for the function would now take the later a and leave
    // only 'b'.
    removeFirstA();
    bus.broadcast('doTopFunc');
    expect(calls).toEqual(['b', 'a']);

    const removeB = bus.on('recordDist', b);
    bus.off('recordDist');
    bus.on('recordDist', b);
    // This remover belongs to the registration that off cleared, so the newer one of the same
    // function stays.
    removeB();
    expect(bus.count('recordDist')).toBe(1);
  });
});
