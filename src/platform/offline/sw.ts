/**
 * Service worker: keeps the app's own files (page, scripts, styles, pictures) so that the app
 * opens, and its SOS screen works, with no network. It answers only requests for those files;
 * server pages, tiles and anything else always go to the network untouched, so no answer of a
 * server (an alarm batch above all) can ever come from here.
 *
 * The build replaces the two markers below with the list of files and its hash.
 */
interface Evento {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoFetch extends Evento {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface Ambito {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(tipo: 'install' | 'activate', fn: (e: Evento) => void): void;
  addEventListener(tipo: 'fetch', fn: (e: EventoFetch) => void): void;
}

const sw = self as unknown as Ambito;
const FILE = JSON.parse('__ALVETRA_FILE__') as readonly string[];
const CACHE = 'alvetra-app-' + '__ALVETRA_VERSIONE__';
// The web view cache clear (platform/webview.ts) spares caches of this prefix; the worker imports
// nothing, so that it stays one plain script.
const PREFISSO = 'alvetra-app-';
const PAGINA = 'index.html';

/** Path of a request inside the worker's folder, or null outside it. */
function relativo(url: URL): string | null {
  const base = new URL(sw.registration.scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  return decodeURIComponent(url.pathname.slice(base.pathname.length));
}

sw.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(FILE.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((nomi) => Promise.all(nomi.filter((n) => n.startsWith(PREFISSO) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const rel = relativo(url);
  if (rel === null) return;
  let chiave: string | null = null;
  // The page itself, whatever its start query ("?emergenza").
  if (req.mode === 'navigate' && (rel === '' || rel === PAGINA)) chiave = PAGINA;
  else if (url.search === '' && FILE.includes(rel)) chiave = rel;
  if (chiave === null) return;
  const k = chiave;
  e.respondWith(
    caches
      .open(CACHE)
      .then((c) => c.match(k))
      .then((r) => r ?? fetch(req)),
  );
});
