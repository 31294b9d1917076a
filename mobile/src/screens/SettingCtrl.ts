import { reactive } from 'vue';
import type { AppState } from '../core/AppState';
import type { Cb } from '../core/continuations';
import type { RememberedScooters } from '../uikit/RememberedScooters';
import type { PopupApi } from '../uikit/Popup';
import type { Toaster } from '../uikit/Modal';

export interface SettingDialogData {
  newBLEName: string;
  oldPassword: string;
  newPassword: string;
  rePassword: string;
}

export interface SettingDeps {
  appState: AppState;
  /** A changed password is no longer the remembered one. */
  scooters: Pick<RememberedScooters, 'passwordChanged'>;
  popup: Pick<PopupApi, 'showLoading' | 'hideLoading' | 'popup'>;
  modal: Toaster;
  lang: (key: string) => string;
  ble: {
    getBLEName(success?: Cb<string>, failure?: Cb<unknown>): void;
    getBLEPassword(success?: Cb<string>, failure?: Cb<unknown>): void;
    isConnected(yes?: Cb<unknown>, no?: Cb<unknown>): void;
    setBLEName(name: string, success?: Cb<unknown>, failure?: Cb<unknown>): void;
    setBLEPassword(password: string, success?: Cb<unknown>, failure?: Cb<unknown>): void;
    getConnectedData(): { id: string } | undefined;
  };
  /** The dialogs' content components. */
  nameDialog: unknown;
  passwordDialog: unknown;
  goLang: () => void;
  /** Counted header taps after which the next tap unlocks the BLE test screen. */
  unlockThreshold: number;
}

/** The default number of counted header taps before the unlock; a build setting. */
export const BLE_DEBUG_TAPS = (() => {
  const n = Number(import.meta.env.VITE_BLE_DEBUG_TAPS ?? 5);
  return Number.isInteger(n) && n >= 0 ? n : 5;
})();

const blank = (text: string | undefined) => !text || text.trim() === '';
const NAME_FORMAT = /^[A-Za-z0-9_]+$/;
const PASSWORD_FORMAT = /^[0-9]{6}$/;

/**
 * Settings: renames the scooter and changes its connection password through its registers, leads
 * to the Language screen, and counts header taps for the hidden unlock of the BLE test screen.
 */
export class SettingCtrl {
  readonly data = reactive<SettingDialogData>({ newBLEName: '', oldPassword: '', newPassword: '', rePassword: '' });
  blePassword = '';
  dcCount = 0;
  /**
   * Holds of the register work under way: a read, the dialog it opened, the write its OK started.
   * A tap faster than the loading indicator must not start a second one (a second dialog, whose
   * write would find the registers busy and fail).
   */
  private holds = 0;

  constructor(private readonly d: SettingDeps) {}

  private readonly onHeaderTap = () => {
    const { appState } = this.d;
    if (appState.showBleDebug) return;
    if (this.dcCount === this.d.unlockThreshold) {
      this.d.modal.alert('BLE TEST');
      appState.showBleDebug = true;
    } else {
      this.dcCount += 1;
    }
  };

  entered(): void {
    this.clearData();
    this.dcCount = 0;
    this.d.appState.onClickHeader = this.onHeaderTap;
  }

  leaving(): void {
    this.d.appState.onClickHeader = null;
  }

  goLang(): void {
    this.d.goLang();
  }

  /** Whether a register read, its dialog or its write is under way; taps on the two rows do nothing then. */
  get busy(): boolean {
    return this.holds > 0;
  }

  modifyDeviceName(): void {
    const { popup, ble } = this.d;
    if (!this.hold()) return;
    popup.showLoading();
    ble.getBLEName(
      (name) => this.whenConnected(() => this.openNameDialog(name ?? '')),
      () => {
        popup.hideLoading();
        this.release();
      },
    );
  }

  modifyDevicePass(): void {
    const { popup, ble } = this.d;
    if (!this.hold()) return;
    popup.showLoading();
    ble.getBLEPassword(
      (password) => {
        this.blePassword = password ?? '';
        this.whenConnected(() => this.openPasswordDialog());
      },
      () => {
        popup.hideLoading();
        this.release();
      },
    );
  }

