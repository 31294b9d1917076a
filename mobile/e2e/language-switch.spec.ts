import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, RIDER_PHONE, test, type RiderApp } from './fixture';

// A switch on the Language screen reaches every text shown, at once: the screens entered again,
// the one kept beneath the Language screen, the rows the vehicle list shows again, and the
// page's own language.

test.use(RIDER_PHONE);

const LANG = join(import.meta.dirname, '..', 'src', 'lang');
type Tables = Record<'en' | 'zh', Record<string, string>>;

/** The two base tables and every addition's, merged by language. */
async function allTexts(): Promise<Tables> {
  const tables: Tables = {
    en: JSON.parse(readFileSync(join(LANG, 'en.json'), 'utf8')),
    zh: JSON.parse(readFileSync(join(LANG, 'zh.json'), 'utf8')),
  };
  for (const file of readdirSync(join(LANG, 'additions'))) {
    const lang = /\.(en|zh)\.ts$/.exec(file)?.[1] as 'en' | 'zh' | undefined;
    if (!lang) continue;
    const { default: table } = (await import(join(LANG, 'additions', file))) as { default: Record<string, string> };
    Object.assign(tables[lang], table);
  }
  return tables;
}

/** Texts of the other language that the language in force never shows. */
function foreign(tables: Tables, shown: 'en' | 'zh'): Set<string> {
  const other = shown === 'en' ? 'zh' : 'en';
  const own = new Set(Object.values(tables[shown]).map((t) => t.trim()));
  return new Set(Object.values(tables[other]).map((t) => t.trim()).filter((t) => t && !own.has(t)));
}

/** The texts of the shown screen and of the shell's header that belong to the other language. */
async function leftOver(app: RiderApp, texts: Set<string>): Promise<string[]> {
  const shown = await app.page.evaluate(() => {
    const selector = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    const screen = [...document.querySelectorAll(selector)].find((el) => !el.closest('.ion-page-hidden') && !el.querySelector(selector))!;
    const header = document.querySelector('header.shell-header');
    const seen: string[] = [];
    for (const root of [screen, header]) {
      if (!root) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.checkVisibility({ visibilityProperty: true })) seen.push(node.textContent!.trim());
      }
    }
    return seen;
  });
  return shown.filter((t) => texts.has(t));
}

test('after a switch on the Language screen every text shown and the page speak the new language, both ways', async ({ page, app }) => {
  const tables = await allTexts();
  await app.launch();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await app.connect();
  await app.go('/home/device-list');
  await expect(app.screen.locator('[data-test=device-state]')).toHaveText('Connected');

  for (const [to, from, tag, entry, connected] of [
    ['zh', 'en', 'zh-CN', 'lang-zh', tables.zh.DLIST_CONNECTED],
    ['en', 'zh', 'en', 'lang-en', tables.en.DLIST_CONNECTED],
  ] as const) {
    await app.go('/home/setting');
    await app.screen.getByText(tables[from].SETTING_MODIFY_LANG, { exact: true }).click();
    await expect(page).toHaveURL(/\/home\/lang$/);
    await app.screen.locator(`[data-test=${entry}]`).click();
    await expect(page.locator('html')).toHaveAttribute('lang', tag);
    await expect(page.locator('.shell-header .tq-header-bar-text')).toHaveText(tables[to].TITLE_LANG);
    const others = foreign(tables, to);
    expect(await leftOver(app, others), `language screen in ${to}`).toEqual([]);

    // Back to the Settings screen that was kept beneath.
    await page.locator('header.shell-header button').first().click();
    await expect(page).toHaveURL(/\/home\/setting$/);
    expect(await leftOver(app, others), `settings in ${to}`).toEqual([]);

    // The vehicle list shows the rows of the last scan again.
    await app.go('/home/device-list');
    await expect(app.screen.locator('[data-test=device-state]')).toHaveText(connected);
    expect(await leftOver(app, others), `vehicle list in ${to}`).toEqual([]);
    // The look finds texts: those of the language in force.
    expect(await leftOver(app, foreign(tables, from))).toContain(connected);
    await page.screenshot({ path: `screenshots/language-switch-device-list-${to}.png`, animations: 'disabled' });

    await app.go('/home/main');
    await expect(app.screen.locator('[data-test=trip]')).toBeVisible();
    expect(await leftOver(app, others), `dashboard in ${to}`).toEqual([]);
  }
});
