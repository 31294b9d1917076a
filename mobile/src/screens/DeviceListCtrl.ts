import { reactive } from 'vue';
import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import type { Cb } from '../core/continuations';
import { Scope } from '../core/Scope';
import type { Scheduler } from '../core/scheduler';
import type { RememberedScooters } from '../uikit/RememberedScooters';
import type { PopupApi, PopupConfig } from '../uikit/Popup';
import type { Toaster } from '../uikit/Modal';

/** A scooter as the scan reports it, with the flags the app adds. */
export interface DeviceRow {
  id: string;
  name?: string;
  isConnected?: boolean;
  connectLab?: string;
  /** The key `connectLab` was looked up by: the row shows its text in the language in force. */
  connectKey?: string;
}

/** The labels a row takes. */
export type RowLabelKey = 'DLIST_NCONNECTED' | 'DLIST_CONNECTING' | 'DLIST_CONNECTED' | 'DLIST_NCONNECTING';

export interface PasswordDialogData {
  password: string;
  isRemember: boolean;
}

export interface DeviceListDeps {
  appState: AppState;
  eventBus: EventBus;
  scheduler: Scheduler;
  /** What the phone keeps about scooters: the current one, the remembered passwords. */
  scooters: Pick<RememberedScooters, 'isPasswordRemembered' | 'rememberPassword' | 'connected' | 'disconnected'>;
  popup: Pick<PopupApi, 'showLoading' | 'hideLoading' | 'showBackdrop' | 'hideBackdrop' | 'popup'>;
  modal: Toaster;
  lang: (key: string) => string;
  ble: {
    isScanning(): boolean;
    startScan(filters?: string[], onDevice?: Cb<DeviceRow>): void;
    stopScan(success?: Cb<unknown>, failure?: Cb<unknown>): void;
    getScanedDevices(): DeviceRow[] | undefined;
    isConnectedDeviceByCache(id: string): boolean;
    isConnectedDevice(id: string, yes?: Cb<unknown>, no?: Cb<unknown>): void;
    connectDevice(id: string, success?: Cb<unknown>, failure?: Cb<unknown>): void;
    disconnectDevice(id: string, success?: Cb<unknown>, failure?: Cb<unknown>): void;
    getBLEPassword(success: Cb<string>, failure?: Cb<unknown>): void;
    startNotifyListener(): void;
  };
  /** The simulated scooter's connection password (simulator mode). */
  simulatorPassword: string;
  /** The password dialog's content component. */
  passwordDialog: unknown;
  /** Opens the dashboard as the new root: no way back to this screen. */
  openDashboard: () => void;
  /** Told of every scooter the scan finds. */
  found?: (row: DeviceRow) => void;
  /** Told of every link that passed the gate, and how: reconnection after a dropout passes the same. */
  keeper?: { remember(id: string, password: string | null): void };
}

const HANDOVER_DELAY = 500;

/**
 * The vehicle list: scans through the shell's top button, lists what the scan finds, connects to a
 * tapped scooter behind the password gate and opens the dashboard, disconnects a connected one.
 */
export class DeviceListCtrl {
  readonly view = reactive({ datas: [] as DeviceRow[] });
  private current: DeviceRow | undefined;
  /**
   * A row's connect or disconnect is under way, up to the password dialog's answer: a tap faster
   * than the loading indicator must not start a second one (a second dialog, whose cancel would
   * drop the scooter the first one admitted).
   */
  private rowBusy = false;
  private readonly listeners = new Scope();

  constructor(private readonly d: DeviceListDeps) {}

  private readonly onScanStopped = () =>
    this.defer(() => {
      this.setTopLabel();
      this.d.appState.isRTLoading = false;
    });

  private readonly onScanStarted = () =>
    this.defer(() => {
      this.setTopLabel();
      this.d.appState.isRTLoading = true;
    });

  private readonly onTop = () => this.scanDevices();

  /**
   * The list is empty and no scan is under way: the screen says how to fill it. Entered from the
   * menu it shows the last scan's scooters, which may be none.
   */
  get showsScanHint(): boolean {
    return this.view.datas.length === 0 && !this.d.appState.isRTLoading && !this.d.ble.isScanning();
  }

  entered(): void {
    const { appState, eventBus, ble } = this.d;
    this.setTopLabel();
    appState.isRTLoading = ble.isScanning();
    appState.isShowTopBtn = true;
    const { listeners } = this;
    listeners.on(eventBus, 'bluetoothle.scanStoped', this.onScanStopped);
    listeners.on(eventBus, 'bluetoothle.scanStarted', this.onScanStarted);
    listeners.on(eventBus, 'doTopFunc', this.onTop);
    this.view.datas = [];
    if (appState.bNextAutoScan) {
      appState.bNextAutoScan = false;
      this.scanDevices();
    } else {
      const last = ble.getScanedDevices();
      if (Array.isArray(last)) this.view.datas = last;
    }
  }

  /**
   * Removes this screen's "doTopFunc" handler and its two scan-state handlers. A screen entered
   * before this one is left (the feedback screen listens to "doTopFunc" too) keeps its own.
   */
  leaving(): void {
    this.listeners.dispose();
  }

