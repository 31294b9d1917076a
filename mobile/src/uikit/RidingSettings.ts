import { reactive } from 'vue';
import type { LocalStorage, RidingKey } from './LocalStorage';
import { fromShown, shownValue, UNITS, type Units } from './units';

/** The rider's riding settings; each default keeps the app as it behaves without them. */
export interface Riding {
  units: Units;
  /** The threshold is kept in km/h whatever the units shown. */
  speedAlarm: { on: boolean; kmh: number };
  batteryAlarm: { on: boolean; percent: number };
  /** Reconnection after a link lost without the rider asking, for `seconds`. */
  stayConnected: { on: boolean; seconds: number };
  /** The screen stays on while a trip runs. */
  keepAwake: boolean;
}

const SPEED_ALARM_RANGE = { min: 1, max: 80 } as const;
const BATTERY_ALARM_RANGE = { min: 10, max: 50 } as const;
export const RECONNECT_SECONDS: readonly number[] = [30, 60, 120, 300];

export const RIDING_DEFAULTS: Readonly<Riding> = Object.freeze({
  units: 'kmh',
  speedAlarm: { on: false, kmh: 25 },
  batteryAlarm: { on: false, percent: 20 },
  stayConnected: { on: false, seconds: 60 },
  keepAwake: true,
});

/** What a refused value is told with (a text key). */
export type RidingRefusal = 'RIDING_SPEED_RANGE' | 'RIDING_BATTERY_RANGE';

const isWhole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

function parse<T>(text: string | undefined, fallback: T, valid: (value: unknown) => value is T): T {
  if (text === undefined) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const validSpeed = (v: unknown): v is Riding['speedAlarm'] =>
  record(v) && typeof v.on === 'boolean' && typeof v.kmh === 'number' && v.kmh > 0 && v.kmh <= fromShown(SPEED_ALARM_RANGE.max, 'mph');
const validBattery = (v: unknown): v is Riding['batteryAlarm'] =>
  record(v) && typeof v.on === 'boolean' && typeof v.percent === 'number' && isWhole(v.percent, BATTERY_ALARM_RANGE.min, BATTERY_ALARM_RANGE.max);
const validStay = (v: unknown): v is Riding['stayConnected'] =>
  record(v) && typeof v.on === 'boolean' && typeof v.seconds === 'number' && RECONNECT_SECONDS.includes(v.seconds);
const validUnits = (v: unknown): v is Units => UNITS.includes(v as Units);
const validFlag = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * The riding settings, read from their own stored keys at start-up and written back on every
 * change. `value` is reactive: screens bind to it and services read it when they need it.
 */
export class RidingSettings {
  readonly value: Riding;

  constructor(private readonly storage: Pick<LocalStorage, 'get' | 'set'>) {
    const d = RIDING_DEFAULTS;
    this.value = reactive<Riding>({
      units: parse(storage.get('ridingUnits'), d.units, validUnits),
      speedAlarm: parse(storage.get('ridingSpeedAlarm'), { ...d.speedAlarm }, validSpeed),
      batteryAlarm: parse(storage.get('ridingBatteryAlarm'), { ...d.batteryAlarm }, validBattery),
      stayConnected: parse(storage.get('ridingStayConnected'), { ...d.stayConnected }, validStay),
      keepAwake: parse(storage.get('ridingKeepAwake'), d.keepAwake, validFlag),
    });
  }

  get units(): Units {
    return this.value.units;
  }

  setUnits(units: Units): void {
    if (!validUnits(units)) return;
    this.value.units = units;
    this.save('ridingUnits', units);
  }

  /** The speed alarm's threshold as the rider reads it: a whole number in the units shown. */
  get speedThresholdShown(): number {
    return Math.round(shownValue(this.value.speedAlarm.kmh, this.value.units));
  }

  /** Switches the speed alarm; a threshold (in the units shown) outside its range is refused. */
  setSpeedAlarm(on: boolean, shown: number = this.speedThresholdShown): RidingRefusal | null {
    if (!isWhole(shown, SPEED_ALARM_RANGE.min, SPEED_ALARM_RANGE.max)) return 'RIDING_SPEED_RANGE';
    // Unchanged figures keep the exact km/h they were set in, so a switch of units loses nothing.
    const kmh = shown === this.speedThresholdShown ? this.value.speedAlarm.kmh : fromShown(shown, this.value.units);
    this.value.speedAlarm = { on, kmh };
    this.save('ridingSpeedAlarm', this.value.speedAlarm);
    return null;
  }

  setBatteryAlarm(on: boolean, percent: number = this.value.batteryAlarm.percent): RidingRefusal | null {
    if (!isWhole(percent, BATTERY_ALARM_RANGE.min, BATTERY_ALARM_RANGE.max)) return 'RIDING_BATTERY_RANGE';
    this.value.batteryAlarm = { on, percent };
    this.save('ridingBatteryAlarm', this.value.batteryAlarm);
    return null;
  }

  setStayConnected(on: boolean, seconds: number = this.value.stayConnected.seconds): void {
    if (!RECONNECT_SECONDS.includes(seconds)) return;
    this.value.stayConnected = { on, seconds };
    this.save('ridingStayConnected', this.value.stayConnected);
  }

  setKeepAwake(on: boolean): void {
    this.value.keepAwake = on;
    this.save('ridingKeepAwake', on);
  }

  private save(key: RidingKey, value: unknown): void {
    this.storage.set(key, JSON.stringify(value));
  }
}
