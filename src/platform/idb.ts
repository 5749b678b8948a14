/**
 * Object database adapter: the browser's IndexedDB (fake-indexeddb under
 * Node). The app uses the raw request callbacks; this module only lets tests
 * refuse an open.
 */
import { exposeHooks } from './hooks';

let failOpens = new Set<string>();

/** Makes the next opens of a database fail (tests). */
export function failOpen(name: string, on = true): void {
  if (on) failOpens.add(name);
  else failOpens.delete(name);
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

if (__TEST_HOOKS__) exposeHooks('idb', { failOpen });
