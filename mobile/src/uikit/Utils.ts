import { byteArrayToHexStr, stringToUint8Array, uint8ArrayToString } from '../core/bytes';
import type { Translator } from '../lang/i18n';
import type { ScriptLoader } from '../platform/script';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Text filled with leading "0" to at least `width` characters; a text argument is taken unchanged. */
export function fillZero(value: number | string, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local-time rendering with yyyy, MM, dd, HH, mm, ss; every other character is copied. */
export function formatDate(ms: number, pattern: string): string {
  const d = new Date(ms);
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()).padStart(4, '0'),
    MM: pad2(d.getMonth() + 1),
    dd: pad2(d.getDate()),
    HH: pad2(d.getHours()),
    mm: pad2(d.getMinutes()),
    ss: pad2(d.getSeconds()),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => parts[token]);
}

/** Days of a month (1 to 12) in the Gregorian calendar: the day before the next month's first. */
export function getMonthDateTotal(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** An integer from lower to upper, both included, rounded half up. */
export function rand(lower: number, upper: number, random: () => number = Math.random): number {
  return Math.floor(lower + random() * (upper - lower) + 0.5);
}

/** Masks the four digits after the first three of the leftmost run of eight or more digits. */
function encodeTel(text: string): string {
  return text.replace(/(\d{3})\d{4}(\d+)/, (_m, head: string, rest: string) => `${head}****${rest}`);
}

/** The stateless helpers, with the immediate lookup bound to the translator in use. */
export function createUtils(translator: Translator, scripts: ScriptLoader) {
  return {
    /** The key's text in the language in force now; the key itself when no table holds it. */
    lang: (key: string): string => translator.text(key),
    formatDate,
    getMonthDateTotal,
    fillZero,
    rand,
    encodeTel,
    byteArrayToHexStr,
    stringToUint8Array,
    uint8ArrayToString,
    loadScript: (url: string, success?: () => void, failure?: () => void): void => scripts.load(url, success, failure),
  };
}

export type Utils = ReturnType<typeof createUtils>;
