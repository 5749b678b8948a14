// End-to-end harness: the stand-in servers on a free port, Debian's chromium through playwright-core,
// a fresh browser context per test. Use at the top of a test/e2e/*.e2e.ts file:
//
//   const h = useHarness();
//   it('starts', async () => {
//     const app = await h.openApp({ platform: 'iOS', clock: true });
//     expect(await app.get('state.incorso')).toBe('');
//   });
//
// The server is reset before each test; `ctl` talks to it.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { startServer, type DevServer, type ServerOptions } from '../../devserver/server';
import { createClient, type Ctl } from '../../devserver/client';
import type { RouteEntry } from '../../src/platform/geolocation/route';

export type Fix = RouteEntry;

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface OpenOptions {
  /** Platform profile of the device layer (default "Android"). */
  platform?: 'Android' | 'iOS';
  /** More device fields for the device layer (version, manufacturer, uuid ...). */
  device?: Record<string, unknown>;
  /** localStorage entries present before the first load. */
  seed?: Record<string, string>;
  /** Scripted route for the position source, served at /__route.json. */
  route?: Fix[] | { fixes: Fix[]; speed?: number; loop?: boolean };
  /**
   * Install Playwright's fake clock before the page loads, optionally at a given time. It then runs
   * on with real time unless `paused`, in which case only `page.clock.runFor`/`fastForward` move it.
   */
  clock?: boolean | { time?: number | string | Date; paused?: boolean };
  /** Start query, e.g. "emergenza" or "?emergenza". */
  query?: string;
  /** Network off from the first load on: the page itself still loads (as from the phone), the servers are unreachable. */
  offline?: boolean;
  /** Let the app install its service worker (blocked by default, so routes see every request). */
  serviceWorkers?: boolean;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines ("type: text") of every page of this context, in order. */
  console: string[];
  /** Uncaught page errors. */
  errors: string[];
  /**
   * Every request the pages of this context attempted, in order, as path and query ("/app_check.asp?…"),
   * failed ones included: what the page sent, whether or not anything received it.
   */
  requests: string[];
  /** Reads a value under globalThis.__alvetra by dotted path ("state.incorso"). */
  get<T = unknown>(dotted: string): Promise<T>;
  /** Calls a function under globalThis.__alvetra by dotted path ("geo.inject") and awaits its result. */
  call<T = unknown>(dotted: string, ...args: unknown[]): Promise<T>;
  /** Waits until a path under globalThis.__alvetra exists. */
  waitForHook(dotted: string, timeoutMs?: number): Promise<void>;
  /**
   * Switches the network off or on: the connections are cut, navigator.onLine follows and the page gets its
   * "online"/"offline" event, also in documents loaded later. Offline, the page's own files still come from
   * the server unless `staticFromServer` is false (the service worker's copy must serve them).
   */
  setOnline(on: boolean, opts?: { staticFromServer?: boolean }): Promise<void>;
  /** Reloads the page (the app's restart), keeping the profile's storage. */
  reload(opts?: { query?: string }): Promise<void>;
  /** Where a text shows up: console lines, page errors, localStorage and sessionStorage entries. */
  leaks(secret: string): Promise<string[]>;
}

export interface Harness {
  readonly server: DevServer;
  readonly browser: Browser;
  /** Control client of the server (also exported as `ctl`). */
  readonly ctl: Ctl;
  /** Opens the app in this test's fresh context. */
  openApp(opts?: OpenOptions): Promise<AppPage>;
  /** This test's context (created by the first openApp, or on demand). */
  context(opts?: OpenOptions): Promise<BrowserContext>;
}

