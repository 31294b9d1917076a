import type { InjectionKey } from 'vue';

/** One copy of the item template, rendered and bound by the `tqSlide` that owns the template. */
export interface ItemCopy {
  el: HTMLElement;
  bind(item: unknown): void;
  destroy(): void;
}

/** What a `tqSlide` with its `tqRepeat` binding hands to the enclosing `tqSlideBox`. */
export interface RepeatBinding {
  copy(): ItemCopy;
  /** Applied to each new item view once, when it is created. */
  repeatHandler?: (el: HTMLElement) => void;
}

/** The enclosing `tqSlideBox`, as its `tqSlide` sees it. */
export interface SlideBoxLink {
  linkRepeat(binding: RepeatBinding): void;
  setData(list: readonly unknown[]): void;
}

export const SLIDE_BOX_LINK: InjectionKey<SlideBoxLink> = Symbol('tqSlideBox');

/** What `onSlideStoped` of a `tqSlideBox` is called with. */
export interface SlideStopedEvent {
  curIndex: number;
  curData: unknown;
}
