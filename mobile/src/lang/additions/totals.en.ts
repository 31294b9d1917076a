/*
 * Holds the English totals texts, which i18n.ts loads as an area of their own; totals.zh.ts is
 * type-checked against these keys.
 */
import type { Texts } from './define';

export default {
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
} satisfies Texts;
