import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/alarm/allarme', () => ({
  allarme_gps_suc: vi.fn(),
  countdown_gps_suc: vi.fn(),
}));
vi.mock('../../src/tracking/filtro', async (orig) => ({
  ...(await orig<typeof import('../../src/tracking/filtro')>()),
  tracce_gps_suc: vi.fn(),
}));

import { allarme_gps_suc, countdown_gps_suc } from '../../src/alarm/allarme';
import { filtro, installaFiltro, tracce_gps_suc } from '../../src/tracking/filtro';
import { backgroundGeolocation, installGeolocationHooks, type BgLocation } from '../../src/platform/geolocation';
import { resetDevice, setDeviceProfile } from '../../src/platform/device';
import { state, type Incorso } from '../../src/shell/state';
import { tieneServizio } from '../servizio';
import {
  configAllarme,
  configSeguimi,
  configTraccia,
  gps_suc,
  installaLocation,
  parseLocation,
  registraGestore,
  sorgente,
  stopBackgroundGeolocation,
} from '../../src/position/location';

// The start's wiring, then the owners' handlers as stand-ins.
installGeolocationHooks();
installaLocation();
installaFiltro();
registraGestore('allarme', allarme_gps_suc);
registraGestore('countdown', countdown_gps_suc);
registraGestore('tracciami', tracce_gps_suc);

const geo = () => (globalThis as any).__alvetra.geo;
const bg = () => backgroundGeolocation()!;
const T0 = Date.UTC(2024, 5, 10, 8, 0, 0, 123);

async function settle() {
  for (let k = 0; k < 3; k++) {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(1);
  }
}

function loc(o: Partial<BgLocation> = {}): BgLocation {
  return { id: 7, provider: 'gps', locationProvider: 2, time: T0, latitude: 46.1, longitude: 11.2, accuracy: 4, altitude: 812.5, speed: 1.5, heading: 0, bearing: 90, ...o };
}

const TRACK_VARS = {
  cruuidtraccia: 'u-1',
  crnometraccia: 'Giro (2)',
  ultmezzo: 'P',
  tempomov: 300,
  tdistanza: 1234.5,
  dislivelloSU: 40,
  dislivelloGIU: 12,
  GPScorrquota: -3,
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  geo().recreate();
  await bg().destroyLocations();
  resetDevice();
  vi.mocked(allarme_gps_suc).mockReset();
  vi.mocked(countdown_gps_suc).mockReset();
  vi.mocked(tracce_gps_suc).mockReset();
  tieneServizio('');
  state.cr_alt = undefined;
  state.variabili = { ...TRACK_VARS };
  filtro.tempo_trascorso = 3600;
  sorgente.iosProvider = 2;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the reset', () => {
  it('removes the listeners, turns the start after a reboot off, stops, and resolves true', async () => {
    const calls: string[] = [];
    const b = bg();
    vi.spyOn(b, 'removeAllListeners').mockImplementation(() => void calls.push('removeAllListeners'));
    const cfg = b.configure;
    vi.spyOn(b, 'configure').mockImplementation((c) => (calls.push('configure ' + JSON.stringify(c)), cfg(c)));
    const stop = b.stop;
    vi.spyOn(b, 'stop').mockImplementation(() => (calls.push('stop'), stop()));
    await b.configure({ startOnBoot: true });
    await b.start();
    calls.length = 0;
    await expect(stopBackgroundGeolocation()).resolves.toBe(true);
    expect(calls).toEqual(['removeAllListeners', 'configure {"startOnBoot":false}', 'stop']);
    expect(geo().isRunning()).toBe(false);
    expect(geo().getConfig().startOnBoot).toBe(false);
    // Idle, and with no service at all: still true.
    await expect(stopBackgroundGeolocation()).resolves.toBe(true);
    geo().setAvailable(false);
    await expect(stopBackgroundGeolocation()).resolves.toBe(true);
  });

  it.each(['configure', 'stop'])('rejects with the service error when %s fails', async (op) => {
    geo().failNext(op, { code: 5, message: op + ' rotto' });
    await expect(stopBackgroundGeolocation()).rejects.toEqual({ code: 5, message: op + ' rotto' });
    // The queue goes on afterwards.
    await expect(stopBackgroundGeolocation()).resolves.toBe(true);
  });

  it('an un-awaited reset called before a taker starts can never stop the service after that start', async () => {
    const b = bg();
    const cfg = b.configure;
    // The reset comes while the taker waits for its configuration (e.g. a stop command racing a start).
    vi.spyOn(b, 'configure').mockImplementation((c) => {
      const p = cfg(c);
      if (c === configTraccia) void stopBackgroundGeolocation();
      return p;
    });
    await stopBackgroundGeolocation();
    b.removeAllListeners();
    await b.configure(configTraccia);
    await b.start();
    b.on('location', gps_suc);
    await settle();
    expect(geo().isRunning()).toBe(true);
    expect(geo().getListeners()).toBe(1);
  });
});

