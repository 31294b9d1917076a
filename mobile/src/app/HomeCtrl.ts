import { computed, reactive, type ComputedRef } from 'vue';
import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import { Scope } from '../core/Scope';
import type { RouteName } from './routeNames';
import type { BLEService } from '../link/BLEService';
import type { PopupApi } from '../uikit/Popup';
import { isWebAddress, type OpenOutside } from '../platform/browser';

/** What the shell asks of the scooter protocol service. */
type HomeBle = Pick<BLEService, 'getConnectedData' | 'disconnectDevice'>;

/** Navigation as the shell uses it. */
interface HomeNav {
  /** Opens a route as the new root of the navigation history (no way back). */
  navigateRoot(name: RouteName): void;
  /** Opens the launch screen over the shell, which stays in place for the rest of the run. */
  openLaunch(): void;
  /** The path of the screen that the shown one was pushed from; none when it was opened as a root. */
  pushedBy(): string | undefined;
}

/** The rider's login as the full edition's menu drives it. */
interface HomeAccount {
  /** Ends the session on the backend; `done` runs afterwards, also when the backend was not reached. */
  signOut(done: () => void): void;
  /** Forgets the stored login here. */
  forget(): void;
  /** The login form is about to open for the screen on this route; a login returns there. */
  askLogin(from: RouteName): void;
}

/** What the full edition adds to the shell. */
interface HomeFullEdition {
  account: HomeAccount;
  openOutside: OpenOutside;
  confirm: PopupApi['confirm'];
  lang: (key: string) => string;
}

export interface HomeCtrlDeps {
  appState: AppState;
  eventBus: EventBus;
  ble: HomeBle;
  popup: Pick<PopupApi, 'showLoading' | 'hideLoading'>;
  nav: HomeNav;
  menu: { close(): void };
  /** The app window's inner width, px, when the shell is created. */
  windowWidth: number;
  /** Heals dropouts: a logout gives up a link being made again, as it closes a linked one. */
  keeper?: { giveUp(): void };
  /** Given in the full edition only. */
  full?: HomeFullEdition;
}

/** A header title or menu entry text: a translation key, or a text that stays in every language. */
export type ShellText = { key: string } | { fixed: string };

/** A menu entry opens a screen (`route`), or in the full edition does something in place (`action`). */
export interface MenuEntry {
  text: ShellText;
  route?: RouteName;
  action?: 'shop' | 'sign-out';
}

const TITLES: Partial<Record<RouteName, ShellText>> = {
  'home.main': { key: 'TITLE_MAIN' },
  'home.device-list': { key: 'TITLE_DLIST' },
  'home.record': { key: 'TITLE_RECORD' },
  'home.record-detail': { key: 'DETAIL_TITLE' },
  'home.comment': { key: 'TITLE_COMMENT' },
  'home.about': { key: 'TITLE_ABOUT' },
  'home.lang': { key: 'TITLE_LANG' },
  'home.setting': { key: 'TITLE_SETTING' },
  'home.ble-debug': { fixed: 'BLE TEST' },
};

const ENTRIES: readonly MenuEntry[] = [
  { text: { key: 'SIDE_MAIN' }, route: 'home.main' },
  { text: { key: 'SIDE_DLIST' }, route: 'home.device-list' },
  { text: { key: 'SIDE_ABOUT' }, route: 'home.about' },
  { text: { key: 'SIDE_SETTING' }, route: 'home.setting' },
];
const BLE_TEST_ENTRY: MenuEntry = { text: { fixed: 'Ble test' }, route: 'home.ble-debug' };
const RECORD_ENTRY: MenuEntry = { text: { key: 'SIDE_RECORD' }, route: 'home.record' };
const SHOP_ENTRY: MenuEntry = { text: { key: 'SIDE_MALL' }, action: 'shop' };
const COMMENT_ENTRY: MenuEntry = { text: { key: 'SIDE_COMMENT' }, route: 'home.comment' };
const SIGN_OUT_ENTRY: MenuEntry = { text: { key: 'SIDE_SIGNOUT' }, action: 'sign-out' };

/** The side menu's share of the window's width. */
const SIDE_MENU_SHARE = 0.78;

/**
 * The home shell around every screen after the launch: header with back, menu and top buttons, the
 * side menu, and the logout on an expired login. Created once and kept for the rest of the run.
 */
