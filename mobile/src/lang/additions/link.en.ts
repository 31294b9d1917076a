import type { Texts } from './define';

/** What the link keeper tells while it heals a dropout: the dashboard's notice and the toast after it. */
export default {
  LINK_RECONNECTING: 'Link lost, reconnecting…',
  LINK_RECONNECTED: 'Reconnected, the trip goes on',
} satisfies Texts;
