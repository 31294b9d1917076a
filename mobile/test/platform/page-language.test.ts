/*
 * Checks that the lang attribute of the page's root element follows the translator, both at the
 * start and one tick after each switch.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { nextTick } from 'vue';
import { createTranslator } from '../../src/lang/i18n';
import { followPageLanguage } from '../../src/platform/pageLanguage';

describe("the page's language", () => {
  let stop: (() => void) | undefined;
  // Stopped here and not in the test, so that a failed expectation does not leave a follower
  // behind that goes on writing to the shared document.
  afterEach(() => stop?.());

  test('is the language in force from the start and after every switch, either way', async () => {
    // Starts from another language, so the 'en' expected below has to have been written by the
    // code and cannot be left over.
    document.documentElement.lang = 'zh';
    const translator = createTranslator('en');
    stop = followPageLanguage(translator);
    expect(document.documentElement.lang).toBe('en');
    // The page follows the switch at once, before the table is read; the reads end within the test.
    const reads: Promise<unknown>[] = [];
    for (const [code, tag] of [['zh', 'zh-CN'], ['en', 'en'], ['zh', 'zh-CN']] as const) {
      reads.push(translator.use(code));
      await nextTick();
      expect(document.documentElement.lang).toBe(tag);
    }
    await Promise.all(reads);
  });
});
