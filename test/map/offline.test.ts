// @vitest-environment jsdom
// Offline trail tiles: the tile list, the download with its counts and retries, the record of
// areas, the bounded deletion and the drawn rectangles, against a scripted tile server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Offline, PASSO_ETICHETTA, elencoTile, leggiAree, scriviAree, type MappaOffline, type Tile } from '../../src/map/offline';
import { state } from '../../src/shell/state';
import { files, memoryFiles, resetFiles, failNext, setStorageFull } from '../../src/platform/files';
import { failNextCacheClear } from '../../src/platform/webview';
import { long2tile, lat2tile } from '../../src/utils/geometria';
import type Polygon from 'ol/geom/Polygon';
import type VectorLayer from 'ol/layer/Vector';
import { toLonLat } from 'ol/proj';

/**
 * The body the scripted server sends unless a rule says otherwise. The download test compares it
 * with the stored file, so a tile has to be written byte for byte as received.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A small view around Trento: at zoom 16 it spans a few tiles per zoom. */
const VISTA = [11.12, 46.06, 11.125, 46.064];

/**
 * Each field left out takes the default of a good answer: status 200, an image type and the `PNG`
 * body. For `tipo`, null differs from undefined, as it sends no content type at all; `rete` makes
 * the request reject instead of answering.
 */
interface Risposta {
  status?: number;
  tipo?: string | null;
  corpo?: Uint8Array;
  rete?: boolean;
}

/**
 * Tile names in request order, repeats included, so a retried tile appears once for each attempt.
 */
let richieste: string[];
let inVolo: number;
let maxInVolo: number;
/**
 * Chooses the answer for a request. It is called with the tile name such as '17/5/9.png', not the
 * whole address, and with the number of times that tile has been requested so far, starting from
 * 1.
 */
let regola: (url: string, n: number) => Risposta;
/**
 * Runs inside each request, after it has been listed and before it is answered, so a test can act
 * while a tile is under way.
 */
let allaRichiesta: (url: string) => void;
/** How long a tile takes to arrive. */
let ritardo: () => Promise<unknown>;
/**
 * Layer numbers passed to `changeScene`, in order. An empty list shows that the layer was left
 * alone.
 */
let scene: number[];
let layers: unknown[];
let mappa: MappaOffline & { ext: number[]; z: number; s: number };

/**
 * Cuts the address just after '/hot/', whose five characters are the 5 added to the index, leaving
 * 'z/x/y.png', the same form that `nome` gives.
 */
function tileDi(url: string): string {
  return url.slice(url.indexOf('/hot/') + 5);
}

beforeEach(() => {
  resetFiles();
  document.body.innerHTML = '';
  state.variabili = { areeScaricate: '' };
  state.db = undefined;
  richieste = [];
  inVolo = 0;
  maxInVolo = 0;
  regola = () => ({});
  allaRichiesta = () => undefined;
  ritardo = () => new Promise((r) => setTimeout(r, 0));
  scene = [];
  layers = [];
  mappa = {
    ext: VISTA,
    z: 16,
    s: 1,
    // These getters read the fields when called, so a test can change `ext`, `z` or `s` after the
    // map has been connected and the next operation sees the new value.
    estensione: () => mappa.ext,
    zoom: () => mappa.z,
    scena: () => mappa.s,
    changeScene: (n: number) => {
      scene.push(n);
      mappa.s = n;
    },
    addLayer: (l) => layers.push(l),
    removeLayer: (l) => layers.splice(layers.indexOf(l), 1),
  };
  // `Offline` is one object shared by the tests, so each test connects its own map here and
  // `afterEach` disconnects it.
  Offline.collega(mappa);
  Offline.mostraAreeOffline = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal('fetch', async (input: unknown) => {
    const url = String(input);
    // Listed before the hook runs, so a hook that checks `richieste.length === 3` acts during the
    // third request itself.
    richieste.push(tileDi(url));
    allaRichiesta(url);
    inVolo += 1;
    maxInVolo = Math.max(maxInVolo, inVolo);
    // The request counts as in flight for this whole wait. If the download started a second one
    // meanwhile, `maxInVolo` would rise to 2.
    await ritardo();
    inVolo -= 1;
    const r = regola(tileDi(url), richieste.filter((x) => x === tileDi(url)).length);
    // A real `fetch` also rejects with a TypeError when the network fails, whereas an error status
    // such as 404 resolves normally.
    if (r.rete) throw new TypeError('network error');
    const headers: Record<string, string> = {};
    if (r.tipo !== null) headers['content-type'] = r.tipo ?? 'image/png';
    return new Response((r.corpo ?? PNG) as BodyInit, { status: r.status ?? 200, headers });
  });
});

