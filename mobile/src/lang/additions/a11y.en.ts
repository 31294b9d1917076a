import type { Texts } from './define';

/** Names that assistive technology reads for what shows no text of its own. */
export default {
  A11Y_LOADING: 'Loading',
  A11Y_SCANNING: 'Searching for scooters',
  A11Y_CONNECT_PASSWORD: 'Connection password',
  A11Y_DAY: 'Day',
} satisfies Texts;
