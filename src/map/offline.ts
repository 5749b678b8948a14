/**
 * Offline trail tiles: the download of the trail tiles of the view (zoom of the view, at least
 * 10, up to 17) into the data directory, their deletion, and the rectangles of the downloaded
 * areas, recorded in the setting `areeScaricate` ("minLon minLat maxLon maxLat," per download).
 *
 * Tiles are fetched one at a time, in list order (zoom, column, row); a tile is tried up to 100
 * times and written only when the answer is an image. A write refused for lack of space ends the
 * download: no later tile could be stored either, and fetching them would only load the server.
 * The deletion works from the folders and files present in the view's tile ranges, so its work
 * is bounded by what was downloaded, whatever the zoom of the view.
 */
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Feature from 'ol/Feature';
import Polygon from 'ol/geom/Polygon';
import { Fill, Stroke, Style } from 'ol/style';
import { fromLonLat } from 'ol/proj';
import type BaseLayer from 'ol/layer/Base';
import { state } from '../shell/state';
import { Dialog } from '../shell/dialog';
import { SQL } from '../utils/sqlite';
import { scaricaBytes, scriviBytes } from '../utils/fs';
import { intervalloTile, type IntervalloTile } from '../utils/geometria';
import { logErrore } from '../utils/log';
import { MSG_SPAZIO, spazioEsaurito } from '../utils/spazio';
import { files } from '../platform/files';
import { clearWebViewCache } from '../platform/webview';
import { exposeHooks } from '../platform/hooks';
import { baseSentieri, fileTile as percorsoTile } from './strati';
import { mappaOL } from './ol';

/** What the map lends the offline part. */
export interface MappaOffline {
  /** The view's extent in degrees: [minLon, minLat, maxLon, maxLat]. */
  estensione(): number[];
  /** The view's zoom (fractional). */
  zoom(): number;
  /** The base layer shown (1 to 6). */
  scena(): number;
  /** Switches the base layer (2 rebuilds the offline layer from the files present). */
  changeScene(n: number): unknown;
  addLayer(l: BaseLayer): void;
  removeLayer(l: BaseLayer): void;
}

/** One tile of a download list. */
export interface Tile {
  z: number;
  x: number;
  y: number;
}

export const ZOOM_MIN = 10;
export const ZOOM_MAX = 17;
export const TENTATIVI = 100;
const CARTELLA = 'alvetra';
const SENZA_SERVER = 'La mappa dei sentieri non è disponibile in questa versione.';
const NON_RIUSCITO = 'Download della mappa non riuscito. Riprova.';
const CANCELLAZIONE_NON_RIUSCITA = 'Cancellazione della mappa non riuscita. Riprova.';

/** Path of a tile file under the data directory (the offline layer reads the same one). */
export function fileTile(t: Tile): string {
  return percorsoTile(t.z, t.x, t.y);
}

// ---- areas --------------------------------------------------------------------------

/** One recorded area: [minLon, minLat, maxLon, maxLat]. */
export type Area = [number, number, number, number];

/**
 * The entries of the record; blank or unreadable entries are skipped. The text after the last
 * "," is an unclosed entry: the deletion reads it (`conCoda`), the drawing does not.
 */
export function leggiAree(testo: unknown, conCoda = true): Area[] {
  const out: Area[] = [];
  const voci = String(testo ?? '').split(',');
  if (!conCoda) voci.pop();
  for (const voce of voci) {
    if (voce.trim() === '') continue;
    const n = voce.trim().split(/\s+/).map(Number);
    if (n.length !== 4 || !n.every(Number.isFinite)) continue;
    out.push(n as Area);
  }
  return out;
}

/** The record's text of the areas: four numbers in plain decimal text, blank-separated, each entry closed by ",". */
export function scriviAree(aree: readonly Area[]): string {
  return aree.map((a) => a.map((n) => String(n)).join(' ') + ',').join('');
}

/** The four bounds of an extent; a missing one is no number (no corner lies inside it, no entry reads it). */
function comeArea(ext: readonly number[]): Area {
  const [minLon = NaN, minLat = NaN, maxLon = NaN, maxLat = NaN] = ext;
  return [minLon, minLat, maxLon, maxLat];
}

