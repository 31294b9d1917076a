import type { EventBus } from '../core/EventBus';
import type { BLECentral } from '../link/BLECentral';
import type { ScooterGarage } from '../uikit/ScooterGarage';

export interface GarageTrackingDeps {
  garage: Pick<ScooterGarage, 'linkEnded' | 'sawOdometer'>;
  central: Pick<BLECentral, 'watchLinkEnd'>;
  eventBus: EventBus;
  /** The scooter linked now, if any. */
  connectedId: () => string | undefined;
}

/**
 * Keeps the garage up to date from the link: where each scooter was left when its link ended (the
 * rider's disconnect, a lost link) or a trip on it ended, and its odometer from the telemetry.
 */
export function trackGarage(d: GarageTrackingDeps): void {
  d.central.watchLinkEnd((id) => d.garage.linkEnded(id));
  d.eventBus.on('deviceData', (data) => {
    const id = d.connectedId();
    if (id && data) d.garage.sawOdometer(id, data.totalMileage);
  });
  // After a lost link the trip ends without one; the loss has told the place already.
  d.eventBus.on('tripEnded', () => {
    const id = d.connectedId();
    if (id) d.garage.linkEnded(id);
  });
}
