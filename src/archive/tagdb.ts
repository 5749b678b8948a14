/**
 * The `TAG` store (database `AlvetraDBTAG`): one record per tag, keyed by `TAGprg` (text).
 *
 * A tag's life: "D" (to send: created, edited, failed, no network) -> "I" (request under way)
 * -> "T" (the server answered its key) or back to "D". "I" lasts only until the next start,
 * which turns it back into "D". "E" is only shown. Every rewrite keeps the fields it does not
 * change, `TAGuuid` included.
 *
 * The packed position `TAGcoord` is seven fields joined by "%": lat, lon, alt, accuracy, verso,
 * ora, traccia. The track name comes last and may itself hold "%", so it is read as everything
 * after the seventh field's "traccia=".
 *
 * This module alone holds the database and reads and writes the store.
 */
import { state } from '../shell/state';
import { Indexed } from '../shell/indexed';
import { apriSchema, conclusa, percorri, richiesta } from '../platform/idb';
import { exposeHooks } from '../platform/hooks';
import { el } from '../utils/markup';
import { logErrore, logRiga } from '../utils/log';
import { tracciaPerNome } from './tracce';

const NOME_DB = 'AlvetraDBTAG';
const VERSIONE = 4;
const STORE_TAG = 'TAG';

/** The open database; undefined until the start has opened it, or when the open failed. */
let database: IDBDatabase | undefined;

/**
 * Opens the database (the store made at its first version); a handle already open is closed and
 * replaced. Resolves with whether it opened.
 */
export async function apriTag(): Promise<boolean> {
  database?.close();
  database = undefined;
  const schema = { store: STORE_TAG, chiave: 'TAGprg', indice: 'TAGnome' };
  database = await apriSchema(NOME_DB, VERSIONE, schema, () => logRiga('Alvetra Errori: errore creando la tabella TAG ')).catch((e: unknown) =>
    void logErrore(e, 'apertura database non riuscita', NOME_DB),
  );
  return database !== undefined;
}

export type StatoTag = 'D' | 'I' | 'T' | 'E';

export interface RecordTag {
  TAGprg: string;
  TAGstato: StatoTag;
  TAGtraccia: string;
  TAGtrkprg: number;
  TAGtesto: string;
  TAGcoord: string;
  /** "F" for a photo tag, else the text tag's type letter. */
  TAGfoto: string;
  TAGuuid: string | null;
}

/** Text tag types with their labels, in the order the forms list them. */
export const TIPI_TAG: ReadonlyArray<readonly [string, string]> = [
  ['A', 'Generico'],
  ['B', 'Tratta'],
  ['C', 'Fondo'],
  ['D', 'Bivio'],
  ['E', 'Inizio'],
  ['G', 'Fine'],
  ['H', 'Punto panoramico'],
];

export interface Posizione {
  lat: number | string;
  lon: number | string;
  alt: number | string | undefined;
  accuracy: number | string | undefined;
  verso: number | string | undefined;
  ora: string | undefined;
  traccia: string;
}

