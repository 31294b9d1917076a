/* eslint-disable vue/one-component-per-file -- small screens and parts, as test fixtures */
import { describe, expect, test } from 'vitest';
import { defineAsyncComponent, defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createTranslator, type LangCode, type TextArea, type TextSources } from '../../src/lang/i18n';
import { installScreenTexts } from '../../src/app/startup';

type Texts = Record<string, string>;

/**
 * Keyed by the table and each area, as the type demands; areas the tests do not look into stay
 * empty.
 */
const TEXTS: Record<'table' | TextArea, Record<LangCode, Texts>> = {
  table: { en: { MAIN_SPEED: 'SPEED' }, zh: { MAIN_SPEED: '时速' } },
  garage: { en: { GARAGE_TITLE: 'Garage' }, zh: { GARAGE_TITLE: '车库' } },
  detail: { en: { DETAIL_TITLE: 'Trip' }, zh: { DETAIL_TITLE: '行程' } },
  devices: { en: {}, zh: {} },
  riding: { en: {}, zh: {} },
  totals: { en: {}, zh: {} },
};

/**
 * Sources that log every read ("table:en", "garage:zh") and hold it until `release`; a read named
 * in `failing` fails, once.
 */
function heldSources(failing: string[] = []) {
  const fetched: string[] = [];
  const held: (() => void)[] = [];
  const later = (id: string, texts: Texts) => {
    // Logged at the call and not at the answer, so tests can check what was asked for while the
    // reads are still held.
    fetched.push(id);
    return new Promise<Texts>((resolve, reject) =>
      held.push(() => {
        const at = failing.indexOf(id);
        if (at < 0) return resolve(texts);
        // Taken off the list before the rejection, so a second read of the same id succeeds.
        failing.splice(at, 1);
        reject(new Error(`${id} not reached`));
      }),
    );
  };
  const sources: TextSources = {
    table: (code) => later(`table:${code}`, TEXTS.table[code]),
    area: (name, code) => later(`${name}:${code}`, TEXTS[name][code]),
    carried: { en: { TITLE: 'Scooter' }, zh: { TITLE: 'Scooter' } },
  };
  return {
    sources,
    fetched,
    async release() {
      // Lets pending promise steps run first, so reads they are about to start are held in time
      // for this release.
      await flushPromises();
      // splice(0) empties the list before anything settles. A read started in answer to this
      // release therefore waits for the next one.
      for (const settle of held.splice(0)) settle();
      await flushPromises();
    },
  };
}

describe('the translator reads a table on its first lookup only', () => {
  test('not when its language is put in force, nor for a text the entry carries; once, on the first lookup of one of its texts', async () => {
    const s = heldSources();
    const t = createTranslator('zh', s.sources);
    await t.use('zh');
    // has() on a text outside the carried ones answers false and must not start a read either, as
    // the empty log below shows.
    expect([t.text('TITLE'), t.has('TITLE'), t.has('MAIN_SPEED')]).toEqual(['Scooter', true, false]);
    expect(s.fetched).toEqual([]);

    // Until the table arrives a lookup gives the key itself. Two lookups in a row share one read.
    expect([t.text('MAIN_SPEED'), t.text('MAIN_SPEED')]).toEqual(['MAIN_SPEED', 'MAIN_SPEED']);
    expect(s.fetched).toEqual(['table:zh']);
    await s.release();
    expect(t.text('MAIN_SPEED')).toBe('时速');

    // Another language put in force: its table too waits for a lookup.
    await t.use('en');
    expect(s.fetched).toEqual(['table:zh']);
    expect(t.text('MAIN_SPEED')).toBe('MAIN_SPEED');
    expect(s.fetched).toEqual(['table:zh', 'table:en']);
    await s.release();
    expect(t.text('MAIN_SPEED')).toBe('SPEED');
  });

  test('a bound text shows its table on arrival; a table that could not be read is fetched again at the next lookup', async () => {
    const s = heldSources(['table:en']);
    const t = createTranslator('en', s.sources);
    // The render function does the first lookup, so mounting is what starts the read.
    const wrapper = mount(() => h('p', t.text('MAIN_SPEED')), { global: { plugins: [t.i18n] } });
    expect(wrapper.text()).toBe('MAIN_SPEED');
    await s.release();
    // After the failure the log still holds one read: the failure must not start another by
    // itself, or an unreachable table would be asked for without end.
    expect([wrapper.text(), s.fetched]).toEqual(['MAIN_SPEED', ['table:en']]);
    // The next lookup (a view shown again, an alert's text) tries again.
    expect(t.text('MAIN_SPEED')).toBe('MAIN_SPEED');
    expect(s.fetched).toEqual(['table:en', 'table:en']);
    await s.release();
    // The mounted view changes without being mounted again, as it depends on the texts that have
    // just arrived.
    expect([t.text('MAIN_SPEED'), wrapper.text()]).toEqual(['SPEED', 'SPEED']);
  });
});

