import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/variables.css';
import './theme/dialogs.css';
import './theme/panelRoom.css';
import './theme/wide.css';

import App from './App.vue';
import { routes } from './routes';
import { createServices, SERVICES } from './app/services';
import { startApp } from './app/startup';
import { languageOfTag } from './app/AccountLoginCtrl';
import { phoneLanguageTag } from './platform/device';
import { prefetchScreensWhenIdle } from './app/prefetch';
import { lazyParts } from './templates/lazyParts';
import { SLIDE_BOX_ENV } from './history/slidebox/slideBoxLink';
import { createTranslator, TEXT_AREAS } from './lang/i18n';
import { prefetchOverlays } from './uikit/ionicOverlays';
import { loadMenuElements } from './uikit/startElements';
import { browserScheduler } from './platform/scheduler';
import { whenIdle } from './platform/idle';
import { isFullEdition } from './core/edition';
import { consoleLog } from './platform/log';
import { removeLaunchFrame } from './platform/launchFrame';
import { followPageLanguage } from './platform/pageLanguage';
import { capacitorChrome } from './platform/chrome';
import { preferencesStore, protectedStore } from './platform/storage';
import { UPDATE_NOTICE, UpdateNotice } from './uikit/UpdateNotice';

// Told by the service worker (registered after the load) that a new version waits.
const updateNotice = new UpdateNotice();

async function main(): Promise<void> {
  // Configuration before anything else: the stores, the string tables ("zh" preferred) and the
  // route table. The start-up puts the stored language in force; the launch then puts the phone's
  // in force, whose table is read at once here, the launch showing nothing of the stored one's.
  const plainStore = preferencesStore();
  const secretStore = protectedStore();
  const translator = createTranslator('zh');
  // A table that cannot be read is the launch's to pass over, when it reads it again.
  phoneLanguageTag().then((tag) => translator.read(languageOfTag(tag))).catch(() => {});
  followPageLanguage(translator);
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

  const services = await createServices({
    scheduler: browserScheduler,
    log: consoleLog,
    plainStore,
    secretStore: await secretStore,
    translator,
    tripCompanions: [updateNotice],
  });
  // What a previous run left for the backend goes at the start's first idle moment (2 s at the
  // latest), off the launch's path; a trip or a login's claim loads the outbox sooner. The full
  // edition's history shows the trips the phone holds, so there it opens with the start, ready
  // long before the history can be opened; its side menu and split pane, which the home shell
  // waits for, load with the start too.
  if (isFullEdition()) {
    void services.tripOutbox.open();
    void loadMenuElements();
  } else whenIdle(() => void services.tripOutbox.open(), 2000);
  // Once the dashboard is idle: the lazy screens and parts and their texts, the side menu, the trip
  // recorder, and the track queue a previous run left.
  prefetchScreensWhenIdle(router, whenIdle, [
    prefetchOverlays,
    loadMenuElements,
    ...lazyParts,
    () => translator.need(TEXT_AREAS),
    () => services.track.open(),
    () => services.TripRecorder.open(),
  ]);

  const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router).use(translator.i18n);
  app.provide(SERVICES, services);
  app.provide(UPDATE_NOTICE, updateNotice);
  app.provide(SLIDE_BOX_ENV, { scheduler: services.scheduler, delegate: services.tqSlideBoxDelegate, motion: services.motion });
  app.mount('#app');
  // Browser tests reach the running services through this handle; only e2e builds have it.
  if (import.meta.env.MODE === 'e2e') Object.assign(window, { __app: { services, router, updateNotice } });

  try {
    await startApp({
      appState: services.appState,
      router,
      translator,
      storage: services.storage,
      chrome: capacitorChrome,
      hasBleCentral: services.hasBleCentral,
      setupBLESimulator: () => services.simulatedScooter.setupBLESimulator(),
    });
  } finally {
    removeLaunchFrame();
  }
}

// Offline start of the installed web app (production builds only): after the load, at the first
// idle moment, so that neither the launch nor its hand-over shares the phone with the service
// worker's download of the whole app, and the entry does not carry it.
window.addEventListener(
  'load',
  () =>
    whenIdle(
      () =>
        void import('./platform/serviceWorker').then(({ browserServiceWorkerEdge, registerServiceWorker }) =>
          registerServiceWorker(browserServiceWorkerEdge(consoleLog), (activate) => updateNotice.offer(activate)),
        ),
      2000,
    ),
  { once: true },
);

// Run once the entry's module has been evaluated, not from within it: an inspector attached to the
// page (a debugger, the browser tests' and benchmarks' driver) takes the script stack of every
// fetch a script starts, and a stack holding the module's top-level code made it parse the whole
// entry again (about 100 ms on a phone-speed CPU) at the start's first import.
queueMicrotask(() => void main());
