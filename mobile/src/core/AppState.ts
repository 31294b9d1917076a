import { reactive } from 'vue';

interface LoginData {
  isLogined?: boolean;
  accountName?: string;
}

/** Application-wide fields shared by screens and services, in memory only. */
export interface AppState {
  DEBUG_WITHOUT_BLE: boolean;
  BLE_DEBUG: boolean;
  appHeight: number;
  appWidth: number;
  lastLeaveState: string;
  isShowTopBtn: boolean;
  topBtnLab: string;
  isRTLoading: boolean;
  bNextAutoScan: boolean;
  loginData: LoginData;
  amapKey: string;
  /** The backend's auto-connect setting as it arrived. */
  autoConnectOpen: unknown;
  shopUrl: string;
  showBleDebug: boolean;
  onClickHeader: (() => void) | null;
  goBack: () => void;
}

/** A fresh, reactive AppState; `goBack` is installed by the start-up. */
export function createAppState(): AppState {
  return reactive<AppState>({
    DEBUG_WITHOUT_BLE: false,
    BLE_DEBUG: false,
    appHeight: 0,
    appWidth: 0,
    lastLeaveState: '',
    isShowTopBtn: false,
    topBtnLab: '',
    isRTLoading: false,
    bNextAutoScan: false,
    loginData: {},
    amapKey: '',
    autoConnectOpen: '',
    shopUrl: '',
    showBleDebug: false,
    onClickHeader: null,
    goBack: () => {},
  });
}
