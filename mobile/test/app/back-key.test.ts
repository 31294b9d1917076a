import { afterEach, expect, test } from 'vitest';
import { useBackButton } from '@ionic/vue';
// The screen framework's own dispatch of the hardware back key: it runs only the highest handler.
import {
  MENU_BACK_BUTTON_PRIORITY,
  OVERLAY_BACK_BUTTON_PRIORITY,
  startHardwareBackButton,
} from '@ionic/core/dist/collection/utils/hardware-back-button.js';
import { BACK_KEY_PRIORITY } from '../../src/app/startup';
import { capacitorChrome } from '../../src/platform/chrome';
import { LoadingIndicator } from '../../src/uikit/loadingIndicator';

let ran: string[] = [];
const removers: (() => void)[] = [];
afterEach(() => removers.splice(0).forEach((remove) => remove()));

startHardwareBackButton();
// The app takes the key for the whole run, as at start-up.
capacitorChrome.takeBackKey(BACK_KEY_PRIORITY, () => void ran.push('app'));

test.each([
  ['an open side menu closes', [['navigation', 0], ['menu', MENU_BACK_BUTTON_PRIORITY]], 'menu'],
  ['an open alert closes, also over an open menu', [['navigation', 0], ['menu', MENU_BACK_BUTTON_PRIORITY], ['overlay', OVERLAY_BACK_BUTTON_PRIORITY]], 'overlay'],
  ['with neither, the key does not navigate back', [['navigation', 0]], 'app'],
] as [string, [string, number][], string][])('back key: %s', async (_name, open, answered) => {
  ran = [];
  for (const [name, priority] of open) removers.push(useBackButton(priority, () => void ran.push(name)).unregister);
  document.dispatchEvent(new Event('backbutton'));
  await Promise.resolve();
  expect(ran).toEqual([answered]);
});

test('back key: with the loading indicator up it closes nothing, unless a dialog over the indicator closes on it', async () => {
  document.body.innerHTML = '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>';
  const root = document.querySelector<HTMLElement>('ion-app')!;
  const indicator = new LoadingIndicator('Loading', root);
  await indicator.present();
  for (const [name, priority] of [['menu', MENU_BACK_BUTTON_PRIORITY], ['overlay', OVERLAY_BACK_BUTTON_PRIORITY]] as const)
    removers.push(useBackButton(priority, () => void ran.push(name)).unregister);
  const answer = async () => {
    ran = [];
    document.dispatchEvent(new Event('backbutton'));
    await Promise.resolve();
    return ran;
  };
  expect(await answer()).toEqual([]);
  // An overlay raised over the indicator (one of Ionic's that this test leaves undefined): one closed
  // by a tap beside it is closed by the key too; Ionic's overlay handler does that.
  const alert = Object.assign(document.createElement('ion-picker-legacy'), { backdropDismiss: false });
  root.appendChild(alert);
  expect(await answer()).toEqual([]);
  alert.backdropDismiss = true;
  expect(await answer()).toEqual(['overlay']);
  alert.remove();
  indicator.remove();
  expect(await answer()).toEqual(['overlay']);
  document.body.innerHTML = '';
});
