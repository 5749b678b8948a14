/**
 * Import of GPX and KML files into the imported tracks (`./importate`): one row per file, the point list latitude first,
 * each value the text found in the file.
 *
 * A picked file's text is read in a worker, as a stream (`puntifile.ts`), so that a large file
 * neither freezes the page (an alarm's timers would wait) nor builds a whole document; a worker
 * that cannot start or fails leaves the same reading to the page, in slices. A document the
 * platform has already parsed is read here, through the DOM. Either way any parser error imports
 * nothing: a truncated file would otherwise import half a track. A pair whose values are not
 * decimal numbers is skipped (a missing or decimal-comma value would shift every later pair),
 * and so is a pair off the globe.
 */
import { Dialog } from '../shell/dialog';
import { dopoSos } from '../shell/sos';
import { fileChooser, ErroreAccesso } from '../platform/chooser';
import { notify } from '../platform/notify';
import { isAndroid } from '../platform/device';
import { getprg } from '../utils/funzioni';
import { logErrore } from '../utils/log';
import { testoScritturaRifiutata } from '../utils/spazio';
import { inserisciImportata } from './importate';
import { coppiaValida, leggiPunti, LettorePunti, PEZZO, type EsitoInviato, type EsitoPunti, type Formato, type MessaggioLettura } from './puntifile';

export const MSG_FORMATO = 'Formato non valido, il file deve essere di tipo .gpx o .kml';
export const MSG_VUOTO = 'Nel file importato non sono presenti coordinate.';
export const MSG_NON_SALVATA = 'Importazione non riuscita. Riprova.';
export const testoAttesa = (n: number): string => 'Importazione in corso: ' + n + ' punti';

/** After this long an import shows its progress; a worker silent this long is given up. */
export const ATTESA_INDICATORE_MS = 1000;
export const SILENZIO_WORKER_MS = 15000;
/** The page's own reading gives the page back this often. */
const FETTA_MS = 30;

const NS_ERRORE = ['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'];

/** The extension: the part after the last ".", lower case ("" when the name has no "."). */
export function estensione(nome: string): string {
  const i = nome.lastIndexOf('.');
  return i < 0 ? '' : nome.slice(i + 1).toLowerCase();
}

/** Whether the parser reported an error (as an element of its own, wherever it put it). */
export function erroreDiParsing(doc: Document | null | undefined): boolean {
  if (!doc || !doc.documentElement) return true;
  if (doc.documentElement.localName === 'parsererror') return true;
  return NS_ERRORE.some((ns) => doc.getElementsByTagNameNS(ns, 'parsererror').length > 0);
}

function coppia(out: string[], lat: string | null, lon: string | null): void {
  if (lat === null || lon === null) return;
  const a = lat.trim();
  const b = lon.trim();
  if (coppiaValida(a, b)) out.push(a, b);
}

/** GPX: every "trkpt" in document order; when none, every "wpt"; when none, every "rtept". */
export function puntiGPX(doc: Document): string[] {
  let els = doc.getElementsByTagName('trkpt');
  if (els.length === 0) els = doc.getElementsByTagName('wpt');
  if (els.length === 0) els = doc.getElementsByTagName('rtept');
  const out: string[] = [];
  for (const e of els) coppia(out, e.getAttribute('lat'), e.getAttribute('lon'));
  return out;
}

/** KML: every "coordinates" in document order, tuples "lon,lat[,alt]" split at any white space. */
export function puntiKML(doc: Document): string[] {
  const els = doc.getElementsByTagName('coordinates');
  const out: string[] = [];
  for (const e of els) {
    const t = e.textContent ?? '';
    for (const tupla of t.split(/\s+/)) {
      if (tupla === '') continue;
      const [lon, lat] = tupla.split(',');
      if (lon !== undefined && lat !== undefined) coppia(out, lat, lon);
    }
  }
  return out;
}

type Punti = { tipo: 'vuoto' } | { tipo: 'ok'; punti: string };
export type EsitoLettura = { tipo: 'formato' } | Punti;

function formato(nome: string): Formato | null {
  const ext = estensione(nome);
  return ext === 'gpx' || ext === 'kml' ? ext : null;
}

function daDocumento(f: Formato, doc: Document | null): Punti {
  if (!doc || erroreDiParsing(doc)) return { tipo: 'vuoto' };
  const punti = f === 'gpx' ? puntiGPX(doc) : puntiKML(doc);
  return punti.length === 0 ? { tipo: 'vuoto' } : { tipo: 'ok', punti: punti.join(',') };
}

function soloPunti(e: EsitoPunti): Punti {
  return e.tipo === 'ok' ? { tipo: 'ok', punti: e.punti } : { tipo: 'vuoto' };
}

