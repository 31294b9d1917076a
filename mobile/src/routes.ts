import type { RouteRecordRaw } from 'vue-router';
// In the initial chunk: what the start-up shows at once (the launch screen, the home shell, the dashboard).
import AccountLogin from './templates/account-login.vue';
import Home from './templates/home.vue';
import Main from './templates/main.vue';
import { loadShellElements } from './uikit/startElements';
import type { TextArea } from './lang/i18n';

const screen = (controller: string, texts?: TextArea[]) => ({ controller, cache: false, texts });

/**
 * The twelve routes and the trip detail that a history card opens, each bound to its view; the
 * route names and the fields of a route record are in app/routeNames.ts. There is no default route:
 * nothing shows until the start-up navigates to "account-login". The home shell's children are placed in its `mainContent` outlet.
 *
 * Every screen but the three imported above is lazy: `component: () => import('./templates/….vue')`.
 * Its chunk, with the components only it uses, loads when it is first opened, and every lazy screen
 * is prefetched once the dashboard is idle (app/prefetch.ts), so opening one never waits on the
 * network. A new screen is added the same way. The areas of added texts a screen shows beyond those
 * the start reads with the table (lang/i18n.ts) are named in its `screen(…)`: they are read before
 * it shows.
 */
export const routes: RouteRecordRaw[] = [
  {
    name: 'account-login',
    path: '/account-login',
    component: AccountLogin,
    meta: screen('AccountLoginCtrl'),
  },
  {
    name: 'account-signup',
    path: '/account-signup',
    component: () => import('./templates/account-form.vue'),
    meta: screen('AccountSignupCtrl'),
  },
  {
    name: 'account-forgetpwd',
    path: '/account-forgetpwd',
    component: () => import('./templates/account-form.vue'),
    meta: screen('AccountForgetpwdCtrl'),
  },
  {
    // Abstract: it only hosts its children; the route bookkeeping refuses entering it by itself.
    name: 'home',
    path: '/home',
    component: Home,
    beforeEnter: () => loadShellElements().then(() => true),
    meta: { controller: 'HomeCtrl', cache: true, abstract: true },
    children: [
      { name: 'home.main', path: 'main', component: Main, meta: screen('MainCtrl') },
      {
        name: 'home.device-list',
        path: 'device-list',
        component: () => import('./templates/device-list.vue'),
        meta: screen('DeviceListCtrl', ['devices', 'garage']),
      },
      { name: 'home.record', path: 'record', component: () => import('./templates/record.vue'), meta: screen('RecordCtrl', ['detail', 'garage', 'totals']) },
      {
        name: 'home.record-detail',
        path: 'record-detail/:id',
        component: () => import('./templates/record-detail.vue'),
        meta: screen('RecordDetailCtrl', ['detail']),
      },
      {
        name: 'home.comment',
        path: 'comment',
        component: () => import('./templates/comment.vue'),
        meta: screen('CommentCtrl'),
      },
      { name: 'home.about', path: 'about', component: () => import('./templates/about.vue'), meta: screen('AboutCtrl') },
      { name: 'home.lang', path: 'lang', component: () => import('./templates/lang.vue'), meta: screen('LangCtrl') },
      {
        name: 'home.setting',
        path: 'setting',
        component: () => import('./templates/setting.vue'),
        meta: screen('SettingCtrl', ['riding']),
      },
      {
        name: 'home.ble-debug',
        path: 'ble-debug',
        component: () => import('./templates/ble-debug.vue'),
        meta: screen('BleDebugCtrl'),
      },
    ],
  },
];
