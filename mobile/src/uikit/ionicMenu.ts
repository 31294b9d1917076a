import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

// The home shell's side menu and the split pane that stands it beside the screens (loadMenuElements).
defineMenu();
defineSplitPane();
