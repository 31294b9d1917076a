import { reactive } from 'vue';
import type { AppState } from '../core/AppState';
import type { Cb } from '../core/continuations';
import { Scope } from '../core/Scope';
import type { Scheduler } from '../core/scheduler';
import type { LaunchOverlay } from './LaunchOverlay';
import type { LocalStorage } from '../uikit/LocalStorage';
import type { RememberedScooters } from '../uikit/RememberedScooters';
import type { PopupApi } from '../uikit/Popup';
import type { LangCode } from '../lang/i18n';
import type { QuietOutcome } from '../server/Command';
import { LoginForm, type LoginDeps, type LoginSession } from '../screens/account/LoginForm';

interface InitSetting {
  amap_key_js?: string;
  auto_connect?: unknown;
  shop_url?: string;
}

/** What the launch flow needs of the other services. */
export interface LaunchDeps {
  appState: AppState;
  storage: LocalStorage;
  /** Whom the reconnection goes to, and who it reached. */
  scooters: Pick<RememberedScooters, 'launchTargets' | 'connected'>;
  scheduler: Scheduler;
  popup: Pick<PopupApi, 'showLoading' | 'hideLoading' | 'showBackdrop' | 'hideBackdrop'>;
  overlay: LaunchOverlay;
  useLanguage: (code: LangCode) => void;
  phoneLanguageTag: () => Promise<string>;
  publicService: {
    getInitData(req: { lang?: string }, success?: Cb<unknown>, failure?: Cb<unknown>, final?: () => void): void;
  };
  ble: {
    startScan(
      filters: string[],
      onDevice?: Cb<{ id: string; name?: string }>,
      failure?: Cb<unknown>,
      onStop?: Cb<unknown>,
      stopFailure?: Cb<unknown>,
    ): void;
    stopScan(success?: Cb<unknown>, failure?: Cb<unknown>): void;
    /** False when the central scans without the user's tap: the caller scans. */
    findAllowedDevice(id: string, found: (device: { id: string }) => void, missing: () => void): boolean;
    connectDevice(id: string, success?: Cb<{ id: string; name?: string } | undefined>, failure?: Cb<unknown>): void;
    startNotifyListener(): void;
  };
  /** Told of the launch's reconnection, which asks no password: a dropout is healed the same way. */
  keeper?: { remember(id: string, password: string | null): void };
  navigate: (name: 'home.main' | 'account-signup' | 'account-forgetpwd') => void;
  login: LoginDeps;
  /** The full edition's login across launches; without it the launch forgets any login, as the basic edition does. */
  session?: LaunchSession;
  /**
   * The full edition's launch without the backend: it keeps the last initial settings received and
   * goes on with them when the backend cannot be reached. Without it, or before any settings were
   * received, a failed request stops the launch with the channel's alert.
   */
  offline?: LaunchOffline;
}

interface LaunchOffline {
  /** Asks for the initial settings without the channel's alert, and tells how it went. */
  ask(req: { lang?: string }): Promise<QuietOutcome>;
  /** Tells the rider, quietly, that the app goes on without the backend. */
  tell(): void;
}

/** What the launch screen asks of the full edition's login (AccountSession). */
interface LaunchSession extends LoginSession {
  restore(): void;
  /** A screen of the shell opened the login form: no launch flow, and a way back. */
  readonly loginAsked: boolean;
  takeRegistered(): string;
}

export type LaunchPhase =
  | 'created'
  | 'returned'
  | 'settings'
  | 'settings-failed'
  | 'logo'
  | 'reconnecting'
  | 'darkening'
  | 'handed-over';

/** A setting counts as on when it is true, a non-zero number or a non-empty text. */
export function countsAsOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return false;
}

/** The initial settings kept by an earlier launch, or none when there are none (or they are unreadable). */
function keptSettings(text: string | undefined): InitSetting | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as InitSetting) : undefined;
  } catch {
    return undefined;
  }
}

/** "zh" for a tag such as zh-CN or zh-Hant-TW, "en" for anything else (a bare "zh" included). */
export function languageOfTag(tag: string): LangCode {
  return tag.includes('zh-') ? 'zh' : 'en';
}

