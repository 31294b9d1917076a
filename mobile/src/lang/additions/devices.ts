/*
 * The scan hint in English and Chinese, handed to `defineTexts` together.
 */
import { defineTexts } from './define';

export default defineTexts({
  en: {
    DEVICES_SCAN_HINT: 'Tap SCAN to look for your scooter.',
  },
  zh: {
    DEVICES_SCAN_HINT: '点击“扫描”查找您的滑板车。',
  },
});
