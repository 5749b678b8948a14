// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The location service and the upload queue are doubles here: what the filter asks of them
// is what these tests check.
const dbl = vi.hoisted(() => {
  // Both configuration calls merge into one `config` object, so a test reads the latest value of a
  // setting there, and undefined when the code under test never sent it. `bg` is looked up at call
  // time, which lets beforeEach swap in a fresh `config`.
  const bg = {
    config: {} as Record<string, unknown>,
    setConfig: async (c: Record<string, unknown>) => void Object.assign(bg.config, c),
    configure: async (c: Record<string, unknown>) => void Object.assign(bg.config, c),
    deleteLocation: async (_id: number) => {},
    deleteAllLocations: async () => {},
    setStorePolicy: () => {},
  };
  // These recorders sit outside the module registry, so vi.resetModules() leaves them alone and
  // beforeEach has to empty them. They come from vi.hoisted because the vi.mock factories are
  // moved above the imports and would otherwise run before an ordinary const is set.
  return { bg, accodati: [] as any[], aggiorna: 0, listeAlloInserimento: [] as string[] };
});
vi.mock('../../src/platform/geolocation', () => ({ backgroundGeolocation: () => dbl.bg }));
vi.mock('../../src/tracking/upload', async () => {
  // Each test's fresh module set: the filter and this double share its state.
  const { state } = await import('../../src/shell/state');
  return {
    // The list is copied synchronously, before the push and before any await, so the copy shows
    // the state at the very moment the filter made the call. The ordering test under "recording a
    // point" depends on that.
    insertLocation: async (r: unknown) => {
      // What the current-track list held when the queue took the point.
      dbl.listeAlloInserimento.push(String(state.variabili.pntincorso ?? ''));
      dbl.accodati.push(r);
    },
    tracce_aggiorna: async () => void (dbl.aggiorna += 1),
    getNumOfLocations: async () => 0,
    rigaInserita: () => 0,
    righeTracciaDopo: async () => [],
    ultimaRigaCoda: async () => 0,
  };
});

import type * as FiltroMod from '../../src/tracking/filtro';
import type * as TracciaMod from '../../src/tracking/traccia';
import type * as ProprietarioMod from '../../src/position/proprietario';
import type { State } from '../../src/shell/state';
import { distance } from '../../src/utils/funzioni';
import { casuale } from '../casuale';

/**
 * beforeEach sets the fake clock to this instant, and from there time moves by
 * advanceTimersByTime, so expected times can be written as T0 plus milliseconds.
 */
const T0 = Date.UTC(2024, 5, 10, 8, 0, 0);
const LAT0 = 45.5;
const LON0 = 9.2;

/**
 * The module handles are assigned in beforeEach instead of imported at the top, because each reset
 * creates new instances with their own state. A static import would keep pointing at an instance
 * the current test does not drive.
 */
let F: typeof FiltroMod;
/** The recording lifecycle: it owns the track's phase the filter reads. */
let L: typeof TracciaMod;
let P: typeof ProprietarioMod;
let st: State;
let getDistance: (l: string | string[]) => number;
let setDeviceProfile: (p: { platform?: string }) => void;
let kv: { getItem(k: string): string | null; clear(): void };
/**
 * Runs on through the whole file and is not reset between tests, so record ids do not repeat and
 * `nid` is the id of the newest record.
 */
let nid = 0;

/** Latitude that lies exactly `d` whole metres (by `distance`) north of `lat`. */
function nord(lat: number, d: number): number {
  if (d === 0) return lat;
  let x = lat + (d + (d < 1000 ? 0.5 : 0.2)) / 111195;
  // Starts from an estimate with 111195 m to a degree of latitude, then steps 0.2 m north or south
  // until `distance` returns exactly `d`. For d = 15 the search starts 15.5 m away. The threshold
  // cases need this exactness, since 24 m and 25 m must fall on different sides of a limit.
  for (let i = 0; i < 200 && (distance(lat, LON0, x, LON0, 'M') ?? 0) !== d; i++) {
    x += ((distance(lat, LON0, x, LON0, 'M') ?? 0) < d ? 1 : -1) * 0.2 / 111195;
  }
  // Stops the test here if 200 steps did not reach the distance, rather than letting a misplaced
  // point show up later as a wrong filter decision.
  expect(distance(lat, LON0, x, LON0, 'M')).toBe(d);
  return x;
}

/**
 * A field left out takes the default in `rec`. For `alt`, null is a value of its own: it produces
 * a fix without altitude, while leaving it out gives 300 m.
 */
interface Opz {
  acc?: number;
  alt?: number | null;
  speed?: number;
  heading?: number;
  ora?: string;
}

/**
 * Zeros survive the `??` defaults, so accuracy 0 really reaches the gate. Altitude is compared
 * with undefined instead, because `??` would turn a deliberate null into 300. Without `ora` the
 * time is that of the fake clock.
 */
function rec(lat: number, lon: number, o: Opz = {}): FiltroMod.RecordPosizione {
  nid += 1;
  return {
    id: nid,
    provider: 0,
    uuid: 'rec-' + nid,
    timestamp: o.ora ?? new Date(Date.now()).toISOString(),
    coords: {
      latitude: lat,
      longitude: lon,
      accuracy: o.acc ?? 5,
      speed: o.speed ?? 0,
      heading: o.heading ?? 90,
      altitude: o.alt === undefined ? 300 : o.alt,
    },
  };
}

/** One fix `dopo` seconds after the previous one. */
async function fix(lat: number, lon: number, o: Opz = {}, dopo = 10): Promise<void> {
  // Moving the clock first runs the timers that fall due in the interval, such as batch writes and
  // the track clock, and then stamps the fix with the new time. The first fix after `avvia`
  // therefore comes 10 s after the start by default.
  vi.advanceTimersByTime(dopo * 1000);
  await F.tracce_gps_suc(rec(lat, lon, o));
}