const LOGO_DELAY_OFF = 2500;
const LOGO_DELAY_ON = 500;
const OVERLAY_FADE_DELAY = 50;
const HANDOVER_DELAY = 500;
/**
 * Once the scan has seen the scooter connected last, it looks this much longer for the preferred
 * one before it settles for the last one.
 */
export const PREFERRED_WAIT = 3000;

/**
 * The launch screen: picks the language from the phone, fetches the initial settings, plays the
 * logo, optionally reconnects to the last scooter, darkens the screen and hands over to the
 * dashboard. Coming back from the sign-up or reset screen shows the login form instead; the form
 * itself is screens/account/LoginForm.ts.
 */
export class AccountLoginCtrl {
  readonly view = reactive({
    phase: 'created' as LaunchPhase,
    /** The logo and title have lost their blur. */
    logoSharp: false,
    /** The login form is shown (coming back from the account screens). */
    showLogin: false,
    /** A screen asked for the login form; the form offers the way back there. */
    asked: false,
    scrollHeight: 0,
  });
  readonly loginForm: LoginForm;
  readonly isFromBackView: boolean;
  /** The flow's timers, cancelled when the screen is left. */
  private readonly timers: Scope;
  private handedOver = false;

  constructor(private readonly d: LaunchDeps) {
    this.loginForm = new LoginForm(d.login, d);
    this.timers = new Scope(d.scheduler);
    const last = d.appState.lastLeaveState;
    this.view.asked = d.session?.loginAsked ?? false;
    this.isFromBackView = last === 'account-signup' || last === 'account-forgetpwd' || this.view.asked;
    if (this.isFromBackView) {
      this.view.phase = 'returned';
      this.view.showLogin = true;
      this.view.logoSharp = true;
    }
    this.view.scrollHeight = d.appState.appHeight;
    if (d.session) {
      d.session.restore();
      const registered = d.session.takeRegistered();
      if (registered) this.loginForm.accountData.account = registered;
    } else {
      d.appState.loginData = {};
    }
  }

  entered(): void {
    if (this.isFromBackView || this.view.phase !== 'created') return;
    void this.d.phoneLanguageTag().then(
      (tag) => this.startFlow(languageOfTag(tag)),
      () => this.startFlow('en'),
    );
  }

  leaving(): void {
    // The reconnection's continuations may still arrive; they find the flow handed over.
    this.timers.dispose();
  }

  /** Back from a login form that a screen asked for, without a login. */
  cancelLogin(): void {
    const route = this.d.session?.takeReturn();
    if (route) this.d.login.restartHome(route);
  }

  /** After a failed initial-settings request: ask again. */
  retry(): void {
    if (this.view.phase === 'settings-failed') this.requestSettings();
  }

  private startFlow(code: LangCode): void {
    this.d.storage.set('curLang', code);
    this.d.useLanguage(code);
    this.requestSettings();
  }

  private requestSettings(quietly = true): void {
    this.view.phase = 'settings';
    const kept = this.d.offline && quietly ? keptSettings(this.d.storage.get('init_settings')) : undefined;
    if (kept) {
      this.requestQuietly(kept);
      return;
    }
    let succeeded = false;
    this.d.publicService.getInitData(
      { lang: this.d.storage.get('curLang') },
      (payload) => {
        succeeded = true;
        this.useSettings(payload);
        this.playEnterMain();
      },
      undefined,
      () => {
        if (!succeeded) this.view.phase = 'settings-failed';
      },
    );
  }

  /**
   * With settings kept from an earlier launch: a backend that cannot be reached is no failure, the
   * launch goes on with them. A refusal is asked again through the channel, which tells it.
   */
  private requestQuietly(kept: InitSetting): void {
    const { popup, offline } = this.d;
    popup.showLoading();
    void offline!.ask({ lang: this.d.storage.get('curLang') }).then(
      (outcome) => this.quietAnswer(outcome, kept),
      () => this.quietAnswer({ kind: 'later', status: 0 }, kept),
    );
  }

  private quietAnswer(outcome: QuietOutcome, kept: InitSetting): void {
    this.d.popup.hideLoading();
    if (outcome.kind === 'refused') {
      this.requestSettings(false);
      return;
    }
    if (outcome.kind === 'ok') {
      this.useSettings(outcome.payload);
    } else {
      this.applySettings(kept);
      this.d.offline!.tell();
    }
    this.playEnterMain();
  }

