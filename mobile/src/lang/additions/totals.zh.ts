import type { Texts } from './define';
import type en from './totals.en';

// The keys of totals.en.ts, in Chinese.
export default {
  TOTALS_OPEN: '按周、月、年统计',
  TOTALS_TITLE: '统计',
  TOTALS_CLOSE: '关闭',
  TOTALS_WEEK: '周',
  TOTALS_MONTH: '月',
  TOTALS_YEAR: '年',
  TOTALS_TRIPS: '行程',
  TOTALS_DISTANCE: '行驶里程',
  TOTALS_TIME: '行驶时间',
  TOTALS_HOURS: '小时',
  TOTALS_TOP: '最高时速',
  TOTALS_FAILED: '统计数据加载失败。',
} satisfies Texts<keyof typeof en>;
