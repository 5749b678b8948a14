// @vitest-environment jsdom
// The map's logic on a recording surface: placeholder centre, markers, layer changes, the
// selected and current drawings with their tags, and the point information's requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory writes to has to be created
 * with `vi.hoisted`; an ordinary constant would not be initialised yet. Requests stay in `attese`
 * in the order they were sent, each with the functions that settle it.
 */
const richieste = vi.hoisted(() => ({
  attese: [] as Array<{ pagina: string; corpo: string; ok: (v: unknown) => void; ko: (e: unknown) => void }>,
}));
// The original exports are spread in first, so `richiestaHTTP` is the one function replaced. Its
// promise stays pending until a test calls `ok` or `ko`, which lets a test decide when an answer
// arrives, and in which order, relative to taps and closed dialogs.
vi.mock('../../src/utils/richieste', async (orig) => ({
  ...(await orig<object>()),
  richiestaHTTP: vi.fn(
    (pagina: string, corpo: string) =>
      new Promise((ok, ko) => {
        richieste.attese.push({ pagina, corpo, ok, ko });
      }),
  ),
}));

import { freshPage } from '../shell/fixture';
import { state } from '../../src/shell/state';
import { flussi, flussiFinti } from '../servizio';
import { Navigation } from '../../src/shell/navigation';
import { setConnectionType } from '../../src/platform/network';
import { openDatabase, _resetAll } from '../../src/platform/sqldb';
import {
  Mappa,
  _mappaDiProva,
  legaPulsantiMappa,
  selezionaTraccia,
  tracce_mappax,
  tracce_trkmostra,
  tracciaEliminata,
  trkmappa,
} from '../../src/map/mappa';
import { collegaMappa } from '../../src/map';
import { superficieFinta } from './superficie-finta';
import { eliminaSalvata, leggiTraccia, salvaTracce, tracciaPerNome } from '../../src/archive/tracce';
import { cancellaTag, scriviTag, tagDellaTraccia } from '../../src/archive/tagdb';
import { leggiImportata, mettiImportate } from '../../src/archive/importate';
import { databasiNuovi } from '../archive/banco';

/**
 * Rebuilt before each test. The tests read the drawn layers, icons and centre from `finta.f`,
 * while the map is handed `finta.sup`.
 */
let finta: ReturnType<typeof superficieFinta>;
/**
 * Goes into the database name in the imported-track test, so that each opening gets a name of its
 * own.
 */
let n = 0;

/**
 * Latitude and longitude alternate in one flat list, so these six numbers are three points, the
 * first being 46.07 N 11.12 E.
 */
const PUNTI = '46.07,11.12,46.071,11.121,46.072,11.122';
/**
 * Keys are bigint because values such as 20240612080000001 lie above 2^53. At that size a plain
 * number can hold just the multiples of 4, so neighbouring keys would merge.
 */
const traccia = (k: bigint, nome = 'Sentiero', TRKpnt = PUNTI) => ({ TRKprg: k, TRKnome: nome, TRKpnt });
/**
 * A tag points to its track by name, through `TAGtraccia`, and not by key. The second argument
 * must therefore equal the `TRKnome` of the track it should appear on.
 */
const tag = (prg: string, traccia: string, tipo = 'A') => ({ TAGprg: prg, TAGtraccia: traccia, TAGfoto: tipo, TAGcoord: 'lat=46.071%lon=11.121%alt=1' });

