// Hard kill of the browser for the end-to-end tests: a persistent profile in a folder under
// test-results/, the browser process this test launched killed with SIGKILL by its own PID (a
// phone that kills its web view without warning), and a restart on the same profile.
//
//   const p = nuovoProfilo('allarme');
//   let v = await avvia(p, { origin, platform: 'Android', seed });
//   ... await uccidi(v); v = await avvia(p, { origin, platform: 'Android' }); ...
//   await chiudi(v); p.rimuovi();
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './harness';

const RADICE = path.resolve(__dirname, '../../test-results');
let contatore = 0;

export interface Profilo {
  readonly dir: string;
  /** Removes the profile's folder (the browser must be closed or dead). */
  rimuovi(): void;
}

/** A new, empty profile folder under test-results/. */
export function nuovoProfilo(nome: string): Profilo {
  contatore += 1;
  const dir = path.join(RADICE, `kill-${process.pid}-${nome}-${contatore}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return { dir, rimuovi: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface OpzioniAvvio {
  /** The stand-in's address; the page is opened there. */
  origin: string;
  platform: 'Android' | 'iOS';
  /** localStorage entries put in place before the first load of an empty profile. */
  seed?: Record<string, string>;
  /** Start query, e.g. "?emergenza". */
  query?: string;
}

/** One life of the browser on a profile. */
export interface Vita {
  context: BrowserContext;
  page: Page;
  /** PID of the browser process launched for this life (a child of this process). */
  pid: number;
  /** Reads a value under globalThis.__alvetra by dotted path. */
  get<T = unknown>(dotted: string): Promise<T>;
  /** Calls a function under globalThis.__alvetra by dotted path and awaits its result. */
  call<T = unknown>(dotted: string, ...args: unknown[]): Promise<T>;
  /** Uncaught page errors of this life. */
  errors: string[];
}

/** Parent PID and command line of a process, or null once it is gone. */
function processo(pid: string): { ppid: number; argv: string[] } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks: the fields after it are what counts.
    const campi = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return { ppid: Number(campi[1]), argv };
  } catch {
    return null;
  }
}

/** The browser process on this profile: a direct child of this process started with its folder. */
export function pidBrowser(dir: string): number {
  const segno = '--user-data-dir=' + dir;
  const trovati: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const p = processo(d);
    if (p && p.ppid === process.pid && p.argv.includes(segno)) trovati.push(Number(d));
  }
  if (trovati.length !== 1) throw new Error(`processo del browser non trovato (${trovati.length} candidati)`);
  return trovati[0];
}

/** Launches the browser on the profile and opens the app. */
export async function avvia(p: Profilo, o: OpzioniAvvio): Promise<Vita> {
  const context = await chromium.launchPersistentContext(p.dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: 'block',
  });
  const pid = pidBrowser(p.dir);
  await context.addInitScript(
    ([device, seed]) => {
      (globalThis as any).__alvetraDevice = device;
      // Only an empty profile is seeded: a restart keeps what the app left.
      if (seed && localStorage.length === 0) for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    },
    [{ platform: o.platform }, o.seed ?? null] as const,
  );
  await context.route(/^(https?|wss?):\/\/(?!(127\.0\.0\.1|localhost|\[::1\]|[^/:]*\.localhost)(:\d+)?\/)/, (r) => r.abort('blockedbyclient'));
  await context.grantPermissions(['notifications'], { origin: o.origin });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const q = o.query ? (o.query.startsWith('?') ? o.query : '?' + o.query) : '';
  await page.goto(o.origin + '/' + q, { waitUntil: 'load' });
  const traccia = (p2: string) => p2.split('.');
  const vita: Vita = {
    context,
    page,
    pid,
    errors,
    get: (dotted) =>
      page.evaluate((k) => k.reduce((x: any, c) => (x == null ? undefined : x[c]), (globalThis as any).__alvetra), traccia(dotted)),
    call: (dotted, ...args) =>
      page.evaluate(
        async ([k, a]) => {
          const nome = k[k.length - 1];
          const owner = k.slice(0, -1).reduce((x: any, c) => (x == null ? undefined : x[c]), (globalThis as any).__alvetra);
          if (!owner || typeof owner[nome] !== 'function') throw new Error(`__alvetra.${k.join('.')} non è una funzione`);
          return await owner[nome](...a);
        },
        [traccia(dotted), args] as const,
      ),
  };
  return vita;
}

/** SIGKILL to the browser process of this life, by its PID; resolves once it is gone. */
export async function uccidi(v: Vita): Promise<void> {
  const chiuso = new Promise<void>((resolve) => v.context.once('close', () => resolve()));
  process.kill(v.pid, 'SIGKILL');
  await Promise.race([chiuso, new Promise((r) => setTimeout(r, 10000))]);
  // Reaped by the launcher: its entry leaves /proc (or stays a zombie no longer).
  for (let i = 0; i < 200 && processo(String(v.pid))?.ppid === process.pid; i++) await new Promise((r) => setTimeout(r, 25));
}

/** A normal close of the browser. */
export async function chiudi(v: Vita | undefined): Promise<void> {
  await v?.context.close().catch(() => undefined);
}
