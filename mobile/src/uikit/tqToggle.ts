import { defineComponent, h, ref } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

/**
 * Ionic's switch, defined by the chunk of the screen that shows it. Through @ionic/vue it would sit
 * in the initial chunk whichever screen used it: that package is one module, and keeps every
 * component it is asked for. `v-model` binds `checked`; `change` follows the rider's own changes
 * only (Ionic's ionChange, never a change of the model).
 */
export default defineComponent({
  name: 'TqToggle',
  props: { modelValue: { type: Boolean, default: false } },
  emits: { 'update:modelValue': (_checked: boolean) => true, change: () => true },
  setup(props, { emit }) {
    defineCustomElement();
    const element = ref<HTMLElement & { checked: boolean }>();
    const changed = () => {
      emit('update:modelValue', element.value!.checked);
      emit('change');
    };
    return () => h('ion-toggle', { ref: element, checked: props.modelValue, 'on:ionChange': changed });
  },
});
