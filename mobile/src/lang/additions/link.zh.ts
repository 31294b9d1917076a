import type { Texts } from './define';
import type en from './link.en';

// The keys of link.en.ts, in Chinese.
export default {
  LINK_RECONNECTING: '连接已断开，正在重连…',
  LINK_RECONNECTED: '已重新连接，行程继续',
} satisfies Texts<keyof typeof en>;
