// @vitest-environment jsdom
// `main` with the welcome screen, the account check, the notices, the consent, follow-me and the
// position screen real; the requests go to an HTTP double that records them. The alarm, the
// track recorder, the archive and the map's drawing are stand-ins: their own tests cover them, and
// here only that one tap reaches each of them once.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshPage, until, captureConsole } from '../shell/fixture';

const h = vi.hoisted(() => ({
  /** Requests as the server would get them: page (time stamp masked), body, time limit. */
  richieste: [] as string[],
  /** Answers by page; a page without one answers the empty text. */
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the cast is what types the hoisted value
  risposte: {} as Record<string, () => Promise<unknown>>,
  /** What the SOS screen and the alarm were asked, in order, with the title on screen then. */
  allarme: [] as string[],
}));

vi.mock('../../src/utils/richieste', async (orig) => {
  const real = await orig<typeof import('../../src/utils/richieste')>();
  return {
    ...real,
    richiestaHTTP: vi.fn((page: string, body: string, timeout: number) => {
      const pagina = page.replace(/\?\d{8}_\d{9}$/, '');
      h.richieste.push(`${pagina} ${body} ${timeout}`);
      return h.risposte[pagina]?.() ?? Promise.resolve('');
    }),
  };
});
vi.mock('../../src/alarm/allarme', async () => {
  const { state } = await import('../../src/shell/state');
  const { Navigation } = await import('../../src/shell/navigation');
  const segna = (cosa: string) => void h.allarme.push(`${cosa} [${Navigation.page()}]`);
  const pgallarme = vi.fn(async () => segna('pgallarme'));
  const allarme_xstart = vi.fn(async (modo: number) => segna('allarme_xstart ' + modo));
  return {
    pgallarme,
    allarme_xstart,
    // The alarm's start query, as it runs: the SOS screen, then a real alarm.
    allarme_emergenza: vi.fn(async () => {
      state.variabili.status = 'allarme';
      await pgallarme();
      void allarme_xstart(0);
    }),
    allarme_ripresa: vi.fn(async () => segna('allarme_ripresa')),
    allarmeInCorso: vi.fn(() => false),
    aggiorna_allarmi: vi.fn(async () => {}),
    inviaMessaggio: vi.fn(),
  };
});
vi.mock('../../src/alarm/slider', () => ({ renderSliderUnlock: vi.fn() }));
vi.mock('../../src/tracking/upload', () => ({ tracce_aggiorna: vi.fn(async () => {}), preparaIndici: vi.fn() }));
vi.mock('../../src/tracking/tracciami', () => ({ pgtracciami: vi.fn(async () => {}) }));
vi.mock('../../src/archive/condividi', () => ({ tracce_condividi: vi.fn() }));
vi.mock('../../src/archive/scarica', () => ({ tracce_gettrkele: vi.fn() }));
vi.mock('../../src/archive/tag', () => ({ pgtag: vi.fn(), nuovoTag: vi.fn(), nuovaFoto: vi.fn() }));
vi.mock('../../src/archive/importa', () => ({ tracce_importa: vi.fn(async () => {}) }));
vi.mock('../../src/archive/archivio', () => ({ archivio: { trknome: '', trkuuidarc: '', trkprgarc: '' }, pgarctrk: vi.fn() }));
vi.mock('../../src/map', async (orig) => {
  const real = await orig<typeof import('../../src/map')>();
  real.Mappa.update = vi.fn();
  real.Mappa.showOptions = vi.fn();
  return { ...real, tracce_mappa: vi.fn() };
});