export class HomeCtrl {
  readonly sideMenuWidth: number;
  /** The route shown in the content slot and whether it was reached with history. */
  readonly view = reactive({ route: '' as RouteName | '', showBackButton: false });
  /** The logout handler, registered while a screen inside the shell is shown. */
  private readonly whileChildShown = new Scope();
  readonly entries: ComputedRef<MenuEntry[]>;
  readonly title: ComputedRef<ShellText | null>;

  constructor(private readonly deps: HomeCtrlDeps) {
    this.sideMenuWidth = Math.floor(deps.windowWidth * SIDE_MENU_SHARE);
    this.entries = computed(() => {
      const { appState } = deps;
      const entries = this.deps.full ? this.fullEntries() : [...ENTRIES];
      return appState.showBleDebug ? [...entries, BLE_TEST_ENTRY] : entries;
    });
    this.title = computed(() => (this.view.route ? (TITLES[this.view.route] ?? null) : null));
  }

  /** Home, vehicle list, history, the shop when there is one, feedback, About, Settings, and the sign-out while logged in. */
  private fullEntries(): MenuEntry[] {
    const { appState } = this.deps;
    const [main, list, about, setting] = ENTRIES as [MenuEntry, MenuEntry, MenuEntry, MenuEntry];
    return [
      main,
      list,
      RECORD_ENTRY,
      ...(isWebAddress(appState.shopUrl) ? [SHOP_ENTRY] : []),
      COMMENT_ENTRY,
      about,
      setting,
      ...(appState.loginData.isLogined ? [SIGN_OUT_ENTRY] : []),
    ];
  }

  /** The account head of the menu takes taps (the full edition's way to the login form). */
  get accountOpensLogin(): boolean {
    return !!this.deps.full && !this.deps.appState.loginData.isLogined;
  }

  /** The side menu is off while the current screen shows the back button. */
  get menuEnabled(): boolean {
    return !this.view.showBackButton;
  }

  /** After every route change that lands in the shell. */
  routeChanged(route: RouteName): void {
    this.view.route = route;
    // Only a screen pushed from another screen of the shell has a way back (not the launch screen).
    this.view.showBackButton = this.deps.nav.pushedBy()?.startsWith('/home/') ?? false;
  }

  openEntry(entry: MenuEntry): void {
    this.deps.menu.close();
    if (entry.action === 'shop') this.deps.full?.openOutside(this.deps.appState.shopUrl);
    else if (entry.action === 'sign-out') this.signOut();
    else if (entry.route && entry.route !== this.view.route) {
      this.deps.nav.navigateRoot(entry.route);
    }
  }

  /** A tap on the account head: logged out in the full edition, the login form for the screen shown. */
  tapAccount(): void {
    const { full } = this.deps;
    if (!full || !this.accountOpensLogin) return;
    this.deps.menu.close();
    full.account.askLogin(this.view.route || 'home.main');
    this.deps.nav.openLaunch();
  }

  /** "Sign out": once confirmed, the session ends on the backend and the app logs out as an expired login does. */
  private signOut(): void {
    const { full } = this.deps;
    if (!full) return;
    full.confirm(full.lang('HOME_LOGOUT_CONFIRM'), undefined, () => full.account.signOut(() => this.onLogout()));
  }

  tapTopButton(): void {
    this.deps.eventBus.broadcast('doTopFunc');
  }

  /** Any tap on the header bar, its buttons and title included. */
  onClickHeader(): void {
    this.deps.appState.onClickHeader?.();
  }

  /** A screen inside the shell has been entered. */
  childEntered(): void {
    this.whileChildShown.on(this.deps.eventBus, 'loginInvalid', this.onLogout);
  }

  /** A screen inside the shell is about to be left. */
  childLeaving(): void {
    this.whileChildShown.dispose();
  }

  readonly onLogout = (): void => {
    const { appState, ble, popup, nav } = this.deps;
    // The full edition keeps a login across launches; one that ended must not come back with the next.
    this.deps.full?.account.forget();
    appState.loginData.isLogined = false;
    this.deps.keeper?.giveUp();
    const connected = ble.getConnectedData();
    if (!connected) {
      nav.openLaunch();
      return;
    }
    popup.showLoading();
    const done = () => {
      popup.hideLoading();
      nav.openLaunch();
    };
    ble.disconnectDevice(connected.id, done, done);
  };
}
