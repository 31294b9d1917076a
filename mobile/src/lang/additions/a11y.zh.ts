import type { Texts } from './define';
import type en from './a11y.en';

// The keys of a11y.en.ts, in Chinese.
export default {
  A11Y_LOADING: '加载中',
  A11Y_SCANNING: '正在搜索车辆',
  A11Y_CONNECT_PASSWORD: '连接密码',
  A11Y_DAY: '日期',
} satisfies Texts<keyof typeof en>;
