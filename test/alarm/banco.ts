// Test bench of the alarm: the real page frame with the SOS section, a scripted stand-in of
// both servers behind `fetch`, the location service double, fake time, and a "restart" that
// loads every module afresh over the same storage.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, vi } from 'vitest';

const radice = path.resolve(__dirname, '../..');
const html = readFileSync(path.join(radice, 'index.html'), 'utf8');
const corpo = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
const sos = readFileSync(path.join(radice, 'pages/sezioni/dvallarme.html'), 'utf8');

export const IDENTITA = 'ALVETRADEV00000000';

// ---- scripted servers ------------------------------------------------------------------

export interface Chiamata {
  n: number;
  /** Page key: "app_allarme.asp", "allarme/app_istruzioni.asp", ... */
  pagina: string;
  query: string;
  corpo: string;
  /** Body fields after one form decoding. */
  campi: Record<string, string>;
  tempo: number;
  stato: 'attesa' | 'risposta' | 'annullata' | 'caduta';
  /** The answer it was given, once answered. */
  risposta?: { body: string; status: number };
  rispondi(body: string, status?: number, tipo?: string): void;
  cadi(): void;
}

/** What a page answers: a body (status 200), an answer record, "trattieni" (no answer yet) or "cadi" (network error). */
export type Risposta = string | { body: string; status?: number; tipo?: string };

export interface Server {
  chiamate: Chiamata[];
  /** Next answers of a page, used once each, before its standing answer. */
  coda(pagina: string, ...risposte: Risposta[]): void;
  /** Standing answer of a page (function of the call). */
  regola(pagina: string, fn: ((c: Chiamata) => Risposta) | null): void;
  di(pagina: string): Chiamata[];
  inAttesa(pagina?: string): Chiamata[];
  /** Most requests of `pagina` that were waiting at the same time. */
  maxInVolo(pagina: string): number;
  /** Offline: every request fails at once (as the network layer does). */
  offline: boolean;
  /** A reload: requests still open belong to a page that no longer exists and never answer. */
  riavvio(): void;
}

const risposteBase: Record<string, (c: Chiamata) => Risposta> = {
  'app_allarme.asp': (c) => c.campi.trs,
  'app_sveglia3g.asp': () => '',
  'allarme/app_istruzioni.asp': () => '',
  'allarme/app_messaggi.asp': () => 'OK',
};

export function creaServer(): Server {
  const chiamate: Chiamata[] = [];
  const code = new Map<string, Risposta[]>();
  const regole = new Map<string, (c: Chiamata) => Risposta>();
  const picchi = new Map<string, number>();
  const srv: Server = {
    chiamate,
    offline: false,
    coda(pagina, ...r) {
      code.set(pagina, [...(code.get(pagina) ?? []), ...r]);
    },
    regola(pagina, fn) {
      if (fn) regole.set(pagina, fn);
      else regole.delete(pagina);
    },
    di: (p) => chiamate.filter((c) => c.pagina === p),
    inAttesa: (p) => chiamate.filter((c) => c.stato === 'attesa' && (p === undefined || c.pagina === p)),
    maxInVolo: (p) => picchi.get(p) ?? 0,
    riavvio() {
      for (const c of chiamate) if (c.stato === 'attesa') c.stato = 'annullata';
    },
  };
  const fetchFinto = (input: unknown, init?: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      const u = new URL(String(input));
      const pagina = u.pathname.replace(/^\/+/, '');
      const body = String(init?.body ?? '');
      const campi: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body)) campi[k] = v;
      const c: Chiamata = {
        n: chiamate.length + 1,
        pagina,
        query: u.search.slice(1),
        corpo: body,
        campi,
        tempo: Date.now(),
        stato: 'attesa',
        rispondi(b, status = 200, tipo = 'text/plain') {
          if (c.stato !== 'attesa') return;
          c.stato = 'risposta';
          c.risposta = { body: b, status };
          resolve(new Response(b, { status, headers: { 'content-type': tipo } }));
        },
        cadi() {
          if (c.stato !== 'attesa') return;
          c.stato = 'caduta';
          reject(new TypeError('network error'));
        },
      };
      chiamate.push(c);
      picchi.set(pagina, Math.max(picchi.get(pagina) ?? 0, srv.inAttesa(pagina).length));
      init?.signal?.addEventListener('abort', () => {
        if (c.stato !== 'attesa') return;
        c.stato = 'annullata';
        reject(new DOMException('aborted', 'AbortError'));
      });
      if (srv.offline) {
        c.cadi();
        return;
      }
      const q = code.get(pagina);
      const r: Risposta | undefined = q && q.length > 0 ? q.shift() : (regole.get(pagina) ?? risposteBase[pagina])?.(c);
      if (r === undefined) c.rispondi('', 404);
      else if (r === 'trattieni') return;
      else if (r === 'cadi') c.cadi();
      else if (typeof r === 'string') c.rispondi(r);
      else c.rispondi(r.body, r.status ?? 200, r.tipo ?? 'text/plain');
    });
  vi.stubGlobal('fetch', fetchFinto);
  return srv;
}

/** Points of a batch request as "lat,lon,ora" keys, in list order. */
export function puntiDi(c: Chiamata): string[] {
  const l = (k: string) => (c.campi[k] ?? '').split(',').slice(1);
  const lat = l('lat');
  const lon = l('lon');
  const ora = l('ora');
  return lat.map((x, i) => x + ',' + lon[i] + ',' + ora[i]);
}

// ---- the app -------------------------------------------------------------------------

export type App = Awaited<ReturnType<typeof carica>>;

/** A restart of the app: the old page's timers and open requests are gone, the storage stays. */
export async function riavvia(srv: Server, opts: Parameters<typeof carica>[0] = {}): Promise<App> {
  vi.clearAllTimers();
  srv.riavvio();
  return carica(opts);
}

