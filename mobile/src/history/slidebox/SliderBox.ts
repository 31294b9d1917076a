import type { Scheduler, TimerHandle } from '../../core/scheduler';
import type { ItemView, PointerSample, SlideView, Size, TemplateCopier } from './slideView';

/** Speed limit of a release, in pixels per second. */
const MAX_SPEED = 1000;
/** Below this speed (pixels per second) a release snaps at once and an inertia run ends. */
const MIN_SPEED = 50;
/** Change of the inertia speed per display frame, in pixels per second. */
const DECELERATION = 10;
/** Duration of the snapping slide. */
const SNAP_MS = 300;

interface Point {
  x: number;
  y: number;
}

/** One item view and the data index that it shows. */
export class Renderer {
  index = -1;
  pos: Point = { x: 0, y: 0 };

  constructor(
    readonly view: ItemView,
    private readonly bindLater: (renderer: Renderer, item: unknown) => void,
  ) {}

  setVisible(shown: boolean): void {
    this.view.setVisible(shown);
  }

  /** Writes the translation to the view only when it changes. */
  setTransPos(x: number, y: number): void {
    if (x === this.pos.x && y === this.pos.y) return;
    this.pos = { x, y };
    this.view.setTranslate(x, y);
  }

  setTransX(x: number): void {
    this.setTransPos(x, this.pos.y);
  }

  getTransX(): number {
    return this.pos.x;
  }

  /** The view shows the item from the next tick on. */
  setRenderData(item: unknown): void {
    this.bindLater(this, item);
  }
}

export interface SliderBoxOptions {
  /** The view holding the item views; without it the engine does nothing at all. */
  el?: SlideView | null;
  berthPos?: 'center';
  /** Next-tick tasks, display frames and the clock. */
  timeout: Scheduler;
  slideStoped?: (curIndex: number) => void;
  /** Called with the first and last data index that have item views, after they were bound. */
  itemsShown?: (first: number, last: number) => void;
  /** Whether the rider asked for less motion: a release then runs on with no inertia and snaps at once. */
  reducedMotion?: () => boolean;
}

/**
 * undecided: pressed, no move yet; horizontal: the strip follows the pointer; other: a mostly
 * vertical first move gave the drag to the page.
 */
export type DragDirection = 'undecided' | 'horizontal' | 'other';

interface Drag {
  pressPoint: Point;
  lastPoint: Point;
  lastDx: number;
  lastDy: number;
  lastTime: number;
  interval: number;
  direction: DragDirection;
  stopListening: () => void;
}

/**
 * A horizontal strip of equally wide items that recycles its item views: only the items that
 * overlap the view have one. It follows horizontal drags, runs on with inertia after a flick, and
 * always comes to rest with one item at the berth, which it then reports through `slideStoped`.
 */
export class SliderBox {
  size: Size = { width: 0, height: 0 };
  rendererSize: Size | undefined;
  berthPos: Point | 'center' = 'center';
  data: readonly unknown[] | undefined;
  renderers: Renderer[] = [];
  rendererRecyclePool: Renderer[] = [];
  curIndex = -1;
  invalidBerthIndex = -1;
  isSliding = false;

  private readonly view: SlideView | undefined;
  private readonly scheduler: Scheduler;
  private readonly slideStoped: (curIndex: number) => void;
  private readonly itemsShown: ((first: number, last: number) => void) | undefined;
  private readonly reducedMotion: () => boolean;
  private copier: TemplateCopier | undefined;
  private repeatHandler: ((view: ItemView) => void) | undefined;
  private frame: TimerHandle | undefined;
  private drag: Drag | undefined;
  private stopPress: (() => void) | undefined;
  private readonly pendingBinds = new Map<Renderer, unknown>();
  private bindTask: TimerHandle | undefined;
  /** The distance that the last `moveRenderers` applied, after clamping. */
  private movedBy = 0;

  constructor(options: SliderBoxOptions) {
    this.scheduler = options.timeout;
    this.slideStoped = options.slideStoped ?? (() => {});
    this.itemsShown = options.itemsShown;
    this.reducedMotion = options.reducedMotion ?? (() => false);
    this.view = options.el ?? undefined;
    if (!this.view) return;
    this.size = this.view.measure();
    this.berthPos = options.berthPos ?? 'center';
  }

