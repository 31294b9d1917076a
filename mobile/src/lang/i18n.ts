import { createI18n } from 'vue-i18n';
import type { AdditionTable } from './additions/define';

export type LangCode = 'zh' | 'en';
export const LANG_CODES: readonly LangCode[] = ['zh', 'en'];

type Table = Record<string, string>;
type CompiledTable = Record<string, () => string>;

// Tables are read on first use, like files fetched from lang/<code>.json.
const tableLoaders: Record<LangCode, () => Promise<{ default: Table }>> = {
  zh: () => import('./zh.json'),
  en: () => import('./en.json'),
};

// The tables of texts added beyond the base tables, one module per area, read with the base table.
const additionLoaders = import.meta.glob<{ default: AdditionTable }>(['./additions/*.ts', '!./additions/define.ts']);

async function readTable(code: LangCode): Promise<Table> {
  const [base, ...additions] = await Promise.all([
    tableLoaders[code](),
    ...Object.values(additionLoaders).map((load) => load()),
  ]);
  return Object.assign({}, ...additions.map((mod) => mod.default[code]), base.default);
}

export function isLangCode(value: unknown): value is LangCode {
  return value === 'zh' || value === 'en';
}

// Texts are plain: as message functions they skip vue-i18n's message syntax, so "@", "{" and "|"
// in a text stay as they are.
function plainTexts(table: Table): CompiledTable {
  return Object.fromEntries(Object.entries(table).map(([key, text]) => [key, () => text]));
}

/**
 * The translation service: bound lookups through vue-i18n in the views, immediate lookups through
 * `text`. Texts are plain (no markup, no parameters), so they are used exactly as written; a key
 * that the table in force does not hold, or any key before the table has been read, is its own text.
 */
export function createTranslator(preferred: LangCode = 'zh') {
  const i18n = createI18n({
    legacy: false,
    locale: preferred,
    fallbackLocale: false,
    messages: {} as Record<LangCode, CompiledTable>,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
  const loaded = new Map<LangCode, Promise<void>>();

  function load(code: LangCode): Promise<void> {
    let pending = loaded.get(code);
    if (!pending) {
      pending = readTable(code).then((table) => i18n.global.setLocaleMessage(code, plainTexts(table)));
      loaded.set(code, pending);
    }
    return pending;
  }

  return {
    i18n,
    get locale(): LangCode {
      return i18n.global.locale.value as LangCode;
    },
    /** Puts a language in force at once; its table is read in the background when not yet read. */
    use(code: LangCode): Promise<void> {
      i18n.global.locale.value = code;
      return load(code);
    },
    text(key: string): string {
      return i18n.global.te(key, i18n.global.locale.value) ? i18n.global.t(key) : key;
    },
  };
}

export type Translator = ReturnType<typeof createTranslator>;
