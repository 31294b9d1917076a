import { expect, test } from 'vitest';
import { stringToUint8Array, uint8ArrayToString } from '../../src/core/bytes';

test.each([
  ['none', undefined, undefined],
  ['the empty text', '', undefined],
  ['plain text', 'Ab1', [0x41, 0x62, 0x31]],
  // Beyond the first 256 code points only the low eight bits of each 16-bit unit are kept.
  ['a character above 0xFF', '中', [0x2d]],
  ['a character beyond 0xFFFF is two 16-bit units, so two bytes', 'A😀', [0x41, 0x3d, 0x00]],
])('stringToUint8Array of %s', (_name, text, bytes) => {
  const out = stringToUint8Array(text);
  expect(out && [...out]).toEqual(bytes);
});

test('a name of one byte per character comes back as it went', () => {
  expect(uint8ArrayToString(stringToUint8Array('Scooter-7 ~'))).toBe('Scooter-7 ~');
});
