// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../shell/fixture';

const h = vi.hoisted(() => ({
  richieste: [] as Array<{ pagina: string; body: string; timeout: number; resolve: (v: unknown) => void; reject: (e: unknown) => void }>,
}));

vi.mock('../../src/utils/richieste', async (orig) => ({
  ...(await orig<typeof import('../../src/utils/richieste')>()),
  richiestaHTTP: vi.fn(
    (pagina: string, body: string, timeout: number) =>
      new Promise((resolve, reject) => h.richieste.push({ pagina, body, timeout, resolve, reject })),
  ),
}));

import { superficieFinta } from '../map/superficie-finta';
import { state } from '../../src/shell/state';
import { tieneServizio } from '../servizio';
import { Mappa, _mappaDiProva, installaMappa } from '../../src/map/mappa';
import { collegaMappa } from '../../src/map';
import { Navigation } from '../../src/shell/navigation';
import { setConnectionType } from '../../src/platform/network';
import { setDeviceProfile, resetDevice } from '../../src/platform/device';
import { installGeolocationHooks, type WebPosition } from '../../src/platform/geolocation';
import { gradiInUtm } from '../../src/utils/geometria';
import { convertitore, coord_DMS, coord_DMS2, coord_GRD, coord_UTM } from '../../src/position/convertitore';
import {
  coord_failpos,
  coord_gps,
  coord_mappa,
  coord_stoppos,
  coord_succpos,
  pgposizione,
  posizione,
} from '../../src/position/posizione';

installGeolocationHooks();
installaMappa();

const geo = () => (globalThis as any).__alvetra.geo;
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const testo = (id: string) => $(id).textContent;
const val = (id: string) => $(id).value;
const dialogo = () => document.querySelector('.md-dialog')?.textContent ?? '';

function fix(o: Partial<WebPosition['coords']> = {}): WebPosition {
  return {
    coords: { latitude: 46.0679, longitude: 11.1211, altitude: 812.4, accuracy: 4.6, altitudeAccuracy: 7.5, heading: 90, speed: 0, ...o },
    timestamp: Date.now(),
  };
}

async function flush() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

function scriviCampi(v: Record<string, string>) {
  for (const [id, x] of Object.entries(v)) $(id).value = x;
}

let mappa: ReturnType<typeof superficieFinta>['f'];
const pagine = () => h.richieste.map((r) => r.pagina.split('?')[0]);

beforeEach(() => {
  freshPage();
  resetDevice();
  geo().recreate();
  geo().route.load([]);
  h.richieste.length = 0;
  const finta = superficieFinta();
  _mappaDiProva(finta.sup);
  collegaMappa({ maxdistanza: () => 10 });
  mappa = finta.f;
  posizione.inposizione = false;
  posizione.okpos = false;
  convertitore.okutm = true;
  setConnectionType('wifi');
  tieneServizio('');
  Object.assign(state, { xonline: true, uuid: 'UUID-1', cr_lat: 0, cr_lon: 0, cr_alt: undefined, mappa_aperta: false });
  state.variabili = { user: '1001', password: 'p&ss w+rd/é%', GPScorrquota: 0 };
});

afterEach(() => {
  Navigation.completed();
  vi.useRealTimers();
});

describe('opening the screen', () => {
  it('opens Posizione, closes the map, starts a request and checks the account without changing the page', async () => {
    Navigation.page('Tracciami');
    Mappa.open();
    expect($('dvmappa').hidden).toBe(false);
    pgposizione();
    expect(Navigation.page()).toBe('Posizione');
    expect($('dvposizione').hidden).toBe(false);
    expect($('dvmappa').hidden).toBe(true);
    expect(state.mappa_aperta).toBe(false);
    expect($('btnAggiornaPos').hidden).toBe(false);
    expect($('btnAggiornaPos').getAttribute('data-update')).toBe('true');
    expect(posizione.inposizione).toBe(true);
    expect(pagine()).toEqual(['app_check.asp']);
    // An answer that is neither "UUID" nor "OLD" leaves the screen as it is.
    h.richieste[0].resolve('OK');
    await flush();
    expect(Navigation.page()).toBe('Posizione');
    expect($('dvposizione').hidden).toBe(false);
    // A second opening while locating starts no second request.
    pgposizione();
    expect($('btnAggiornaPos').getAttribute('data-update')).toBe('true');
    expect(testo('pg_titolo')).toBe('Posizione');
  });

  it('does nothing during an alarm', () => {
    tieneServizio('allarme');
    Navigation.page('SOS');
    pgposizione();
    expect(Navigation.page()).toBe('SOS');
    expect($('dvposizione').hidden).toBe(true);
    expect(posizione.inposizione).toBe(false);
  });

  it('a scripted fix with altitude reaches the screen through the platform one-shot', async () => {
    pgposizione();
    geo().inject({ lat: 45.5, lon: 9.5, alt: 1500, acc: 3, altAcc: 6 });
    await flush();
    expect(posizione.inposizione).toBe(false);
    expect(testo('coord_quota')).toBe('1500m');
    expect([val('coord_latG'), val('coord_latM'), val('coord_latS')]).toEqual(['45', '30', '0']);
    expect(pagine()).toEqual(['app_check.asp', 'app_posizione.asp']);
  });
});

