/**
 * Object database adapter: the browser's IndexedDB (fake-indexeddb under
 * Node). Every database of the app is opened here, and every request and
 * transaction is awaited through `richiesta` and `conclusa`. Tests can refuse
 * an open, or fill the storage so that every write is refused.
 */
import { exposeHooks } from './hooks';

const failOpens = new Set<string>();

/** Makes the next opens of a database fail (tests). */
export function failOpen(name: string, on = true): void {
  if (on) failOpens.add(name);
  else failOpens.delete(name);
}

let pieno = false;
let installato = false;

/**
 * Storage full (tests): until turned off, every transaction that puts or adds a record aborts
 * with a "QuotaExceededError", as a browser out of quota ends it. Applies to every object
 * database of the page, however it was opened.
 */
export function setStorageFull(on = true): void {
  pieno = on;
  if (on && !installato) installa();
}

function installa(): void {
  // Both methods are replaced by wrappers taking the same arguments.
  const proto = (globalThis as Partial<typeof globalThis>).IDBObjectStore?.prototype as Record<'put' | 'add', (...a: unknown[]) => IDBRequest> | undefined;
  if (!proto) return;
  for (const m of ['put', 'add'] as const) {
    const originale = proto[m];
    proto[m] = function (this: IDBObjectStore, ...a: unknown[]): IDBRequest {
      const req = originale.apply(this, a);
      if (pieno) rifiutaPerSpazio(this.transaction);
      return req;
    };
  }
  installato = true;
}

function rifiutaPerSpazio(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already ending: it fails all the same.
  }
  // A script's abort leaves no error; a refusal for lack of space names itself.
  const errore = new DOMException('spazio esaurito', 'QuotaExceededError');
  Object.defineProperty(tx, 'error', { get: () => errore, set: () => undefined, configurable: true });
}

function factory(): IDBFactory {
  const f = (globalThis as Partial<typeof globalThis>).indexedDB;
  if (!f) throw new Error('indexedDB not available');
  return f;
}

/** A request whose only outcome is an error, for a refused open. */
function failedRequest(name: string): IDBOpenDBRequest {
  interface Fallita {
    result: undefined;
    error: DOMException;
    onsuccess: null;
    onerror: ((e: { target: Fallita }) => void) | null;
    onupgradeneeded: null;
    onblocked: null;
  }
  const req: Fallita = {
    result: undefined,
    error: new DOMException('open refused: ' + name, 'UnknownError'),
    onsuccess: null,
    onerror: null,
    onupgradeneeded: null,
    onblocked: null,
  };
  setTimeout(() => req.onerror?.({ target: req }), 0);
  // The caller sees only what an open request it handles has: the handlers, the result and the error.
  return req as unknown as IDBOpenDBRequest;
}

/** The result of one request, or its error as a rejection. */
export function richiesta<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('richiesta non riuscita'));
  });
}

/** Settles when the transaction has committed; rejects with its error when it fails or is aborted. */
export function conclusa(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transazione annullata'));
  });
}

/**
 * Walks a cursor to its end: `ogni` sees each position, then the cursor moves on. Resolves after
 * the last; rejects when the walk fails.
 */
export function percorri<C extends IDBCursor>(r: IDBRequest<C | null>, ogni: (c: C) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => {
      const c = r.result;
      if (!c) return resolve();
      try {
        ogni(c);
      } catch (e) {
        reject(e);
        return;
      }
      c.continue();
    };
    r.onerror = () => reject(r.error ?? new Error('lettura non riuscita'));
  });
}

/** Databases opened through `apri` (test builds), so that tests can empty them. */
const aperti = new Set<IDBDatabase>();

export const idb = {
  open(name: string, version?: number): IDBOpenDBRequest {
    if (failOpens.has(name)) return failedRequest(name);
    return version === undefined ? factory().open(name) : factory().open(name, version);
  },
  deleteDatabase(name: string): IDBOpenDBRequest {
    return factory().deleteDatabase(name);
  },
  /**
   * Opens a database at a version; `crea` makes its stores when the version is new. Resolves with
   * the handle; rejects when the open is refused or fails.
   */
  apri(name: string, version: number, crea: (db: IDBDatabase) => void): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = idb.open(name, version);
      req.onupgradeneeded = () => crea(req.result);
      req.onsuccess = () => {
        if (__TEST_HOOKS__) aperti.add(req.result);
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('apertura non riuscita: ' + name));
    });
  },
};

/** A database of one store with one index. */
export interface Schema {
  store: string;
  chiave: string;
  indice: string;
}

/**
 * Opens a database of one store, made with its index when the version is new; a store that cannot
 * be made (an older version left it there) is told to `nonCreato` and the open goes on.
 */
export function apriSchema(name: string, version: number, s: Schema, nonCreato: () => void): Promise<IDBDatabase> {
  return idb.apri(name, version, (db) => {
    try {
      db.createObjectStore(s.store, { keyPath: s.chiave }).createIndex(s.indice, s.indice, { unique: false });
    } catch {
      nonCreato();
    }
  });
}

/** Tests: empties every store of every database opened through `idb.apri`; the handles stay open. */
export async function _svuotaDatabase(): Promise<void> {
  for (const db of aperti) {
    let tx: IDBTransaction;
    try {
      const nomi = Array.from(db.objectStoreNames);
      if (nomi.length === 0) continue;
      tx = db.transaction(nomi, 'readwrite');
      for (const n of nomi) tx.objectStore(n).clear();
    } catch {
      // Closed: nothing of it is read any more.
      aperti.delete(db);
      continue;
    }
    await conclusa(tx);
  }
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installIdbHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('idb', { failOpen, setStorageFull });
}