/** An area has one of its four corners strictly inside the extent. */
export function angoloDentro(a: Area, ext: readonly number[]): boolean {
  const [minLon, minLat, maxLon, maxLat] = comeArea(ext);
  const dentro = (lon: number, lat: number) => lon > minLon && lon < maxLon && lat > minLat && lat < maxLat;
  return dentro(a[0], a[1]) || dentro(a[0], a[3]) || dentro(a[2], a[1]) || dentro(a[2], a[3]);
}

// ---- tile lists -------------------------------------------------------------------------

/** Tile ranges of the extent for the zooms `da` to `a` (none when `da` > `a`). */
export function intervalli(ext: readonly number[], da: number, a: number): IntervalloTile[] {
  const out: IntervalloTile[] = [];
  for (let z = da; z <= a; z++) out.push(intervalloTile(ext, z));
  return out;
}

/** Zooms of a download from a view at `zoom`: its whole part, at least 10, up to 17. */
export function zoomDownload(zoom: number): number {
  return Math.max(ZOOM_MIN, Math.floor(zoom));
}

/** The download list: zoom by zoom, column by column, row by row, all ascending. */
export function elencoTile(ext: readonly number[], zoom: number): Tile[] {
  const out: Tile[] = [];
  for (const r of intervalli(ext, zoomDownload(zoom), ZOOM_MAX)) {
    for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) out.push({ z: r.z, x, y });
  }
  return out;
}

// ---- the part --------------------------------------------------------------------------------

const STILE_AREE = new Style({
  fill: new Fill({ color: 'rgba(255, 255, 255, 0.1)' }),
  stroke: new Stroke({ color: '#000000', width: 4 }),
});

function etichetta(id: string, testo: string): HTMLElement {
  const box = document.createElement('div');
  const p = document.createElement('p');
  p.id = id;
  p.className = 'offline-progresso';
  p.textContent = testo;
  box.append(p);
  return box;
}

function scriviEtichetta(id: string, testo: string): void {
  const e = document.getElementById(id);
  if (e) e.textContent = testo;
}

function aperto(id: string): boolean {
  return document.getElementById('mdw_' + id) !== null;
}

let mappa: MappaOffline | null = null;
/** The download under way (a new one waits for it to end). */
let inCorso: Promise<void> | null = null;

export const Offline = {
  /** Trail tile base URL followed by "hot/" (the online trail layer's source). */
  get domain(): string {
    return baseSentieri() + '/hot/';
  },
  total: 0,
  completed: 0,
  presenti: 0,
  scaricati: 0,
  offlineErrorCount: 0,
  downloadOfflineErrorMessage: '',
  download_interrompi: false,
  /** A tile write of this download was refused for lack of space: the download stops. */
  spazioEsaurito: false,
  /** Draw the recorded areas; true at every start, changed by "Vedi aree scaricate". */
  mostraAreeOffline: true,
  /** The layer of the drawn areas. */
  layersObj: [] as BaseLayer[],
  /** The list of the download under way. */
  tiles: [] as Tile[],

  /** Lends the map to the offline part (the map calls this once it exists). */
  collega(m: MappaOffline | null): void {
    mappa = m;
  },

  /** "Scarica mappa in locale": downloads the trail tiles of the view; resolves at its end report. */
  download(): Promise<void> {
    const prima = inCorso;
    const corsa = (async () => {
      if (prima) await prima;
      try {
        await eseguiDownload();
      } catch (e) {
        // Never a progress left open on a fault: the user is told it did not complete.
        logErrore(e, 'offline, download');
        if (aperto('download-dialog')) Dialog.dismiss('download-dialog');
        Dialog.show({ content: NON_RIUSCITO, dismissable: true });
      }
    })();
    inCorso = corsa;
    void corsa.finally(() => {
      if (inCorso === corsa) inCorso = null;
    });
    return corsa;
  },

  /** "Interrompi": the download ends once the tile under way is finished. */
  stopDownload(): void {
    Offline.download_interrompi = true;
  },

  /** Closes the progress and reports the counts; a download stopped for lack of space says so first. */
  downloadEnd(): void {
    if (aperto('download-dialog')) Dialog.dismiss('download-dialog');
    const conteggi =
      Offline.presenti + ' tile già presenti e ' + Offline.scaricati + ' nuove tile scaricate. ' + Offline.downloadOfflineErrorMessage;
    Dialog.show(
      Offline.spazioEsaurito
        ? { title: 'Download interrotto', content: MSG_SPAZIO + '. ' + conteggi, dismissable: true }
        : { title: 'Download completato', content: 'Download completato. ' + conteggi, dismissable: true },
    );
    Offline.drawDownloadedArea();
  },

  /** "Cancella mappa in locale": deletes the offline tiles of the view (zooms 10 to 17). */
  delete(): Promise<void> {
    return eseguiCancellazione().catch((e: unknown) => {
      logErrore(e, 'offline, cancellazione');
      if (aperto('delete-dialog')) Dialog.dismiss('delete-dialog');
      Dialog.show({ content: CANCELLAZIONE_NON_RIUSCITA, dismissable: true });
    });
  },

  /** Redraws the recorded areas (only on layers 1 and 2, and while they are to be shown). */
  drawDownloadedArea(): void {
    const m = mappa;
    for (const l of Offline.layersObj) m?.removeLayer(l);
    Offline.layersObj = [];
    if (!m || !Offline.mostraAreeOffline) return;
    const scena = m.scena();
    if (scena !== 1 && scena !== 2) return;
    const aree = leggiAree(state.variabili.areeScaricate, false);
    if (aree.length === 0) return;
    const features = aree.map(
      ([minLon, minLat, maxLon, maxLat]) =>
        new Feature(
          new Polygon([
            [
              fromLonLat([maxLon, minLat]),
              fromLonLat([minLon, minLat]),
              fromLonLat([minLon, maxLat]),
              fromLonLat([maxLon, maxLat]),
              fromLonLat([maxLon, minLat]),
            ],
          ]),
        ),
    );
    const layer = new VectorLayer({ source: new VectorSource({ features }), style: STILE_AREE, zIndex: 1000 });
    m.addLayer(layer);
    Offline.layersObj = [layer];
  },
};

