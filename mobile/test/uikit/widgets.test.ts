/* eslint-disable vue/one-component-per-file -- small host components per case */
import { describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { processbarState } from '../../src/uikit/processbar';
import tqProcessbar from '../../src/uikit/tqProcessbar.vue';
import tqInput from '../../src/uikit/tqInput.vue';
import tqItem from '../../src/uikit/tqItem.vue';
import tqItemGroup from '../../src/uikit/tqItemGroup.vue';
import tqNavBar from '../../src/uikit/tqNavBar.vue';
import tqNavBackButton from '../../src/uikit/tqNavBackButton.vue';
import { iconMarkup } from '../../src/uikit/icons';

describe('tqProcessbar', () => {
  // On 200 px each percent takes 2 px, so 21 gives 42. A value equal to lowPercent counts as low,
  // so 20 is low and 21 is not. Values beyond 0 to 100 are held to the ends of the bar, text is
  // read as a number, and without lowPercent nothing is low, not even 0.
  test.each([
    [21, 20, 42, false],
    [20, 20, 40, true],
    [0, 20, 0, true],
    [150, 20, 200, false],
    [-5, 20, 0, true],
    [10, undefined, 20, false],
    [0, undefined, 0, false],
    ['55', '20', 110, false],
  ])('value %j with lowPercent %j on a 200 px bar: track %j px, low %j', (value, lowPercent, width, low) => {
    expect(processbarState(value, lowPercent, 200)).toMatchObject({ width, low });
  });

  test('the track takes the bar width at each change and keeps it when the bar is resized later', async () => {
    let barWidth = 300;
    // The measured width is replaced by barWidth, read at each call, so the test can resize the
    // bar by assigning the variable.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: barWidth }) as DOMRect);
    const view = mount(tqProcessbar, { props: { process: 50, lowPercent: 20 } });
    await nextTick();
    const track = () => view.find<HTMLElement>('.tq-processbar-track').element;
    expect(track().style.width).toBe('150px');
    barWidth = 100;
    await nextTick();
    // Half of 300 px stays, because the resize alone sets off no new measurement.
    expect(track().style.width).toBe('150px');
    await view.setProps({ process: 10 });
    // The new value causes a fresh measurement, and 10 percent of the 100 px bar is 10 px.
    expect(track().style.width).toBe('10px');
    expect(track().classList).toContain('tq-processbar-low');
    await view.setProps({ process: 80 });
    expect(track().classList).not.toContain('tq-processbar-low');
  });
});

/** The outlines an icon's markup draws. */
function outlines(markup: string): string[] {
  const box = document.createElement('div');
  // Parsing the markup and writing the shapes out again lets two icons be compared by what they
  // draw, whatever wraps them.
  box.innerHTML = markup;
  return [...box.querySelectorAll('svg path, svg circle, svg rect')].map((shape) => shape.outerHTML);
}

/** The first class of a widget's part, past the icon's own. */
const role = (el: Element) => [...el.classList].find((c) => c !== 'tq-icon') ?? '';

describe('tqInput', () => {
  test('icon place kept without headIcon; field bound both ways; extra content after the field', async () => {
    const phone = ref('138');
    // The host owns the value and passes it down with an update handler, which is v-model written
    // out for a render function.
    const Host = defineComponent({
      setup: () => () =>
        h(
          tqInput,
          { headText: 'Tel', type: 'tel', maxlength: 11, modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v), inputmode: 'numeric' },
          () => h('button', { class: 'code' }, 'Get code'),
        ),
    });
    const view = mount(Host);
    const row = view.find('.tq-input').element;
    // The icon's place comes first although no headIcon was given, so fields stay aligned with
    // rows that have one.
    expect([...row.children].map(role)).toEqual(['tq-input-icon', 'tq-input-head', 'tq-input-field', 'code']);
    const field = view.find<HTMLInputElement>('input');
    expect(field.element.value).toBe('138');
    // The attributes must land on the input element and not on the row around it, or the phone
    // would show the wrong keyboard.
    expect(field.attributes()).toMatchObject({ type: 'tel', maxlength: '11', inputmode: 'numeric' });
    expect(field.element.style.marginLeft).toBe('10px');
    await field.setValue('13800001111');
    expect(phone.value).toBe('13800001111');
    // The other direction: a change made by the host has to replace what was typed in the field.
    phone.value = '';
    await nextTick();
    expect(field.element.value).toBe('');
  });
});

describe('tqItem', () => {
  test('inside a group: edges around an inner row; outside: content kept directly; the arrow comes last', () => {
    const view = mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            h(tqItemGroup, () => [h(tqItem, { arrow: '' }, () => [h('span', 'Name'), h('span', { class: 'tq-item-right' }, 'x')])]),
            h(tqItem, { tqIcon: 'phone-portrait-outline' }, () => h('span', 'Alone')),
          ]),
      }),
    );
    const [grouped, single] = view.findAll('.tq-item');
    expect([...grouped.element.children].map((c) => c.className)).toEqual(['tq-item-edge', 'tq-item-content', 'tq-item-edge']);
    const inner = [...grouped.find('.tq-item-content').element.children].map(role);
    expect(inner).toEqual(['', 'tq-item-right', 'tq-item-arrow']);
    expect(single.classes()).toContain('tq-item-single');
    expect([...single.element.children].map(role)).toEqual(['tq-item-icon', '']);
    expect(outlines(single.find('.tq-item-icon').element.innerHTML)).toEqual(outlines(iconMarkup('phone-portrait-outline')));
    // A plain row is no control: Tab passes it by.
    expect([grouped, single].map((row) => row.element.tagName)).toEqual(['DIV', 'DIV']);
  });

  test('a row marked as an action is a button in either form, so the keyboard reaches and presses it', async () => {
    const onClick = vi.fn();
    const view = mount(
      defineComponent({
        setup: () => () =>
          h('div', [h(tqItemGroup, () => [h(tqItem, { action: '', arrow: '', onClick }, () => 'Language')]), h(tqItem, { action: '', onClick }, () => 'Alone')]),
      }),
    );
    const rows = view.findAll('.tq-item');
    expect(rows.map((row) => [row.element.tagName, row.attributes('type')])).toEqual([
      ['BUTTON', 'button'],
      ['BUTTON', 'button'],
    ]);
    await rows[0].trigger('click');
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('tqNavBar', () => {
  test('title, then the back button; without icon the button is an empty tap area', async () => {
    const onBack = vi.fn();
    const view = mount(tqNavBar, { props: { title: 'Sign up' }, slots: { default: () => h(tqNavBackButton, { onClick: onBack }) } });
    expect(view.find('.tq-nav-bar-title').text()).toBe('Sign up');
    const back = view.find('button.tq-nav-back');
    expect(back.element.children).toHaveLength(0);
    await back.trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    const withIcon = mount(tqNavBackButton, { props: { icon: 'chevron-back' } });
    const drawn = outlines(withIcon.find('.tq-nav-back-icon').element.innerHTML);
    expect(drawn).toHaveLength(1);
    expect(drawn).toEqual(outlines(iconMarkup('chevron-back')));
    expect(iconMarkup('no-such-icon')).toBe('');
  });
});
