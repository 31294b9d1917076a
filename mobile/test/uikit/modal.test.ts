import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Modal, type ToastHost } from '../../src/uikit/Modal';
import { firstToastBottom, type Box } from '../../src/uikit/toastPlace';
import { browserScheduler } from '../../src/platform/scheduler';

// Boxes measure 8 px per character plus 10 px of spacing each side; "tall" text wraps to two lines.
// The screen shows rows down to 300 px and a figure across the window from 392 px down, so a
// first toast of 40 px placed clear of them comes to rest at 386 (6 px of clearance above the
// figure); placed in the middle, at 320.
let taken: Box[] = [];
const screen: Box[] = [
  { left: 0, top: 0, right: 360, bottom: 300 },
  { left: 0, top: 392, right: 360, bottom: 640 },
];
const host: ToastHost = {
  windowSize: () => ({ width: 360, height: 640 }),
  root: () => document.body,
  measure: (el) => ({ width: 20 + 8 * (el.textContent ?? '').length, height: el.textContent?.startsWith('tall') ? 60 : 40 }),
  taken: () => taken,
  safeBottom: () => 0,
};

const boxes = () => [...document.querySelectorAll<HTMLElement>('.tq-toast')];
const px = (v: string) => Number.parseFloat(v);

// The same stacking under both places of the first toast; only where the first one rests differs.
// `first`: the first toast's y on the test screen; `high`: its y once the screen shows rows from
// 200 px down, which leaves room only above the middle.
describe.each([
  { firstToast: 'middle', first: 320, high: 320 },
  { firstToast: 'clear', first: 386, high: 194 },
] as const)('Modal toasts, the first one placed $firstToast', ({ firstToast, first, high }) => {
  let modal: Modal;
  beforeEach(() => {
    vi.useFakeTimers();
    taken = screen;
    modal = new Modal(browserScheduler, host, { firstToast });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  test('three at once: 50 px apart below the first, centred, each coming to rest with its bottom at y', () => {
    for (const text of ['one', 'second', 'x']) modal.alert(text);
    const ys = [first, first + 50, first + 100];
    expect(modal.showingUIs.map((t) => t.y)).toEqual(ys);
    const [a, b, c] = boxes();
    expect([a, b, c].map((el) => px(el.style.top))).toEqual(ys);
    // left = (width − text width) / 2 − 10
    expect(px(a.style.left)).toBe((360 - 24) / 2 - 10);
    expect(px(b.style.left)).toBe((360 - 48) / 2 - 10);

    // Invisible and unmoved until the slide-in starts at 100 ms.
    vi.advanceTimersByTime(99);
    expect(a.style.opacity).toBe('0');
    expect(a.style.transform).toBe('');
    vi.advanceTimersByTime(1);
    for (const el of [a, b, c]) {
      expect(el.style.opacity).toBe('1');
      expect(el.style.transition).toBe(
        'opacity 400ms cubic-bezier(0.1, 0.7, 0.1, 1), transform 400ms cubic-bezier(0.1, 0.7, 0.1, 1)',
      );
      // Up by its own height: the bottom edge ends at y.
      expect(el.style.transform).toBe('translateY(-40px)');
    }
  });

  test('each lives 2000 ms from its show and then goes at once; the next one is placed as a first one again', () => {
    modal.alert('a');
    vi.advanceTimersByTime(1000);
    modal.alert('b');
    vi.advanceTimersByTime(999);
    expect(boxes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(boxes().map((el) => el.textContent)).toEqual(['b']);
    expect(modal.showingUIs.map((t) => t.y)).toEqual([first + 50]);
    vi.advanceTimersByTime(1000);
    expect(boxes()).toHaveLength(0);
    expect(modal.showingUIs).toEqual([]);
    // The screen now shows something else; the one after goes 50 px below the new first one.
    taken = [{ left: 0, top: 200, right: 360, bottom: 640 }];
    modal.alert('c');
    modal.alert('d');
    expect(modal.showingUIs.map((t) => t.y)).toEqual([high, high + 50]);
  });

  test('a new toast goes below the lowest one left, never into a gap', () => {
    modal.alert('a');
    modal.alert('b');
    vi.advanceTimersByTime(500);
    modal.alert('c');
    vi.advanceTimersByTime(1500);
    expect(modal.showingUIs.map((t) => t.y)).toEqual([first + 100]);
    modal.alert('d');
    expect(modal.showingUIs.map((t) => t.y)).toEqual([first + 100, first + 150]);
    // The one that stayed did not move.
    expect(boxes()[0].style.top).toBe(`${first + 100}px`);
  });

  test('tall toasts still stack 50 px apart, and stacking has no limit', () => {
    modal.alert('tall one');
    modal.alert('next');
    vi.advanceTimersByTime(100);
    const [tall, next] = boxes();
    expect(tall.style.transform).toBe('translateY(-60px)');
    expect(px(next.style.top) - px(tall.style.top)).toBe(50);
    for (let i = 0; i < 18; i++) modal.alert(`more ${i}`);
    // A tall first one that rests clear of the figure does so by its own height: at the same y.
    expect(modal.showingUIs.at(-1)!.y).toBe(first + 19 * 50);
  });
});

describe('Modal toasts, either place', () => {
  let modal: Modal;
  beforeEach(() => {
    vi.useFakeTimers();
    modal = new Modal(browserScheduler, host);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  test('looks: white on black at 30 %, at least 20 px high, 10 px spacing, above every overlay, no touches', () => {
    modal.alert('hello');
    const s = boxes()[0].style;
    expect(s.color).toBe('#fff');
    expect(s.background).toBe('rgba(0, 0, 0, 0.3)');
    expect(s.minHeight).toBe('20px');
    expect(s.padding).toBe('10px');
    expect(s.pointerEvents).toBe('none');
    expect(Number(s.zIndex)).toBeGreaterThan(100000);
  });

  test('createAlertUI builds a toast that is not shown; hide takes it away', () => {
    const toast = modal.createAlertUI('later');
    expect(toast.element).toBeNull();
    expect(boxes()).toHaveLength(0);
    expect(modal.showingUIs).toEqual([]);
    toast.show();
    expect(toast.element?.textContent).toBe('later');
    toast.hide();
    expect(toast.element).toBeNull();
    expect(boxes()).toHaveLength(0);
    expect(modal.showingUIs).toEqual([]);
  });

  test('without options the first toast rests in the middle, whatever the screen shows', () => {
    taken = screen;
    modal.alert('a');
    expect(modal.showingUIs[0].y).toBe(320);
  });
});

describe('where the first toast rests', () => {
  // A 360 × 640 window; the toast's box is 120 × 40 px, across the middle (120 … 240).
  const room = (taken: Box[], safeBottom = 0) => ({ windowHeight: 640, safeBottom, left: 120, width: 120, height: 40, taken });
  const across = (top: number, bottom: number): Box => ({ left: 0, top, right: 360, bottom });

  test.each([
    ['nothing shown: just above the bottom edge', room([]), 628],
    ['above the home indicator strip', room([], 34), 594],
    ['over a figure that ends low: right above it', room([across(560, 600)]), 554],
    ['beside the box only, so not in the way', room([{ left: 0, top: 560, right: 110, bottom: 640 }]), 628],
    ['a gap of 30 px between rows is too small: the next gap up', room([across(400, 480), across(510, 640), across(0, 300)]), 394],
    ['rows without a gap down to the bottom: above them', room([across(200, 640)]), 194],
    ['nothing free anywhere: the lowest place', room([across(0, 640)]), 628],
  ])('%s', (_, r, bottom) => {
    expect(firstToastBottom(r)).toBe(bottom);
  });
});
