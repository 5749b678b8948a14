// Client of the stand-in servers' control API (/__ctl/), for tests running under Node.
import type { LoggedRequest, ScriptedAnswer } from './types';
import type { Account } from './model';

export interface Ctl {
  readonly url: string;
  /** Queues answers for the next requests to `page` ("app_pry.asp", "allarme/app_istruzioni.asp"), one each. */
  script(page: string, answers: ScriptedAnswer[], opts?: { replace?: boolean }): Promise<void>;
  /** The request log, for one page or all, in arrival order. */
  log(page?: string): Promise<LoggedRequest[]>;
  /** Waits until `page` has been asked `count` times (default 1); throws after `timeoutMs` (default 10000). */
  waitFor(page: string, count?: number, timeoutMs?: number): Promise<LoggedRequest[]>;
  /** Releases held requests of `page` (all, or the first `count`), optionally with another answer. */
  release(page?: string, opts?: { count?: number; answer?: ScriptedAnswer }): Promise<number>;
  /** How many requests are being held (for `page`, or in all). */
  held(page?: string): Promise<number>;
  /** Clears the log, scripts and held requests and resets the model (every page module's part too). */
  reset(): Promise<void>;
  /** Sets the route served at /__route.json; null removes it. */
  route(route: unknown): Promise<void>;
  /** Adds (or replaces, same `usr`) an account in the model. */
  account(a: Partial<Account>): Promise<Account>;
  accounts(): Promise<Account[]>;
  /** Cuts every connection but the controls' (true) until switched back (false) or reset; accounts stay. */
  refuse(on: boolean): Promise<void>;
  /** Calls a control registered by a page module (`app.control(name, ...)`). */
  call<T = unknown>(name: string, body?: unknown): Promise<T>;
}

export function createClient(baseUrl: string): Ctl {
  const base = baseUrl.replace(/\/+$/, '');
  async function post<T>(name: string, body: unknown = {}, okStatuses = [200]): Promise<{ status: number; json: T }> {
    const res = await fetch(`${base}/__ctl/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const text = await res.text();
    const json = (text ? JSON.parse(text) : undefined) as T;
    if (!okStatuses.includes(res.status)) {
      throw new Error(`controllo ${name}: ${res.status} ${text.slice(0, 200)}`);
    }
    return { status: res.status, json };
  }

  const ctl: Ctl = {
    url: base,
    async script(page, answers, opts) {
      await post('script', { page, answers, replace: opts?.replace ?? false });
    },
    async log(page) {
      return (await post<LoggedRequest[]>('log', page === undefined ? {} : { page })).json;
    },
    async waitFor(page, count = 1, timeoutMs = 10000) {
      const r = await post<{ ok: boolean; count: number }>('wait', { page, count, timeoutMs }, [200, 408]);
      if (!r.json.ok) throw new Error(`${page}: ${r.json.count} richieste di ${count} attese`);
      return ctl.log(page);
    },
    async release(page, opts) {
      return (await post<{ released: number }>('release', { page, ...opts })).json.released;
    },
    async held(page) {
      return (await post<{ held: number }>('held', page === undefined ? {} : { page })).json.held;
    },
    async reset() {
      await post('reset');
    },
    async route(route) {
      await post('route', { route });
    },
    async account(a) {
      return (await post<Account>('account', { account: a })).json;
    },
    async accounts() {
      return (await post<Account[]>('accounts')).json;
    },
    async refuse(on) {
      await post('refuse', { on });
    },
    async call<T>(name: string, body?: unknown) {
      return (await post<T>(name.replace(/^\/+/, ''), body)).json;
    },
  };
  return ctl;
}