import { installaMain, main, onBackKeyDown, onOnLine, onOffLine, seguimiBloccato } from '../../src/app/main';
import { resetAll } from '../../src/shell/reset';
import { state } from '../../src/shell/state';
import { Alvetra } from '../../src/shell/alvetra';
import { Navigation } from '../../src/shell/navigation';
import { setDeviceProfile, backgroundCallCount, pressKey } from '../../src/platform/device';
import { installGeolocationHooks } from '../../src/platform/geolocation';
import { setConnectionType } from '../../src/platform/network';
import { kv } from '../../src/platform/storage';
import { shrinkViewCalls, resetKeyboard } from '../../src/platform/keyboard';
import { notifyLog, resetNotify } from '../../src/platform/notify';
import { posizione } from '../../src/position/posizione';
import { allarme_xstart, aggiorna_allarmi, inviaMessaggio } from '../../src/alarm/allarme';
import { renderSliderUnlock } from '../../src/alarm/slider';
import { tracce_aggiorna } from '../../src/tracking/upload';
import { tracce_condividi } from '../../src/archive/condividi';
import { tracce_gettrkele } from '../../src/archive/scarica';
import { pgtag } from '../../src/archive/tag';
import { tracce_importa } from '../../src/archive/importa';
import { Mappa, tracce_mappa } from '../../src/map';
import { A } from '../../src/alarm/stato';
import { passaFaseTraccia } from '../../src/tracking/traccia';
import { prendi } from '../../src/position/proprietario';

const geo = () => (globalThis as any).__alvetra.geo;
const byId = (id: string) => document.getElementById(id)!;
const click = (id: string) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));
const pagine = () => h.richieste.map((r) => r.split(' ')[0]);
const richieste = (pagina: string) => h.richieste.filter((r) => r.startsWith(pagina + ' '));
const dialoghi = () => [...document.querySelectorAll('.md-dialog-body')].map((d) => d.textContent);
/** Requests and screens settle: the account check, the notices and the consent are not awaited by `main`. */
const assesta = () => new Promise((r) => setTimeout(r, 0));

function account(extra: Record<string, unknown> = {}): void {
  Object.assign(state.variabili, {
    user: '1001',
    password: 'p&w=d',
    attivata: 1,
    ultmezzo: 'P',
    GPSfrqtrasm: 15,
    GPScorrquota: -5,
    GPSfrqquo: 2,
    status: '',
    seguimiflg: 'ON',
    ...extra,
  });
}

installGeolocationHooks();
installaMain();

let logs: string[];

beforeEach(async () => {
  freshPage();
  h.richieste.length = 0;
  h.allarme.length = 0;
  h.risposte = { 'app_pry.asp': () => Promise.resolve(' S \n') };
  vi.clearAllMocks();
  await resetAll();
  // No service state of an earlier test survives into this one.
  sessionStorage.clear();
  geo().recreate();
  geo().route.load([]);
  posizione.inposizione = false;
  setConnectionType('wifi');
  kv.clear();
  A.fase = 'nessuna';
  passaFaseTraccia('nessuna');
  history.replaceState(null, '', '/');
  Alvetra.server = 'https://server.example';
  Alvetra.xhttp = 'https://';
  logs = captureConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  setConnectionType(null);
});