// Map, page and state live in shared modules, so everything a test may change is put back here.
// Real timers are restored too, since the re-fit test leaves fake ones installed when it ends.
beforeEach(async () => {
  flussiFinti();
  freshPage();
  vi.useRealTimers();
  finta = superficieFinta();
  _mappaDiProva(finta.sup);
  // The map gets its track and tag lookups through this call, so it reads the same stores that the
  // tests fill with `salvaTracce`, `mettiImportate` and `scriviTag`.
  collegaMappa({ maxdistanza: () => 10, tracciaSalvata: leggiTraccia, tracciaPerNome, tracciaImportata: leggiImportata, tagDellaTraccia });
  state.variabili = { scena_ult: 1, crnometraccia: '' };
  // Zero in these four fields stands for no fix yet, both for the raw position (`fk_`) and for the
  // current one (`cr_`).
  state.cr_lat = state.cr_lon = state.fk_lat = state.fk_lon = 0;
  state.mappa_aperta = false;
  state.mappa_fullscreen = false;
  flussi.traccia = false;
  state.mostracrtraccia = true;
  await databasiNuovi();
  // Emptied in place: the mock keeps writing to this same array, so the object must stay the same.
  richieste.attese.length = 0;
  setConnectionType('wifi');
  Navigation.history = [];
});

// The connection type outlives a test, and the offline test sets it to 'none'; clearing it keeps
// that from leaking further.
afterEach(() => {
  setConnectionType(null);
});

/**
 * The page title is set before the map opens because the title decides which buttons show:
 * 'Tracciami' shows `btnMappaFoto`, 'Posizione' hides it.
 */
function apriMappa(titolo = 'Posizione'): void {
  Navigation.page(titolo);
  Mappa.open();
}

describe('placeholder centre', () => {
  it('centres a map without a fix at 46 N 11 E and never makes it the position, also through the centre button', () => {
    apriMappa();
    expect(finta.f.centro).toEqual({ lat: 46, lon: 11 });
    // With follow mode on, an update centres on the position. There is none here, so the
    // placeholder centre must not be copied into the four position fields or drawn as a marker.
    state.cr_lock = true;
    Mappa.update();
    expect([state.fk_lat, state.fk_lon, state.cr_lat, state.cr_lon]).toEqual([0, 0, 0, 0]);
    expect(finta.f.nomi()).not.toContain('posizione');
    expect(finta.f.nomi()).not.toContain('manuale');
    // A real raw fix does become the position at the next refresh.
    state.fk_lat = 45.5;
    // The fix is written to the raw fields alone; `Mappa.update` is what carries it over to
    // `cr_lat` and `cr_lon` and moves the centre.
    state.fk_lon = 10.5;
    Mappa.update();
    expect([state.cr_lat, state.cr_lon]).toEqual([45.5, 10.5]);
    expect(finta.f.centro).toEqual({ lat: 45.5, lon: 10.5 });
    expect(finta.f.nomi()).toContain('posizione');
  });

  it('a first opening with a fix centres on it', () => {
    state.fk_lat = 45;
    state.fk_lon = 9;
    apriMappa();
    expect(finta.f.centro).toEqual({ lat: 45, lon: 9 });
  });
});