/** A list read: its text, or the UTF-8 bytes of it that the worker handed over. */
type Lettura = { tipo: 'vuoto' } | { tipo: 'ok'; punti: string | Uint8Array };

const pausa = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** The point list of a file (values joined by commas), or why there is none; on this thread. */
export function leggiTraccia(nome: string, contenuto: string | Document): EsitoLettura {
  const f = formato(nome);
  if (!f) return { tipo: 'formato' };
  return typeof contenuto === 'string' ? soloPunti(leggiPunti(f, contenuto)) : daDocumento(f, contenuto);
}

/** The page reads the text itself, giving the thread back between slices. */
async function leggiNellaPagina(f: Formato, testo: string, avanza: (n: number) => void): Promise<EsitoPunti> {
  const l = new LettorePunti(f);
  let t0 = performance.now();
  for (let i = 0; i < testo.length && !l.errore; i += PEZZO) {
    l.scrivi(testo.slice(i, i + PEZZO));
    if (performance.now() - t0 >= FETTA_MS) {
      avanza(l.punti);
      await pausa();
      t0 = performance.now();
    }
  }
  return l.fine();
}

/** The worker reads the text; null when it cannot start, fails or falls silent. */
function leggiNelWorker(f: Formato, testo: string, avanza: (n: number) => void): Promise<EsitoInviato | null> {
  return new Promise((resolve) => {
    let w: Worker;
    try {
      if (typeof Worker === 'undefined') return resolve(null);
      w = new Worker(new URL('./importa.worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      logErrore(e, 'importa worker');
      return resolve(null);
    }
    let silenzio: ReturnType<typeof setTimeout> | undefined;
    const fine = (esito: EsitoInviato | null, errore?: unknown): void => {
      clearTimeout(silenzio);
      w.terminate();
      if (errore !== undefined) logErrore(errore, 'importa worker');
      resolve(esito);
    };
    const attendi = (): void => {
      clearTimeout(silenzio);
      silenzio = setTimeout(() => fine(null, new Error('nessuna risposta')), SILENZIO_WORKER_MS);
    };
    w.addEventListener('message', (e: MessageEvent<MessaggioLettura>) => {
      const m = e.data;
      if (m?.tipo === 'punti') {
        attendi();
        avanza(m.n);
      } else if (m?.tipo === 'fine' && (m.esito?.tipo === 'vuoto' || (m.esito?.tipo === 'ok' && ArrayBuffer.isView(m.esito.utf8)))) {
        fine(m.esito);
      } else {
        fine(null, new Error('risposta inattesa'));
      }
    });
    w.addEventListener('error', (e) => {
      e.preventDefault();
      fine(null, e.message || 'errore del worker');
    });
    w.addEventListener('messageerror', () => fine(null, 'messaggio illeggibile'));
    attendi();
    try {
      w.postMessage({ formato: f, testo });
    } catch (e) {
      fine(null, e);
    }
  });
}

async function leggiTesto(f: Formato, testo: string, avanza: (n: number) => void): Promise<Lettura> {
  // The file's read and the hand-over to the worker copy the whole text each: two tasks, not one.
  await pausa();
  const w = await leggiNelWorker(f, testo, avanza);
  if (w) {
    if (w.tipo !== 'ok') return w;
    avanza(w.n);
    // The bytes wrapped as this page's own array, whatever realm built the message's.
    return { tipo: 'ok', punti: new Uint8Array(w.utf8.buffer, w.utf8.byteOffset, w.utf8.byteLength) };
  }
  const e = await leggiNellaPagina(f, testo, avanza);
  if (e.tipo === 'ok') avanza(e.n);
  return soloPunti(e);
}

/**
 * Resolves once no countdown or alarm holds the SOS screen: the row's write and the list's reload
 * each hold the database for as long as the list is large (about a second for 10 MB of points),
 * and an alarm's batch must not wait behind them.
 */
let attese = 0;
function attendiSos(): Promise<void> {
  return new Promise((r) => dopoSos('importa:' + ++attese, r));
}

// ---- progress ---------------------------------------------------------------------------------

/** Imports running, each with its latest count: the indicator shows the newest one's. */
const inCorso: Array<{ n: number }> = [];
let mostrato = false;

/**
 * The indicator lives in the archive screen, above its lists: never a dialog, so it neither
 * covers the SOS screen nor takes the place of another flow's box, and goes with the screen.
 */
function indicatore(crea: boolean): HTMLElement | null {
  let e = document.getElementById('trk_importazione');
  if (e || !crea) return e;
  const prima = document.getElementById('trk_salvate');
  if (!prima?.parentElement) return null;
  e = document.createElement('div');
  e.id = 'trk_importazione';
  e.className = 'arc-attesa';
  e.setAttribute('role', 'status');
  prima.parentElement.insertBefore(e, prima);
  return e;
}

function disegna(): void {
  const ultimo = inCorso[inCorso.length - 1];
  const e = indicatore(mostrato && !!ultimo);
  if (!e) return;
  if (mostrato && ultimo) {
    e.textContent = testoAttesa(ultimo.n);
    e.hidden = false;
  } else {
    e.hidden = true;
  }
}

/** Starts counting an import: shown after a second, updated with each count, gone at `chiudi`. */
function avviaAttesa(): { avanza: (n: number) => void; chiudi(): void } {
  const voce = { n: 0 };
  inCorso.push(voce);
  const timer = setTimeout(() => {
    mostrato = true;
    disegna();
  }, ATTESA_INDICATORE_MS);
  return {
    avanza(n) {
      voce.n = n;
      if (mostrato && inCorso[inCorso.length - 1] === voce) disegna();
    },
    chiudi() {
      clearTimeout(timer);
      const i = inCorso.indexOf(voce);
      if (i >= 0) inCorso.splice(i, 1);
      if (inCorso.length === 0) mostrato = false;
      disegna();
    },
  };
}

/** A box that opened by itself at an import's end waits while a countdown or an alarm holds SOS. */
function avvisa(testo: string): void {
  dopoSos('importa', () => Dialog.show(testo));
}

/** Reloads the imported list after an import; the archive screen registers its own. */
let ricaricaImportate: () => Promise<void> | void = () => {};

export function suImportazione(fn: () => Promise<void> | void): void {
  ricaricaImportate = fn;
}

/**
 * Stores a picked file's tracks: the dialogs for a wrong extension and an empty result, else a
 * new row keyed by `getprg()` (text) and the imported list reloaded. An insert the database
 * refuses stores nothing and says so. Resolves with the new key, or null when nothing was stored.
 */
export async function importaContenuto(nome: string, contenuto: string | Document): Promise<string | null> {
  const f = formato(nome);
  if (!f) {
    Dialog.show(MSG_FORMATO);
    return null;
  }
  const attesa = avviaAttesa();
  let messaggio: string | null = null;
  try {
    const esito: Lettura = typeof contenuto === 'string' ? await leggiTesto(f, contenuto, attesa.avanza) : daDocumento(f, contenuto);
    if (esito.tipo !== 'ok') {
      messaggio = MSG_VUOTO;
      return null;
    }
    await attendiSos();
    const prg = getprg();
    const rifiuto = await inserisciImportata(prg, nome, esito.punti);
    if (rifiuto !== null) {
      messaggio = testoScritturaRifiutata(rifiuto, MSG_NON_SALVATA);
      return null;
    }
    try {
      await attendiSos();
      await ricaricaImportate();
    } catch (e) {
      logErrore(e, 'getListTrkImp');
    }
    return prg;
  } finally {
    attesa.chiudi();
    if (messaggio !== null) avvisa(messaggio);
  }
}

const ACCETTA = '.gpx,.kml,application/gpx+xml,application/vnd.google-earth.kml+xml,application/xml,text/xml';

async function daAndroid(): Promise<void> {
  const f = await fileChooser.open(ACCETTA);
  if (!f) return;
  let testo: string;
  try {
    testo = await fileChooser.read(f.uri);
  } catch (e) {
    // A failed read shows nothing.
    logErrore(e, 'tracce_importa');
    return;
  }
  await importaContenuto(f.name, testo);
}

async function daIOS(): Promise<void> {
  const path = await fileChooser.pickFile(ACCETTA);
  if (!path) return;
  const i = path.lastIndexOf('/');
  const nome = path.slice(i + 1);
  const cartella = path.slice(0, Math.max(i, 0));
  let testo: string;
  try {
    testo = await fileChooser.readFile('file://' + cartella, nome);
  } catch (e) {
    const passo = e instanceof ErroreAccesso ? e.passo : 'lettura';
    const code = e instanceof ErroreAccesso ? e.code : 0;
    void notify.alert(passo + ': ' + JSON.stringify({ code }));
    return;
  }
  await importaContenuto(nome, testo);
}

/** Handler of the import button: picks a file and imports it (iOS way on any profile but Android). */
export async function tracce_importa(_e?: Event): Promise<void> {
  try {
    if (isAndroid()) await daAndroid();
    else await daIOS();
  } catch (e) {
    logErrore(e, 'tracce_importa');
  }
}
