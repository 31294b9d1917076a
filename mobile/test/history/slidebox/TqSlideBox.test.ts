/*
 * Mounts the two slide components with a real engine and a real registry, and checks how they pass
 * data between screen and engine. A replaced list in the scope reaches the engine on the next Vue
 * tick, and the items are bound by a timer after that, so tests have to run both before they read
 * texts. Layout sizes are faked and frames are delivered by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowReactive } from 'vue';
import { mount } from '@vue/test-utils';
import { SlideBoxDelegate } from '../../../src/history/slidebox/SlideBoxDelegate';
import type { SliderBox } from '../../../src/history/slidebox/SliderBox';
import TqSlideBox from '../../../src/history/slidebox/TqSlideBox.vue';
import TqSlide from '../../../src/history/slidebox/TqSlide.vue';
import { SLIDE_BOX_ENV, type SlideBoxEnv, type SlideStoppedEvent } from '../../../src/history/slidebox/slideBoxLink';
import { frameScheduler } from '../../ride/fakeFrames';

// happy-dom lays nothing out: the view is 300 px wide and every item view 100 px.
function fakeLayout() {
  const proto = HTMLElement.prototype;
  // With 300 px for the view and 100 px for an item, three items fit when one rests at the centre.
  const width = (el: HTMLElement) => (el.classList.contains('tq-slide') ? 100 : el.classList.contains('tq-slide-view') ? 300 : 0);
  // A plain function and not an arrow, because the getter needs the element it is read from as
  // this.
  vi.spyOn(proto, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return width(this);
  });
  vi.spyOn(proto, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return width(this);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  fakeLayout();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The repeat expression is resolved against scope, and 'mark' names the handler in that same
 * scope. Tests therefore pass a reactive scope with both the list and mark.
 */
function mountBox(repeat: string, scope: object, onSlideStoped?: (e: SlideStoppedEvent) => void) {
  const frames = frameScheduler();
  const delegate = new SlideBoxDelegate();
  const Screen = defineComponent({
    setup() {
      return () =>
        h(TqSlideBox, { ref: 'box', delegateHandle: 'tqDateSlide', onSlideStoped }, () =>
          h(TqSlide, { tqRepeat: repeat, scope, repeatHandler: 'mark' }, {
            // The slot can render before its view has an item. Its text is then a bare '#' and not
            // an error.
            default: ({ data }: { data: unknown }) => h('span', { class: 'item' }, `#${(data as { n?: number } | undefined)?.n ?? ''}`),
          }),
        );
    },
  });
  // Scheduler and registry are provided per mount, so boxes of different tests under the same
  // handle do not hear each other.
  const wrapper = mount(Screen, {
    attachTo: document.body,
    global: { provide: { [SLIDE_BOX_ENV as symbol]: { scheduler: frames.scheduler, delegate } satisfies SlideBoxEnv } },
  });
  // Looked up anew at each call, as the ref is filled only by mounting and cleared by unmounting.
  const engine = () => (wrapper.vm.$refs.box as { engine: SliderBox | undefined }).engine;
  // Pooled views stay in the DOM with their old text, so hidden ones are left out.
  const texts = () =>
    [...(wrapper.element as HTMLElement).querySelectorAll('.tq-slide')]
      .filter((el) => (el as HTMLElement).style.visibility !== 'hidden')
      .map((el) => el.textContent);
  return { wrapper, engine, texts, delegate, frames };
}

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i }));

describe('tqSlideBox with tqSlide', () => {
  test('item views see their item as data, get the repeat handler once, and rest at the index set with the list', async () => {
    const mark = vi.fn((el: HTMLElement) => el.classList.add('marked'));
    const scope = shallowReactive({ datas: [] as { n: number }[], mark });
    const stopped = vi.fn();
    const { engine, texts, delegate, frames } = mountBox('data in datas', scope, stopped);
    scope.datas = list(10);
    // Called before Vue has handed over the new list. The index must wait for that list and apply
    // to it, which leaves item 6 at the centre with 5 and 7 beside it.
    delegate.$getByHandle('tqDateSlide').setCurIndex(6);
    await nextTick();
    // Binds the items to their views; the tick after it lets Vue render the bound data.
    vi.advanceTimersByTime(0);
    await nextTick();
    expect(engine()!.renderers.map((r) => r.index)).toEqual([5, 6, 7]);
    expect(texts()).toEqual(['#5', '#6', '#7']);
    // Once for each of the three views, not once for each of the ten items.
    expect(mark).toHaveBeenCalledTimes(3);

    // Nudge the strip and let it snap back: the screen hears the index and the item.
    vi.advanceTimersByTime(0); // load
    engine()!.moveRenderers(-10);
    engine()!.fixToBounds();
    // 30 frames of 16 ms are 480 ms, more than the slide back by 10 px needs.
    for (let i = 0; i < 30; i++) frames.frame(16);
    expect(stopped).toHaveBeenCalledWith({ curIndex: 6, curData: scope.datas[6] });
  });

  test('a malformed repeat expression is reported with its fixed text and leaves the box empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const scope = shallowReactive({ datas: list(3), mark: () => {} });
    // 'of' in place of 'in' is enough to make the expression unreadable. Mounting must still
    // succeed, with the error logged and not thrown.
    const { engine, texts } = mountBox('data of datas', scope);
    await nextTick();
    expect(error).toHaveBeenCalledWith(
      "collection-repeat expected expression in form of '_item_ in _collection_[ track by _id_]' but got 'data of datas'.",
    );
    expect(engine()!.data).toBeUndefined();
    expect(texts()).toEqual([]);
  });

  test('a list that is not a list is reported and the box keeps its previous data', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const scope = shallowReactive({ datas: list(2) as unknown, mark: () => {} });
    const { engine } = mountBox('data in datas track by n', scope);
    await nextTick();
    const before = engine()!.data;
    // The expression stays valid and only its value turns bad, so the error comes from the update
    // and not from the mount.
    scope.datas = 42;
    await nextTick();
    expect(error).toHaveBeenCalledWith("tq-repeat expected an array for 'datas', but got a number");
    // Compared by identity: the engine must keep the very same list, not an emptied or rebuilt
    // one.
    expect(engine()!.data).toBe(before);
  });

  test('unmounting removes the registration and kills the engine', async () => {
    const scope = shallowReactive({ datas: list(4), mark: () => {} });
    const { wrapper, engine, delegate } = mountBox('data in datas', scope);
    await nextTick();
    // Kept before unmounting, because the ref through which engine() reaches it is gone
    // afterwards.
    const box = engine()!;
    const setCurIndex = vi.spyOn(box, 'setCurIndex');
    wrapper.unmount();
    // The handle can still be asked for, but it must no longer reach the killed engine.
    delegate.$getByHandle('tqDateSlide').setCurIndex(1);
    expect(setCurIndex).not.toHaveBeenCalled();
    expect(box.renderers).toHaveLength(0);
  });
});
