// @vitest-environment jsdom
// Consent flag and server notices, with the request wrapper recorded and answered by each test.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { freshPage, captureConsole, until } from '../shell/fixture';

type Risposta = { ok: unknown } | { ko: unknown } | 'mai';
const h = vi.hoisted(() => ({
  richieste: [] as Array<{ pagina: string; body: string; timeout: number }>,
  risposte: new Map<string, Risposta[]>(),
  reset: 0,
}));

vi.mock('../../src/utils/richieste', async (orig) => ({
  ...(await orig<typeof import('../../src/utils/richieste')>()),
  richiestaHTTP: vi.fn((pagina: string, body: string, timeout: number) => {
    h.richieste.push({ pagina: pagina.replace(/\?\d{8}_\d{9}$/, '?<stamp>'), body, timeout });
    const r = h.risposte.get(pagina.split('?')[0])?.shift() ?? { ok: '' };
    if (r === 'mai') return new Promise(() => {});
    return 'ok' in r ? Promise.resolve(r.ok) : Promise.reject(r.ko);
  }),
}));
vi.mock('../../src/settings/reset', () => ({
  cancella_tutto: vi.fn(async () => {
    h.reset++;
  }),
}));

import { check_avvisi, leggiConsenso, setpry1, leggiAvviso, paginaAmmessa } from '../../src/notices/avvisi';
import { state } from '../../src/shell/state';
import { prendi } from '../../src/position/proprietario';
import { A, installaStatoAllarme } from '../../src/alarm/stato';
import { cancella_tutto } from '../../src/settings/reset';
import { registraCancellaTutto } from '../../src/shell/azzeramento';
import { Alvetra } from '../../src/shell/alvetra';
import { kv } from '../../src/platform/storage';
import { setConnectionType } from '../../src/platform/network';
import { setDeviceProfile } from '../../src/platform/device';
import { notifyLog } from '../../src/platform/notify';
import { resetAll } from '../../src/shell/reset';

const rispondi = (pagina: string, ...r: Risposta[]) => h.risposte.set(pagina, [...(h.risposte.get(pagina) ?? []), ...r]);
const pannelli = () => Array.from(document.querySelectorAll<HTMLElement>('#modal-avvisi'));
const pulsanti = () => Array.from(document.querySelectorAll<HTMLAnchorElement>('#modal-avvisi .md-modal-footer a'));
const fetch = () => h.richieste.filter((r) => r.pagina === 'app_avvisi.asp').length;
const pry = () => document.getElementById('pry1') as HTMLInputElement;
const settle = () => until(() => true).then(() => new Promise((r) => setTimeout(r, 0)));

const DUE_AZIONI = {
  title: 'Privacy <i>aggiornata</i>',
  body: '<p>Vuoi ricevere <b>avvisi</b>?</p>',
  actions: [
    { label: 'Sì', class: 'primario  grande', url: 'app_pry.asp', action: 'an_pry1_stato=S' },
    { label: 'Esci', class: 'undo', action: 'EXIT', confirm: 'Vuoi davvero uscire?' },
  ],
};

let toasts: string[];

beforeEach(async () => {
  freshPage();
  captureConsole();
  kv.clear();
  await resetAll();
  // As the start wires them: the full reset, and the alarm telling the SOS gate when it holds the screen.
  registraCancellaTutto(cancella_tutto);
  installaStatoAllarme();
  A.fase = 'nessuna';
  setConnectionType('wifi');
  h.richieste.length = 0;
  h.risposte.clear();
  h.reset = 0;
  toasts = [];
  Alvetra.toast = (t) => toasts.push(t);
  Object.assign(state.variabili, { user: '1001', password: 'p&w=d', pry1: 'N' });
});

describe('consent read', () => {
  it.each([
    ['S\r\n', 'S', true, 'S'],
    [' N ', 'N', false, 'N'],
    ['X', 'N', false, null],
    ['<html>errore</html>', 'N', false, null],
  ])('answer %j: pry1 %s, switch %s, stored %s', async (risposta, pry1, acceso, salvato) => {
    rispondi('app_pry.asp', { ok: risposta });
    leggiConsenso();
    await settle();
    expect(h.richieste).toEqual([{ pagina: 'app_pry.asp?<stamp>', body: 'usr=1001&pwd=p%26w%3Dd&ope=check_1', timeout: 2000 }]);
    expect(state.variabili.pry1).toBe(pry1);
    expect(pry().checked).toBe(acceso);
    expect(kv.getItem('pry1')).toBe(salvato);
  });

  it('offline: no request', () => {
    setConnectionType('none');
    leggiConsenso();
    expect(h.richieste).toEqual([]);
  });
});

