/**
 * Native timer that keeps firing while the app is in the background. The
 * browser has only page timers; this interface is what a phone build replaces.
 */
export type TimerId = ReturnType<typeof setInterval>;

export const nativeTimer = {
  /** Calls `fn` every `ms` milliseconds until stopped. */
  start(fn: () => void, ms: number): TimerId {
    return setInterval(fn, ms);
  },
  stop(id: TimerId | null | undefined): void {
    if (id !== null && id !== undefined) clearInterval(id);
  },
};