/** Appends the view's entry to the record, before any tile is fetched. */
async function registraArea(ext: readonly number[]): Promise<void> {
  const voce = scriviAree([comeArea(ext)]);
  state.variabili.areeScaricate = String(state.variabili.areeScaricate ?? '') + voce;
  await SQL.set('areeScaricate', state.variabili.areeScaricate);
}

/**
 * Whether tile files exist, from one listing per folder and run: only this run writes there, and
 * a tile is checked before its own file is written, so the listings answer as a check of each
 * file would. A folder is listed only when its parent's listing holds it: the folders of a new
 * area are never looked for. Once the listings on its way are read, a tile is answered at once,
 * with no promise to wait for.
 */
function verificaPresenti(): (t: Tile) => boolean | Promise<boolean> {
  // A folder's names once read (null: unreadable), and the reads under way.
  const letti = new Map<string, Set<string> | null>();
  const inLettura = new Map<string, Promise<void>>();
  const leggi = (cartella: string): Promise<void> => {
    let p = inLettura.get(cartella);
    if (!p) {
      p = files.elenca(cartella).then(
        (l) => void letti.set(cartella, new Set(l)),
        (e: unknown) => {
          // A folder that cannot be read: each of its tiles is checked on its own.
          logErrore(e, 'offline, elenco cartella');
          letti.set(cartella, null);
        },
      );
      inLettura.set(cartella, p);
    }
    return p;
  };
  const singola = async (t: Tile): Promise<boolean> => {
    try {
      return await files.exists(fileTile(t));
    } catch (e) {
      // A folder or file that cannot be reached counts as absent.
      logErrore(e, 'offline, verifica tile');
      return false;
    }
  };
  const verifica = (t: Tile): boolean | Promise<boolean> => {
    const livelli: Array<[string, string]> = [
      [CARTELLA, String(t.z)],
      [CARTELLA + '/' + t.z, String(t.x)],
      [CARTELLA + '/' + t.z + '/' + t.x, t.y + '.png'],
    ];
    for (const [cartella, nome] of livelli) {
      const l = letti.get(cartella);
      if (l === undefined) return leggi(cartella).then(() => verifica(t));
      if (l === null) return singola(t);
      if (!l.has(nome)) return false;
    }
    return true;
  };
  return verifica;
}

