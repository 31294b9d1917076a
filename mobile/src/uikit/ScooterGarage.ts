import { reactive } from 'vue';
import type { GeoPosition, PositionService } from '../platform/geolocation';
import type { LocalStorage } from './LocalStorage';

/** Where the phone was when a link to the scooter ended: about where the scooter was left. */
export interface LeftPlace {
  lat: number;
  lng: number;
  /** Metres, when the platform told it. */
  accuracy?: number;
  /** When the link ended, ms. */
  at: number;
}

/** The scooter's own odometer from its telemetry (`totalMileage`), and when it was read. */
interface Odometer {
  km: number;
  at: number;
}

/** What the phone keeps about one scooter. */
export interface RememberedScooter {
  id: string;
  /** The name it advertised when last seen; empty while unknown. */
  name: string;
  /** The rider's own name for it, kept on the phone only; empty for none. */
  nickname: string;
  /** When a link to it last passed the password gate, ms. */
  lastConnected: number | null;
  left: LeftPlace | null;
  odometer: Odometer | null;
}

/** The current scooter's two stored keys, as RememberedScooters (their owner) lets the garage see them. */
export interface CurrentScooterKeys {
  /** "deviceID": the scooter connected last. */
  readonly last: string | undefined;
  /** "rem_pass_deivce_id": the scooter whose password was remembered last. */
  readonly remembered: string | undefined;
  /** The garage let the scooter go: neither key names it any more. */
  letGo(id: string): void;
}

export interface ScooterGarageDeps {
  /** For the garage's own keys, "garage" and "garage_passwords". */
  storage: Pick<LocalStorage, 'get' | 'set'>;
  clock: { now(): number };
  current: CurrentScooterKeys;
  /** The phone's position, asked for when a link ends. */
  positions?: PositionService;
}

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 24;
/** The garage keeps at most this many scooters; the one connected longest ago gives way. */
export const MAX_SCOOTERS = 20;
/** An unchanged odometer is written back at most this often while telemetry flows, ms. */
export const ODOMETER_SAVE_MS = 60_000;
/** The position asked for when a link ends: a fix of the last seconds (a trip's watch has one). */
const LEFT_POSITION_REQUEST = { maximumAge: 5000, timeout: 10_000, enableHighAccuracy: true } as const;

/** Why a nickname was refused (a text key). */
export type NicknameRefusal = 'GARAGE_NICKNAME_LONG';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const validPlace = (lat: unknown, lng: unknown) => finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
// No control characters: they would end up in a label or a map link.
const CONTROL = /\p{Cc}/gu;

function readPlace(v: unknown): LeftPlace | null {
  if (!record(v) || !validPlace(v.lat, v.lng) || !finite(v.at)) return null;
  const place: LeftPlace = { lat: v.lat as number, lng: v.lng as number, at: v.at };
  if (finite(v.accuracy) && v.accuracy >= 0) place.accuracy = v.accuracy;
  return place;
}