describe('first screen', () => {
  it('without an account: the welcome screen and no follow-me; the consent request still goes out with empty, encoded fields', async () => {
    state.variabili = { ultmezzo: 'P', attivata: 0, user: '', password: '', GPSfrqtrasm: 1, GPScorrquota: 0, GPSfrqquo: 0 };
    await main();
    expect(Navigation.page()).toBe('Benvenuto');
    expect(byId('dvparametri').hidden).toBe(false);
    expect(await geo().isRunning()).toBe(false);
    expect(h.richieste).toEqual(['app_pry.asp usr=&pwd=&ope=check_1 2000']);
    expect(state.primaRegistrazione).toBe(true);
    // The profile shows empty text, not "undefined" (no phone number on a first start).
    for (const id of ['ut_telefono', 'pnl_telefono', 'ut_email', 'pnl_email']) expect(byId(id).textContent).toBe('');
    expect(byId('versione').textContent).toBe('v8.0.6');
  });

  it('with an account online: follow-me runs, the account check, the notices and the consent go out; the answer is trimmed and stored', async () => {
    account();
    let rispondi: (v: string) => void = () => {};
    h.risposte['app_check.asp'] = () => new Promise((ok) => (rispondi = ok));
    await main();
    await until(() => state.variabili.pry1 === 'S');
    expect(pagine()).toEqual(expect.arrayContaining(['app_check.asp', 'app_avvisi.asp', 'app_pry.asp']));
    expect(richieste('app_pry.asp')).toEqual(['app_pry.asp usr=1001&pwd=p%26w%3Dd&ope=check_1 2000']);
    expect(kv.getItem('pry1')).toBe('S');
    expect((byId('pry1') as HTMLInputElement).checked).toBe(true);
    expect(state.primaRegistrazione).toBe(false);
    await until(() => state.incorso === 'seguimi');
    expect(await geo().isRunning()).toBe(true);
    // The last section (Posizione) waits for the check's answer.
    expect(byId('dvposizione').hidden).toBe(true);
    rispondi('OK');
    await until(() => Navigation.page() === 'Posizione');
    expect(byId('dvposizione').hidden).toBe(false);
  });

  it('offline with an account: the last section at once, no account check, no consent request', async () => {
    account({ status: 'posizione' });
    setConnectionType('none');
    await main();
    await until(() => Navigation.page() === 'Posizione');
    expect(byId('dvposizione').hidden).toBe(false);
    expect(richieste('app_check.asp')).toEqual([]);
    expect(richieste('app_pry.asp')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => Promise.reject({ status: 0, statusText: 'timeout' })],
    ['a 5 MB answer', () => Promise.resolve('S'.repeat(5 * 1024 * 1024))],
    ['an error page', () => Promise.resolve('<html><body>S</body></html>')],
    ['another word', () => Promise.resolve('SI')],
    ['a JSON value', () => Promise.resolve({ pry1: 'S' })],
  ])('the consent request: %s changes nothing', async (_n, risposta) => {
    account({ pry1: 'N' });
    h.risposte['app_pry.asp'] = risposta;
    await main();
    expect(richieste('app_pry.asp')).toHaveLength(1);
    await new Promise((r) => setImmediate(r));
    expect(state.variabili.pry1).toBe('N');
    expect(kv.getItem('pry1')).toBeNull();
    expect((byId('pry1') as HTMLInputElement).checked).toBe(false);
  });

  it('writes the Tracciami settings lines with the values as text in bold', async () => {
    account();
    await main();
    expect(byId('TRKfrq').innerHTML).toBe('Freq. trasmissione: <b>15 minuti</b>');
    expect(byId('TRKtol').innerHTML).toBe('Correzione quota: <b>-5 metri</b>');
    expect(byId('TRKatt').innerHTML).toBe('Attenuazione dislivelli: <b>2</b>');
  });
});

describe('device identifier', () => {
  it('a phone giving "0": "UUID" + stamp, stored, and the same id on the next start', async () => {
    setDeviceProfile({ uuid: '0' });
    account();
    await main();
    expect(state.uuid).toMatch(/^UUID\d{8}_\d{9}$/);
    expect(state.uuid).toHaveLength(22);
    expect(kv.getItem('uuid')).toBe(state.uuid);
    const first = state.uuid;
    freshPage();
    account();
    await main();
    expect(state.uuid).toBe(first);
  });

  it('a second run in the same page with the stored id gone keeps the run\'s id and stores it again', async () => {
    setDeviceProfile({ uuid: '' });
    account();
    await main();
    const first = state.uuid;
    expect(first).toMatch(/^UUID\d{8}_\d{9}$/);
    // The activation after a reset registered `first` with the server; the entry runs main again.
    kv.clear();
    vi.setSystemTime(Date.now() + 5000);
    try {
      await main();
    } finally {
      vi.useRealTimers();
    }
    expect(state.uuid).toBe(first);
    expect(kv.getItem('uuid')).toBe(first);
  });

  it('a phone giving an id: used as given, nothing stored', async () => {
    setDeviceProfile({ uuid: 'abc-123' });
    account();
    await main();
    expect(state.uuid).toBe('abc-123');
    expect(kv.getItem('uuid')).toBeNull();
  });
});