/** A track just started in mode `mezzo`, as the lifecycle leaves it before its first fix. */
async function avvia(mezzo = 'P'): Promise<void> {
  // The mode is chosen before the position service is taken for the track, so on a first start no
  // distance filter is sent yet. The mode A test relies on this when it expects `distanceFilter`
  // to be still undefined.
  await F.tracce_mezzo(mezzo);
  Object.assign(st.variabili, {
    crnometraccia: 'Giro',
    cruuidtraccia: 'U1',
    tinizio: new Date(),
    tempomov: 0,
    tdistanza: 0,
    dislivelloSU: 0,
    dislivelloGIU: 0,
    pnt: 0,
    pntdatrs: 0,
  });
  P.prendi('tracciami');
  // A zero reference position means there is none yet, so the next usable fix becomes the
  // reference and is not recorded.
  st.olat = 0;
  st.olon = 0;
  Object.assign(F.filtro, { otime: Date.now(), oquo: 0, tprimo: true });
  // The first usable fix ends this phase and moves the track on to 'registra'.
  L.passaFaseTraccia('fix');
}

/**
 * Reads `st` at call time, so it follows the variable when a test replaces the state module.
 */
const registrati = () => st.variabili.pnt;

/** A point of track "X" for the recorder, at a time and place. */
function punto(ora: string, lat: number, lon: number): FiltroMod.PuntoTraccia {
  // Name, mode and uuid are constant and match the hand-written log records of the duplicate
  // tests, so two points differ just in time, latitude and longitude.
  return { nome: 'X', ora, lat, lon, verso: 0, quota: 0, acc: 5, speed: 0, mezzo: 'P', vacc: 0, uuid: 'U0' };
}

beforeEach(async () => {
  // Has to come before the dynamic imports below: they then load one new, shared module set, in
  // which `st` and `kv` are the same objects the filter works on.
  vi.resetModules();
  // Promises are not in this list, so awaited imports and async calls settle without moving the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The section's real markup, loaded as a string through `?raw`, supplies the TRK fields and mode
  // buttons that the tests look up by id.
  document.body.innerHTML = `<div id="dvtracciami">${(await import('../../pages/sezioni/dvtracciami.html?raw')).default}</div>`;
  dbl.accodati.length = 0;
  dbl.listeAlloInserimento.length = 0;
  dbl.aggiorna = 0;
  dbl.bg.config = {};
  F = await import('../../src/tracking/filtro');
  F.installaFiltro();
  L = await import('../../src/tracking/traccia');
  P = await import('../../src/position/proprietario');
  P.installaProprietario();
  L.installaTraccia();
  st = (await import('../../src/shell/state')).state;
  ({ getDistance } = await import('../../src/utils/geometria'));
  ({ setDeviceProfile } = await import('../../src/platform/device'));
  ({ kv } = await import('../../src/platform/storage'));
  // Tests that expect a TMP key to be null before the first batch write need an empty store.
  kv.clear();
  st.variabili = { GPScorrquota: 0, GPSfrqquo: 0, ultmezzo: 'P', trk_datra: '', pntincorso: '', trk_pntmappa: '' };
});

