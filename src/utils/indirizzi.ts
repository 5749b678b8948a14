/**
 * Base addresses of the application server and the alarm server. The configuration object
 * `Alvetra` reads and writes them here, so the request wrappers need nothing of the shell.
 *
 * Server addresses are build settings (VITE_SERVER, VITE_ALARM_SERVER, scheme included);
 * without them (development and test builds) both servers are the page's own origin, the
 * alarm server's pages under "/allarme/".
 */

function pageOrigin(): string {
  const loc = (globalThis as Partial<typeof globalThis>).location;
  const o = loc?.origin;
  return o && o !== 'null' ? o : 'https://localhost';
}

function setting(name: 'VITE_SERVER' | 'VITE_ALARM_SERVER' | 'VITE_PORTAL'): string {
  return (import.meta.env?.[name] ?? '').trim();
}

/** Application server base URL: the build setting without trailing slashes, else the page's origin. */
export function defaultServer(): string {
  return (setting('VITE_SERVER') || pageOrigin()).replace(/\/+$/, '');
}

/** Portal base URL (contract and privacy pages): the build setting without trailing slashes, else the page's origin. */
export function defaultPortale(): string {
  return (setting('VITE_PORTAL') || pageOrigin()).replace(/\/+$/, '');
}

/** Alarm server base URL, always ending in one slash. */
export function defaultAllarmeServer(): string {
  const s = setting('VITE_ALARM_SERVER');
  return s ? s.replace(/\/+$/, '') + '/' : pageOrigin() + '/allarme/';
}

/** The addresses in use (the start may switch the scheme on old Android). */
export const indirizzi = {
  /** Base URL of the application server, without a trailing slash. */
  server: defaultServer(),
  /** Base URL of the alarm server, with its trailing slash. */
  allarmeServer: defaultAllarmeServer(),
};
