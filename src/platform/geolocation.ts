/**
 * Background location service and the web view's one-shot position.
 *
 * The phone's background location service is not a web API, so this layer provides our own:
 * a configuration that merges, start/stop, location listeners, a one-shot position, a store of
 * positions kept while the app could not take them, start again after a reload, a foreground
 * notification banner and its own posting of positions to a configured address.
 *
 * Both front ends (the service and `webGeolocation`) read one position source: the browser's
 * Geolocation, or in test/dev builds a scripted route served as `/__route.json`.
 *
 * Every operation that returns a promise runs in one FIFO queue: it completes strictly in call
 * order, so a stop called before a start can never land after it.
 */
import { exposeHooks } from './hooks';
import { createService, serviceHooks } from './geolocation/service';
import { createSource, type InjectedFix, type PositionSource } from './geolocation/source';

/** Provider names a source may report. On Android "network" and "passive" fixes are coarse. */
export type ProviderName = 'gps' | 'network' | 'passive' | 'fused';

/** One location as the service delivers and stores it. */
export interface BgLocation {
  /** Unique id of this location in the service (the store key when it was stored). */
  id: number;
  /** Provider name of the fix: a `ProviderName`, or whatever else the platform reports. */
  provider?: string;
  /** Provider id of the configured location provider; absent on iOS. */
  locationProvider?: number;
  /** Time of the fix, whole milliseconds since the epoch. */
  time: number;
  latitude: number;
  longitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Metres; null or absent when the fix has no altitude. */
  altitude?: number | null;
  /** Metres per second. */
  speed?: number;
  /** Degrees; the device heading. */
  heading?: number;
  /** Degrees; direction of travel. */
  bearing?: number;
}

/** Settings of the service. `configure` merges a partial record into the current one. */
export interface BgConfig {
  locationProvider: 'raw' | 'distanceFilter';
  desiredAccuracy: 'high' | 'passive';
  stationaryRadius: number;
  /** Metres between two delivered locations. */
  distanceFilter: number;
  interval: number;
  /** Milliseconds between two delivered locations. */
  fastestInterval: number;
  activitiesInterval: number;
  preventSuspend: boolean;
  pauseLocationUpdates: boolean;
  activityType: string;
  saveBatteryOnBackground: boolean;
  /** Address the service posts each location to; '' = no posting. Held in memory only. */
  url: string;
  /** Locations per post. */
  syncThreshold: number;
  startOnBoot: boolean;
  stopOnTerminate: boolean;
  startForeground: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationIconSmall: string;
  notificationIconColor: string;
  debug: boolean;
}

/** Error of the service: W3C-like codes 1 permission refused, 2 unavailable, 3 timeout; 0 other. */
export interface BgError {
  code: number;
  message: string;
}

export interface CurrentPositionOptions {
  timeout?: number;
  maximumAge?: number;
  enableHighAccuracy?: boolean;
}

/** The foreground notification: shown while the service runs with `startForeground`. */
export interface NotificationState {
  visible: boolean;
  title: string;
  text: string;
  color: string;
}

/** What survives a reload of the page (never the posting address). */
export interface ServiceState {
  running: boolean;
  config: Omit<BgConfig, 'url'>;
}

export type LocationCallback = (loc: BgLocation) => void;
export type ErrorCallback = (err: BgError) => void;

