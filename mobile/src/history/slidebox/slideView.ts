/**
 * What the slide box engine needs from the page: the view that holds the item views, its item
 * views, and the pointer input on it. The DOM adapter (domSlideView.ts) implements it over elements
 * and pointer events; tests use a fake geometry.
 */
export interface Size {
  width: number;
  height: number;
}

/** One copy of the item template inside the view, stacked at the view's origin. */
export interface ItemView {
  /** Shown or hidden; a hidden view takes no input. */
  setVisible(shown: boolean): void;
  /** Places the view by translation only, without re-laying it out. */
  setTranslate(x: number, y: number): void;
  /** The laid-out size of the view. */
  measure(): Size;
  /** Shows this data item in the view. */
  bind(item: unknown): void;
}

/** One pointer report: a touch, or the mouse counted as one touch point. */
export interface PointerSample {
  x: number;
  y: number;
  /** Fingers on the view now (1 for the mouse). */
  touches: number;
  /** The pinch scale when the platform reports one. */
  scale?: number;
  /** Cancels the platform's own scrolling for this event. */
  preventDefault(): void;
}

export interface GestureHandlers {
  move(sample: PointerSample): void;
  release(): void;
}

export interface SlideView {
  /** Width and height of the view. */
  measure(): Size;
  /** Starts listening for presses on the view; gives back the operation that stops it. */
  listenPress(onPress: (sample: PointerSample) => void): () => void;
  /** Listens for the moves and the release of the gesture that a press began. */
  listenGesture(handlers: GestureHandlers): () => void;
}

/** Makes a new item view (a copy of the item template) and appends it to the view. */
export type TemplateCopier = () => ItemView;
