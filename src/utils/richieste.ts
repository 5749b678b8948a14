/**
 * Request wrappers: `richiestaHTTP` (application server), `allarmeHTTP`
 * (alarm server) through the web view's request facility, `richiestaAdvHTTP`
 * through the native HTTP client, and `open_link` for the in-app browser.
 *
 * Time-outs are the platform client's (`fetchEntro`, page timers). A failure is an answer to the caller: the
 * promise rejects with a record of status and text only, never the address
 * or the body (their queries and fields hold credentials). Nothing of a
 * request is logged here.
 */
import { indirizzi } from './indirizzi';
import { fetchEntro, http } from '../platform/http';
import { isConnected } from '../platform/network';
import { inAppBrowser } from '../platform/browser';
import { logNota } from './log';

/** Failure of `richiestaHTTP`/`allarmeHTTP`: the answer's status (0 when none came) and its status text. */
export interface RichiestaErrore {
  status: number;
  statusText: string;
}

/** Failure of `richiestaAdvHTTP`: the client's status and error text. */
export interface RichiestaAdvErrore {
  status: number;
  error: string;
}

function isJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const i = contentType.indexOf(';');
  const t = (i < 0 ? contentType : contentType.slice(0, i)).trim().toLowerCase();
  return t === 'application/json' || t.endsWith('+json') || t === 'text/json';
}

export { redirezione } from '../platform/http';

/**
 * A server answer fit to be stored: the short plain value the caller expects (by default an id of
 * digits and letters, at most 64 characters), trimmed; null for anything else (a page, a flood).
 */
export function valoreBreve(r: unknown, forma: RegExp = /^[0-9A-Za-z]{1,64}$/): string | null {
  if (typeof r !== 'string' || r.length > 1024) return null;
  const t = r.trim();
  return t.length <= 64 && forma.test(t) ? t : null;
}

/**
 * Bound of an answer whose text goes on screen (the centre's instructions, notices, place texts,
 * altitude, sign-up and tax-code refusals): a longer one is a failed request, nothing of it kept.
 */
export const TESTO_MASSIMO = 64 * 1024;

/**
 * POST of a caller-built form body; resolves with whatever answer came, rejects when none did or on a
 * redirect. With `limite`, an answer of more bytes fails with status 0 (or its own error status).
 */
async function risposta(url: string, data: string, timeout: number, limite?: number): Promise<{ res: Response; text: string }> {
  const e = await fetchEntro(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: data,
      cache: 'no-store',
      redirect: 'manual',
    },
    timeout,
    limite,
  );
  if (!e.ok) {
    if (e.motivo === 'redirect') throw { status: e.status ?? 0, statusText: 'redirect' } satisfies RichiestaErrore;
    if (e.motivo === 'troppo') {
      const s = e.status ?? 0;
      throw { status: s >= 200 && s < 300 ? 0 : s, statusText: 'toolarge' } satisfies RichiestaErrore;
    }
    throw { status: 0, statusText: e.motivo === 'timeout' ? 'timeout' : 'error' } satisfies RichiestaErrore;
  }
  return { res: e.res, text: e.text };
}

/**
 * Reads a 2xx answer (the parsed value of a JSON answer, else its text) into the value its caller
 * works on. A reader only narrows: what the caller treats as no answer stays a value of the type
 * (null, ""); a reader that throws fails the request as an unreadable JSON body does.
 */
export type Lettore<T> = (risposta: unknown) => T;

/** The answer as it came: for a caller whose own reading takes text and parsed JSON alike. */
export const qualsiasi: Lettore<unknown> = (r) => r;

/** The text of a text answer; null for a parsed JSON value. */
export const soloTesto: Lettore<string | null> = (r) => (typeof r === 'string' ? r : null);

/** Any answer as text: a parsed JSON value as `String` gives it, "" for none. */
export const comeTesto: Lettore<string> = (r) => (r == null ? '' : String(r));

/** For a caller that only needs the request to have succeeded. */
export const ignora: Lettore<void> = () => undefined;

