// @vitest-environment jsdom
// The archive screen: sort orders, search and page slicing as tables; the lists, the details, the
// lamp selection and the statistics request on a page with both databases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the cast is what types the hoisted value
const dbl = vi.hoisted(() => ({ calls: [] as string[], sel: 0 as bigint | string | 0, osel: 0 as bigint | string | 0, risposta: null as null | (() => Promise<unknown>), corpi: [] as string[] }));
// Vitest lifts vi.mock above the imports, so the archive modules imported further down already get
// this map double. The factory can use dbl because vi.hoisted lifts that too. Calls are logged as
// text with the key's typeof, which lets a test tell a bigint key from a string with the same
// digits.
vi.mock('../../src/map', () => ({
  Mappa: { init: () => {}, close: () => {}, clear: () => {} },
  // Runs the callback at once, so work that waits for the map happens inside the same call and no
  // map has to load.
  dopoMappa: (fn: () => void) => fn(),
  trkmappa: () => dbl.sel,
  otrkmappa: () => dbl.osel,
  selezionaTraccia: (k: bigint | string) => {
    dbl.sel = k;
    dbl.calls.push('seleziona ' + typeof k + ' ' + String(k));
  },
  togliSelezione: () => {
    dbl.sel = 0;
    dbl.osel = 0;
    dbl.calls.push('deseleziona');
  },
  tracciaEliminata: (k: bigint | string) => {
    dbl.calls.push('eliminata ' + typeof k + ' ' + String(k));
  },
  // Brings osel level with sel, as togliSelezione does with 0 for both. The body has no await, so
  // both lines have run by the time the caller gets the promise, and the log can be read straight
  // after a click.
  tracce_mappax: async () => {
    dbl.osel = dbl.sel;
    dbl.calls.push('tracce_mappax');
  },
  tracce_trkmostra: (k: unknown) => void dbl.calls.push('tracce_trkmostra ' + String(k)),
}));
// Spreads the real module first and then overrides richiestaHTTP, so its other exports keep their
// real behaviour.
vi.mock('../../src/utils/richieste', async (orig) => ({
  ...(await orig<object>()),
  richiestaHTTP: (pagina: string, corpo: string, timeout: number) => {
    // The request is logged before it is answered, so a failed one still shows up in dbl.corpi.
    // With dbl.risposta left null the call rejects with status 0, which means a test that sets no
    // answer runs the failure path.
    dbl.corpi.push(pagina + ' ' + corpo + ' ' + timeout);
    return dbl.risposta ? dbl.risposta() : Promise.reject({ status: 0, statusText: 'error' });
  },
}));

import { state } from '../../src/shell/state';
import { libera, prendi } from '../../src/position/proprietario';
import { Navigation } from '../../src/shell/navigation';
import { openDatabase } from '../../src/platform/sqldb';
import { queuePickerAnswer, pickerCalls } from '../../src/platform/picker';
import { setDeviceProfile } from '../../src/platform/device';
import { resetAll } from '../../src/shell/reset';
import { indirizzo, inserisciSezioni } from '../../src/shell/pages';
import { tracce_trkeliminac } from '../../src/archive/tracce';
import {
  archivio,
  contaPunti,
  filtra,
  getDetTrkArc,
  getDetTrkImp,
  lunghezza,
  ordina,
  ordinaTrkArc,
  ordineValido,
  pagina,
  pgarctrk,
  tracce_gettrk,
  installaArchivio,
  type VoceTraccia,
} from '../../src/archive/archivio';
import { tagStato } from '../../src/archive/tag';
import { databasiNuovi, mettiTracce } from './banco';
import { mettiImportate } from '../../src/archive/importate';

const testoDi = (id: string) => document.getElementById(id)!.textContent;
const nomi = (lista = 'trk_elenco') => Array.from(document.querySelectorAll(`#${lista} .trk-nome`)).map((e) => e.textContent);
const v = (TRKnome: string, TRKprg: bigint | string): VoceTraccia => ({ TRKnome, TRKprg });

function importate(...righe: Array<[string, string, string]>): Promise<void> {
  return mettiImportate(righe.map(([TRKprg, TRKnome, TRKpnt]) => ({ TRKprg, TRKnome, TRKpnt })));
}

/**
 * Keys rise by one from base, so "Giro 1" has the lowest key and comes last under "TRKprg DESC".
 * The sum is done in bigint because base is above 2^53, where adding 1 to a number could be lost.
 */
