import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

// Ionic's loading indicator, in a chunk of its own that the first loading indicator asks for
// (loadStartElements), so that it loads after the launch screen rather than inside the entry.
// Through @ionic/vue it would sit in the entry.
defineLoading();