/** Chromium from CHROMIUM_PATH or the first chromium on PATH. */
export function findChromium(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) return env;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('chromium non trovato: installalo (apt-get install -y chromium) o imposta CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * Holds the map's lazy script at the network until `lascia()`: `chiesta()` tells whether the page
 * has asked for it.
 */
export async function trattieniMappa(context: BrowserContext): Promise<{ chiesta: () => boolean; lascia: () => void }> {
  let chiesta = false;
  let lascia!: () => void;
  const trattenuta = new Promise<void>((r) => (lascia = r));
  await context.route(/\/assets\/mappa-[^/]*\.js$/, async (r) => {
    chiesta = true;
    await trattenuta;
    await r.continue();
  });
  return { chiesta: () => chiesta, lascia };
}

/** Waits until the app bar shows the screen `titolo` (the start's own landing included). */
export function suSchermata(page: Page, titolo: string, timeout = 30000): Promise<unknown> {
  return page.waitForFunction((t) => document.getElementById('pg_titolo')?.textContent === t, titolo, { timeout });
}

/** Paths answered by the stand-in servers rather than by the built page. */
function isServerPath(p: string): boolean {
  return p.startsWith('/__ctl/') || p.startsWith('/allarme/') || /\.asp$/i.test(p);
}

function contextKey(o: OpenOptions): string {
  return JSON.stringify([o.platform ?? 'Android', o.device ?? {}, o.seed ?? {}, o.clock ?? false, o.offline ?? false, o.serviceWorkers ?? false]);
}

/**
 * First script of every document: `navigator.onLine` reads the harness's network state, the browser's own
 * online/offline events are held back and the harness sends them instead, once per change, so that a page
 * sees the same on every Chromium version whatever it reports after a navigation.
 */
const NETWORK_SHIM = `(() => {
  let offline = false;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !offline });
  const hold = (e) => { if (e.isTrusted) e.stopImmediatePropagation(); };
  window.addEventListener('online', hold, true);
  window.addEventListener('offline', hold, true);
  Object.defineProperty(globalThis, '__harnessNetwork', {
    configurable: true,
    value: (off, quiet) => {
      if (off === offline) return;
      offline = off;
      if (!quiet) window.dispatchEvent(new Event(off ? 'offline' : 'online'));
    },
  });
})();`;

/** Sets the state a new document starts in (the last of these scripts wins); no event at the start. */
function setNetworkState(off: boolean): void {
  (globalThis as any).__harnessNetwork?.(off, true);
}

let current: Harness | undefined;

/** The control client of the harness of the running file. */
export const ctl: Ctl = new Proxy({} as Ctl, {
  get(_t, prop) {
    if (!current) throw new Error('ctl: useHarness() non chiamato in questo file');
    return (current.ctl as any)[prop];
  },
});

/** Registers the hooks of an e2e file: server and browser per file, reset and fresh context per test. */
export function useHarness(serverOpts: ServerOptions = {}): Harness {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  let client: Ctl | undefined;
  let ctx: BrowserContext | undefined;
  let ctxOpts = '';
  let staticRoute = false;
  let netOffline = false;
  let consoleLines: string[] = [];
  let errors: string[] = [];
  let requests: string[] = [];

  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`harness: ${what} non pronto`);
    return v;
  };

  async function context(opts: OpenOptions = {}): Promise<BrowserContext> {
    const key = contextKey(opts);
    if (ctx) {
      if (key !== contextKey({}) && key !== ctxOpts) {
        throw new Error('harness: il contesto di questo test esiste già; passa le opzioni del profilo al primo openApp');
      }
      return ctx;
    }
    const s = need(server, 'server');
    const origin = s.url;
    ctxOpts = key;
    ctx = await need(browser, 'browser').newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'it-IT',
      timezoneId: 'Europe/Rome',
      offline: opts.offline ?? false,
      serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
      storageState: {
        cookies: [],
        origins: opts.seed
          ? [{ origin, localStorage: Object.entries(opts.seed).map(([name, value]) => ({ name, value })) }]
          : [],
      },
    });
    netOffline = opts.offline ?? false;
    // Chromium 150 reports navigator.onLine === true after a navigation in an offline context (later
    // versions do not): the page's network state comes from these first scripts instead, on every version.
    await ctx.addInitScript(NETWORK_SHIM);
    await ctx.addInitScript(setNetworkState, netOffline);
    const device = { ...(opts.device ?? {}), platform: opts.platform ?? 'Android' };
    await ctx.addInitScript((d) => {
      (globalThis as any).__alvetraDevice = d;
    }, device);
    if (opts.clock) {
      const c = typeof opts.clock === 'object' ? opts.clock : {};
      const time = c.time ?? Date.now();
      await ctx.clock.install({ time });
      if (c.paused) await ctx.clock.pauseAt(time);
    }
    // Nothing leaves the machine: tiles and pages come from the stand-in on loopback.
    // A pattern, not a function, so that loopback requests are never intercepted at all.
    await ctx.route(/^(https?|wss?):\/\/(?!(127\.0\.0\.1|localhost|\[::1\]|[^/:]*\.localhost)(:\d+)?\/)/, (r) => r.abort('blockedbyclient'));
    if (opts.offline) await serveStaticOffline(ctx);
    ctx.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`));
    ctx.on('weberror', (e) => errors.push(String(e.error())));
    ctx.on('request', (r) => {
      const u = new URL(r.url());
      requests.push(u.pathname + u.search);
    });
    return ctx;
  }

  // Offline, the browser still has to get the page itself (on the phone it is local): static files
  // are fetched from the server by Node and handed over; server pages fail as with no network.
  async function serveStaticOffline(c: BrowserContext): Promise<void> {
    if (staticRoute) return;
    staticRoute = true;
    const origin = need(server, 'server').url;
    await c.route(
      (u) => u.origin === origin && !isServerPath(u.pathname),
      async (route) => {
        const req = route.request();
        const res = await fetch(req.url(), { method: req.method() });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        await route.fulfill({ status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) });
      },
    );
  }

  const startUrl = (query?: string) => {
    const q = query ? (query.startsWith('?') ? query : '?' + query) : '';
    return need(server, 'server').url + '/' + q;
  };

  async function openApp(opts: OpenOptions = {}): Promise<AppPage> {
    const c = await context(opts);
    if (opts.route) await need(client, 'ctl').route(opts.route);
    const page = await c.newPage();
    await page.goto(startUrl(opts.query), { waitUntil: 'load' });

    const app: AppPage = {
      page,
      context: c,
      console: consoleLines,
      errors,
      requests,
      get: (dotted) =>
        page.evaluate((p) => p.split('.').reduce((o: any, k) => (o == null ? undefined : o[k]), (globalThis as any).__alvetra), dotted),
      call: (dotted, ...args) =>
        page.evaluate(
          async ([p, a]) => {
            const keys = p.split('.');
            const name = keys.pop() as string;
            const owner = keys.reduce((o: any, k) => (o == null ? undefined : o[k]), (globalThis as any).__alvetra);
            if (!owner || typeof owner[name] !== 'function') throw new Error(`__alvetra.${p} non è una funzione`);
            return await owner[name](...a);
          },
          [dotted, args] as const,
        ),
      async waitForHook(dotted, timeoutMs = 10000) {
        await page.waitForFunction(
          (p) => p.split('.').reduce((o: any, k) => (o == null ? undefined : o[k]), (globalThis as any).__alvetra) !== undefined,
          dotted,
          { timeout: timeoutMs },
        );
      },
      async setOnline(on, o) {
        if (!on && o?.staticFromServer !== false) await serveStaticOffline(c);
        await c.setOffline(!on);
        netOffline = !on;
        // Documents loaded from now on start in this state; the ones open now switch and get their event.
        await c.addInitScript(setNetworkState, netOffline);
        for (const p of c.pages()) {
          for (const f of p.frames()) {
            await f.evaluate((off) => (globalThis as any).__harnessNetwork?.(off), netOffline).catch(() => undefined);
          }
        }
      },
      async reload(o) {
        if (o?.query !== undefined) await page.goto(startUrl(o.query), { waitUntil: 'load' });
        else await page.reload({ waitUntil: 'load' });
      },
      async leaks(secret) {
        const found: string[] = [];
        for (const line of consoleLines) if (line.includes(secret)) found.push('console: ' + line);
        for (const line of errors) if (line.includes(secret)) found.push('errore: ' + line);
        const stores = await page.evaluate((s) => {
          const out: string[] = [];
          for (const [label, st] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
            for (let i = 0; i < st.length; i++) {
              const k = st.key(i) as string;
              if (k.includes(s) || (st.getItem(k) ?? '').includes(s)) out.push(`${label}: ${k}`);
            }
          }
          return out;
        }, secret);
        return found.concat(stores);
      },
    };
    return app;
  }

  const harness: Harness = {
    get server() {
      return need(server, 'server');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get ctl() {
      return need(client, 'ctl');
    },
    openApp,
    context,
  };

  beforeAll(async () => {
    current = harness;
    [server, browser] = await Promise.all([startServer(serverOpts), launchChromium()]);
    client = createClient(server.url);
  });
  beforeEach(async () => {
    await need(client, 'ctl').reset();
  });
  afterEach(async () => {
    const c = ctx;
    ctx = undefined;
    ctxOpts = '';
    staticRoute = false;
    consoleLines = [];
    errors = [];
    requests = [];
    await c?.close();
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
    if (current === harness) current = undefined;
  });
  return harness;
}