function t(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The packed position: the values as they come, no escaping. */
export function impacchetta(p: Posizione): string {
  return (
    'lat=' + t(p.lat) + '%lon=' + t(p.lon) + '%alt=' + t(p.alt) + '%accuracy=' + t(p.accuracy) +
    '%verso=' + t(p.verso) + '%ora=' + t(p.ora) + '%traccia=' + t(p.traccia)
  );
}

export interface CampoPosizione {
  nome: string;
  valore: string;
}

/**
 * The fields of a packed position in their stored order, each split at its first "=". The first
 * six end at "%"; from the field that starts with "traccia=" on, the rest of the text is the name.
 */
export function campiPosizione(coord: unknown): CampoPosizione[] {
  const s = t(coord);
  if (s === '') return [];
  const out: CampoPosizione[] = [];
  let resto = s;
  while (resto !== '') {
    if (resto.startsWith('traccia=') || out.length >= 6) {
      const i = resto.indexOf('=');
      out.push(i < 0 ? { nome: resto, valore: '' } : { nome: resto.slice(0, i), valore: resto.slice(i + 1) });
      break;
    }
    const fine = resto.indexOf('%');
    const campo = fine < 0 ? resto : resto.slice(0, fine);
    const i = campo.indexOf('=');
    out.push(i < 0 ? { nome: campo, valore: '' } : { nome: campo.slice(0, i), valore: campo.slice(i + 1) });
    resto = fine < 0 ? '' : resto.slice(fine + 1);
  }
  return out;
}

/** The track name of a packed position (blanks trimmed); "" when it has none. */
export function tracciaDiPosizione(coord: unknown): string {
  const c = campiPosizione(coord).find((x) => x.nome === 'traccia');
  return c ? c.valore.trim() : '';
}

/** Latitude, longitude and altitude: the first three fields, each the number after "=". */
export function coordinateDi(coord: unknown): { lat: number; lon: number; alt: number } {
  const c = campiPosizione(coord);
  const n = (i: number): number => parseFloat(c[i]?.valore ?? '');
  return { lat: n(0), lon: n(1), alt: n(2) };
}

function db(): IDBDatabase {
  const d = database;
  if (!d) throw new Error('database dei tag non aperto');
  return d;
}

/** Runs a read-write transaction on `TAG`; resolves when it completes, rejects when it fails. */
async function scrivi(lavoro: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db().transaction(STORE_TAG, 'readwrite');
  lavoro(tx.objectStore(STORE_TAG));
  await conclusa(tx);
}

/** A record to write; a missing uuid is stored as null. */
export type NuovoTag = Omit<RecordTag, 'TAGuuid'> & { TAGuuid?: string | null };

/** Writes a whole record, inserting or replacing by key. */
export function inserisciTag(tag: NuovoTag): Promise<void> {
  const rec: RecordTag = {
    TAGprg: String(tag.TAGprg),
    TAGstato: tag.TAGstato,
    TAGtraccia: tag.TAGtraccia,
    TAGtrkprg: tag.TAGtrkprg,
    TAGtesto: tag.TAGtesto,
    TAGcoord: tag.TAGcoord,
    TAGfoto: tag.TAGfoto,
    TAGuuid: tag.TAGuuid ?? null,
  };
  return scrivi((s) => s.put(rec));
}

/**
 * Rewrites a record through `cambia`, keeping every other field; nothing when there is none.
 * `cambia` returns false to leave the record as it is.
 */
export function riscriviTag(TAGprg: string, cambia: (rec: RecordTag) => boolean | void): Promise<void> {
  return scrivi((s) => {
    const req = s.get(String(TAGprg));
    req.onsuccess = () => {
      const rec = req.result as RecordTag | undefined;
      if (!rec) return;
      if (cambia(rec) === false) return;
      s.put(rec);
    };
  });
}

/** Writes a new state into a record; nothing happens when the record does not exist. */
export function salvaTag(TAGprg: string, TAGstato: StatoTag): Promise<void> {
  return riscriviTag(TAGprg, (r) => {
    r.TAGstato = TAGstato;
  }).catch((e) => logErrore(e, 'salvaTag'));
}

/** One record, or undefined. */
export async function leggiTag(TAGprg: string): Promise<RecordTag | undefined> {
  return (await richiesta(Indexed.get(db(), STORE_TAG, String(TAGprg)))) as RecordTag | undefined;
}

/** Every record, in key order or (`'prev'`) newest first. */
export async function tuttiTag(verso: 'next' | 'prev' = 'next'): Promise<RecordTag[]> {
  const out: RecordTag[] = [];
  await percorri(db().transaction(STORE_TAG, 'readonly').objectStore(STORE_TAG).openCursor(null, verso), (c) => out.push(c.value as RecordTag));
  return out;
}

/** Every record of a track, in key order; empty without a database. Rejects when the read fails. */
export async function tagDellaTraccia(nome: string): Promise<RecordTag[]> {
  const d = database;
  if (!d || !d.objectStoreNames.contains(STORE_TAG)) return [];
  const out: RecordTag[] = [];
  await percorri(d.transaction(STORE_TAG, 'readonly').objectStore(STORE_TAG).openCursor(), (c) => {
    const v = c.value as RecordTag;
    if (v && v.TAGtraccia === nome) out.push(v);
  });
  return out;
}

/** Runs a delete on `TAG`; resolves with whether it was committed (false without a database). */
async function cancella(lavoro: (store: IDBObjectStore) => void): Promise<boolean> {
  const d = database;
  if (!d) return false;
  try {
    const tx = d.transaction(STORE_TAG, 'readwrite');
    lavoro(tx.objectStore(STORE_TAG));
    await conclusa(tx);
    return true;
  } catch (e) {
    logErrore(e, 'eliminaTag');
    return false;
  }
}

/** Deletes one record (key as text); resolves with whether it is gone. */
export function cancellaTag(TAGprg: unknown): Promise<boolean> {
  return cancella((s) => s.delete(String(TAGprg)));
}

/**
 * Deletes the records the server has acknowledged (state "T"), of one track or (no name) of
 * every track; the others stay. Resolves with whether the delete was committed.
 */
export function cancellaTagConfermati(traccia?: string): Promise<boolean> {
  return cancella((s) => {
    const req = s.openCursor();
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return;
      const r = c.value as RecordTag;
      if (r.TAGstato === 'T' && (traccia === undefined || r.TAGtraccia === traccia)) c.delete();
      c.continue();
    };
  });
}

