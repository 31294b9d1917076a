// The phone's calendar as the backend needs it: where a local day begins, and the UTC offsets in
// force over a span of time, so that the backend groups trips by the rider's own days.

const DAY_MS = 86_400_000;
/** The backend takes at most this many offset changes. */
const MAX_OFFSETS = 128;

/** Unix seconds of local midnight at the start of the given day (the month and day may overflow). */
export function dayStart(year: number, month: number, date: number): number {
  return Math.floor(new Date(year, month - 1, date).getTime() / 1000);
}

const offsetAt = (seconds: number) => -new Date(seconds * 1000).getTimezoneOffset() * 60;

/**
 * [from, seconds east of UTC] pairs over [fromMs, toMs]: the offset at the start, then one pair
 * at each change (summer time), to the second. The first pair's `from` is 0: it also covers
 * everything before.
 */
export function utcOffsets(fromMs: number, toMs: number): [number, number][] {
  let before = Math.floor(fromMs / 1000);
  let current = offsetAt(before);
  const pairs: [number, number][] = [[0, current]];
  for (let t = before + DAY_MS / 1000; before < toMs / 1000; t += DAY_MS / 1000) {
    const offset = offsetAt(t);
    if (offset !== current) {
      // The change lies in (before, t]: halve down to the second.
      let low = before;
      let high = t;
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if (offsetAt(mid) === current) low = mid;
        else high = mid;
      }
      pairs.push([high, offset]);
      current = offset;
    }
    before = t;
  }
  if (pairs.length <= MAX_OFFSETS) return pairs;
  const recent = pairs.slice(-MAX_OFFSETS);
  recent[0] = [0, recent[0][1]];
  return recent;
}
