import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Ionic's loading indicator and the home shell's header bar, in a chunk of their own that the
// start-up asks for at once (loadStartElements), so that they load beside the entry rather than
// inside it. Through @ionic/vue they would sit in the entry itself.
defineLoading();
defineHeader();
defineToolbar();
defineTitle();
