/*
 * Builds the fakes the dashboard tests stand on and wires them into a real MainCtrl with a real
 * EventBus. Time comes from vitest's fake timers, while display frames are held back until a test
 * asks for one, so timers and painting can be driven apart. The fakes keep plain, writable state
 * that a test changes directly, and the canvas context turns drawing into readable strings. A test
 * calls dashboard for one connected set of parts, then create for the controller.
 */
import { vi } from 'vitest';
import { EventBus } from '../../src/core/EventBus';
import type { DeviceData } from '../../src/link/codec';
import type { Scheduler } from '../../src/core/scheduler';
import type { GaugeContext } from '../../src/ride/gauge';
import { MainCtrl, type MainCtrlDeps } from '../../src/ride/MainCtrl';
import type { TripState } from '../../src/ride/TripRecorder';

/** Scheduler on vitest's fake timers whose display frames come only when the test calls `frame`. */
function manualFrames() {
  const asked = new Map<number, () => void>();
  let next = 1;
  const scheduler: Scheduler = {
    now: () => Date.now(),
    // The global is looked up at the moment of the call, so the fake timers apply even if they are
    // installed after this object is made.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    requestFrame: (fn) => {
      // The time is read on delivery, not when the frame is asked for, so the callback sees the
      // clock after frame has moved it.
      asked.set(next, () => fn(Date.now()));
      return next++;
    },
    cancelFrame: (h) => void asked.delete(h as number),
  };
  /** Lets `ms` pass on the wall clock, then delivers one frame to everyone who asked for it. */
  const frame = (ms = 0) => {
    // Timers due in this span run first, and a frame they ask for is still part of the delivery
    // below.
    if (ms) vi.advanceTimersByTime(ms);
    // Copying and clearing before the callbacks run sends a request made inside a callback to the
    // next frame, as a browser does. Without this, an animation that asks again each time would
    // lose its new request to the clear.
    const due = [...asked.values()];
    asked.clear();
    for (const fn of due) fn();
  };
  return { scheduler, frame, framesAsked: () => asked.size };
}

/** A 2D context that writes down every drawing call. */
export function recordingContext(): GaugeContext & { calls: string[] } {
  const calls: string[] = [];
  // Three decimals hide floating-point noise from the sines and cosines, so calls can be compared
  // as exact strings.
  const r = (n: number) => Math.round(n * 1000) / 1000;
  return {
    calls,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    clearRect: (x, y, w, h) => void calls.push(`clear ${x},${y},${w},${h}`),
    beginPath: () => {},
    // Angles arrive in radians and are written in degrees, the unit the gauge tests think in.
    arc: (x, y, radius, a, b) => void calls.push(`arc ${r(x)},${r(y)} r${r(radius)} ${r((a * 180) / Math.PI)}..${r((b * 180) / Math.PI)}`),
    // An ordinary method, not an arrow function, because it must read the colour and width last
    // assigned to this object.
    stroke() {
      calls.push(`stroke ${String(this.strokeStyle)} w${this.lineWidth}`);
    },
    fill() {
      calls.push(`fill ${String(this.fillStyle)}`);
    },
  };
}

/**
 * Each call gets its own byte array, and the spread comes last so that the given fields win over
 * the resting values.
 */
export const telemetry = (fields: Partial<DeviceData> = {}): DeviceData => ({
  rawData: new Uint8Array(8),
  deviceStatus: 0,
  speed: 0,
  curMileage: 0,
  totalMileage: 0,
  runStatus: 0,
  lockMove: 0,
  uvProtect: 0,
  brakeFault: 0,
  turnFault: 0,
  ctrlFault: 0,
  power: 5,
  ...fields,
});

const TEXTS: Record<string, string> = { MAIN_VOLTAGE: 'NORMAL VOLTAGE', MAIN_VOLTAGE_LOW: 'LOW VOLTAGE' };

/** A dashboard on fakes at its edges: scooter link, recorder, popup, menu, overlay and canvas. */
export function dashboard(over: { connected?: boolean; recording?: boolean; menuOpen?: boolean; ratio?: number } = {}) {
  const frames = manualFrames();
  const eventBus = new EventBus();
  const ble = {
    MAX_POWER: 5 as const,
    MAX_SPEED: 30 as const,
    isSendingLightCmd: false,
    isSendingLockCmd: false,
    connected: over.connected ?? true,
    // Reads the field at each call, so a test can drop the link midway by setting connected to
    // false.
    isConnectedByCache() {
      return this.connected;
    },
    ctrlLight: vi.fn<(ok?: () => void, fail?: () => void) => void>(),
    ctrlLock: vi.fn<(ok?: () => void, fail?: () => void) => void>(),
  };
  const recorder = {
    curRecordID: 'trip-7' as string | number | undefined,
    storedStart: 1_780_300_800 as number | undefined,
    recording: over.recording ?? false,
    isRecording() {
      return this.recording;
    },
    /** What a request sent leaves the recorder in until its reply; the tests answer no reply. */
    tripState: (over.recording ? 'running' : 'idle') as TripState,
    startRecordTravel: vi.fn<(ok?: (p: Record<string, unknown> | undefined) => void) => void>(() => void (recorder.tripState = 'starting')),
    stopRecordTravel: vi.fn<(r: unknown, ok?: (p: Record<string, unknown> | undefined) => void) => void>(
      () => void (recorder.tripState = 'ending'),
    ),
  };
  // holds counts open claims on the backdrop: each show adds one, each hide takes one away, and 0
  // means they balance.
  const popup = { holds: 0, showBackdrop: vi.fn(() => void popup.holds++), hideBackdrop: vi.fn(() => void popup.holds--) };
  const toaster = { alert: vi.fn<(m: string) => void>() };
  const menu = { open: over.menuOpen ?? false, close: vi.fn(() => void (menu.open = false)) };
  const ctx = recordingContext();
  // The same context is returned each time, so calls from several paintings gather in one list.
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  const appState = { bNextAutoScan: false };
  const openDeviceList = vi.fn();
  const deps: MainCtrlDeps = {
    scheduler: frames.scheduler,
    eventBus,
    appState,
    ble,
    recorder,
    popup,
    toaster,
    // A key with no text comes back unchanged, so a test can expect the key itself.
    lang: (key) => TEXTS[key] ?? key,
    openDeviceList,
    menu,
    canvas: () => canvas,
    pixelRatio: () => over.ratio ?? 2,
  };
  // Parts in extra replace the fakes of the same name for this controller only.
  const create = (extra: Partial<MainCtrlDeps> = {}) => new MainCtrl({ ...deps, ...extra });
  return { ...frames, eventBus, ble, recorder, popup, toaster, menu, ctx, canvas, appState, openDeviceList, deps, create };
}
