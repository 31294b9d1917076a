import type { LocalStorage } from './LocalStorage';
import type { CurrentScooterKeys, ScooterGarage } from './ScooterGarage';

export interface RememberedScootersDeps {
  storage: Pick<LocalStorage, 'get' | 'set'>;
  /**
   * The garage of several scooters (the full edition). Without it only "deviceID" and
   * "rem_pass_deivce_id" are read and written, exactly as for a single scooter, and nothing is
   * kept beyond them. Built over the current scooter's keys, which stay this service's.
   */
  garage?: ((current: CurrentScooterKeys) => ScooterGarage) | null;
}

/**
 * What the phone keeps about scooters, the one place that reads and writes it.
 *
 * The current scooter keeps its stored keys as they always were: "deviceID" holds the scooter
 * connected last (cleared when the rider disconnects it), "rem_pass_deivce_id" the one whose
 * password was remembered last. The full edition's garage (ScooterGarage, a module of its own that
 * the basic edition never loads) keeps every scooter beyond them and is told of every change.
 */
export class RememberedScooters {
  readonly garage: ScooterGarage | null;

  constructor(private readonly d: RememberedScootersDeps) {
    const { storage } = d;
    const current: CurrentScooterKeys = {
      get last() {
        return storage.get('deviceID') || undefined;
      },
      get remembered() {
        return storage.get('rem_pass_deivce_id') || undefined;
      },
      letGo(id) {
        if (storage.get('rem_pass_deivce_id') === id) storage.set('rem_pass_deivce_id', null);
        if (storage.get('deviceID') === id) storage.set('deviceID', null);
      },
    };
    this.garage = d.garage?.(current) ?? null;
  }

  /** The scooter connected last ("deviceID"); none after the rider disconnected it. */
  get current(): string | undefined {
    return this.d.storage.get('deviceID') || undefined;
  }

  /** A link to the scooter passed the password gate: it is the current scooter. */
  connected(id: string, name?: string): void {
    if (this.current !== id) this.d.storage.set('deviceID', id);
    this.garage?.connected(id, name);
  }

  /** The rider disconnected the current scooter: the launch no longer reconnects by itself. */
  disconnected(): void {
    this.d.storage.set('deviceID', null);
  }

  /** A scan saw a scooter. */
  seen(id: string, name: string | undefined): void {
    this.garage?.seen(id, name);
  }

  /** Whether the password question is skipped for this scooter. */
  isPasswordRemembered(id: string): boolean {
    return this.d.storage.get('rem_pass_deivce_id') === id || (this.garage?.hasPassword(id) ?? false);
  }

  /**
   * The rider ticked "Remember password". A single scooter's memory replaces the one before; the
   * garage remembers each scooter's.
   */
  rememberPassword(id: string): void {
    this.d.storage.set('rem_pass_deivce_id', id);
    this.garage?.rememberPassword(id);
  }

  /**
   * The scooter's password was changed: its remembered one no longer opens it. Without the garage
   * (or without knowing which scooter) the one remembered password is forgotten, whichever it was.
   */
  passwordChanged(id?: string): void {
    const stored = this.d.storage.get('rem_pass_deivce_id');
    const { garage } = this;
    if (!garage || id === undefined) {
      if (stored) this.d.storage.set('rem_pass_deivce_id', null);
      garage?.forgetPasswords(() => true);
      return;
    }
    if (stored === id) this.d.storage.set('rem_pass_deivce_id', null);
    garage.forgetPasswords((p) => p === id);
  }

  /**
   * Whom the launch reconnects to: the preferred scooter when it is in range, else the one
   * connected last ("deviceID"), as without a preference.
   */
  launchTargets(): { preferred?: string; last?: string } {
    const last = this.current;
    const preferred = this.garage?.view.preferred ?? undefined;
    return { ...(preferred ? { preferred } : {}), ...(last && last !== preferred ? { last } : {}) };
  }
}