/** Writes many records as they are given, in one transaction (the tests seed the store with it). */
export function scriviTag(recs: ReadonlyArray<Partial<RecordTag> & { TAGprg: string | number }>): Promise<void> {
  return scrivi((s) => {
    for (const r of recs) s.put(r);
  });
}

/**
 * Saves the tag form open for this tag: its description and type (the stored type when the form
 * has none), state "D". Nothing when the record does not exist.
 */
export function aggiornaInfoTag(TAGprg: string): Promise<void> {
  return scriviInfoTag(TAGprg).catch((e) => logErrore(e, 'aggiornaInfoTag'));
}

/** As `aggiornaInfoTag`, but a refused write rejects: the caller tells the user. */
export function scriviInfoTag(TAGprg: string): Promise<void> {
  const testo = el<HTMLInputElement>('TAGtesto' + TAGprg)?.value;
  const tipo = el<HTMLSelectElement>('TAGtipo' + TAGprg)?.value ?? '';
  return riscriviTag(TAGprg, (r) => {
    if (testo !== undefined) r.TAGtesto = testo;
    if (tipo !== '') r.TAGfoto = tipo;
    r.TAGstato = 'D';
  });
}

async function uuidSalvata(nome: string): Promise<string | undefined> {
  if (nome === '') return undefined;
  try {
    const u = (await tracciaPerNome(nome))?.TRKUUID;
    return u == null || u === '' ? undefined : String(u);
  } catch (e) {
    logErrore(e, 'getTAGuuid');
    return undefined;
  }
}

/**
 * The uid that goes with a tag to the server: its own `TAGuuid` (null, missing and "" count as
 * none), else the `TRKUUID` of the saved track of its name, else the current track's uuid.
 */
export async function getTAGuuid(TAGcoord: string, TAGuuid?: string | null): Promise<string> {
  if (TAGuuid != null && TAGuuid !== '') return String(TAGuuid);
  const u = await uuidSalvata(tracciaDiPosizione(TAGcoord));
  return u ?? t(state.variabili.cruuidtraccia);
}

/** Test builds: the store's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksTagdb(): void {
  if (__TEST_HOOKS__) exposeHooks('tagdb', { aperto: () => database !== undefined, scriviTag, tuttiTag });
}
