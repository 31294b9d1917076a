/*
 * Tests the English and Chinese string tables first as data, comparing the parsed JSON with its
 * raw text and with hand-written rows, then as seen through a translator. The translator needs two
 * steps before it gives texts: a language put in force, and that language's table read. A last
 * group gathers the added tables of each area, pairs them by file name, and checks that no key
 * collides and that an area is loaded by one route only. The parsed tables are shared and only
 * read, while each translator test builds its own translator.
 */
import { describe, expect, test } from 'vitest';
import en from '../../src/lang/en.json';
import zh from '../../src/lang/zh.json';
import enFile from '../../src/lang/en.json?raw';
import zhFile from '../../src/lang/zh.json?raw';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createTranslator, TEXT_AREAS, useI18n } from '../../src/lang/i18n';
import { entryTexts } from '../../src/lang/entryTexts';

/**
 * Typing the values as unknown makes the tests prove that a text is a string instead of relying on
 * the type inferred from the JSON, and lets loops index by a plain string key.
 */
const tables: Record<'en' | 'zh', Record<string, unknown>> = { en, zh };
const files = { en: enFile, zh: zhFile };
/**
 * The literal types let a language from this list index the tables, the raw files and the entry
 * texts without a cast.
 */
const langs = ['en', 'zh'] as const;

// Rows whose two texts differ in meaning or form, or read otherwise than the key suggests.
const tellingRows: [key: string, en: string, zh: string][] = [
  ['TITLE', 'Scooter', 'Scooter'],
  ['TITLE_MAIN', 'Scooter', 'Scooter'],
  ['TITLE_SIDE', 'Scooter', 'Scooter'],
  ['MAIN_CONNECT', 'CONNECT BRAVELYNX', '连接滑板车'],
  ['MAIN_START', "It's time to start !", '开始行程'],
  ['MAIN_SPEED', 'SPEED', '时速'],
  ['MAIN_VOLTAGE', 'NORMAL VOLTAGE', '电压正常'],
  ['MAIN_VOLTAGE_LOW', 'LOW VOLTAGE', '电压过低'],
  ['MAIN_POWER', 'POWER', '电量'],
  ['SIGNUP_SUCC', 'Sign Up', '注册成功'],
  ['SIGNUP_SIGNUP', 'Sign up', '注册'],
  ['LOGIN_SIGNUP', 'Sign Up', '注册'],
  ['LOGIN_ACCOUNT', 'Username', '用户名'],
  ['HOME_LOGOUT_CONFIRM', 'Do you want to Log ?', '你确定要退出登录吗？'],
  ['TITLE_LANG', 'Languages', '切换语言'],
  ['SETTING_MODIFY_PASS', 'Modify Bluetooth password', '修改连接密码'],
  ['FORGETPWD_CONFIRM', 'CONFIRM', '确认修改'],
  ['VERIFY_CODE_GET', 'Get', '获取'],
  ['VERIFY_CODE_GET2', 'Again', '重获'],
  ['CONFIRM_OK', 'confirm', '确定'],
  ['CONFIRM_CANCEL', 'cancel', '取消'],
  ['POPUP_NOTICE', 'NOTICE', '注意'],
  ['POPUP_BLE_NAME', 'New bluetooth name:', '新蓝牙名'],
  ['POPUP_BLE_PASS', 'Password', '请输入连接密码'],
  ['POPUP_BLE_PASS_OLD', 'Old password:', '请输入老密码'],
  ['POPUP_BLE_PASS_NEW', 'New password:', '请输入新密码'],
  ['POPUP_BLE_PASS_RE', 'Confirm new password:', '请输入重复密码'],
  ['SETTING_BLE_PASS_OLD_INPUT', 'Old Password', '请输入老密码'],
  ['SETTING_BLE_PASS_NEW_INPUT', 'New Password', '请输入新密码'],
  ['SETTING_BLE_PASS_RE_INPUT', 'Repeat Password', '请输入重复密码'],
  ['DLIST_BLE_PASS_INPUT', 'Please input the password', '请输入连接密码'],
  ['DLIST_NCONNECTING', 'Disconnecting', '断开中'],
  ['RECORD_TTD', 'Total Mileage', '总里程'],
  ['RECORD_START', 'Start: ', '开始地点：'],
  ['RECORD_END', 'End: ', '结束地点：'],
  ['RECORD_NONE', 'No travel record!', '没有行驶记录'],
  ['ABOUT_EMAIL', 'Service E-mail：', '客服邮箱：'],
  ['ABOUT_TEL400', 'Service Tel：', '客服电话：'],
  ['REQUST_DATA_ERROR', 'Request data error', '请求数据错误'],
  ['SIDE_MALL', 'To buy', '前往购买'],
  [
    'COMMENT_PH',
    'You can write down the problems encountered when using the Scooter.',
    '你可以写明使用滑板车时遇到的问题',
  ],
];

