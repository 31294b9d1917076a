import type { Texts } from './define';

/** The trip recorder's own notices. */
export default {
  TRIP_ENDED_ON_PHONE: 'The trip was ended on the phone; its figures will be sent again',
  TRIP_NO_POSITIONS: 'Location is off: trips are recorded without their route',
} satisfies Texts;