describe('transport and keys', () => {
  it('Android 5.1.1 keeps every address on https', async () => {
    setDeviceProfile({ platform: 'Android', version: '5.1.1' });
    account();
    await main();
    expect(Alvetra.server).toBe('https://server.example');
    expect(Alvetra.xhttp).toBe('https://');
  });

  it.each([
    ['Android', 1, 0, 0],
    ['Android', 0, 1, 0],
    ['iOS', 0, 0, 0],
    ['iOS', 2, 0, 1],
  ])('%s, %i entries on the back stack: %i sends to background, %i left after one press', async (platform, entries, bg, left) => {
    setDeviceProfile({ platform });
    const chiusi: number[] = [];
    for (let i = 0; i < entries; i++) Navigation.push(() => void chiusi.push(i));
    const before = backgroundCallCount();
    onBackKeyDown();
    expect(backgroundCallCount() - before).toBe(bg);
    expect(Navigation.history).toHaveLength(left);
    expect(chiusi).toEqual(entries > 0 ? [entries - 1] : []);
  });

  it('online clears the last upload time and runs the upload gate; alarm points only while an alarm runs', () => {
    for (const allarme of [false, true]) {
      vi.clearAllMocks();
      A.fase = allarme ? 'attivo' : 'nessuna';
      state.ultimoInvio = 123;
      onOffLine();
      expect(state.xonline).toBe(false);
      expect(byId('TRKwifi').style.opacity).toBe('0.3');
      onOnLine();
      expect(state.xonline).toBe(true);
      expect(byId('TRKwifi').style.opacity).toBe('1');
      expect(state.ultimoInvio).toBeUndefined();
      expect(tracce_aggiorna).toHaveBeenCalledTimes(1);
      expect(aggiorna_allarmi).toHaveBeenCalledTimes(allarme ? 1 : 0);
    }
  });
});

