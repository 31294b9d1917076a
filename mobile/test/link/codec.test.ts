/*
 * Pins the byte formats spoken on the link: the 8-byte telemetry frame, the 4-byte command frame,
 * command frames given as text or lists, and the password and name registers. Most expected bytes
 * are written out literally, so an encoder and a decoder that err in the same way still fail.
 * Where a test is about a telemetry field and not the check, frame() fills in the check byte.
 */
import { describe, expect, test } from 'vitest';
import {
  _decodePass,
  _encodePass,
  buildCmdFrame,
  checkDataFormat,
  decodeDeviceData,
  decodeName,
  encodeName,
  parseFrameText,
  SEND_DATA,
} from '../../src/link/codec';

const bytes = (...b: number[]) => Uint8Array.from(b);
/** An 8-byte telemetry frame with its check byte computed. */
function frame(status: number, voltage: number, speed: number, trip: number, hi: number, lo: number): Uint8Array {
  const f = bytes(0xc1, status, voltage, speed, trip, hi, lo, 0);
  // The check is the XOR of the first seven bytes: voltage 100 with the rest zero gives 0xc1 ^
  // 0x64 = 0xa5.
  f[7] = f.slice(0, 7).reduce((x, b) => x ^ b, 0);
  return f;
}

describe('checkDataFormat', () => {
  test.each([
    ['the worked example', bytes(
      0xc1, // head
      0x30, // status: light and lock
      0x64, // voltage 100
      0x12, // speed 18
      0x03, // trip mileage 3
      0x01, 0x2c, // total mileage 300 (BE)
      0xa9, // check: XOR of the seven bytes before
    )],
    ['all flags set', frame(0xff, 100, 0, 0, 0, 0)],
    ['all flags clear', bytes(
      0xc1, // head
      0x00, // status
      0x00, 0x00, 0x00, // voltage, speed, trip
      0x00, 0x00, // total
      0xc1, // check
    )],
  ])('accepts %s', (_name, f) => {
    expect(checkDataFormat(f)).toBe(true);
  });

  // The 9-byte frame has the right check at index 7, so its length alone must reject it; the C2
  // frame's check fits its head, so the head alone must. An absent frame gives false and does not
  // throw.
  test.each([
    ['7 bytes', bytes(0xc1, 0x30, 0x64, 0x12, 0x03, 0x01, 0x2c)],
    ['9 bytes', bytes(0xc1, 0x30, 0x64, 0x12, 0x03, 0x01, 0x2c, 0xa9, 0x00)],
    ['head C2', bytes(
      0xc2, // head: wrong
      0x30, 0x64, 0x12, 0x03, 0x01, 0x2c,
      0xaa, // check matching the wrong head
    )],
    ['bad check', bytes(
      0xc1, 0x30, 0x64, 0x12, 0x03, 0x01, 0x2c,
      0xa8, // check: one off
    )],
    ['no bytes', new Uint8Array(0)],
    ['absent', undefined],
  ])('rejects %s', (_name, f) => {
    expect(checkDataFormat(f)).toBe(false);
  });
});

describe('decodeDeviceData', () => {
  test('the worked example decodes every field', () => {
    // 0x30 is 0x20 | 0x10, so the light and lock flags are 1 and the other six 0. The total is
    // 0x01 * 256 + 0x2c = 300, and the power is (100 - 90) / 4 = 2.5.
    const raw = bytes(0xc1, 0x30, 0x64, 0x12, 0x03, 0x01, 0x2c, 0xa9);
    expect(decodeDeviceData(raw)).toEqual({
      rawData: raw,
      deviceStatus: 0x30,
      voltage: 100,
      speed: 18,
      curMileage: 3,
      totalMileage: 300,
      runStatus: 0,
      lockMove: 0,
      isLightOn: 1,
      isLockOn: 1,
      uvProtect: 0,
      brakeFault: 0,
      turnFault: 0,
      ctrlFault: 0,
      power: 2.5,
    });
  });

  // Power rises by 0.25 per voltage unit above 90 and is held between 0 and 5: 110 just reaches 5,
  // while 85 and 120 stay at the ends.
  test.each([
    [85, 0],
    [90, 0],
    [91, 0.25],
    [100, 2.5],
    [110, 5],
    [120, 5],
  ])('voltage %i gives power %d', (voltage, power) => {
    expect(decodeDeviceData(frame(0, voltage, 0, 0, 0, 0)).power).toBe(power);
  });

  test.each([
    [0xff, 0xff, 65535],
    [0x01, 0x00, 256],
    [0x00, 0x01, 1],
  ])('total mileage bytes %i %i give %i', (hi, lo, total) => {
    expect(decodeDeviceData(frame(0, 100, 0, 0, hi, lo)).totalMileage).toBe(total);
  });

  test.each([
    ['runStatus', 0x80],
    ['lockMove', 0x40],
    ['isLightOn', 0x20],
    ['isLockOn', 0x10],
    ['uvProtect', 0x08],
    ['brakeFault', 0x04],
    ['turnFault', 0x02],
    ['ctrlFault', 0x01],
  ] as const)('%s is bit mask %i and no other', (flag, mask) => {
    // One bit is set at a time, so a wrong mask shows. A flag is 1, not the masked value: 0x80
    // must give 1 and not 128.
    const d = decodeDeviceData(frame(mask, 100, 0, 0, 0, 0));
    const flags = ['runStatus', 'lockMove', 'isLightOn', 'isLockOn', 'uvProtect', 'brakeFault', 'turnFault', 'ctrlFault'] as const;
    for (const f of flags) expect(d[f]).toBe(f === flag ? 1 : 0);
    expect(decodeDeviceData(frame(0xff, 100, 0, 0, 0, 0))[flag]).toBe(1);
  });
});