function readScooter(v: unknown): RememberedScooter | null {
  if (!record(v) || typeof v.id !== 'string' || v.id === '') return null;
  const odometer = record(v.odometer) && finite(v.odometer.km) && finite(v.odometer.at) ? { km: v.odometer.km, at: v.odometer.at } : null;
  return {
    id: v.id,
    name: typeof v.name === 'string' ? v.name : '',
    nickname: typeof v.nickname === 'string' ? v.nickname.slice(0, NICKNAME_MAX) : '',
    lastConnected: finite(v.lastConnected) ? v.lastConnected : null,
    left: readPlace(v.left),
    odometer,
  };
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The full edition's garage: every scooter connected on this phone, in the stored key "garage"
 * (names, nickname, preferred one, last connection, where it was left, odometer), and the ids whose
 * password is remembered in "garage_passwords", in the protected store. A phone that knew only
 * "deviceID" and "rem_pass_deivce_id" finds those scooters here on first start. No password itself
 * is stored: a remembered scooter skips the question, as it always did. RememberedScooters owns
 * the two keys of the current scooter, tells the garage what happens to them and builds it.
 */
export class ScooterGarage {
  readonly view = reactive({
    /** In the order first connected. */
    scooters: [] as RememberedScooter[],
    /** The scooter the launch reconnects to first, when it is in range. */
    preferred: null as string | null,
  });
  private readonly passwords = new Set<string>();
  private readonly odometerSaved = new Map<string, { km: number; at: number }>();

  constructor(private readonly d: ScooterGarageDeps) {
    this.load();
  }

  find(id: string): RememberedScooter | undefined {
    return this.view.scooters.find((s) => s.id === id);
  }

  /** The name the rider reads: the nickname, else the advertised name, else the id. */
  displayName(s: RememberedScooter): string {
    return s.nickname || s.name || s.id;
  }

  /** A link to the scooter passed the password gate. */
  connected(id: string, name?: string): void {
    const s = this.ensure(id);
    if (name) s.name = name;
    s.lastConnected = this.d.clock.now();
    this.save();
  }

  /** A scan saw a scooter: a remembered one keeps the name it advertises now. */
  seen(id: string, name: string | undefined): void {
    const s = this.find(id);
    if (!s || !name || s.name === name) return;
    s.name = name;
    this.save();
  }

  hasPassword(id: string): boolean {
    return this.passwords.has(id);
  }

  rememberPassword(id: string): void {
    this.ensure(id);
    this.passwords.add(id);
    this.savePasswords();
    this.save();
  }

  /** Forgets the remembered passwords of the scooters `which` picks. */
  forgetPasswords(which: (id: string) => boolean): void {
    let changed = false;
    for (const id of [...this.passwords]) {
      if (which(id)) changed = this.passwords.delete(id) || changed;
    }
    if (changed) this.savePasswords();
  }

  /** Lets the scooter go: its name, password, place and preference, and the launch's reconnection to it. */
  forget(id: string): void {
    this.d.current.letGo(id);
    this.forgetPasswords((p) => p === id);
    this.view.scooters = this.view.scooters.filter((s) => s.id !== id);
    if (this.view.preferred === id) this.view.preferred = null;
    this.odometerSaved.delete(id);
    this.save();
  }

  /** The rider's own name for a scooter; blank clears it. */
  rename(id: string, nickname: string): NicknameRefusal | null {
    const s = this.find(id);
    if (!s) return null;
    const clean = nickname.replace(CONTROL, '').trim();
    if ([...clean].length > NICKNAME_MAX) return 'GARAGE_NICKNAME_LONG';
    s.nickname = clean;
    this.save();
    return null;
  }

  /** Marks one remembered scooter preferred, or none. */
  setPreferred(id: string | null): void {
    this.view.preferred = id !== null && this.find(id) ? id : null;
    this.save();
  }

  /** A telemetry frame of a connected scooter: its odometer, written back when it moves on. */
  sawOdometer(id: string, km: number): void {
    const s = this.find(id);
    if (!s || !finite(km) || km < 0) return;
    const now = this.d.clock.now();
    s.odometer = { km, at: now };
    const saved = this.odometerSaved.get(id);
    if (!saved || saved.km !== km || now - saved.at >= ODOMETER_SAVE_MS) this.save();
  }

  /**
   * A link to the scooter ended (the rider's disconnect, a lost link, a trip's end): the phone's
   * position now is about where the scooter was left. Its odometer is written back too.
   */
  linkEnded(id: string): void {
    const s = this.find(id);
    if (!s) return;
    this.save();
    const positions = this.d.positions;
    if (!positions?.isAvailable()) return;
    const at = this.d.clock.now();
    positions.getCurrentPosition(
      LEFT_POSITION_REQUEST,
      (position) => this.placeLeft(id, position, at, positions),
      // No fix: the place known before is still the best there is.
      () => {},
    );
  }

  private placeLeft(id: string, position: GeoPosition, at: number, positions: PositionService): void {
    const s = this.find(id);
    const c = position.coords;
    if (!s || !c) return;
    const lat = positions.toNumber(c.latitude);
    const lng = positions.toNumber(c.longitude);
    if (!validPlace(lat, lng)) return;
    // Answers may come out of order: a later link end wins.
    if (s.left && s.left.at > at) return;
    const accuracy = c.accuracy === null || c.accuracy === undefined ? NaN : positions.toNumber(c.accuracy);
    s.left = { lat, lng, at, ...(finite(accuracy) && accuracy >= 0 ? { accuracy } : {}) };
    this.save();
  }

  private ensure(id: string): RememberedScooter {
    const found = this.find(id);
    if (found) return found;
    const s: RememberedScooter = { id, name: '', nickname: '', lastConnected: null, left: null, odometer: null };
    this.view.scooters.push(s);
    this.trim();
    return this.find(id)!;
  }

  /** Keeps the garage to MAX_SCOOTERS: the one connected longest ago goes, never the current or preferred one. */
  private trim(): void {
    while (this.view.scooters.length > MAX_SCOOTERS) {
      const keep = new Set([this.d.current.last, this.view.preferred, this.view.scooters.at(-1)!.id]);
      const candidates = this.view.scooters.filter((s) => !keep.has(s.id));
      const oldest = candidates.reduce((a, b) => ((b.lastConnected ?? 0) < (a.lastConnected ?? 0) ? b : a));
      this.forget(oldest.id);
    }
  }

  private load(): void {
    const { storage } = this.d;
    const stored = parse(storage.get('garage'));
    if (record(stored) && Array.isArray(stored.scooters)) {
      const seen = new Set<string>();
      for (const s of stored.scooters.map(readScooter)) {
        if (s && !seen.has(s.id)) {
          seen.add(s.id);
          this.view.scooters.push(s);
        }
      }
      if (typeof stored.preferred === 'string' && seen.has(stored.preferred)) this.view.preferred = stored.preferred;
    }
    const passwords = parse(storage.get('garage_passwords'));
    if (Array.isArray(passwords)) for (const id of passwords) if (typeof id === 'string' && this.find(id)) this.passwords.add(id);
    for (const s of this.view.scooters) if (s.odometer) this.odometerSaved.set(s.id, { ...s.odometer });
    // The current scooter's keys come first: a phone that knew only them (or wrote them without
    // the garage) finds that scooter remembered.
    const before = JSON.stringify([this.view, [...this.passwords]]);
    const { last, remembered } = this.d.current;
    if (last) this.ensure(last);
    if (remembered) {
      this.ensure(remembered);
      this.passwords.add(remembered);
    }
    if (storage.get('garage') === undefined || JSON.stringify([this.view, [...this.passwords]]) !== before) {
      this.save();
      this.savePasswords();
    }
  }

  private save(): void {
    const { scooters, preferred } = this.view;
    this.d.storage.set('garage', JSON.stringify({ scooters, preferred }));
    for (const s of scooters) if (s.odometer) this.odometerSaved.set(s.id, { ...s.odometer });
  }

  private savePasswords(): void {
    this.d.storage.set('garage_passwords', JSON.stringify([...this.passwords]));
  }
}