describe('string tables', () => {
  // The count is checked on the English table alone; the comparison of sorted keys carries it over
  // to the Chinese one, whose rows may stand in another order. Adding or removing a key means
  // changing the number here.
  test('both tables hold the same 121 keys', () => {
    expect(Object.keys(en)).toHaveLength(121);
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
  });

  test.each(langs)('%s: a key appears once in the file (JSON would keep only the last)', (lang) => {
    // The pattern takes a quoted name at the start of a line, so it relies on the files having one
    // key per line. Keys written as A, B, A give three names here but only A, B after parsing, and
    // the comparison fails. It also compares the order, which parsing keeps for such names.
    const written = [...files[lang].matchAll(/^\s*"([^"]+)"\s*:/gm)].map((m) => m[1]);
    expect(written).toEqual(Object.keys(tables[lang]));
  });

  test.each(langs)('%s: flat, every key upper-case words and every text a non-empty string', (lang) => {
    for (const [key, text] of Object.entries(tables[lang])) {
      // Words are joined by single underscores and the first starts with a letter:
      // VERIFY_CODE_GET2 passes, while a space, a dot, a leading digit or a trailing underscore
      // fails.
      expect(key).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
      expect(typeof text, key).toBe('string');
      // Trimming makes a text of spaces count as empty, while one with a meaningful trailing
      // space, such as 'Start: ', still passes.
      expect((text as string).trim(), key).not.toBe('');
    }
  });

  test.each(tellingRows)('%s reads %j and %j', (key, enText, zhText) => {
    // A string given to toHaveProperty is read as a path split at dots. The keys contain none, so
    // this is a plain top-level lookup.
    expect(en).toHaveProperty(key, enText);
    expect(zh).toHaveProperty(key, zhText);
  });

  test.each(['SETTING_BLE_NAME', 'SETTING_BLE_PASS'])('%s outcomes share their texts', (stem) => {
    // The stem is completed to two keys, for example SETTING_BLE_NAME_SUCC and
    // SETTING_BLE_NAME_FAIL; other keys of the table are ignored by toMatchObject.
    expect(en).toMatchObject({ [`${stem}_SUCC`]: 'Setting Success', [`${stem}_FAIL`]: 'Setting Failed' });
  });

  test('connecting and disconnecting are separate keys; the scan labels read as the top button shows them', () => {
    expect(en).toMatchObject({
      DLIST_CONNECTING: 'Connecting',
      DLIST_NCONNECTING: 'Disconnecting',
      DLIST_SCAN: 'SCAN',
      DLIST_STOP_SCAN: 'STOP',
      BLE_SCAN_END: 'End of the scan',
    });
  });

  test('"NO SUPPORT" is in neither table', () => {
    // The lookup returns an unknown key as it is, so this name doubles as the text shown. A row
    // for it in a table would replace that text.
    expect(en).not.toHaveProperty(['NO SUPPORT']);
    expect(zh).not.toHaveProperty(['NO SUPPORT']);
  });
});

