import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// The home shell's header bar, in a chunk of its own that the home shell asks for
// (loadStartElements), so that it loads after the launch screen rather than inside the entry.
// Through @ionic/vue it would sit in the entry.
defineHeader();
defineToolbar();
defineTitle();
