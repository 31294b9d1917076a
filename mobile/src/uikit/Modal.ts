import type { Scheduler } from '../core/scheduler';
import { firstToastBottom, type Box } from './toastPlace';

/** Toasts: short notices shown for 2 s, stacked below the ones still showing. */
export interface Toaster {
  alert(message: string): void;
}

/**
 * Where toasts are drawn: the window's inner size, the view they are put in, how a box is
 * measured, and what the window shows that a toast must leave in sight (read only when the first
 * toast rests clear of it).
 */
export interface ToastHost {
  windowSize(): { width: number; height: number };
  root(): HTMLElement;
  /** The laid-out size of a box, inner spacing included. */
  measure(el: HTMLElement): { width: number; height: number };
  /** The texts and controls shown now, in window coordinates. */
  taken(): Box[];
  /** The window's bottom safe-area inset, px. */
  safeBottom(): number;
}

/**
 * The browser window as the toasts' host. What it shows is measured by `room` (toastRoom.ts), which
 * only a first toast placed clear of it needs; without it the window reads as showing nothing.
 */
export function browserToastHost(room?: typeof import('./toastRoom')): ToastHost {
  return {
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    root: () => document.body,
    measure: (el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height };
    },
    taken: () => room?.takenInWindow(document) ?? [],
    safeBottom: () => room?.safeBottomInset(document) ?? 0,
  };
}

const TOAST_LIFE = 2000;
const TOAST_SLIDE_DELAY = 100;
const TOAST_SLIDE_TIME = 400;
const TOAST_SLIDE_CURVE = 'cubic-bezier(0.1, 0.7, 0.1, 1)';
/** Gap between the anchors of stacked toasts, whatever their heights. */
const TOAST_STEP = 50;
const PADDING = 10;
// Above Ionic's overlays (dialogs, loading indicator), which count up from 20000, and the backdrop.
const TOAST_Z = 2147483000;

export interface Toast {
  element: HTMLElement | null;
  y: number;
  show(): void;
  hide(): void;
}

const BOX_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  left: '0px',
  top: '0px',
  zIndex: String(TOAST_Z),
  boxSizing: 'border-box',
  minHeight: '20px',
  padding: `${PADDING}px`,
  maxWidth: `calc(100vw - ${2 * PADDING}px)`,
  width: 'max-content',
  background: 'rgba(0, 0, 0, 0.3)',
  color: '#fff',
  textAlign: 'center',
  fontSize: '0.875rem',
  lineHeight: '20px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  borderRadius: '4px',
  opacity: '0',
  // Taps go through to whatever lies beneath.
  pointerEvents: 'none',
};

/**
 * Where a toast shown while none shows comes to rest: `middle`, its bottom edge at half the window
 * height; `clear`, where it covers none of the texts and controls shown, as low as it can above the
 * bottom safe area (in the middle it can lie over what it speaks of: a row's label, the battery figure).
 */
export type FirstToastPlace = 'middle' | 'clear';

export interface ModalOptions {
  /** `middle` unless given. */
  firstToast?: FirstToastPlace;
}

/**
 * The toast service: every toast lives 2 s and is placed 50 px below the lowest one still showing;
 * the first one rests where `firstToast` says.
 */
export class Modal implements Toaster {
  /** The toasts that are showing, in the order they were shown. */
  readonly showingUIs: Toast[] = [];
  private readonly firstToast: FirstToastPlace;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly host: ToastHost = browserToastHost(),
    options: ModalOptions = {},
  ) {
    this.firstToast = options.firstToast ?? 'middle';
  }

  alert(message: string): void {
    const toast = this.createAlertUI(message);
    toast.show();
    this.scheduler.setTimeout(() => toast.hide(), TOAST_LIFE);
  }

  createAlertUI(message: string): Toast {
    const { scheduler, host, showingUIs, firstToast } = this;
    const toast: Toast = {
      element: null,
      y: 0,
      show() {
        const box = document.createElement('div');
        box.className = 'tq-toast';
        box.setAttribute('role', 'status');
        box.textContent = message;
        Object.assign(box.style, BOX_STYLE);
        host.root().appendChild(box);
        toast.element = box;

        const { width, height } = host.windowSize();
        const size = host.measure(box);
        const textWidth = size.width - 2 * PADDING;
        const left = (width - textWidth) / 2 - PADDING;
        let candidate: number;
        if (firstToast === 'middle') candidate = height / 2 - TOAST_STEP;
        else if (showingUIs.length > 0) candidate = -Infinity; // below the lowest one showing, wherever that is
        else {
          const room = { windowHeight: height, safeBottom: host.safeBottom(), left, width: size.width, height: size.height, taken: host.taken() };
          candidate = firstToastBottom(room) - TOAST_STEP;
        }
        for (const other of showingUIs) if (other.y > candidate) candidate = other.y;
        toast.y = candidate + TOAST_STEP;
        box.style.left = `${left}px`;
        box.style.top = `${toast.y}px`;
        showingUIs.push(toast);

        scheduler.setTimeout(() => {
          if (toast.element !== box) return;
          const rise = host.measure(box).height;
          box.style.transition = `opacity ${TOAST_SLIDE_TIME}ms ${TOAST_SLIDE_CURVE}, transform ${TOAST_SLIDE_TIME}ms ${TOAST_SLIDE_CURVE}`;
          box.style.opacity = '1';
          box.style.transform = `translateY(${-rise}px)`;
        }, TOAST_SLIDE_DELAY);
      },
      hide() {
        toast.element?.remove();
        toast.element = null;
        const at = showingUIs.indexOf(toast);
        if (at >= 0) showingUIs.splice(at, 1);
      },
    };
    return toast;
  }
}
