import { reactive } from 'vue';
import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import type { RememberedScooters } from '../uikit/RememberedScooters';
import type { Toaster } from '../uikit/Modal';
import type { BLECentral } from './BLECentral';
import type { BLEService } from './BLEService';

/** Waits before the reconnection attempts after a dropout, ms; the last one repeats. */
const RETRY_DELAYS: readonly number[] = [1000, 2000, 4000, 8000];

export function retryDelay(attempt: number): number {
  return RETRY_DELAYS[Math.min(attempt, RETRY_DELAYS.length - 1)];
}

/** How the link that may be healed was made: after the password gate with this password, or without one. */
interface Gate {
  id: string;
  password: string | null;
}

type Healing =
  | { kind: 'idle' }
  | { kind: 'waiting'; id: string; deadline: number; tries: number; timer: TimerHandle }
  | { kind: 'trying'; id: string; deadline: number; tries: number };

export interface LinkKeeperDeps {
  central: Pick<BLECentral, 'watchLinkLoss'>;
  ble: Pick<BLEService, 'connectDevice' | 'disconnectDevice' | 'getBLEPassword' | 'startNotifyListener'>;
  scheduler: Scheduler;
  eventBus: EventBus;
  toaster: Toaster;
  lang: (key: string) => string;
  scooters: Pick<RememberedScooters, 'isPasswordRemembered'>;
  appState: Pick<AppState, 'DEBUG_WITHOUT_BLE'>;
  simulatorPassword: string;
  /** The riding setting, read at every loss. */
  setting: () => { on: boolean; seconds: number };
}

/**
 * Stays connected through a dropout when the rider asks for it: a link that the central reports
 * lost (never one the rider closed) is made again to the same scooter, through the same password
 * gate, with growing waits between attempts, until the set time is up. Attempts that start within
 * the time run to their end; the last failure, or a scooter that refuses the remembered password,
 * gives the link up, and the trip then ends as after any lost link.
 */
export class LinkKeeper {
  readonly view = reactive({ reconnecting: false });
  private healing: Healing = { kind: 'idle' };
  private gate: Gate | null = null;

  constructor(private readonly d: LinkKeeperDeps) {
    d.central.watchLinkLoss((id) => this.lost(id));
  }

  /** Whether a lost link is being made again; "bleDisconnected" then does not end the trip. */
  isHealing(): boolean {
    return this.healing.kind !== 'idle';
  }

  /**
   * A link passed its gate: with the password typed there, or none where the gate let it through
   * without one (a remembered scooter, the launch's reconnection). A link made by hand while a
   * dropout is being healed ends the healing: restored when it is the same scooter.
   */
  remember(id: string, password: string | null): void {
    this.gate = { id, password };
    if (this.healing.kind === 'idle') return;
    const healed = this.healing.id;
    this.finish(healed === id ? 'restored' : 'lost', healed);
  }

  /** Stops healing a dropout (the rider logged out): the link counts as lost. */
  giveUp(): void {
    if (this.healing.kind !== 'idle') this.finish('lost', this.healing.id);
  }

  private lost(id: string): void {
    const setting = this.d.setting();
    if (!setting.on || this.healing.kind !== 'idle' || this.gate?.id !== id) return;
    const deadline = this.d.scheduler.now() + setting.seconds * 1000;
    this.view.reconnecting = true;
    this.wait(id, deadline, 0, retryDelay(0));
    this.d.eventBus.broadcast('linkDropout', { phase: 'reconnecting', id });
  }

  private wait(id: string, deadline: number, tries: number, ms: number): void {
    const timer = this.d.scheduler.setTimeout(() => this.attempt(id, deadline, tries), ms);
    this.healing = { kind: 'waiting', id, deadline, tries, timer };
  }

  private attempt(id: string, deadline: number, tries: number): void {
    const healing: Healing = { kind: 'trying', id, deadline, tries };
    this.healing = healing;
    const current = () => this.healing === healing;
    this.d.ble.connectDevice(
      id,
      () => {
        // Given up while this attempt was out: the link it made is nobody's.
        if (!current()) return this.d.ble.disconnectDevice(id);
        this.checkGate(
          id,
          () => {
            this.d.ble.startNotifyListener();
            this.finish('restored', id);
            this.d.toaster.alert(this.d.lang('LINK_RECONNECTED'));
          },
          () => {
            // Refused: the rider's own password no longer opens this scooter.
            this.d.toaster.alert(this.d.lang('DLIST_BLE_PASS_ILLEGAL'));
            const end = () => current() && this.finish('lost', id);
            this.d.ble.disconnectDevice(id, end, end);
          },
          // The register could not be read: this attempt counts as failed.
          () => this.d.ble.disconnectDevice(id, () => current() && this.retry(), () => current() && this.retry()),
        );
      },
      // Also runs if this link is lost again later: then it is no longer the current attempt.
      () => current() && this.retry(),
      true,
    );
  }

  private retry(): void {
    if (this.healing.kind !== 'trying') return;
    const { id, deadline, tries } = this.healing;
    const remaining = deadline - this.d.scheduler.now();
    if (remaining <= 0) {
      this.finish('lost', id);
      return;
    }
    this.wait(id, deadline, tries + 1, Math.min(retryDelay(tries + 1), remaining));
  }

  /** The same gate the link passed before. */
  private checkGate(id: string, passed: () => void, refused: () => void, unread: () => void): void {
    const password = this.gate?.id === id ? this.gate.password : null;
    if (password === null || this.d.scooters.isPasswordRemembered(id)) return passed();
    const compare = (expected: string) => (expected === password ? passed() : refused());
    if (this.d.appState.DEBUG_WITHOUT_BLE) compare(this.d.simulatorPassword);
    else this.d.ble.getBLEPassword(compare, unread);
  }

  private stop(): void {
    if (this.healing.kind === 'waiting') this.d.scheduler.clearTimeout(this.healing.timer);
    this.healing = { kind: 'idle' };
  }

  private finish(phase: 'restored' | 'lost', id: string): void {
    this.stop();
    this.view.reconnecting = false;
    this.d.eventBus.broadcast('linkDropout', { phase, id });
  }
}