  linkRepeat(copier: TemplateCopier, repeatHandler?: (view: ItemView) => void): void {
    this.copier = copier;
    this.repeatHandler = repeatHandler;
  }

  /** Starts listening for presses on the view. */
  load(): void {
    if (!this.view || this.stopPress) return;
    this.stopPress = this.view.listenPress((sample) => this.press(sample));
  }

  setData(list: readonly unknown[] | undefined): void {
    if (!this.view) return;
    this.data = list;
    this.reloadData();
  }

  setCurIndex(index: number): void {
    if (!this.view) return;
    this.curIndex = index;
    this.invalidBerthIndex = index;
  }

  getDataLength(): number {
    return this.data ? this.data.length : 0;
  }

  /** The most recently pooled item view, shown; a new one when the pool is empty. */
  popRendererPool(): Renderer {
    let renderer = this.rendererRecyclePool.pop();
    if (!renderer) {
      if (!this.copier) throw new Error('slide box has no item template');
      const view = this.copier();
      this.repeatHandler?.(view);
      renderer = new Renderer(view, (r, item) => this.bindLater(r, item));
    }
    renderer.setVisible(true);
    return renderer;
  }

  pushRendererPool(renderer: Renderer): void {
    renderer.setVisible(false);
    const at = this.renderers.indexOf(renderer);
    if (at >= 0) this.renderers.splice(at, 1);
    this.rendererRecyclePool.push(renderer);
  }

  kill(): void {
    this.stopAnimation();
    this.endGesture();
    this.renderers = [];
    this.stopPress?.();
    this.stopPress = undefined;
    if (this.bindTask !== undefined) this.scheduler.clearTimeout(this.bindTask);
    this.bindTask = undefined;
    this.pendingBinds.clear();
  }

  /** Lays the items out anew with the pending berth index (else index 0) at the berth. */
  reloadData(): void {
    if (!this.view) return;
    if (!this.rendererSize) {
      if (!this.data || this.data.length === 0) return;
      const probe = this.popRendererPool();
      this.rendererSize = probe.view.measure();
      this.berthPos = { x: this.size.width / 2 - this.rendererSize.width / 2, y: 0 };
      this.pushRendererPool(probe);
    }
    const n = this.getDataLength();
    let start = 0;
    if (this.invalidBerthIndex > -1) {
      start = this.invalidBerthIndex < n ? this.invalidBerthIndex : 0;
      this.invalidBerthIndex = -1;
    }
    const w = this.rendererSize.width;
    const W = this.size.width;
    const berthX = this.berthX();

    let low = start;
    for (let i = start - 1, x = berthX - w; i >= 0; i--, x -= w) {
      if (x <= -w) break;
      low = i;
    }
    let high = start - 1;
    for (let i = start, x = berthX; i < n; i++, x += w) {
      if (x >= W) break;
      high = i;
    }

    const data = this.data ?? [];
    let k = 0;
    for (let i = low; i <= high; i++, k++) {
      let renderer = this.renderers[k];
      if (!renderer) {
        renderer = this.popRendererPool();
        this.renderers.push(renderer);
      }
      renderer.index = i;
      renderer.setTransPos(berthX + (i - start) * w, 0);
      renderer.setRenderData(data[i]);
    }
    while (this.renderers.length > k) this.pushRendererPool(this.renderers[this.renderers.length - 1]);
  }

