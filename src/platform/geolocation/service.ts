/**
 * The background location service built on the position source.
 *
 * - One FIFO queue: every promise-returning operation completes strictly in call order.
 * - Locations reach listeners on a later task, only while running, after the distance filter
 *   and interval of the configuration.
 * - A location that reached no listener is stored for the catch-up only when the store policy
 *   (set by the app) agrees and no posting address is configured.
 * - Posting: a form POST with one field `json`; 2xx delivered, anything else kept (bounded) and
 *   retried with the next location and on "online". The address is held in memory only.
 */
import type {
  BackgroundGeolocation,
  BgConfig,
  BgError,
  BgLocation,
  ErrorCallback,
  LocationCallback,
  NotificationState,
} from '../geolocation';
import { device } from '../device';
import { logErrore } from '../log';
import { haversine } from './route';
import { geoError, type PositionSource, type SourceFix } from './source';
import { createStore, type LocationStore } from './store';
import { createPoster, type Poster } from './poster';
import { showBanner } from './banner';

export const DEFAULT_CONFIG: BgConfig = {
  locationProvider: 'raw',
  desiredAccuracy: 'high',
  stationaryRadius: 50,
  distanceFilter: 0,
  interval: 1000,
  fastestInterval: 1000,
  activitiesInterval: 10000,
  preventSuspend: false,
  pauseLocationUpdates: false,
  activityType: 'Other',
  saveBatteryOnBackground: false,
  url: '',
  syncThreshold: 1,
  startOnBoot: false,
  stopOnTerminate: true,
  startForeground: false,
  notificationTitle: '',
  notificationText: '',
  notificationIconSmall: '',
  notificationIconColor: '',
  debug: false,
};

/** Key of what survives a reload: running flag and configuration without the address. */
export const STATE_KEY = 'AlvetraBGLOC.stato';
const ID_KEY = 'AlvetraBGLOC.id';

type Op =
  | 'configure'
  | 'start'
  | 'stop'
  | 'getCurrentPosition'
  | 'getLocations'
  | 'getValidLocationsAndDelete'
  | 'deleteLocation'
  | 'destroyLocations'
  | 'getState'
  | 'store'; // internal: writes of the service itself

const OPS: Op[] = [
  'configure',
  'start',
  'stop',
  'getCurrentPosition',
  'getLocations',
  'getValidLocationsAndDelete',
  'deleteLocation',
  'destroyLocations',
  'getState',
];

// The service's own state stays out of the app's key-value storage: the app's start walks
// every entry of it and its full reset clears it, neither of which may touch the service.
function storage(): Storage | undefined {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : undefined;
  } catch {
    return undefined;
  }
}

function withoutUrl(c: BgConfig): Omit<BgConfig, 'url'> {
  const { url: _url, ...rest } = c;
  return rest;
}

export interface ServiceOptions {
  store?: LocationStore;
  poster?: Poster;
}

/** Test builds: the service's own controls, on its property `__hooks`. */
export interface ServiceHooks {
  failNext(op: string, err?: Partial<BgError>): void;
  getConfig(): BgConfig;
  getListeners(): number;
  getStorePolicy(): () => boolean;
  isRunning(): boolean;
  getPosts(): ReturnType<Poster['log']>;
  setAsleep(v: boolean): void;
  injectStored(locs: Partial<BgLocation>[]): Promise<void>;
  dispose(): void;
}

export function serviceHooks(s: BackgroundGeolocation): ServiceHooks {
  return (s as BackgroundGeolocation & { readonly __hooks: ServiceHooks }).__hooks;
}

