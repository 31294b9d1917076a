import type { InjectionKey } from 'vue';
import type { Scheduler } from '../../core/scheduler';
import type { SlideBoxDelegate } from './SlideBoxDelegate';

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

/** What every `tqSlideBox` takes from the app: its source of time and the delegate it registers with. */
export interface SlideBoxEnv {
  scheduler: Scheduler;
  delegate: SlideBoxDelegate;
  /** Whether the rider asked for less motion: no inertia after a flick, and the snap is immediate. */
  motion?: { reduced(): boolean };
}

export const SLIDE_BOX_ENV: InjectionKey<SlideBoxEnv> = Symbol('tqSlideBoxEnv');

/** What `onSlideStoped` of a `tqSlideBox` is called with. */
export interface SlideStoppedEvent {
  curIndex: number;
  curData: unknown;
}

/** What `onItemsShown` of a `tqSlideBox` is called with: the data indices that have item views. */
export interface ItemsShownEvent {
  first: number;
  last: number;
}