describe('markers and taps', () => {
  it('a tap off the position draws the manual marker and ends follow mode; on the same latitude or longitude it draws none', () => {
    state.cr_lat = 46;
    state.cr_lon = 11;
    apriMappa();
    expect(state.cr_lock).toBe(true);
    // Same latitude as the position, 46, then in the next tap the same longitude, 11. Either match
    // alone is enough for the tap to be ignored, and follow mode survives both.
    finta.f.tocca({ lat: 46, lon: 11.2 });
    expect(finta.f.nomi()).not.toContain('manuale');
    expect(state.cr_lock).toBe(true);
    finta.f.tocca({ lat: 46.2, lon: 11 });
    expect(state.cr_lock).toBe(true);
    // Both coordinates differ now, so this tap counts: one manual marker, follow mode off, and the
    // point available through `puntoManuale`.
    finta.f.tocca({ lat: 46.2, lon: 11.2 });
    expect(finta.f.nomi().filter((x) => x === 'manuale')).toHaveLength(1);
    expect(state.cr_lock).toBe(false);
    expect(Mappa.puntoManuale()).toEqual({ lat: 46.2, lon: 11.2 });
  });

  it('the point dialog: coordinates at once, place as sanitised markup, altitude as text, "/" on failure, late and older answers dropped', async () => {
    state.variabili.user = 'u1';
    // The ampersand and the space check the encoding of the request body: 'p&w d' has to travel as
    // 'p%26w%20d', or the ampersand would start a new field.
    state.variabili.password = 'p&w d';
    state.uuid = 'UU';
    apriMappa();
    finta.f.tocca({ lat: 46.5, lon: 11.25 });
    const testo = (id: string) => document.getElementById(id)?.textContent;
    // 46.5 degrees is 46 whole degrees plus 0.5 × 60 = 30 minutes and 0 seconds.
    expect(testo('dp_lat')).toBe("Lat: 46° 30' 0''");
    expect(testo('dp_localita')).toBe('Ricerca località in corso...');
    expect(richieste.attese.map((r) => r.pagina)).toEqual(['app_comune.asp', 'app_quota.asp']);
    expect(richieste.attese[0].corpo).toBe('usr=u1&pwd=p%26w%20d&lon=11.25&lat=46.5&platform=Android&version=13&uuid=UU');
    // The place request goes out before the altitude request, so index 0 is the place and index 1
    // the altitude throughout this test.
    const [comune, quota] = richieste.attese;
    // The place answer is inserted as markup after filtering: the bold element survives, while the
    // image with its event handler must not reach the page.
    comune.ok('<b>Trento</b><img src=x onerror="globalThis.colpito=1">');
    quota.ko({ status: 500, statusText: 'x' });
    // Settling a promise runs its handlers later, as microtasks. A zero timeout waits until they
    // have finished before the dialog is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('#dp_localita b')?.textContent).toBe('Trento');
    expect(document.querySelector('#dp_localita img')).toBeNull();
    expect(testo('dp_quota')).toBe('/');

    // A newer tap: the older dialog's late answers fill nothing.
    richieste.attese.length = 0;
    finta.f.tocca({ lat: 46.6, lon: 11.3 });
    // Copied because the next line empties the shared array. Without the copy, the older dialog's
    // pending answers could no longer be settled.
    const vecchie = [...richieste.attese];
    richieste.attese.length = 0;
    finta.f.tocca({ lat: 46.7, lon: 11.4 });
    // The altitude answer of the tap at 46.6, arriving while the dialog of the tap at 46.7 is
    // open. The newer dialog must keep its waiting text.
    vecchie[1].ok('999');
    await new Promise((r) => setTimeout(r, 0));
    expect(testo('dp_quota')).toBe('Determinazione quota in corso...');
    // Closed: its answers are dropped.
    (document.querySelector('.md-dialog-footer a') as HTMLElement).click();
    richieste.attese[1].ok('1500');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('dp_quota')).toBeNull();
  });

  it('offline a tap sends nothing and the waiting texts stay', () => {
    setConnectionType('none');
    apriMappa();
    finta.f.tocca({ lat: 46.5, lon: 11.25 });
    expect(richieste.attese).toHaveLength(0);
    expect(document.getElementById('dp_quota')?.textContent).toBe('Determinazione quota in corso...');
  });
});

