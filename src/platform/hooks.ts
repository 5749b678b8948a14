/**
 * Test-hook registry: in test and development builds a module exposes its
 * hooks on `globalThis.__alvetra.<namespace>`. Call sites guard with
 * `if (__TEST_HOOKS__)` so production builds drop them.
 */
export function exposeHooks(namespace: string, hooks: object): void {
  if (!__TEST_HOOKS__) return;
  const g = globalThis as any;
  g.__alvetra = g.__alvetra ?? {};
  const prev = g.__alvetra[namespace];
  if (!prev) {
    // The object itself, so live objects (state, SQL) stay live.
    g.__alvetra[namespace] = hooks;
    return;
  }
  // Keep getters as getters when a namespace gets more hooks.
  Object.defineProperties(prev, Object.getOwnPropertyDescriptors(hooks));
}