async function salvate(n: number, base = 20240601000000000n): Promise<void> {
  await mettiTracce(...Array.from({ length: n }, (_, i) => ({ TRKprg: base + BigInt(i), TRKnome: 'Giro ' + (i + 1) })));
}

/**
 * Setting value from script fires no event, so the keyup is sent by hand. It is created without
 * bubbles, so a listener on the field itself gets it but a bubbling listener higher up would not.
 */
function digita(testo: string): void {
  const campo = document.getElementById('txtCerca') as HTMLInputElement;
  campo.value = testo;
  campo.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
}

/**
 * Gives pending promises and zero-delay timers ten turns to finish. It is a fixed count, not a
 * wait for a condition, so work that needs more timer turns than that would still be running when
 * the assertions start.
 */
async function quiete(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

installaArchivio();

beforeEach(async () => {
  dbl.calls.length = 0;
  dbl.corpi.length = 0;
  dbl.sel = 0;
  dbl.osel = 0;
  dbl.risposta = null;
  await resetAll();
  document.body.innerHTML =
    '<div id="appBar"><h1 id="pg_titolo"></h1><button id="btnChiudiTracciaArc" hidden></button><button id="btnCondividiArc" hidden></button><button id="btnTagArc" hidden></button><a id="help-tracce"></a></div>' +
    ['dvparametri', 'dvaccedi', 'dvposizione', 'dvtracciami', 'dvtrk', 'dvtrkdet', 'dvallarme', 'dvmappa', 'dvsettings', 'attendisms', 'dispositivo'].map((id) => `<div id="${id}" hidden></div>`).join('');
  // The markup above holds bare containers and the app bar. Ids the tests look up, such as
  // txtCerca and trk_elenco, are not in it, so the sections go in after the body is replaced and
  // before a test opens the screen.
  inserisciSezioni(document);
  await databasiNuovi();
  state.db = openDatabase('alvetradb', '1.0', '', 1);
  libera('');
  state.variabili = { user: '1001', password: 'p&w d', ordineTrkArc: 'TRKprg DESC', ordineTrkImp: 'TRKprg DESC' };
  Navigation.history = [];
});
afterEach(async () => {
  await resetAll();
});

describe('sorting, search and pages', () => {
  // The whole stored text has to match. Lower case is refused, and so is a valid order with
  // something after it, which a check on the beginning alone would let through. Empty and null
  // also end at the default.
  it.each([
    ['TRKprg ASC', 'TRKprg ASC'],
    ['TRKnome COLLATE NOCASE DESC', 'TRKnome COLLATE NOCASE DESC'],
    ['trkprg asc', 'TRKprg DESC'],
    ['TRKprg DESC; DROP TABLE tracceimp', 'TRKprg DESC'],
    ['', 'TRKprg DESC'],
    [null, 'TRKprg DESC'],
  ])('the stored order %j gives %j', (stored, atteso) => {
    expect(ordineValido(stored)).toBe(atteso);
  });

  // A function, so that each row sorts a fresh array and no row depends on what an earlier sort
  // left behind. Names that differ only in case tie in both directions: descending gives beta,
  // Beta, Alfa, alfa, which is not the ascending result reversed.
  const lista = () => [v('beta', 20240101000000002n), v('Alfa', 20240101000000010n), v('alfa', 99999999999999999n), v('_x', 20240101000000001n), v('Beta', 20240101000000003n)];
  it.each([
    ['TRKprg DESC', ['alfa', 'Alfa', 'Beta', 'beta', '_x']],
    ['TRKprg ASC', ['_x', 'beta', 'Beta', 'Alfa', 'alfa']],
    // Upper-cased, by character code: "_" (95) after the letters; equal names keep the load order.
    ['TRKnome COLLATE NOCASE ASC', ['Alfa', 'alfa', 'beta', 'Beta', '_x']],
    ['TRKnome COLLATE NOCASE DESC', ['_x', 'beta', 'Beta', 'Alfa', 'alfa']],
    ['anything else', ['alfa', 'Alfa', 'Beta', 'beta', '_x']],
  ])('%s', (ordine, atteso) => {
    expect(ordina(lista(), ordine).map((t) => t.TRKnome)).toEqual(atteso);
  });

  // Between 2^54 and 2^55 a number can hold only multiples of 4, so both keys would become
  // 20240612101530124. They would then tie and stay in load order, a before b; the expected b, a
  // needs a bigint comparison.
  it('keys beyond 2^53 keep their exact order', () => {
    const a = v('a', 20240612101530123n);
    const b = v('b', 20240612101530124n);
    expect(ordina([a, b], 'TRKprg DESC').map((t) => t.TRKnome)).toEqual(['b', 'a']);
  });

  // The match ignores case and may start anywhere in the name, and a space counts as a character:
  // "o l" is found in "Giro lungo" alone. Hits stay in list order, and an empty search keeps the
  // full list.
  it.each([
    ['giro', ['Giro lungo', 'Bel giro', 'GIRO']],
    ['GIR', ['Giro lungo', 'Bel giro', 'GIRO']],
    ['o l', ['Giro lungo']],
    ['', ['Giro lungo', 'Bel giro', 'Altro', 'GIRO']],
    ['nessuna', []],
  ])('search %j', (q, atteso) => {
    const l = [v('Giro lungo', 1n), v('Bel giro', 2n), v('Altro', 3n), v('GIRO', 4n)];
    expect(filtra(l, q).map((t) => t.TRKnome)).toEqual(atteso);
  });

  // A page holds up to 15 entries, and altre is true only if something is left after it. With 16
  // entries the first page gives 15 and true; the second starts at 15 and gives 1 and false.
  it.each([
    [0, 0, 0, false],
    [15, 0, 15, false],
    [16, 0, 15, true],
    [16, 15, 1, false],
    [31, 15, 15, true],
    [31, 30, 1, false],
  ])('%i tracks, %i shown: the page holds %i, more after it: %s', (n, gia, quante, altre) => {
    const p = pagina(Array.from({ length: n }, (_, i) => i), gia);
    expect(p.voci.length).toBe(quante);
    expect(p.altre).toBe(altre);
    // The entries are their own indexes, so the first one on the page must equal the number
    // already shown.
    if (quante) expect(p.voci[0]).toBe(gia);
  });

  // Points are complete pairs of values, so a lone last value is dropped: "46,11,47" is one point.
  // A pair with an unreadable value still counts as a point but adds no length. In the "x" row the
  // good points on either side are not joined either, or the result would be 222 m instead of 0.
  it.each([
    ['', 0, 0],
    ['46,11', 1, 0],
    ['46,11,46.001,11', 2, 111],
    ['46,11,x,11,46.002,11', 3, 0],
    ['46', 0, 0],
    [',', 1, 0],
    ['46,11,47', 1, 0],
  ])('point list %j: %i points, %i m', (pnt, punti, m) => {
    expect(contaPunti(pnt)).toBe(punti);
    expect(lunghezza(pnt)).toBe(m);
  });
});

describe('the screen', () => {
  it.each(['Android', 'iOS'] as const)('%s: opens newest first, 15 at a time with a sentinel, names as text', async (platform) => {
    setDeviceProfile({ platform });
    await salvate(16);
    // This May key is older than the sixteen June ones, so the track falls outside the first 15
    // rows. Finding it by search below shows that the search covers the loaded list and not just
    // the rows already drawn.
    await mettiTracce({ TRKprg: 20240501000000000n, TRKnome: '<img src=x onerror="alert(1)">' });
    await pgarctrk();
    expect(testoDi('pg_titolo')).toBe('Archivio Tracce');
    expect(document.getElementById('dvtrk')!.hidden).toBe(false);
    expect(nomi()).toEqual(Array.from({ length: 15 }, (_, i) => 'Giro ' + (16 - i)));
    expect(document.getElementById('lazy-trk')).not.toBeNull();
    expect(document.querySelector('#trk_elenco .trk-punti')!.textContent).toBe('2 punti');
    digita('ONERROR');
    await quiete();
    expect(nomi()).toEqual(['<img src=x onerror="alert(1)">']);
    // Looks for the exact src from the name, so icons in the rows do not count. A match would mean
    // the name had been parsed as HTML.
    expect(document.querySelector('#trk_elenco img[src="x"]')).toBeNull();
    expect(document.getElementById('lazy-trk')).toBeNull();
  });

  it('15 tracks give no sentinel; an alarm keeps the screen shut', async () => {
    await salvate(15);
    // The owner decides here: with "allarme" the call leaves dvtrk hidden, while with "tracciami"
    // the same call fills the list.
    prendi('allarme');
    await pgarctrk();
    expect(document.getElementById('dvtrk')!.hidden).toBe(true);
    prendi('tracciami');
    await pgarctrk();
    expect(nomi()).toHaveLength(15);
    expect(document.getElementById('lazy-trk')).toBeNull();
  });

  it('a reopen redraws the saved list without an empty list in between', async () => {
    await salvate(3);
    await pgarctrk();
    const lista = document.getElementById('trk_elenco')!;
    const conteggi: number[] = [];
    // The observer reports after a synchronous run of changes has ended, so it sees what the list
    // holds between asynchronous steps. Clearing and refilling in one go records no 0; clearing,
    // awaiting and then filling would. The length check further down makes sure a redraw took
    // place at all.
    const oss = new MutationObserver(() => conteggi.push(lista.childElementCount));
    oss.observe(lista, { childList: true });
    await pgarctrk();
    await quiete();
    oss.disconnect();
    expect(conteggi.length).toBeGreaterThan(0);
    expect(conteggi).not.toContain(0);
    expect(nomi()).toEqual(['Giro 3', 'Giro 2', 'Giro 1']);
  });

  it('the imported list counts each row\'s points as the point list would be counted', async () => {
    // The last list has 2000 values from the repeated part plus 2, so 1001 points. Keys rise with
    // the index and the order is set to ascending, which keeps the rows lined up with this array.
    const liste = ['', '46,11', '46,11,46.001,11', '46,11,x,11,46.002,11', '46', ',', '46,11,47', '45.1,9.1,'.repeat(1000) + '45,9'];
    await importate(...liste.map((p, i): [string, string, string] => [String(20240101000000000n + BigInt(i)), 'T' + i, p]));
    state.variabili.ordineTrkImp = 'TRKprg ASC';
    await pgarctrk();
    const conti = Array.from(document.querySelectorAll('#trk_elencoimp .trk-punti')).map((e) => e.textContent);
    expect(conti).toEqual(liste.map((p) => contaPunti(p) + ' punti'));
    expect(conti.at(-1)).toBe('1001 punti');
  });

  it('a stored imported order outside the four gives the default; no SQL comes from storage', async () => {
    await importate(['20240101000000001', 'Prima', '46,11'], ['20240101000000002', 'Seconda', '']);
    // Begins with a valid order, so the descending result shows that the text was refused as a
    // whole. The second opening still lists both rows, so the table is intact.
    state.variabili.ordineTrkImp = 'TRKprg ASC; DROP TABLE tracceimp';
    await pgarctrk();
    expect(nomi('trk_elencoimp')).toEqual(['Seconda', 'Prima']);
    state.variabili.ordineTrkImp = 'TRKnome COLLATE NOCASE ASC';
    await pgarctrk();
    expect(nomi('trk_elencoimp')).toEqual(['Prima', 'Seconda']);
  });

  it('the tabs: Importate empties the field and keeps the filtered list; Salvate rebuilds from the load', async () => {
    await salvate(3);
    await importate(['1', 'Lago alto', ''], ['2', 'Passo', '']);
    await pgarctrk();
    (document.getElementById('mn-tracceimp') as HTMLElement).click();
    digita('lago');
    expect(nomi('trk_elencoimp')).toEqual(['Lago alto']);
    (document.getElementById('mn-traccesv') as HTMLElement).click();
    await quiete();
    // None of these names contains "lago", so the search typed on the other tab does not carry
    // over to the saved list.
    expect(nomi()).toEqual(['Giro 3', 'Giro 2', 'Giro 1']);
    (document.getElementById('mn-tracceimp') as HTMLElement).click();
    expect((document.getElementById('txtCerca') as HTMLInputElement).value).toBe('');
    expect(nomi('trk_elencoimp')).toEqual(['Lago alto']);
    expect(archivio.isimp).toBe(true);
    expect(document.getElementById('trk_salvate')!.hidden).toBe(true);
  });

  it('a sort picked in the picker is stored and rebuilds the list; a cancel changes nothing', async () => {
    await salvate(3);
    await pgarctrk();
    // The answer has to be queued before the call, because ordinaTrkArc waits for the picker. The
    // second call below has no answer queued and serves as the cancel.
    queuePickerAnswer('TRKprg ASC');
    await ordinaTrkArc();
    expect(pickerCalls()[0]).toMatchObject({ title: 'Ordinamento', selectedValue: 'TRKprg DESC', doneButtonLabel: 'Ordina', cancelButtonLabel: 'Annulla' });
    expect(pickerCalls()[0].items.map((i) => i.text)).toEqual(['Data (crescente)', 'Data (decrescente)', 'Nome (crescente)', 'Nome (decrescente)']);
    expect(nomi()).toEqual(['Giro 1', 'Giro 2', 'Giro 3']);
    expect(state.variabili.ordineTrkArc).toBe('TRKprg ASC');
    await ordinaTrkArc();
    expect(nomi()).toEqual(['Giro 1', 'Giro 2', 'Giro 3']);
  });
});

describe('lamps and details', () => {
  it('a lamp selects one track at a time for the map; tapping it again clears it', async () => {
    await salvate(2);
    await importate(['20240101000000009', 'Importata', '']);
    await pgarctrk();
    const lamp = (k: string) => document.getElementById('lamp' + k) as HTMLElement;
    lamp('20240601000000000').click();
    lamp('20240601000000001').click();
    expect(document.querySelectorAll('.trk-lamp.active')).toHaveLength(1);
    expect(lamp('20240601000000001').closest('.trk-voce')!.classList.contains('active')).toBe(true);
    expect(state.mostracrtraccia).toBe(false);
    lamp('20240101000000009').click();
    lamp('20240101000000009').click();
    // Moving from one lamp to another logs no "deseleziona"; that appears only when the lit lamp
    // is tapped again. Saved tracks pass a bigint key and imported ones a string, and the types
    // must stay that way.
    expect(dbl.calls).toEqual([
      'seleziona bigint 20240601000000000',
      'tracce_mappax',
      'seleziona bigint 20240601000000001',
      'tracce_mappax',
      'seleziona string 20240101000000009',
      'tracce_mappax',
      'deseleziona',
    ]);
    // A reload marks the selected track again.
    dbl.sel = 20240601000000001n;
    await pgarctrk();
    expect(lamp('20240601000000001').classList.contains('active')).toBe(true);
  });

  // Average speed uses the moving time: 10000 m in 7200 s is 5.0 km/h, where the total of 3725 s
  // would give 9.7. Climbs are rounded, 120.6 to 121 and 80.4 to 80. The second row has figures
  // stored as strings, a length under 1000 m shown in metres, and a moving time of 0, which leaves
  // the speed empty.
  it.each([
    [{ TRKdistanza: 10000, TRKtempoTot: 3725, TRKtempoMov: 7200, TRKdislivelloSU: 120.6, TRKdislivelloGIU: 80.4 }, ['10.00 km', '+121', '-80', '01:02:05', '02:00:00', '5.0 km/h']],
    [{ TRKdistanza: '850', TRKtempoTot: '60', TRKtempoMov: 0, TRKdislivelloSU: 0, TRKdislivelloGIU: 0 }, ['850 m', '+0', '-0', '00:01:00', '00:00:00', '']],
  ])('a saved track with a stored length: %j', async (rec, attesi) => {
    await mettiTracce({ TRKprg: 20240612101530123n, TRKnome: 'Giro & lago', ...rec });
    await pgarctrk();
    (document.querySelector('.trk-freccia') as HTMLElement).click();
    await quiete();
    expect(['BTRKdistanza', 'BTRKdislivelloSU', 'BTRKdislivelloGIU', 'BTRKtempoTot', 'BTRKtempoMov', 'BTRKvelmed'].map(testoDi)).toEqual(attesi);
    expect(testoDi('pg_titolo')).toBe('Giro & lago');
    expect(document.getElementById('dvtrkdet')!.hidden).toBe(false);
    expect(['btnChiudiTracciaArc', 'btnCondividiArc', 'btnTagArc'].map((id) => document.getElementById(id)!.hidden)).toEqual([false, false, false]);
    expect(document.getElementById('help-tracce')!.hidden).toBe(true);
    expect(archivio).toMatchObject({ trkcr: 20240612101530123n, trknome: 'Giro & lago', trkuuidarc: 'uuid-20240612101530123', trkprgarc: 20240612101530123n, isimp: false });
    expect(tagStato.tgnometraccia).toBe('Giro & lago');
    expect(dbl.calls).toContain('seleziona bigint 20240612101530123');
    expect(document.getElementById('tracce_server_container')!.hidden).toBe(false);
    // A stored length is enough to fill the details, so no request goes out. The next test leaves
    // the length empty and does expect one.
    expect(dbl.corpi).toEqual([]);
    // Back: the archive again, nothing reloaded.
    Navigation.pop();
    expect(document.getElementById('dvtrk')!.hidden).toBe(false);
    expect(nomi()).toEqual(['Giro & lago']);
  });

  it('without a stored length: the worked-out length, then the service figures for the track still open', async () => {
    state.olat = 46;
    state.olon = 11;
    await mettiTracce({ TRKprg: 7n, TRKnome: 'Scaricata a&b', TRKdistanza: '', TRKoragps: '', TRKpnt: '46,11,46.001,11' });
    // Keeps the promise's resolve function, so the test can check the screen while the request is
    // still open and then answer it by hand.
    let rispondi: (t: string) => void = () => {};
    dbl.risposta = () => new Promise((r) => (rispondi = r));
    await getDetTrkArc('7');
    expect(testoDi('BTRKdistanza')).toBe('111 m');
    expect(document.getElementById('tracce_server_container')!.hidden).toBe(true);
    // Both were set to 46 and 11 at the start of the test, so the zeros show that opening the
    // details cleared them.
    expect([state.olat, state.olon]).toEqual([0, 0]);
    // Values are percent-encoded, so the "&" in the track name arrives as %26 and does not start a
    // new field. The last number is the timeout passed to richiestaHTTP.
    expect(dbl.corpi).toEqual(['app_trkdet.asp usr=1001&pwd=p%26w%20d&nometraccia=Scaricata%20a%26b 1000']);
    // By position, the fields used are length, total time and moving time, then the sixth and
    // seventh for climb and descent; the "x" fields are ignored. 300.4 gives +300, 250.6 gives
    // -251, and 12345 m in 3600 s gives 12.3 km/h.
    rispondi('12345;3725;3600;x;x;300.4;250.6;46,11');
    await quiete();
    expect(['BTRKdistanza', 'BTRKdislivelloSU', 'BTRKdislivelloGIU', 'BTRKtempoTot', 'BTRKtempoMov', 'BTRKvelmed'].map(testoDi)).toEqual(['12345', '+300', '-251', '01:02:05', '01:00:00', '12.3 km/h']);
  });

  it.each([
    ['a short answer', () => Promise.resolve('1;2;3;4;5')],
    ['a failure', () => Promise.reject({ status: 500, statusText: 'error' })],
  ])('the statistics: %s changes nothing', async (_n, r) => {
    await mettiTracce({ TRKprg: 7n, TRKdistanza: null, TRKpnt: '' });
    dbl.risposta = r;
    await getDetTrkArc('7');
    await quiete();
    expect(testoDi('BTRKdistanza')).toBe('0 m');
    expect(testoDi('BTRKtempoTot')).toBe('');
  });

  it('a recorded track shows the re-send block: its text, and "tracce_server_btn" asks before sending', async () => {
    // This record takes the default TRKoragps "a,b" from mettiTracce. The earlier test with an
    // empty TRKoragps expects the same block to be hidden.
    await mettiTracce({ TRKprg: 20240612101530123n, TRKnome: 'Giro' });
    await pgarctrk();
    await getDetTrkArc('20240612101530123');
    const blocco = document.getElementById('tracce_server_container')!;
    expect(blocco.hidden).toBe(false);
    expect(blocco.querySelector('p')!.textContent).toBe(
      'Nel caso la traccia sia stata inviata parzialmente sul server o sia stata cancellata, la puoi re inviare nuovamente.',
    );
    const b = blocco.querySelector('button')!;
    expect([b.id, b.textContent, b.querySelector('img')?.getAttribute('src')]).toEqual(['tracce_server_btn', 'Invia traccia al server', indirizzo('icons/upload.svg')]);
    b.click();
    expect(document.querySelector('.md-dialog-body')?.textContent).toBe('Vuoi veramente inviare questa traccia al server di Alvetra?');
    expect([...document.querySelectorAll('.md-dialog-footer a')].map((a) => a.textContent)).toEqual(['Invia', 'Annulla']);
  });

  it('an answer for a track no longer open is dropped', async () => {
    await mettiTracce({ TRKprg: 7n, TRKdistanza: 1000, TRKtempoMov: 100 });
    archivio.trkcr = 7n;
    // The answer has the full eight fields, so it cannot be dropped for being short. What differs
    // is the key: 8n is asked for while archivio.trkcr is 7n.
    dbl.risposta = () => Promise.resolve('9;9;9;9;9;9;9;9');
    await tracce_gettrk('altra', 8n);
    expect(testoDi('BTRKdistanza')).toBe('');
  });

  it('an imported track: worked-out length, "/" in five fields, no share or tag button', async () => {
    // The key is not numeric, so it has to stay a string all the way to the map; BigInt("imp-1")
    // would throw.
    await importate(['imp-1', 'Da file', '46,11,46.001,11']);
    await pgarctrk();
    (document.querySelector('#trk_elencoimp .trk-testo') as HTMLElement).click();
    await quiete();
    expect(['BTRKdistanza', 'BTRKdislivelloSU', 'BTRKdislivelloGIU', 'BTRKtempoTot', 'BTRKtempoMov', 'BTRKvelmed'].map(testoDi)).toEqual(['111 m', '/', '/', '/', '/', '/']);
    expect(['btnChiudiTracciaArc', 'btnCondividiArc', 'btnTagArc'].map((id) => document.getElementById(id)!.hidden)).toEqual([false, true, true]);
    expect(archivio).toMatchObject({ isimp: true, trkcr: 'imp-1' });
    expect(dbl.calls).toContain('seleziona string imp-1');
    (document.getElementById('btnMappaTraccia') as HTMLElement).click();
    expect(dbl.calls).toContain('tracce_trkmostra imp-1');
  });

  /** `n` legs of `metri` each, due north from 46 N 11 E (a meridian leg is R·Δφ, R 6371 km). */
  const denso = (n: number, metri: number): string => {
    // Turns metres into degrees of latitude: 0.6 m / 6371000 m is about 9.42e-8 rad, or 5.4e-6
    // degrees.
    const passo = (metri / 6371000) * (180 / Math.PI);
    // n legs need n + 1 points. Each latitude is worked out from its index and not from the
    // previous point, so rounding errors do not add up along the track.
    return Array.from({ length: n + 1 }, (_, i) => (46 + i * passo) + ',11').join(',');
  };
  // Sparse, by hand: 0.001°, 0.002° and 0.003° north make 0.006° = 1.0471976e-4 rad, times
  // 6371000 m = 667.17 m, floored 667 (each leg floored on its own would give 111 + 222 + 333 = 666).
  const rado = '45,11,45.001,11,45.003,11,45.006,11';
  // The length may be floored only once, on the total. Flooring leg by leg would turn 1000 legs of
  // 0.6 m into 0 m, and 1000 legs of 1.5 m into 1.00 km.
  it.each([
    // A hair over the nominal leg, so that the sum's last bit cannot floor the total below it.
    ['600 m of 0.6 m legs', denso(1000, 0.6000001), '600 m'],
    ['1 500 m of 1.5 m legs', denso(1000, 1.5000001), '1.50 km'],
    ['a sparse track', rado, '667 m'],
  ])('the worked-out length keeps %s: %s, saved and imported', async (_n, pnt, atteso) => {
    // The empty TRKdistanza forces the length to be worked out from the points. The same list then
    // goes in as an import, so both detail screens must agree.
    await mettiTracce({ TRKprg: 7n, TRKdistanza: '', TRKoragps: '', TRKpnt: pnt });
    await getDetTrkArc('7');
    expect(testoDi('BTRKdistanza')).toBe(atteso);
    await importate(['imp-1', 'Da file', pnt]);
    await getDetTrkImp('imp-1');
    expect(testoDi('BTRKdistanza')).toBe(atteso);
  });

  it('no record, no details', async () => {
    await getDetTrkArc('123');
    await getDetTrkImp('x');
    expect(document.getElementById('dvtrkdet')!.hidden).toBe(true);
  });

  it('a deleted track is handed to the map and the archive reloads', async () => {
    // Fakes just these two functions, leaving other scheduling real, and lets the fake clock move
    // along with real time so that awaited code depending on a timer does not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await salvate(2);
    await pgarctrk();
    (document.getElementById('lamp20240601000000001') as HTMLElement).click();
    expect(await tracce_trkeliminac(20240601000000001n, false)).toBe(true);
    // Moves past the delayed work that follows the deletion. Real timers come back before quiete,
    // which needs setTimeout to fire by itself.
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await quiete();
    expect(dbl.calls).toContain('eliminata bigint 20240601000000001');
    expect(nomi()).toEqual(['Giro 1']);
  });
});
