import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

/** Ionic's spinner, defined by the chunk of the screen that shows it (see tqToggle.ts). */
export default defineComponent({
  name: 'TqSpinner',
  props: { name: { type: String, default: 'crescent' } },
  setup(props) {
    defineCustomElement();
    return () => h('ion-spinner', { name: props.name });
  },
});
