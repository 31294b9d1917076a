/*
 * Covers the plain logic beneath the slide components: reading a repeat expression, checking and
 * looking up its list, and finding boxes by handle. None of it needs a DOM, so the functions are
 * called directly and the boxes are simple mocks.
 */
import { describe, expect, test, vi } from 'vitest';
import { checkRepeatList, parseRepeatExpression, readPath } from '../../../src/history/slidebox/tqRepeat';
import { SlideBoxDelegate } from '../../../src/history/slidebox/SlideBoxDelegate';

describe('repeat binding', () => {
  // Outer blanks and the 'track by' part are accepted but do not appear in the result.
  test.each([
    ['data in datas', 'datas'],
    ['  data in state.dateDatas track by $index  ', 'state.dateDatas'],
  ])('reads %j', (expression, list) => {
    expect(parseRepeatExpression(expression)).toEqual({ itemName: 'data', listExpression: list });
  });

  test.each(['data', 'data of datas', 'data in', 'data in a b'])('refuses %j with the fixed text', (expression) => {
    expect(() => parseRepeatExpression(expression)).toThrow(
      `collection-repeat expected expression in form of '_item_ in _collection_[ track by _id_]' but got '${expression}'.`,
    );
  });

  test('a missing list is empty, a list is kept as it is, anything else is refused', () => {
    const list = [1, 2];
    expect(checkRepeatList('datas', undefined)).toEqual([]);
    // The same array and not a copy, so a caller can still compare lists by identity.
    expect(checkRepeatList('datas', list)).toBe(list);
    expect(() => checkRepeatList('datas', 3)).toThrow("tq-repeat expected an array for 'datas', but got a number");
    // An object with a length is not taken for a list. The given text only has to occur within the
    // message.
    expect(() => checkRepeatList('datas', { length: 1 })).toThrow("but got a object");
  });

  test('reads property paths only', () => {
    const scope = { state: { datas: [1] }, fn: () => 1 };
    expect(readPath(scope, 'state.datas')).toEqual([1]);
    expect(readPath(scope, 'state.missing.deeper')).toBeUndefined();
    // The scope does have a function fn, but the expression is not evaluated: a call yields
    // undefined and not 1.
    expect(readPath(scope, 'fn()')).toBeUndefined();
  });
});

describe('slide box registry', () => {
  test('forwards setCurIndex to the boxes under the handle whose screen is shown', () => {
    const delegate = new SlideBoxDelegate();
    const shown = { setCurIndex: vi.fn() };
    const hidden = { setCurIndex: vi.fn() };
    const other = { setCurIndex: vi.fn() };
    let visible = false;
    delegate.register(shown, 'tqDateSlide', () => true);
    const remove = delegate.register(hidden, 'tqDateSlide', () => visible);
    // Registered without a visibility check, and under another handle, so the calls below must
    // pass it by.
    delegate.register(other, 'tqRecordSlide');
    // The second box is left out here because its screen is not shown.
    delegate.$getByHandle('tqDateSlide').setCurIndex(4);
    // Now the screen counts as shown, so only the removal can keep the second call from reaching
    // that box.
    visible = true;
    remove();
    delegate.$getByHandle('tqDateSlide').setCurIndex(5);
    // A handle nobody registered is no error; the call has no effect.
    delegate.$getByHandle('nothing').setCurIndex(6);
    expect(shown.setCurIndex.mock.calls).toEqual([[4], [5]]);
    expect(hidden.setCurIndex).not.toHaveBeenCalled();
    expect(other.setCurIndex).not.toHaveBeenCalled();
  });
});
