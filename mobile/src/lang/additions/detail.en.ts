import type { Texts } from './define';

/** The trip's track, its detail screen, its exports, the summary at the stop and a trip's start and end times. */
export default {
  DETAIL_TITLE: 'Trip',
  DETAIL_DURATION: 'Travel Time',
  DETAIL_TIME: 'Time',
  DETAIL_SPEED: 'Speed',
  DETAIL_BATTERY: 'Battery',
  DETAIL_NO_ROUTE: 'No route was recorded for this trip',
  DETAIL_NO_SAMPLES: 'No speed or battery was recorded for this trip',
  DETAIL_EXPORT_GPX: 'Export GPX',
  DETAIL_EXPORT_CSV: 'Export CSV',
  DETAIL_EXPORT_FAILED: 'The file could not be exported',
  DETAIL_SUMMARY: 'Trip ended',
  DETAIL_OPEN: 'Details',
  DETAIL_START_MARK: 'Start',
  DETAIL_END_MARK: 'End',
  DETAIL_STARTED: 'Started',
  DETAIL_ENDED: 'Ended',
  DETAIL_CHOOSE: 'Choose a trip card to see the trip here',
} satisfies Texts;