describe('a second run of main', () => {
  it('binds every handler once and survives the removed debug panel', async () => {
    account({ crnometraccia: 'Giro' });
    await main();
    expect(document.getElementById('debugQuote')).toBeNull();
    await main();
    await assesta();
    vi.clearAllMocks();
    h.richieste.length = 0;

    const chiusi: number[] = [];
    Navigation.push(() => void chiusi.push(1));
    Navigation.push(() => void chiusi.push(2));
    pressKey('backbutton');
    expect(chiusi).toEqual([2]);
    expect(Navigation.history).toHaveLength(1);

    window.dispatchEvent(new Event('resize'));
    expect(renderSliderUnlock).toHaveBeenCalledTimes(1);

    click('ALLinviamsg');
    byId('ALLinviamsg').dispatchEvent(new Event('touchstart', { cancelable: true }));
    expect(inviaMessaggio).toHaveBeenCalledTimes(2);

    // The consent switch: one change request.
    (byId('pry1') as HTMLInputElement).checked = false;
    (byId('pry1') as HTMLInputElement).dispatchEvent(new Event('change'));
    expect(richieste('app_pry.asp')).toEqual(['app_pry.asp usr=1001&pwd=p%26w%3Dd&an_pry1_stato=N 10000']);
    document.dispatchEvent(new Event('online'));
    expect(tracce_aggiorna).toHaveBeenCalledTimes(1);

    click('pg_titolo');
    expect(document.querySelectorAll('.md-dialog')).toHaveLength(1);
  });

  it('after three runs the position button starts one request and stops it with the next tap', async () => {
    account();
    await main();
    await main();
    await main();
    await assesta();
    posizione.inposizione = false;
    const b = byId('btnAggiornaPos');
    b.setAttribute('data-update', 'false');
    click('btnAggiornaPos');
    expect(b.getAttribute('data-update')).toBe('true');
    expect(posizione.inposizione).toBe(true);
    click('btnAggiornaPos');
    expect(b.getAttribute('data-update')).toBe('false');
    expect(byId('POSposizione').textContent).toBe('GPS fuori copertura');
  });

  // [button, what one tap hands over, how many times]
  const buttons: Array<[string, () => number]> = [
    ['pg_titolo', () => document.querySelectorAll('.md-dialog').length],
    ['btnInfoAllarme', () => Navigation.history.length - 2],
    ['btnCondividiTrk', () => vi.mocked(tracce_condividi).mock.calls.filter((c) => c[0] === 'Giro' && c[1] === 'u-1').length],
    ['btnTagTrk', () => vi.mocked(pgtag).mock.calls.filter((c) => c[0] === 'Giro').length],
    ['btnCondividiArc', () => vi.mocked(tracce_condividi).mock.calls.length],
    ['btnTagArc', () => vi.mocked(pgtag).mock.calls.length],
    ['btnCentraMappa', () => vi.mocked(Mappa.update).mock.calls.length],
    ['btnOpzioniMappa', () => vi.mocked(Mappa.showOptions).mock.calls.length],
    ['btnMappaTracciami', () => vi.mocked(tracce_mappa).mock.calls.length],
    ['btnSyncTrk', () => document.querySelectorAll('.md-dialog').length],
    ['btnImportaTraccia', () => vi.mocked(tracce_importa).mock.calls.length],
  ];

  it.each(buttons)('after three runs one tap on %s hands over once', async (id, quante) => {
    account({ crnometraccia: 'Giro', cruuidtraccia: 'u-1' });
    await main();
    await main();
    await main();
    await assesta();
    vi.clearAllMocks();
    Navigation.dismissAll();
    Navigation.history = [];
    Navigation.push(() => {});
    Navigation.push(() => {});
    click(id);
    expect(quante()).toBe(1);
  });

  it('after three runs the back button of an archived track closes one entry', async () => {
    account();
    await main();
    await main();
    await main();
    await assesta();
    Navigation.dismissAll();
    Navigation.history = [];
    const chiusi: number[] = [];
    Navigation.push(() => void chiusi.push(1));
    Navigation.push(() => void chiusi.push(2));
    click('btnChiudiTracciaArc');
    expect(chiusi).toEqual([2]);
  });

  it('offers a stored alarm its resume in every run, before the welcome screen opens', async () => {
    state.variabili = { ultmezzo: 'P', attivata: 0, user: '' };
    Navigation.page('');
    await main();
    await main();
    // The first resume came while the welcome screen was not yet there.
    expect(h.allarme).toEqual(['allarme_ripresa []', 'allarme_ripresa [Benvenuto]']);
    expect(Navigation.page()).toBe('Benvenuto');
  });

  it('runs each step again: one consent request per run, profile and lines rewritten', async () => {
    account();
    await main();
    state.variabili.telefono = '3339998887';
    await main();
    expect(richieste('app_pry.asp')).toHaveLength(2);
    expect(byId('pnl_telefono').textContent).toBe('3339998887');
  });

  it('iOS: one keyboard shrink per focus, also after two runs', async () => {
    setDeviceProfile({ platform: 'iOS' });
    const input = document.createElement('input');
    input.type = 'text';
    byId('dvsettings').appendChild(input);
    account();
    await main();
    await main();
    resetKeyboard();
    input.dispatchEvent(new FocusEvent('focus'));
    input.dispatchEvent(new FocusEvent('blur'));
    expect(shrinkViewCalls()).toEqual([true, false]);
  });
});

