import { reactive } from 'vue';
import type { Toaster } from '../uikit/Modal';
import type { RidingRefusal, RidingSettings } from '../uikit/RidingSettings';
import type { Units } from '../uikit/units';

export interface RidingCtrlDeps {
  riding: RidingSettings;
  modal: Toaster;
  lang: (key: string) => string;
}

/**
 * The Riding group of the Settings screen. Switches apply at once; a typed threshold applies when
 * the field is left, and one out of range is refused with a toast and the field shows the setting
 * kept.
 */
export class RidingCtrl {
  /** What the threshold fields show while being typed in. */
  readonly drafts: { speed: string; battery: string };

  constructor(private readonly d: RidingCtrlDeps) {
    this.drafts = reactive({ speed: '', battery: '' });
    this.resetDrafts();
  }

  get value() {
    return this.d.riding.value;
  }

  setUnits(units: Units): void {
    this.d.riding.setUnits(units);
    this.resetDrafts();
  }

  toggleSpeedAlarm(on: boolean): void {
    this.d.riding.setSpeedAlarm(on);
  }

  toggleBatteryAlarm(on: boolean): void {
    this.d.riding.setBatteryAlarm(on);
  }

  draft(field: 'speed' | 'battery', text: string): void {
    this.drafts[field] = text;
  }

  commitSpeed(): void {
    this.refuse(this.d.riding.setSpeedAlarm(this.value.speedAlarm.on, wholeNumber(this.drafts.speed)));
  }

  commitBattery(): void {
    this.refuse(this.d.riding.setBatteryAlarm(this.value.batteryAlarm.on, wholeNumber(this.drafts.battery)));
  }

  toggleStayConnected(on: boolean): void {
    this.d.riding.setStayConnected(on);
  }

  setReconnectSeconds(seconds: number): void {
    this.d.riding.setStayConnected(this.value.stayConnected.on, seconds);
  }

  toggleKeepAwake(on: boolean): void {
    this.d.riding.setKeepAwake(on);
  }

  private refuse(refusal: RidingRefusal | null): void {
    if (refusal) this.d.modal.alert(this.d.lang(refusal));
    this.resetDrafts();
  }

  private resetDrafts(): void {
    this.drafts.speed = String(this.d.riding.speedThresholdShown);
    this.drafts.battery = String(this.value.batteryAlarm.percent);
  }
}

/** The typed text as a number, or NaN when it is not plain digits. */
function wholeNumber(text: string): number {
  const t = String(text ?? '').trim();
  return /^[0-9]{1,3}$/.test(t) ? Number(t) : Number.NaN;
}