// Going back to real timers drops whatever is still scheduled on the fake clock, such as a pending
// batch write, and restoring the mocks removes spies a test left in place, like the one on
// `setItem`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(['Android', 'iOS'])('fix filter on %s', (platform) => {
  // Runs after the outer beforeEach, which is where `setDeviceProfile` is bound to the new module
  // set.
  beforeEach(() => setDeviceProfile({ platform }));

  // Each case: reference fix, then one fix d metres north after dt seconds.
  const casi: Array<[string, string, { d: number; acc?: number; dt?: number; speed?: number }, boolean]> = [
    ['P', 'accuracy 12: 24 m is not twice the accuracy', { d: 24, acc: 12 }, false],
    ['P', 'accuracy 12: 25 m passes', { d: 25, acc: 12 }, true],
    ['P', 'spacing must exceed 10 m', { d: 10, acc: 3 }, false],
    ['P', '11 m passes', { d: 11, acc: 3 }, true],
    ['P', 'v 20 m/s is within the limit', { d: 200, acc: 3 }, true],
    ['P', 'v 25 m/s, no device speed', { d: 250, acc: 3 }, false],
    ['P', 'v 25 m/s, device speed 10 does not confirm', { d: 250, acc: 3, speed: 10 }, false],
    ['P', 'v 25 m/s, device speed 24 confirms', { d: 250, acc: 3, speed: 24 }, true],
    ['P', 'v 25 m/s, device speed 34 is outside 35 %', { d: 250, acc: 3, speed: 34 }, false],
    // The band's edges, 65 % and 135 % of v (16.25 and 33.75 m/s).
    ['P', 'v 25 m/s, device speed 16 is below 65 %', { d: 250, acc: 3, speed: 16 }, false],
    ['P', 'v 25 m/s, device speed 16.5 is just inside 65 %', { d: 250, acc: 3, speed: 16.5 }, true],
    ['P', 'v 25 m/s, device speed 33.5 is just inside 135 %', { d: 250, acc: 3, speed: 33.5 }, true],
    ['B', 'spacing must exceed 20 m', { d: 20, acc: 3 }, false],
    ['B', '21 m passes', { d: 21, acc: 3 }, true],
    ['B', 'v 41 m/s refused', { d: 410, acc: 3 }, false],
    ['B', 'accuracy 15: 30 m is not twice the accuracy', { d: 30, acc: 15 }, false],
    ['B', 'accuracy 15: 31 m passes', { d: 31, acc: 15 }, true],
    ['B', 'v 50 m/s, device speed 50 confirms', { d: 500, acc: 3, speed: 50 }, true],
    ['M', 'spacing must exceed 50 m', { d: 50, acc: 3 }, false],
    ['M', 'v 84 m/s passes', { d: 840, acc: 3 }, true],
    ['M', 'v 85 m/s refused', { d: 850, acc: 3 }, false],
    ['M', 'accuracy 40: 80 m is not twice the accuracy', { d: 80, acc: 40 }, false],
    ['M', 'accuracy 40: 81 m passes', { d: 81, acc: 40 }, true],
    ['E', 'spacing must exceed 300 m', { d: 300, acc: 3 }, false],
    ['E', 'v 278 m/s passes', { d: 2780, acc: 3 }, true],
    ['E', 'v 280 m/s refused', { d: 2800, acc: 3 }, false],
    ['E', 'accuracy 160: 320 m is not twice the accuracy', { d: 320, acc: 160 }, false],
    ['E', 'accuracy 160: 321 m passes', { d: 321, acc: 160 }, true],
    ['A', '2 m passes whatever the accuracy', { d: 2, acc: 50, dt: 1 }, true],
    ['A', 'spacing must exceed 1 m', { d: 1, acc: 3, dt: 1 }, false],
    ['A', 'v 11 m/s refused', { d: 110, acc: 3 }, false],
  ];

  // Three rules decide. Distance must exceed the mode's spacing and, except in mode A, twice the
  // accuracy: at 12 m, 24 fails and 25 passes. Speed is distance over time: 250 m in 10 s is 25
  // m/s, above P's limit of 20, so it needs a device speed within 35 % of it; 24 lies between
  // 16.25 and 33.75 and confirms.
  it.each(casi)('mode %s: %s', async (mezzo, _nome, c, accettato) => {
    await avvia(mezzo);
    await fix(LAT0, LON0, { acc: c.acc ?? 5 });
    // The first usable fix only becomes the reference point.
    expect(registrati()).toBe(0);
    expect(dbl.accodati).toHaveLength(0);
    expect(st.olat).toBe(LAT0);
    await fix(nord(LAT0, c.d), LON0, { acc: c.acc ?? 5, speed: c.speed ?? 0 }, c.dt ?? 10);
    expect(registrati()).toBe(accettato ? 1 : 0);
    expect(dbl.accodati).toHaveLength(accettato ? 1 : 0);
    // A refused fix must leave the reference where it was, so that the next distance is still
    // measured from the last accepted point. `nord` is deterministic, which makes the exact
    // comparison possible.
    expect(st.olat).toBe(accettato ? nord(LAT0, c.d) : LAT0);
  });

  it('a fix the gate drops changes nothing, but its stored copy goes and the upload gate runs', async () => {
    const del = vi.spyOn(dbl.bg, 'deleteLocation');
    const delAll = vi.spyOn(dbl.bg, 'deleteAllLocations');
    await avvia('P');
    await fix(LAT0, LON0);
    const lat = nord(LAT0, 50);
    // The text shown separates the gate from the later filter: a fix refused for its distance
    // still updates the panel, as the altitude test further down shows, whereas a fix dropped by
    // the gate must not.
    const mostrata = document.getElementById('TRKlatitudine')!.textContent;
    // At 50 m from the reference and no more than 5 m/s these fixes keep within spacing and speed,
    // so accuracy or altitude is what stops them. Altitude 0 or null counts as unusable here
    // because the elevation correction is 0.
    for (const o of [{ acc: 0 }, { acc: 200 }, { acc: 250 }, { alt: 0 }, { alt: null }]) {
      await fix(lat, LON0, o);
    }
    expect(registrati()).toBe(0);
    expect(st.olat).toBe(LAT0);
    expect(document.getElementById('TRKlatitudine')!.textContent).toBe(mostrata);
    // One for the reference fix plus one for each of the five dropped fixes.
    expect(dbl.aggiorna).toBe(6);
    // Android removes the one stored copy; any other platform removes them all.
    if (platform === 'Android') {
      expect(del).toHaveBeenCalledTimes(6);
      expect(del).toHaveBeenLastCalledWith(nid);
      expect(delAll).not.toHaveBeenCalled();
    } else {
      expect(delAll).toHaveBeenCalledTimes(6);
      expect(del).not.toHaveBeenCalled();
    }
  });

  it('a fix without altitude passes the gate when the elevation correction is not 0', async () => {
    st.variabili.GPScorrquota = 5;
    await avvia('P');
    await fix(LAT0, LON0, { alt: null });
    await fix(nord(LAT0, 30), LON0, { alt: null });
    expect(registrati()).toBe(1);
    // The missing altitude counts as 0, and 0 plus the correction of 5 gives 5.
    expect(st.cr_alt).toBe(5);
  });
});

