// The dashboard's drawing step in a real browser: a real canvas at the page's pixel ratio, the dial's
// ticks rendered by Vue, and the controller's frame loop driven one frame at a time on a virtual
// wall clock, so each frame's script can be timed on its own. Frames on demand, as in the full edition.
import { createApp, nextTick } from 'vue';
import { EventBus } from '../../src/core/EventBus';
import { createTranslator } from '../../src/lang/i18n';
import type { Scheduler } from '../../src/core/scheduler';
import { MainCtrl } from '../../src/ride/MainCtrl';
import MainDial from '../../src/templates/main-dial.vue';

interface Sample {
  step: number;
  render: number;
  drawCalls: number;
}

const FRAME_MS = 1000 / 60;

async function run(frames: number, idle: boolean) {
  let clock = 1_000_000;
  let pending: (() => void) | null = null;
  /** Frames the screen asked for, counted once the warm-up is over. */
  let asked = 0;
  const scheduler: Scheduler = {
    now: () => clock,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    requestFrame: (fn) => {
      asked++;
      pending = () => fn(clock);
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
  };
  const eventBus = new EventBus();
  let canvas: HTMLCanvasElement | null = null;
  let drawCalls = 0;
  const counted = (el: HTMLCanvasElement) => {
    const ctx = el.getContext('2d')!;
    for (const name of ['clearRect', 'arc', 'stroke', 'fill'] as const) {
      const real = ctx[name].bind(ctx) as (...a: unknown[]) => void;
      (ctx as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        drawCalls++;
        real(...a);
      };
    }
    return el;
  };
  const ctrl = new MainCtrl({
    scheduler,
    eventBus,
    appState: { bNextAutoScan: false },
    ble: {
      MAX_POWER: 5 as const,
      MAX_SPEED: 30 as const,
      isSendingLightCmd: false,
      isSendingLockCmd: false,
      isConnectedByCache: () => true,
      ctrlLight: () => {},
      ctrlLock: () => {},
    },
    recorder: { curRecordID: 0, storedStart: undefined, tripState: 'idle', isRecording: () => false, startRecordTravel: () => {}, stopRecordTravel: () => {} },
    popup: { showBackdrop: () => {}, hideBackdrop: () => {} },
    toaster: { alert: () => {} },
    lang: (k) => k,
    openDeviceList: () => {},
    menu: { close: () => {} },
    canvas: () => canvas,
    pixelRatio: () => window.devicePixelRatio,
    onDemandFrames: true,
  });
  const host = document.createElement('div');
  document.body.append(host);
  const translator = createTranslator('en');
  const app = createApp(MainDial, { dial: ctrl.dial, onCanvas: (el: HTMLCanvasElement | null) => (canvas = el && counted(el)) });
  app.use(translator.i18n).mount(host);
  ctrl.entered();

  const frame = async (): Promise<Sample> => {
    clock += FRAME_MS;
    const calls = drawCalls;
    const due = pending;
    pending = null;
    const t0 = performance.now();
    due?.();
    const t1 = performance.now();
    await nextTick();
    const t2 = performance.now();
    return { step: t1 - t0, render: t2 - t1, drawCalls: drawCalls - calls };
  };

  // Warm up: first track drawing, a full sweep and back, so the JIT has seen every path.
  for (let i = 0; i < 3; i++) {
    eventBus.broadcast('deviceData', telemetry(i % 2 ? 0 : 30));
    for (let f = 0; f < 70; f++) await frame();
  }
  const samples: Sample[] = [];
  asked = 0;
  const speeds = [18, 3, 27, 11, 30, 0, 22, 7, 15, 29];
  for (let f = 0; f < frames; f++) {
    // A new target twice a second keeps the gauge animating all the time.
    if (!idle && f % 30 === 0) eventBus.broadcast('deviceData', telemetry(speeds[(f / 30) % speeds.length]));
    samples.push(await frame());
  }
  const surface = canvas as HTMLCanvasElement | null;
  const backing = surface ? [surface.width, surface.height] : [0, 0];
  ctrl.leaving();
  app.unmount();
  host.remove();
  return { samples, backing, asked, ratio: window.devicePixelRatio };
}

function telemetry(speed: number) {
  return {
    rawData: new Uint8Array(8),
    deviceStatus: 0,
    speed,
    curMileage: 0,
    totalMileage: 0,
    runStatus: 0,
    lockMove: 0,
    uvProtect: 0,
    brakeFault: 0,
    turnFault: 0,
    ctrlFault: 0,
    power: 4,
  };
}

Object.assign(window, { __bench: { run } });
