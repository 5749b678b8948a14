// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshPage, until, captureConsole } from './fixture';

const h = vi.hoisted(() => {
  const calls: string[] = [];
  const rec =
    (name: string, ret: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return ret;
    };
  return { calls, rec, pryAnswer: Promise.resolve<unknown>('S') as Promise<unknown> };
});

vi.mock('../../src/archive/condividi', () => ({ tracce_condividi: vi.fn(h.rec('tracce_condividi')) }));
vi.mock('../../src/archive/scarica', () => ({ tracce_gettrkele: vi.fn(h.rec('tracce_gettrkele')) }));
vi.mock('../../src/sezioni/login/benvenuto', () => ({ pgparametri: vi.fn(h.rec('pgparametri')) }));
vi.mock('../../src/sezioni/login/accesso', () => ({
  verificaAccesso: vi.fn(h.rec('verificaAccesso', Promise.resolve())),
  attivaUtente: vi.fn(h.rec('attivaUtente', Promise.resolve())),
  collegaSchermate: vi.fn(),
}));
vi.mock('../../src/tracking/tracciami', () => ({ pgtracciami: vi.fn(h.rec('pgtracciami', Promise.resolve())) }));
vi.mock('../../src/sezioni/avvisi/avvisi', async (orig) => ({
  ...(await orig<typeof import('../../src/sezioni/avvisi/avvisi')>()),
  check_avvisi: vi.fn(h.rec('check_avvisi', Promise.resolve())),
  setpry1: vi.fn(h.rec('setpry1')),
}));
vi.mock('../../src/shell/controlli', async (orig) => ({
  ...(await orig<typeof import('../../src/shell/controlli')>()),
  showV8Modal: vi.fn(h.rec('showV8Modal')),
}));
vi.mock('../../src/position/seguimi', () => ({ seguimi_start: vi.fn(h.rec('seguimi_start', Promise.resolve())), seguimi_stop: vi.fn(async () => {}) }));
vi.mock('../../src/position/posizione', () => ({
  coord_gps: vi.fn(h.rec('coord_gps')),
  coord_stoppos: vi.fn(h.rec('coord_stoppos')),
  pgposizione: vi.fn(h.rec('pgposizione')),
}));
vi.mock('../../src/alarm/allarme', async () => {
  const { state } = await import('../../src/shell/state');
  const pgallarme = vi.fn(h.rec('pgallarme', Promise.resolve()));
  const allarme_xstart = vi.fn(h.rec('allarme_xstart', Promise.resolve()));
  return {
  pgallarme,
  allarme_xstart,
  // The alarm's start query, as it runs: the SOS screen, then a real alarm.
  allarme_emergenza: vi.fn(async () => {
    h.calls.push('allarme_emergenza');
    state.variabili.status = 'allarme';
    await pgallarme();
    void allarme_xstart(0);
  }),
  allarme_ripresa: vi.fn(h.rec('allarme_ripresa', Promise.resolve())),
  allarmeInCorso: vi.fn(() => false),
  aggiorna_allarmi: vi.fn(h.rec('aggiorna_allarmi', Promise.resolve())),
  inviaMessaggio: vi.fn(h.rec('inviaMessaggio')),
};
});
vi.mock('../../src/archive/tag', () => ({
  pgtag: vi.fn(h.rec('pgtag')),
  nuovoTag: vi.fn(h.rec('nuovoTag')),
  nuovaFoto: vi.fn(h.rec('nuovaFoto')),
}));
vi.mock('../../src/archive/importa', () => ({ tracce_importa: vi.fn(h.rec('tracce_importa', Promise.resolve())) }));
vi.mock('../../src/archive/archivio', () => ({ archivio: { trknome: '', trkuuidarc: '', trkprgarc: '' }, pgarctrk: vi.fn(h.rec('pgarctrk')) }));
vi.mock('../../src/sezioni/mappa/mappa', async (orig) => {
  const real = await orig<typeof import('../../src/sezioni/mappa/mappa')>();
  real.Mappa.update = vi.fn(h.rec('Mappa.update'));
  real.Mappa.showOptions = vi.fn(h.rec('Mappa.showOptions'));
  return { ...real, tracce_mappa: vi.fn(h.rec('tracce_mappa')) };
});
vi.mock('../../src/alarm/slider', () => ({ renderSliderUnlock: vi.fn(h.rec('renderSliderUnlock')) }));
vi.mock('../../src/tracking/upload', () => ({ tracce_aggiorna: vi.fn(h.rec('tracce_aggiorna', Promise.resolve())) }));
vi.mock('../../src/utils/richieste', async (orig) => {
  const real = await orig<typeof import('../../src/utils/richieste')>();
  return {
    ...real,
    richiestaHTTP: vi.fn((page: string, body: string, timeout: number) => {
      h.calls.push(`richiestaHTTP ${page.replace(/\d{8}_\d{9}$/, '<stamp>')} ${body} ${timeout}`);
      return h.pryAnswer;
    }),
  };
});

