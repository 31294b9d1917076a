/*
 * Gathers the shared widget components, exports them for direct import and offers a Vue plugin
 * that registers the same set on an app.
 */
import type { App } from 'vue';
import tqButton from './tqButton.vue';
import tqInput from './tqInput.vue';
import tqItem from './tqItem.vue';
import tqItemGroup from './tqItemGroup.vue';
import tqNavBackButton from './tqNavBackButton.vue';
import tqNavBar from './tqNavBar.vue';
import tqProcessbar from './tqProcessbar.vue';

export { tqButton, tqInput, tqItem, tqItemGroup, tqNavBackButton, tqNavBar, tqProcessbar };

/** Registers the widgets by name, so layouts can use `<tq-input>` … without importing them. */
export const tqWidgets = {
  install(app: App): void {
    const all = { tqButton, tqInput, tqItem, tqItemGroup, tqNavBackButton, tqNavBar, tqProcessbar };
    // The shorthand keys become the registered names; Vue finds `tqInput` from the tag
    // `<tq-input>` as well.
    for (const [name, component] of Object.entries(all)) app.component(name, component);
  },
};
