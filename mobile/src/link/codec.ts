/**
 * The scooter module's byte formats: telemetry frames, command frames and the two registers.
 * Pure functions over Uint8Array; nothing here knows of BLE or keeps state.
 */
import { stringToUint8Array, uint8ArrayToString } from '../core/bytes';
import type { DeviceData } from '../core/events';

export type { DeviceData };

/** The module's GATT table: 16-bit UUIDs as four lower-case hex digits. */
export const SERVICE_UUID = '1000';
export const NOTIFY_WRITE_CHAR_UUID = '1001';
export const NOTIFY_READ_CHAR_UUID = '1002';
export const REG_WRITE_CHAR_UUID = '1003';
export const REG_READ_CHAR_UUID = '1004';
export const REG_CHAR_UUID = '1005';
// The module also carries Generic Access "1800" (GENERIC_ACCESS_SERVICE_UUID) with Device Name
// "2a00" (DEVICE_NAME_UUID); the app reads neither, taking the name from register 0x0e.

/** Full scales of the decoded telemetry. */
export const MAX_POWER = 5;
export const MAX_SPEED = 30;
export const MAX_VOLTAGE = 110;
export const MIN_VOLTAGE = 90;

const TELEMETRY_FRAME_LENGTH = 8;
export const CMD_FRAME_LENGTH = 4;
export const BLE_NAME_MAX_LENGTH = 16;
export const BLE_PASS_LENGTH = 6;
/** Bytes of register 0x0f that hold the password when read back. */
const PASS_READ_BYTES = 3;

const RECEIVE_DATA = { HEAD: 0xc1 } as const;

export const SEND_DATA = {
  HEAD: 0xa9,
  GEAR: 0x00,
  LIGHT_ON: 0x40,
  LIGHT_OFF: 0x00,
  LOCK_ON: 0x20,
  LOCK_OFF: 0x00,
  RUN_ON: 0x80,
  RUN_OFF: 0x00,
} as const;

export const REG_DATA = { ADDR_BLE_NAME: 0x0e, ADDR_BLE_PASS: 0x0f } as const;

/** Bit numbers of the telemetry status byte. */
const STATUS_BITS = {
  runStatus: 7,
  lockMove: 6,
  isLightOn: 5,
  isLockOn: 4,
  uvProtect: 3,
  brakeFault: 2,
  turnFault: 1,
  ctrlFault: 0,
} as const;

/** XOR of bytes[0] .. bytes[end - 1]. */
export function xorCheck(bytes: ArrayLike<number>, end: number): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i];
  return x;
}

// HEAD C1 | STATUS | VOLTAGE | SPEED | TRIP MILEAGE | TOTAL MILEAGE (uint16 BE) | CHECK (XOR of 0..6)
export function checkDataFormat(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length !== TELEMETRY_FRAME_LENGTH) return false;
  if (bytes[0] !== RECEIVE_DATA.HEAD) return false;
  return bytes[7] === xorCheck(bytes, 7);
}

/** Battery charge on the 0..MAX_POWER scale, in steps of 0.25. */
export function voltageToPower(voltage: number): number {
  const v = Math.max(MIN_VOLTAGE, Math.min(MAX_VOLTAGE, voltage));
  return ((v - MIN_VOLTAGE) / (MAX_VOLTAGE - MIN_VOLTAGE)) * MAX_POWER;
}

// HEAD C1 | STATUS (run lockMove light lock uv brake turn ctrl, bit 7..0) | VOLTAGE | SPEED | TRIP | TOTAL (BE) | CHECK
export function decodeDeviceData(bytes: Uint8Array): DeviceData {
  const status = bytes[1];
  const voltage = bytes[2];
  return {
    rawData: bytes,
    deviceStatus: status,
    voltage,
    speed: bytes[3],
    curMileage: bytes[4],
    totalMileage: bytes[5] * 256 + bytes[6],
    runStatus: (status >> STATUS_BITS.runStatus) & 1,
    lockMove: (status >> STATUS_BITS.lockMove) & 1,
    isLightOn: (status >> STATUS_BITS.isLightOn) & 1,
    isLockOn: (status >> STATUS_BITS.isLockOn) & 1,
    uvProtect: (status >> STATUS_BITS.uvProtect) & 1,
    brakeFault: (status >> STATUS_BITS.brakeFault) & 1,
    turnFault: (status >> STATUS_BITS.turnFault) & 1,
    ctrlFault: (status >> STATUS_BITS.ctrlFault) & 1,
    power: voltageToPower(voltage),
  };
}

// HEAD A9 | COMMAND | GEAR 00 | CHECK (XOR of 0..2)
export function buildCmdFrame(command: number): Uint8Array {
  const frame = Uint8Array.of(SEND_DATA.HEAD, command & 0xff, SEND_DATA.GEAR, 0);
  frame[3] = xorCheck(frame, 3);
  return frame;
}

const EIGHT_HEX = /[0-9a-fA-F]{8}/;
const LEADING_HEX = /^[0-9a-fA-F]+/;

// BYTE0 BYTE1 BYTE2 BYTE3 as typed: "A94000E9" or [169, 64, 0, 233]; no check byte is added
export function parseFrameText(input: unknown): Uint8Array | null {
  if (typeof input === 'string') {
    if (!EIGHT_HEX.test(input)) return null;
    const frame = new Uint8Array(CMD_FRAME_LENGTH);
    for (let i = 0; i < CMD_FRAME_LENGTH; i++) {
      const digits = LEADING_HEX.exec(input.slice(2 * i, 2 * i + 2));
      frame[i] = digits ? parseInt(digits[0], 16) : 0;
    }
    return frame;
  }
  if (Array.isArray(input)) {
    if (input.length !== CMD_FRAME_LENGTH) return null;
    return Uint8Array.from(input, (element) => {
      const n = Math.trunc(Number(element));
      return Number.isFinite(n) ? ((n % 256) + 256) % 256 : 0;
    });
  }
  return null;
}

// N (uint32 LE) of the six decimal digits; the fourth byte is 0 for six digits
export function _encodePass(password: string): Uint8Array {
  const n = Number.parseInt(password, 10) >>> 0;
  return Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
}

// N (uint24 LE) from bytes 0..2, a missing byte counting 0; the rest is ignored
export function _decodePass(bytes: ArrayLike<number>): string {
  let n = 0;
  for (let i = 0; i < Math.min(PASS_READ_BYTES, bytes.length); i++) n += bytes[i] * 256 ** i;
  return String(n).padStart(BLE_PASS_LENGTH, '0');
}

/** Bytes 0x09..0x0D, 0x20 and 0xA0 at either end of a name read back. */
const NAME_BLANK = /^[\t\n\v\f\r \u00a0]+|[\t\n\v\f\r \u00a0]+$/g;

// one byte per character (code mod 256), 1 to 16 characters
export function encodeName(name: string): Uint8Array {
  return stringToUint8Array(name) ?? new Uint8Array(0);
}

// one character per byte, blanks trimmed at both ends; zero bytes stay
export function decodeName(bytes: ArrayLike<number>): string {
  return (uint8ArrayToString(bytes) ?? '').replace(NAME_BLANK, '');
}