describe('reference point and fix phase', () => {
  it('the end of the fix phase narrows the distance filter, starts the clock and the total time', async () => {
    await avvia('B');
    vi.advanceTimersByTime(7000);
    await F.tracce_gps_suc(rec(LAT0, LON0));
    expect(L.faseTraccia()).toBe('registra');
    // 16 m is 80 % of mode B's spacing of 20 m, so the service reports somewhat more often than
    // points can be recorded.
    expect(dbl.bg.config.distanceFilter).toBe(16);
    // `avvia` had set the start to T0. The first usable fix moves it 7 s later, so waiting for a
    // position does not count, and three more seconds show as 00:00:03 and not 00:00:10.
    expect((st.variabili.tinizio).getTime()).toBe(T0 + 7000);
    vi.advanceTimersByTime(3000);
    expect(document.getElementById('TRKtempo')!.textContent).toBe('00:00:03');
    expect(kv.getItem('TMPtempo')).toBe('00:00:03');
  });

  it('mode A keeps the service distance filter at 1 m', async () => {
    await avvia('A');
    await fix(LAT0, LON0);
    expect(dbl.bg.config.distanceFilter).toBeUndefined();
    expect(F.filtroDistanza()).toBe(1);
  });

  it('after the alarm or the archive clears the reference, the next fix only becomes the reference', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    await fix(nord(LAT0, 30), LON0);
    expect(registrati()).toBe(1);
    st.olat = 0;
    st.olon = 0;
    // This lies 170 m from the last recorded point at 17 m/s, which P would accept against the old
    // reference. The count staying at 1 shows that the cleared reference decided.
    await fix(nord(LAT0, 200), LON0);
    expect(registrati()).toBe(1);
    await fix(nord(LAT0, 230), LON0);
    expect(registrati()).toBe(2);
  });

  it('shows each fix\'s corrected altitude until an elevation is smoothed, then the smoothed one', async () => {
    st.variabili.GPScorrquota = 2;
    await avvia('P');
    F.tracce_azzeraquote(); // as the name prompt leaves it
    const quota = () => document.getElementById('TRKquota')!.textContent;
    await fix(LAT0, LON0, { alt: 300 });
    expect(quota()).toBe('302m');
    await fix(nord(LAT0, 5), LON0, { alt: 310 }); // refused: too close
    expect(quota()).toBe('312m');
    const a = nord(LAT0, 15);
    await fix(a, LON0, { alt: 320 }); // first point: only the smoothing reference
    expect(registrati()).toBe(1);
    await fix(nord(a, 5), LON0, { alt: 330 });
    expect(quota()).toBe('332m');
    const b = nord(a, 15);
    await fix(b, LON0, { alt: 340 }); // second point: the window's first smoothed elevation
    expect(registrati()).toBe(2);
    expect(quota()).toBe('342m');
    // Too close to be recorded, so it reaches no smoothing. If the panel still followed single
    // fixes it would read 1001m, the 999 plus the correction of 2.
    await fix(nord(b, 5), LON0, { alt: 999 });
    expect(quota()).toBe('342m');
  });

  it('adapts the accuracy limit to the mean of five recorded points + 50, also for later tracks', async () => {
    await avvia('P');
    await fix(LAT0, LON0, { acc: 10 });
    let lat = LAT0;
    for (const acc of [10, 20, 30, 40, 50]) {
      // The step has to beat twice the accuracy: 25 m for accuracy 10, up to 105 m for accuracy
      // 50, which is 10.5 m/s over 10 s and still within P's limit.
      lat = nord(lat, 2 * acc + 5);
      await fix(lat, LON0, { acc });
    }
    expect(registrati()).toBe(5);
    // The mean of 10, 20, 30, 40 and 50 is 30, and 30 + 50 gives 80.
    expect(F.filtro.max_acc).toBe(80);
    await avvia('P');
    await fix(LAT0, LON0, { acc: 85 });
    expect(st.olat).toBe(0); // 85 m is now beyond the limit
    // Six fixes give five recorded points, since the first becomes the reference. Their mean of 5
    // would give a limit of 55 if it were worked out again for the new track.
    for (const acc of [5, 5, 5, 5, 5, 5]) {
      lat = nord(lat, 15);
      await fix(lat, LON0, { acc });
    }
    expect(F.filtro.max_acc).toBe(80);
  });

  it('moving time counts only once a device speed was seen, and never across a gap of 60 s', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    let lat = LAT0;
    for (let i = 0; i < 3; i++) await fix((lat = nord(lat, 15)), LON0, { speed: 0 }, 5);
    expect(st.variabili.tempomov).toBe(0);
    await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 5);
    expect(st.variabili.tempomov).toBe(0);
    // From the first device speed on, ticks count from the end of the fix phase.
    await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 5);
    // Five intervals of 5 s have passed since the reference fix: three with speed 0, then two with
    // 1.5. The earlier ones count too once a device speed is known.
    expect(st.variabili.tempomov).toBe(25);
    await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 7);
    expect(st.variabili.tempomov).toBe(32);
    await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 60);
    // The interval of 60 s is left out entirely, not cut down to a maximum, so the next 4 s lead
    // from 32 to 36.
    expect(st.variabili.tempomov).toBe(32);
    // The tick comes before the fix is recorded: the mean speed uses the length so far.
    const finora = st.variabili.tdistanza;
    await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 4);
    expect(st.variabili.tempomov).toBe(36);
    expect(document.getElementById('TRKtempomov')!.textContent).toBe('00:00:36');
    expect(document.getElementById('TRKvelmed')!.textContent).toBe(
      ((finora / 36) * 3.6).toFixed(1) + ' km/h',
    );
  });
});