describe('follow-me at start', () => {
  const cases: Array<[string, () => void]> = [
    ['an alarm is active', () => (A.fase = 'attivo')],
    ['a track is active', () => passaFaseTraccia('fix')],
    ['the countdown holds the service', () => prendi('countdown')],
    ['the alarm holds the service', () => prendi('allarme')],
    ['a track holds the service', () => prendi('tracciami')],
    ['a stored alarm awaits its resume', () => (state.variabili.allarme = 'start')],
  ];

  it.each(cases)('is not started while %s: the service goes on as its holder set it', async (_n, arrange) => {
    account();
    arrange();
    const incorso = state.incorso;
    await geo().service.configure({ notificationText: 'del titolare', distanceFilter: 7 });
    await geo().service.start();
    await main();
    await assesta();
    expect(seguimiBloccato()).toBe(true);
    expect(state.incorso).toBe(incorso);
    expect(await geo().isRunning()).toBe(true);
    expect(geo().getConfig()).toMatchObject({ notificationText: 'del titolare', distanceFilter: 7 });
  });

  it('starts when nothing holds the service', async () => {
    account({ allarme: 'stop' });
    prendi('seguimi');
    await main();
    await until(() => geo().getConfig().notificationText === 'Alvetra seguimi');
    await until(() => state.incorso === 'seguimi');
    expect(await geo().isRunning()).toBe(true);
  });
});

describe('"?emergenza"', () => {
  it('opens the SOS screen and starts a real alarm once per page load, before the welcome screen', async () => {
    history.replaceState(null, '', '/?emergenza');
    state.variabili = { ultmezzo: 'P', attivata: 0, user: '' };
    Navigation.page('');
    await main();
    // The SOS screen and the alarm came first: the welcome screen was not yet there.
    expect(h.allarme.slice(0, 2)).toEqual(['pgallarme []', 'allarme_xstart 0 []']);
    expect(Navigation.page()).toBe('Benvenuto');
    await main();
    expect(allarme_xstart).toHaveBeenCalledTimes(1);
  });

  it('an activated phone: no follow-me over the alarm it starts', async () => {
    history.replaceState(null, '', '/?emergenza');
    account();
    await main();
    await assesta();
    expect(allarme_xstart).toHaveBeenCalledWith(0);
    expect(await geo().isRunning()).toBe(false);
    expect(state.incorso).not.toBe('seguimi');
  });

  it('a query other than exactly "?emergenza" does nothing', async () => {
    history.replaceState(null, '', '/?emergenza=1');
    account();
    await main();
    expect(allarme_xstart).not.toHaveBeenCalled();
  });
});

describe('app bar', () => {
  it('the title dialog shows the title as text', async () => {
    account();
    await main();
    Navigation.page('<img src=x onerror="window.__x=1">Traccia');
    click('pg_titolo');
    const box = document.querySelector('.md-dialog')!;
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror="window.__x=1">Traccia');
  });

  it('the toast installed by main shows text, long and raised on iOS', async () => {
    for (const platform of ['Android', 'iOS']) {
      resetNotify();
      setDeviceProfile({ platform });
      account();
      await main();
      Alvetra.toast('<b>SOS in corso</b>');
      const t = notifyLog().toasts[0];
      expect(t.text).toBe('<b>SOS in corso</b>');
      expect([t.duration, t.position, t.addPixelsY]).toEqual(platform === 'iOS' ? ['long', 'bottom', -60] : ['short', 'bottom', 0]);
      expect(document.querySelector('.nt-toast b')).toBeNull();
    }
  });

  it('the archive download asks first; the download runs only on "Scarica tracce"', async () => {
    account();
    await main();
    await assesta();
    Navigation.dismissAll();
    click('btnSyncTrk');
    expect(dialoghi()).toEqual([
      'Vuoi scaricare dal portale Alvetra le tracce e le foto che avevi trasmesso in precedenza?Questa procedura potrebbe richiedere molto tempo.',
    ]);
    expect(tracce_gettrkele).not.toHaveBeenCalled();
    const buttons = Array.from(document.querySelectorAll('.md-dialog-footer a'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Scarica tracce', 'Annulla']);
    (buttons[0] as HTMLElement).click();
    expect(tracce_gettrkele).toHaveBeenCalledTimes(1);
  });

  it('a step that throws does not stop the later steps', async () => {
    account();
    byId('TRKfrq').remove();
    byId('ut_email').remove();
    await main();
    expect(richieste('app_pry.asp')).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('p&w=d');
  });
});
