/**
 * Network state: the current connection type ("none" means no connection,
 * any other value means connected) and the document events "online" and
 * "offline". In the browser the type follows `navigator.onLine` and the
 * Network Information API where present; tests can set it.
 */
import { exposeHooks } from './hooks';

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

/** A type set by a test; null follows the browser. */
let forced: ConnectionType | null = null;

function browserType(): ConnectionType {
  // `connection` (the Network Information API) is not in every browser, nor in the DOM types.
  const nav: (Navigator & { connection?: { type?: string } }) | undefined = (globalThis as Partial<typeof globalThis>).navigator;
  if (!nav) return 'unknown';
  if (nav.onLine === false) return 'none';
  const t = nav.connection?.type;
  if (t === 'wifi' || t === 'ethernet') return t;
  if (t === 'cellular') return 'cellular';
  if (t === 'none') return 'none';
  return 'unknown';
}

/** The current connection type. */
export function connectionType(): ConnectionType {
  return forced ?? browserType();
}

/** True when the platform reports a connection of any kind. */
export function isConnected(): boolean {
  return connectionType() !== 'none';
}

/**
 * Sets the connection type (tests) and raises "online"/"offline" when the
 * connection comes or goes. `null` follows the browser again.
 */
export function setConnectionType(type: ConnectionType | null): void {
  const before = isConnected();
  forced = type;
  const after = isConnected();
  if (before !== after && typeof document !== 'undefined') {
    document.dispatchEvent(new Event(after ? 'online' : 'offline'));
  }
}

let installed = false;

/** The browser raises "online"/"offline" on the window; the app listens on the document. */
export function installNetworkEvents(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('online', () => {
    if (forced === null) document.dispatchEvent(new Event('online'));
  });
  window.addEventListener('offline', () => {
    if (forced === null) document.dispatchEvent(new Event('offline'));
  });
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installNetworkHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('network', {
    set: setConnectionType,
    get type() { return connectionType(); },
  });
}
