import { inject, readonly, ref, shallowReactive, type App, type InjectionKey, type Plugin } from 'vue';

export type LangCode = 'zh' | 'en';

type Table = Record<string, string>;

// A language's table is read on first use, like a file fetched from lang/<code>.json: its base
// table and its texts of the additions in one module, the other language's left out.
const tableLoaders: Record<LangCode, () => Promise<{ default: Table }>> = {
  zh: () => import('./table.zh'),
  en: () => import('./table.en'),
};

async function readTable(code: LangCode): Promise<Table> {
  return (await tableLoaders[code]()).default;
}

export function isLangCode(value: unknown): value is LangCode {
  return value === 'zh' || value === 'en';
}

const TRANSLATOR: InjectionKey<Translator> = Symbol('translator');

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The bound lookup of a layout: the key's text in the language in force, updated when it changes. */
    $t(key: string): string;
  }
}

/**
 * The translation service. Texts are plain (no markup, no parameters), so a lookup is a table read:
 * a key that the table in force does not hold, or any key before that table has been read, is its
 * own text, with no fallback to the other language. The language and the tables read are reactive,
 * so a lookup made while a view renders (`$t` in a layout, `t` of `useI18n`) is bound: the view
 * shows the new text as soon as the language changes or its table arrives. `text` is the immediate
 * lookup; its caller keeps the text it got.
 */
export function createTranslator(preferred: LangCode = 'zh') {
  const locale = ref<LangCode>(preferred);
  const tables = shallowReactive<Partial<Record<LangCode, Table>>>({});
  const loaded = new Map<LangCode, Promise<void>>();

  function load(code: LangCode): Promise<void> {
    let pending = loaded.get(code);
    if (!pending) {
      pending = readTable(code).then((table) => {
        tables[code] = table;
      });
      loaded.set(code, pending);
    }
    return pending;
  }

  /** Whether the table of `code` (the language in force unless given) has been read and holds `key`. */
  const has = (key: string, code: LangCode = locale.value): boolean => {
    const table = tables[code];
    return table !== undefined && Object.hasOwn(table, key);
  };
  const text = (key: string): string => (has(key) ? tables[locale.value]![key] : key);

  const translator = {
    /** Installs `$t` in every layout and offers `useI18n` to the views. */
    i18n: {
      install(app: App): void {
        app.config.globalProperties.$t = text;
        app.provide(TRANSLATOR, translator);
      },
    } satisfies Plugin,
    get locale(): LangCode {
      return locale.value;
    },
    /** The language in force, for views that show something of their own by language. */
    localeRef: readonly(locale),
    /** Puts a language in force at once; its table is read in the background when not yet read. */
    use(code: LangCode): Promise<void> {
      locale.value = code;
      return load(code);
    },
    /** Reads a language's table ahead, leaving the language in force as it is. */
    read: load,
    has,
    text,
  };
  return translator;
}

export type Translator = ReturnType<typeof createTranslator>;

/** The translator of the app a view belongs to: `t` and `te` look up, `locale` is the language in force. */
export function useI18n(): { t: (key: string) => string; te: Translator['has']; locale: Translator['localeRef'] } {
  const translator = inject(TRANSLATOR);
  if (!translator) throw new Error('the translator is not installed');
  return { t: translator.text, te: translator.has, locale: translator.localeRef };
}