export interface BackgroundGeolocation {
  /** Merges `cfg` into the configuration. Works running or stopped; rejects with BgError. */
  configure(cfg: Partial<BgConfig>): Promise<void>;
  /** Same operation as `configure`. */
  setConfig(cfg: Partial<BgConfig>): Promise<void>;
  /** Starts delivering locations (idempotent). */
  start(): Promise<void>;
  /** Stops delivering locations and keeps the configuration (idempotent). */
  stop(): Promise<void>;
  /** Attaches a listener; locations reach it asynchronously and only while running. */
  on(event: 'location', cb: LocationCallback, errCb?: ErrorCallback): void;
  /** Removes every listener at once (synchronous). */
  removeAllListeners(event?: 'location'): void;
  /** One-shot position of the service: not stored, posted or emitted. Rejects with BgError. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<BgLocation>;
  /** Stored positions in id order. */
  getLocations(): Promise<BgLocation[]>;
  /** Reads the stored positions the catch-up may use and deletes them, in one step. */
  getValidLocationsAndDelete(): Promise<BgLocation[]>;
  /** Deletes one stored position; a missing id is a no-op. */
  deleteLocation(id: number): Promise<void>;
  /** Deletes every stored position. */
  destroyLocations(): Promise<void>;
  /** Same operation as `destroyLocations`. */
  deleteAllLocations(): Promise<void>;
  /** Running flag and configuration as they would survive a reload. */
  getState(): Promise<ServiceState>;
  /** Current notification state. */
  getNotification(): NotificationState;
  /** Decides whether a location that reached no listener is kept for the catch-up. */
  setStorePolicy(policy: () => boolean): void;
  /** Last error of the position source (e.g. permission refused), or null. */
  readonly lastError: BgError | null;
}

/** W3C-shaped position of the web view's one-shot geolocation. */
export interface WebPosition {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface WebGeolocation {
  getCurrentPosition(
    success: (pos: WebPosition) => void,
    error?: (err: BgError) => void,
    options?: CurrentPositionOptions,
  ): void;
}

// Both made at their first use, inside the start (its wiring takes the service first): the service's state lives
// in the page's storage, and a stand-in page's source fetches its route when made.
let source: PositionSource | undefined;
let service: BackgroundGeolocation | undefined;
let available = true;

function sorgente(): PositionSource {
  return (source ??= createSource());
}

function servizio(): BackgroundGeolocation {
  return (service ??= createService(sorgente()));
}

/** The background location service; undefined when the phone has none. */
export function backgroundGeolocation(): BackgroundGeolocation | undefined {
  return available ? servizio() : undefined;
}

/** The web view's one-shot geolocation, fed by the same source as the service. */
export const webGeolocation: WebGeolocation = {
  getCurrentPosition(success, error, options) {
    sorgente().getCurrentFix(options ?? {}).then(
      (f) =>
        success({
          coords: {
            latitude: f.lat,
            longitude: f.lon,
            altitude: f.alt ?? null,
            accuracy: f.acc,
            altitudeAccuracy: f.altAcc ?? null,
            heading: f.bearing ?? f.heading ?? null, // W3C heading: direction of travel
            speed: f.speed ?? null,
          },
          timestamp: f.time,
        }),
      (e: BgError) => error?.(e),
    );
  },
};

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installGeolocationHooks(): void {
  if (__TEST_HOOKS__) {
    const svcHooks = () => serviceHooks(servizio());
    exposeHooks('geo', {
      /** The current service object (e2e tests drive it from the page). */
      get service() {
        return backgroundGeolocation();
      },
      /** Feeds one fix into the position source, as if the GPS had produced it. */
      inject: (fix: InjectedFix) => sorgente().inject(fix),
      /** Makes the next call of `op` reject (or the one-shot fail with `code`). */
      failNext: (op: string, err?: Partial<BgError>) => svcHooks().failNext(op, err),
      getConfig: () => svcHooks().getConfig(),
      getListeners: () => svcHooks().getListeners(),
      isRunning: () => svcHooks().isRunning(),
      getPosts: () => svcHooks().getPosts(),
      getNotification: () => servizio().getNotification(),
      /** "Page asleep": locations reach no listener and are stored as on a phone in background. */
      setAsleep: (v: boolean) => svcHooks().setAsleep(v),
      injectStored: (locs: Partial<BgLocation>[]) => svcHooks().injectStored(locs),
      /** Service present or absent (absent: `backgroundGeolocation()` gives undefined). */
      setAvailable: (v: boolean) => {
        available = v;
      },
      route: {
        load: (r: unknown) => sorgente().loadRoute(r),
        play: () => sorgente().play(),
        pause: () => sorgente().pause(),
      },
      /** Fresh source and service (tests): forgets listeners, queue, outbox and route. */
      recreate: () => {
        const policy = svcHooks().getStorePolicy();
        svcHooks().dispose();
        sorgente().dispose();
        source = createSource({ fetchRoute: false });
        service = createService(source);
        service.setStorePolicy(policy);
        available = true;
      },
    });
  }
}
