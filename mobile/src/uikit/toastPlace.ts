/** A box in window coordinates, layout px. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Space kept between a toast and the bottom safe edge of the window, px. */
const TOAST_BOTTOM_MARGIN = 12;
/** Space kept between a toast and the texts and controls it clears, px. */
const TOAST_CLEARANCE = 6;

export interface FirstToastRoom {
  /** The window's inner height and its bottom safe-area inset, px. */
  windowHeight: number;
  safeBottom: number;
  /** Where the toast's box will lie across, and its height. */
  left: number;
  width: number;
  height: number;
  /** What the window shows that a toast must leave in sight: texts and controls. */
  taken: readonly Box[];
}

/**
 * Where a toast shown while no other shows comes to rest (its bottom edge): as low as it can lie
 * above the bottom safe area without covering anything taken across its width, with a little
 * clearance. Where nothing is free the lowest place above the safe area, which covers the least
 * that a rider reads (screens keep their main figures above their lower rows).
 */
export function firstToastBottom(room: FirstToastRoom): number {
  const lowest = room.windowHeight - room.safeBottom - TOAST_BOTTOM_MARGIN;
  const right = room.left + room.width;
  const across = room.taken.filter((b) => b.right > room.left && b.left < right && b.bottom > b.top);
  const fits = (bottom: number) => {
    const top = bottom - room.height;
    return top >= 0 && across.every((b) => b.bottom + TOAST_CLEARANCE <= top || b.top - TOAST_CLEARANCE >= bottom);
  };
  // The lowest place is right above the safe area or right above something taken.
  const candidates = [lowest, ...across.map((b) => b.top - TOAST_CLEARANCE)].filter((y) => y <= lowest).sort((a, b) => b - a);
  return candidates.find(fits) ?? lowest;
}

/** The pages shown: the innermost page of each router outlet that is not hidden. */
const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** Open dialogs and the loading indicator, which a toast may lie over. */
const OVERLAYS = 'ion-alert, ion-modal, .tq-loading, ion-popover';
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
  for (const el of doc.querySelectorAll(`ion-header, ${OVERLAYS}, [data-keep-clear]`)) if (!el.closest('.ion-page-hidden')) roots.add(el);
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