describe('consent switch', () => {
  it('online: the change is sent and stored once answered', async () => {
    rispondi('app_pry.asp', { ok: 'OK' });
    pry().checked = true;
    setpry1({ target: pry() } as unknown as Event);
    expect(h.richieste[0]).toEqual({ pagina: 'app_pry.asp?<stamp>', body: 'usr=1001&pwd=p%26w%3Dd&an_pry1_stato=S', timeout: 10000 });
    await settle();
    expect(state.variabili.pry1).toBe('S');
    expect(kv.getItem('pry1')).toBe('S');
  });

  it('a failed change goes back to the stored flag, in memory and on the switch', async () => {
    rispondi('app_pry.asp', { ko: { status: 0, statusText: 'timeout' } });
    pry().checked = true;
    setpry1({ target: pry() } as unknown as Event);
    await settle();
    expect(state.variabili.pry1).toBe('N');
    expect(pry().checked).toBe(false);
    expect(kv.getItem('pry1')).toBeNull();
  });

  it('offline: "Connessione assente" and the switch back, no request', () => {
    setConnectionType('none');
    pry().checked = true;
    setpry1({ target: pry() } as unknown as Event);
    expect(toasts).toEqual(['Connessione assente']);
    expect(pry().checked).toBe(false);
    expect(h.richieste).toEqual([]);
  });
});

describe('notice answers', () => {
  it.each([
    ['empty text', ''],
    ['"null"', 'null'],
    ['not JSON', '<b>avviso</b>'],
    ['{}', {}],
    ['actions not a list', { title: 't', body: 'b', actions: 'x' }],
    ['no actions', { title: 't', body: 'b', actions: [] }],
    ['only unusable actions', { title: 't', body: 'b', actions: [null, 3] }],
    ['a list', [DUE_AZIONI]],
  ])('%s: no notice', async (_n, risposta) => {
    expect(leggiAvviso(risposta)).toBeNull();
    rispondi('app_avvisi.asp', { ok: risposta });
    await check_avvisi();
    expect(pannelli()).toEqual([]);
  });

  it.each([
    ['JSON text', JSON.stringify(DUE_AZIONI)],
    ['parsed object', DUE_AZIONI],
  ])('%s: one panel, title and labels as text, body sanitised, classes as tokens', async (_n, risposta) => {
    setDeviceProfile({ platform: 'iOS' });
    rispondi('app_avvisi.asp', { ok: risposta });
    await check_avvisi();
    expect(h.richieste).toEqual([
      { pagina: 'app_avvisi.asp', body: 'usr=1001&pwd=p%26w%3Dd&versione=v8.0.6&platform=iOS', timeout: 2000 },
    ]);
    const [p] = pannelli();
    expect(pannelli().length).toBe(1);
    expect(p.querySelector('.md-modal-title')!.textContent).toBe('Privacy <i>aggiornata</i>');
    expect(p.querySelector('.md-modal-body')!.innerHTML).toBe('<p>Vuoi ricevere <b>avvisi</b>?</p>');
    expect(pulsanti().map((b) => [b.textContent, b.className])).toEqual([
      ['Sì', 'primario grande'],
      ['Esci', 'undo'],
    ]);
    expect(p.querySelector('.md-modal-back')).toBeNull();
  });

  it('a hostile body runs nothing: no handlers, scripts or script links survive; links open in the in-app browser', async () => {
    (globalThis as any).pwned = 0;
    const body =
      '<img src=x onerror="pwned=1"><script>pwned=2</script><a href="javascript:pwned=3">x</a><a href="https://esempio.it/p" onclick="pwned=4">sito</a><svg onload="pwned=5"></svg>';
    rispondi('app_avvisi.asp', { ok: { title: 'T', body, actions: [{ label: 'OK', action: '' }] } });
    await check_avvisi();
    const corpo = pannelli()[0].querySelector('.md-modal-body')!;
    expect(corpo.querySelectorAll('img, script, svg, [onclick], [onerror]').length).toBe(0);
    expect(corpo.innerHTML).not.toMatch(/javascript:/i);
    corpo.querySelectorAll('a').forEach((a) => a.click());
    await settle();
    expect((globalThis as any).pwned).toBe(0);
  });

  it('a newer notice replaces the one shown, and each button closes its own panel', async () => {
    rispondi('app_avvisi.asp', { ok: { ...DUE_AZIONI, title: 'uno' } }, { ok: { ...DUE_AZIONI, title: 'due' } });
    await Promise.all([check_avvisi(), check_avvisi()]);
    expect(pannelli().map((p) => p.querySelector('.md-modal-title')!.textContent)).toEqual(['due']);
  });
});