// Globals and spies are put back even when a test fails halfway, so a faked clock or a replaced
// file function cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Offline.collega(null);
});

/** Title and text of the open dialog box, without its buttons. */
const testoDialogo = () =>
  (document.querySelector('.md-dialog-title')?.textContent ?? '') + (document.querySelector('.md-dialog-body')?.textContent ?? '');
/**
 * The name of a tile both in the requests and, after 'alvetra/', in the store, so the two can be
 * compared with the same list.
 */
const nome = (t: Tile) => t.z + '/' + t.x + '/' + t.y + '.png';

describe('tile list', () => {
  const e = [11.12, 46.06, 11.125, 46.064];
  it.each([
    ['zoom 12.7 covers 12 to 17', e, 12.7, 12],
    ['a far-out view starts at 10', e, 8, 10],
    ['zoom 18 or more has no tiles', e, 18, null],
    ['bounds in reverse order give the same list', [11.125, 46.064, 11.12, 46.06], 12.7, 12],
  ] as const)('%s', (_t, ext, zoom, primo) => {
    // The zoom is rounded down and raised to at least 10, and the list runs up to 17: 12.7 gives
    // 12 to 17, 8 gives 10 to 17, and from 18 on nothing is left.
    const l = elencoTile(ext, zoom);
    if (primo === null) return expect(l).toEqual([]);
    expect(l[0].z).toBe(primo);
    expect(l[l.length - 1].z).toBe(17);
    const chiave = (t: Tile) => [t.z, t.x, t.y];
    // Sorted by zoom, then column, then row. The other tests rely on this order when they take the
    // first tiles of a list or compare it with the requests.
    const ordinata = [...l].sort((a, b) => a.z - b.z || a.x - b.x || a.y - b.y);
    expect(l.map(chiave)).toEqual(ordinata.map(chiave));
    const z17 = l.filter((t) => t.z === 17);
    const xs = [long2tile(11.12, 17), long2tile(11.125, 17)];
    // Rows are numbered from north to south, so the northern edge, 46.064, gives the smaller row
    // and has to come first.
    const ys = [lat2tile(46.064, 17), lat2tile(46.06, 17)];
    // Both end tiles belong to the view, hence the + 1: columns 5 to 7 would be 7 - 5 + 1 = 3
    // columns.
    expect(z17).toHaveLength((xs[1] - xs[0] + 1) * (ys[1] - ys[0] + 1));
    expect(elencoTile(ext, zoom)).toEqual(elencoTile(e, zoom));
  });

  it('a view panned across the date line never gives a column outside the world', () => {
    const l = elencoTile([179.9, -0.1, 190, 0.1], 16.5).filter((t) => t.z === 16);
    // Longitude 190 lies past the date line at 180. The list stops at the last column of zoom 16,
    // 2^16 - 1 = 65535, instead of running on.
    expect(l.reduce((m, t) => Math.max(m, t.x), 0)).toBe(2 ** 16 - 1);
    expect(l.every((t) => t.x >= 0 && t.y >= 0 && t.x < 2 ** t.z && t.y < 2 ** t.z)).toBe(true);
  });

  // Empty and blank pieces between commas are skipped, and writing puts a comma after the entry,
  // so new ones can simply be appended. With false as second argument, text that no comma closes
  // is left out: of the two areas in the last check just the first remains.
  it('the record is read and written as "minLon minLat maxLon maxLat," entries', () => {
    expect(leggiAree('11.1 46 11.2 46.1,,  ,0.5 45 12 46,')).toEqual([
      [11.1, 46, 11.2, 46.1],
      [0.5, 45, 12, 46],
    ]);
    expect(scriviAree([[11.12, 46.06, 11.125, 46.064]])).toBe('11.12 46.06 11.125 46.064,');
    // The text after the last "," is no entry for the drawing.
    expect(leggiAree('11 46 11.3 46.2,12 47 12.1 47.1', false)).toEqual([[11, 46, 11.3, 46.2]]);
  });
});

