import { watch, type WatchStopHandle } from 'vue';
import type { LangCode, Translator } from '../lang/i18n';

/** The page's language tag for a language code: what screen readers, fonts and hyphenation go by. */
export function pageLanguageTag(code: LangCode): string {
  return code === 'zh' ? 'zh-CN' : 'en';
}

/** Keeps the page's language (`<html lang>`) the language in force, from now on. */
export function followPageLanguage(translator: Pick<Translator, 'localeRef'>, doc: Document = document): WatchStopHandle {
  return watch(
    translator.localeRef,
    (code) => {
      doc.documentElement.lang = pageLanguageTag(code);
    },
    { immediate: true },
  );
}