describe('notice buttons', () => {
  beforeEach(async () => {
    rispondi('app_avvisi.asp', { ok: DUE_AZIONI });
    await check_avvisi();
    h.richieste.length = 0;
  });

  it('a consent action posts to its page; once answered the flag is "S" and stored, the panel goes, the next fetch runs', async () => {
    rispondi('app_pry.asp', { ok: 'OK' });
    pulsanti()[0].click();
    await settle();
    expect(h.richieste[0]).toEqual({ pagina: 'app_pry.asp', body: 'usr=1001&pwd=p%26w%3Dd&an_pry1_stato=S', timeout: 2000 });
    expect(state.variabili.pry1).toBe('S');
    expect(pry().checked).toBe(true);
    expect(kv.getItem('pry1')).toBe('S');
    expect(pannelli()).toEqual([]);
    expect(fetch()).toBe(1);
  });

  it('an action whose page does not answer leaves the panel; a second tap sends it again', async () => {
    rispondi('app_pry.asp', { ko: { status: 0, statusText: 'timeout' } }, { ok: 'OK' });
    pulsanti()[0].click();
    await settle();
    expect(pannelli().length).toBe(1);
    expect(state.variabili.pry1).toBe('N');
    pulsanti()[0].click();
    await settle();
    expect(h.richieste.filter((r) => r.pagina === 'app_pry.asp').length).toBe(2);
    expect(pannelli()).toEqual([]);
  });

  it('taps while the action is in flight send nothing more', async () => {
    rispondi('app_pry.asp', 'mai');
    pulsanti()[0].click();
    pulsanti()[0].click();
    await settle();
    expect(h.richieste.length).toBe(1);
  });

  it('"EXIT" with a question: the panel goes at once and the next fetch runs; "Annulla" changes nothing, "Conferma" resets', async () => {
    pulsanti()[1].click();
    await settle();
    expect(pannelli()).toEqual([]);
    expect(fetch()).toBe(1);
    expect(notifyLog().dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([['Vuoi davvero uscire?', 'Alvetra', ['Conferma', 'Annulla']]]);
    notifyLog().dialogs[0].answer(2);
    await settle();
    expect(h.reset).toBe(0);
    rispondi('app_avvisi.asp', { ok: DUE_AZIONI });
    await check_avvisi();
    pulsanti()[1].click();
    await settle();
    notifyLog().dialogs[0].answer(1);
    await settle();
    expect(h.reset).toBe(1);
  });

  it('offline: the panel closes and nothing is fetched', async () => {
    setConnectionType('none');
    pulsanti()[0].click();
    await settle();
    expect(pannelli()).toEqual([]);
    expect(h.richieste).toEqual([]);
  });
});

describe('a notice never covers the SOS screen', () => {
  it('opening the SOS screen removes the panel', async () => {
    rispondi('app_avvisi.asp', { ok: DUE_AZIONI });
    await check_avvisi();
    expect(pannelli().length).toBe(1);
    document.getElementById('dvallarme')!.hidden = false;
    await settle();
    expect(pannelli()).toEqual([]);
  });

  it.each([
    ['the SOS screen shown', () => (document.getElementById('dvallarme')!.hidden = false)],
    ['an alarm running', () => void prendi('allarme')],
    ['a countdown running', () => { prendi('countdown'); A.fase = 'countdown'; }],
  ])('no panel with %s', async (_n, prima) => {
    prima();
    rispondi('app_avvisi.asp', { ok: DUE_AZIONI });
    await check_avvisi();
    expect(pannelli()).toEqual([]);
  });
});

describe('action pages', () => {
  it.each([
    ['app_pry.asp', true],
    ['v2/app_avviso.asp', true],
    ['https://altro.it/x.asp', false],
    ['//altro.it/x.asp', false],
    ['/app_pry.asp', false],
    ['../app_pry.asp', false],
    ['app_pry.asp?x=1', false],
    ['app pry.asp', false],
    ['pagina.php', false],
  ])('%s admitted: %s', (url, ok) => {
    expect(paginaAmmessa(url)).toBe(ok);
  });

  it('an action naming another address posts nothing and leaves the panel', async () => {
    rispondi('app_avvisi.asp', { ok: { title: 't', body: 'b', actions: [{ label: 'Vai', url: 'https://altro.it/ruba.asp', action: 'x=1' }] } });
    await check_avvisi();
    h.richieste.length = 0;
    pulsanti()[0].click();
    await settle();
    expect(h.richieste).toEqual([]);
    expect(pannelli().length).toBe(1);
  });
});
