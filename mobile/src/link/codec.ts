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
