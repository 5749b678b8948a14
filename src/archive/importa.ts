/**
 * Import of GPX and KML files into the imported tracks (`./importate`): one row per file, the point list latitude first,
 * each value the text found in the file.
 *
 * The file goes through the browser's XML parser. Engines keep what they parsed before an error
 * and add a "parsererror" element, so a truncated file would import half a track: any parser
 * error imports nothing. A pair whose values are not decimal numbers is skipped (a missing or
 * decimal-comma value would shift every later pair), and so is a pair off the globe: a latitude
 * outside -90..90 or a longitude outside -180..180 would draw and measure a track that cannot be.
 */
import { Dialog } from '../shell/dialog';
import { fileChooser, ErroreAccesso } from '../platform/chooser';
import { notify } from '../platform/notify';
import { isAndroid } from '../platform/device';
import { getprg } from '../utils/funzioni';
import { logErrore } from '../utils/log';
import { testoScritturaRifiutata } from '../utils/spazio';
import { inserisciImportata } from './importate';

export const MSG_FORMATO = 'Formato non valido, il file deve essere di tipo .gpx o .kml';
export const MSG_VUOTO = 'Nel file importato non sono presenti coordinate.';
export const MSG_NON_SALVATA = 'Importazione non riuscita. Riprova.';

const NUMERO = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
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
  if (!NUMERO.test(a) || !NUMERO.test(b)) return;
  // The text is kept as found; its value must be a place on the globe (1e400 reads as Infinity).
  const la = Number(a);
  const lo = Number(b);
  if (Number.isFinite(la) && Number.isFinite(lo) && Math.abs(la) <= 90 && Math.abs(lo) <= 180) out.push(a, b);
}

/** GPX: every "trkpt" in document order; when none, every "wpt"; when none, every "rtept". */
export function puntiGPX(doc: Document): string[] {
  let els = doc.getElementsByTagName('trkpt');
  if (els.length === 0) els = doc.getElementsByTagName('wpt');
  if (els.length === 0) els = doc.getElementsByTagName('rtept');
  const out: string[] = [];
  for (let i = 0; i < els.length; i++) coppia(out, els[i].getAttribute('lat'), els[i].getAttribute('lon'));
  return out;
}

/** KML: every "coordinates" in document order, tuples "lon,lat[,alt]" split at any white space. */
export function puntiKML(doc: Document): string[] {
  const els = doc.getElementsByTagName('coordinates');
  const out: string[] = [];
  for (let i = 0; i < els.length; i++) {
    const t = els[i].textContent ?? '';
    for (const tupla of t.split(/\s+/)) {
      if (tupla === '') continue;
      const parti = tupla.split(',');
      if (parti.length >= 2) coppia(out, parti[1], parti[0]);
    }
  }
  return out;
}

export type EsitoLettura = { tipo: 'formato' } | { tipo: 'vuoto' } | { tipo: 'ok'; punti: string };

/** The point list of a file (values joined by commas), or why there is none. */
export function leggiTraccia(nome: string, contenuto: string | Document): EsitoLettura {
  const ext = estensione(nome);
  if (ext !== 'gpx' && ext !== 'kml') return { tipo: 'formato' };
  let doc: Document | null = null;
  if (typeof contenuto === 'string') {
    try {
      doc = new DOMParser().parseFromString(contenuto, 'text/xml');
    } catch {
      doc = null;
    }
  } else {
    doc = contenuto;
  }
  if (!doc || erroreDiParsing(doc)) return { tipo: 'vuoto' };
  const punti = ext === 'gpx' ? puntiGPX(doc) : puntiKML(doc);
  return punti.length === 0 ? { tipo: 'vuoto' } : { tipo: 'ok', punti: punti.join(',') };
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
  const esito = leggiTraccia(nome, contenuto);
  if (esito.tipo === 'formato') {
    Dialog.show(MSG_FORMATO);
    return null;
  }
  if (esito.tipo === 'vuoto') {
    Dialog.show(MSG_VUOTO);
    return null;
  }
  const prg = getprg();
  const rifiuto = await inserisciImportata(prg, nome, esito.punti);
  if (rifiuto !== null) {
    Dialog.show(testoScritturaRifiutata(rifiuto, MSG_NON_SALVATA));
    return null;
  }
  try {
    await ricaricaImportate();
  } catch (e) {
    logErrore(e, 'getListTrkImp');
  }
  return prg;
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
