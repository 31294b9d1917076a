/**
 * The dashboard's speed gauge: the geometry of the 39-tick ring and the arc, and the animation that
 * moves the shown speed, tick position and arc angle towards a target in 1000 ms of wall-clock time
 * (at once when the rider asked the system for less motion).
 * Plain TypeScript: the dashboard's controller drives it from its frame loop, tests and benchmarks
 * drive it directly.
 */
import { fillZero } from '../uikit/Utils';

/** Side of the square dial, px. */
const DASH_W = 224;
/** Length and width of a tick, px. */
const ITEM_H = 12;
const ITEM_W = 4;
const CENTER_X = DASH_W / 2;
const CENTER_Y = DASH_W / 2;
/** Distance of each tick's centre from the dial's centre. */
const RADIUS = DASH_W / 2 - ITEM_H / 2;
/** One division: the full circle in 48. */
const ANGLE_PER = 7.5;
const FIRST_DIVISION = 17;
export const ITEM_COUNT = 39;
export const START_ANGLE = FIRST_DIVISION * ANGLE_PER;
export const END_ANGLE = (FIRST_DIVISION + ITEM_COUNT - 1) * ANGLE_PER;
/** Length of every gauge animation, ms. */
const DURATION = 1000;
/** Side of the drawing surface in layout px, centred in the dial. */
export const CANVAS_SIDE = 190;

const TRACK_STYLE = 'rgba(0, 255, 255, 0.4)';
const ARC_STYLE = '#00ffff';

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Where a tick stands: screen angles (0° right, clockwise), positions from the dial's top-left. */
export interface TickPlace {
  /** Screen angle of the tick's division, degrees. */
  angle: number;
  /** Centre of the tick. */
  cx: number;
  cy: number;
  /** Top-left corner of the unrotated 4 × 12 bar, and its turn about its own centre. */
  left: number;
  top: number;
  rotate: number;
}

function tickPlace(k: number): TickPlace {
  const angle = (FIRST_DIVISION + k) * ANGLE_PER;
  const cx = CENTER_X + RADIUS * Math.cos(rad(angle));
  const cy = CENTER_Y + RADIUS * Math.sin(rad(angle));
  return { angle, cx, cy, left: cx - ITEM_W / 2, top: cy - ITEM_H / 2, rotate: angle - 90 };
}

export const TICKS: readonly TickPlace[] = Array.from({ length: ITEM_COUNT }, (_, k) => tickPlace(k));

/** Index of the last lit tick (−1: none) and the arc's angle for a target speed already clamped. */
export function gaugeTarget(speed: number, maxSpeed: number): { toItemIndex: number; toRadians: number } {
  const toItemIndex = Math.ceil((ITEM_COUNT * speed) / maxSpeed) - 1;
  return { toItemIndex, toRadians: toItemIndex < 0 ? START_ANGLE : START_ANGLE + toItemIndex * ANGLE_PER };
}

/** What the view shows of the gauge: the two-digit number and which ticks are lit. */
export interface GaugeDisplay {
  speed: string;
  lit: boolean[];
}

/** The part of a 2D drawing context the gauge uses. */
export interface GaugeContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number, anticlockwise?: boolean): void;
  stroke(): void;
  fill(): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
}

/** A drawing surface sized for the pixel ratio: its backing store is side × side device pixels. */
export interface GaugeSurface {
  ctx: GaugeContext;
  ratio: number;
}

/** The layers one drawing step decided on (returned for the benchmarks and tests). */
export interface FrameDraw {
  track: boolean;
  progress: boolean;
  ball: boolean;
}

const NOTHING: FrameDraw = Object.freeze({ track: false, progress: false, ball: false });

export class Gauge {
  curSpeed = 0;
  fromSpeed = 0;
  toSpeed = 0;
  curItemIndex = -1;
  curItemIndexValue = 0;
  fromItemIndexValue = 0;
  toItemIndex = -1;
  curRadians = START_ANGLE;
  fromRadians = 0;
  toRadians = 0;
  curTime = 0;
  lastTime = 0;
  isProcessing = false;
  trackDrawn = false;
  /** The length of the movement under way: none when the rider asked for less motion. */
  private duration = DURATION;

  /**
   * `shown` turns km/h into the units the number is read in; the ticks and the arc stay in
   * proportion to `maxSpeed` whatever the units.
   */
  constructor(
    private readonly display: GaugeDisplay,
    private readonly maxSpeed: number,
    private readonly shown: (kmh: number) => number = (kmh) => kmh,
    private readonly reducedMotion: () => boolean = () => false,
  ) {}

