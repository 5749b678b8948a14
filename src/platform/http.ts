/**
 * Native HTTP client: requests with a form serializer, a time-out in seconds
 * of their own, and no cookies. In the browser it is `fetch` with
 * `credentials: 'omit'`; the time-out (`fetchEntro`, the app's only one)
 * runs on page timers so a fake clock drives it. Failures carry only a status and an error text (never the URL,
 * whose query may hold credentials).
 */
import { exposeHooks } from './hooks';

export interface HttpResponse {
  status: number;
  /** The body as text. */
  data: string;
  headers: Record<string, string>;
}

export interface HttpError {
  /** HTTP status, or 0 when no answer came (network error, time-out). */
  status: number;
  error: string;
}

export interface HttpRequestOptions {
  method: 'post' | 'get';
  /** Form fields; sent as application/x-www-form-urlencoded. */
  data?: Record<string, string | number>;
  serializer?: 'urlencoded';
  /** Seconds; this request alone. Default 60. */
  timeout?: number;
}

/** Form-encodes a record: every name and value URI-component encoded, pairs joined by "&". */
export function serializeForm(data: Record<string, string | number> | undefined): string {
  if (!data) return '';
  return Object.keys(data)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(String(data[k] ?? '')))
    .join('&');
}

/** Why `fetchEntro` gave no answer ("rifiutata": `accetta` refused the answer, its body unread). */
export type FetchFallita = {
  ok: false;
  motivo: 'timeout' | 'rete' | 'avvio' | 'redirect' | 'troppo' | 'rifiutata';
  messaggio?: string;
  status?: number;
};

/** Outcome of `fetchEntro`: the answer with its whole body, or why none came. */
export type EsitoFetch = { ok: true; res: Response; text: string } | FetchFallita;

/** Outcome of `fetchEntro` with a bytes body. */
export type EsitoFetchBytes = { ok: true; res: Response; bytes: ArrayBuffer } | FetchFallita;

export interface OpzioniFetch {
  /** A body of more bytes than this is no answer ("troppo"). */
  limite?: number;
  /** The body as text (the default) or as bytes. */
  corpo?: 'testo' | 'bytes';
  /** Checks the answer's status and headers before its body is read; a refused answer is "rifiutata". */
  accetta?: (res: Response) => boolean;
}

/**
 * The body's bytes when it holds at most `limite` bytes, else null. The body is read chunk by
 * chunk and dropped at the first byte past the limit, so a flood is never held whole.
 */
async function corpoEntro(res: Response, limite: number): Promise<Uint8Array | null> {
  const dichiarata = Number(res.headers.get('content-length'));
  if (Number.isFinite(dichiarata) && dichiarata > limite) {
    void res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) {
    const b = new Uint8Array(await res.arrayBuffer());
    return b.byteLength > limite ? null : b;
  }
  const pezzi: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.byteLength;
    if (n > limite) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    pezzi.push(value);
  }
  const tutto = new Uint8Array(n);
  let i = 0;
  for (const p of pezzi) {
    tutto.set(p, i);
    i += p.byteLength;
  }
  return tutto;
}

/**
 * A redirect is a failure wherever it points: its target's "OK" or batch number is no answer of
 * the server asked. Browsers show a manual redirect as an opaque answer of status 0.
 */
export function redirezione(res: Pick<Response, 'type' | 'status'>): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400);
}

/**
 * The one request time-out of the app: a fetch that counts only once its whole body has
 * arrived within `ms` milliseconds (page timers, so a fake clock drives it); a late answer is
 * aborted. With `limite`, a body of more bytes than that is no answer ("troppo"); with
 * `accetta`, an answer it refuses ends before its body is read. Never rejects.
 */
