// @vitest-environment node
import { describe, expect, test, vi } from 'vitest';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { browserProtectedStore, encryptedStore, memoryStore, type TextStore } from '../../src/platform/storage';

/**
 * The key is made non-extractable, so code can use it but not export it. Each call gives a
 * different key.
 */
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('LocalStorage', () => {
  test('set is seen by the next get at once; none clears the key to no value, not "null"', async () => {
    const storage = await LocalStorage.open(memoryStore(), memoryStore());
    // set() is not awaited: get() answers from memory, while the write to the store follows on its
    // own.
    storage.set('deviceID', 'AA:BB');
    expect(storage.get('deviceID')).toBe('AA:BB');
    // Values are kept as text, so a number comes back as a string.
    storage.set('user_id', 42);
    expect(storage.get('user_id')).toBe('42');
    for (const none of [null, undefined]) {
      // Set anew on each round, so that null and undefined are each shown to clear a real value.
      storage.set('deviceID', 'AA:BB');
      storage.set('deviceID', none);
      expect(storage.get('deviceID')).toBeUndefined();
    }
    expect(storage.get('curLang')).toBeUndefined();
  });

  test('values survive a restart; a cleared key stays cleared; the token is in the secret store only', async () => {
    const plain = memoryStore({ curLang: 'en', rem_pass_deivce_id: 'old' });
    const secret = memoryStore();
    const first = await LocalStorage.open(plain, secret);
    first.set('deviceID', 'AA:BB');
    first.set('token', 't0k3n');
    // This value was loaded from the store, so clearing it must remove it there too and not just
    // in memory.
    first.set('rem_pass_deivce_id', undefined);
    // The stores are complete only after the flush, so it comes before looking into them.
    await first.flush();
    expect([...plain.data.keys()].sort()).toEqual(['curLang', 'deviceID']);
    expect([...secret.data.entries()]).toEqual([['token', 't0k3n']]);

    const second = await LocalStorage.open(plain, secret);
    expect(['curLang', 'deviceID', 'token', 'rem_pass_deivce_id'].map((k) => second.get(k as never))).toEqual([
      'en',
      'AA:BB',
      't0k3n',
      undefined,
    ]);
  });

  test('a failed write is reported by its key alone, keeps the value for this run, and later writes go on', async () => {
    const plain = memoryStore();
    // Loading and removing still work; only set() rejects, as a locked key store would.
    const broken: TextStore = { ...memoryStore(), set: () => Promise.reject(new Error('keystore locked')) };
    const onWriteError = vi.fn();
    const storage = await LocalStorage.open(plain, broken, onWriteError);
    storage.set('token', 'secret-value');
    storage.set('user_id', '7');
    // flush() resolves even though a write failed; callers learn of the failure through
    // onWriteError.
    await storage.flush();
    // The exact argument list matters: neither the value nor the error is handed on, so a secret
    // cannot reach a log this way.
    expect(onWriteError.mock.calls).toEqual([['token']]);
    expect(storage.get('token')).toBe('secret-value');
    // This write was made after the failing one and must not be held up by it.
    expect(plain.data.get('user_id')).toBe('7');
  });
});

describe('encryptedStore', async () => {
  // Shared by the cases below, which write with this key and then spoil either the stored text or
  // the reader.
  const key = await newKey();

  test('round trip; what is kept holds no plain text', async () => {
    const inner = memoryStore();
    const store = encryptedStore(inner, await newKey());
    await store.set('token', 'my-login-token');
    // A key with no value is left out of the result and not given as undefined or an empty string.
    expect(await store.load(['token', 'user_id'])).toEqual({ token: 'my-login-token' });
    const kept = [...inner.data.values()].join();
    expect(kept).not.toContain('my-login-token');
    await store.remove('token');
    expect(await store.load(['token'])).toEqual({});
  });

  // Each function receives a store holding one sealed token, damages it or changes the key, and
  // returns the store to read through.
  test.each([
    ['tampered', async (inner: ReturnType<typeof memoryStore>) => {
      const [k, v] = [...inner.data.entries()][0];
      const bytes = Buffer.from(v, 'base64');
      // Flipping a single bit is enough, as AES-GCM authenticates what it decrypts and refuses
      // data that has changed.
      bytes[bytes.length - 1] ^= 1;
      inner.data.set(k, bytes.toString('base64'));
      return encryptedStore(inner, key);
    }],
    ['read with another key', async (inner: ReturnType<typeof memoryStore>) => encryptedStore(inner, await newKey())],
    ['moved to another key name', async (inner: ReturnType<typeof memoryStore>) => {
      // The key is right and the sealed text is whole, yet it must not open as user_id: a sealed
      // value is bound to the name it was written under.
      inner.data.set('sealed.user_id', inner.data.get('sealed.token')!);
      inner.data.delete('sealed.token');
      return encryptedStore(inner, key);
    }],
    ['not base64 at all', async (inner: ReturnType<typeof memoryStore>) => {
      inner.data.set('sealed.token', '%%%');
      return encryptedStore(inner, key);
    }],
  ])('%s: no value, no error', async (_name, spoil) => {
    const inner = memoryStore();
    await encryptedStore(inner, key).set('token', 'my-login-token');
    const reader = await spoil(inner);
    expect(await reader.load(['token', 'user_id'])).toEqual({});
  });
});


describe('browserProtectedStore', () => {
  test('a first start reads nothing sealed without waiting for the key', async () => {
    // This key promise never settles, so a load that waited for it would hang the test.
    const store = browserProtectedStore(memoryStore({ curLang: 'en' }), new Promise(() => {}));
    expect(await store.load(['token', 'anon_record_ids'])).toEqual({});
  });

  test('once something is sealed, reads wait for the key and open it', async () => {
    const inner = memoryStore();
    // The Promise constructor runs its function at once, so give is set before it is used; the
    // exclamation mark tells the type checker so.
    let give!: (key: CryptoKey) => void;
    const store = browserProtectedStore(inner, new Promise((done) => (give = done)));
    // Not awaited here: the write waits for the key, which is given only on the next line.
    const written = store.set('token', 'my-login-token');
    give(await newKey());
    await written;
    expect([...inner.data.keys()]).toEqual(['sealed.token']);
    expect(await store.load(['token', 'user_id'])).toEqual({ token: 'my-login-token' });
  });

  test.each([
    ['a first start', {}],
    ['a value sealed by an earlier run', { 'sealed.token': 'sealed earlier' }],
  ])('without a key (%s) the secrets live in memory for this run, none written in the clear', async (_name, kept) => {
    const inner = memoryStore(kept);
    // A rejected key promise must not turn into a failed load or set.
    const store = browserProtectedStore(inner, Promise.reject(new Error('IndexedDB refused')));
    expect(await store.load(['token'])).toEqual({});
    await store.set('token', 'my-login-token');
    expect(await store.load(['token'])).toEqual({ token: 'my-login-token' });
    // The backing store is just as it was, so a value sealed earlier is neither overwritten nor
    // removed, though this run cannot open it.
    expect(Object.fromEntries(inner.data)).toEqual(kept);
  });
});
