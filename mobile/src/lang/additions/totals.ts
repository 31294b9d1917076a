/*
 * Passes the English and Chinese totals texts to `defineTexts` in one object and exports the
 * result.
 */
import { defineTexts } from './define';

/**
 * The bundled translator in i18n.ts reads totals.en.ts and totals.zh.ts, which repeat these texts,
 * so an edit here alone leaves its lookups unchanged.
 */
export default defineTexts({
  en: {
    TOTALS_OPEN: 'Totals by week, month and year',
    TOTALS_TITLE: 'Totals',
    TOTALS_CLOSE: 'Close',
    TOTALS_WEEK: 'Week',
    TOTALS_MONTH: 'Month',
    TOTALS_YEAR: 'Year',
    TOTALS_TRIPS: 'Trips',
    TOTALS_DISTANCE: 'Travel Distance',
    TOTALS_TIME: 'Travel Time',
    TOTALS_HOURS: 'h',
    TOTALS_TOP: 'Max. Speed',
    TOTALS_FAILED: 'The totals could not be loaded.',
  },
  zh: {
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
  },
});
