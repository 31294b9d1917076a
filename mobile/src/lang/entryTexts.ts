import type { Texts } from './additions/define';

/**
 * The texts the entry carries in both languages, known before any table is read: the launch
 * screen's title, which it shows from its first frame on in the language restored at the start,
 * before its flow puts the phone's language in force. So the restored language's table is fetched
 * only when a text of it that the entry does not carry is looked up. Each text is its table's own
 * (test/lang/tables.test.ts holds them to the tables), as the page's first frame (index.html)
 * shows the title too.
 */
export const entryTexts: Record<'en' | 'zh', Texts> = {
  en: { TITLE: 'Scooter' },
  zh: { TITLE: 'Scooter' },
};