import { main, onBackKeyDown, onOnLine, onOffLine, seguimiBloccato, _resetMain } from '../../src/shell/main';
import { state } from '../../src/shell/state';
import { Alvetra } from '../../src/shell/alvetra';
import { Navigation } from '../../src/shell/navigation';
import { Dialog } from '../../src/shell/dialog';
import { setDeviceProfile, resetDevice, backgroundCallCount, pressKey } from '../../src/platform/device';
import { setConnectionType } from '../../src/platform/network';
import { kv } from '../../src/platform/storage';
import { shrinkViewCalls, resetKeyboard } from '../../src/platform/keyboard';
import { notifyLog, resetNotify } from '../../src/platform/notify';

const count = (prefix: string) => h.calls.filter((c) => c.startsWith(prefix)).length;
const byId = (id: string) => document.getElementById(id)!;
const click = (id: string) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));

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
    ...extra,
  });
}

let logs: string[];

beforeEach(() => {
  freshPage();
  h.calls.length = 0;
  h.pryAnswer = Promise.resolve(' S \n');
  resetDevice();
  resetKeyboard();
  resetNotify();
  setConnectionType('wifi');
  kv.clear();
  _resetMain();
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
  it('without an account: the welcome screen, and the consent request still goes out with empty, encoded fields', async () => {
    state.variabili = { ultmezzo: 'P', attivata: 0, user: '', password: '', GPSfrqtrasm: 1, GPScorrquota: 0, GPSfrqquo: 0 };
    await main();
    expect(h.calls).toContain('pgparametri');
    expect(h.calls).not.toContain('seguimi_start');
    expect(h.calls).toContain('richiestaHTTP app_pry.asp?<stamp> usr=&pwd=&ope=check_1 2000');
    expect(state.primaRegistrazione).toBe(true);
    // The profile shows empty text, not "undefined" (no phone number on a first start).
    for (const id of ['ut_telefono', 'pnl_telefono', 'ut_email', 'pnl_email']) expect(byId(id).textContent).toBe('');
    expect(byId('versione').textContent).toBe('v8.0.6');
  });

  it('with an account online: follow-me, the account check and the notices; consent answer trimmed and stored', async () => {
    account();
    await main();
    expect(h.calls).toEqual(expect.arrayContaining(['seguimi_start', 'verificaAccesso(true)', 'check_avvisi']));
    expect(h.calls).not.toContain('attivaUtente(false)');
    expect(h.calls).toContain('richiestaHTTP app_pry.asp?<stamp> usr=1001&pwd=p%26w%3Dd&ope=check_1 2000');
    await until(() => state.variabili.pry1 === 'S');
    expect(kv.getItem('pry1')).toBe('S');
    expect((byId('pry1') as HTMLInputElement).checked).toBe(true);
    expect(state.primaRegistrazione).toBe(false);
  });

  it('offline with an account: the last section at once, no account check, no consent request', async () => {
    account({ status: 'allarme' });
    setConnectionType('none');
    await main();
    expect(h.calls).toContain('attivaUtente(false)');
    expect(h.calls).not.toContain('verificaAccesso(true)');
    expect(count('richiestaHTTP')).toBe(0);
  });

  it('a failed consent request changes nothing', async () => {
    account({ pry1: 'N' });
    h.pryAnswer = Promise.reject({ status: 0, statusText: 'timeout' });
    await main();
    await new Promise((r) => setImmediate(r));
    expect(state.variabili.pry1).toBe('N');
    expect(kv.getItem('pry1')).toBeNull();
  });

  it.each([
    ['a 5 MB answer', 'S'.repeat(5 * 1024 * 1024)],
    ['an error page', '<html><body>S</body></html>'],
    ['another word', 'SI'],
    ['a JSON value', { pry1: 'S' }],
  ])('%s is a failed consent request: nothing stored', async (_n, risposta) => {
    account({ pry1: 'N' });
    h.pryAnswer = Promise.resolve(risposta);
    await main();
    await new Promise((r) => setImmediate(r));
    expect(state.variabili.pry1).toBe('N');
    expect(kv.getItem('pry1')).toBeNull();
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
    for (let i = 0; i < entries; i++) Navigation.push(() => h.calls.push('chiudi'));
    const before = backgroundCallCount();
    onBackKeyDown();
    expect(backgroundCallCount() - before).toBe(bg);
    expect(Navigation.history).toHaveLength(left);
    expect(count('chiudi')).toBe(entries > 0 ? 1 : 0);
  });

  it('online clears the last upload time and runs the upload gate; alarm points only while an alarm runs', () => {
    for (const allarme of [false, true]) {
      h.calls.length = 0;
      state.allarmeattivo = allarme;
      state.ultimoInvio = 123;
      onOffLine();
      expect(state.xonline).toBe(false);
      expect(byId('TRKwifi').style.opacity).toBe('0.3');
      onOnLine();
      expect(state.xonline).toBe(true);
      expect(byId('TRKwifi').style.opacity).toBe('1');
      expect(state.ultimoInvio).toBeUndefined();
      expect(count('tracce_aggiorna')).toBe(1);
      expect(count('aggiorna_allarmi')).toBe(allarme ? 1 : 0);
    }
  });
});

