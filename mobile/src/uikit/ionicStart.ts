import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';

// Ionic's loading indicator and side menu, in a chunk of their own that the start-up asks for at
// once (loadStartElements), so that they load beside the entry rather than inside it. Through
// @ionic/vue they would sit in the entry itself.
defineLoading();
defineMenu();
