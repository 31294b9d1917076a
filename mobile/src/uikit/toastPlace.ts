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
