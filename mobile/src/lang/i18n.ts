import { createI18n } from 'vue-i18n';

export type LangCode = 'zh' | 'en';
export const LANG_CODES: readonly LangCode[] = ['zh', 'en'];

type Table = Record<string, string>;
type CompiledTable = Record<string, () => string>;

// Tables are read on first use, like files fetched from lang/<code>.json.
const tableLoaders: Record<LangCode, () => Promise<{ default: Table }>> = {
  zh: () => import('./zh.json'),
  en: () => import('./en.json'),
};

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
      pending = tableLoaders[code]().then((mod) => i18n.global.setLocaleMessage(code, plainTexts(mod.default)));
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