describe('download', () => {
  it('records the area first, fetches each tile once, one at a time, in list order, and reports', async () => {
    const lista = elencoTile(VISTA, 16);
    let areaPrima = '';
    allaRichiesta = () => {
      // The `||=` keeps the first value that is not empty, and the hook runs before a tile is
      // answered. The area must therefore be on record before any tile has arrived.
      areaPrima ||= String(state.variabili.areeScaricate);
    };
    const corsa = Offline.download();
    // One microtask turn without waiting for the download is enough for the progress box to be on
    // the page.
    await Promise.resolve();
    expect(document.getElementById('download-progress-label')).not.toBeNull();
    expect(document.querySelector('.md-dialog-title')?.textContent).toBe('Scarico mappa');
    await corsa;
    expect(areaPrima).toBe('11.12 46.06 11.125 46.064,');
    expect(richieste).toEqual(lista.map(nome));
    expect(maxInVolo).toBe(1);
    expect(memoryFiles.list()).toEqual(lista.map((t) => 'alvetra/' + nome(t)).sort());
    expect(memoryFiles.raw('alvetra/' + nome(lista[0]))).toEqual(PNG);
    expect(testoDialogo()).toContain(`Download completato. 0 tile già presenti e ${lista.length} nuove tile scaricate. `);
    // The failure sentence would follow this text, so ending here proves that none was added.
    expect(testoDialogo().endsWith('nuove tile scaricate. ')).toBe(true);
    expect(layers).toHaveLength(1);

    // Again: every tile already present, fetched again all the same, and the area recorded twice.
    richieste = [];
    await Offline.download();
    expect(richieste).toHaveLength(lista.length);
    // A tile that was already on disk is fetched and rewritten, but counted as present and not as
    // new.
    expect(testoDialogo()).toContain(`Download completato. ${lista.length} tile già presenti e 0 nuove tile scaricate. `);
    expect(state.variabili.areeScaricate).toBe('11.12 46.06 11.125 46.064,11.12 46.06 11.125 46.064,');
    // The record now holds the area twice, yet there is still one layer: redrawing replaces the
    // earlier layer instead of adding another.
    expect(layers).toHaveLength(1);
  });

  it('its label starts at "Scaricati 0 su" the number of tiles, follows every 200 ms, and shows the last count at the end', async () => {
    // Just the timers and the date are faked; promises and the observer's callbacks keep running
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Each tile takes 50 ms to arrive.
    ritardo = () => vi.advanceTimersByTimeAsync(50);
    const scritte: Array<[number, string]> = [];
    // Setting the label's text replaces its child node, so watching `childList` catches each
    // update with the label as target. The time is noted along with the text to measure the gaps.
    const osserva = new MutationObserver((l) => {
      for (const m of l) {
        const e = m.target as Element;
        if (e.id === 'download-progress-label') scritte.push([Date.now(), e.textContent ?? '']);
      }
    });
    osserva.observe(document.body, { childList: true, subtree: true });
    const n = elencoTile(VISTA, 16).length;
    const t0 = Date.now();
    await Offline.download();
    // The observer reports in a microtask, so one more turn delivers the last changes before it is
    // disconnected.
    await Promise.resolve();
    osserva.disconnect();
    expect(document.querySelector('.md-dialog-title')?.textContent).toBe('Download completato');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(50 * n);
    expect(scritte[0]).toEqual([t0, 'Scaricati 0 su ' + n + ' elementi']);
    expect(scritte[scritte.length - 1][1]).toBe('Scaricati ' + n + ' su ' + n + ' elementi');
    // In between, on the timer only: at least 200 ms apart, each a count of the tiles finished.
    const mezzo = scritte.slice(1, -1);
    expect(mezzo.length).toBeGreaterThanOrEqual(2);
    for (const [i, [t, testo]] of mezzo.entries()) {
      // `mezzo` starts at index 1 of `scritte`, so `scritte[i]` is the text just before
      // `mezzo[i]`. At 50 ms a tile, a 200 ms step covers about four tiles.
      expect(t - scritte[i][0]).toBeGreaterThanOrEqual(PASSO_ETICHETTA);
      expect(testo).toMatch(new RegExp('^Scaricati ([1-9]\\d*) su ' + n + ' elementi$'));
    }
    // The timer ends with the download.
    const prima = scritte.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(scritte).toHaveLength(prima);
    // A timer left running would go on updating a label whose box is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('zoomed in beyond 17: the area is recorded and the report comes at once, without a failure sentence', async () => {
    mappa.z = 18.2;
    await Offline.download();
    expect(richieste).toEqual([]);
    expect(state.variabili.areeScaricate).toBe('11.12 46.06 11.125 46.064,');
    // The helper joins title and text without a space, which is why 'Download completato' appears
    // twice in a row.
    expect(testoDialogo()).toBe('Download completatoDownload completato. 0 tile già presenti e 0 nuove tile scaricate. ');
  });

  it.each([
    ['an error status', { status: 404 }],
    ['a page instead of an image', { tipo: 'text/html' }],
    ['no content type', { tipo: null }],
    ['a redirect', { status: 302 }],
    ['a network failure', { rete: true }],
  ] as const)('a tile getting %s 100 times is given up, unwritten, and counted once', async (_t, r) => {
    // At zoom 17 the list holds a single zoom level, which keeps the hundred attempts on one tile
    // short.
    mappa.z = 17;
    const lista = elencoTile(VISTA, 17);
    // The second tile is the bad one, so the test also shows that the tiles after it are still
    // processed.
    const cattiva = nome(lista[1]);
    regola = (t) => (t === cattiva ? r : {});
    await Offline.download();
    expect(richieste.filter((x) => x === cattiva)).toHaveLength(100);
    expect(memoryFiles.list()).not.toContain('alvetra/' + cattiva);
    // A tile that is given up still counts as finished, so the progress reaches the full number.
    expect(Offline.scaricati).toBe(lista.length);
    expect(Offline.completed).toBe(lista.length);
    expect(testoDialogo()).toContain(`0 tile già presenti e ${lista.length} nuove tile scaricate. 1 tile fallite. Per risolvere scarica nuovamente.`);

    // The second run starts its failure count afresh; the tile that failed before leaves no
    // sentence in the new report.
    regola = () => ({});
    await Offline.download();
    expect(testoDialogo().endsWith('nuove tile scaricate. ')).toBe(true);
  });

  it('a tile that fails twice and then answers is written, with no failure', async () => {
    mappa.z = 17;
    const primo = nome(elencoTile(VISTA, 17)[0]);
    // Attempts 1 and 2 get 503 and the third gets the image, hence the same tile three times at
    // the head of the requests.
    regola = (t, n) => (t === primo && n <= 2 ? { status: 503 } : {});
    await Offline.download();
    expect(richieste.slice(0, 3)).toEqual([primo, primo, primo]);
    expect(memoryFiles.list()).toContain('alvetra/' + primo);
    expect(Offline.offlineErrorCount).toBe(0);
  });

  it('a failed write is a failed attempt: the tile is fetched again, one request at a time, and written', async () => {
    mappa.z = 17;
    const lista = elencoTile(VISTA, 17);
    failNext('write', 9, 1);
    await Offline.download();
    // Positions of the first tile among the requests. There must be two, the first at 0; the place
    // of the second is left open, because a write may still be running while the next tile is
    // fetched.
    const volte = richieste.map((r, i) => (r === nome(lista[0]) ? i : -1)).filter((i) => i >= 0);
    expect(volte).toHaveLength(2);
    expect(volte[0]).toBe(0);
    expect(maxInVolo).toBe(1);
    expect(memoryFiles.list()).toHaveLength(lista.length);
    expect(Offline.offlineErrorCount).toBe(0);
    expect(Offline.completed).toBe(lista.length);
  });

  it('each write is handed to the store only after the next tile has been requested, and every tile counts once', async () => {
    const lista = elencoTile(VISTA, 16);
    expect(lista.length).toBeGreaterThan(10);
    const diario: string[] = [];
    allaRichiesta = (url) => diario.push('richiesta ' + tileDi(url));
    // The original is bound before the spy replaces it; calling `files.resolveDirectory` from
    // inside the mock would call the mock again without end.
    const apri = files.resolveDirectory.bind(files);
    vi.spyOn(files, 'resolveDirectory').mockImplementation((url) => {
      diario.push('scrittura');
      return apri(url);
    });
    await Offline.download();
    // Past the first tile, the n-th write always follows the (n+1)-th request.
    const richiesteFino = (k: number) => diario.slice(0, k).filter((x) => x !== 'scrittura').length;
    const scritture = diario.flatMap((x, i) => (x === 'scrittura' ? [i] : []));
    expect(scritture).toHaveLength(lista.length);
    // For the write at index n, n + 2 requests must already be in the log: the first write (n = 0)
    // comes after the second request, the next after the third. The last write is left out because
    // no request follows it.
    for (const [n, i] of scritture.slice(0, -1).entries()) expect(richiesteFino(i)).toBe(n + 2);
    expect(diario.filter((x) => x !== 'scrittura')).toEqual(lista.map((t) => 'richiesta ' + nome(t)));
    expect([Offline.completed, Offline.scaricati, Offline.offlineErrorCount]).toEqual([lista.length, lista.length, 0]);
  });

  describe('the file system full', () => {
    const SPAZIO = 'Superato lo spazio concesso sul cellulare. ';
    /** The numbers of the report: already present, new, failed. */
    const conteggi = (t: string) => {
      // The failure sentence is absent when nothing failed, so its group is optional and counts as
      // 0. Without a report in the dialog the result is null.
      const m = /(\d+) tile già presenti e (\d+) nuove tile scaricate\. (?:(\d+) tile fallite\.)?/.exec(t);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : null;
    };

    it('from the start: the first refused write ends the download, which says so and counts no new tile', async () => {
      mappa.z = 17;
      const lista = elencoTile(VISTA, 17);
      expect(lista.length).toBeGreaterThan(3);
      setStorageFull(true);
      await Offline.download();
      const t = testoDialogo();
      expect(t.startsWith('Download interrotto' + SPAZIO + '0 tile già presenti e 0 nuove tile scaricate. ')).toBe(true);
      expect(t).not.toContain('completato');
      const [, , fallite] = conteggi(t)!;
      expect(fallite).toBeGreaterThanOrEqual(1);
      // No tile fetched again; only the one under way when the refusal came is fetched after it.
      expect(new Set(richieste).size).toBe(richieste.length);
      // At most two: the tile whose write was refused, and the next one, which may already be
      // under way since writing overlaps with fetching.
      expect(richieste.length).toBeLessThanOrEqual(2);
      expect(fallite).toBeLessThanOrEqual(richieste.length);
      expect(memoryFiles.list()).toEqual([]);
      expect(document.getElementById('download-progress-label')).toBeNull();
      // The area stays recorded, as for any download.
      expect(state.variabili.areeScaricate).toBe('11.12 46.06 11.125 46.064,');
    });

    it('filling up on the way: the tiles written are the new ones, the refused ones fail, and nothing more is fetched', async () => {
      const lista = elencoTile(VISTA, 16);
      allaRichiesta = () => {
        // Space runs out during the fourth request. One more may follow before the refusal is
        // noticed, which gives the limit of 5 below.
        if (richieste.length === 4) setStorageFull(true);
      };
      await Offline.download();
      const t = testoDialogo();
      expect(t.startsWith('Download interrotto' + SPAZIO)).toBe(true);
      const [presenti, nuove, fallite] = conteggi(t)!;
      expect(presenti).toBe(0);
      // The report is checked against the files really in the store, so a refused tile must not be
      // counted as new.
      expect(nuove).toBe(memoryFiles.list().length);
      expect(nuove).toBeGreaterThan(0);
      expect(fallite).toBeGreaterThanOrEqual(1);
      expect(t).toContain(fallite + ' tile fallite. Per risolvere scarica nuovamente.');
      expect(new Set(richieste).size).toBe(richieste.length);
      expect(richieste.length).toBeLessThanOrEqual(5);
      expect(richieste.length).toBeLessThan(lista.length);

      // With room again the next download completes, and what was written counts as present.
      setStorageFull(false);
      allaRichiesta = () => undefined;
      await Offline.download();
      // With `nuove` files kept from the interrupted run, the second one finds those present and
      // adds `lista.length - nuove`, which together make the whole list.
      expect(testoDialogo()).toBe(
        `Download completatoDownload completato. ${nuove} tile già presenti e ${lista.length - nuove} nuove tile scaricate. `,
      );
    });

    it('a tile already present whose rewrite is refused is a failure, not new', async () => {
      mappa.z = 17;
      await Offline.download();
      const prima = memoryFiles.list().map((f) => memoryFiles.raw(f));
      richieste = [];
      setStorageFull(true);
      await Offline.download();
      expect(testoDialogo().startsWith('Download interrotto' + SPAZIO)).toBe(true);
      const [presenti, nuove, fallite] = conteggi(testoDialogo())!;
      // Each tile reached was on disk and had its rewrite refused, so it is counted both as
      // present and as failed, and the two numbers agree.
      expect([nuove, fallite]).toEqual([0, presenti]);
      expect(presenti).toBeGreaterThanOrEqual(1);
      expect(new Set(richieste).size).toBe(richieste.length);
      // The tiles already there stay as they were.
      expect(memoryFiles.list().map((f) => memoryFiles.raw(f))).toEqual(prima);
    });
  });

  it('"Interrompi" closes the progress; the report follows the tile under way; the area stays recorded', async () => {
    const lista = elencoTile(VISTA, 16);
    let premuto = false;
    allaRichiesta = () => {
      // The hook runs for each request; this lets just the third one press the button, once.
      if (richieste.length !== 3 || premuto) return;
      premuto = true;
      (Array.from(document.querySelectorAll('.md-dialog-footer a')).find((a) => a.textContent === 'Interrompi') as HTMLElement).click();
      expect(document.getElementById('download-progress-label')).toBeNull();
      // At this moment the third tile is still under way, so the progress is gone but no report
      // may be open yet.
      expect(testoDialogo()).toBe('');
    };
    await Offline.download();
    expect(richieste).toEqual(lista.slice(0, 3).map(nome));
    expect(memoryFiles.list()).toContain('alvetra/' + nome(lista[2]));
    expect(testoDialogo()).toContain('Download completato. 0 tile già presenti e 3 nuove tile scaricate. ');
    expect(state.variabili.areeScaricate).toBe('11.12 46.06 11.125 46.064,');
  });

  it('"Interrompi" during the retries of a failing tile ends it at once, as a failed tile', async () => {
    mappa.z = 17;
    regola = () => ({ status: 500 });
    allaRichiesta = () => {
      if (richieste.length === 5) Offline.stopDownload();
    };
    await Offline.download();
    // Without the stop this tile would be tried 100 times; the fifth attempt is the last, and the
    // tile counts as failed.
    expect(richieste).toHaveLength(5);
    expect(testoDialogo()).toContain('1 tile fallite.');
  });

  it('a fault on the way closes the progress and says the download did not complete', async () => {
    // The view's bounds are needed to build the tile list, so a throw here stops the download
    // before any request.
    mappa.estensione = () => {
      throw new Error('vista non pronta');
    };
    await Offline.download();
    expect(document.getElementById('download-progress-label')).toBeNull();
    expect(testoDialogo()).toBe('AlvetraDownload della mappa non riuscito. Riprova.');
    expect(testoDialogo()).not.toContain('completato');
  });

  it('a second download started while one still runs waits for its end', async () => {
    mappa.z = 17;
    const n = elencoTile(VISTA, 17).length;
    // Both are started without waiting. They run one after the other, so the second finds all `n`
    // tiles of the first on disk and ends with `presenti` at `n`.
    const a = Offline.download();
    const b = Offline.download();
    await Promise.all([a, b]);
    expect(maxInVolo).toBe(1);
    expect(richieste).toHaveLength(2 * n);
    expect(Offline.presenti).toBe(n);
  });
});