  /**
   * Moves every item by dx, recycling the views that leave the view and filling the gaps. Gives
   * false when the move was clamped at an end of the list, or when nothing moved.
   */
  moveRenderers(dx: number): boolean {
    this.movedBy = 0;
    if (this.renderers.length === 0 || !this.rendererSize) return false;
    const w = this.rendererSize.width;
    const W = this.size.width;
    const n = this.getDataLength();
    const first = this.renderers[0];
    const last = this.renderers[this.renderers.length - 1];
    const minIndex = first.index;
    const maxIndex = last.index;
    let minX = first.pos.x;
    let maxX = last.pos.x;

    // One pixel of the end item stays in view. The ends are taken where they lie, shown or not: one
    // long frame can carry the strip past an end no view shows yet, and would leave no view in use.
    const firstX = minX - minIndex * w;
    const lastX = maxX + (n - 1 - maxIndex) * w;
    let inBounds = true;
    if (firstX + dx >= W) {
      dx = W - firstX - 1;
      inBounds = false;
    } else if (lastX + dx + w <= 0) {
      dx = 1 - w - lastX;
      inBounds = false;
    }
    this.movedBy = dx;

    for (let k = this.renderers.length - 1; k >= 0; k--) {
      const renderer = this.renderers[k];
      const x = renderer.pos.x + dx;
      if (x <= -w || x > W) this.pushRendererPool(renderer);
      else renderer.setTransX(x);
    }
    minX += dx;
    maxX += dx;
    const data = this.data ?? [];

    // After a move longer than the view the first item added on the left lands in [W − w, W).
    let f = -1;
    if (minX >= W) f = minIndex - 1 - Math.floor((minX - W) / w);
    else if (minX > 0) f = minIndex - 1;
    if (f >= 0) {
      let x = minX - (minIndex - f) * w;
      for (let i = f; i >= 0; i--) {
        const renderer = this.popRendererPool();
        this.renderers.unshift(renderer);
        renderer.setRenderData(data[i]);
        renderer.setTransPos(x, 0);
        renderer.index = i;
        x -= w;
        if (x <= -w) break;
      }
    }

    // Likewise the first item added on the right lands in (−w, 0].
    f = -1;
    if (maxX + w < 0) f = maxIndex + 1 + Math.floor((-maxX - w) / w);
    else if (maxX + w < W) f = maxIndex + 1;
    if (f >= 0) {
      let x = maxX + (f - maxIndex) * w;
      for (let i = f; i < n; i++) {
        const renderer = this.popRendererPool();
        this.renderers.push(renderer);
        renderer.setRenderData(data[i]);
        renderer.setTransPos(x, 0);
        renderer.index = i;
        x += w;
        if (x >= W) break;
      }
    }
    return inBounds;
  }

  /** Runs on at speed v (pixels per second), slowing per display frame, then calls done. */
  inertiaSlideRenderers(v: number, minSpeed: number, done: () => void): void {
    this.stopAnimation();
    this.isSliding = true;
    const a = v > 0 ? -DECELERATION : DECELERATION;
    let speed = v;
    let previous = this.scheduler.now();
    const step = () => {
      this.frame = undefined;
      if (!this.isSliding) return;
      speed += a;
      if (Math.abs(speed) <= minSpeed) {
        this.isSliding = false;
        done();
        return;
      }
      const now = this.scheduler.now();
      const dt = now - previous;
      previous = now;
      if (!this.moveRenderers((speed * dt) / 1000)) {
        this.isSliding = false;
        done();
        return;
      }
      this.frame = this.scheduler.requestFrame(step);
    };
    this.frame = this.scheduler.requestFrame(step);
  }

  /** Moves all items by distance over ms, then reports `curIndex`. */
  slideRenderers(distance: number, ms: number): void {
    this.stopAnimation();
    this.isSliding = true;
    const start = this.scheduler.now();
    let done = 0;
    const step = () => {
      this.frame = undefined;
      if (!this.isSliding) return;
      const elapsed = Math.min(this.scheduler.now() - start, ms);
      const target = ms > 0 ? (distance * elapsed) / ms : distance;
      this.moveRenderers(target - done);
      done = target;
      if (elapsed < ms) {
        this.frame = this.scheduler.requestFrame(step);
        return;
      }
      this.isSliding = false;
      this.slideStoped(this.curIndex);
    };
    this.frame = this.scheduler.requestFrame(step);
  }

  /** Brings the item that the drag aimed at (else the nearest) to the berth. */
  fixToBounds(): void {
    if (!this.rendererSize) return;
    const drag = this.lastDrag;
    const toRight = drag ? drag.lastPoint.x > drag.pressPoint.x : false;
    const berthX = this.berthX();
    const reach = (2 / 3) * this.rendererSize.width;
    let target: Renderer | undefined;
    let nearest: Renderer | undefined;
    let nearestDistance = Infinity;
    for (const renderer of this.renderers) {
      const x = renderer.pos.x;
      const distance = Math.abs(x - berthX);
      if ((toRight ? x < berthX : x > berthX) && distance <= reach) {
        target = renderer;
        break;
      }
      if (distance < nearestDistance) {
        nearest = renderer;
        nearestDistance = distance;
      }
    }
    target ??= nearest;
    if (!target) return;
    this.berth(target);
  }

