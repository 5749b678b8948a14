/**
 * Test-hook registry: in test and development builds a module exposes its
 * hooks on `globalThis.__alvetra.<namespace>`. Call sites guard with
 * `if (__TEST_HOOKS__)` so production builds drop them.
 */
export function exposeHooks(namespace: string, hooks: object): void {
  if (!__TEST_HOOKS__) return;
  const g = globalThis as { __alvetra?: Partial<Record<string, object>> };
  const tutti = (g.__alvetra = g.__alvetra ?? {});
  const prev = tutti[namespace];
  if (!prev) {
    // The object itself, so live objects (state, SQL) stay live.
    tutti[namespace] = hooks;
    return;
  }
  // Keep getters as getters when a namespace gets more hooks.
  Object.defineProperties(prev, Object.getOwnPropertyDescriptors(hooks));
}
