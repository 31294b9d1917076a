// Telemetry throughput in Node: notified buffer → byte view → validation → DeviceData → "deviceData"
// broadcast to one listener, through the real BLECentral and BLEService over the fake scooter.
import { EventBus } from '../../src/core/EventBus';
import { BLECentral } from '../../src/link/BLECentral';
import { BLEService } from '../../src/link/BLEService';
import { FakeScooter } from '../../src/link/testing/fakeScooter';
import { BleCentralSlot } from '../../src/platform/ble';
import type { Scheduler } from '../../src/core/scheduler';

const GOAL = 1_000_000;
const FRAMES = 2_000_000;
const RUNS = 7;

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

function run(frames: DataView[], n: number): number {
  const handler = onValue!;
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) handler(frames[i % frames.length]);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

run(valid, 200_000); // warm-up
received = 0;
const rates = Array.from({ length: RUNS }, () => FRAMES / run(valid, FRAMES));
if (received !== FRAMES * RUNS) throw new Error(`expected ${FRAMES * RUNS} broadcasts, saw ${received}`);
const dropRates = Array.from({ length: 3 }, () => FRAMES / run(broken, FRAMES));
if (received !== FRAMES * RUNS) throw new Error('an invalid frame was broadcast');

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const rate = median(rates);
console.log(`valid frames, validate + decode + broadcast: ${fmt(rate)} frames/s (median of ${RUNS} runs of ${fmt(FRAMES)}; min ${fmt(Math.min(...rates))}, max ${fmt(Math.max(...rates))})`);
console.log(`invalid frames, validate + drop:            ${fmt(median(dropRates))} frames/s`);
console.log(`(checksum of speeds seen: ${speedSum})`);
console.log(rate >= GOAL ? `OK: above the goal of ${fmt(GOAL)} frames/s` : `BELOW the goal of ${fmt(GOAL)} frames/s`);
if (rate < GOAL) process.exit(1);