describe('opening, options and layers', () => {
  it('a second opening only re-fits; the options hold the six layers and the buttons of the rules', async () => {
    // The re-fit after a second opening is delayed, so the clock is faked and moved on by 500 ms
    // instead of really waiting.
    vi.useFakeTimers();
    apriMappa('Tracciami');
    expect(document.getElementById('btnMappaFoto')!.hidden).toBe(false);
    expect(document.getElementById('btnCondividiTrk')!.hidden).toBe(false);
    apriMappa('Posizione');
    expect(document.getElementById('btnMappaFoto')!.hidden).toBe(true);
    vi.advanceTimersByTime(500);
    // Two openings, one re-fit, and still a single base layer: the second opening reuses the map
    // instead of building it again.
    expect(finta.f.adattata).toBe(1);
    expect(finta.f.strati.filter((s) => s.tipo === 'base')).toHaveLength(1);
    Mappa.showOptions();
    const radio = [...document.querySelectorAll<HTMLInputElement>('#mdw_dialog-mappa input[type=radio]')];
    expect(radio.map((r) => r.id)).toEqual(['scenario1', 'scenario2', 'scenario3', 'scenario4', 'scenario5', 'scenario6']);
    expect(radio[0].checked).toBe(true);
    expect(document.getElementById('mappa_download')).not.toBeNull();
    radio[3].checked = true;
    // Setting `checked` from code fires no event, so the change that a user's tap would cause is
    // dispatched by hand.
    radio[3].dispatchEvent(new Event('change'));
    expect(document.getElementById('mdw_dialog-mappa')).toBeNull();
    expect(state.variabili.scena_ult).toBe(4);
    expect(localStorage.getItem('scena_ult')).toBe('4');
    expect(finta.f.nomi()[0]).toBe('base:outdoor/cycle/{z}/{x}/{y}.png?apikey=0123456789abcdef0123456789abcdef');
    expect(document.getElementById('dvmappa')!.hidden).toBe(false);
  });

  it('an invalid stored layer loads as layer 1', () => {
    // The valid layers run from 1 to 6; a stored 9 falls outside, and the map falls back to 1
    // instead of opening without a base.
    state.variabili.scena_ult = 9;
    apriMappa();
    expect(Mappa.scena()).toBe(1);
    expect(finta.f.nomi()).toEqual(['base:sentieri/hot/{z}/{x}/{y}.png']);
  });

  it('a layer change keeps a selected track and its tags above the new base, and removes them with no selection', async () => {
    await salvaTracce([traccia(20240612080000001n)]);
    await scriviTag([tag('1', 'Sentiero')]);
    apriMappa('Sentiero');
    selezionaTraccia(20240612080000001n);
    await tracce_mappax(false);
    // The base is replaced while a track is selected. The list is in drawing order, so the new
    // base has to come first and the line after it, otherwise the tiles would cover the track.
    Mappa.changeScene(5);
    expect(finta.f.nomi()).toEqual(['base:osm/{z}/{x}/{y}.png', 'linea:#cddc39']);
    expect(finta.f.icone).toHaveLength(1);
    // Zero clears the selection. The next layer change then draws the base alone, and the track's
    // line and tags are gone.
    selezionaTraccia(0);
    Mappa.changeScene(3);
    expect(finta.f.nomi()).toEqual(['base:outdoor/outdoors/{z}/{x}/{y}.png?apikey=0123456789abcdef0123456789abcdef']);
    expect(finta.f.icone).toHaveLength(0);
  });
});

