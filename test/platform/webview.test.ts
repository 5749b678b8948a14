// The web view cache clear spares the app's own kept files, and can be made to fail.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheClearCount, clearWebViewCache, failNextCacheClear } from '../../src/platform/webview';

afterEach(() => vi.unstubAllGlobals());

describe('web view cache', () => {
  it("drops every cache but the app's own files; a failed clear rejects once", async () => {
    const nomi = new Set(['alvetra-app-1a2b', 'tile-cache', 'altro']);
    // The stub deletes from `nomi` itself, so the set shows which caches survived a clear.
    vi.stubGlobal('caches', {
      keys: async () => [...nomi],
      delete: async (n: string) => nomi.delete(n),
    });
    const prima = cacheClearCount();
    await clearWebViewCache();
    expect([...nomi]).toEqual(['alvetra-app-1a2b']);
    // Affects one call: the next clear rejects with `tile-cache` still present, and the one after
    // removes it.
    failNextCacheClear();
    nomi.add('tile-cache');
    await expect(clearWebViewCache()).rejects.toThrow();
    expect(nomi.has('tile-cache')).toBe(true);
    await clearWebViewCache();
    expect([...nomi]).toEqual(['alvetra-app-1a2b']);
    // The rejected clear counts too: success, failure, success makes 3, measured from `prima`
    // rather than from zero.
    expect(cacheClearCount() - prima).toBe(3);
  });
});
