/**
 * The shared background location source: the reset every taker runs first, the router that
 * hands each location to its owner's handler (the owner is kept by proprietario.ts), the location
 * record, and the three configurations the takers start the service with.
 */
import { backgroundGeolocation, type BgConfig, type BgLocation } from '../platform/geolocation';
import { device } from '../platform/device';
import { logErrore } from '../utils/log';
import { getUUID } from '../utils/funzioni';
import { titolare } from './proprietario';

/** Globals of the location source. */
export const sorgente = {
  /** Provider written into a record when the service gives none (iOS): 2 follow-me, 0 track and alarm. */
  iosProvider: 2,
};

/** The track state carried by every location record and closing point. */
export interface Extras {
  uid: string;
  segmento: string;
  mezzo: string;
  temtot: number;
  temmov: number;
  distanza: number;
  dissu: number;
  disgiu: number;
  correzioneQuota: number;
  cr_alt?: number;
}

/** The location record; its key order is the order of the stored and uploaded JSON text. */
export type LocationRecord = {
  id: number;
  provider: number;
  uuid: string;
  timestamp: string;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed: number | undefined;
    heading: number | undefined;
    altitude: number | null | undefined;
  };
  /** The track's statistics before this fix; `cr_alt` absent until an elevation was worked out. */
  extras: Extras;
};

type Handler = (rec: LocationRecord) => unknown;

/** Owners that take the service's locations through the router. */
export type Proprietario = 'countdown' | 'allarme' | 'tracciami';

/** Each owner registers its handler; the router knows no feature. */
const gestori = new Map<string, Handler>();

export function registraGestore(owner: Proprietario, handler: Handler): void {
  gestori.set(owner, handler);
}

/** The track recorder registers the statistics every record carries. */
let fonteExtras: () => Extras = () => ({
  uid: '',
  segmento: '',
  mezzo: '',
  temtot: 0,
  temmov: 0,
  distanza: 0,
  dissu: 0,
  disgiu: 0,
  correzioneQuota: 0,
});

export function registraExtras(fn: () => Extras): void {
  fonteExtras = fn;
}

/** Provider of the records of a service that names none (iOS): 2 follow-me, 0 track and alarm. */
export function impostaProviderIos(provider: number): void {
  sorgente.iosProvider = provider;
}


const COMUNE = {
  locationProvider: 'raw',
  desiredAccuracy: 'high',
  stationaryRadius: 25,
  distanceFilter: 1,
  interval: 1000,
  fastestInterval: 1000,
  activitiesInterval: 10000,
  preventSuspend: true,
  pauseLocationUpdates: false,
  activityType: 'Fitness',
  saveBatteryOnBackground: false,
  // Explicitly no posting: a merge would otherwise keep follow-me's address. The number of
  // locations per post is left as it is, as nothing is posted.
  url: '',
  startOnBoot: true,
  stopOnTerminate: false,
  startForeground: true,
  notificationTitle: 'Alvetra',
  notificationIconSmall: 'alvetra',
  notificationIconColor: '#DA251D',
  debug: false,
} as const;

/** Settings an alarm or a track passes: every one but the locations per post. */
export type ConfigSenzaInvio = Omit<BgConfig, 'syncThreshold'>;

/** Configuration of the alarm (countdown's alarm-grade start and the alarm start). */
export const configAllarme: Readonly<ConfigSenzaInvio> = Object.freeze({
  ...COMUNE,
  notificationText: 'Alvetra sta chiamando la centrale emergenze ORVEK (Orvekia',
});

/** Configuration of a track. */
export const configTraccia: Readonly<ConfigSenzaInvio> = Object.freeze({
  ...COMUNE,
  notificationText: 'Alvetra sta effettuando il tracciamento',
});

/** Configuration of follow-me, posting to `url`. */
export function configSeguimi(url: string): BgConfig {
  return {
    locationProvider: 'distanceFilter',
    desiredAccuracy: 'passive',
    stationaryRadius: 1000,
    distanceFilter: 1000,
    interval: 360000,
    fastestInterval: 360000,
    activitiesInterval: 720000,
    preventSuspend: false,
    pauseLocationUpdates: false,
    activityType: 'AutomotiveNavigation',
    saveBatteryOnBackground: true,
    url,
    syncThreshold: 1,
    startOnBoot: true,
    stopOnTerminate: false,
    startForeground: true,
    notificationTitle: 'Alvetra',
    notificationText: 'Alvetra seguimi',
    notificationIconSmall: 'alvetra',
    notificationIconColor: '#DA251D',
    debug: false,
  };
}

/**
 * The reset: removes every listener, turns the start after a reboot off and stops the service.
 * Both calls are queued at once, so a start called after the reset can never be overtaken by
 * the reset's stop; the configuration still completes before the stop.
 */
export async function stopBackgroundGeolocation(): Promise<true> {
  const bg = backgroundGeolocation();
  if (!bg) return true;
  bg.removeAllListeners();
  const configured = bg.configure({ startOnBoot: false });
  const stopped = bg.stop();
  stopped.catch(() => undefined); // reported below, or superseded by the configuration's error
  await configured;
  await stopped;
  return true;
}

/** Builds the location record of one location of the service. */
export function parseLocation(loc: BgLocation): LocationRecord {
  const extras = fonteExtras();
  if (extras.cr_alt === undefined) delete extras.cr_alt;
  return {
    id: loc.id,
    provider: loc.locationProvider ? loc.locationProvider : sorgente.iosProvider,
    uuid: getUUID(),
    timestamp: new Date(Math.round(loc.time)).toISOString(),
    coords: {
      latitude: loc.latitude,
      longitude: loc.longitude,
      accuracy: loc.accuracy,
      speed: loc.speed,
      heading: loc.heading ? loc.heading : loc.bearing,
      altitude: loc.altitude,
    },
    extras,
  };
}

function handlerOf(owner: string): Handler | undefined {
  return gestori.get(owner);
}

/** The router: listener of the service's locations. */
export function gps_suc(loc: BgLocation): void {
  if (device.platform === 'Android' && (loc.provider === 'network' || loc.provider === 'passive')) return;
  const rec = parseLocation(loc);
  const h = handlerOf(titolare());
  if (!h) return;
  // Not awaited: a handler's failure stays with the handler.
  try {
    const r = h(rec);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => logErrore(e));
    }
  } catch (e) {
    logErrore(e);
  }
}

/**
 * Only positions that reached no listener while a track owned the service are kept for the
 * catch-up: alarm, countdown and follow-me positions never enter a track. The start calls it.
 */
export function installaLocation(): void {
  backgroundGeolocation()?.setStorePolicy(() => titolare() === 'tracciami');
}
