import { inject, readonly, ref, shallowReactive, type App, type InjectionKey, type Plugin } from 'vue';
import type { Texts } from './additions/define';
import { entryTexts } from './entryTexts';

export type LangCode = 'zh' | 'en';

/**
 * The areas of added texts that are not read with a language's table: each is read, in the language
 * in force, with the screen or part that shows it (a route's `texts`, `withTexts` of a part's
 * loader). The areas the start looks up (the launch, the home shell, the dashboard and the
 * services' own notices) are part of the table itself (table.en.ts, table.zh.ts).
 */
export type TextArea = 'detail' | 'devices' | 'garage' | 'riding' | 'totals';

/** Where the translator reads its texts from: the bundle's modules, one per language and area. */
export interface TextSources {
  /** A language's table: its base table and the texts of the areas the start looks up. */
  table(code: LangCode): Promise<Texts>;
  /** An area's texts in a language. */
  area(name: TextArea, code: LangCode): Promise<Texts>;
  /** Texts known before any table is read, by language (entryTexts.ts). */
  carried: Record<LangCode, Texts>;
}

const tableModules: Record<LangCode, () => Promise<{ default: Texts }>> = {
  zh: () => import('./table.zh'),
  en: () => import('./table.en'),
};

const areaModules: Record<TextArea, Record<LangCode, () => Promise<{ default: Texts }>>> = {
  detail: { en: () => import('./additions/detail.en'), zh: () => import('./additions/detail.zh') },
  devices: { en: () => import('./additions/devices.en'), zh: () => import('./additions/devices.zh') },
  garage: { en: () => import('./additions/garage.en'), zh: () => import('./additions/garage.zh') },
  riding: { en: () => import('./additions/riding.en'), zh: () => import('./additions/riding.zh') },
  totals: { en: () => import('./additions/totals.en'), zh: () => import('./additions/totals.zh') },
};

/** Every area read with a screen or part; the start prefetches them all once the dashboard is idle. */
export const TEXT_AREAS = Object.keys(areaModules) as TextArea[];

const bundledTexts: TextSources = {
  table: async (code) => (await tableModules[code]()).default,
  area: async (name, code) => (await areaModules[name][code]()).default,
  carried: entryTexts,
};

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
 * a key that the texts read in the language in force do not hold, or any key before they have been
 * read, is its own text, with no fallback to the other language. The language and the texts read
 * are reactive, so a lookup made while a view renders (`$t` in a layout, `t` of `useI18n`) is
 * bound: the view shows the new text as soon as the language changes or its texts arrive. `text`
 * is the immediate lookup; its caller keeps the text it got.
 *
 * A language's table is fetched on the first lookup of one of its texts (the texts the entry
 * carries aside), or when read ahead (`read`) by a screen about to show it; a language that is only
 * put in force is not fetched. The texts of an area (`TextArea`) are read with the screen or part
 * that shows them (`need`), in the language in force, and from then on in every language put in
 * force, so that a switch reaches the screens already loaded.
 */
export function createTranslator(preferred: LangCode = 'zh', sources: TextSources = bundledTexts) {
  const locale = ref<LangCode>(preferred);
  /** By language, every text read so far: the table and the areas read in it. */
  const read = shallowReactive<Partial<Record<LangCode, Texts>>>({});
  /** The reads started, by "<area or table>:<language>"; one that failed is forgotten, for another try. */
  const reads = new Map<string, Promise<void>>();
  /** The areas needed by a screen or part loaded so far. */
  const needed = new Set<TextArea>();

  function once(id: string, code: LangCode, fetch: () => Promise<Texts>): Promise<void> {
    let pending = reads.get(id);
    if (!pending) {
      pending = fetch().then(
        (texts) => {
          read[code] = { ...read[code], ...texts };
        },
        (error: unknown) => {
          reads.delete(id);
          throw error;
        },
      );
      reads.set(id, pending);
    }
    return pending;
  }

  const readTable = (code: LangCode) => once(`table:${code}`, code, () => sources.table(code));
  const readArea = (area: TextArea, code: LangCode) => once(`${area}:${code}`, code, () => sources.area(area, code));
  /** A language's table and the areas needed so far, in that language. */
  const readLanguage = (code: LangCode): Promise<void> =>
    Promise.all([readTable(code), ...[...needed].map((area) => readArea(area, code))]).then(() => {});

  /** The key's text in `code` when known: read, or carried by the entry. */
  function known(key: string, code: LangCode): string | undefined {
    const texts = read[code];
    if (texts !== undefined && Object.hasOwn(texts, key)) return texts[key];
    return Object.hasOwn(sources.carried[code], key) ? sources.carried[code][key] : undefined;
  }

  /** Whether the text of `key` in `code` (the language in force unless given) is known; reads nothing. */
  const has = (key: string, code: LangCode = locale.value): boolean => known(key, code) !== undefined;

  function text(key: string): string {
    const code = locale.value;
    const found = known(key, code);
    if (found !== undefined) return found;
    // The first lookup of a text of this language fetches its table; the view shows it on arrival.
    if (!reads.has(`table:${code}`)) readTable(code).catch(() => {});
    return key;
  }

  /** Reads the texts of `areas` in the language in force, and in every language put in force from now on. */
  function need(areas: readonly TextArea[]): Promise<void> {
    for (const area of areas) needed.add(area);
    const code = locale.value;
    return Promise.all(areas.map((area) => readArea(area, code))).then(() => {});
  }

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
    /**
     * Puts a language in force at once. The areas needed so far are read in it at once (the screens
     * showing them are loaded); its table is fetched on the first lookup, unless read ahead.
     * Resolves once those areas have been read.
     */
    use(code: LangCode): Promise<void> {
      locale.value = code;
      return Promise.all([...needed].map((area) => readArea(area, code))).then(() => {});
    },
    /** Reads a language's table and the areas needed so far ahead, leaving the language in force as it is. */
    read: readLanguage,
    need,
    /** A loader of a part that shows texts of `areas`: resolves with the part once they are read too (or could not be). */
    withTexts<T>(areas: readonly TextArea[], load: () => Promise<T>): () => Promise<T> {
      return () => Promise.all([load(), need(areas).catch(() => {})]).then(([part]) => part);
    },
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