describe('elevation smoothing, ascent and descent', () => {
  /** Records one point per elevation (reference first), 15 m apart, 10 s apart. */
  async function profilo(quote: number[], dopo = 10): Promise<void> {
    let lat = F.filtro.ultimoPunto?.lat ?? LAT0;
    // Just the first call needs a reference fix, and it reuses the first elevation for it. A
    // profile of 16 values thus sends 17 fixes and records 16 points; later calls go on from the
    // last recorded point.
    if (st.olat === 0) await fix(lat, LON0, { alt: quote[0] });
    for (const q of quote) await fix((lat = nord(lat, 15)), LON0, { alt: q }, dopo);
  }
  const su = () => st.variabili.dislivelloSU;
  const giu = () => st.variabili.dislivelloGIU;

  it('the first 16 points count nothing; then rises and falls of the window mean are summed', async () => {
    await avvia('P');
    await profilo([...Array(16).fill(100)]);
    expect(su()).toBe(0);
    // The first recorded point sets the smoothing reference and does not enter the window, so 16
    // points leave 15 values.
    expect(F.filtro.ultime_quote).toHaveLength(15);
    await profilo([115]);
    // RMS of 14 × 100 and 115 is 101.069… → 101.1
    expect(su()).toBeCloseTo(1.1, 9);
    expect(st.cr_alt).toBe(101.1);
    expect(st.variabili.trk_quote.split(',').slice(-2)).toEqual(['100', '101.1']);
    await profilo([115]);
    // The window now holds 13 × 100 and 2 × 115, whose RMS of 102.127… rounds to 102.1. That is
    // 1.0 above the previous 101.1, added to the 1.1 already summed.
    expect(su()).toBeCloseTo(2.1, 9); // 102.1
    await profilo([70]);
    // 12 × 100, 2 × 115, 70: RMS 100.4, a descent of 1.7
    expect(giu()).toBeCloseTo(1.7, 9);
    // The panel rounds to whole metres: 2.1 shows as +2 and 1.7 as -2, while the sums keep their
    // decimals.
    expect(document.getElementById('TRKdislivelloSU')!.textContent).toBe('+2');
    expect(document.getElementById('TRKdislivelloGIU')!.textContent).toBe('-2');
  });

  it('an elevation window below 0 m smooths to a positive value', async () => {
    await avvia('P');
    await profilo([-20, -20, -20]);
    expect(st.cr_alt).toBe(20);
  });

  it('a gap of 30 minutes between kept points resets the smoothing reference', async () => {
    await avvia('P');
    await profilo([100, 100, 100]);
    await profilo([400], 1800);
    expect(F.filtro.prequo).toBe(400);
    expect(st.cr_alt).toBe(400);
    // Of the three earlier points the first was the reference, which leaves two values. The 400
    // becomes the new reference without entering the window, so the gap is not counted as a climb.
    expect(F.filtro.ultime_quote).toEqual([100, 100]);
  });

  it('with a full window a jump of 300 m or more takes the newest window value', async () => {
    await avvia('P');
    await profilo([...Array(16).fill(100)]);
    await profilo([450]);
    // The 450 is 350 m above the window and is kept out of it. Had it entered, the mean would have
    // risen and ascent would have been counted.
    expect(F.filtro.ultime_quote).toEqual(Array(15).fill(100));
    expect(su()).toBe(0);
    expect(st.cr_alt).toBe(100);
  });

  it('attenuation 3 evaluates one point in four and holds the others', async () => {
    st.variabili.GPSfrqquo = 3;
    await avvia('P');
    await profilo([...Array(16).fill(100)]);
    let segni = '';
    for (let i = 0; i < 8; i++) {
      const prima = su();
      await profilo([130]);
      segni += su() > prima ? '+' : '.';
    }
    // One mark per point, '+' where the ascent grew. With attenuation 3, three points are held and
    // the fourth is evaluated, after which the count starts again.
    expect(segni).toBe('...+...+');
  });

  it('lowering the attenuation below the running count never stops the counting', async () => {
    st.variabili.GPSfrqquo = 6;
    await avvia('P');
    await profilo([...Array(16).fill(100)]);
    await profilo([130, 130, 130, 130]); // held, npunti climbs to 4
    expect(F.filtro.npunti).toBe(4);
    expect(su()).toBe(0);
    // The count stands at 4, already past the new setting of 2. A check for equality would not
    // match again as the count climbs, so the next point has to be evaluated when the count is at
    // or above the setting.
    st.variabili.GPSfrqquo = 2;
    await profilo([130]);
    expect(su()).toBeGreaterThan(0);
  });
});