describe('deletion', () => {
  /** Writes tile files as a download would. */
  async function scrivi(tiles: Tile[]): Promise<void> {
    for (const t of tiles) {
      let d = await files.resolveDirectory(files.dataDirectory);
      // The folders are 'alvetra', then zoom, then column, each created when it is not there; the
      // file is named after the row.
      for (const c of ['alvetra', String(t.z), String(t.x)]) d = await d.getDirectory(c, true);
      await (await (await d.getFile(t.y + '.png', true)).createWriter()).write(PNG);
    }
  }

  it('drops areas with a corner inside the view, keeps one around it, and deletes its tiles on zooms 10 to 17', async () => {
    // Its corner at 11.121, 46.061 lies inside the view, which is enough to drop the entry even
    // though the rest reaches far outside.
    const dentro = '11.121 46.061 11.2 46.2,';
    // This area surrounds the view, so none of its corners falls inside and the entry stays on
    // record, although the tiles in the view are deleted.
    const intorno = '11 46 11.3 46.2,';
    const altrove = '12 47 12.1 47.1,';
    state.variabili.areeScaricate = intorno + dentro + altrove;
    const nellaVista = elencoTile(VISTA, 10);
    const fuori = elencoTile([12, 47, 12.1, 47.1], 16);
    await scrivi([...nellaVista, ...fuori]);
    mappa.s = 2;
    // Zoomed in further than 17: the zooms 10 to 17 are still walked.
    mappa.z = 19;
    await Offline.delete();
    expect(state.variabili.areeScaricate).toBe(intorno + altrove);
    expect(memoryFiles.list()).toEqual(fuori.map((t) => 'alvetra/' + nome(t)).sort());
    // After the deletion the current layer, 2 here, is loaded again, so that the map stops showing
    // the removed tiles.
    expect(scene).toEqual([2]);
    expect(testoDialogo()).toBe("Mappa rimossaPer rendere effettive le modifiche, riavvia l'applicazione.");
    expect(layers).toHaveLength(1);
  });

  it('a whole-world view at zoom 2 ends at once, working from the files present only', async () => {
    await scrivi([{ z: 17, x: 69585, y: 46590 }, { z: 12, x: 2174, y: 1456 }]);
    // Walking the list of such a view would mean 4^17 tiles at zoom 17 alone, more than 17
    // thousand million. The deletion has to start from the two stored files instead.
    mappa.ext = [-180, -85, 180, 85];
    mappa.z = 2;
    mappa.s = 2;
    const etichette: string[] = [];
    const rimuovi = files.rimuoviCartella.bind(files);
    const cartelle = vi.spyOn(files, 'rimuoviCartella').mockImplementation(async (p) => {
      // The label is read just before each folder goes, so it already counts the tile that is
      // about to be removed.
      etichette.push(document.getElementById('delete-progress-label')?.textContent ?? '');
      return rimuovi(p);
    });
    const exists = vi.spyOn(files, 'exists');
    const t0 = Date.now();
    await Offline.delete();
    expect(Date.now() - t0).toBeLessThan(1000);
    // No tile may be looked up one by one; asking the store for each tile in view is just what
    // would make this deletion endless.
    expect(exists).not.toHaveBeenCalled();
    expect(memoryFiles.list()).toEqual([]);
    // Column folders holding only tiles in view go whole, in list order.
    expect(cartelle.mock.calls.map((c) => c[0])).toEqual(['alvetra/12/2174', 'alvetra/17/69585']);
    expect(etichette).toEqual(['Eliminati 1 su 2 elementi', 'Eliminati 2 su 2 elementi']);
  });

  it('removes an entry by its numbers, never by a text match inside another entry', async () => {
    // The text of the second entry is also the tail of the first, since '10.5 …' contains '0.5 …'.
    // Compared as numbers, just the corner 0.5, 45 lies in the view, which spans 0 to 1 and 44.5
    // to 45.5.
    state.variabili.areeScaricate = '10.5 45 12 46,0.5 45 12 46,';
    mappa.ext = [0, 44.5, 1, 45.5];
    await Offline.delete();
    expect(state.variabili.areeScaricate).toBe('10.5 45 12 46,');
  });

  it('a failed removal ends the deletion silently and leaves the dialog open', async () => {
    const tre = elencoTile(VISTA, 17).slice(0, 3);
    // A tile of the same column outside the view: that folder is emptied file by file.
    await scrivi([...tre, { ...tre[0], y: tre[0].y + 500 }]);
    failNext('remove', 9);
    await Offline.delete();
    // The label moves on before the file is removed, so it reads 1 although the first removal
    // failed and all four files are still there.
    expect(document.getElementById('delete-progress-label')?.textContent).toBe('Eliminati 1 su 3 elementi');
    expect(testoDialogo()).not.toContain('Mappa rimossa');
    expect(memoryFiles.list()).toHaveLength(4);
    expect(scene).toEqual([]);
  });

  it('a failed cache clear still reports "Mappa rimossa" but leaves the layer as it was', async () => {
    mappa.s = 2;
    failNextCacheClear();
    await Offline.delete();
    // With the same layer 2, a deletion that succeeds loads the layer again, as tested above; here
    // that step is left out, while the closing message still appears.
    expect(scene).toEqual([]);
    expect(testoDialogo()).toContain('Mappa rimossa');
  });

  it('"Interrompi" of the deletion only closes its dialog; the deletion goes on', async () => {
    await scrivi(elencoTile(VISTA, 17));
    const n = memoryFiles.list().length;
    let premuto = false;
    const remove = files.remove.bind(files);
    vi.spyOn(files, 'remove').mockImplementation(async (p) => {
      if (!premuto) {
        premuto = true;
        (document.querySelector('.md-dialog-footer a') as HTMLElement).click();
      }
      return remove(p);
    });
    await Offline.delete();
    expect(n).toBeGreaterThan(1);
    expect(memoryFiles.list()).toEqual([]);
    expect(testoDialogo()).toContain('Mappa rimossa');
  });
});