describe('a second run of main', () => {
  it('binds every handler once and survives the removed debug panel', async () => {
    account({ crnometraccia: 'Giro' });
    await main();
    expect(document.getElementById('debugQuote')).toBeNull();
    await main();
    h.calls.length = 0;

    Navigation.push(() => h.calls.push('chiudi'));
    Navigation.push(() => h.calls.push('chiudi'));
    pressKey('backbutton');
    expect(count('chiudi')).toBe(1);
    expect(Navigation.history).toHaveLength(1);

    window.dispatchEvent(new Event('resize'));
    expect(count('renderSliderUnlock')).toBe(1);

    click('btnAggiornaPos');
    byId('btnAggiornaPos').setAttribute('data-update', 'true');
    click('btnAggiornaPos');
    click('btnTagTrk');
    click('ALLinviamsg');
    byId('ALLinviamsg').dispatchEvent(new Event('touchstart', { cancelable: true }));
    (byId('pry1') as HTMLInputElement).dispatchEvent(new Event('change'));
    document.dispatchEvent(new Event('online'));
    expect(h.calls.map((c) => c.replace(/^setpry1\(.*\)$/, 'setpry1'))).toEqual([
      'chiudi',
      'renderSliderUnlock',
      'coord_gps',
      'coord_stoppos',
      'pgtag("Giro")',
      'inviaMessaggio',
      'inviaMessaggio',
      'setpry1',
      'tracce_aggiorna',
    ]);

    click('pg_titolo');
    expect(document.querySelectorAll('.md-dialog')).toHaveLength(1);
  });

  // [button, what one tap hands over]
  const buttons: Array<[string, (calls: string[], logs: string[]) => unknown]> = [
    ['pg_titolo', (c) => c.filter((x) => x === 'Dialog.show').length],
    ['btnChiudiTracciaArc', (c) => c.filter((x) => x === 'chiudi').length],
    ['btnInfoAllarme', (c) => c.filter((x) => x === 'showV8Modal("#modal-info-sos")').length],
    ['btnCondividiTrk', (c) => c.filter((x) => x === 'tracce_condividi("Giro","u-1")').length],
    ['btnTagTrk', (c) => c.filter((x) => x === 'pgtag("Giro")').length],
    ['btnCondividiArc', (c) => c.filter((x) => x.startsWith('tracce_condividi(')).length],
    ['btnTagArc', (c) => c.filter((x) => x.startsWith('pgtag(')).length],
    ['btnAggiornaPos', (c) => c.filter((x) => x === 'coord_gps').length],
    ['btnCentraMappa', (c) => c.filter((x) => x === 'Mappa.update').length],
    ['btnOpzioniMappa', (c) => c.filter((x) => x === 'Mappa.showOptions').length],
    ['btnMappaTracciami', (c) => c.filter((x) => x === 'tracce_mappa').length],
    ['btnSyncTrk', (c) => c.filter((x) => x === 'Dialog.show').length],
    ['btnImportaTraccia', (c) => c.filter((x) => x.startsWith('tracce_importa')).length],
  ];

  it.each(buttons)('after three runs one tap on %s hands over once', async (id, handedOver) => {
    account({ crnometraccia: 'Giro', cruuidtraccia: 'u-1' });
    await main();
    await main();
    await main();
    h.calls.length = 0;
    logs.length = 0;
    const show = Dialog.show;
    vi.spyOn(Dialog, 'show').mockImplementation((o) => (h.calls.push('Dialog.show'), show(o)));
    Navigation.push(() => h.calls.push('chiudi'));
    Navigation.push(() => h.calls.push('chiudi'));
    click(id);
    expect(handedOver(h.calls, logs)).toBe(1);
  });

  it('offers a stored alarm its resume in every run, before the first-screen choice', async () => {
    state.variabili = { ultmezzo: 'P', attivata: 0, user: '' };
    await main();
    await main();
    expect(count('allarme_ripresa')).toBe(2);
    expect(h.calls.indexOf('allarme_ripresa')).toBeLessThan(h.calls.indexOf('pgparametri'));
  });

  it('runs each step again: one consent request per run, profile and lines rewritten', async () => {
    account();
    await main();
    state.variabili.telefono = '3339998887';
    await main();
    expect(count('richiestaHTTP')).toBe(2);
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
    input.dispatchEvent(new FocusEvent('focus'));
    input.dispatchEvent(new FocusEvent('blur'));
    expect(shrinkViewCalls()).toEqual([true, false]);
  });
});

