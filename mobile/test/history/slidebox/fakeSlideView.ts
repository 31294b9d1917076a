/*
 * Stands in for the DOM side of the slide engine. The engine gets its item views from copier and
 * registers its listeners here, and a test then plays the finger through press, move and release
 * and reads back what was written to the views.
 */
import type { GestureHandlers, ItemView, PointerSample, SlideView, Size } from '../../../src/history/slidebox/slideView';

/** An item view that records what the engine wrote to it. */
export class FakeItemView implements ItemView {
  x = 0;
  y = 0;
  visible = true;
  /** Translations written to the view. */
  writes = 0;
  bound: unknown;
  measured = 0;

  constructor(readonly size: Size) {}

  setVisible(shown: boolean): void {
    this.visible = shown;
  }
  setTranslate(x: number, y: number): void {
    this.x = x;
    this.y = y;
    // Counts calls and not changes, so that a needless write by the engine shows up.
    this.writes++;
  }
  measure(): Size {
    this.measured++;
    return this.size;
  }
  bind(item: unknown): void {
    this.bound = item;
  }
}

/** A view of fixed geometry whose pointer input the test drives. */
export class FakeSlideView implements SlideView {
  readonly created: FakeItemView[] = [];
  private onPress: ((s: PointerSample) => void) | undefined;
  private gesture: GestureHandlers | undefined;
  /** Moves whose platform scrolling was cancelled. */
  prevented = 0;

  constructor(
    readonly width: number,
    readonly itemWidth: number,
    readonly height = 40,
  ) {}

  measure(): Size {
    return { width: this.width, height: this.height };
  }
  listenPress(onPress: (s: PointerSample) => void): () => void {
    this.onPress = onPress;
    // After removal press does nothing, and listening reports false.
    return () => (this.onPress = undefined);
  }
  listenGesture(handlers: GestureHandlers): () => void {
    this.gesture = handlers;
    return () => {
      // Only the handlers that are still current are removed, so a late call for an earlier
      // gesture does not cut off a newer one.
      if (this.gesture === handlers) this.gesture = undefined;
    };
  }
  /**
   * An arrow function, because the tests hand it to the engine detached from its object.
   */
  copier = (): FakeItemView => {
    const view = new FakeItemView({ width: this.itemWidth, height: this.height });
    this.created.push(view);
    return view;
  };

  get listening(): boolean {
    return this.onPress !== undefined;
  }
  press(x: number, y = 0): void {
    this.onPress?.(this.sample(x, y, 1));
  }
  move(x: number, y = 0, touches = 1, scale?: number): void {
    // Without listening gesture handlers, as before a press or after kill, the move goes nowhere.
    this.gesture?.move({ ...this.sample(x, y, touches), scale });
  }
  release(): void {
    this.gesture?.release();
  }
  private sample(x: number, y: number, touches: number): PointerSample {
    return { x, y, touches, preventDefault: () => this.prevented++ };
  }
}
