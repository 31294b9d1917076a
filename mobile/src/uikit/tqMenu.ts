import { defineComponent, h } from 'vue';

/**
 * Ionic's side menu, as the element itself: through @ionic/vue it would sit in the initial chunk.
 * The element is defined by loadStartElements (uikit/startElements.ts), which the home shell's
 * route waits for, so it is never shown undefined.
 */
export default defineComponent({
  name: 'TqMenu',
  props: {
    menuId: { type: String, required: true },
    contentId: { type: String, required: true },
    type: { type: String, default: 'overlay' },
    disabled: { type: Boolean, default: false },
    swipeGesture: { type: Boolean, default: true },
  },
  setup(props, { slots }) {
    return () =>
      h(
        'ion-menu',
        {
          'menu-id': props.menuId,
          'content-id': props.contentId,
          type: props.type,
          disabled: props.disabled,
          'swipe-gesture': props.swipeGesture,
        },
        slots.default?.(),
      );
  },
});