  /** The settings of a reply, when it holds them; the full edition keeps them for a launch without the backend. */
  private useSettings(payload: unknown): void {
    const setting = (payload as { setting?: InitSetting } | null | undefined)?.setting;
    if (!setting || typeof setting !== 'object') return;
    this.applySettings(setting);
    if (this.d.offline) this.d.storage.set('init_settings', JSON.stringify(setting));
  }

  private applySettings(setting: InitSetting): void {
    const { appState } = this.d;
    appState.amapKey = setting.amap_key_js ?? '';
    appState.autoConnectOpen = setting.auto_connect ?? '';
    appState.shopUrl = setting.shop_url ?? '';
  }

  private later(ms: number, fn: () => void): void {
    this.timers.setTimeout(fn, ms);
  }

  private playEnterMain(): void {
    this.view.phase = 'logo';
    this.d.popup.showBackdrop();
    this.view.logoSharp = true;
    if (countsAsOn(this.d.appState.autoConnectOpen)) {
      this.later(LOGO_DELAY_ON, () => this.autoConnect());
    } else {
      this.later(LOGO_DELAY_OFF, () => this.playEnterMain2());
    }
  }

  /**
   * The reconnection: to the preferred scooter when the scan finds it, else to the one connected
   * last ("deviceID"); without a preferred one, to the last one as soon as it is seen.
   */
  private autoConnect(): void {
    const { preferred, last } = this.d.scooters.launchTargets();
    const targets = [preferred, last].filter((id): id is string => !!id);
    if (targets.length === 0) {
      this.playEnterMain2();
      return;
    }
    const { popup, ble } = this.d;
    this.view.phase = 'reconnecting';
    popup.showLoading();
    // Later outcomes (the 10 s stop after a failure, a loss of the reconnected link) find the flow
    // handed over and must not touch the loading indicator of whatever screen is shown then.
    const giveUp = () => {
      if (this.handedOver) return;
      popup.hideLoading();
      this.playEnterMain2();
    };
    const connect = (id: string, name?: string) =>
      ble.connectDevice(
        id,
        (record) => {
          popup.hideLoading();
          this.d.keeper?.remember(id, null);
          this.d.scooters.connected(id, record?.name ?? name);
          ble.startNotifyListener();
          this.playEnterMain2();
        },
        giveUp,
      );
    // Where a scan needs the user's tap (the web's chooser), only a scooter allowed before can be
    // reached at launch; without one the dashboard follows silently.
    const tryAllowed = (i: number): boolean =>
      ble.findAllowedDevice(
        targets[i],
        () => connect(targets[i]),
        () => (i + 1 < targets.length ? void tryAllowed(i + 1) : giveUp()),
      );
    if (tryAllowed(0)) return;
    let matched = false;
    let fallback: { id: string; name?: string } | null = null;
    const pick = (device: { id: string; name?: string }, scanRunning: boolean) => {
      if (matched || this.handedOver) return;
      matched = true;
      if (scanRunning) ble.stopScan();
      connect(device.id, device.name);
    };
    ble.startScan(
      [],
      (device) => {
        if (matched) return;
        if (device.id === targets[0]) return pick(device, true);
        if (device.id !== last || fallback) return;
        fallback = device;
        this.later(PREFERRED_WAIT, () => pick(device, true));
      },
      giveUp,
      // The 10 s limit: the last one, seen while the preferred one was looked for, will do.
      () => (fallback && !matched ? pick(fallback, false) : giveUp()),
      giveUp,
    );
  }

  /** The hand-over to the dashboard; runs at most once per launch flow. */
  private playEnterMain2(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.view.phase = 'darkening';
    const { overlay, popup } = this.d;
    overlay.add();
    // Not tied to the screen: the dashboard takes over the overlay once it has been entered.
    this.d.scheduler.setTimeout(() => overlay.fadeIn(), OVERLAY_FADE_DELAY);
    this.d.scheduler.setTimeout(() => {
      popup.hideBackdrop();
      this.view.phase = 'handed-over';
      this.d.navigate('home.main');
    }, HANDOVER_DELAY);
  }
}
