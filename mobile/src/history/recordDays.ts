import { fillZero, getMonthDateTotal } from '../uikit/Utils';

/** One day of the date ruler. */
export interface DayItem {
  year: number;
  /** 1 to 12. */
  month: number;
  /** Day of the month, 1 to 31. */
  date: number;
  /** The month label on the first of a month and on the ruler's first day, else empty. */
  monthShow: string;
}

const EN_MONTHS = ['Jan.', 'Feb.', 'Mar.', 'Apr.', 'May', 'Jun.', 'Jul.', 'Aug.', 'Sept.', 'Oct.', 'Nov.', 'Dec.'];

export function monthLabel(month: number, language: string | null | undefined): string {
  return language === 'en' ? EN_MONTHS[month - 1] : `${month}月`;
}

export function dayKey(year: number, month: number, date: number): string {
  return `${fillZero(year, 4)}-${fillZero(month, 2)}-${fillZero(date, 2)}`;
}

/** Every day from the creation day up to and including today, oldest first; empty when created later. */
export function buildDateDatas(created: Date, today: Date, language: string | null | undefined): DayItem[] {
  const cy = created.getFullYear();
  const cm = created.getMonth() + 1;
  const cd = created.getDate();
  const ty = today.getFullYear();
  const tm = today.getMonth() + 1;
  const td = today.getDate();
  const days: DayItem[] = [];
  for (let year = cy; year <= ty; year++) {
    const firstMonth = year === cy ? cm : 1;
    const lastMonth = year === ty ? tm : 12;
    for (let month = firstMonth; month <= lastMonth; month++) {
      const firstDay = year === cy && month === cm ? cd : 1;
      const lastDay = year === ty && month === tm ? td : getMonthDateTotal(year, month);
      for (let date = firstDay; date <= lastDay; date++) {
        const first = date === 1 || (year === cy && month === cm && date === cd);
        days.push({ year, month, date, monthShow: first ? monthLabel(month, language) : '' });
      }
    }
  }
  return days;
}

/** A backend time in whole seconds, as a number or a text of digits; NaN for anything else. */
export function readSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return NaN;
}

/** A number with fixed decimals and thousands grouped with commas. */
export function formatNumber(value: number, decimals: number): string {
  const n = Number.isFinite(value) ? value : 0;
  return n.toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

