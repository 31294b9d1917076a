import { isNativeShell } from './shell';

/** A persistent store of text values by key. */
export interface TextStore {
  /** The values held for the given keys; keys without a value are left out. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store in memory, for tests and as the stand-in where a platform store is missing. */
export function memoryStore(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    load: async (keys) => Object.fromEntries(keys.filter((k) => data.has(k)).map((k) => [k, data.get(k)!])),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

/**
 * The platform's ordinary key-value store (SharedPreferences, UserDefaults, localStorage). On the
 * web it is localStorage under the preferences plugin's own keys ("CapacitorStorage.<key>"), read
 * here without loading the plugin at all; a native app asks the plugin, loaded with the store.
 */
export function preferencesStore(group?: string): TextStore {
  if (!isNativeShell()) return webPreferences(group ?? 'CapacitorStorage');
  // The promise holds the module, not the plugin: a plugin answers every property, `then` too,
  // so a promise resolved with it would call it as a thenable.
  const ready = import('@capacitor/preferences').then(async (module) => {
    if (group) await module.Preferences.configure({ group });
    return module;
  });
  return {
    async load(keys) {
      const { Preferences } = await ready;
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    set: async (key, value) => {
      const { Preferences } = await ready;
      await Preferences.set({ key, value });
    },
    remove: async (key) => {
      const { Preferences } = await ready;
      await Preferences.remove({ key });
    },
  };
}

/** The preferences plugin's web store: each value in localStorage under "<group>.<key>" ("NativeStorage" has no prefix). */
function webPreferences(group: string, storage: () => Storage = () => window.localStorage): TextStore {
  const prefix = group === 'NativeStorage' ? '' : `${group}.`;
  return {
    async load(keys) {
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = storage().getItem(prefix + key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    set: async (key, value) => storage().setItem(prefix + key, value),
    remove: async (key) => storage().removeItem(prefix + key),
  };
}

/** Keychain on iOS, Keystore-backed storage on Android; the plugin's module is loaded with the store. */
function nativeSecureStore(): TextStore {
  const plugin = import('@aparajita/capacitor-secure-storage');
  return {
    async load(keys) {
      const { SecureStorage } = await plugin;
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = await SecureStorage.get(key).catch(() => null);
        if (typeof value === 'string') out[key] = value;
      }
      return out;
    },
    set: async (key, value) => (await plugin).SecureStorage.set(key, value),
    remove: async (key) => void (await (await plugin).SecureStorage.remove(key)),
  };
}

const KEY_DB = 'scooter-keys';
const KEY_ID = 'protected-store';

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(KEY_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbRequest<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction('keys', mode).objectStore('keys'));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * AES-GCM key made inside the browser as not extractable: script can use it but never read it out.
 * It is kept in IndexedDB, which stores the key object itself.
 */
async function browserKey(subtle: SubtleCrypto, idb: IDBFactory): Promise<CryptoKey> {
  const db = await openKeyDb(idb);
  const found = await idbRequest<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
  if (found) return found;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idbRequest(db, 'readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const SEALED = 'sealed.';

/**
 * An encrypted store over another store: each value is sealed with AES-GCM (random 96-bit IV,
 * the key name as additional data so a sealed value cannot be moved to another key).
 */
export function encryptedStore(inner: TextStore, key: CryptoKey, subtle: SubtleCrypto = crypto.subtle): TextStore {
  const aad = (name: string) => new TextEncoder().encode(name);
  return {
    async load(keys) {
      const sealed = await inner.load(keys.map((k) => SEALED + k));
      const out: Record<string, string> = {};
      for (const name of keys) {
        const text = sealed[SEALED + name];
        if (!text) continue;
        try {
          const bytes = fromBase64(text);
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: aad(name) },
            key,
            bytes.slice(12),
          );
          out[name] = new TextDecoder().decode(plain);
        } catch {
          // Sealed with a key that is gone, or tampered with: the value is lost, as if never stored.
        }
      }
      return out;
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new TextEncoder().encode(value)),
      );
      const all = new Uint8Array(12 + sealed.length);
      all.set(iv);
      all.set(sealed, 12);
      await inner.set(SEALED + name, toBase64(all));
    },
    remove: (name) => inner.remove(SEALED + name),
  };
}

/** The protected store for secrets: the platform's secure store, or an encrypted one in a browser. */
export async function protectedStore(): Promise<TextStore> {
  if (isNativeShell()) return nativeSecureStore();
  if (globalThis.crypto?.subtle && globalThis.indexedDB) {
    return browserProtectedStore(preferencesStore(), browserKey(crypto.subtle, indexedDB));
  }
  return memoryStore();
}

/**
 * The encrypted store over `inner`, once its key is at hand; where the key cannot be had (private
 * windows may refuse IndexedDB) the secrets live for this run only. A read that finds nothing
 * sealed, as on a first start, does not wait for the key, whose making and keeping in IndexedDB
 * would hold the launch screen back.
 */
export function browserProtectedStore(inner: TextStore, key: Promise<CryptoKey>): TextStore {
  let ready: TextStore | null = null;
  const store = key
    .then(
      (found) => encryptedStore(inner, found),
      () => memoryStore(),
    )
    .then((made) => (ready = made));
  return {
    async load(keys) {
      // Until the key is settled no write can have been made, so what inner holds is all there is.
      if (!ready && Object.keys(await inner.load(keys.map((k) => SEALED + k))).length === 0) return {};
      return (await store).load(keys);
    },
    set: async (name, value) => (await store).set(name, value),
    remove: async (name) => (await store).remove(name),
  };
}