  /** Takes the first hold, for a tap on a row; false while one is held. */
  private hold(): boolean {
    if (this.holds > 0) return false;
    this.holds = 1;
    return true;
  }

  private release(): void {
    if (this.holds > 0) this.holds -= 1;
  }

  /** Opens the dialog, which takes over the read's hold until it closes. */
  private whenConnected(open: () => void): void {
    const { popup, ble } = this.d;
    ble.isConnected(
      () => {
        popup.hideLoading();
        open();
      },
      () => {
        popup.hideLoading();
        this.release();
        this.d.modal.alert(this.d.lang('SETTING_NCONNECT'));
      },
    );
  }

  private clearData(): void {
    Object.assign(this.data, { newBLEName: '', oldPassword: '', newPassword: '', rePassword: '' });
  }

  private openNameDialog(name: string): void {
    this.clearData();
    this.data.newBLEName = name;
    this.d.popup.popup({
      label: this.d.lang('SETTING_MODIFY_NAME'),
      content: this.d.nameDialog,
      data: this.data,
      buttons: [
        { text: this.d.lang('CONFIRM_CANCEL') },
        { text: this.d.lang('CONFIRM_OK'), type: 'ok', onTap: () => this.confirmName() },
      ],
      onClose: () => this.release(),
    });
  }

  private openPasswordDialog(): void {
    this.clearData();
    this.d.popup.popup({
      label: this.d.lang('SETTING_MODIFY_PASS'),
      content: this.d.passwordDialog,
      data: this.data,
      buttons: [
        { text: this.d.lang('CONFIRM_CANCEL') },
        { text: this.d.lang('CONFIRM_OK'), type: 'ok', onTap: () => this.confirmPassword() },
      ],
      onClose: () => this.release(),
    });
  }

  /** Returns false to keep the dialog open after a failed check. */
  confirmName(): boolean {
    const name = this.data.newBLEName ?? '';
    const refused = blank(name) ? 'SETTING_BLE_NAME_INPUT' : !NAME_FORMAT.test(name) ? 'SETTING_BLE_NAME_ILLEGAL' : null;
    if (refused) {
      this.d.modal.alert(this.d.lang(refused));
      return false;
    }
    const { popup, ble, modal, lang } = this.d;
    this.holds += 1;
    popup.showLoading();
    ble.setBLEName(
      name,
      () => {
        popup.hideLoading();
        this.release();
        modal.alert(lang('SETTING_BLE_NAME_SUCC'));
      },
      () => {
        popup.hideLoading();
        this.release();
        modal.alert(lang('SETTING_BLE_NAME_FAIL'));
      },
    );
    return true;
  }

  /** Returns false to keep the dialog open after a failed check. */
  confirmPassword(): boolean {
    const { oldPassword, newPassword, rePassword } = this.data;
    const refused = blank(oldPassword)
      ? 'SETTING_BLE_PASS_OLD_INPUT'
      : oldPassword !== this.blePassword
        ? 'SETTING_BLE_PASS_OLD_ILLEGAL'
        : blank(newPassword)
          ? 'SETTING_BLE_PASS_NEW_INPUT'
          : blank(rePassword)
            ? 'SETTING_BLE_PASS_RE_INPUT'
            : newPassword !== rePassword
              ? 'SETTING_BLE_PASS_RE_ILLEGAL'
              : !PASSWORD_FORMAT.test(newPassword)
                ? 'SETTING_BLE_PASS_NEW_ILLEGAL'
                : null;
    if (refused) {
      this.d.modal.alert(this.d.lang(refused));
      return false;
    }
    const { popup, ble, modal, lang, scooters } = this.d;
    const id = ble.getConnectedData()?.id;
    this.holds += 1;
    popup.showLoading();
    ble.setBLEPassword(
      newPassword,
      () => {
        popup.hideLoading();
        this.release();
        scooters.passwordChanged(id);
        modal.alert(lang('SETTING_BLE_PASS_SUCC'));
      },
      () => {
        popup.hideLoading();
        this.release();
        modal.alert(lang('SETTING_BLE_PASS_FAIL'));
      },
    );
    return true;
  }
}
