/**
 * Protected credential storage. Secrets are encrypted with AES-GCM under a
 * non-extractable WebCrypto key; key and ciphertexts live in an IndexedDB
 * database of their own, outside the key-value storage (which the full reset
 * clears and the start walks). The secret itself never touches localStorage.
 */
import { exposeHooks } from './hooks';
import { conclusa, richiesta as req } from './idb';

export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'AlvetraCredenziali';
const KEYS = 'chiavi';
const SECRETS = 'segreti';

/**
 * Both handles are cached as promises, not results, so calls that overlap share one database open
 * and one key lookup instead of each starting their own.
 */
let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function openDb(): Promise<IDBDatabase> {
  return (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const f = (globalThis as Partial<typeof globalThis>).indexedDB;
    if (!f) return reject(new Error('indexedDB not available'));
    const r = f.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  }).catch((e) => {
    dbPromise = null;
    throw e;
  }));
}

function subtle(): SubtleCrypto {
  const s = (globalThis as Partial<typeof globalThis>).crypto?.subtle;
  if (!s) throw new Error('WebCrypto not available');
  return s;
}

async function getKey(): Promise<CryptoKey> {
  return (keyPromise ??= (async () => {
    const db = await openDb();
    const found: unknown = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get('k'));
    if (found) return found as CryptoKey;
    const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // add() refuses to overwrite a key another tab stored meanwhile.
    tx.objectStore(KEYS).add(key, 'k');
    try {
      await conclusa(tx);
      return key;
    } catch {
      const again: unknown = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get('k'));
      if (again) return again as CryptoKey;
      throw new Error('credential key not stored');
    }
  })().catch((e) => {
    keyPromise = null;
    throw e;
  }));
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function write(store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
  return openDb().then((db) => {
    const tx = db.transaction(store, 'readwrite');
    fn(tx.objectStore(store));
    return conclusa(tx);
  });
}

type Op = 'get' | 'set' | 'remove';
const failing = new Set<Op>();

/** Makes an operation reject (tests) until switched off. */
export function failCredentials(op: Op, on = true): void {
  if (on) failing.add(op);
  else failing.delete(op);
}

function refused(op: Op): Error | null {
  return failing.has(op) ? new Error('protected storage refused ' + op) : null;
}

export const credentials: CredentialStore = {
  async get(name) {
    const e = refused('get');
    if (e) throw e;
    const db = await openDb();
    const sealed = (await req(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const key = await getKey();
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const e = refused('set');
    if (e) throw e;
    const key = await getKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, new TextEncoder().encode(String(value)));
    const sealed: Sealed = { iv, data };
    await write(SECRETS, (s) => s.put(sealed, name));
  },
  async remove(name) {
    const e = refused('remove');
    if (e) throw e;
    await write(SECRETS, (s) => s.delete(name));
  },
};

/** Forgets open handles (tests that replace the IndexedDB factory). */
export function resetCredentialHandles(): void {
  // An open still in progress is closed once it completes, and a failed one is ignored; stored
  // records stay.
  dbPromise?.then((db) => db.close()).catch(() => {});
  dbPromise = null;
  keyPromise = null;
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installCredentialsHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('credentials', { fail: failCredentials });
}