/** A fresh page load: every module anew, the storage as it is. */
export async function carica(
  opts: { piattaforma?: 'Android' | 'iOS'; variabili?: Record<string, unknown>; tracciaFinta?: boolean } = {},
) {
  vi.resetModules();
  // The track's close, recorded with the location owner at the moment of the call.
  const chiusureTraccia: string[] = [];
  const posizioneAperta: number[] = [];
  vi.doMock('../../src/position/posizione', async (orig) => ({
    ...(await orig<typeof import('../../src/position/posizione')>()),
    pgposizione: () => {
      posizioneAperta.push(Date.now());
    },
  }));
  document.documentElement.className = '';
  document.body.innerHTML = corpo;
  document.getElementById('dvallarme')!.innerHTML = sos;
  const device = await import('../../src/platform/device');
  device.setDeviceProfile({ platform: opts.piattaforma ?? 'Android' });
  const { state } = await import('../../src/shell/state');
  const sqlite = await import('../../src/utils/sqlite');
  const geo = await import('../../src/platform/geolocation');
  // The page's wiring, as its entry runs it first.
  (await import('../../src/app/start')).installaApp();
  const g = (globalThis as any).__alvetra.geo;
  g.recreate();
  // The position source follows the test's injected fixes (no browser geolocation here).
  g.route.load([]);
  const notify = await import('../../src/platform/notify');
  const network = await import('../../src/platform/network');
  const { Alvetra } = await import('../../src/shell/alvetra');
  const { Navigation } = await import('../../src/shell/navigation');
  const allarme = await import('../../src/alarm/allarme');
  const { A, registro } = await import('../../src/alarm/stato');
  const traccia = await import('../../src/tracking/traccia');
  const location = await import('../../src/position/location');
  const proprietario = await import('../../src/position/proprietario');
  if (opts.tracciaFinta) {
    // No track records: its close through the owner of the service is only recorded.
    proprietario.registraCedente('tracciami', {
      ...traccia.precedenzaTraccia,
      cede: (teneva) => {
        if (teneva) chiusureTraccia.push(state.incorso);
      },
    });
  }
  Alvetra.toast = (t: string) => notify.toast(t);
  await finche(sqlite.initVariabili(null));
  Object.assign(state.variabili, { user: '1001', password: 'p&ss w+rd%', GPScorrquota: 0 }, opts.variabili ?? {});
  // The start-up reset of the location service, as the shell runs it.
  await finche(location.stopBackgroundGeolocation());
  const bg = () => geo.backgroundGeolocation()!;
  return {
    chiusureTraccia,
    posizioneAperta,
    state,
    allarme,
    A,
    registro,
    traccia,
    proprietario,
    notify,
    network,
    Navigation,
    SQL: sqlite.SQL,
    bg,
    geo: g,
    location,
    el: (id: string) => document.getElementById(id)!,
    /** Taps a button of the open dialog box by its caption. */
    tocca(testo: string) {
      const a = Array.from(document.querySelectorAll('.md-dialog-footer a')).find((x) => x.textContent === testo);
      if (!a) throw new Error('nessun pulsante ' + testo);
      (a as HTMLElement).click();
    },
    dialogo: () => document.querySelector('.md-dialog')?.textContent ?? '',
    testo: (id: string) => document.getElementById(id)?.textContent ?? '',
    visibile: (id: string) => {
      const e = document.getElementById(id);
      // The attribute: SVG elements (the tick after "RICEVUTO") have no `hidden` property.
      return !!e && !e.hasAttribute('hidden');
    },
    /** One GPS fix into the source (the service passes it on if running and past its filters). */
    fix(lat: number, lon: number, extra: Record<string, unknown> = {}) {
      g.inject({ lat, lon, acc: 5, alt: 500, speed: 1.5, heading: 90, ...extra });
    },
  };
}

/** Waits for a promise while fake time runs in small steps (storage and the service use timers). */
export async function finche<T>(p: Promise<T>, passo = 5, max = 2000): Promise<T> {
  let fatto = false;
  const q = p.finally(() => {
    fatto = true;
  });
  for (let i = 0; i < max && !fatto; i++) await vi.advanceTimersByTimeAsync(passo);
  return q;
}

/** Lets timers and promise chains run for `ms` of fake time. */
export async function passa(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A kept point 40 m north of the previous: latitudes far from the 10 m threshold. */
export function lat(i: number): number {
  return 46 + i * 0.00036;
}
export const LON = 11.0;

/** Every key-value entry whose name begins with `prefisso`. */
export function chiaviKv(prefisso: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    if (k.startsWith(prefisso)) out.push(k);
  }
  return out;
}

/** A fresh phone under fake time: empty stores (the location service keeps its state in the session store). */
export function preparaTempo(): void {
  localStorage.clear();
  sessionStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 1, 10, 15, 0, 0));
}

/** Each test's start: a fresh phone under fake time, a new scripted server, the app loaded. */
export async function nuovoBanco(): Promise<{ srv: Server; app: App }> {
  preparaTempo();
  const srv = creaServer();
  return { srv, app: await carica() };
}

/** Each test's end: real time and the real globals back. */
export function chiudiBanco(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** Slide, 15 s of countdown (with the fixes given, one a second from second 6): the alarm runs. */
export async function allarmeDaSlide(app: App, fixes: Array<[number, number]> = []): Promise<void> {
  void app.allarme.waitForAlarmInitialization();
  await passa(5500);
  for (const [la, lo] of fixes) {
    app.fix(la, lo);
    await passa(1000);
  }
  await passa(15000 - 5500 - fixes.length * 1000 + 50);
  expect(app.state.incorso).toBe('allarme');
}
