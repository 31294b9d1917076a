import { defineComponent, getCurrentInstance, type AppContext } from 'vue';

let appContext: AppContext | null = null;

/**
 * The app's context for the views inside Ionic's overlays (a custom dialog's content): each is
 * rendered in the overlay's own container as a view of the app, so that what the app provides
 * (services, translator) reaches it.
 */
export function overlayAppContext(): AppContext | null {
  return appContext;
}

/** Placed once in the app's root view: it records the app's context and shows nothing itself. */
export const OverlayViews = defineComponent({
  name: 'OverlayViews',
  setup() {
    appContext = getCurrentInstance()?.appContext ?? null;
    return () => null;
  },
});