describe('a fix', () => {
  it.each([
    // altitude, correction, counted, altitude text, coordinates shown
    [812.4, 0, true, '812m'],
    [812.4, -12, true, '800m'],
    [12, -12, true, ''], // altitude + correction exactly 0: coordinates only
    [0, 0, false, ''],
    [null, 0, false, ''],
    [null, 100, false, ''], // the raw altitude decides, not the corrected one
  ] as const)('altitude %j with correction %j: counted %j, altitude %j', (alt, corr, conta, quota) => {
    state.variabili.GPScorrquota = corr;
    coord_gps();
    coord_succpos(fix({ altitude: alt }));
    expect(posizione.inposizione).toBe(!conta);
    expect(posizione.okpos).toBe(conta);
    expect($('btnAggiornaPos').getAttribute('data-update')).toBe(conta ? 'false' : 'true');
    expect(testo('coord_quota')).toBe(quota);
    expect(testo('coord_acc')).toBe(quota ? '5m' : '');
    expect(testo('coord_altacc')).toBe(quota ? '8m' : '');
    expect(testo('coord_crlat')).toBe(conta ? "46° 4' 4.45''" : '');
    expect(val('coord_latU')).toBe(conta ? '46.0679' : '');
    expect(val('coord_x')).toBe(conta ? gradiInUtm(46.0679, 11.1211).est.toFixed(2) : '');
    expect(testo('POSposizione')).toBe(conta ? '' : 'Fix in corso...');
    expect(state.cr_alt).toBe((alt ?? 0) + corr);
    expect(state.fk_lat).toBe(46.0679);
    expect(h.richieste).toHaveLength(conta ? 1 : 0);
  });

  it.each([
    [-1, 0],
    [null, 0],
    [3.4, 3.4],
  ])('altitude accuracy %j is kept as %j', (acc, atteso) => {
    coord_gps();
    coord_succpos(fix({ altitudeAccuracy: acc }));
    expect(state.cr_altacc).toBe(atteso);
  });

  it('asks for the place with every field encoded, and shows the answer through the sanitiser', async () => {
    setDeviceProfile({ platform: 'iOS', version: '17.1 beta&x' });
    coord_gps();
    coord_succpos(fix());
    expect(h.richieste[0].pagina).toBe('app_posizione.asp');
    expect(h.richieste[0].timeout).toBe(10000);
    expect(h.richieste[0].body).toBe(
      'usr=1001&pwd=p%26ss%20w%2Brd%2F%C3%A9%25&lon=11.1211&lat=46.0679&platform=iOS&version=17.1%20beta%26x&uuid=UUID-1',
    );
    (window as any).__colpito = false;
    h.richieste[0].resolve('<b>Trento</b><img src=x onerror="window.__colpito=true"><script>window.__colpito=true</script><a href="javascript:alert(1)">x</a>');
    await flush();
    const p = $('POSposizione');
    expect(p.querySelector('b')?.textContent).toBe('Trento');
    expect(p.querySelector('img, script, [onerror]')).toBeNull();
    expect(p.querySelector('a')?.getAttribute('href')).toBeNull();
    expect((window as any).__colpito).toBe(false);
  });

  it.each([
    [500, 'Problemi di connettività (cod. 500)'],
    [0, 'Problemi di connettività (cod. 0)'],
  ])('a failed place request (status %i) says so and keeps the coordinates', async (status, atteso) => {
    coord_gps();
    coord_succpos(fix());
    h.richieste[0].reject({ status, statusText: 'x' });
    await flush();
    expect(testo('POSposizione')).toBe(atteso);
    expect(testo('coord_crlat')).toBe("46° 4' 4.45''");
  });

  it('only the newest place answer is shown', async () => {
    coord_gps();
    coord_succpos(fix());
    coord_gps();
    coord_succpos(fix({ latitude: 46.5 }));
    h.richieste[1].resolve('<b>nuovo</b>');
    h.richieste[0].resolve('<b>vecchio</b>');
    await flush();
    expect(testo('POSposizione')).toBe('nuovo');
  });

  it.each([
    ['offline', () => setConnectionType('none')],
    ['flag off', () => void (state.xonline = false)],
  ])('%s: no place request, the no-connection text, coordinates shown', (_n, spegni) => {
    spegni();
    coord_gps();
    coord_succpos(fix());
    expect(h.richieste).toHaveLength(0);
    expect(testo('POSposizione')).toContain('Non riusciamo ad attivare la connessione dati');
    expect(testo('coord_crlat')).toBe("46° 4' 4.45''");
  });

  it('the failure shows its dialog and "no gps"', () => {
    coord_gps();
    coord_failpos();
    expect(posizione.inposizione).toBe(false);
    expect(dialogo()).toContain('Posizione corrente non disponibile');
    expect(testo('POSposizione')).toBe('no gps');
    expect($('btnAggiornaPos').getAttribute('data-update')).toBe('false');
  });

  it('with the map open, every fix redraws and centres the position', () => {
    Navigation.page('Posizione');
    Mappa.open();
    coord_gps();
    coord_succpos(fix({ altitude: null }));
    expect(mappa.centro).toEqual({ lat: 46.0679, lon: 11.1211 });
    expect(mappa.marcatori('posizione')).toEqual([{ lat: 46.0679, lon: 11.1211 }]);
    coord_succpos(fix({ latitude: 46.07, longitude: 11.13 }));
    expect(mappa.centro).toEqual({ lat: 46.07, lon: 11.13 });
    expect(mappa.marcatori('posizione')).toEqual([{ lat: 46.07, lon: 11.13 }]);
  });
});

