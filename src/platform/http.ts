/**
 * Native HTTP client: requests with a form serializer, a time-out in seconds
 * of their own, and no cookies. In the browser it is `fetch` with
 * `credentials: 'omit'`; the time-out runs on page timers so a fake clock
 * drives it. Failures carry only a status and an error text (never the URL,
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
    const ctl = new AbortController();
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      ctl.abort();
      settle(() => fail({ status: 0, error: 'timeout' }));
    }, seconds * 1000);
    const post = options.method === 'post';
    const body = serializeForm(options.data);
    const target = post || !body ? url : url + (url.includes('?') ? '&' : '?') + body;
    let req: Promise<Response>;
    try {
      req = fetch(target, {
        method: post ? 'POST' : 'GET',
        credentials: 'omit',
        cache: 'no-store',
        headers: post ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
        body: post ? body : undefined,
        redirect: 'manual',
        signal: ctl.signal,
      });
    } catch (e) {
      settle(() => fail({ status: 0, error: (e as Error)?.message ?? 'request failed' }));
      return;
    }
    req
      .then(async (res) => {
        // A redirect is a failure wherever it points (a browser shows it as opaque, status 0).
        if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
          settle(() => fail({ status: res.status, error: 'redirect' }));
          return;
        }
        const text = await res.text();
        if (res.status >= 200 && res.status < 300) {
          settle(() => ok({ status: res.status, data: text, headers: headersOf(res) }));
        } else {
          settle(() => fail({ status: res.status, error: text || res.statusText }));
        }
      })
      .catch((e) => {
        settle(() => fail({ status: 0, error: (e as Error)?.name === 'AbortError' ? 'timeout' : 'network error' }));
      });
  },
};

if (__TEST_HOOKS__) exposeHooks('http', {
  get cookieClears() { return cookieClears; },
});