/** Fetch attempts at one tile from attempt `da` on; the bytes of the first image answer, or null. */
async function tentativi(t: Tile, da: number, base = Offline.domain): Promise<{ bytes: ArrayBuffer | null; usati: number }> {
  const url = base + t.z + '/' + t.x + '/' + t.y + '.png';
  for (let k = da; k < TENTATIVI; k++) {
    // Asked to stop (or out of space): the tile under way ends here rather than after up to 100 more attempts.
    if (k > 0 && (Offline.download_interrompi || Offline.spazioEsaurito)) return { bytes: null, usati: k };
    try {
      return { bytes: await scaricaBytes({ url, soloImmagini: true }), usati: k + 1 };
    } catch {
      /* a failed attempt: the next one goes at once */
    }
  }
  return { bytes: null, usati: TENTATIVI };
}

/** How a tile's write ended: written, refused for lack of space, or failed otherwise (tried again). */
type EsitoScrittura = 'scritta' | 'spazio' | 'errore';

function scrivi(t: Tile, bytes: ArrayBuffer): Promise<EsitoScrittura> {
  return scriviBytes({ filename: fileTile(t), type: 'image/png', location: files.dataDirectory }, bytes).then(
    (): EsitoScrittura => 'scritta',
    (e: unknown): EsitoScrittura => {
      logErrore(e, 'offline, scrittura tile');
      if (!spazioEsaurito(e)) return 'errore';
      Offline.spazioEsaurito = true;
      return 'spazio';
    },
  );
}

/** One attempt at one tile: fetched and written; true when the tile was written. */
export async function tileNotExists(path: string, url: string, _attempt: number): Promise<boolean> {
  try {
    const bytes = await scaricaBytes({ url, soloImmagini: true });
    await scriviBytes({ filename: path, type: 'image/png', location: files.dataDirectory }, bytes);
    return true;
  } catch {
    return false;
  }
}

/** A tile fetched, its file to be written. */
interface Scaricata {
  t: Tile;
  usati: number;
  bytes: ArrayBuffer;
  /** Its file existed before its first attempt. */
  esisteva: boolean;
}

/** Files written at the same time while the next tiles are fetched (writes are no requests). */
const SCRITTURE_IN_CORSO = 8;

/**
 * Counts a finished tile: written; given up after its fetches (new all the same when its file
 * did not exist); or with its write refused, which is a failure and never a new tile.
 */
function tileFinita(esito: 'scritta' | 'non scaricata' | 'non scritta', esisteva: boolean): void {
  if (!esisteva && esito !== 'non scritta') Offline.scaricati += 1;
  if (esito !== 'scritta') {
    Offline.offlineErrorCount += 1;
    Offline.downloadOfflineErrorMessage = Offline.offlineErrorCount + ' tile fallite. Per risolvere scarica nuovamente.';
  }
  Offline.completed += 1;
}

/** Interval of the progress label's updates: a write per tile would cost a relayout per tile. */
export const PASSO_ETICHETTA = 200;

/** Writes the progress label when its text changed since the last write. */
function etichettaDownload(): () => void {
  let scritta = '';
  return () => {
    const testo = 'Scaricati ' + Offline.completed + ' su ' + Offline.total + ' elementi';
    if (testo === scritta) return;
    scritta = testo;
    scriviEtichetta('download-progress-label', testo);
  };
}

/** A tile that ends without its file: a file its refused write may have left empty goes, then it counts as failed. */
async function nonScritta(s: Pick<Scaricata, 't' | 'esisteva'>): Promise<void> {
  if (!s.esisteva) {
    // The offline layer would take an empty file for a tile.
    await files.remove(fileTile(s.t)).catch((e: unknown) => logErrore(e, 'offline, pulizia tile'));
  }
  tileFinita('non scritta', s.esisteva);
}

/**
 * A tile whose write failed otherwise than for lack of space: a failed attempt, fetched and
 * written again from its next attempt on (not once the download is stopped).
 */
async function rifai(s: Scaricata): Promise<void> {
  let esito: EsitoScrittura = 'errore';
  let usati = s.usati;
  while (esito === 'errore' && usati < TENTATIVI && !Offline.download_interrompi && !Offline.spazioEsaurito) {
    const r = await tentativi(s.t, usati);
    usati = r.usati;
    if (!r.bytes) break;
    esito = await scrivi(s.t, r.bytes);
  }
  if (esito === 'scritta') tileFinita('scritta', s.esisteva);
  else await nonScritta(s);
}