export function createService(source: PositionSource, o: ServiceOptions = {}): BackgroundGeolocation {
  const store = o.store ?? createStore();
  const poster = o.poster ?? createPoster();
  let config: BgConfig = { ...DEFAULT_CONFIG };
  let running = false;
  let listeners: { cb: LocationCallback; errCb?: ErrorCallback }[] = [];
  let unsubscribe: (() => void) | undefined;
  let lastDelivered: SourceFix | undefined;
  let lastError: BgError | null = null;
  let asleep = false;
  let storePolicy: () => boolean = () => true;
  let disposed = false;
  const failures = new Map<Op, BgError>();
  let memId = 0;

  // ---- ids unique across reloads, so a delete by id never hits another location ----
  // The counter follows the clock: should the page's storage be wiped, it still runs past
  // every id handed out before.
  function nextId(): number {
    const s = storage();
    const prev = s ? Number(s.getItem(ID_KEY)) || 0 : memId;
    const n = Math.max(prev + 1, memId + 1, Date.now());
    memId = n;
    s?.setItem(ID_KEY, String(n));
    return n;
  }

  // ---- persistence (no address, no password) ----
  function persist(): void {
    storage()?.setItem(STATE_KEY, JSON.stringify({ running, config: withoutUrl(config) }));
  }

  // ---- FIFO queue ----
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(op: Op, fn: () => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const f = failures.get(op);
      if (f) {
        failures.delete(op);
        throw f;
      }
      return fn();
    };
    const p = tail.then(run, run);
    tail = p.catch(() => undefined);
    return p;
  }

  // ---- notification ----
  function notification(): NotificationState {
    return {
      visible: running && config.startForeground,
      title: config.notificationTitle,
      text: config.notificationText,
      color: config.notificationIconColor,
    };
  }
  const refreshBanner = () => showBanner(notification());

  // ---- delivery ----
  function providerId(f: SourceFix): number | undefined {
    if (device.platform !== 'Android') return f.providerId;
    return f.providerId ?? (config.locationProvider === 'distanceFilter' ? 1 : 2);
  }

  function toLocation(f: SourceFix, id: number): BgLocation {
    const loc: BgLocation = {
      id,
      provider: f.provider,
      time: f.time,
      latitude: f.lat,
      longitude: f.lon,
      accuracy: f.acc,
    };
    const pid = providerId(f);
    if (pid !== undefined) loc.locationProvider = pid;
    if (f.alt !== undefined) loc.altitude = f.alt;
    if (f.speed !== undefined) loc.speed = f.speed;
    if (f.heading !== undefined) loc.heading = f.heading;
    if (f.bearing !== undefined) loc.bearing = f.bearing;
    return loc;
  }

  function passesFilter(f: SourceFix): boolean {
    const prev = lastDelivered;
    if (!prev) return true;
    if (f.time - prev.time < config.fastestInterval) return false;
    return haversine(prev.lat, prev.lon, f.lat, f.lon) >= config.distanceFilter;
  }

  function onFix(f: SourceFix): void {
    if (!running || !passesFilter(f)) return;
    lastDelivered = f;
    const loc = toLocation(f, nextId());
    if (config.url) poster.push(config.url, loc, config.syncThreshold);
    // Listeners are read when the location arrives, on a later task.
    setTimeout(() => {
      if (disposed || !running) return;
      const reached = asleep ? [] : listeners.slice();
      if (reached.length === 0) {
        if (!config.url && storePolicy()) void enqueue('store', () => store.add([loc]));
        return;
      }
      for (const l of reached) {
        try {
          l.cb(loc);
        } catch (e) {
          logErrore(e);
        }
      }
    }, 0);
  }

  function onSourceError(e: BgError): void {
    lastError = e;
    if (!running) return;
    setTimeout(() => {
      if (disposed || !running || asleep) return;
      for (const l of listeners.slice()) l.errCb?.(e);
    }, 0);
  }

  async function doStart(): Promise<void> {
    await source.ready;
    if (running) return;
    running = true;
    lastDelivered = undefined;
    lastError = null;
    unsubscribe = source.subscribe(onFix, onSourceError, config.desiredAccuracy !== 'passive');
    persist();
    refreshBanner();
  }

  function doStop(keep = true): void {
    if (!running) return;
    running = false;
    unsubscribe?.();
    unsubscribe = undefined;
    if (keep) persist();
    refreshBanner();
  }

  function doConfigure(cfg: Partial<BgConfig>): void {
    const next = { ...config };
    for (const k of Object.keys(cfg) as (keyof BgConfig)[]) {
      if (cfg[k] !== undefined) Object.assign(next, { [k]: cfg[k] });
    }
    if (next.url !== config.url) poster.clear(); // positions meant for another address
    const resubscribe = running && next.desiredAccuracy !== config.desiredAccuracy;
    config = next;
    if (resubscribe) {
      unsubscribe?.();
      unsubscribe = source.subscribe(onFix, onSourceError, config.desiredAccuracy !== 'passive');
    }
    persist();
    refreshBanner();
  }

  // ---- restore after a reload ----
  try {
    const saved = JSON.parse(storage()?.getItem(STATE_KEY) ?? 'null') as { config?: Partial<typeof config>; running?: unknown } | null;
    if (saved && typeof saved === 'object') {
      config = { ...DEFAULT_CONFIG, ...(saved.config ?? {}), url: '' };
      if (saved.running && config.startOnBoot) void enqueue('start', doStart);
      else if (saved.running) {
        running = false;
        persist();
      }
    }
  } catch {
    /* unreadable state: start clean */
  }

  const onOnline = () => poster.flush();
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);

  const configure = (cfg: Partial<BgConfig>) => enqueue('configure', () => doConfigure(cfg ?? {}));
  const destroyLocations = () => enqueue('destroyLocations', () => store.clear());

  const service: BackgroundGeolocation = {
    configure,
    setConfig: configure,
    start: () => enqueue('start', doStart),
    stop: () => enqueue('stop', doStop),
    on(event, cb, errCb) {
      if (event !== 'location' || typeof cb !== 'function') return;
      listeners.push({ cb, errCb });
    },
    removeAllListeners() {
      listeners = [];
    },
    async getCurrentPosition(options = {}) {
      const f = failures.get('getCurrentPosition');
      if (f) {
        failures.delete('getCurrentPosition');
        throw f;
      }
      const fix = await source.getCurrentFix(options);
      return toLocation(fix, nextId());
    },
    getLocations: () => enqueue('getLocations', () => store.all()),
    getValidLocationsAndDelete: () => enqueue('getValidLocationsAndDelete', () => store.takeAll()),
    deleteLocation: (id: number) => enqueue('deleteLocation', () => store.remove(id)),
    destroyLocations,
    deleteAllLocations: destroyLocations,
    getState: () => enqueue('getState', () => ({ running, config: withoutUrl(config) })),
    getNotification: notification,
    setStorePolicy(policy) {
      storePolicy = policy;
    },
    get lastError() {
      return lastError;
    },
  };

  if (__TEST_HOOKS__) {
    Object.defineProperty(service, '__hooks', {
      enumerable: false,
      value: {
        failNext(op: string, err?: Partial<BgError>) {
          const key = (op === 'setConfig' ? 'configure' : op === 'deleteAllLocations' ? 'destroyLocations' : op) as Op;
          if (!OPS.includes(key)) throw new Error(`unknown operation ${op}`);
          const e = geoError(err?.code ?? (key === 'getCurrentPosition' ? 2 : 0), err?.message ?? `${op} failed`);
          failures.set(key, e);
        },
        getConfig: () => ({ ...config }),
        getListeners: () => listeners.length,
        getStorePolicy: () => storePolicy,
        isRunning: () => running,
        getPosts: () => poster.log(),
        setAsleep(v: boolean) {
          asleep = v;
        },
        injectStored: (locs: Partial<BgLocation>[]) =>
          enqueue('store', () =>
            store.add(
              locs.map((l) => ({
                provider: 'gps',
                time: Date.now(),
                latitude: 0,
                longitude: 0,
                accuracy: 5,
                ...l,
                id: l.id ?? nextId(),
              })),
            ),
          ),
        dispose() {
          disposed = true;
          doStop(false); // the page goes away: what survives a reload stays as it was
          listeners = [];
          poster.clear();
          if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
        },
      } satisfies ServiceHooks,
    });
  }
  return service;
}
