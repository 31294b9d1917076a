// Telemetry throughput in Node: notified buffer → byte view → validation → DeviceData → "deviceData"
// broadcast to one listener, through the real BLECentral and BLEService over the fake scooter (B),
// beside the least that path must do, the codec alone on the same frames handing its records to one
// listener (A), in turns A B A B …: what the central, the service and the event bus add to the
// frame shows as the ratio of the two rates in each pair of runs.
// Goal: the path at least GOAL_RATIO × the codec's rate (median of the pairs), and every valid frame
// broadcast, no invalid one.
import { EventBus } from '../../src/core/EventBus';
import { checkDataFormat, decodeDeviceData } from '../../src/link/codec';
import type { DeviceData } from '../../src/link/codec';
import { BLECentral } from '../../src/link/BLECentral';
import { BLEService } from '../../src/link/BLEService';
import { FakeScooter } from '../../src/link/testing/fakeScooter';
import { BleCentralSlot } from '../../src/platform/ble';
import type { Scheduler } from '../../src/core/scheduler';

/** The path's rate as a share of the codec's, near what it measures (0.55 to 0.7 on the development machine). */
const GOAL_RATIO = 0.45;
const FRAMES = 1_000_000;
const RUNS = 9;

// Timers never fire: the connect is completed by hand and no timeout is part of what is measured.
const frozenTime: Scheduler = {
  now: () => Date.now(),
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
  requestFrame: () => 0,
  cancelFrame: () => {},
};

const scooter = new FakeScooter(frozenTime);
let onValue: ((value: DataView) => void) | undefined;
const subscribe = scooter.startNotification.bind(scooter);
scooter.startNotification = (id, service, characteristic, handler, failure) => {
  onValue = handler;
  subscribe(id, service, characteristic, handler, failure);
};
const slot = new BleCentralSlot(scooter);
const eventBus = new EventBus();
const quiet = { alert: () => {} };
const central = new BLECentral({ central: () => slot.get(), scheduler: frozenTime, eventBus, toaster: quiet, log: () => {}, lang: (k) => k });
const service = new BLEService({ central, appState: { DEBUG_WITHOUT_BLE: false, BLE_DEBUG: false }, eventBus, scheduler: frozenTime, toaster: quiet });
scooter.autoConnect = false;
service.connectDevice(scooter.id);
scooter.completeConnect();
service.startNotifyListener();
if (!onValue) throw new Error('telemetry subscription did not happen');

let received = 0;
let speedSum = 0;
eventBus.on('deviceData', (d) => {
  received++;
  speedSum += d.speed;
});

// A ring of distinct frames, as a ride delivers them: every speed from 0 to 30.
const valid = Array.from({ length: 31 }, (_, speed) => {
  Object.assign(scooter.telemetry, { speed, voltage: 90 + (speed % 21), total: 1000 + speed });
  return new DataView(scooter.frame().buffer);
});
const broken = valid.map((_, i) => new DataView(scooter.brokenFrame(i % 2 ? 'check' : 'head').buffer));

/** Seconds for n frames through `handler`. */
function run(handler: (value: DataView) => void, frames: DataView[], n: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) handler(frames[i % frames.length]);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

// The baseline: the codec alone, as the notification handler would call it with nothing around it.
let decoded = 0;
const codecListener = (d: DeviceData) => {
  decoded++;
  speedSum += d.speed;
};
const codecAlone = (value: DataView) => {
  const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (checkDataFormat(bytes)) codecListener(decodeDeviceData(bytes));
};
const path = onValue!;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Warm-up of both, then the measured pairs.
run(codecAlone, valid, 200_000);
run(path, valid, 200_000);
received = 0;
decoded = 0;
const codecRates: number[] = [];
const pathRates: number[] = [];
for (let i = 0; i < RUNS; i++) {
  codecRates.push(FRAMES / run(codecAlone, valid, FRAMES));
  pathRates.push(FRAMES / run(path, valid, FRAMES));
}
const ratios = pathRates.map((rate, i) => rate / codecRates[i]);
const allBroadcast = received === FRAMES * RUNS && decoded === FRAMES * RUNS;
const dropRates = Array.from({ length: 3 }, () => FRAMES / run(path, broken, FRAMES));
const noneBroken = received === FRAMES * RUNS;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const spread = (xs: number[], show: (n: number) => string) => `median ${show(median(xs))} (min ${show(Math.min(...xs))}, max ${show(Math.max(...xs))})`;
console.log(`${RUNS} pairs of runs of ${fmt(FRAMES)} valid frames, codec alone (A) and the whole path (B) in turns`);
console.log(`  A codec alone, validate + decode + one listener: ${spread(codecRates, fmt)} frames/s`);
console.log(`  B BLECentral → BLEService → "deviceData":       ${spread(pathRates, fmt)} frames/s`);
console.log(`  B / A:                                           ${spread(ratios, (n) => `${n.toFixed(2)}×`)}`);
console.log(`  invalid frames through the path, validate + drop: ${fmt(median(dropRates))} frames/s`);
console.log(`  (checksum of speeds seen: ${speedSum})`);
const checks: [boolean, string][] = [
  [allBroadcast, `every valid frame broadcast once (${fmt(received)} of ${fmt(FRAMES * RUNS)})`],
  [noneBroken, 'no invalid frame broadcast'],
  [median(ratios) >= GOAL_RATIO, `the path at ${median(ratios).toFixed(2)}× the codec's rate (goal: ≥ ${GOAL_RATIO}×)`],
];
for (const [ok, text] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
if (checks.some(([ok]) => !ok)) process.exit(1);