describe('areas of added texts', () => {
  test('an area is read when needed, in the language in force only; a switch reads the areas needed so far in the new language', async () => {
    const s = heldSources();
    const t = createTranslator('en', s.sources);
    // Not awaited here, as the promise cannot resolve before the held read is released.
    const needing = t.need(['garage']);
    expect(s.fetched).toEqual(['garage:en']);
    await s.release();
    await needing;
    expect(t.text('GARAGE_TITLE')).toBe('Garage');

    const wrapper = mount(() => h('p', t.text('GARAGE_TITLE')), { global: { plugins: [t.i18n] } });
    let switched = false;
    // The flag shows when the switch is complete, which must not be before the Chinese garage
    // texts are in.
    void t.use('zh').then(() => (switched = true));
    // At once, with the switch: the area of the screen loaded, and nothing of an area no screen needed.
    expect(s.fetched).toEqual(['garage:en', 'garage:zh']);
    await flushPromises();
    // The view, shown again in Chinese, has looked up a Chinese text: the Chinese table comes too.
    expect([switched, wrapper.text(), s.fetched.slice(2)]).toEqual([false, 'GARAGE_TITLE', ['table:zh']]);
    await s.release();
    expect([switched, wrapper.text()]).toEqual([true, '车库']);

    // Reading a language ahead brings its table and the areas needed so far (the English garage is in).
    void t.read('en');
    // Only the fourth read is new: garage:en was read at the start and is not fetched twice.
    expect(s.fetched.slice(3)).toEqual(['table:en']);
  });

  test('a screen is shown once the areas of its route are read, beside its chunk; one that cannot be read leaves keys and the screen opens', async () => {
    const s = heldSources(['detail:en']);
    const t = createTranslator('en', s.sources);
    // Records the text of each render in order, so seen[0] tells what the very first frame showed,
    // even if a later one corrected it.
    const firstRender = (key: string) => {
      const seen: string[] = [];
      const view = defineComponent({ render: () => (seen.push(t.text(key)), h('p', t.text(key))) });
      return { view, seen };
    };
    const garage = firstRender('GARAGE_TITLE');
    const detail = firstRender('DETAIL_TITLE');
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => h('p', 'home') } },
        { path: '/garage', component: async () => garage.view, meta: { controller: 'G', cache: false, texts: ['garage'] } },
        { path: '/detail', component: detail.view, meta: { controller: 'D', cache: false, texts: ['detail'] } },
      ],
    });
    // Installed before the first navigation, so that the router already waits for texts when the
    // screens are opened.
    installScreenTexts(router, t);
    await router.push('/');
    mount(RouterView, { global: { plugins: [router, t.i18n] } });

    // Awaiting the navigation here would block the test, because it waits for a read that only
    // release() lets go.
    const going = router.push('/garage');
    await flushPromises();
    // The read has started, but the old route is still in force and the garage screen has not
    // rendered once.
    expect([s.fetched, garage.seen, router.currentRoute.value.path]).toEqual([['garage:en'], [], '/']);
    await s.release();
    await going;
    await flushPromises();
    expect([router.currentRoute.value.path, garage.seen[0]]).toEqual(['/garage', 'Garage']);

    // Its read is set to fail. The navigation must still finish, and the first frame then shows
    // the key in place of the text.
    const failing = router.push('/detail');
    await s.release();
    await failing;
    await flushPromises();
    expect([router.currentRoute.value.path, detail.seen[0]]).toEqual(['/detail', 'DETAIL_TITLE']);
  });

  test("a part's loader resolves with the part once its areas are read, so that its first frame shows their texts", async () => {
    const s = heldSources();
    const t = createTranslator('zh', s.sources);
    const seen: string[] = [];
    const Part = defineComponent({ render: () => (seen.push(t.text('DETAIL_TITLE')), h('p', t.text('DETAIL_TITLE'))) });
    // withTexts wraps the loader, so Vue sees one promise that covers both the part and its texts.
    const Lazy = defineAsyncComponent(t.withTexts(['detail'], async () => Part));
    mount(() => h(Lazy), { global: { plugins: [t.i18n] } });
    await flushPromises();
    // The part itself is ready at once, so only the held read can be keeping it from rendering.
    expect([seen, s.fetched]).toEqual([[], ['detail:zh']]);
    await s.release();
    expect(seen[0]).toBe('行程');
  });
});
