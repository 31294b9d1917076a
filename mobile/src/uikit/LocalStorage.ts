import type { TextStore } from '../platform/storage';

/** Keys of the riding settings (the Settings screen's Riding group); they never reach the backend. */
const RIDING_KEYS = ['ridingUnits', 'ridingSpeedAlarm', 'ridingBatteryAlarm', 'ridingStayConnected', 'ridingKeepAwake'] as const;
export type RidingKey = (typeof RIDING_KEYS)[number];

/** Keys of the garage of remembered scooters (RememberedScooters), beside "deviceID" and "rem_pass_deivce_id". */
const GARAGE_KEYS = ['garage', 'garage_passwords'] as const;
type GarageKey = (typeof GARAGE_KEYS)[number];

/**
 * The stored keys. "token", "device_token" (what the backend handed this phone at its last login,
 * sent with the next one so that it is let in ahead of strangers), "anon_record_ids" (the ids of
 * trips recorded without a login, each a secret that ends or claims its trip) and
 * "garage_passwords" (the scooters whose password the rider chose to remember) live in the
 * protected store, the others in the ordinary one; "account_name" is the masked account of the full
 * edition's login, "init_settings" the last initial settings it received (its launch goes on with
 * them when the backend cannot be reached).
 */
export type StoredKey =
  | 'curLang'
  | 'deviceID'
  | 'rem_pass_deivce_id'
  | 'user_id'
  | 'token'
  | 'device_token'
  | 'anon_record_ids'
  | 'account_name'
  | 'init_settings'
  | RidingKey
  | GarageKey;
const STORED_KEYS: readonly StoredKey[] = [
  'curLang',
  'deviceID',
  'rem_pass_deivce_id',
  'user_id',
  'token',
  'device_token',
  'anon_record_ids',
  'account_name',
  'init_settings',
  ...RIDING_KEYS,
  ...GARAGE_KEYS,
];
const SECRET_KEYS: ReadonlySet<StoredKey> = new Set(['token', 'device_token', 'anon_record_ids', 'garage_passwords']);

type Value = string | number | boolean | null | undefined;

/**
 * Text values under fixed keys that survive a restart. Reads come from an in-memory view loaded
 * once at start-up, so a `get` after a `set` is immediate; every change is written through to the
 * platform store in call order.
 */
export class LocalStorage {
  private readonly values = new Map<StoredKey, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly plain: TextStore,
    private readonly secret: TextStore,
    private readonly onWriteError: (key: StoredKey) => void,
  ) {}

  static async open(
    plain: TextStore,
    secret: TextStore,
    onWriteError: (key: StoredKey) => void = () => {},
  ): Promise<LocalStorage> {
    const storage = new LocalStorage(plain, secret, onWriteError);
    const plainKeys = STORED_KEYS.filter((k) => !SECRET_KEYS.has(k));
    const [a, b] = await Promise.all([plain.load(plainKeys), secret.load([...SECRET_KEYS])]);
    for (const [k, v] of Object.entries({ ...a, ...b })) storage.values.set(k as StoredKey, v);
    return storage;
  }

  get(key: StoredKey): string | undefined {
    return this.values.get(key);
  }

  /** Stores the text form of the value; none (null or undefined) clears the key. */
  set(key: StoredKey, value: Value): void {
    const store = SECRET_KEYS.has(key) ? this.secret : this.plain;
    if (value === null || value === undefined) {
      this.values.delete(key);
      this.enqueue(key, () => store.remove(key));
    } else {
      const text = String(value);
      this.values.set(key, text);
      this.enqueue(key, () => store.set(key, text));
    }
  }

  /** Resolves when every change made so far has reached the platform store. */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(key: StoredKey, write: () => Promise<void>): void {
    // Never the value in a report: the token must not reach a log.
    this.writes = this.writes.then(write).catch(() => this.onWriteError(key));
  }
}