describe('lookup through the translator', () => {
  /** A translator with `lang` in force and its table read. */
  async function reading(lang: 'en' | 'zh') {
    const t = createTranslator();
    // Both steps are awaited because putting a language in force does not by itself make its texts
    // available: until the table is read, lookups return the key.
    await t.use(lang);
    await t.read(lang);
    return t;
  }

  test('switching changes the text; unknown keys and "NO SUPPORT" stay as they are', async () => {
    const t = await reading('en');
    expect(t.text('MAIN_SPEED')).toBe('SPEED');
    await t.use('zh');
    await t.read('zh');
    expect(t.text('MAIN_SPEED')).toBe('时速');
    // The colon belongs to the stored text, so a value is appended directly. The English row ends
    // in a colon and a space instead.
    expect(t.text('RECORD_START') + '北京路1号').toBe('开始地点：北京路1号');
    // Both tables have been read by now, so a key that comes back here is really unknown and not
    // just waiting for its table.
    for (const lang of langs) {
      await t.use(lang);
      expect(t.text('NO SUPPORT')).toBe('NO SUPPORT');
      expect(t.text('MAIN_NOT_A_KEY')).toBe('MAIN_NOT_A_KEY');
    }
  });

  test('no fallback to the other language while a table is being read', async () => {
    const t = await reading('zh');
    await t.use('en');
    // The Chinese table is loaded and has this key, so a fallback would give 电量 here.
    expect(t.text('MAIN_POWER')).toBe('MAIN_POWER');
    await t.read('en');
    expect(t.text('MAIN_POWER')).toBe('POWER');
  });

  test('a table read ahead leaves the language in force; the switch to it then shows no key', async () => {
    const t = await reading('zh');
    await t.read('en');
    expect([t.locale, t.text('MAIN_POWER')]).toEqual(['zh', '电量']);
    // The promise is held back so that the next line looks before anything asynchronous can run:
    // with the table already read, language and text must change within the call itself.
    const switching = t.use('en');
    expect([t.locale, t.text('MAIN_POWER')]).toEqual(['en', 'POWER']);
    await switching;
  });

  test('a bound text follows the language at once; an immediate one keeps what it got', async () => {
    const t = await reading('zh');
    const kept = t.text('MAIN_SPEED');
    // A layout's `$t` and a view's own `t`, `te` and `locale`.
    const View = defineComponent({
      setup() {
        // The view reads through both routes, the global $t and the functions of useI18n. Both
        // must follow the one i18n instance that is installed when the view is mounted.
        const { t: bound, te, locale } = useI18n();
        return { bound, te, locale };
      },
      render() {
        return h('p', [this.$t('MAIN_POWER'), this.bound('MAIN_SPEED'), '|', this.te('MAIN_POWER') ? 'has' : 'lacks', '|', this.locale]);
      },
    });
    const wrapper = mount(View, { global: { plugins: [t.i18n] } });
    expect(wrapper.text()).toBe('电量时速|has|zh');

    await t.use('en');
    // Vue renders again in a later flush, so the text is compared only after waiting for it.
    await nextTick();
    // The table is being fetched, on the view's lookups: keys, never the other language.
    expect(wrapper.text()).toBe('MAIN_POWERMAIN_SPEED|lacks|en');
    await t.read('en');
    await nextTick();
    expect(wrapper.text()).toBe('POWERSPEED|has|en');
    expect(kept).toBe('时速');
  });

  test.each(langs)('%s: every text comes through the translator unchanged', async (lang) => {
    const t = await reading(lang);
    // Comparing with the raw table value catches a text that is altered by formatting on its way
    // through the translator.
    for (const [key, text] of Object.entries(tables[lang])) expect(t.text(key)).toBe(text);
  });

  test.each(langs)('%s: the texts the entry carries are the table\'s own', (lang) => {
    // Without this check an empty set of entry texts would pass, as the loop below would assert
    // nothing.
    expect(Object.keys(entryTexts[lang]).length).toBeGreaterThan(0);
    for (const [key, text] of Object.entries(entryTexts[lang])) expect(text, key).toBe(tables[lang][key]);
  });
});

