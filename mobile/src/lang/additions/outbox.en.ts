import type { Texts } from './define';

/** The full edition without the backend: the launch's notice, the marks of trips the phone holds. */
export default {
  OUTBOX_OFFLINE: 'Offline: trips are kept on the phone and sent later',
  OUTBOX_WAITING: 'Not sent yet',
  OUTBOX_KEPT: 'On this phone only',
  OUTBOX_REFUSED: 'The server did not take a trip; it is kept on this phone',
  OUTBOX_REFUSED_SOME: 'The server did not take some trips; they are kept on this phone',
} satisfies Texts;