describe('the three configurations', () => {
  const URL_SEGUIMI = 'http://srv.test/v2/app_seguij.asp?usr=1&pwd=x';
  const seguimi = configSeguimi(URL_SEGUIMI);
  const senza = (c: object, ...k: string[]) => Object.fromEntries(Object.entries(c).filter(([x]) => !k.includes(x)));

  it('alarm and track: the same precise, unposted setting, told apart only by their notification text', () => {
    expect(senza(configAllarme, 'notificationText')).toStrictEqual(senza(configTraccia, 'notificationText'));
    expect(configAllarme.notificationText).toBe('Alvetra sta chiamando la centrale emergenze ORVEK (Orvekia');
    expect(configTraccia.notificationText).toBe('Alvetra sta effettuando il tracciamento');
    for (const c of [configAllarme, configTraccia]) {
      expect(c).toMatchObject({ desiredAccuracy: 'high', locationProvider: 'raw', preventSuspend: true, saveBatteryOnBackground: false });
      // A fix every second, every metre: nothing of the walk is skipped.
      expect(c.interval).toBeLessThanOrEqual(1000);
      expect(c.fastestInterval).toBeLessThanOrEqual(c.interval);
      expect(c.distanceFilter).toBeLessThanOrEqual(1);
      // An explicit empty address: a merge must not keep follow-me's posting, with its password.
      expect(c.url).toBe('');
      expect('syncThreshold' in c).toBe(false);
    }
  });

  it('follow-me: sparse and battery-saving, posting every position to the address it is given', () => {
    expect(seguimi).toMatchObject({ url: URL_SEGUIMI, syncThreshold: 1, desiredAccuracy: 'passive', preventSuspend: false, saveBatteryOnBackground: true });
    expect(seguimi.notificationText).toBe('Alvetra seguimi');
    expect(seguimi.interval).toBeGreaterThanOrEqual(60 * configTraccia.interval);
    expect(seguimi.fastestInterval).toBeLessThanOrEqual(seguimi.interval);
    expect(seguimi.activitiesInterval).toBeGreaterThan(seguimi.interval);
    expect(seguimi.distanceFilter).toBeGreaterThan(configTraccia.distanceFilter);
  });

  it('all three set every key (nothing of the previous owner survives a merge) and run as the app in the foreground', () => {
    const chiavi = (c: object) => Object.keys(c).sort();
    expect(chiavi(configAllarme)).toEqual(chiavi(senza(seguimi, 'syncThreshold')));
    for (const c of [configAllarme, configTraccia, seguimi]) {
      expect(c).toMatchObject({ startOnBoot: true, stopOnTerminate: false, startForeground: true, notificationTitle: 'Alvetra', debug: false });
      expect(c.notificationIconColor).toMatch(/^#[0-9A-F]{6}$/i);
      expect(c.notificationText.startsWith(c.notificationTitle)).toBe(true);
    }
  });
});

describe('owners and configurations', () => {
  /** A taker in the order every owner follows: reset, remove listeners, configure, start, attach. */
  async function take(owner: Incorso, cfg: object, router: boolean) {
    await stopBackgroundGeolocation();
    bg().removeAllListeners();
    await bg().configure(cfg);
    tieneServizio(owner);
    await bg().start();
    if (router) bg().on('location', gps_suc);
  }

  it('hands the service from follow-me to a track: no posting address is left behind, fixes reach the track', async () => {
    const url = 'http://srv.test/v2/app_seguij.asp?usr=1001&pwd=x';
    await take('seguimi', configSeguimi(url), false);
    expect(geo().getConfig()).toMatchObject({ url, distanceFilter: 1000, desiredAccuracy: 'passive', notificationText: 'Alvetra seguimi' });
    await take('tracciami', configTraccia, true);
    expect(geo().getConfig()).toMatchObject({ url: '', distanceFilter: 1, interval: 1000, startOnBoot: true, notificationText: 'Alvetra sta effettuando il tracciamento' });
    geo().inject({ lat: 46, lon: 11, alt: 500 });
    await settle();
    expect(tracce_gps_suc).toHaveBeenCalledTimes(1);
    expect(geo().getPosts()).toEqual([]);
    await take('allarme', configAllarme, true);
    expect(geo().getConfig()).toMatchObject({ url: '', notificationText: 'Alvetra sta chiamando la centrale emergenze ORVEK (Orvekia' });
    expect(bg().getNotification()).toMatchObject({ visible: true, title: 'Alvetra', color: '#DA251D' });
  });

  it('reads the owner when the location arrives, not when it was taken', async () => {
    await take('countdown', configAllarme, true);
    geo().inject({ lat: 46, lon: 11 });
    tieneServizio('allarme');
    await settle();
    expect(allarme_gps_suc).toHaveBeenCalledTimes(1);
    expect(countdown_gps_suc).not.toHaveBeenCalled();
  });

  it.each([
    ['tracciami', 1],
    ['allarme', 0],
    ['countdown', 0],
    ['seguimi', 0],
    ['', 0],
  ] as const)('keeps for the catch-up a position that reached nobody while the owner is "%s": %i', async (owner, n) => {
    await take(owner, owner === 'seguimi' ? configTraccia : configAllarme, false);
    geo().inject({ lat: 46, lon: 11 });
    await settle();
    expect(await bg().getValidLocationsAndDelete()).toHaveLength(n);
  });

  it('a handler failure stays with the handler', async () => {
    vi.mocked(tracce_gps_suc).mockRejectedValue(new Error('guasto'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    tieneServizio('tracciami');
    expect(() => gps_suc(loc())).not.toThrow();
    await settle();
    expect(log).toHaveBeenCalledWith('Alvetra Errori', 'guasto');
  });
});

describe('the router', () => {
  it.each([
    // platform, provider name, owner, handler
    ['Android', 'network', 'allarme', null],
    ['Android', 'passive', 'tracciami', null],
    ['Android', 'network', 'countdown', null],
    ['Android', 'gps', 'allarme', 'allarme'],
    ['Android', 'fused', 'countdown', 'countdown'],
    ['Android', 'gps', 'tracciami', 'tracciami'],
    ['iOS', 'network', 'allarme', 'allarme'],
    ['iOS', 'passive', 'tracciami', 'tracciami'],
    ['Android', 'gps', 'seguimi', null],
    ['Android', 'gps', 'traccestop', null],
    ['iOS', 'gps', '', null],
  ] as const)('%s, provider %s, owner "%s" -> %s', (platform, provider, owner, handler) => {
    setDeviceProfile({ platform });
    tieneServizio(owner);
    gps_suc(loc({ provider }));
    const seen = { allarme: allarme_gps_suc, countdown: countdown_gps_suc, tracciami: tracce_gps_suc };
    for (const [name, fn] of Object.entries(seen)) {
      expect(vi.mocked(fn).mock.calls.length, name).toBe(name === handler ? 1 : 0);
    }
    if (handler) expect(vi.mocked(seen[handler]).mock.calls[0][0]).toMatchObject({ id: 7, coords: { latitude: 46.1 } });
  });
});

describe('the location record', () => {
  it('is built in the fixed key order with the track state before the fix', () => {
    state.cr_alt = 810;
    const text = JSON.stringify(parseLocation(loc()));
    const uuid = JSON.parse(text).uuid;
    expect(uuid).toMatch(/^[A-Za-z0-9-]+$/);
    expect(text).toBe(
      `{"id":7,"provider":2,"uuid":"${uuid}","timestamp":"2024-06-10T08:00:00.123Z",` +
        '"coords":{"latitude":46.1,"longitude":11.2,"accuracy":4,"speed":1.5,"heading":90,"altitude":812.5},' +
        '"extras":{"uid":"u-1","segmento":"Giro (2)","mezzo":"P","temtot":3600,"temmov":300,"distanza":1234.5,' +
        '"dissu":40,"disgiu":12,"correzioneQuota":-3,"cr_alt":810}}',
    );
  });

  it.each([
    // location fields, iosProvider, expected provider and heading
    [{ heading: 0, bearing: 90 }, 2, 2, 90],
    [{ heading: 45, bearing: 90 }, 2, 2, 45],
    [{ heading: undefined, bearing: 120 }, 2, 2, 120],
    [{ heading: undefined, bearing: undefined }, 2, 2, undefined],
    [{ locationProvider: undefined }, 0, 0, 90],
    [{ locationProvider: 0 }, 2, 2, 90],
    [{ locationProvider: 1 }, 0, 1, 90],
  ])('%o with iosProvider %i gives provider %i and heading %s', (o, ios, provider, heading) => {
    sorgente.iosProvider = ios;
    const r = parseLocation(loc(o));
    expect(r.provider).toBe(provider);
    expect(r.coords.heading).toBe(heading);
    if (heading === undefined) expect(JSON.stringify(r.coords)).not.toContain('heading');
  });

  it('has no cr_alt before the first elevation, a new uuid per fix, and the raw altitude', () => {
    state.variabili.GPScorrquota = 50;
    const a = parseLocation(loc({ altitude: null }));
    const b = parseLocation(loc());
    expect('cr_alt' in a.extras).toBe(false);
    expect(a.uuid).not.toBe(b.uuid);
    expect(a.coords.altitude).toBeNull();
    expect(b.coords.altitude).toBe(812.5);
  });
});