/** POST of a caller-built form body; resolves with what `leggi` makes of a 2xx answer. */
async function post<T>(url: string, data: string, timeout: number, leggi: Lettore<T>, limite?: number): Promise<T> {
  const { res, text } = await risposta(url, data, timeout, limite);
  if (res.status < 200 || res.status >= 300) throw { status: res.status, statusText: res.statusText || 'error' } satisfies RichiestaErrore;
  try {
    return leggi(isJson(res.headers.get('content-type')) ? JSON.parse(text) : text);
  } catch {
    throw { status: res.status, statusText: 'parsererror' } satisfies RichiestaErrore;
  }
}

/**
 * POST to `indirizzi.server + "/" + pagina`; `data` is sent exactly as given (already encoded by
 * the caller), the answer read by `leggi`. Callers that show the answer's text pass `TESTO_MASSIMO`
 * as `limite`. Without a reader the answer comes as it is.
 */
export function richiestaHTTP<T>(pagina: string, data: string, timeout: number, leggi: Lettore<T>, limite?: number): Promise<T>;
export function richiestaHTTP(pagina: string, data?: string, timeout?: number): Promise<unknown>;
export function richiestaHTTP(pagina: string, data = '', timeout = 10000, leggi: Lettore<unknown> = qualsiasi, limite?: number): Promise<unknown> {
  return post(indirizzi.server + '/' + pagina, data, timeout, leggi, limite);
}

/**
 * `richiestaHTTP` for a caller that judges the answer itself: resolves with the status and the
 * body as text, whatever the status; rejects as `richiestaHTTP` when no answer came or on a redirect.
 */
export async function richiestaHTTPTesto(pagina: string, data = '', timeout = 10000): Promise<{ status: number; testo: string }> {
  const { res, text } = await risposta(indirizzi.server + '/' + pagina, data, timeout);
  return { status: res.status, testo: text };
}

/** The same request to the alarm server (its base URL ends with a slash). */
export function allarmeHTTP<T>(pagina: string, data: string, timeout: number, leggi: Lettore<T>, limite?: number): Promise<T>;
export function allarmeHTTP(pagina: string, data?: string, timeout?: number): Promise<unknown>;
export function allarmeHTTP(pagina: string, data = '', timeout = 10000, leggi: Lettore<unknown> = qualsiasi, limite?: number): Promise<unknown> {
  return post(indirizzi.allarmeServer + pagina, data, timeout, leggi, limite);
}

/**
 * POST of form fields through the native HTTP client, with cookies cleared
 * and a time-out in seconds of this request alone. Blanks in `pagina` become
 * "%20"; the caller encodes its query values.
 */
export function richiestaAdvHTTP(pagina: string, data: Record<string, string | number>, timeout = 10): Promise<string> {
  const url = indirizzi.server + '/' + pagina.replace(/ /g, '%20');
  return new Promise((resolve, reject) => {
    try {
      http.clearCookies();
      http.removeCookies(url);
      http.sendRequest(
        url,
        { method: 'post', data, serializer: 'urlencoded', timeout },
        (r) => resolve(String(r.data ?? '')),
        (e) => reject({ status: e.status, error: e.error } satisfies RichiestaAdvErrore),
      );
    } catch (e) {
      reject({ status: 0, error: (e as Error)?.message ?? 'error' } satisfies RichiestaAdvErrore);
    }
  });
}

export const OFFLINE_LINK = 'Per vedere questo contenuto devi essere connesso alla rete';
export const LINK_OPTIONS = 'location=no,closebuttoncaption=Torna a Alvetra';

/** Shows the offline notice; the dialog boxes register themselves here (they sit above utils). */
let avvisoSenzaRete: (testo: string) => void = logNota;

export function impostaAvvisoSenzaRete(fn: (testo: string) => void): void {
  avvisoSenzaRete = fn;
}

/** Opens an address in the in-app browser, or says that a connection is needed. */
export function open_link(xlink: string): void {
  if (isConnected()) inAppBrowser.open(xlink, '_blank', LINK_OPTIONS);
  else avvisoSenzaRete(OFFLINE_LINK);
}
