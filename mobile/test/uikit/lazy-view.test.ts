/* eslint-disable vue/one-component-per-file -- small views per case */
import { expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { lazyView } from '../../src/uikit/lazyView';

const Shown = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['tap'],
  // Without a slot the second child is undefined and renders as nothing, so the text is the label
  // alone.
  setup: (props, { emit, slots }) => () => h('button', { onClick: () => emit('tap') }, [props.label, slots.default?.()]),
});

test('renders nothing until its module arrives, then the view with its props, listeners and slot; loaded once for every use', async () => {
  // Set when `load` is called, which lets the test choose the moment the module arrives. A second
  // call would replace it and leave the first promise pending.
  let arrive!: (m: { default: typeof Shown }) => void;
  const load = vi.fn(() => new Promise<{ default: typeof Shown }>((resolve) => (arrive = resolve)));
  const Lazy = lazyView(load);
  const tapped = vi.fn();
  // Two uses are mounted before the module is there, so both have to wait on the same load. Only
  // the first has a listener and a slot.
  const host = mount(defineComponent({ setup: () => () => [h(Lazy, { label: 'A', onTap: tapped }, () => '!'), h(Lazy, { label: 'B' })] }));
  expect(host.text()).toBe('');
  arrive({ default: Shown });
  await flushPromises();
  expect(host.findAll('button').map((b) => b.text())).toEqual(['A!', 'B']);
  await host.find('button').trigger('click');
  expect(tapped).toHaveBeenCalledOnce();
  // A view made after the load shows at once.
  const later = mount(Lazy, { props: { label: 'C' } });
  expect(later.text()).toBe('C');
  expect(load).toHaveBeenCalledOnce();
});

test('a failed load shows nothing and is tried again by the next view made', async () => {
  // Keeps the expected error out of the test output and counts it: one failed load logs once.
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The retry resolves with the component itself, not with a module holding it under `default`, so
  // this case covers that form as well.
  const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
  const Lazy = lazyView(load);
  const first = mount(Lazy, { props: { label: 'A' } });
  await flushPromises();
  expect(first.text()).toBe('');
  expect(error).toHaveBeenCalledOnce();
  const second = mount(Lazy, { props: { label: 'B' } });
  await flushPromises();
  expect(second.text()).toBe('B');
  expect(load).toHaveBeenCalledTimes(2);
  error.mockRestore();
});
