import type { Texts } from './define';

/**
 * The garage of remembered scooters on the full edition's vehicle list, and the history's choice
 * of scooter. `{time}`, `{distance}`, `{name}` and `{n}` are filled in where the text is shown.
 */
export default {
  GARAGE_TITLE: 'MY SCOOTERS',
  GARAGE_IN_RANGE: 'In range',
  GARAGE_PREFERRED: 'Preferred',
  GARAGE_PREFER: 'Connect first at launch',
  GARAGE_UNPREFER: 'No longer connect first at launch',
  GARAGE_LAST_CONNECTED: 'Last connected {time}',
  GARAGE_ODOMETER: 'Odometer {distance}, read {time}',
  GARAGE_LEFT: 'Left {time}, {distance} away',
  GARAGE_LEFT_AT: 'Left {time}',
  GARAGE_LEFT_NEAR: 'Left {time}, close by',
  GARAGE_JUST_NOW: 'just now',
  GARAGE_MIN_AGO: '{n} min ago',
  GARAGE_H_AGO: '{n} h ago',
  GARAGE_D_AGO: '{n} d ago',
  GARAGE_RENAME: 'Rename',
  GARAGE_NICKNAME: 'Name on this phone:',
  GARAGE_NICKNAME_LONG: 'A name has at most 24 characters',
  GARAGE_FORGET: 'Forget',
  GARAGE_FORGET_CONFIRM: 'Forget {name}? This phone no longer remembers its password, its name or where it was left.',
  GARAGE_NOT_IN_RANGE: 'Not in range yet: scanning for it',
  GARAGE_SCAN_HINT: 'Tap SCAN to look for other scooters nearby.',
  GARAGE_PLACE_TITLE: 'Where {name} was left',
  GARAGE_PLACE_MARK: 'Left here',
  GARAGE_OPEN_MAPS: 'Open in Maps',
  GARAGE_CLOSE: 'Close',
  GARAGE_ALL: 'All scooters',
  GARAGE_CHOOSE: 'Scooter',
} satisfies Texts;