describe('recording a point', () => {
  it('keeps the lists parallel to the pairs when the first item is empty', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    const a = nord(LAT0, 15);
    const b = nord(a, 15);
    await fix(a, LON0, { speed: 0, heading: 0 });
    await fix(b, LON0, { speed: 1.5, heading: 45 });
    const x = st.variabili;
    // Speed 0 and heading 0 are stored as empty items. The leading comma must stay, because
    // without it the second point's value would move to the first point's place.
    expect(x.trk_speed).toBe(',1.5');
    expect(x.trk_verso).toBe(',45');
    for (const k of ['trk_oragps', 'trk_accuracy', 'trk_verso', 'trk_speed', 'trk_quote'] as const) {
      expect(x[k].split(','), k).toHaveLength(x.trk_pntmappa.split(',').length / 2);
    }
    expect(x.pntincorso).toBe(`${a},${LON0},${b},${LON0}`);
    // Fields 4 and 7 of the log empty, field 9 (vertical accuracy) "0".
    void F.tracce_flush();
    const primo = x.trk_datra.split(';')[0].split(',');
    expect(primo).toHaveLength(16);
    // The indexes start at 0, so primo[3] is field 4. Field 10 carries the track name and field
    // 16, the last, the track's uuid.
    expect([primo[3], primo[6], primo[8], primo[9], primo[15]]).toEqual(['', '', '0', 'Giro', 'U1']);
  });

  it('a duplicate of a logged point is neither recorded nor queued', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    const a = nord(LAT0, 15);
    const ora = new Date(T0 + 60000).toISOString();
    await fix(a, LON0, { ora });
    // Going back to the start moves the reference away from `a`. The repeated fix then passes the
    // distance rule, and the duplicate check alone can stop it. Its time is given explicitly,
    // since the clock would stamp the repeat differently.
    await fix(LAT0, LON0);
    expect(registrati()).toBe(2);
    const lista = st.variabili.pntincorso;
    await fix(a, LON0, { ora });
    expect(registrati()).toBe(2);
    expect(dbl.accodati).toHaveLength(2);
    expect(st.variabili.pntincorso).toBe(lista);
    // Still accepted by the filter: it moves the reference point.
    expect(st.olat).toBe(a);
  });

  it('a point is queued before it is recorded, so a page killed in between loses it from neither', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    const a = nord(LAT0, 15);
    await fix(a, LON0);
    expect(dbl.accodati).toHaveLength(1);
    // When the queue took the point the list did not hold it yet; now it does.
    expect(dbl.listeAlloInserimento).toEqual(['']);
    expect(st.variabili.pntincorso).toBe(`${a},${LON0}`);
  });

  it('the duplicate log keeps and checks only its newest 2000 records', async () => {
    const vecchi = Array.from({ length: 2500 }, (_, i) => `45.${i},9,t${i},,,,,P,0,X,0,0,0,0,0,U0;`).join('');
    st.variabili.trk_datra = vecchi;
    // As a number the latitude loses trailing zeros: i = 500 would give 45.5 while the log text
    // says 45.500. The indexes used below do not end in 0.
    const ins = (i: number) => F.tracce_insert(punto('t' + i, Number('45.' + i), 9));
    // Of records 0 to 2499 the newest 2000 are 500 to 2499, so 499 is just outside and is accepted
    // as new.
    expect(ins(499)).toBe(true); // older than the newest 2000: no longer a duplicate
    expect(ins(2499)).toBeUndefined();
    expect(ins(503)).toBeUndefined();
    void F.tracce_flush();
    const log = kv.getItem('TMPtrk_datra')!.split(';').filter(Boolean);
    // Adding t499 at the end pushes out t500, so the log runs from t501 to t2499 and closes with
    // t499, again 2000 records.
    expect(log).toHaveLength(2000);
    expect(log[0].startsWith('45.501,9,t501,')).toBe(true);
    expect(log[log.length - 1].startsWith('45.499,9,t499,')).toBe(true);
  });

  it('a duplicate is the same latitude, longitude and time, not a text that ends another one', () => {
    st.variabili.trk_datra = '45.55,9.2,T1,,,,,P,0,X,0,0,0,0,0,U0;';
    // "5.55,9.2,T1" is also the tail of the logged "45.55,9.2,T1", so a plain text search would
    // wrongly refuse this point. The same point is refused two lines on, once it has been
    // inserted.
    expect(F.tracce_insert(punto('T1', 5.55, 9.2))).toBe(true);
    expect(F.tracce_insert(punto('T1', 45.55, 9.2))).toBeUndefined();
    expect(F.tracce_insert(punto('T1', 5.55, 9.2))).toBeUndefined();
    expect(st.variabili.pnt).toBe(1);
  });

  it('a fix neither re-sums the whole track nor rewrites the growing texts', async () => {
    // The spy sits on the module's export and so counts calls coming from other modules, which is
    // how the filter reaches this function.
    const somme = vi.spyOn(await import('../../src/utils/geometria'), 'getDistance');
    const scrive = vi.spyOn(kv as unknown as { setItem(k: string, v: string): void }, 'setItem');
    await avvia('P');
    await fix(LAT0, LON0);
    let lat = LAT0;
    for (let i = 0; i < 40; i++) await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 1);
    expect(registrati()).toBe(40);
    // One alignment with the stored list at the first point, then a running sum.
    expect(somme.mock.calls.length).toBeLessThanOrEqual(1);
    somme.mockRestore();
    expect(st.variabili.tdistanza).toBe(getDistance(st.variabili.pntincorso.split(',')));
    // The lists, the log and the counters that count them once per batch (40 s of fixes, 5 s batches).
    const n = (k: string) => scrive.mock.calls.filter((c) => c[0] === k).length;
    for (const k of ['TMPpnt', 'TMPpntdatrs', 'TMPpntincorso', 'TMPtrk_pntmappa', 'TMPtrk_quote', 'TMPtrk_datra']) {
      // Forty fixes one second apart with 5 s batches allow at most 8 writes per key, against 40
      // if each fix wrote the lists.
      expect(n(k), k).toBeLessThanOrEqual(Math.ceil(40000 / F.SCRITTURA_MS));
    }
  });

  it('the length of a continued track adds to the archived points, as summed from scratch', async () => {
    await avvia('P');
    st.variabili.pntincorso = '45.4,9.2,45.41,9.2,45.42,9.21';
    await fix(LAT0, LON0);
    await fix(nord(LAT0, 20), LON0);
    expect(st.variabili.tdistanza).toBe(getDistance(st.variabili.pntincorso.split(',')));
    // The leap from the last archived point to the new one is just under 9 km, so the total passes
    // 9000 m only if the archived stretches, about 2.5 km, are counted too.
    expect(st.variabili.tdistanza).toBeGreaterThan(9000);
  });

  it('writes the growing lists and their counters in batches, as one snapshot, at once on page hide', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    // One second after the reference fix the batch is not due yet, so the keys are still missing
    // from the store.
    await fix(nord(LAT0, 15), LON0, {}, 1);
    expect(kv.getItem('TMPpnt')).toBeNull();
    expect(kv.getItem('TMPtrk_pntmappa')).toBeNull();
    // Defines the property on the document itself, hiding jsdom's own getter, so that the handler
    // of the event sent next finds the page hidden.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(kv.getItem('TMPtrk_pntmappa')).toBe(st.variabili.trk_pntmappa);
    expect(kv.getItem('TMPpntincorso')).toBe(st.variabili.pntincorso);
    await fix(nord(LAT0, 30), LON0, {}, 1);
    expect(kv.getItem('TMPtrk_pntmappa')).not.toBe(st.variabili.trk_pntmappa);
    vi.advanceTimersByTime(F.SCRITTURA_MS);
    expect(kv.getItem('TMPtrk_pntmappa')).toBe(st.variabili.trk_pntmappa);
    expect(kv.getItem('TMPtrk_datra')!.split(';').filter(Boolean)).toHaveLength(2);
  });

  it('a page killed at any moment never finds a stored counter ahead of the stored points', async () => {
    await avvia('P');
    await fix(LAT0, LON0);
    const punti = (k: string) => (kv.getItem(k) ?? '').split(',').filter(Boolean).length;
    let lat = LAT0;
    for (let i = 0; i < 12; i++) {
      // Gaps of 1, 2 and 3 s in turn make the reads fall at different moments between batch
      // writes. At 15 m/s or less the fixes stay within P's limit and go on being recorded.
      await fix((lat = nord(lat, 15)), LON0, { speed: 1.5 }, 1 + (i % 3));
      // What a restart would read right now.
      const pnt = Number(kv.getItem('TMPpnt') ?? 0);
      const daTrasmettere = Number(kv.getItem('TMPpntdatrs') ?? 0);
      expect(pnt).toBeLessThanOrEqual(punti('TMPtrk_oragps'));
      // The list holds latitude and longitude for each point, hence the halving. A counter ahead
      // of its list would make a restart believe in points that were not stored.
      expect(pnt).toBeLessThanOrEqual(punti('TMPpntincorso') / 2);
      expect(daTrasmettere).toBeLessThanOrEqual(punti('TMPtrk_oragps'));
    }
    void F.tracce_flush();
    expect(Number(kv.getItem('TMPpnt'))).toBe(punti('TMPtrk_oragps'));
    expect(Number(kv.getItem('TMPpnt'))).toBe(st.variabili.pnt);
  });

  it("extras carry this moment's statistics; cr_alt only once an elevation was worked out", async () => {
    await avvia('P');
    // Comparing the text also fixes the order of the keys, and it shows that `cr_alt` is not among
    // them before the first fix.
    expect(JSON.stringify(F.tracce_extras())).toBe(
      '{"uid":"U1","segmento":"Giro","mezzo":"P","temtot":0,"temmov":0,"distanza":0,"dissu":0,"disgiu":0,"correzioneQuota":0}',
    );
    await fix(LAT0, LON0, { alt: 321 });
    expect(F.tracce_extras().cr_alt).toBe(321);
  });
});

