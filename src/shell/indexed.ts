/**
 * Object-database helpers: every call opens its own transaction.
 * Track keys are exact bigints, kept in the store as 20-digit zero-padded text so
 * that equality and numeric order are exact.
 */

const LARGHEZZA = 20;

export type Chiave = IDBValidKey | bigint;

function chiave(k: Chiave): IDBValidKey {
  return typeof k === 'bigint' ? Indexed.encodeKey(k) : k;
}

export const Indexed = {
  objectStore(db: IDBDatabase, store: string): IDBObjectStore {
    return db.transaction(store, 'readwrite').objectStore(store);
  },

  get(db: IDBDatabase, store: string, key: Chiave): IDBRequest {
    return db.transaction(store, 'readonly').objectStore(store).get(chiave(key));
  },

  index(db: IDBDatabase, store: string, name: string): IDBIndex {
    return db.transaction(store, 'readonly').objectStore(store).index(name);
  },

  /** Deletes by the key's text (a numeric key finds the record stored under its text). */
  delete(db: IDBDatabase, store: string, key: Chiave): IDBRequest {
    const k = typeof key === 'bigint' ? Indexed.encodeKey(key) : String(key);
    return db.transaction(store, 'readwrite').objectStore(store).delete(k);
  },

  /** Store form of a track key: 20-digit zero-padded decimal text. */
  encodeKey(k: bigint): string {
    if (k < 0n) throw new RangeError('chiave negativa');
    const t = k.toString();
    if (t.length > LARGHEZZA) throw new RangeError('chiave troppo lunga');
    return t.padStart(LARGHEZZA, '0');
  },

  /** Track key from its store form (or any decimal text, e.g. from the wire). */
  decodeKey(s: string): bigint {
    if (!/^\d+$/.test(s)) throw new SyntaxError('chiave non valida');
    return BigInt(s);
  },
};
