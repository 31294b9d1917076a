import type { BackButtonEvent } from '@ionic/core';
import type { OverlayElement } from './Popup';

/**
 * The back key's priority while the indicator is up: above the side menu's (99) and the dialogs'
 * (100), so that the key closes nothing under the indicator; only the highest handler runs.
 */
const LOADING_BACK_KEY_PRIORITY = 101;

/** How long the indicator fades in, and out. */
const LOADING_FADE_MS = 200;

/** The class of the indicator's element. */
export const LOADING_CLASS = 'tq-loading';

/** Ionic's overlays that stack with the indicator; Ionic counts their z-index up from 20000 as it creates them. */
const STACKED = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker-legacy';
const FIRST_Z = 20000;
/** The backdrop, and the box with the spinner: an arc of a ring that turns. */
const SHAPE =
  '<div class="tq-loading-backdrop"></div><div class="tq-loading-box"><div class="tq-loading-spinner" aria-hidden="true">' +
  '<span><svg viewBox="0 0 64 64"><circle transform="translate(32,32)" r="26"></circle></svg></span></div></div>';

/** Ionic's overlays in the view, in the order they were made. */
const stacked = (root: HTMLElement) =>
  [...root.children].filter((el): el is HTMLElement & { backdropDismiss?: boolean } => el instanceof HTMLElement && el.matches(STACKED));

/**
 * How many indicators hold each view inert: one coming up while another fades out keeps the views
 * inert until both have gone. A view made inert by anything else is left alone.
 */
const inertHolds = new Map<Element, number>();

type Stage = 'built' | 'up' | 'leaving' | 'gone';

/**
 * The loading indicator: a crescent spinner in a rounded box over a light backdrop, faded in and
 * out. While it is up it takes every tap meant for what lies under it (the views of `root` that
 * were there as it came up) and the back key does nothing; once faded in it takes the focus and
 * the keys, and those views are made inert (out of reach of taps, the focus and assistive technology). An overlay that comes up after it (an
 * alert) lies over it and takes taps, keys and the back key as it would without the indicator.
 *
 * Dismissing it resolves `onDidDismiss` once it has faded out and the views under it are usable again.
 */
