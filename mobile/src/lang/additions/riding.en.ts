/*
 * English texts for the riding settings: units, the two alarms, staying connected and keeping the
 * screen on, with the messages for entries out of range and for alarms.
 */
import type { Texts } from './define';

/**
 * The limits 1 to 80 and 10 to 50 are fixed words here, so changing a limit means changing its
 * sentence too.
 */
export default {
  RIDING_GROUP: 'Riding',
  RIDING_UNITS: 'Units',
  RIDING_SPEED_ALARM: 'Speed alarm',
  RIDING_SPEED_ALARM_AT: 'Warn above',
  RIDING_BATTERY_ALARM: 'Battery alarm',
  RIDING_BATTERY_ALARM_AT: 'Warn at or below',
  RIDING_STAY_CONNECTED: 'Stay connected through a dropout',
  RIDING_STAY_FOR: 'Keep trying for',
  RIDING_SECONDS: 's',
  RIDING_KEEP_AWAKE: 'Keep the screen on during a trip',
  RIDING_SPEED_RANGE: 'Speed alarm: enter a whole number from 1 to 80',
  RIDING_BATTERY_RANGE: 'Battery alarm: enter a whole number from 10 to 50',
  RIDING_SPEED_WARNING: 'Speed above your alarm',
  RIDING_BATTERY_WARNING: 'Battery at your alarm level',
} satisfies Texts;