describe('the stop', () => {
  it('before any fix: "GPS fuori copertura" and the converter at 0, 0', () => {
    coord_gps();
    coord_stoppos();
    expect(posizione.inposizione).toBe(false);
    expect(posizione.okpos).toBe(true);
    expect(state.cr_alt).toBe(0);
    expect(testo('POSposizione')).toBe('GPS fuori copertura');
    expect([val('coord_latU'), val('coord_lonU')]).toEqual(['0', '0']);
    expect([val('coord_z'), val('coord_x'), val('coord_y')]).toEqual(['31', '166021.44', '0.00']);
    expect(testo('coord_quota')).toBe('');
  });

  it('after a fix without altitude shows the stored coordinates; a known altitude goes without "m"', () => {
    state.cr_alt = 1234.6;
    state.cr_lat = 45.5;
    state.cr_lon = 9.5;
    coord_gps();
    coord_stoppos();
    expect(testo('coord_quota')).toBe('1235');
    expect(val('coord_latU')).toBe('45.5');
    expect(testo('POSposizione')).toBe('');
  });

  it('does nothing when no request runs', () => {
    coord_stoppos();
    expect(testo('POSposizione')).toBe('');
    expect(posizione.okpos).toBe(false);
  });

  it('the late outcomes still show: a fix as usual, a failure with its dialog', () => {
    coord_gps();
    coord_stoppos();
    coord_succpos(fix());
    expect(testo('coord_quota')).toBe('812m');
    expect(testo('coord_crlon')).toBe("11° 7' 15.96''");
    coord_gps();
    coord_stoppos();
    coord_failpos();
    expect(dialogo()).toContain('Posizione corrente non disponibile');
  });

  it('the platform one-shot failing after 30 s reaches the failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    coord_gps();
    await vi.advanceTimersByTimeAsync(29999);
    expect(posizione.inposizione).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(posizione.inposizione).toBe(false);
    expect(testo('POSposizione')).toBe('no gps');
  });
});

