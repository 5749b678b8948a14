/**
 * Object database adapter: the browser's IndexedDB (fake-indexeddb under
 * Node). The app uses the raw request callbacks; this module only lets tests
 * refuse an open, or fill the storage so that every write is refused.
 */
import { exposeHooks } from './hooks';

let failOpens = new Set<string>();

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
  const proto = (globalThis as any).IDBObjectStore?.prototype;
  if (!proto) return;
  for (const m of ['put', 'add'] as const) {
    const originale = proto[m] as (...a: unknown[]) => IDBRequest;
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
  const f = (globalThis as any).indexedDB as IDBFactory | undefined;
  if (!f) throw new Error('indexedDB not available');
  return f;
}

/** A request whose only outcome is an error, for a refused open. */
function failedRequest(name: string): IDBOpenDBRequest {
  const req: any = {
    result: undefined,
    error: new DOMException('open refused: ' + name, 'UnknownError'),
    onsuccess: null,
    onerror: null,
    onupgradeneeded: null,
    onblocked: null,
  };
  setTimeout(() => req.onerror?.({ target: req } as any), 0);
  return req as IDBOpenDBRequest;
}

export const idb = {
  open(name: string, version?: number): IDBOpenDBRequest {
    if (failOpens.has(name)) return failedRequest(name);
    return version === undefined ? factory().open(name) : factory().open(name, version);
  },
  deleteDatabase(name: string): IDBOpenDBRequest {
    return factory().deleteDatabase(name);
  },
};

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installIdbHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('idb', { failOpen, setStorageFull });
}