describe('track length', () => {
  it.each([
    ['45,10,45,10.001', 78.7],
    ['0,10,0,10.001', 0],
    ['0,10,45,10.001,45,10.002', 78.7], // a pair after latitude 0 adds nothing
    ['', 0],
    ['45,10', 0],
  ])('getDistance of "%s" is about %f m', (lista, m) => {
    // An empty string split at commas gives one empty item, not none, so the empty case is passed
    // as []. One decimal of closeness means within 0.05 m.
    expect(getDistance(lista === '' ? [] : lista.split(','))).toBeCloseTo(m, 1);
    expect(getDistance(lista)).toBe(getDistance(lista === '' ? [] : lista.split(',')));
  });

  it('an item that cannot be read makes the length not a number', () => {
    expect(getDistance(['45', '10', '', '10.001'])).toBeNaN();
  });
});

describe('transport modes', () => {
  it.each([
    ['P', 10, 20, 8],
    ['B', 20, 40, 16],
    ['M', 50, 84, 40],
    ['E', 300, 278, 240],
    ['A', 1, 10, 1],
  ])('%s: spacing %i m, limit %i m/s, service filter %i m while tracking', async (m, dist, vl, filtro) => {
    // The service must belong to the track before the mode is set, otherwise no distance filter is
    // sent, as the last test of this group shows with 'seguimi'.
    P.prendi('tracciami');
    await F.tracce_mezzo(m);
    expect([F.filtro.maxdistanza, F.filtro.vlmax, dbl.bg.config.distanceFilter]).toEqual([dist, vl, filtro]);
    expect([kv.getItem('TMPultmezzo'), kv.getItem('ultmezzo')]).toEqual([m, m]);
  });

  it('mode A asks first: "Attiva" applies it with its toast, any other answer re-applies the stored mode', async () => {
    const { Alvetra } = await import('../../src/shell/alvetra');
    const toasts: string[] = [];
    Alvetra.toast = (t: string) => void toasts.push(t);
    const cliccati: string[] = [];
    for (const m of ['P', 'B', 'A']) document.getElementById('trc' + m)!.addEventListener('click', () => cliccati.push(m));
    const rispondi = async (bottone: string) => {
      const box = document.querySelector('.nt-dialog')!;
      expect(box.querySelector('h3')!.textContent).toBe('Tracciamento massima precisione');
      expect(box.querySelector('p')!.textContent).toBe(
        'Questa funzione permette di attivare il tracciamento con massima precisione previsto per il rilievo dei sentieri.\n' +
          'Questo metodo comporterà un maggiore consumo della batteria e un possibile accumulo anomalo dei dislivelli, attivare?',
      );
      const bottoni = [...box.querySelectorAll('button')];
      expect(bottoni.map((b) => b.textContent)).toEqual(['Attiva', 'Annulla']);
      bottoni.find((b) => b.textContent === bottone)!.click();
      // The answer is handled in promise callbacks, so a few microtask turns let it finish without
      // touching the fake clock.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    F.conferma_max_precisione();
    await rispondi('Attiva');
    expect([F.filtro.maxdistanza, st.variabili.ultmezzo, kv.getItem('TMPultmezzo')]).toEqual([1, 'A', 'A']);
    expect(toasts).toEqual(['Percorso massima precisione GPS']);
    expect(cliccati).toEqual([]);
    // "Attiva" has left the stored mode at A. Setting B by hand makes it visible that cancelling
    // clicks the button of the stored mode and not a fixed one.
    st.variabili.ultmezzo = 'B';
    F.conferma_max_precisione();
    await rispondi('Annulla');
    expect(cliccati).toEqual(['B']);
  });

  it('outside a track the service is not reconfigured', async () => {
    P.prendi('seguimi');
    await F.tracce_mezzo('B');
    expect(dbl.bg.config.distanceFilter).toBeUndefined();
  });
});

describe('replay of a long synthetic hike', () => {
  interface Esito {
    pnt: number;
    tdistanza: number;
    su: number;
    giu: number;
    tempomov: number;
    maxAcc: number;
    prime5: number[];
    pntincorso: string;
    accettati: Array<{ lat: number; lon: number; acc: number }>;
    /**
     * The sum of the rises between consecutive raw altitudes, kept as a yardstick for how much the
     * smoothing removes.
     */
    salitaGrezza: number;
  }

  /** 3000 fixes at 1 Hz: a winding walk at ~1.3 m/s over a hill, GPS noise of a few metres. */
  async function cammina(seme: number): Promise<Esito> {
    const r = casuale(seme);
    // Box–Muller: two uniform numbers give one normally distributed value. The tiny addend keeps
    // the logarithm finite when r() returns 0. Each call takes two numbers from the sequence, so
    // adding or reordering calls changes the whole walk.
    const gauss = () => Math.sqrt(-2 * Math.log(r() + 1e-12)) * Math.cos(2 * Math.PI * r());
    await avvia('P');
    let lat = LAT0;
    let lon = LON0;
    let rotta = 0;
    const prime5: number[] = [];
    const accettati: Esito['accettati'] = [];
    let salitaGrezza = 0;
    let altPrec: number | undefined;
    for (let i = 0; i < 3000; i++) {
      rotta += gauss() * 0.15;
      const passo = 1.3 + gauss() * 0.2;
      lat += (passo * Math.cos(rotta)) / 111195;
      // A degree of longitude shrinks with the cosine of the latitude, so the step east is divided
      // by the smaller length. Heading 0 points north.
      lon += (passo * Math.sin(rotta)) / (111195 * Math.cos((lat * Math.PI) / 180));
      const acc = Math.round(3 + r() * 6);
      const rumore = acc / 3;
      const flat = lat + (gauss() * rumore) / 111195;
      const flon = lon + (gauss() * rumore) / 78000;
      // The sine runs from 0 to 5 radians in 3000 s: from 800 m up to 1050, down to 550 and
      // slightly up again, with about 4 m of noise on each value.
      const alt = 800 + 250 * Math.sin(i / 600) + gauss() * 4;
      const prima = registrati();
      salitaGrezza += Math.max(0, alt - (altPrec ?? alt));
      altPrec = alt;
      // A stop of two minutes in the middle: fixes keep coming, the walker does not move.
      const fermo = i >= 1500 && i < 1620;
      await fix(fermo ? lat : flat, fermo ? lon : flon, { acc, alt, speed: fermo ? 0 : Math.max(0, passo + gauss() * 0.3) }, 1);
      // An accepted fix is recognised by the count going up, and at that point the reference has
      // become its position. The first five accuracies are kept so that the adapted limit can be
      // worked out independently.
      if (registrati() > prima) {
        accettati.push({ lat: st.olat, lon: st.olon, acc });
        if (prime5.length < 5) prime5.push(acc);
      }
    }
    return {
      pnt: registrati(),
      tdistanza: st.variabili.tdistanza,
      su: st.variabili.dislivelloSU,
      giu: st.variabili.dislivelloGIU,
      tempomov: st.variabili.tempomov,
      maxAcc: F.filtro.max_acc,
      prime5,
      pntincorso: st.variabili.pntincorso,
      accettati,
      salitaGrezza,
    };
  }

  it('gives the same length as the list summed from scratch, and stable statistics', async () => {
    setDeviceProfile({ platform: 'Android' });
    const e = await cammina(20240610);
    expect(e.pnt).toBeGreaterThan(200);
    expect(e.tdistanza).toBe(getDistance(e.pntincorso.split(',')));
    expect(e.maxAcc).toBe(e.prime5.reduce((a, b) => a + b, 0) / 5 + 50);
    // Every recorded point lies more than the spacing and twice its accuracy from the previous one.
    for (let i = 1; i < e.accettati.length; i++) {
      const p = e.accettati[i - 1];
      const q = e.accettati[i];
      const d = distance(p.lat, p.lon, q.lat, q.lon, 'M')!;
      expect(d).toBeGreaterThan(10);
      // Accuracy runs from 3 to 9 m, so this rule is the stricter one from 6 m upwards, where it
      // asks for more than 12 m, and the spacing of 10 m decides below that.
      expect(d).toBeGreaterThan(2 * q.acc);
    }
    // The hill (up 260 m, down 500 m, up 10 m): the noise is mostly smoothed away.
    expect(e.su).toBeGreaterThan(200);
    // The noise makes the raw altitudes climb by roughly 2.3 m a second, which adds up to several
    // kilometres over the run against about 260 m of real ascent.
    expect(e.su).toBeLessThan(e.salitaGrezza / 3);
    expect(e.giu).toBeGreaterThan(400);
    expect(e.giu).toBeLessThan(700);
    // Fixes every second once a device speed was seen: moving time follows the clock.
    expect(e.tempomov).toBeGreaterThan(2900);
    expect(e.tempomov).toBeLessThanOrEqual(3000);
    expect(dbl.accodati).toHaveLength(e.pnt);

    // A second run from a fresh app gives the very same statistics.
    const stat = (x: Esito) => [x.pnt, x.tdistanza, x.su, x.giu, x.tempomov, x.maxAcc];
    const prima = stat(e);
    // `cammina` works through the outer variables, so they must be bound to the new modules before
    // the second run. The queue is emptied and the clock set back as well, because the times of
    // the fixes come from it.
    vi.resetModules();
    F = await import('../../src/tracking/filtro');
  L = await import('../../src/tracking/traccia');
  P = await import('../../src/position/proprietario');
    st = (await import('../../src/shell/state')).state;
    st.variabili = { GPScorrquota: 0, GPSfrqquo: 0, ultmezzo: 'P', trk_datra: '', pntincorso: '', trk_pntmappa: '' };
    dbl.accodati.length = 0;
    vi.setSystemTime(T0);
    // Holds as long as `casuale` returns the same sequence for the same seed and nothing in the
    // filter carries over from the first run.
    expect(stat(await cammina(20240610))).toEqual(prima);
  });
});
