import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Ionic's loading indicator and the home shell's elements (side menu and its split pane, header
// bar), in a chunk of their own that the start-up asks for at once (loadStartElements), so that they
// load beside the entry rather than inside it. Through @ionic/vue they would sit in the entry itself.
defineLoading();
defineMenu();
defineSplitPane();
defineHeader();
defineToolbar();
defineTitle();
