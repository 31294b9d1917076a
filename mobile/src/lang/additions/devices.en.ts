/*
 * The English scan hint, under the key that devices.zh.ts must also hold.
 */
import type { Texts } from './define';

export default {
  DEVICES_SCAN_HINT: 'Tap SCAN to look for your scooter.',
} satisfies Texts;
