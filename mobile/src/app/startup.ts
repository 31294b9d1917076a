import type { RouteLocationNormalized, Router } from 'vue-router';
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
 * While the loading indicator is up it takes the key above them all (uikit/loadingIndicator.ts).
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
function languageToRestore(stored: unknown): LangCode {
  return isLangCode(stored) ? stored : 'zh';
}

/**
 * Restores the language stored under "curLang", storing "zh" when none (or no valid one) is stored.
 * It is put in force only: its table is fetched when a text of it is first looked up. The launch
 * screen shows none before its flow puts the phone's language in force (its title is carried by
 * the entry), so a first start on a phone in English never fetches the Chinese table.
 */
function restoreLanguage(storage: LocalStorage, translator: Translator): void {
  const stored = storage.get('curLang');
  const code = languageToRestore(stored);
  if (code !== stored) storage.set('curLang', code);
  // No area is needed yet, so nothing is read; one that could not be would leave its keys.
  translator.use(code).catch(() => {});
}

/**
 * Reads the added texts a screen shows (its route's `texts`, in the language in force) before the
 * screen is shown: started as the navigation starts, beside the screen's own chunk, and waited for
 * before it is confirmed. Texts that cannot be read leave their keys; the navigation goes on.
 */
export function installScreenTexts(router: Router, translator: Pick<Translator, 'need'>): void {
  const texts = (to: RouteLocationNormalized) => translator.need(to.matched.flatMap((record) => record.meta.texts ?? [])).catch(() => {});
  router.beforeEach((to) => void texts(to));
  router.beforeResolve(async (to) => {
    await texts(to);
    return true;
  });
}

/** Runs the start-up after the services exist; resolves once the launch screen is being opened. */
export async function startApp(deps: StartupDeps): Promise<void> {
  const { appState, router, chrome } = deps;
  appState.goBack = () => {
    if (appState.lastLeaveState) void router.push({ name: appState.lastLeaveState });
  };
  restoreLanguage(deps.storage, deps.translator);
  installRouteBookkeeping(router, appState);
  installScreenTexts(router, deps.translator);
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
  // In place of the address the app was opened at, which no route shows: going back never lands there.
  await router.replace({ name: 'account-login' });
}
