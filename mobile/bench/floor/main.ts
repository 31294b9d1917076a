// The framework's floor that the bundle and first-paint benchmarks measure the app against: Vue,
// Ionic Vue with its router and its required styles, and one page with one button.
import { createApp, h } from 'vue';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Home = { render: () => h(IonPage, () => h(IonContent, () => h(IonButton, () => 'Start'))) };
const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Home }] });

createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
  .use(IonicVue, { mode: 'ios' })
  .use(router)
  .mount('#app');
