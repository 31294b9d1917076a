import type { Texts } from './define';
import type en from './devices.en';

// The keys of devices.en.ts, in Chinese.
export default {
  DEVICES_SCAN_HINT: '点击“扫描”查找您的滑板车。',
} satisfies Texts<keyof typeof en>;
