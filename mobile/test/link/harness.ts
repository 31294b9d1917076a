import { EventBus, type EventName } from '../../src/core/EventBus';
import { BLECentral } from '../../src/link/BLECentral';
import { BLEService } from '../../src/link/BLEService';
import { FakeScooter } from '../../src/link/testing/fakeScooter';
import { BleCentralSlot, type BleCentralApi } from '../../src/platform/ble';
import { browserScheduler } from '../../src/platform/scheduler';
import en from '../../src/lang/en.json';

const table: Record<string, string> = en;
/** The English lookup: a key the table lacks is its own text. */
export const lang = (key: string): string => table[key] ?? key;

/**
 * The link services over a byte-level fake scooter, on vitest's fake timers (the browser scheduler
 * reads the timer globals at every call). `trail` lists toasts, log lines, events and continuations
 * in the order they happened.
 */
export function linkGraph(opts: { id?: string; central?: BleCentralApi | null } = {}) {
  const scooter = new FakeScooter(browserScheduler, { id: opts.id });
  const slot = new BleCentralSlot(opts.central === undefined ? scooter : opts.central);
  const eventBus = new EventBus();
  const trail: string[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const toaster = { alert: (text: string) => (toasts.push(text), trail.push(`toast:${text}`)) };
  const log = (line: string) => (logs.push(line), trail.push(`log:${line}`));
  const appState = { DEBUG_WITHOUT_BLE: false, BLE_DEBUG: false };
  const bleCentral = new BLECentral({ central: () => slot.get(), watchCentral: (changed) => slot.watch(changed), scheduler: browserScheduler, eventBus, toaster, log, lang });
  const service = new BLEService({ central: bleCentral, appState, eventBus, scheduler: browserScheduler, toaster });
  const events: EventName[] = ['deviceData', 'bleDisconnected', 'bluetoothle.scanStarted', 'bluetoothle.scanStoped', 'simulatorEvent'];
  for (const name of events) eventBus.on(name, () => trail.push(`event:${name}`));
  /** A continuation that notes its name in the trail. */
  const cb = (name: string) => (value?: unknown) => void trail.push(value === undefined ? name : `${name}:${describe(value)}`);
  const count = (entry: string) => trail.filter((e) => e === entry).length;
  return { scooter, slot, eventBus, trail, toasts, logs, toaster, log, appState, bleCentral, service, cb, count };
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return [...value].join(',');
  if (value && typeof value === 'object' && 'id' in value) return String((value as { id: unknown }).id);
  return typeof value === 'string' ? value : 'value';
}