describe('follow-me at start', () => {
  const cases: Array<[string, () => void]> = [
    ['an alarm is active', () => (state.allarmeattivo = true)],
    ['a track is active', () => (state.tracciamentoattivo = true)],
    ['the countdown holds the service', () => (state.incorso = 'countdown')],
    ['the alarm holds the service', () => (state.incorso = 'allarme')],
    ['a track holds the service', () => (state.incorso = 'tracciami')],
    ['a stored alarm awaits its resume', () => (state.variabili.allarme = 'start')],
  ];

  it.each(cases)('is not started while %s', async (_n, arrange) => {
    account();
    arrange();
    await main();
    expect(h.calls).not.toContain('seguimi_start');
    expect(seguimiBloccato()).toBe(true);
  });

  it('starts when nothing holds the service', async () => {
    account({ allarme: 'stop' });
    state.incorso = 'seguimi';
    await main();
    expect(h.calls).toContain('seguimi_start');
  });
});

describe('"?emergenza"', () => {
  it('opens the SOS screen and starts a real alarm once per page load, before the first-screen choice', async () => {
    history.replaceState(null, '', '/?emergenza');
    state.variabili = { ultmezzo: 'P', attivata: 0, user: '' };
    await main();
    await main();
    expect(count('allarme_xstart')).toBe(1);
    expect(count('allarme_emergenza')).toBe(1);
    expect(h.calls).toContain('allarme_xstart(0)');
    expect(h.calls.indexOf('pgallarme')).toBeLessThan(h.calls.indexOf('pgparametri'));
    expect(state.variabili.status).toBe('allarme');
  });

  it('an activated phone: no follow-me reset over the alarm it starts', async () => {
    history.replaceState(null, '', '/?emergenza');
    account();
    await main();
    expect(h.calls).toContain('allarme_xstart(0)');
    expect(h.calls).not.toContain('seguimi_start');
  });

  it('a query other than exactly "?emergenza" does nothing', async () => {
    history.replaceState(null, '', '/?emergenza=1');
    account();
    await main();
    expect(count('allarme_xstart')).toBe(0);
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
    click('btnSyncTrk');
    expect(h.calls).not.toContain('tracce_gettrkele');
    const buttons = Array.from(document.querySelectorAll('.md-dialog-footer a'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Scarica tracce', 'Annulla']);
    (buttons[0] as HTMLElement).click();
    expect(h.calls).toContain('tracce_gettrkele');
  });

  it('a step that throws does not stop the later steps', async () => {
    account();
    byId('TRKfrq').remove();
    byId('ut_email').remove();
    await main();
    expect(count('richiestaHTTP')).toBe(1);
    expect(logs.join('\n')).not.toContain('p&w=d');
  });
});
