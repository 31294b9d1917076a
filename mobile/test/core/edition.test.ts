/*
 * Checks how the VITE_EDITION setting is read: unset or blank means basic, surrounding spaces are
 * dropped, anything else but the two exact names throws, and isFullEdition agrees with editionOf.
 */
import { describe, expect, test } from 'vitest';
import { editionOf, isFullEdition } from '../../src/core/edition';

describe('edition setting', () => {
  test.each([
    [undefined, 'basic'],
    ['', 'basic'],
    ['  ', 'basic'],
    ['basic', 'basic'],
    ['full', 'full'],
    [' full ', 'full'],
  ])('%j is the %s edition', (setting, edition) => {
    expect(editionOf(setting)).toBe(edition);
    expect(isFullEdition({ VITE_EDITION: setting })).toBe(edition === 'full');
  });

  test.each(['Full', 'pro', 'basic,full'])('%j is refused with the names it takes', (setting) => {
    expect(() => editionOf(setting)).toThrow('VITE_EDITION must be one of basic, full');
  });
});