describe('drawn areas', () => {
  it('one layer of rectangles on layers 1 and 2 only, while they are to be shown', () => {
    state.variabili.areeScaricate = '11 46 11.3 46.2,12 47 12.1 47.1,';
    for (const [s, mostra, attese] of [
      [1, true, 1],
      [2, true, 1],
      [3, true, 0],
      [6, true, 0],
      [1, false, 0],
    ] as const) {
      mappa.s = s;
      Offline.mostraAreeOffline = mostra;
      Offline.drawDownloadedArea();
      // The same list is used through all rows, so each call must first take away the layer of the
      // row before: it stays at 1 from layer 1 to 2 and falls to 0 on layer 3.
      expect(layers).toHaveLength(attese);
    }
    mappa.s = 1;
    Offline.mostraAreeOffline = true;
    Offline.drawDownloadedArea();
    const layer = layers[0] as VectorLayer;
    const feats = layer.getSource()!.getFeatures();
    expect(feats).toHaveLength(2);
    // The geometry is stored in the map's projection. It is turned back into degrees and rounded
    // to six decimals, so that tiny conversion errors do not fail the comparison.
    const anello = (feats[0].getGeometry() as Polygon).getCoordinates()[0].map((c) => toLonLat(c).map((n) => Math.round(n * 1e6) / 1e6));
    // The ring runs from the south-east corner through south-west and north-west to north-east.
    expect(anello.slice(0, 4)).toEqual([
      [11.3, 46],
      [11, 46],
      [11, 46.2],
      [11.3, 46.2],
    ]);
    const stile = layer.getStyle() as import('ol/style').Style;
    expect(stile.getFill()!.getColor()).toBe('rgba(255, 255, 255, 0.1)');
    expect(stile.getStroke()!.getWidth()).toBe(4);
  });
});
