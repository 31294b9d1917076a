import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Ionic's loading indicator and the home shell's header bar, in a chunk of their own that the
// first loading indicator or the home shell asks for (loadStartElements), so that they load after
// the launch screen rather than inside the entry. Through @ionic/vue they would sit in the entry.
defineLoading();
defineHeader();
defineToolbar();
defineTitle();
