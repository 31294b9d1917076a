import { defineComponent, shallowRef, type VNode } from 'vue';

/**
 * The views inside Ionic's overlays (a custom dialog's content): rendered by `OverlayViews` within
 * the app, so that what the app provides reaches them, and teleported into their overlay.
 */
export const overlayViews = shallowRef<VNode[]>([]);

/** Placed once in the app's root view. */
export const OverlayViews = defineComponent({ name: 'OverlayViews', setup: () => () => overlayViews.value });