/**
 * One request at a time, in list order. The next request leaves as soon as a tile's bytes are in
 * hand; that tile's file is written meanwhile, and it counts as finished once the file is
 * written. A failed write is tried again between the requests of the list; a write refused for
 * lack of space stops the list before the tile fetched meanwhile is counted.
 */
async function scaricaElenco(lista: readonly Tile[]): Promise<void> {
  const base = Offline.domain;
  const esiste = verificaPresenti();
  let inCorso = 0;
  let sveglia: (() => void) | null = null;
  const finita = (): Promise<void> => new Promise((r) => (sveglia = r));
  const daRifare: Scaricata[] = [];
  const avvia = (s: Scaricata): void => {
    inCorso += 1;
    void scrivi(s.t, s.bytes)
      .then(async (esito) => {
        if (esito === 'scritta') tileFinita('scritta', s.esisteva);
        else if (esito === 'errore') daRifare.push(s);
        else await nonScritta(s);
      })
      .finally(() => {
        inCorso -= 1;
        const r = sveglia;
        sveglia = null;
        r?.();
      });
  };
  // Fetched, its write handed over once the next request has left.
  let pronta: Scaricata | null = null;
  for (const t of lista) {
    const richiesta = tentativi(t, 0, base);
    if (pronta) avvia(pronta);
    pronta = null;
    // Checked once, before its first write (its own file is written only after this check).
    const presente = esiste(t);
    const r = await richiesta;
    const esisteva = typeof presente === 'boolean' ? presente : await presente;
    // Out of space while this one was fetched: it is not written, nor counted.
    if (Offline.spazioEsaurito) break;
    if (esisteva) Offline.presenti += 1;
    if (r.bytes) pronta = { t, usati: r.usati, bytes: r.bytes, esisteva };
    else tileFinita('non scaricata', esisteva);
    while (daRifare.length > 0) await rifai(daRifare.shift() as Scaricata);
    while (inCorso >= SCRITTURE_IN_CORSO) await finita();
    if (Offline.download_interrompi || Offline.spazioEsaurito) break;
  }
  if (pronta) avvia(pronta);
  // The tiles under way finish before the report.
  for (;;) {
    while (daRifare.length > 0) await rifai(daRifare.shift() as Scaricata);
    if (inCorso === 0) break;
    await finita();
  }
}

async function eseguiDownload(): Promise<void> {
  const m = mappa;
  if (!baseSentieri()) {
    Dialog.show({ content: SENZA_SERVER, dismissable: true });
    return;
  }
  Offline.tiles = [];
  Offline.download_interrompi = false;
  Offline.spazioEsaurito = false;
  Dialog.show({
    id: 'download-dialog',
    title: 'Scarico mappa',
    content: etichetta('download-progress-label', ''),
    dismissable: false,
    buttons: [{ text: 'Interrompi', onClick: () => Offline.stopDownload() }],
  });
  const ext = m ? m.estensione() : [0, 0, 0, 0];
  await registraArea(ext);
  const lista = m ? elencoTile(ext, m.zoom()) : [];
  Offline.tiles = lista;
  Offline.completed = 0;
  Offline.presenti = 0;
  Offline.scaricati = 0;
  Offline.offlineErrorCount = 0;
  Offline.downloadOfflineErrorMessage = '';
  Offline.total = lista.length;
  // The label follows on a timer, and shows the last count once the list is done.
  const aggiorna = etichettaDownload();
  aggiorna();
  const orologio = setInterval(aggiorna, PASSO_ETICHETTA);
  try {
    await scaricaElenco(lista);
  } finally {
    clearInterval(orologio);
  }
  aggiorna();
  Offline.downloadEnd();
}

/** What the deletion removes: one tile file, or a column folder whose every entry is a tile in range. */
interface Rimozione {
  percorso: string;
  cartella: boolean;
  tile: number;
}

