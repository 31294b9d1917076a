import { reactive, watch } from 'vue';
import type { EventBus, Remover } from '../core/EventBus';
import type { DeviceData } from '../link/codec';
import type { RiderAlert } from '../platform/alerts';
import type { Riding } from '../uikit/RidingSettings';

/** How long the phone vibrates and the tone sounds for one warning, ms. */
const ALERT_MS = 300;

/**
 * One alarm that goes off when its condition becomes true and rearms only once it is false again:
 * a value that stays past the threshold warns once.
 */
export class Crossing {
  private armed = true;
  active = false;

  /** The condition of the latest reading; true when this reading sets the alarm off. */
  update(past: boolean): boolean {
    this.active = past;
    if (!past) {
      this.armed = true;
      return false;
    }
    if (!this.armed) return false;
    this.armed = false;
    return true;
  }

  reset(): void {
    this.armed = true;
    this.active = false;
  }
}

/** Whether a speed (km/h) is past the rider's speed alarm: the one rule for the warning and its colour. */
export function isPastSpeed(alarm: Riding['speedAlarm'], kmh: number): boolean {
  return alarm.on && kmh > alarm.kmh;
}

export interface RideAlarmsDeps {
  eventBus: EventBus;
  settings: Pick<Riding, 'speedAlarm' | 'batteryAlarm'>;
  alert: RiderAlert;
  maxPower: number;
}

/**
 * The alarms' state after the latest telemetry. The dashboard shows the battery's; the gauge colours
 * its number by the speed it shows (`isPastSpeed`), which eases behind the telemetry.
 */
export interface AlarmState {
  speedHigh: boolean;
  batteryLow: boolean;
}

/**
 * The speed and battery alarms, app-wide: they follow every telemetry record whichever screen is
 * shown, and warn once per crossing with a vibration and a tone.
 */
export class RideAlarms {
  readonly state = reactive<AlarmState>({ speedHigh: false, batteryLow: false });
  private readonly speed = new Crossing();
  private readonly battery = new Crossing();
  /** Warnings given, by kind. */
  readonly fired = { speed: 0, battery: 0 };

  private listening: Remover[] = [];

  /** Listens to the telemetry only while an alarm is on: with both off the app is as without them. */
  constructor(private readonly d: RideAlarmsDeps) {
    watch(
      () => d.settings.speedAlarm.on || d.settings.batteryAlarm.on,
      (on) => {
        for (const remove of this.listening.splice(0)) remove();
        this.onDisconnected();
        if (on) this.listening = [d.eventBus.on('deviceData', this.onDeviceData), d.eventBus.on('bleDisconnected', this.onDisconnected)];
      },
      { immediate: true, flush: 'sync' },
    );
  }

  private readonly onDeviceData = (data?: DeviceData) => {
    if (!data) return;
    const { speedAlarm, batteryAlarm } = this.d.settings;
    const percent = Math.ceil((data.power / this.d.maxPower) * 100);
    const speedPast = isPastSpeed(speedAlarm, data.speed);
    const batteryPast = batteryAlarm.on && Number.isFinite(percent) && percent <= batteryAlarm.percent;
    if (this.speed.update(speedPast)) this.warn('speed');
    if (this.battery.update(batteryPast)) this.warn('battery');
    this.state.speedHigh = this.speed.active;
    this.state.batteryLow = this.battery.active;
  };

  private readonly onDisconnected = () => {
    this.speed.reset();
    this.battery.reset();
    this.state.speedHigh = false;
    this.state.batteryLow = false;
  };

  private warn(kind: 'speed' | 'battery'): void {
    this.fired[kind] += 1;
    this.d.alert.vibrate(ALERT_MS);
    this.d.alert.tone(ALERT_MS);
  }
}
