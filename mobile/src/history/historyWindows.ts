// Which days of the date ruler to ask the backend for next. The screen holds the trips of the days
// it has loaded; as the ruler nears days it does not hold, the next window is asked for ahead of
// the rider, so that the ruler never waits for a reply.

/** Day indices of the ruler, both included. */
export interface DayRange {
  first: number;
  last: number;
}

/** Days around the opening day asked for first. */
export const FIRST_WINDOW_DAYS = 14;
/** How far beyond the days in view the trips should already be held. */
const AHEAD_DAYS = 30;
/** Limits of one window: at least this many days, and at most this many days or trips. */
const MIN_WINDOW_DAYS = 7;
const MAX_WINDOW_DAYS = 92;
const WINDOW_TRIPS = 1500;
/** Windows asked for at once. */
const MAX_IN_FLIGHT = 2;

const UNLOADED = 0;
const ASKED = 1;
const LOADED = 2;

export class WindowPlanner {
  private readonly days: Uint8Array;
  private inFlight = 0;

  /** `tripsOn(i)`: the trips of day i when known, else an estimate. */
  constructor(
    readonly length: number,
    private readonly tripsOn: (day: number) => number,
  ) {
    this.days = new Uint8Array(length);
  }

  isLoaded(day: number): boolean {
    return this.days[day] === LOADED;
  }

  /** The next window to ask for with the days in view, marked as asked; none when nothing is due. */
  next(view: DayRange): DayRange | null {
    if (this.inFlight >= MAX_IN_FLIGHT || this.length === 0) return null;
    const low = Math.max(0, view.first - AHEAD_DAYS);
    const high = Math.min(this.length - 1, view.last + AHEAD_DAYS);
    const centre = Math.min(Math.max(Math.round((view.first + view.last) / 2), low), high);
    // The day nearest the view that is neither held nor asked for.
    let seed = -1;
    for (let d = 0; seed < 0 && (centre - d >= low || centre + d <= high); d++) {
      if (centre - d >= low && this.days[centre - d] === UNLOADED) seed = centre - d;
      else if (centre + d <= high && this.days[centre + d] === UNLOADED) seed = centre + d;
    }
    if (seed < 0) return null;
    // Grown on both sides over days not yet held, until it holds enough days or trips.
    const range = { first: seed, last: seed };
    let trips = this.tripsOn(seed);
    for (;;) {
      const size = range.last - range.first + 1;
      if (size >= MAX_WINDOW_DAYS || (size >= MIN_WINDOW_DAYS && trips >= WINDOW_TRIPS)) break;
      const left = range.first - 1;
      const right = range.last + 1;
      const canLeft = left >= 0 && this.days[left] === UNLOADED;
      const canRight = right < this.length && this.days[right] === UNLOADED;
      // Older days first: the ruler opens on today and is dragged into the past.
      if (canLeft) {
        range.first = left;
        trips += this.tripsOn(left);
      } else if (canRight) {
        range.last = right;
        trips += this.tripsOn(right);
      } else break;
    }
    this.asked(range);
    return range;
  }

  /** A window asked for outside `next` (the first one). */
  asked(range: DayRange): void {
    this.days.fill(ASKED, Math.max(0, range.first), Math.min(this.length, range.last + 1));
    this.inFlight++;
  }

  /** The reply of a window came: `held` of its days are loaded now, the rest may be asked again. */
  answered(range: DayRange, held: DayRange | null): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    const first = Math.max(0, range.first);
    const end = Math.min(this.length, range.last + 1);
    this.days.fill(UNLOADED, first, end);
    if (held) this.days.fill(LOADED, Math.max(first, held.first), Math.min(end, held.last + 1));
  }
}
