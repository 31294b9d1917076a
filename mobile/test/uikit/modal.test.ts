import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Modal, type ToastHost } from '../../src/uikit/Modal';
import { browserScheduler } from '../../src/platform/scheduler';

// Boxes measure 8 px per character plus 10 px of spacing each side; "tall" text wraps to two lines.
const host: ToastHost = {
  windowSize: () => ({ width: 360, height: 640 }),
  root: () => document.body,
  measure: (el) => ({ width: 20 + 8 * (el.textContent ?? '').length, height: el.textContent?.startsWith('tall') ? 60 : 40 }),
};

const boxes = () => [...document.querySelectorAll<HTMLElement>('.tq-toast')];
const px = (v: string) => Number.parseFloat(v);

describe('Modal toasts', () => {
  let modal: Modal;
  beforeEach(() => {
    vi.useFakeTimers();
    modal = new Modal(browserScheduler, host);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  test('three at once in a 640 px window: y 320, 370, 420, centred, each coming to rest with its bottom at y', () => {
    for (const text of ['one', 'second', 'x']) modal.alert(text);
    expect(modal.showingUIs.map((t) => t.y)).toEqual([320, 370, 420]);
    const [a, b, c] = boxes();
    expect([a, b, c].map((el) => px(el.style.top))).toEqual([320, 370, 420]);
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

  test('each lives 2000 ms from its show and then goes at once; the next one starts at the middle again', () => {
    modal.alert('a');
    vi.advanceTimersByTime(1000);
    modal.alert('b');
    vi.advanceTimersByTime(999);
    expect(boxes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(boxes().map((el) => el.textContent)).toEqual(['b']);
    expect(modal.showingUIs.map((t) => t.y)).toEqual([370]);
    vi.advanceTimersByTime(1000);
    expect(boxes()).toHaveLength(0);
    expect(modal.showingUIs).toEqual([]);
    modal.alert('c');
    expect(modal.showingUIs[0].y).toBe(320);
  });

  test('a new toast goes below the lowest one left, never into a gap', () => {
    modal.alert('a');
    modal.alert('b');
    vi.advanceTimersByTime(500);
    modal.alert('c');
    vi.advanceTimersByTime(1500);
    expect(modal.showingUIs.map((t) => t.y)).toEqual([420]);
    modal.alert('d');
    expect(modal.showingUIs.map((t) => t.y)).toEqual([420, 470]);
    // The one that stayed did not move.
    expect(boxes()[0].style.top).toBe('420px');
  });

  test('tall toasts still stack 50 px apart, and stacking has no limit', () => {
    modal.alert('tall one');
    modal.alert('next');
    vi.advanceTimersByTime(100);
    const [tall, next] = boxes();
    expect(tall.style.transform).toBe('translateY(-60px)');
    expect(px(next.style.top) - px(tall.style.top)).toBe(50);
    for (let i = 0; i < 18; i++) modal.alert(`more ${i}`);
    expect(modal.showingUIs.at(-1)!.y).toBe(320 + 19 * 50);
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
});