export class LoadingIndicator implements OverlayElement {
  readonly element: HTMLElement;
  private stage: Stage = 'built';
  /** The views in the app's view as the indicator came up: they lie under it. */
  private covered: Element[] = [];
  /** Of those, the ones this indicator holds inert, to be given back as it goes. */
  private inerted: Element[] = [];
  /** Where the focus was when the indicator took it. */
  private focusedBefore: HTMLElement | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private shown: Promise<void> | null = null;
  private settleShown = () => {};
  private settleGone!: (detail: { role?: string }) => void;
  private readonly gone = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.settleGone = resolve));

  constructor(
    label: string,
    private readonly root: HTMLElement,
  ) {
    const el = document.createElement('div');
    el.className = LOADING_CLASS;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', label);
    el.tabIndex = -1;
    el.innerHTML = SHAPE;
    this.element = el;
  }

  /** Puts the indicator up; resolves once it has faded in (or is going again). Later calls change nothing. */
  present(): Promise<void> {
    if (this.shown) return this.shown;
    this.shown = new Promise((resolve) => (this.settleShown = resolve));
    if (this.stage !== 'built') {
      this.settleShown();
      return this.shown;
    }
    this.stage = 'up';
    const { element: el, root } = this;
    // Over every overlay already made, under any made after it (those count on from the highest).
    let z = FIRST_Z;
    for (const other of stacked(root)) z = Math.max(z, (Number.parseInt(other.style.zIndex, 10) || 0) + 1);
    el.style.zIndex = String(z);
    this.covered = [...root.children];
    root.appendChild(el);
    // Laid out in its starting look first, so that the change to the shown one is faded.
    void el.offsetWidth;
    el.classList.add('tq-loading-up');
    document.addEventListener('ionBackButton', this.takeBackKey);
    this.fadeTimer = setTimeout(() => {
      this.hold();
      this.settleShown();
    }, LOADING_FADE_MS);
    return this.shown;
  }

  /**
   * Once faded in, the views under it are made inert, it takes the focus and holds the keys, as
   * Ionic's overlays do. Until then the screens keep the focus and the keys, so that the view a
   * quick request was made from goes on as without the indicator (one gone within the fade never
   * moves the focus); taps are held from the start.
   */
  private hold(): void {
    window.addEventListener('keydown', this.stopKey, true);
    window.addEventListener('keyup', this.stopKey, true);
    window.addEventListener('keypress', this.stopKey, true);
    for (const view of this.covered) {
      const holds = inertHolds.get(view) ?? 0;
      if (holds === 0 && view.hasAttribute('inert')) continue;
      inertHolds.set(view, holds + 1);
      this.inerted.push(view);
    }
    const focused = document.activeElement;
    // The focus stays with an overlay that came over the indicator.
    if (!this.isUnder(focused)) return;
    if (focused instanceof HTMLElement && focused !== document.body) this.focusedBefore = focused;
    this.element.focus({ preventScroll: true });
    for (const view of this.inerted) view.setAttribute('inert', '');
  }

  /** Fades the indicator out; false when it was not up (never put up, or already going). */
  dismiss(_data?: unknown, role?: string): Promise<boolean> {
    if (this.stage !== 'up') return Promise.resolve(false);
    this.stage = 'leaving';
    clearTimeout(this.fadeTimer);
    this.settleShown();
    this.element.classList.remove('tq-loading-up');
    this.element.classList.add('tq-loading-leaving');
    return new Promise((resolve) => {
      this.fadeTimer = setTimeout(() => {
        this.takeDown(role);
        resolve(true);
      }, LOADING_FADE_MS);
    });
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.gone;
  }

  addEventListener(type: 'click', listener: (event: Event) => void): void {
    this.element.addEventListener(type, listener);
  }

  /** Takes the indicator away at once, whether up, going or never put up. */
  remove(): void {
    if (this.stage === 'gone') return;
    clearTimeout(this.fadeTimer);
    this.settleShown();
    this.takeDown(undefined);
  }

  private takeDown(role: string | undefined): void {
    this.stage = 'gone';
    window.removeEventListener('keydown', this.stopKey, true);
    window.removeEventListener('keyup', this.stopKey, true);
    window.removeEventListener('keypress', this.stopKey, true);
    document.removeEventListener('ionBackButton', this.takeBackKey);
    const hadFocus = this.element.contains(document.activeElement);
    this.element.remove();
    for (const view of this.inerted.splice(0)) {
      const holds = (inertHolds.get(view) ?? 1) - 1;
      if (holds > 0) inertHolds.set(view, holds);
      else {
        inertHolds.delete(view);
        view.removeAttribute('inert');
      }
    }
    // The focus goes back to where the indicator took it from, if that is still in sight.
    const back = this.focusedBefore;
    if (hadFocus && back?.isConnected && !back.closest('[inert], .ion-page-hidden, [aria-hidden="true"]')) back.focus({ preventScroll: true });
    this.settleGone({ role });
  }

  /** Whether an event's target lies under the indicator: the indicator itself, the views it covers, or nowhere (the page). */
  private isUnder(target: EventTarget | null): boolean {
    if (!(target instanceof Element) || target === document.body || target === document.documentElement) return true;
    return this.element.contains(target) || this.covered.some((view) => view.contains(target));
  }

  /** Keys go to an overlay over the indicator, or to nothing. */
  private readonly stopKey = (event: Event) => {
    if (!this.isUnder(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  /**
   * The back key does nothing, unless an overlay that came up over the indicator would close on it:
   * then Ionic's own handler closes that one.
   */
  private readonly takeBackKey = (event: Event) => {
    const over = stacked(this.root).filter((el) => !this.isUnder(el) && !el.classList.contains('overlay-hidden'));
    if (over.at(-1)?.backdropDismiss) return;
    (event as BackButtonEvent).detail.register(LOADING_BACK_KEY_PRIORITY, () => {});
  };
}
