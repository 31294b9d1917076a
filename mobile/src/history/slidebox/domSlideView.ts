import type { GestureHandlers, ItemView, PointerSample, SlideView, Size } from './slideView';

/** An item view over one element stacked at the view's origin. */
export class DomItemView implements ItemView {
  constructor(
    readonly el: HTMLElement,
    private readonly onBind: (item: unknown) => void,
  ) {}

  setVisible(shown: boolean): void {
    // Hiding keeps the layout, so pooling never re-lays the strip out.
    this.el.style.visibility = shown ? '' : 'hidden';
  }

  setTranslate(x: number, y: number): void {
    this.el.style.transform = `translate3d(${x}px, ${y}px, 0)`;
  }

  measure(): Size {
    return { width: this.el.offsetWidth, height: this.el.offsetHeight };
  }

  bind(item: unknown): void {
    this.onBind(item);
  }
}

/**
 * The view element with pointer input. Pointer events cover touch and the mouse alike; a mouse
 * counts as one touch point. The view declares `touch-action: pan-y`, so a vertical drag stays the
 * page's while a horizontal one is the strip's.
 */
export class DomSlideView implements SlideView {
  private readonly down = new Set<number>();
  /** The pointer whose press began the gesture. */
  private pressId: number | undefined;

  constructor(private readonly el: HTMLElement) {}

  measure(): Size {
    return { width: this.el.clientWidth, height: this.el.clientHeight };
  }

  listenPress(onPress: (sample: PointerSample) => void): () => void {
    const pressed = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      this.down.add(e.pointerId);
      // The first finger starts the gesture; later fingers only count as touching.
      if (this.down.size > 1) return;
      this.pressId = e.pointerId;
      try {
        this.el.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic pointer cannot be captured; moves still reach the view
      }
      onPress(this.sample(e));
    };
    const lifted = (e: PointerEvent) => void this.down.delete(e.pointerId);
    this.el.addEventListener('pointerdown', pressed);
    this.el.ownerDocument.addEventListener('pointerup', lifted, true);
    this.el.ownerDocument.addEventListener('pointercancel', lifted, true);
    return () => {
      this.el.removeEventListener('pointerdown', pressed);
      this.el.ownerDocument.removeEventListener('pointerup', lifted, true);
      this.el.ownerDocument.removeEventListener('pointercancel', lifted, true);
      this.down.clear();
    };
  }

  listenGesture(handlers: GestureHandlers): () => void {
    const doc = this.el.ownerDocument;
    const moved = (e: PointerEvent) => {
      if (e.pointerId === this.pressId) handlers.move(this.sample(e));
    };
    const released = (e: PointerEvent) => {
      if (e.pointerId === this.pressId) handlers.release();
    };
    this.el.addEventListener('pointermove', moved);
    doc.addEventListener('pointerup', released);
    doc.addEventListener('pointercancel', released);
    return () => {
      this.el.removeEventListener('pointermove', moved);
      doc.removeEventListener('pointerup', released);
      doc.removeEventListener('pointercancel', released);
    };
  }

  private sample(e: PointerEvent): PointerSample {
    return {
      x: e.clientX,
      y: e.clientY,
      touches: e.pointerType === 'mouse' ? 1 : Math.max(1, this.down.size),
      preventDefault: () => e.preventDefault(),
    };
  }
}