  /** Brings the item shown in this view to the berth, as a snap does (the keyboard's way to an item). */
  slideToView(view: ItemView): void {
    const target = this.renderers.find((r) => r.view === view);
    if (!target || this.drag) return;
    this.berth(target);
  }

  /**
   * Moves the berth `steps` items on (negative: back), as far as the list goes, the way a snap
   * does; false when there is nothing to move to.
   */
  slideBy(steps: number): boolean {
    const n = this.getDataLength();
    if (this.drag || n === 0) return false;
    const index = Math.max(0, Math.min(n - 1, this.curIndex + steps));
    const target = this.renderers.find((r) => r.index === index);
    if (!target || index === this.curIndex) return false;
    this.berth(target);
    return true;
  }

  private berth(target: Renderer): void {
    this.curIndex = target.index;
    this.slideRenderers(this.berthX() - target.pos.x, this.reducedMotion() ? 0 : SNAP_MS);
  }

  /** The gesture state, for tests and diagnostics. */
  get dragDirection(): DragDirection | undefined {
    return this.drag?.direction;
  }

  // The drag that ended last; the snap after an inertia run still needs its direction.
  private lastDrag: Drag | undefined;

  private press(sample: PointerSample): void {
    this.stopAnimation();
    this.endGesture();
    const now = this.scheduler.now();
    const point = { x: sample.x, y: sample.y };
    const drag: Drag = {
      pressPoint: point,
      lastPoint: point,
      lastDx: 0,
      lastDy: 0,
      lastTime: now,
      interval: 0,
      direction: 'undecided',
      stopListening: () => {},
    };
    this.drag = drag;
    this.lastDrag = drag;
    drag.stopListening = this.view!.listenGesture({
      move: (s) => this.move(drag, s),
      release: () => this.release(drag),
    });
  }

  private move(drag: Drag, sample: PointerSample): void {
    if (sample.touches > 1 || (sample.scale !== undefined && sample.scale !== 1)) return;
    const now = this.scheduler.now();
    const dx = sample.x - drag.lastPoint.x;
    const dy = sample.y - drag.lastPoint.y;
    drag.lastPoint = { x: sample.x, y: sample.y };
    drag.interval = now - drag.lastTime;
    drag.lastTime = now;
    if (drag.direction === 'undecided') drag.direction = Math.abs(dx) < Math.abs(dy) ? 'other' : 'horizontal';
    drag.lastDy = dy;
    if (drag.direction !== 'horizontal') return;
    sample.preventDefault();
    this.stopAnimation();
    this.moveRenderers(dx);
    drag.lastDx = this.movedBy;
  }

  private release(drag: Drag): void {
    this.endGesture();
    if (drag.direction === 'other') return;
    const duration = this.scheduler.now() - drag.lastTime + drag.interval;
    let v: number;
    if (duration === 0) v = Math.sign(drag.lastDx) * MAX_SPEED;
    else v = drag.lastDx / (duration / 1000);
    v = Math.max(-MAX_SPEED, Math.min(MAX_SPEED, v));
    if (Math.abs(v) > MIN_SPEED && !this.reducedMotion()) this.inertiaSlideRenderers(v, MIN_SPEED, () => this.fixToBounds());
    else this.fixToBounds();
  }

  private endGesture(): void {
    const drag = this.drag;
    this.drag = undefined;
    drag?.stopListening();
  }

  private stopAnimation(): void {
    this.isSliding = false;
    if (this.frame !== undefined) this.scheduler.cancelFrame(this.frame);
    this.frame = undefined;
  }

  private berthX(): number {
    return typeof this.berthPos === 'string' ? 0 : this.berthPos.x;
  }

  private bindLater(renderer: Renderer, item: unknown): void {
    this.pendingBinds.set(renderer, item);
    if (this.bindTask !== undefined) return;
    this.bindTask = this.scheduler.setTimeout(() => {
      this.bindTask = undefined;
      const binds = [...this.pendingBinds];
      this.pendingBinds.clear();
      for (const [r, it] of binds) r.view.bind(it);
      const first = this.renderers[0];
      const last = this.renderers[this.renderers.length - 1];
      if (first && last) this.itemsShown?.(first.index, last.index);
    }, 0);
  }
}
