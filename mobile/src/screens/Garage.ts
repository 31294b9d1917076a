import { reactive } from 'vue';
import { Scope } from '../core/Scope';
import type { Scheduler } from '../core/scheduler';
import type { PositionService } from '../platform/geolocation';
import type { Toaster } from '../uikit/Modal';
import type { PopupApi } from '../uikit/Popup';
import type { LeftPlace, RememberedScooter, ScooterGarage } from '../uikit/ScooterGarage';
import { distanceUnit, shownValue, type Units } from '../uikit/units';
import type { DeviceListCtrl, DeviceRow } from './DeviceListCtrl';

/** The "ago" texts and the distances are brought up to date this often while the screen shows. */
const GARAGE_REFRESH_MS = 30_000;
/** The phone's own position for the distances: a fresh one, since the rider may have walked off. */
const HERE_REQUEST = { maximumAge: 0, timeout: 10_000, enableHighAccuracy: false } as const;

/** Nearer than this (or than the fix of the place was sure of), the scooter is told to be close by, not "0 m away". */
const CLOSE_BY_M = 20;

const EARTH_RADIUS_M = 6_371_008.8;
const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;

/** The great-circle distance between two WGS-84 positions, in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A short distance as the rider reads it: metres (tens) or km, feet (tens) or miles. */
export function nearText(metres: number, units: Units): string {
  if (units === 'mph') {
    const miles = metres / METRES_PER_MILE;
    return miles < 0.1 ? `${Math.round((metres * FEET_PER_METRE) / 10) * 10} ft` : `${miles.toFixed(1)} mi`;
  }
  const tens = Math.round(metres / 10) * 10;
  return tens < 1000 ? `${tens} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The text with its `{name}` places filled in. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** How long ago, in whole minutes, hours or days ("12 min ago"). */
export function agoText(ms: number, lang: (key: string) => string): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return lang('GARAGE_JUST_NOW');
  if (minutes < 60) return fill(lang('GARAGE_MIN_AGO'), { n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return fill(lang('GARAGE_H_AGO'), { n: hours });
  return fill(lang('GARAGE_D_AGO'), { n: Math.floor(hours / 24) });
}

/** One remembered scooter as the garage shows it. */
export interface GarageCard {
  id: string;
  /** Nickname, else advertised name, else id. */
  title: string;
  /** The advertised name under a nickname; empty without one. */
  bleName: string;
  /** The row a tap connects or disconnects: the scan's own record when the scan found it. */
  row: DeviceRow;
  /** Found by the scan, or linked now. */
  inRange: boolean;
  linked: boolean;
  /** The row's label while a tap's connect or disconnect runs or after it; else whether it is linked. */
  state: string;
  preferred: boolean;
  lastConnected: string;
  odometer: string;
  /** "Left 12 min ago, 80 m away" (or "close by"); empty while linked or never left. */
  left: string;
}

export interface NicknameDialogData {
  nickname: string;
}

export interface GarageDeps {
  garage: ScooterGarage;
  list: Pick<DeviceListCtrl, 'view' | 'connectDevice' | 'scanDevices'>;
  ble: { isScanning(): boolean; isConnectedDeviceByCache(id: string): boolean };
  scheduler: Scheduler;
  positions?: PositionService;
  popup: Pick<PopupApi, 'confirm' | 'popup'>;
  modal: Toaster;
  lang: (key: string) => string;
  units: () => Units;
  /** The nickname dialog's content component. */
  nameDialog: unknown;
}

/**
 * The full edition's vehicle list around the scan: the remembered scooters first (in range once
 * the scan sees one, preferred, last connected, odometer, where each was left), then what the
 * scan found besides them. A tap on a remembered scooter in range connects to it as a tap on its
 * row does; one not in range starts a scan.
 */
export class Garage {
  readonly view = reactive({
    now: 0,
    /** The phone's position, for the distances; none until known. */
    here: null as { lat: number; lng: number } | null,
    /** The scooter whose place the map shows. */
    place: null as string | null,
  });
  /** Rows of remembered scooters the scan has not reported, one per id for the screen's life. */
  private readonly rows = new Map<string, DeviceRow>();
  private readonly scope: Scope;

  constructor(private readonly d: GarageDeps) {
    this.scope = new Scope(d.scheduler);
    this.view.now = d.scheduler.now();
  }

  entered(): void {
    this.view.now = this.d.scheduler.now();
    const tick = () => {
      this.view.now = this.d.scheduler.now();
      this.scope.setTimeout(tick, GARAGE_REFRESH_MS);
    };
    this.scope.setTimeout(tick, GARAGE_REFRESH_MS);
    const { positions } = this.d;
    if (positions?.isAvailable() && this.d.garage.view.scooters.length > 0) {
      let live = true;
      this.scope.add(() => (live = false));
      positions.getCurrentPosition(
        HERE_REQUEST,
        (p) => {
          const lat = positions.toNumber(p.coords?.latitude);
          const lng = positions.toNumber(p.coords?.longitude);
          if (live && Number.isFinite(lat) && Number.isFinite(lng)) this.view.here = { lat, lng };
        },
        () => {},
      );
    }
  }

  leaving(): void {
    this.scope.dispose();
  }

  /** The remembered scooters: the preferred one first, then the one connected most lately. */
  get cards(): GarageCard[] {
    const { garage } = this.d;
    const preferred = garage.view.preferred;
    const order = [...garage.view.scooters].sort(
      (a, b) => Number(b.id === preferred) - Number(a.id === preferred) || (b.lastConnected ?? 0) - (a.lastConnected ?? 0),
    );
    return order.map((s) => this.card(s, preferred));
  }

  /** What the scan found that is not remembered, as the plain list shows it. */
  get others(): DeviceRow[] {
    return this.d.list.view.datas.filter((row) => !this.d.garage.find(row.id));
  }

  /** The place the map shows, with its title; none while closed. */
  get shownPlace(): { id: string; title: string; place: LeftPlace } | null {
    const s = this.view.place ? this.d.garage.find(this.view.place) : undefined;
    if (!s?.left) return null;
    return { id: s.id, title: fill(this.d.lang('GARAGE_PLACE_TITLE'), { name: this.d.garage.displayName(s) }), place: s.left };
  }

  tap(card: GarageCard): void {
    if (card.inRange) {
      this.d.list.connectDevice(card.row);
      return;
    }
    this.d.modal.alert(this.d.lang('GARAGE_NOT_IN_RANGE'));
    if (!this.d.ble.isScanning()) this.d.list.scanDevices();
  }

  togglePreferred(card: GarageCard): void {
    this.d.garage.setPreferred(card.preferred ? null : card.id);
  }

  rename(card: GarageCard): void {
    const { popup, lang, garage, modal } = this.d;
    const data = reactive<NicknameDialogData>({ nickname: garage.find(card.id)?.nickname ?? '' });
    popup.popup({
      title: lang('GARAGE_RENAME'),
      content: this.d.nameDialog,
      data,
      buttons: [
        { text: lang('CONFIRM_CANCEL') },
        {
          text: lang('CONFIRM_OK'),
          type: 'ok',
          onTap: () => {
            const refused = garage.rename(card.id, data.nickname);
            if (!refused) return true;
            modal.alert(lang(refused));
            return false;
          },
        },
      ],
    });
  }

  forget(card: GarageCard): void {
    const { popup, lang, garage } = this.d;
    popup.confirm(fill(lang('GARAGE_FORGET_CONFIRM'), { name: card.title }), lang('GARAGE_FORGET'), () => {
      garage.forget(card.id);
      this.rows.delete(card.id);
      if (this.view.place === card.id) this.view.place = null;
    });
  }

  showPlace(card: GarageCard): void {
    this.view.place = card.id;
  }

  closePlace(): void {
    this.view.place = null;
  }

  private card(s: RememberedScooter, preferred: string | null): GarageCard {
    const { lang, ble } = this.d;
    const now = this.view.now;
    const scanned = this.d.list.view.datas.find((row) => row.id === s.id);
    const row = scanned ?? this.placeholder(s);
    const linked = ble.isConnectedDeviceByCache(s.id) || row.isConnected === true;
    const title = this.d.garage.displayName(s);
    const units = this.d.units();
    let left = '';
    if (s.left && !linked) {
      const time = agoText(now - s.left.at, lang);
      const here = this.view.here;
      const metres = here ? distanceMetres(here, s.left) : null;
      if (metres === null) left = fill(lang('GARAGE_LEFT_AT'), { time });
      else if (metres < Math.max(CLOSE_BY_M, s.left.accuracy ?? 0)) left = fill(lang('GARAGE_LEFT_NEAR'), { time });
      else left = fill(lang('GARAGE_LEFT'), { time, distance: nearText(metres, units) });
    }
    const odometer = s.odometer
      ? fill(lang('GARAGE_ODOMETER'), {
          distance: `${Math.round(shownValue(s.odometer.km, units))} ${distanceUnit(units)}`,
          time: agoText(now - s.odometer.at, lang),
        })
      : '';
    return {
      id: s.id,
      title,
      bleName: s.nickname && s.name ? s.name : '',
      row,
      inRange: Boolean(scanned) || linked,
      linked,
      // In the language in force, by the row's key; rows of a scan the list never labelled (the
      // launch's) tell by the link.
      state: row.connectKey ? lang(row.connectKey) : row.connectLab || lang(linked ? 'DLIST_CONNECTED' : 'DLIST_NCONNECTED'),
      preferred: s.id === preferred,
      lastConnected: s.lastConnected === null ? '' : fill(lang('GARAGE_LAST_CONNECTED'), { time: agoText(now - s.lastConnected, lang) }),
      odometer,
      left,
    };
  }

  private placeholder(s: RememberedScooter): DeviceRow {
    let row = this.rows.get(s.id);
    if (!row) {
      const linked = this.d.ble.isConnectedDeviceByCache(s.id);
      row = reactive<DeviceRow>({
        id: s.id,
        name: s.name || s.id,
        isConnected: linked,
        connectKey: linked ? 'DLIST_CONNECTED' : 'DLIST_NCONNECTED',
      });
      this.rows.set(s.id, row);
    }
    return row;
  }
}
