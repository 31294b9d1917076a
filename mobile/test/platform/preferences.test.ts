/*
 * Checks the browser form of the ordinary store against localStorage itself: the keys it uses, and
 * what a failed write does. No shell is stubbed, so no bridge is found.
 */
import { describe, expect, test, vi } from 'vitest';
import { preferencesStore } from '../../src/platform/storage';

describe('the ordinary store in a browser', () => {
  test("keeps each value where the preferences plugin's web part keeps it, so that an earlier run's values are read", async () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.curLang', 'en');
    // The same name without the prefix is there to mislead: load has to answer 'en' and not 'zh',
    // and remove must leave this entry alone.
    localStorage.setItem('curLang', 'zh');
    const store = preferencesStore();
    // deviceID has not been written yet, so it is left out of the result.
    expect(await store.load(['curLang', 'deviceID'])).toEqual({ curLang: 'en' });
    await store.set('deviceID', 'AA:BB');
    expect(localStorage.getItem('CapacitorStorage.deviceID')).toBe('AA:BB');
    await store.remove('curLang');
    expect(localStorage.getItem('CapacitorStorage.curLang')).toBeNull();
    expect(localStorage.getItem('curLang')).toBe('zh');
  });

  test('a write the browser refuses (storage full) is refused to the caller, and the value held stays', async () => {
    localStorage.clear();
    const store = preferencesStore();
    await store.set('track', 'kept');
    // Replaced after the first write, which therefore reached the real storage and is what the
    // last load finds.
    const setItem = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(store.set('track', 'lost')).rejects.toThrow('full');
    setItem.mockRestore();
    expect(await store.load(['track'])).toEqual({ track: 'kept' });
  });
});
