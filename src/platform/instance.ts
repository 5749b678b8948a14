/**
 * One running app per origin, as on a phone: a Web Lock held for the page's whole life. A reload
 * gets the lock back once the old page has let it go; another window waits a moment, then knows.
 */

export const NOME_LOCK = 'alvetra-istanza';
/** How long a new page waits for a lock still held (a reload's old page letting go). */
export const ATTESA_LOCK_MS = 1500;

/**
 * True when this page holds the lock, or when the browser has no locks (nothing to go by: the app
 * must start, the SOS screen with it); false when another page of the app holds it.
 */
export function unicaIstanza(attesaMs = ATTESA_LOCK_MS): Promise<boolean> {
  let locks: LockManager | undefined;
  try {
    locks = (globalThis as Partial<typeof globalThis>).navigator?.locks;
  } catch {
    locks = undefined;
  }
  if (!locks || typeof locks.request !== 'function') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let signal: AbortSignal | undefined;
    try {
      signal = AbortSignal.timeout(attesaMs);
    } catch {
      signal = undefined;
    }
    const tenuto = () => {
      resolve(true);
      // Never settles: the lock goes only with the page.
      return new Promise<void>(() => {});
    };
    try {
      const req = signal ? locks.request(NOME_LOCK, { signal }, tenuto) : locks.request(NOME_LOCK, { ifAvailable: true }, (l) => (l ? tenuto() : resolve(false)));
      // Waited in vain (a time-out's signal rejects with "TimeoutError"): another page holds it.
      req.catch((e: unknown) => resolve(!['AbortError', 'TimeoutError'].includes((e as Error)?.name)));
    } catch {
      resolve(true);
    }
  });
}
