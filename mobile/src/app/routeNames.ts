import type { TextArea } from '../lang/i18n';

/** The names of the app's routes and what each route record carries besides its view. */
export type RouteName =
  | 'account-login'
  | 'account-signup'
  | 'account-forgetpwd'
  | 'home'
  | 'home.main'
  | 'home.device-list'
  | 'home.record'
  | 'home.record-detail'
  | 'home.comment'
  | 'home.about'
  | 'home.lang'
  | 'home.setting'
  | 'home.ble-debug';

declare module 'vue-router' {
  interface RouteMeta {
    /** Name of the screen's controller. */
    controller: string;
    /** Kept after it is left and reused on the next entry (only the home shell). */
    cache: boolean;
    abstract?: boolean;
    /** The areas of added texts the screen shows, read before it is shown (app/startup.ts). */
    texts?: TextArea[];
  }
}