describe('the map button', () => {
  it('centres on the typed decimals, else on the current position; going back reopens the screen', () => {
    state.cr_lat = 46.1;
    state.cr_lon = 11.2;
    scriviCampi({ coord_latU: '45.25', coord_lonU: '7.5' });
    pgposizione();
    coord_mappa();
    expect($('dvmappa').hidden).toBe(false);
    expect(mappa.centro).toEqual({ lat: 45.25, lon: 7.5 });
    expect(mappa.marcatori('manuale')).toEqual([{ lat: 45.25, lon: 7.5 }]);
    expect(mappa.marcatori('posizione')).toEqual([{ lat: 46.1, lon: 11.2 }]);
    expect(Navigation.history).toHaveLength(1);
    Navigation.pop();
    expect($('dvposizione').hidden).toBe(false);
    expect($('dvmappa').hidden).toBe(true);
    scriviCampi({ coord_latU: '', coord_lonU: '7.5' });
    coord_mappa();
    // On the position itself: its own marker, no manual one.
    expect(mappa.centro).toEqual({ lat: 46.1, lon: 11.2 });
    expect(mappa.marcatori('posizione')).toEqual([{ lat: 46.1, lon: 11.2 }]);
    expect(mappa.marcatori('manuale')).toEqual([]);
  });

  it.each([
    // what the fields hold before any fix; then where the map centres and what it marks
    ['empty fields', () => scriviCampi({ coord_latU: '', coord_lonU: '' }), { lat: 46, lon: 11 }, []],
    ['the 0, 0 of the stop', () => (coord_gps(), coord_stoppos()), { lat: 46, lon: 11 }, []],
    ['a typed point', () => scriviCampi({ coord_latU: '45.25', coord_lonU: '7.5' }), { lat: 45.25, lon: 7.5 }, [{ lat: 45.25, lon: 7.5 }]],
    // centred there; the manual marker is drawn only off both coordinates of the position, 0 and 0 here
    ['a typed point on the equator', () => scriviCampi({ coord_latU: '0', coord_lonU: '7.5' }), { lat: 0, lon: 7.5 }, []],
  ])('before any fix, %s', (_n, prima, centro, manuale) => {
    prima();
    coord_mappa();
    // The placeholder only centres the view: no manual point, no position marker, no position.
    expect(mappa.centro).toEqual(centro);
    expect(mappa.marcatori('manuale')).toEqual(manuale);
    expect(mappa.marcatori('posizione')).toEqual([]);
    expect([state.cr_lat, state.cr_lon]).toEqual([0, 0]);
  });

  it('is bound by the screen, as are the two accuracy dialogs', () => {
    pgposizione();
    $('btnMappaPosizione').click();
    expect($('dvmappa').hidden).toBe(false);
    $('coord_acc').click();
    expect(dialogo()).toContain('Raggio orizzontale del gps');
    $('coord_altacc').click();
    expect(dialogo()).toContain('Tolleranza verticale del gps');
  });
});