describe('tables of added texts', () => {
  // Vite resolves these globs at build time and needs literal patterns, hence one written-out call
  // per language. Being eager, they give the tables at once, in time for the test cases built from
  // them below.
  const byLang = {
    en: import.meta.glob<Record<string, string>>('../../src/lang/additions/*.en.ts', { eager: true, import: 'default' }),
    zh: import.meta.glob<Record<string, string>>('../../src/lang/additions/*.zh.ts', { eager: true, import: 'default' }),
  };
  const area = (path: string) => path.replace(/^.*\//, '').replace(/\.(en|zh)\.ts$/, '');
  const areas = Object.entries(byLang.en).map(([path, en]) => {
    const zh = Object.entries(byLang.zh).find(([other]) => area(other) === area(path));
    // An area without a Chinese table gets an empty one, so it fails in the key comparison instead
    // of breaking the setup. The list starts from the English files; a table found only in Chinese
    // is caught by comparing the file names.
    return [area(path), { en, zh: zh?.[1] ?? {} }] as const;
  });

  test('every area has its table in both languages', () => {
    expect(Object.keys(byLang.zh).map(area).sort()).toEqual(Object.keys(byLang.en).map(area).sort());
    expect(areas.length).toBeGreaterThan(0);
  });

  test.each(areas)('%s: the same keys in both languages, upper-case words, non-empty texts', (_, table) => {
    expect(Object.keys(table.zh).sort()).toEqual(Object.keys(table.en).sort());
    for (const lang of langs) {
      for (const [key, text] of Object.entries(table[lang])) {
        expect(key).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
      }
    }
  });

  test('no added key repeats a base key or a key of another table', () => {
    // Maps each key to the table that first had it, so a failure names that owner. Walking the
    // English keys is enough, since the test above holds the Chinese ones to the same set.
    const seen = new Map<string, string>(Object.keys(en).map((key) => [key, 'en.json']));
    for (const [area, table] of areas) {
      for (const key of Object.keys(table.en)) {
        expect(seen.get(key), `${key} of ${area}`).toBeUndefined();
        seen.set(key, area);
      }
    }
  });

  test('every area is read either with the table (the start\'s) or with its screens (a text area), never both', async () => {
    const withTable = { en: (await import('../../src/lang/table.en')).default, zh: (await import('../../src/lang/table.zh')).default };
    const lazy = new Set<string>(TEXT_AREAS);
    for (const [area, table] of areas) {
      for (const lang of langs) {
        const inTable = Object.keys(table[lang]).filter((key) => Object.hasOwn(withTable[lang], key));
        // A text area must have none of its keys in the main table and any other area must have
        // all of them, so an area merged only in part fails either way.
        expect(inTable, `${area} ${lang}`).toEqual(lazy.has(area) ? [] : Object.keys(table[lang]));
      }
    }
    // The reverse check: a name listed as a text area but without a table of its own would be left
    // over here.
    expect([...lazy].filter((area) => !areas.some(([name]) => name === area))).toEqual([]);
  });

  test.each(langs)('%s: added texts come through the translator, the areas once needed', async (lang) => {
    const t = createTranslator();
    await t.use(lang);
    // The call for the areas takes no language, so the language is put in force first; the two
    // loads may then run side by side.
    await Promise.all([t.read(lang), t.need(TEXT_AREAS)]);
    for (const [, table] of areas) for (const [key, text] of Object.entries(table[lang])) expect(t.text(key)).toBe(text);
    expect(t.text('MAIN_SPEED')).toBe(tables[lang].MAIN_SPEED);
  });
});
