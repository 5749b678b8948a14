/**
 * The web view's cache. On the phone its clear drops what the web view kept of loaded files
 * (offline tiles among them). In the browser the page cannot empty the HTTP cache; what it can
 * drop are caches of the Cache Storage, and it spares the app's own kept files (the service
 * worker's), which the app needs to open with no network. Tests can make the next clear fail.
 */
import { exposeHooks } from './hooks';

/** Caches of the app's own files, never cleared here. */
export const PREFISSO_CACHE_APP = 'alvetra-app-';

let guasti = 0;
let pulizie = 0;

/** Makes the next `count` clears fail. */
export function failNextCacheClear(count = 1): void {
  guasti += count;
}

/** Clears the cache; rejects when the clear fails. */
export async function clearWebViewCache(): Promise<void> {
  pulizie += 1;
  if (guasti > 0) {
    guasti -= 1;
    throw new Error('pulizia della cache non riuscita');
  }
  const c = (globalThis as { caches?: CacheStorage }).caches;
  if (!c) return;
  for (const nome of await c.keys()) if (!nome.startsWith(PREFISSO_CACHE_APP)) await c.delete(nome);
}

/** Number of clears asked in this run. */
export function cacheClearCount(): number {
  return pulizie;
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installWebviewHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('webview', { failNextCacheClear, cacheClearCount });
}
