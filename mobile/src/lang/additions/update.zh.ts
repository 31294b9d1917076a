import type { Texts } from './define';
import type en from './update.en';

// The keys of update.en.ts, in Chinese.
export default {
  UPDATE_READY: '新版本',
  UPDATE_RELOAD: '重新载入',
} satisfies Texts<keyof typeof en>;
