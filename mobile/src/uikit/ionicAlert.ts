import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// Ionic's alert, loaded on its first use rather than at start (through @ionic/vue its component
// would sit in the initial chunk); the same controller @ionic/vue wraps, which only defines the
// element first, as this module does.
defineCustomElement();

export const createAlert = (options: AlertOptions) => alertController.create(options);