// A command frame is 0xa9, the command byte, 0x00 and the XOR of those three: 0xa9 ^ 0x40 = 0xe9.
// Headlight off and unlock are the same frame, since neither sets a bit, so switching the light
// off while locked must carry the lock bit.
describe('buildCmdFrame', () => {
  test.each([
    ['headlight on', SEND_DATA.LIGHT_ON, [0xa9, 0x40, 0x00, 0xe9]],
    ['headlight off', SEND_DATA.LIGHT_OFF, [0xa9, 0x00, 0x00, 0xa9]],
    ['lock', SEND_DATA.LOCK_ON, [0xa9, 0x20, 0x00, 0x89]],
    ['unlock', SEND_DATA.LOCK_OFF, [0xa9, 0x00, 0x00, 0xa9]],
    ['run', SEND_DATA.RUN_ON, [0xa9, 0x80, 0x00, 0x29]],
    // A frame that switches one function carries the other's present state.
    ['headlight on while locked', SEND_DATA.LIGHT_ON | SEND_DATA.LOCK_ON, [0xa9, 0x60, 0x00, 0xc9]],
    ['headlight off while locked', SEND_DATA.LIGHT_OFF | SEND_DATA.LOCK_ON, [0xa9, 0x20, 0x00, 0x89]],
  ])('%s', (_name, cmd, expected) => {
    expect([...buildCmdFrame(cmd)]).toEqual(expected);
  });
});

describe('parseFrameText', () => {
  // Text needs a run of eight hex digits, yet the bytes come from its first eight characters: in
  // xxA94000E9 the pair xx gives 0 and the final E9 is left out. List elements are cut to their
  // low byte, so 300 gives 0x2c and -1 gives 0xff.
  test.each([
    ['upper-case text', 'A94000E9', [0xa9, 0x40, 0x00, 0xe9]],
    ['lower-case text', 'a94000e9', [0xa9, 0x40, 0x00, 0xe9]],
    ['text with more after it', 'A94000E9FF00zz', [0xa9, 0x40, 0x00, 0xe9]],
    ['run not at the start: the first eight characters are read', 'xxA94000E9', [0x00, 0xa9, 0x40, 0x00]],
    ['a pair with a trailing non-hex digit', '4gA94000E9', [0x04, 0xa9, 0x40, 0x00]],
    ['list of numbers', [169, 64, 0, 233], [0xa9, 0x40, 0x00, 0xe9]],
    ['list with 300, numeric text, a fraction, a negative and a non-number', [300, '64', 1.9, -1], [0x2c, 0x40, 0x01, 0xff]],
    ['list element that is not a number', ['x', null, {}, 5], [0, 0, 0, 5]],
  ])('%s', (_name, input, expected) => {
    expect([...(parseFrameText(input) ?? [])]).toEqual(expected);
    expect(parseFrameText(input)).not.toBeNull();
  });

  test.each([
    ['pairs with spaces between', 'A9 40 00 E9'],
    ['empty text', ''],
    ['seven hex digits', 'A94000E'],
    ['three numbers', [169, 64, 0]],
    ['five numbers', [169, 64, 0, 233, 0]],
    ['absent', undefined],
    ['a number', 0xa94000e9],
  ])('%s is malformed', (_name, input) => {
    expect(parseFrameText(input)).toBeNull();
  });
});

describe('password register', () => {
  // The number is stored low byte first: 123456 is 0x01e240. Leading zeros are not stored, so
  // decoding pads to six digits and 0x7b comes back as 000123.
  test.each([
    ['123456', [
      0x40, // 123456 & 0xff
      0xe2, // >> 8
      0x01, // >> 16
      0x00, // >> 24
    ]],
    ['000123', [0x7b, 0x00, 0x00, 0x00]],
    ['999999', [0x3f, 0x42, 0x0f, 0x00]],
    ['000000', [0x00, 0x00, 0x00, 0x00]],
  ])('%s round-trips through its four bytes', (password, encoded) => {
    expect([..._encodePass(password)]).toEqual(encoded);
    expect(_decodePass(encoded)).toBe(password);
  });

  // Missing bytes count as 0. Six digits is a minimum width, so 0xffffff stays 16777215.
  test.each([
    ['the fourth byte is ignored', [0x40, 0xe2, 0x01, 0x07], '123456'],
    ['no bytes give six zeros', [], '000000'],
    ['one byte', [0x07], '000007'],
    ['seven digits are not shortened', [0xff, 0xff, 0xff], '16777215'],
  ])('%s', (_name, read, expected) => {
    expect(_decodePass(read)).toBe(expected);
  });
});

describe('name register', () => {
  // Each byte becomes the character with that code, so 0xa0 is a no-break space and is trimmed. A
  // zero byte is not white space and stays.
  test.each([
    ['trailing spaces', [0x53, 0x31, 0x20, 0x20], 'S1'],
    ['a trailing line break and leading tab', [0x09, 0x53, 0x31, 0x0d, 0x0a], 'S1'],
    ['no-break spaces', [0xa0, 0x53, 0xa0], 'S'],
    ['zero padding stays', [0x53, 0x31, 0x00, 0x00], 'S1\u0000\u0000'],
    ['empty', [], ''],
  ])('decodes %s', (_name, read, expected) => {
    expect(decodeName(read)).toBe(expected);
  });

  test('encodes one byte per character', () => {
    expect([...encodeName('Ab_1')]).toEqual([0x41, 0x62, 0x5f, 0x31]);
  });
});
