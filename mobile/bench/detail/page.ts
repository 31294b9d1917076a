// The trip detail's map and chart, and the track recorder's work per sample, in a real browser.
import { EventBus } from '../../src/core/EventBus';
import type { DeviceData } from '../../src/link/codec';
import type { GeoPosition } from '../../src/platform/geolocation';
import type { Scheduler } from '../../src/core/scheduler';
import { preferencesStore } from '../../src/platform/storage';
import { drawTrackChart } from '../../src/history/detail/TrackChart';
import { drawTrackMap } from '../../src/history/detail/TrackMap';
import type { TrackColumns } from '../../src/history/detail/track';
import { TrackQueue } from '../../src/ride/track/TrackQueue';
import { TrackRecorder } from '../../src/ride/track/TrackRecorder';
import { loadCharts } from '../../src/uikit/charts';
import { loadLeaflet } from '../../src/uikit/leaflet';

const T0 = Date.UTC(2026, 5, 1, 8);

/** A ride of n seconds through Shanghai, wandering, with 30 s without a position every 20 minutes. */
function ride(n: number): TrackColumns {
  const track: TrackColumns = { seq: [], time: [], lat: [], lng: [], accuracy: [], altitude: [], speed: [], battery: [], light: [] };
  let lat = 31.2304;
  let lng = 121.4737;
  for (let i = 0; i < n; i++) {
    const heading = Math.sin(i / 300) * Math.PI + i / 900;
    lat += Math.cos(heading) * 4e-5;
    lng += Math.sin(heading) * 4e-5;
    const lost = i % 1200 >= 1170;
    track.seq.push(i);
    track.time.push(T0 + i * 1000);
    track.lat.push(lost ? null : lat);
    track.lng.push(lost ? null : lng);
    track.accuracy.push(lost ? null : 5);
    track.altitude.push(lost ? null : 4 + Math.sin(i / 50));
    track.speed.push(12 + 8 * Math.abs(Math.sin(i / 40)));
    track.battery.push(Math.round(100 - (i / n) * 60));
    track.light.push(i % 600 < 300 ? 1 : 0);
  }
  return track;
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

function panels(): void {
  const root = document.getElementById('bench')!;
  root.replaceChildren();
  const map = document.createElement('div');
  map.style.cssText = 'width: 366px; height: 260px';
  const chart = document.createElement('div');
  chart.style.cssText = 'width: 366px';
  root.append(map, chart);
}

/** Samples a recorder takes on a virtual clock; each call of its interval is timed on its own. */
async function recording(n: number, baseline: boolean): Promise<number[]> {
  let clock = T0;
  let tick: () => void = () => {};
  const scheduler: Scheduler = {
    now: () => clock,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {},
    requestFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (h) => cancelAnimationFrame(h as number),
  };
  let report: (p: GeoPosition) => void = () => {};
  // The backend is out of reach: every sample stays in storage, the costliest case.
  const queue = await TrackQueue.open({ store: preferencesStore(), scheduler, log: () => {}, send: async () => ({ kind: 'later', status: 0 }) });
  const eventBus = new EventBus();
  const recorder = new TrackRecorder({
    scheduler,
    eventBus,
    positions: {
      toNumber: Number,
      watchPosition: (_request, onPosition) => {
        report = onPosition;
        return () => {};
      },
    },
    queue,
    log: () => {},
    maxPower: 5,
    positionsRefused: () => {},
  });
  recorder.start(`bench-${Math.random().toString(16).slice(2)}`);
  const sample = baseline ? () => {} : tick;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    clock += 1000;
    report({ coords: { latitude: 31.23 + i * 1e-5, longitude: 121.47, accuracy: 5, altitude: 4 } });
    eventBus.broadcast('deviceData', { speed: 18, power: 4, isLightOn: 1 } as DeviceData);
    const t = performance.now();
    sample();
    times.push(performance.now() - t);
  }
  recorder.stop();
  localStorage.clear();
  return times;
}

declare global {
  interface Window {
    __bench: {
      load(): Promise<void>;
      prepare(n: number): void;
      render(): Promise<{ ms: number }>;
      settle(): Promise<void>;
      recording(n: number, baseline: boolean): Promise<number[]>;
    };
  }
}

let prepared: TrackColumns = ride(0);

window.__bench = {
  async load() {
    await Promise.all([loadLeaflet(), loadCharts()]);
  },
  /** The trip of n samples as the detail's reply holds it, made before the timing starts. */
  prepare(n) {
    prepared = ride(n);
    panels();
  },
  /** Draws the map and the chart of the prepared trip and waits for the frame that shows them. */
  async render() {
    const track = prepared;
    const root = document.getElementById('bench')!;
    const [map, chart] = [...root.children] as HTMLElement[];
    const t0 = performance.now();
    await Promise.all([
      drawTrackMap(map, track, undefined, { start: 'Start', end: 'End' }),
      drawTrackChart(chart, track, { time: 'Time', speed: 'Speed', battery: 'Battery' }, 366),
    ]);
    await frame();
    return { ms: performance.now() - t0 };
  },
  /** Waits out what a render left to later frames and timers: two frames and a task after them. */
  async settle() {
    await frame();
    await frame();
    await new Promise((r) => setTimeout(r, 50));
  },
  recording,
};
