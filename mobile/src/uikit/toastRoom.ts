// What the window shows that a toast placed clear of it must leave in sight, measured in the page:
// the full edition's (its first toast rests clear), loaded with its start; the basic edition's
// toasts rest in the middle and never measure.
import { LOADING_CLASS } from './loadingIndicator';
import type { Box } from './toastPlace';

/** The pages shown: the innermost page of each router outlet that is not hidden. */
const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** Open dialogs and the loading indicator, which a toast may lie over. */
const OVERLAYS = `ion-alert, ion-modal, .${LOADING_CLASS}, ion-popover`;
/** What takes taps or shows a figure without text. */
const CONTROLS = 'button, a[href], input, textarea, select, canvas, img, svg, [role=button], [role=switch], [role=radio], [role=tab], ion-toggle';

function shown(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return check ? check.call(el, { opacityProperty: true, visibilityProperty: true }) : true;
}

function inWindow(r: DOMRect, width: number, height: number): Box | null {
  const box = { left: Math.max(r.left, 0), top: Math.max(r.top, 0), right: Math.min(r.right, width), bottom: Math.min(r.bottom, height) };
  return box.right - box.left > 0 && box.bottom - box.top > 0 ? box : null;
}

/**
 * The texts and controls the window shows now: those of the shown screens, of the header bars,
 * of open dialogs, and any view marked `data-keep-clear` (the simulator's panel).
 */
export function takenInWindow(doc: Document = document): Box[] {
  const win = doc.defaultView;
  const width = win?.innerWidth ?? 0;
  const height = win?.innerHeight ?? 0;
  const roots = new Set<Element>();
  for (const page of doc.querySelectorAll(SHOWN)) if (!page.closest('.ion-page-hidden') && !page.querySelector(SHOWN)) roots.add(page);
  for (const el of doc.querySelectorAll(`.tq-header-bar, ${OVERLAYS}, [data-keep-clear]`)) if (!el.closest('.ion-page-hidden')) roots.add(el);
  const taken: Box[] = [];
  const add = (r: DOMRect) => {
    const box = inWindow(r, width, height);
    if (box) taken.push(box);
  };
  for (const root of roots) {
    if (!shown(root)) continue;
    if (root.hasAttribute('data-keep-clear')) add(root.getBoundingClientRect());
    for (const el of root.querySelectorAll(CONTROLS)) if (shown(el)) add(el.getBoundingClientRect());
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = doc.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !node.parentElement || !shown(node.parentElement)) continue;
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) add(r);
    }
  }
  return taken;
}

/** The window's bottom safe-area inset (the home indicator's strip), measured once per call. */
export function safeBottomInset(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;height:0;padding-bottom:env(safe-area-inset-bottom, 0px)';
  doc.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}
