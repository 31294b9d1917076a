// The date ruler of the trip history in a real browser: the slide box widget with its day template
// rendered by Vue, ten years of days, and display frames and next-tick tasks driven one at a time on
// a virtual clock, so that each frame's script (engine step, DOM writes, binding and Vue render of
// the items that enter) is timed on its own.
import { createApp, defineComponent, h, nextTick, shallowReactive, type ComponentPublicInstance } from 'vue';
import type { Scheduler } from '../../src/core/scheduler';
import { SlideBoxDelegate } from '../../src/history/slidebox/SlideBoxDelegate';
import type { SliderBox } from '../../src/history/slidebox/SliderBox';
import { buildDateDatas, type DayItem } from '../../src/history/recordDays';
import TqSlideBox from '../../src/history/slidebox/TqSlideBox.vue';
import TqSlide from '../../src/history/slidebox/TqSlide.vue';
import { SLIDE_BOX_ENV, type SlideBoxEnv } from '../../src/history/slidebox/slideBoxLink';

const FRAME_MS = 1000 / 60;
let clock = 1_000_000;
let frameFns: Array<(t: number) => void> = [];
let tasks: Array<() => void> = [];
const scheduler: Scheduler = {
  now: () => clock,
  setTimeout: (fn, ms) => {
    if (ms > 0) return window.setTimeout(fn, ms);
    tasks.push(fn);
    return fn;
  },
  clearTimeout: (h) => {
    tasks = tasks.filter((t) => t !== h);
    window.clearTimeout(h as number);
  },
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  requestFrame: (fn) => {
    frameFns.push(fn);
    return fn;
  },
  cancelFrame: (h) => {
    frameFns = frameFns.filter((f) => f !== h);
  },
};

/** Runs the next-tick tasks and lets Vue render what they bound. */
async function drain(): Promise<void> {
  while (tasks.length) {
    const due = tasks;
    tasks = [];
    for (const fn of due) fn();
  }
  await nextTick();
}

const RULER_ITEM = Math.floor((390 - 44) / 6);
const scope = shallowReactive({
  dateDatas: [] as DayItem[],
  setWidth: (el: HTMLElement) => {
    el.style.width = `${RULER_ITEM}px`;
  },
});
const delegate = new SlideBoxDelegate();
let stopped = 0;

const Ruler = defineComponent({
  setup() {
    return () =>
      h('div', { style: 'margin: 300px 22px 0; height: 64px' }, [
        h(
          TqSlideBox,
          { ref: 'box', delegateHandle: 'tqDateSlide', style: 'height: 64px', onSlideStoped: () => stopped++ },
          () =>
            h(TqSlide, { tqRepeat: 'data in dateDatas', scope, repeatHandler: 'setWidth' }, {
              default: ({ data }: { data: unknown }) => {
                const day = data as DayItem | undefined;
                return h('div', { class: 'day', style: 'display:flex;flex-direction:column;align-items:center;height:64px;justify-content:space-between' }, [
                  h('span', { style: 'height:14px;font-size:11px' }, day?.monthShow),
                  h('span', { style: 'width:5px;height:5px;border-radius:50%;background:#5d7690' }),
                  h('span', { style: 'font-size:14px' }, day?.date),
                ]);
              },
            }),
        ),
      ]);
  },
});

const env: SlideBoxEnv = { scheduler, delegate };
const app = createApp(Ruler);
app.provide(SLIDE_BOX_ENV, env);
const root = app.mount('#bench') as ComponentPublicInstance;
const engine = () => (root.$refs.box as { engine: SliderBox }).engine;
const view = () => document.querySelector<HTMLElement>('.tq-slide-view')!;

function pointer(type: string, x: number): void {
  view().dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: x, clientY: 332 }),
  );
}

/** One display frame: the clock moves on, then the work of the frame is timed. */
async function frame(work: () => void): Promise<number> {
  clock += FRAME_MS;
  const t0 = performance.now();
  work();
  await drain();
  return performance.now() - t0;
}

async function runFrames(): Promise<number> {
  return frame(() => {
    const due = frameFns;
    frameFns = [];
    for (const fn of due) fn(clock);
  });
}

async function layout(days: number) {
  const today = new Date(2026, 11, 23);
  const created = new Date(today.getTime() - (days - 1) * 86_400_000);
  const list = buildDateDatas(created, today, 'en');
  const t0 = performance.now();
  scope.dateDatas = list;
  delegate.$getByHandle('tqDateSlide').setCurIndex(list.length - 1);
  await nextTick(); // the list watch hands the list over after the update cycle
  const laidOut = performance.now();
  await drain(); // the items are bound on the next tick and rendered
  const shown = performance.now();
  return { items: list.length, layoutMs: laidOut - t0, shownMs: shown - t0 };
}

async function drag(frames: number, step: number) {
  const samples: number[] = [];
  let x = 200;
  await frame(() => pointer('pointerdown', x));
  for (let i = 0; i < frames; i++) {
    x += step;
    samples.push(await frame(() => pointer('pointermove', x)));
  }
  // A slow release: the strip snaps without a run.
  clock += 2000;
  pointer('pointerup', x);
  while (frameFns.length) await runFrames();
  return samples;
}

async function flick(step: number) {
  const samples: number[] = [];
  let x = 200;
  await frame(() => pointer('pointerdown', x));
  for (let i = 0; i < 3; i++) {
    x += step;
    await frame(() => pointer('pointermove', x));
  }
  pointer('pointerup', x);
  const before = stopped;
  let frames = 0;
  while (frameFns.length) {
    const took = await runFrames();
    if (engine().isSliding) samples.push(took);
    frames++;
  }
  return { samples, frames, reported: stopped - before };
}

function views() {
  const all = [...document.querySelectorAll<HTMLElement>('.tq-slide')];
  return {
    created: all.length,
    visible: all.filter((el) => el.style.visibility !== 'hidden').length,
    inUse: engine().renderers.length,
  };
}

Object.assign(window, {
  __bench: {
    layout,
    drag,
    flick,
    views,
    fit: () => Math.ceil(view().clientWidth / RULER_ITEM),
    index: () => engine().curIndex,
  },
});
