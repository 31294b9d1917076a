import type { Router } from 'vue-router';
import type { AppState } from '../core/AppState';
import type { PhoneChrome } from '../platform/chrome';
import { isLangCode, type LangCode, type Translator } from '../lang/i18n';
import type { LocalStorage } from '../uikit/LocalStorage';

export interface StartupDeps {
  appState: AppState;
  router: Router;
  translator: Translator;
  storage: LocalStorage;
  chrome: PhoneChrome;
  /** Whether the phone offers a BLE central. */
  hasBleCentral: () => Promise<boolean>;
  /** Puts the simulator in the BLE central's place with one simulated scooter. */
  setupBLESimulator: () => void;
}

/**
 * Above the screen framework's go-back action (0), so the key never navigates back, and below its
 * side menu (99) and open dialogs (100), which the key still closes: only the highest handler runs.
 */
export const BACK_KEY_PRIORITY = 10;

/**
 * Records the route being left before every route change, hides the top button when the vehicle
 * list is left, and refuses entering the abstract home shell by itself.
 */
export function installRouteBookkeeping(router: Router, appState: AppState): void {
  router.beforeEach((to, from) => {
    if (to.meta.abstract && to.matched.length === 1) return false;
    if (to.name === from.name && from.matched.length > 0) return true;
    const left = typeof from.name === 'string' ? from.name : '';
    appState.lastLeaveState = left;
    if (left === 'home.device-list') appState.isShowTopBtn = false;
    return true;
  });
}

/** The language the start-up restores from the value stored under "curLang": "zh" when none (or no valid one). */
export function languageToRestore(stored: unknown): LangCode {
  return isLangCode(stored) ? stored : 'zh';
}

/**
 * Restores the language stored under "curLang", storing "zh" when none (or no valid one) is stored.
 * Resolves once its table has been read, or could not be.
 */
function restoreLanguage(storage: LocalStorage, translator: Translator): Promise<void> {
  const stored = storage.get('curLang');
  const code = languageToRestore(stored);
  if (code !== stored) storage.set('curLang', code);
  // A table that cannot be read leaves the keys as texts; the start goes on.
  return translator.use(code).catch(() => {});
}

/** Runs the start-up after the services exist; resolves once the launch screen is being opened. */
export async function startApp(deps: StartupDeps): Promise<void> {
  const { appState, router, chrome } = deps;
  appState.goBack = () => {
    if (appState.lastLeaveState) void router.push({ name: appState.lastLeaveState });
  };
  const tableRead = restoreLanguage(deps.storage, deps.translator);
  installRouteBookkeeping(router, appState);
  chrome.takeBackKey(BACK_KEY_PRIORITY, () => {});

  await chrome.ready();
  await chrome.hideSplash();
  await chrome.setupKeyboard();
  await chrome.setLightStatusBar();
  if (!(await deps.hasBleCentral())) {
    appState.DEBUG_WITHOUT_BLE = true;
    deps.setupBLESimulator();
  }
  const size = chrome.windowSize();
  appState.appHeight = size.height;
  appState.appWidth = size.width;
  // The launch screen's first frame shows the title of the table, as the page's first frame
  // (index.html) does; before the table is read it would show the built-in name for a moment.
  await tableRead;
  // In place of the address the app was opened at, which no route shows: going back never lands there.
  await router.replace({ name: 'account-login' });
}
