/** One decoded telemetry record, the payload of "deviceData". */
export interface DeviceData {
  rawData: Uint8Array;
  deviceStatus: number;
  voltage?: number;
  speed: number;
  curMileage: number;
  totalMileage: number;
  runStatus: number;
  lockMove: number;
  isLightOn?: number;
  isLockOn?: number;
  uvProtect: number;
  brakeFault: number;
  turnFault: number;
  ctrlFault: number;
  power: number;
}

/** Payloads of the application events, by event name. */
export interface AppEvents {
  deviceData: DeviceData;
  recordTimer: { time: number };
  recordDist: { travelDist: number; averageSpeed: number; topSpeed: number };
  bleDisconnected: undefined;
  'bluetoothle.scanStarted': undefined;
  'bluetoothle.scanStoped': undefined;
  doTopFunc: undefined;
  loginInvalid: undefined;
  simulatorEvent: { type: 'light' | 'lock'; value: boolean };
  /**
   * The riding setting "stay connected": a lost link is being reconnected, came back, or stayed
   * lost past the set time (the trip then ends as after any lost link).
   */
  linkDropout: { phase: 'reconnecting' | 'restored' | 'lost'; id: string };
  /** A trip stopped running on the phone: the backend took its end, or the phone ended it alone. */
  tripEnded: { recordId: string };
}

