/**
 * The one position source behind the background service and the web view's one-shot position:
 * the browser's Geolocation, or a scripted route played on page timers (so a fake clock drives it).
 */
import type { BgError, CurrentPositionOptions } from '../geolocation';
import { isRouteError, parseRoute, type Route, type RouteEntry, type RouteFix } from './route';
import { logErrore } from '../log';

/** One raw fix of the source. `time` is the fix's own time; `arrived` the page time it came in. */
export interface SourceFix extends Omit<RouteFix, 't' | 'provider'> {
  time: number;
  arrived: number;
  provider: string;
}

export type SourceMode = 'pending' | 'route' | 'browser' | 'none';

/** A fix fed by hand (`provider` "gps", `acc` 5 and the time of the call unless given), or a failure code. */
export type InjectedFix = (Pick<SourceFix, 'lat' | 'lon'> & Partial<Omit<SourceFix, 'lat' | 'lon'>>) | { error: number };

function injectedError(f: InjectedFix): f is { error: number } {
  return typeof (f as { error?: unknown }).error === 'number';
}

export interface PositionSource {
  /** Settles once the source knows whether a scripted route exists. */
  readonly ready: Promise<void>;
  mode(): SourceMode;
  /** Receives every fix and error of the source until the returned function is called. */
  subscribe(onFix: (f: SourceFix) => void, onError: (e: BgError) => void, highAccuracy: boolean): () => void;
  /** Last fix younger than `maximumAge`, else the next one within `timeout`. */
  getCurrentFix(o: CurrentPositionOptions): Promise<SourceFix>;
  /** Feeds a fix (or `{error: code}`) as if the hardware had produced it. */
  inject(fix: InjectedFix): void;
  loadRoute(raw: unknown): void;
  play(): void;
  pause(): void;
  dispose(): void;
}

const MESSAGES: Record<number, string> = {
  1: 'permesso di localizzazione negato',
  2: 'posizione non disponibile',
  3: 'tempo scaduto',
};

export function geoError(code: number, message?: string): BgError {
  return { code, message: message ?? MESSAGES[code] ?? 'errore' };
}

interface Sub {
  onFix: (f: SourceFix) => void;
  onError: (e: BgError) => void;
  high: boolean;
}

