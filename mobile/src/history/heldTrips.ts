import type { HeldTrip } from '../ride/TripOutbox';
import type { DetailRecord } from './detail/track';
import type { HeldTripReply } from './RecordCtrl';

/** A trip the phone holds as the backend would store it (distances in metres, times in seconds). */
export function heldRecord({ id, start, end }: HeldTrip): DetailRecord {
  return {
    id,
    device_id: start.device_id,
    start_time: start.start_time,
    // An end made before ends carried their time is dated by its start, as is one dated before it.
    end_time: Math.max(end.end_time ?? start.start_time, start.start_time),
    distance: Math.round(end.travelDist * 1000),
    max_speed: end.topSpeed,
    average_speed: end.averageSpeed,
    start_address: start.address,
    end_address: end.address,
  };
}

/** A trip the phone holds in the form of the backend's history reply, with its mark. */
export function heldTripReply(held: HeldTrip): HeldTripReply {
  return { ...heldRecord(held), held: held.state };
}