describe('the converter', () => {
  const GRUPPO_DMS = ['coord_latG', 'coord_latM', 'coord_latS', 'coord_lonG', 'coord_lonM', 'coord_lonS'];
  const dms = () => GRUPPO_DMS.map(val);
  const dm = () => ['coord_latG2', 'coord_latM2', 'coord_lonG2', 'coord_lonM2'].map(val);
  const utm = () => ['coord_z', 'coord_x', 'coord_y'].map(val);

  it.each([
    ['45.5', '9.5', ['45', '30', '0', '9', '30', '0'], ['45', '30', '9', '30'], ['32', '539063.39', '5038618.08']],
    ['11.999999', '7.05', ['12', '0', '0', '7', '3', '0'], ['12', '0', '7', '3'], ['32', '*', '*']],
    ['-10', '11', ['', '', '', '11', '0', '0'], ['', '', '11', '0'], ['32', '719233.14', '8893922.87']],
    ['46', '181', ['46', '0', '0', '', '', ''], ['46', '0', '', ''], ['61', '*', '*']],
    ['', '11', ['', '', '', '11', '0', '0'], ['', '0', '11', '0'], ['32', '', '']],
  ])('decimal %j %j shows DMS %j, DM %j and UTM %j', (lat, lon, attDms, attDm, attUtm) => {
    scriviCampi({ coord_latU: lat, coord_lonU: lon });
    coord_GRD();
    expect(dms()).toEqual(attDms);
    expect(dm()).toEqual(attDm);
    const u = utm();
    expect(u[0]).toBe(attUtm[0]);
    // "*": the series' own value (checked against proj4 in the geometry tests).
    const r = gradiInUtm(Number(lat), Number(lon));
    for (const [i, x] of [[1, r.est], [2, r.nord]] as const) {
      if (attUtm[i] === '') expect(u[i]).toBe('');
      else if (attUtm[i] === '*') expect(u[i]).toBe(x.toFixed(2));
      else expect(Math.abs(Number(u[i]) - Number(attUtm[i]))).toBeLessThanOrEqual(0.011);
    }
  });

  it.each([
    // typed DMS, decimal before, decimal after
    [['91', '0', '0', '11', '0', '0'], ['1', '2'], ['1', '2']], // a refused latitude refuses the longitude
    [['90', '1', '0', '11', '0', '0'], ['1', '2'], ['1', '2']],
    [['45', '0', '60', '11', '0', '0'], ['1', '2'], ['1', '2']],
    [['45', '-1', '0', '11', '0', '0'], ['1', '2'], ['1', '2']],
    [['45', '30', '0', '181', '0', '0'], ['1', '2'], ['45.5', '2']],
    [['45', '30', '0', '11', '15', '0'], ['1', '2'], ['45.5', '11.25']],
    [['', '', '', '', '', ''], ['1', '2'], ['0', '0']],
  ])('DMS %j: decimal %j becomes %j', (typed, prima, dopo) => {
    scriviCampi({ coord_latU: prima[0], coord_lonU: prima[1] });
    GRUPPO_DMS.forEach((id, i) => ($(id).value = typed[i]));
    coord_DMS();
    expect([val('coord_latU'), val('coord_lonU')]).toEqual(dopo);
    // The edited group stays as typed; the others follow the decimal fields.
    expect(dms()).toEqual(typed.map((t) => t));
    expect(val('coord_latG2')).toBe(dopo[0] === '1' ? '1' : dopo[0] === '0' ? '0' : '45');
  });

  it.each([
    [['45', '60', '11', '59.5'], ['46', '11.99166666']],
    [['45', '60.5', '11', '30'], ['1', '2']],
    [['45', '30', '180', '1'], ['45.5', '2']],
  ])('DM %j gives decimal %j and refreshes DMS', (typed, dopo) => {
    scriviCampi({ coord_latU: '1', coord_lonU: '2' });
    scriviCampi({ coord_latG2: typed[0], coord_latM2: typed[1], coord_lonG2: typed[2], coord_lonM2: typed[3] });
    coord_DMS2();
    expect([val('coord_latU'), val('coord_lonU')]).toEqual(dopo);
    expect(val('coord_latG')).toBe(dopo[0] === '1' ? '1' : dopo[0].split('.')[0]);
  });

  it('accepts back every value it shows: the DM minutes of a longitude such as 11.99 degrees', () => {
    scriviCampi({ coord_latU: '46', coord_lonU: '11.99' });
    coord_GRD();
    expect(dm()[3]).toBe('59.4');
    coord_DMS2();
    expect(Math.abs(Number(val('coord_lonU')) - 11.99)).toBeLessThan(1.5e-8);
    coord_DMS();
    expect(Math.abs(Number(val('coord_lonU')) - 11.99)).toBeLessThan(1.5e-8);
  });

  it('a text the number field cannot read (such as "12,5") is refused, not taken as 0', () => {
    scriviCampi({ coord_latU: '1', coord_lonU: '2', coord_latG: '45', coord_latM: '0', coord_latS: '0' });
    Object.defineProperty($('coord_latM'), 'validity', { value: { badInput: true }, configurable: true });
    coord_DMS();
    expect(val('coord_latU')).toBe('1');
  });

  it('UTM entry: decimal and DMS follow, DM stays; the next conversion leaves UTM as typed, the one after rewrites it', () => {
    scriviCampi({ coord_latG2: '7', coord_latM2: '7' });
    scriviCampi({ coord_z: '32', coord_x: '400000', coord_y: '5000000' });
    coord_UTM();
    expect(Number(val('coord_latU'))).toBeCloseTo(45.146392876, 8);
    expect(Number(val('coord_lonU'))).toBeCloseTo(7.72796704, 8);
    expect(dms()).toEqual(['45', '8', '47', '7', '43', '40.7']);
    expect([val('coord_latG2'), val('coord_latM2')]).toEqual(['7', '7']);
    expect(convertitore.okutm).toBe(false);
    $('coord_latS').value = '48';
    coord_DMS();
    expect(utm()).toEqual(['32', '400000', '5000000']);
    $('coord_latS').value = '49';
    coord_DMS();
    expect(utm()[2]).not.toBe('5000000');
  });

  it('a fix of the screen counts as another group for the pending UTM entry', () => {
    scriviCampi({ coord_z: '32', coord_x: '400000', coord_y: '5000000' });
    coord_UTM();
    coord_gps();
    coord_succpos(fix());
    expect(utm()).toEqual(['32', '400000', '5000000']);
    coord_gps();
    coord_succpos(fix());
    expect(utm()[0]).toBe('32');
    expect(utm()[1]).toBe(gradiInUtm(46.0679, 11.1211).est.toFixed(2));
  });

  it.each([
    // latitude, longitude: the zone shown is typed back with its easting and northing
    ['46', '180', '61'],
    ['0', '180', '61'],
    ['80', '180', '61'],
    ['46', '-180', '1'],
    ['46', '183.5', '61'],
    ['46', '-179.5', '1'],
  ])('%s %s shows zone %s, which reads back to the same point', (lat, lon, zona) => {
    scriviCampi({ coord_latU: lat, coord_lonU: lon });
    coord_GRD();
    expect(val('coord_z')).toBe(zona);
    const mostrati = utm();
    scriviCampi({ coord_latU: '1', coord_lonU: '2' });
    coord_UTM();
    expect(dialogo()).toBe('');
    expect(utm()).toEqual(mostrati);
    expect(Math.abs(Number(val('coord_latU')) - Number(lat))).toBeLessThan(1e-7);
    expect(Math.abs(Number(val('coord_lonU')) - Number(lon))).toBeLessThan(1e-6);
    // Shown in degrees again as the same point (no 60 seconds: 180 0 0).
    if (lon === '180') expect(dms().slice(3)).toEqual(['180', '0', '0']);
  });

  it('zones 61 and 1 read the same easting and northing on the same meridian', () => {
    const punto = (z: string) => {
      scriviCampi({ coord_z: z, coord_x: '600000', coord_y: '5000000' });
      coord_UTM();
      return [Number(val('coord_latU')), Number(val('coord_lonU'))];
    };
    const [lat61, lon61] = punto('61');
    const [lat1, lon1] = punto('1');
    expect(dialogo()).toBe('');
    expect(lat61).toBeCloseTo(lat1, 10);
    expect(lon61 - lon1).toBeCloseTo(360, 8);
    expect(lon1).toBeCloseTo(-175.728, 3);
  });

  it.each([
    ['186', ['', '', '']],
    ['-180.5', ['', '', '']],
  ])('a longitude of %s, whose zone could not be typed back, shows no UTM', (lon, atteso) => {
    scriviCampi({ coord_latU: '46', coord_lonU: lon });
    coord_GRD();
    expect(utm()).toEqual(atteso);
  });

  it.each(['0', '62', '-1', '100'])('zone %s shows the zone message and converts nothing', (z) => {
    scriviCampi({ coord_latU: '1', coord_lonU: '2', coord_z: z, coord_x: '400000', coord_y: '5000000' });
    coord_UTM();
    expect(dialogo()).toContain("La zona UTM e' fuori limiti: inserichi da 1 a 60.");
    expect([val('coord_latU'), val('coord_lonU')]).toEqual(['1', '2']);
  });

  it('a missing zone passes the range check and empties the decimal and DMS fields', () => {
    scriviCampi({ coord_latU: '1', coord_lonU: '2', coord_z: '', coord_x: '400000', coord_y: '5000000' });
    coord_UTM();
    expect(dialogo()).toBe('');
    expect([val('coord_latU'), val('coord_lonU'), ...dms()]).toEqual(['', '', '', '', '', '', '', '']);
  });

  it('the fields convert on their change events, bound by the screen', () => {
    pgposizione();
    $('coord_latU').value = '45.5';
    $('coord_latU').dispatchEvent(new Event('change'));
    expect(val('coord_latM')).toBe('30');
    $('coord_latM').value = '15';
    $('coord_latM').dispatchEvent(new Event('change'));
    expect(val('coord_latU')).toBe('45.25');
    $('coord_latM2').value = '45';
    $('coord_latM2').dispatchEvent(new Event('change'));
    expect(val('coord_latU')).toBe('45.75');
    scriviCampi({ coord_z: '32', coord_x: '500000' });
    $('coord_y').value = '4982950.40';
    $('coord_y').dispatchEvent(new Event('change'));
    expect(Number(val('coord_latU'))).toBeCloseTo(45, 7);
  });

  it('the block header shows "+" closed and "-" open', async () => {
    pgposizione();
    const d = $('coordinate-blocco') as unknown as HTMLDetailsElement;
    d.open = true;
    d.dispatchEvent(new Event('toggle'));
    expect(d.querySelector('.pos-segno')?.textContent).toBe('-');
    d.open = false;
    d.dispatchEvent(new Event('toggle'));
    expect(d.querySelector('.pos-segno')?.textContent).toBe('+');
  });
});