export function createSource(opts: { fetchRoute?: boolean } = {}): PositionSource {
  const subs = new Set<Sub>();
  const waiters = new Set<{ resolve: (f: SourceFix) => void; reject: (e: BgError) => void }>();
  let mode: SourceMode = 'pending';
  let last: SourceFix | undefined;
  let disposed = false;

  // Browser Geolocation watch: runs while somebody listens or waits.
  let watchId: number | undefined;
  let watchHigh = false;

  // Route replay.
  let route: Route | undefined;
  let index = 0;
  let base = 0; // page time at which route time 0 of the current lap is due
  let stampBase = 0; // fix time of route time 0 of the current lap (route time runs at speed 1)
  let pausedAt: number | undefined; // route time reached when paused
  let timer: ReturnType<typeof setTimeout> | undefined;

  function emit(f: SourceFix): void {
    if (disposed) return;
    last = f;
    for (const w of [...waiters]) w.resolve(f);
    waiters.clear();
    for (const s of [...subs]) s.onFix(f);
  }

  function emitError(e: BgError): void {
    if (disposed) return;
    for (const w of [...waiters]) w.reject(e);
    waiters.clear();
    for (const s of [...subs]) s.onError(e);
  }

  function fromEntry(e: RouteEntry, time: number): SourceFix | BgError {
    if (isRouteError(e)) return geoError(e.error);
    return {
      time,
      arrived: Date.now(),
      lat: e.lat,
      lon: e.lon,
      alt: e.alt,
      acc: e.acc,
      speed: e.speed,
      bearing: e.bearing,
      heading: e.heading,
      altAcc: e.altAcc,
      provider: e.provider ?? 'gps',
      providerId: e.providerId,
    };
  }

  function browserGeo(): Geolocation | undefined {
    return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  }

  function updateWatch(): void {
    const geo = browserGeo();
    if (mode !== 'browser' || !geo) return;
    const needed = subs.size > 0 || waiters.size > 0;
    const high = [...subs].some((s) => s.high) || waiters.size > 0;
    if (watchId !== undefined && (!needed || high !== watchHigh)) {
      geo.clearWatch(watchId);
      watchId = undefined;
    }
    if (needed && watchId === undefined) {
      watchHigh = high;
      watchId = geo.watchPosition(
        (p) =>
          emit({
            time: Math.round(p.timestamp),
            arrived: Date.now(),
            lat: p.coords.latitude,
            lon: p.coords.longitude,
            alt: p.coords.altitude,
            acc: p.coords.accuracy,
            speed: p.coords.speed ?? undefined,
            // The browser's heading is the direction of travel.
            bearing: p.coords.heading ?? undefined,
            altAcc: p.coords.altitudeAccuracy,
            provider: 'fused',
          }),
        (e) => emitError(geoError(e.code)),
        { enableHighAccuracy: high, maximumAge: 0 },
      );
    }
  }

  function schedule(): void {
    if (!route || disposed || pausedAt !== undefined) return;
    if (index >= route.fixes.length) {
      const f = route.fixes;
      const primo = f[0];
      const ultimo = f[f.length - 1];
      if (!route.loop || primo === undefined || ultimo === undefined) return;
      // Next lap one step after the last entry.
      const secondo = f[1];
      const lap = ultimo.t + (secondo !== undefined ? secondo.t - primo.t : 1000);
      base += lap / route.speed;
      stampBase += lap;
      index = 0;
    }
    const entry = route.fixes[index];
    if (entry === undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      index++;
      const out = fromEntry(entry, Math.round(stampBase + entry.t));
      if ('code' in out) emitError(out);
      else emit(out);
      schedule();
    }, Math.max(0, base + entry.t / route.speed - Date.now()));
  }

  function setMode(m: SourceMode): void {
    if (m === mode) return;
    if (mode === 'browser' && watchId !== undefined) {
      browserGeo()?.clearWatch(watchId);
      watchId = undefined;
    }
    mode = m;
    updateWatch();
  }

  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));

  // Only a real page asks its server for a route (not a DOM emulation under unit tests), and only
  // when the stand-in marked the page as having one: a normal start asks for nothing that is missing.
  const wantFetch =
    __TEST_HOOKS__ &&
    (opts.fetchRoute ??
      (typeof fetch === 'function' &&
        typeof location !== 'undefined' &&
        /^https?:$/.test(location.protocol) &&
        !/jsdom/i.test(typeof navigator !== 'undefined' ? navigator.userAgent : '') &&
        typeof document !== 'undefined' &&
        document.querySelector('meta[name="alvetra-percorso"]') !== null));
  if (wantFetch) {
    // Settles `ready` in finally: callers wait on that, not on this chain.
    void fetch(new URL('/__route.json', location.href).href, { cache: 'no-store' })
      .then((res) => (res.ok ? res.json() : undefined))
      // No answer at all: no route, as with a 404.
      .catch(() => undefined)
      .then((raw) => {
        try {
          if (raw !== undefined && mode === 'pending') src.loadRoute(raw);
        } catch (e) {
          logErrore(e, 'percorso simulato non valido');
        }
      })
      .finally(() => {
        if (mode === 'pending') setMode(browserGeo() ? 'browser' : 'none');
        resolveReady();
      });
  } else {
    // No scripted route in this build: decide at once.
    mode = browserGeo() ? 'browser' : 'none';
    resolveReady();
  }

  const src: PositionSource = {
    ready,
    mode: () => mode,
    subscribe(onFix, onError, highAccuracy) {
      const s: Sub = { onFix, onError, high: highAccuracy };
      subs.add(s);
      updateWatch();
      if (mode === 'none') setTimeout(() => subs.has(s) && onError(geoError(2)), 0);
      return () => {
        subs.delete(s);
        updateWatch();
      };
    },
    async getCurrentFix(o) {
      await ready;
      const maximumAge = o.maximumAge ?? 0;
      const timeout = o.timeout ?? Infinity;
      if (last && maximumAge > 0 && Date.now() - last.arrived <= maximumAge) return last;
      if (mode === 'none') throw geoError(2);
      return new Promise<SourceFix>((resolve, reject) => {
        let t: ReturnType<typeof setTimeout> | undefined;
        const w = {
          resolve: (f: SourceFix) => {
            if (t !== undefined) clearTimeout(t);
            resolve(f);
            queueMicrotask(updateWatch);
          },
          reject: (e: BgError) => {
            if (t !== undefined) clearTimeout(t);
            reject(e);
            queueMicrotask(updateWatch);
          },
        };
        waiters.add(w);
        if (Number.isFinite(timeout)) {
          t = setTimeout(() => {
            waiters.delete(w);
            updateWatch();
            reject(geoError(3));
          }, Math.max(0, timeout));
        }
        updateWatch();
      });
    },
    inject(fix) {
      setMode('route');
      if (fix && injectedError(fix)) {
        emitError(geoError(fix.error));
        return;
      }
      const now = Date.now();
      emit({
        provider: 'gps',
        acc: 5,
        ...fix,
        time: fix.time ?? now,
        arrived: now,
      });
    },
    loadRoute(raw) {
      const r = parseRoute(raw);
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      route = r;
      index = 0;
      pausedAt = undefined;
      base = stampBase = Date.now();
      setMode('route');
      schedule();
    },
    play() {
      if (!route || pausedAt === undefined) return;
      base = Date.now() - pausedAt / route.speed;
      stampBase = Date.now() - pausedAt;
      pausedAt = undefined;
      schedule();
    },
    pause() {
      if (!route || pausedAt !== undefined) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pausedAt = (Date.now() - base) * route.speed;
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      if (watchId !== undefined) browserGeo()?.clearWatch(watchId);
      subs.clear();
      waiters.clear();
    },
  };
  return src;
}