  /** The scan toggle. */
  scanDevices(): void {
    const { ble } = this.d;
    if (ble.isScanning()) {
      ble.stopScan();
      return;
    }
    this.view.datas = [];
    ble.startScan([], (device) => {
      this.d.found?.(device);
      this.view.datas.push(device);
      const row = this.view.datas[this.view.datas.length - 1];
      this.defer(() => this.mark(row, ble.isConnectedDeviceByCache(row.id)));
    });
  }

  /** A tap on a row. */
  connectDevice(row: DeviceRow): void {
    const { ble, popup } = this.d;
    if (this.rowBusy) return;
    this.rowBusy = true;
    this.current = row;
    popup.showLoading();
    ble.isConnectedDevice(
      row.id,
      () => {
        this.label(row, 'DLIST_NCONNECTING');
        this.disconnectDevice(row.id);
      },
      () => this.connectRow(row),
    );
  }

  private connectRow(row: DeviceRow): void {
    const { ble, popup } = this.d;
    this.label(row, 'DLIST_CONNECTING');
    ble.connectDevice(
      row.id,
      () =>
        this.askForPass(
          row.id,
          () => {
            // The hand-over's backdrop takes the taps from here.
            this.rowBusy = false;
            this.enterDashboard(row, row.id);
          },
          () => {
            popup.hideLoading();
            this.disconnectDevice(row.id);
          },
        ),
      // Also runs when this link is lost later, even after the screen has been left.
      () => {
        this.rowBusy = false;
        popup.hideLoading();
        this.defer(() => this.mark(row, false));
      },
    );
  }

  disconnectDevice(id: string): void {
    const { ble, popup, scooters } = this.d;
    const current = this.current;
    ble.disconnectDevice(
      id,
      () => {
        this.rowBusy = false;
        popup.hideLoading();
        this.defer(() => current && this.mark(current, false));
        scooters.disconnected();
      },
      () => {
        this.rowBusy = false;
        popup.hideLoading();
        this.defer(() => current && this.mark(current, true));
      },
    );
  }

  /** The password gate. */
  askForPass(id: string, passed: () => void, refused: () => void): void {
    const { scooters, popup, appState } = this.d;
    if (scooters.isPasswordRemembered(id)) {
      popup.hideLoading();
      this.d.keeper?.remember(id, null);
      passed();
      return;
    }
    const ask = (expected: string) => {
      popup.hideLoading();
      const data = reactive<PasswordDialogData>({ password: '', isRemember: false });
      const config: PopupConfig<PasswordDialogData> = {
        label: this.d.lang('A11Y_CONNECT_PASSWORD'),
        content: this.d.passwordDialog,
        data,
        buttons: [
          { text: this.d.lang('CONFIRM_CANCEL'), onTap: () => refused() },
          { text: this.d.lang('CONFIRM_OK'), type: 'ok', onTap: () => this.checkPassword(id, data, expected, passed, refused) },
        ],
      };
      popup.popup(config);
    };
    if (appState.DEBUG_WITHOUT_BLE) ask(this.d.simulatorPassword);
    else this.d.ble.getBLEPassword(ask, () => refused());
  }

  private checkPassword(
    id: string,
    data: PasswordDialogData,
    expected: string,
    passed: () => void,
    refused: () => void,
  ): void {
    const typed = String(data.password ?? '');
    if (typed.trim() === '') {
      this.d.modal.alert(this.d.lang('DLIST_BLE_PASS_INPUT'));
      refused();
    } else if (typed !== expected) {
      this.d.modal.alert(this.d.lang('DLIST_BLE_PASS_ILLEGAL'));
      refused();
    } else {
      if (data.isRemember) this.d.scooters.rememberPassword(id);
      this.d.keeper?.remember(id, typed);
      passed();
    }
  }

  private enterDashboard(row: DeviceRow, id: string): void {
    const { scooters, popup, scheduler, ble } = this.d;
    this.defer(() => this.mark(row, true));
    scooters.connected(id, row.name);
    popup.showBackdrop();
    scheduler.setTimeout(() => {
      popup.hideBackdrop();
      ble.startNotifyListener();
      this.d.openDashboard();
    }, HANDOVER_DELAY);
  }

  private mark(row: DeviceRow, connected: boolean): void {
    row.isConnected = connected;
    this.label(row, connected ? 'DLIST_CONNECTED' : 'DLIST_NCONNECTED');
  }

  /**
   * The row keeps its key beside the text: the rows outlast the screen in the manager's table, and
   * a row shown again after a change of language speaks the new one.
   */
  private label(row: DeviceRow, key: RowLabelKey): void {
    row.connectKey = key;
    row.connectLab = this.d.lang(key);
  }

  private setTopLabel(): void {
    this.d.appState.topBtnLab = this.d.lang(this.d.ble.isScanning() ? 'DLIST_STOP_SCAN' : 'DLIST_SCAN');
  }

  /** Row and label changes land on a 0 ms timer, after the continuation that decided them. */
  private defer(fn: () => void): void {
    this.d.scheduler.setTimeout(fn, 0);
  }
}