describe('selected and current tracks', () => {
  // Endings 1, 2 and 3 lie between two multiples of 4, the nearest values a plain number can hold
  // here. A key turned into a number anywhere on the way would miss its track.
  it.each([1n, 2n, 3n])('finds and draws a saved track whose key ends in %s, with only its own tags', async (fine) => {
    const k = 20240612080000000n + fine;
    // The neighbour's key is lower by one and it has a tag of its own, so both a rounded key and a
    // tag list without a name filter would show up in the checks below.
    await salvaTracce([traccia(k - 1n, 'Vicino'), traccia(k)]);
    await scriviTag([tag('1', 'Sentiero', ''), tag('2', 'Vicino'), tag('3', 'Sentiero', 'F')]);
    apriMappa('Sentiero');
    selezionaTraccia(k);
    // Passing true also centres the map on the track's first point and puts the manual marker
    // there; the tests that check just lines and tags mostly pass false.
    await tracce_mappax(true);
    expect(finta.f.strati.find((s) => s.nome === 'linea:#cddc39')?.punti).toHaveLength(3);
    expect(finta.f.icone.map((i) => i.elemento.dataset.icona)).toEqual(['pin', 'camera']);
    // Centred on the first point, with the manual marker there.
    expect(finta.f.centro).toEqual({ lat: 46.07, lon: 11.12 });
    expect(finta.f.nomi()).toContain('manuale');
  });

  it('decides saved or imported by the selection, not by an archive tab', async () => {
    state.db = openDatabase('alvetradb-mappa-' + ++n, '1.0', 'x', 1);
    // From 46 to 46.45 is 0.45 degrees of latitude, about 50 km, far above the 10 that
    // `maxdistanza` returns in this setup. An imported track is still drawn as one line of three
    // points.
    await mettiImportate([{ TRKprg: 'IMP-7', TRKnome: 'Importata', TRKpnt: '46,11,46.45,11,46.4501,11' }]);
    // This tag carries the imported track's name on purpose: the name would match, yet imported
    // tracks show no tags.
    await scriviTag([tag('1', 'Importata')]);
    apriMappa('Importata');
    expect(document.getElementById('btnCondividiArc')!.hidden).toBe(false);
    tracce_trkmostra('IMP-7');
    await tracce_mappax(false);
    const linee = finta.f.strati.filter((s) => s.tipo === 'linea');
    // One orange line across the 50 km jump, no tags, no sharing buttons.
    expect(linee.map((l) => [l.nome, l.punti!.length])).toEqual([['linea:orange', 3]]);
    expect(finta.f.icone).toHaveLength(0);
    expect(document.getElementById('btnCondividiArc')!.hidden).toBe(true);
    await _resetAll();
  });

  it('a deleted selected track leaves the map, at the next drawing or at once through the delete', async () => {
    await salvaTracce([traccia(20240612080000005n)]);
    await scriviTag([tag('1', 'Sentiero')]);
    apriMappa('Sentiero');
    selezionaTraccia(20240612080000005n);
    await tracce_mappax(false);
    await eliminaSalvata(20240612080000005n);
    // The selection still names a key that is no longer stored. The drawing finds nothing, removes
    // line and tags, and sets the selection back to 0.
    await tracce_mappax(false);
    expect(finta.f.strati.filter((s) => s.tipo === 'linea')).toHaveLength(0);
    expect(finta.f.icone).toHaveLength(0);
    expect(trkmappa()).toBe(0);

    await salvaTracce([traccia(20240612080000006n)]);
    selezionaTraccia(20240612080000006n);
    await tracce_mappax(false);
    // Here no redraw follows: the call itself has to take the line and the tags off, since the
    // checks come straight after it.
    tracciaEliminata(20240612080000006n);
    expect(finta.f.strati.filter((s) => s.tipo === 'linea')).toHaveLength(0);
    expect(finta.f.icone).toHaveLength(0);
  });

  it('rapid redraws give no duplicate tag icons, and a deleted tag stays gone after a layer change', async () => {
    await salvaTracce([traccia(20240612080000009n)]);
    await scriviTag([tag('1', 'Sentiero'), tag('2', 'Sentiero', 'B')]);
    apriMappa('Sentiero');
    selezionaTraccia(20240612080000009n);
    // Three drawings overlap, each reading the tags asynchronously. If each added its own icons
    // there would be 3 × 2 = 6 instead of 2.
    await Promise.all([tracce_mappax(false), tracce_mappax(false), tracce_mappax(true)]);
    expect(finta.f.icone).toHaveLength(2);
    await cancellaTag('2');
    await tracce_mappax(false);
    Mappa.changeScene(4);
    expect(finta.f.icone.map((i) => i.elemento.dataset.icona)).toEqual(['pin']);
  });

  it('the current track draws in blue, grows with each refresh, and its tags are blue', async () => {
    flussi.traccia = true;
    state.variabili.crnometraccia = 'Giro';
    state.variabili.pntincorso = '46,11,46.0001,11';
    state.variabili.trk_pntmappa = '46,11,46.0001,11';
    await scriviTag([tag('1', 'Giro', 'H')]);
    apriMappa('Tracciami');
    await tracce_mappax(false);
    const blu = () => finta.f.strati.filter((s) => s.nome === 'linea:#3989fc');
    expect(blu().map((s) => s.punti)).toEqual([[{ lat: 46, lon: 11 }, { lat: 46.0001, lon: 11 }]]);
    state.cr_lat = 46.0002;
    state.cr_lon = 11;
    // Each refresh appends the current position, even when unchanged: 2 starting points plus 2
    // refreshes make the 4 counted below.
    Mappa.update();
    Mappa.update();
    expect(blu().flatMap((s) => s.punti)).toHaveLength(4);
    expect(blu()[0].punti!.slice(0, 3)).toEqual([{ lat: 46, lon: 11 }, { lat: 46.0001, lon: 11 }, { lat: 46.0002, lon: 11 }]);
    // The line is made of two strokes, a wider darker one of 5 and a narrower lighter one of 3.
    expect(blu()[0].tratti).toEqual([
      { colore: '#3070ca', larghezza: 5 },
      { colore: '#3989fc', larghezza: 3 },
    ]);
    // The tags are read from their store after the line is drawn.
    await vi.waitFor(() => expect(finta.f.icone).toHaveLength(1));
    const svg = finta.f.icone[0].elemento.querySelectorAll('path');
    expect([...svg].map((p) => p.getAttribute('stroke'))).toContain('#3989fc');
    expect(finta.f.icone[0].elemento.dataset.icona).toBe('nature-people');
  });

  it('after a stop the last recorded track shows as the selected one until an archive selection', async () => {
    await salvaTracce([traccia(20240612080000011n, 'Appena fatto')]);
    await scriviTag([tag('1', 'Appena fatto', 'F'), tag('2', 'Altra')]);
    // `flussi.traccia` is false here, so nothing is being recorded. The name left in
    // `crnometraccia` is what leads the map to the saved track and to its tags.
    state.variabili.crnometraccia = 'Appena fatto';
    apriMappa('Tracciami');
    await tracce_mappax(false);
    expect(finta.f.nomi()).toContain('linea:#cddc39');
    // Its own tags, in the saved tracks' colour.
    await vi.waitFor(() => expect(finta.f.icone.map((i) => i.elemento.dataset.icona)).toEqual(['camera']));
    expect([...finta.f.icone[0].elemento.querySelectorAll('path')].map((p) => p.getAttribute('stroke'))).toContain('#cddc39');
    // The archive turns it off and clears the selection.
    state.mostracrtraccia = false;
    selezionaTraccia(0);
    await tracce_mappax(false);
    expect(finta.f.strati.filter((s) => s.tipo === 'linea')).toHaveLength(0);
  });

  it('the back action of an archived track map leaves full screen', () => {
    // The function that attaches listeners is passed in; a plain `addEventListener` will do here,
    // and the optional chaining skips buttons the page lacks.
    legaPulsantiMappa((t, tipo, fn) => t?.addEventListener(tipo, fn));
    apriMappa('Sentiero');
    tracce_trkmostra(20240612080000001n);
    (document.getElementById('bt_mappa_full') as HTMLElement).click();
    expect(state.mappa_fullscreen).toBe(true);
    expect(document.getElementById('mn_footer')!.hidden).toBe(true);
    // Going back runs the action registered for this page. It must undo full screen as well as
    // close the map, or the footer and the app bar would stay hidden on the track details.
    Navigation.pop();
    expect(state.mappa_fullscreen).toBe(false);
    expect(document.getElementById('mn_footer')!.hidden).toBe(false);
    expect(document.getElementById('appBar')!.hidden).toBe(false);
    expect(document.getElementById('dvtrkdet')!.hidden).toBe(false);
    expect(document.getElementById('dvmappa')!.hidden).toBe(true);
    expect(state.mappa_aperta).toBe(false);
  });
});
