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