export function fetchEntro(url: string, init: RequestInit, ms: number, opzioni?: number | (OpzioniFetch & { corpo?: 'testo' })): Promise<EsitoFetch>;
export function fetchEntro(url: string, init: RequestInit, ms: number, opzioni: OpzioniFetch & { corpo: 'bytes' }): Promise<EsitoFetchBytes>;
export function fetchEntro(url: string, init: RequestInit, ms: number, opzioni?: number | OpzioniFetch): Promise<EsitoFetch | EsitoFetchBytes> {
  const { limite, corpo, accetta }: OpzioniFetch = typeof opzioni === 'number' ? { limite: opzioni } : (opzioni ?? {});
  return new Promise((resolve) => {
    const ctl = new AbortController();
    let settled = false;
    const fine = (e: EsitoFetch | EsitoFetchBytes): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(e);
    };
    const timer = setTimeout(() => {
      fine({ ok: false, motivo: 'timeout' });
      ctl.abort();
    }, ms);
    let req: Promise<Response>;
    try {
      req = fetch(url, { ...init, signal: ctl.signal });
    } catch (e) {
      fine({ ok: false, motivo: 'avvio', messaggio: (e as Error)?.message });
      return;
    }
    req
      .then(async (res) => {
        // Requests ask for `redirect: 'manual'`: a redirect ends here, its body unread.
        if (redirezione(res)) {
          fine({ ok: false, motivo: 'redirect', status: res.status });
          return;
        }
        if (accetta && !accetta(res)) {
          fine({ ok: false, motivo: 'rifiutata', status: res.status });
          void res.body?.cancel().catch(() => undefined);
          return;
        }
        if (limite === undefined) {
          if (corpo === 'bytes') fine({ ok: true, res, bytes: await res.arrayBuffer() });
          else fine({ ok: true, res, text: await res.text() });
          return;
        }
        const b = await corpoEntro(res, limite);
        if (b === null) {
          fine({ ok: false, motivo: 'troppo', status: res.status });
          ctl.abort();
        } else if (corpo === 'bytes') {
          fine({ ok: true, res, bytes: b.byteLength === b.buffer.byteLength ? (b.buffer as ArrayBuffer) : b.slice().buffer });
        } else fine({ ok: true, res, text: new TextDecoder().decode(b) });
      })
      .catch((e) => fine({ ok: false, motivo: (e as Error)?.name === 'AbortError' ? 'timeout' : 'rete' }));
  });
}

let cookieClears = 0;

export interface NativeHttp {
  /** Removes every cookie of the client. The browser client sends none, so this only records the call. */
  clearCookies(): void;
  /** Removes the cookies of one address. */
  removeCookies(url: string, done?: () => void): void;
  sendRequest(
    url: string,
    options: HttpRequestOptions,
    ok: (r: HttpResponse) => void,
    fail: (e: HttpError) => void,
  ): void;
}

function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    h[k] = v;
  });
  return h;
}

export const http: NativeHttp = {
  clearCookies() {
    cookieClears++;
  },
  removeCookies(_url, done) {
    cookieClears++;
    if (done) setTimeout(done, 0);
  },
  sendRequest(url, options, ok, fail) {
    const seconds = options.timeout ?? 60;
    const post = options.method === 'post';
    const body = serializeForm(options.data);
    const target = post || !body ? url : url + (url.includes('?') ? '&' : '?') + body;
    void fetchEntro(
      target,
      {
        method: post ? 'POST' : 'GET',
        credentials: 'omit',
        cache: 'no-store',
        headers: post ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
        body: post ? body : undefined,
        redirect: 'manual',
      },
      seconds * 1000,
    ).then((e) => {
      if (!e.ok) {
        if (e.motivo === 'redirect') fail({ status: e.status ?? 0, error: 'redirect' });
        else fail({ status: 0, error: e.motivo === 'timeout' ? 'timeout' : e.motivo === 'rete' ? 'network error' : (e.messaggio ?? 'request failed') });
      } else if (e.res.status >= 200 && e.res.status < 300) {
        ok({ status: e.res.status, data: e.text, headers: headersOf(e.res) });
      } else {
        fail({ status: e.res.status, error: e.text || e.res.statusText });
      }
    });
  },
};

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installHttpHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('http', {
    get cookieClears() { return cookieClears; },
  });
}