  /**
   * Sets a new target and starts a full animation from what is shown now. Returns the clamped
   * target, or null when it equals the current target (then nothing changes).
   */
  retarget(speed: number, now: number): number | null {
    const target = Math.min(Math.max(speed, 0), this.maxSpeed);
    if (target === this.toSpeed) return null;
    this.toSpeed = target;
    this.fromSpeed = this.curSpeed;
    this.fromItemIndexValue = this.curItemIndexValue;
    this.fromRadians = this.curRadians;
    const { toItemIndex, toRadians } = gaugeTarget(target, this.maxSpeed);
    this.toItemIndex = toItemIndex;
    this.toRadians = toRadians;
    this.curTime = 0;
    this.lastTime = now;
    this.duration = this.reducedMotion() ? 0 : DURATION;
    this.isProcessing = true;
    return target;
  }

  /** One display frame: advance the animation by the wall clock and draw what changed. */
  step(now: number, surface: GaugeSurface | null): FrameDraw {
    const oldIndex = this.curItemIndex;
    let angle = this.curRadians;
    if (this.isProcessing) {
      this.curTime = Math.min(this.curTime + (now - this.lastTime), this.duration);
      this.lastTime = now;
      const p = this.duration === 0 ? 1 : this.curTime / this.duration;
      // At p = 1 each value lands exactly on its target.
      const speed = p === 1 ? this.toSpeed : this.fromSpeed + (this.toSpeed - this.fromSpeed) * p;
      if (speed !== this.curSpeed) {
        this.curSpeed = speed;
        const text = fillZero(Math.ceil(this.shown(speed)), 2);
        if (this.display.speed !== text) this.display.speed = text;
      }
      this.setItemIndexValue(
        p === 1 ? this.toItemIndex : this.fromItemIndexValue + (this.toItemIndex - this.fromItemIndexValue) * p,
      );
      angle = p === 1 ? this.toRadians : this.fromRadians + (this.toRadians - this.fromRadians) * p;
    }
    const progress = angle !== this.curRadians;
    const ball = progress || this.curItemIndex !== oldIndex;
    // Without a surface yet, nothing counts as drawn: the first frame with one draws the track.
    const track = surface !== null && (progress || ball || !this.trackDrawn);
    let drawn = NOTHING;
    if (surface && track) {
      drawn = { track, progress, ball: ball && this.curSpeed > 0 };
      this.draw(surface, angle, drawn);
      this.trackDrawn = true;
    }
    if (this.isProcessing && this.curTime >= this.duration) this.isProcessing = false;
    this.curRadians = angle;
    return drawn;
  }

  /** Lights or puts out the ticks between the shown index and the one of tick position v. */
  setItemIndexValue(v: number): void {
    const index = Math.min(Math.max(Math.ceil(v), -1), ITEM_COUNT - 1);
    // The position starts at 0 with no tick lit, so an unchanged position may still owe tick 0
    // (0.5 km/h from a fresh gauge); only a position whose ticks already show is skipped.
    if (v === this.curItemIndexValue && index === this.curItemIndex) return;
    this.curItemIndexValue = v;
    const lit = this.display.lit;
    for (let k = this.curItemIndex + 1; k <= index; k++) lit[k] = true;
    for (let k = this.curItemIndex; k > index; k--) lit[k] = false;
    this.curItemIndex = index;
  }

  private draw({ ctx, ratio }: GaugeSurface, angle: number, what: FrameDraw): void {
    const side = CANVAS_SIDE * ratio;
    const c = side / 2;
    const inner = side / 2 - 5 * ratio;
    ctx.clearRect(0, 0, side, side);
    ctx.lineWidth = 2 * ratio;
    ctx.strokeStyle = TRACK_STYLE;
    ctx.beginPath();
    ctx.arc(c, c, inner, rad(START_ANGLE), rad(END_ANGLE));
    ctx.stroke();
    if (what.progress) {
      ctx.strokeStyle = ARC_STYLE;
      ctx.beginPath();
      ctx.arc(c, c, inner, rad(START_ANGLE), rad(angle));
      ctx.stroke();
    }
    if (what.ball) {
      ctx.fillStyle = ARC_STYLE;
      ctx.beginPath();
      ctx.arc(c + inner * Math.cos(rad(angle)), c + inner * Math.sin(rad(angle)), 4 * ratio, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}
