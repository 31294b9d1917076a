import type { Texts } from './define';
import type en from './launch.en';

// The keys of launch.en.ts, in Chinese.
export default {
  LAUNCH_RETRY: '重试',
} satisfies Texts<keyof typeof en>;