/** The tile files present in the view's ranges, in list order, found by walking the folders present. */
async function daRimuovere(ext: readonly number[]): Promise<Rimozione[]> {
  const out: Rimozione[] = [];
  const numero = (n: string, suffisso: string) => (new RegExp('^\\d+' + suffisso.replace('.', '\\.') + '$').test(n) ? Number(n.slice(0, n.length - suffisso.length)) : null);
  for (const r of intervalli(ext, ZOOM_MIN, ZOOM_MAX)) {
    const colonne = (await files.elenca(CARTELLA + '/' + r.z))
      .map((n) => numero(n, ''))
      .filter((x): x is number => x !== null && x >= r.x0 && x <= r.x1)
      .sort((a, b) => a - b);
    for (const x of colonne) {
      const cartella = CARTELLA + '/' + r.z + '/' + x;
      const voci = await files.elenca(cartella);
      const righe = voci.map((n) => numero(n, '.png'));
      const dentro = righe.filter((y): y is number => y !== null && y >= r.y0 && y <= r.y1).sort((a, b) => a - b);
      if (dentro.length === 0) continue;
      if (dentro.length === voci.length) out.push({ percorso: cartella, cartella: true, tile: dentro.length });
      else for (const y of dentro) out.push({ percorso: cartella + '/' + y + '.png', cartella: false, tile: 1 });
    }
  }
  return out;
}

async function eseguiCancellazione(): Promise<void> {
  const m = mappa;
  const ext = m ? m.estensione() : [0, 0, 0, 0];
  const aree = leggiAree(state.variabili.areeScaricate);
  const restano = aree.filter((a) => !angoloDentro(a, ext));
  if (restano.length !== aree.length) {
    // Rebuilt from the entries kept: a text match could hit the tail of another entry.
    state.variabili.areeScaricate = scriviAree(restano);
    void SQL.set('areeScaricate', state.variabili.areeScaricate);
  }
  Dialog.show({
    id: 'delete-dialog',
    title: 'Elimino mappa',
    content: etichetta('delete-progress-label', ''),
    dismissable: false,
    // Only closes the dialog: the deletion goes on.
    buttons: [{ text: 'Interrompi' }],
  });
  let lista: Rimozione[];
  try {
    lista = await daRimuovere(ext);
  } catch (e) {
    logErrore(e, 'offline, elenco tile');
    return;
  }
  const n = lista.reduce((k, r) => k + r.tile, 0);
  let fatti = 0;
  for (const r of lista) {
    fatti += r.tile;
    scriviEtichetta('delete-progress-label', 'Eliminati ' + fatti + ' su ' + n + ' elementi');
    try {
      // A column folder holding only tiles in view goes at once, with its tiles.
      await (r.cartella ? files.rimuoviCartella(r.percorso) : files.remove(r.percorso));
    } catch (e) {
      // The deletion ends here without a report; the dialog stays until the user closes it.
      logErrore(e, 'offline, eliminazione tile');
      return;
    }
  }
  if (aperto('delete-dialog')) Dialog.dismiss('delete-dialog');
  let pulita = true;
  try {
    await clearWebViewCache();
  } catch (e) {
    pulita = false;
    logErrore(e, 'offline, pulizia cache');
  }
  if (pulita) {
    try {
      await m?.changeScene(2);
    } catch (e) {
      logErrore(e, 'offline, cambio mappa');
    }
  }
  Offline.drawDownloadedArea();
  Dialog.show({ title: 'Mappa rimossa', content: "Per rendere effettive le modifiche, riavvia l'applicazione.", dismissable: true });
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksOffline(): void {
  if (__TEST_HOOKS__) {
    exposeHooks('offline', {
      Offline,
      stato: () => ({
        total: Offline.total,
        completed: Offline.completed,
        presenti: Offline.presenti,
        scaricati: Offline.scaricati,
        offlineErrorCount: Offline.offlineErrorCount,
        downloadOfflineErrorMessage: Offline.downloadOfflineErrorMessage,
        areeScaricate: String(state.variabili.areeScaricate ?? ''),
        aree: Offline.layersObj.length,
      }),
      /** Moves the map's view (tests only: no control of the app sets a zoom directly). */
      vista: (zoom: number, lat?: number, lon?: number) => {
        const v = mappaOL()?.getView();
        if (!v) return false;
        if (lat !== undefined && lon !== undefined) v.setCenter(fromLonLat([lon, lat]));
        v.setZoom(zoom);
        return true;
      },
      estensione: () => mappa?.estensione() ?? null,
    });
  }
}
