/**
 * Positions kept by the service for the catch-up: IndexedDB database `AlvetraBGLOC`, store
 * `locations` keyed by the location id (ids come from the service, unique across reloads).
 * Without IndexedDB a memory map stands in. The app's full reset does not touch it.
 */
import type { BgLocation } from '../geolocation';
import { conclusa as done, richiesta as req } from '../idb';

export interface LocationStore {
  add(locs: BgLocation[]): Promise<void>;
  all(): Promise<BgLocation[]>;
  /** Reads every row in id order and deletes them in one read-write transaction. */
  takeAll(): Promise<BgLocation[]>;
  remove(id: number): Promise<void>;
  clear(): Promise<void>;
}

export const DB_NAME = 'AlvetraBGLOC';
const STORE = 'locations';

/** The object-database factory, or undefined when the page has none or may not use it. */
function factory(): IDBFactory | undefined {
  try {
    return (globalThis as Partial<typeof globalThis>).indexedDB ?? undefined;
  } catch {
    // A blocked storage throws a SecurityError on access.
    return undefined;
  }
}

/**
 * The store behind is chosen at its first use, never while modules load; a page that may not
 * open IndexedDB keeps its positions in memory and everything else works.
 */
export function createStore(): LocationStore {
  let chosen: LocationStore | undefined;
  const s = () => {
    if (!chosen) {
      const f = factory();
      chosen = f ? idbStore(f) : memoryStore();
    }
    return chosen;
  };
  return {
    add: (locs) => s().add(locs),
    all: () => s().all(),
    takeAll: () => s().takeAll(),
    remove: (id) => s().remove(id),
    clear: () => s().clear(),
  };
}

function idbStore(f: IDBFactory): LocationStore {
  let dbp: Promise<IDBDatabase> | undefined;
  const db = () =>
    (dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
      let open: IDBOpenDBRequest;
      try {
        open = f.open(DB_NAME, 1);
      } catch (e) {
        reject(e);
        return;
      }
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE, { keyPath: 'id' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => {
        dbp = undefined;
        reject(open.error);
      };
    }));

  async function rw<T>(fn: (s: IDBObjectStore) => Promise<T> | T): Promise<T> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    const out = fn(tx.objectStore(STORE));
    await done(tx);
    return out;
  }

  return {
    add: (locs) =>
      rw((s) => {
        for (const l of locs) s.put(l);
      }),
    all: async () => {
      const tx = (await db()).transaction(STORE, 'readonly');
      return req(tx.objectStore(STORE).getAll() as IDBRequest<BgLocation[]>);
    },
    takeAll: async () => {
      const tx = (await db()).transaction(STORE, 'readwrite');
      const s = tx.objectStore(STORE);
      const rows = req(s.getAll() as IDBRequest<BgLocation[]>);
      s.clear();
      await done(tx);
      return rows;
    },
    remove: (id) => rw((s) => void s.delete(id)),
    clear: () => rw((s) => void s.clear()),
  };
}

function memoryStore(): LocationStore {
  const rows = new Map<number, BgLocation>();
  const sorted = () => [...rows.values()].sort((a, b) => a.id - b.id).map((l) => ({ ...l }));
  return {
    add: async (locs) => {
      for (const l of locs) rows.set(l.id, { ...l });
    },
    all: async () => sorted(),
    takeAll: async () => {
      const out = sorted();
      rows.clear();
      return out;
    },
    remove: async (id) => void rows.delete(id),
    clear: async () => rows.clear(),
  };
}
