import { expect, test } from 'vitest';
import { cardTap } from '../../src/history/cardTap';

test.each([
  ['a tap on a trip card', 'a1', { dx: 3, dy: 4 }, ['a1']],
  ['a drag of the strip', 'a1', { dx: 11, dy: 0 }, []],
  ['a tap on the placeholder card', undefined, { dx: 0, dy: 0 }, []],
])('%s', (_name, id, move, opened) => {
  const seen: string[] = [];
  const tap = cardTap((card) => seen.push(card));
  tap.press({ clientX: 100, clientY: 200 }, id);
  tap.click({ clientX: 100 + move.dx, clientY: 200 + move.dy });
  // A click without a press of its own (after the strip swallowed one) opens nothing.
  tap.click({ clientX: 100, clientY: 200 });
  expect(seen).toEqual(opened);
});
