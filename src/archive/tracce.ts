/**
 * The saved tracks: database `AlvetraDBTRK`, store `Tracce` with its name index. This module
 * alone holds the database and reads and writes the store; every write (the save, the delete of
 * one track or of all, the bulk seeding) goes through its functions.
 *
 * Keys are exact: `TRKprg` is a bigint in code and the store holds it through the one codec of
 * `Indexed` (20-digit zero-padded text), so equality and numeric order survive 17-digit stamps.
 */
import { LISTE_TRACCIA, state } from '../shell/state';
import { Dialog } from '../shell/dialog';
import { Indexed } from '../shell/indexed';
import { apriSchema, conclusa, idb, percorri, richiesta } from '../platform/idb';
import { exposeHooks } from '../platform/hooks';
import { SQL } from '../utils/sqlite';
import { logErrore, logNota, logRiga } from '../utils/log';
import { cFloat, getprg, getUUID } from '../utils/funzioni';
import { eliminaImportata } from './importate';

const NOME_DB = 'AlvetraDBTRK';
const VERSIONE = 4;
const STORE = 'Tracce';
const INDICE_NOME = 'TRKnome';

/** The open database; undefined until the start has opened it, or when the open failed. */
let db: IDBDatabase | undefined;

/**
 * Opens the database (the store and its index made at its first version) and the compact list
 * beside it; handles already open are closed and replaced. Resolves with whether the tracks'
 * database opened; nothing waits for it at the start. The list's failure leaves the reading of
 * the store as it was.
 */
export async function apriTracce(): Promise<boolean> {
  db?.close();
  db = undefined;
  verificato = false;
  const schema = { store: STORE, chiave: 'TRKprg', indice: INDICE_NOME };
  const [aperto] = await Promise.all([
    apriSchema(NOME_DB, VERSIONE, schema, () => logRiga('Alvetra Errori: errore creando la tabella Tracce')).catch((e: unknown) =>
      void logErrore(e, 'apertura database non riuscita', NOME_DB),
    ),
    apriElenco(),
  ]);
  db = aperto;
  return db !== undefined;
}

// ---- the compact list ---------------------------------------------------------------------------
//
// Opening the archive reads one record: the key text and the name of every saved track, in a
// database of its own (so `AlvetraDBTRK` keeps its version and an older build still opens it).
// Every write of the store runs here one at a time: a dirty mark first, then the store's
// transaction, then the list's write and the mark cleared. A dirty or missing list is rebuilt
// from the store; a write that bypassed this module is found by the check once per start.

const NOME_ELENCO = 'AlvetraDBTRKelenco';
const STORE_ELENCO = 'ElencoTracce';
const VOCE_ELENCO = 'elenco';
const VOCE_SPORCO = 'sporco';

/** One track of the list: its key as the store holds it, its name as listed, whether the name index holds it. */
type VoceElenco = [chiave: string, nome: string, indicizzata: 0 | 1];

interface RecordElenco {
  voci: VoceElenco[];
}

let dbElenco: IDBDatabase | undefined;

/** Whether this start's check of the list against the store has run. */
let verificato = false;

async function apriElenco(): Promise<void> {
  dbElenco?.close();
  dbElenco = undefined;
  dbElenco = await idb
    .apri(NOME_ELENCO, 1, (d) => {
      if (!d.objectStoreNames.contains(STORE_ELENCO)) d.createObjectStore(STORE_ELENCO);
    })
    .catch((e: unknown) => void logErrore(e, 'apertura database non riuscita', NOME_ELENCO));
}

/** Whether a name is a key the name index holds (a record with any other name is missing from it). */
function nomeIndicizzato(v: unknown): boolean {
  if (typeof v === 'string') return true;
  if (typeof v === 'number') return !Number.isNaN(v);
  if (v instanceof Date) return !Number.isNaN(v.getTime());
  if (Array.isArray(v)) return v.every(nomeIndicizzato);
  return false;
}

function voceDi(chiave: unknown, nome: unknown): VoceElenco {
  return [String(chiave), nome == null ? '' : String(nome), nomeIndicizzato(nome) ? 1 : 0];
}

/** Highest key first, as a walk of the store from the top. */
function ordinaVoci(voci: VoceElenco[]): VoceElenco[] {
  return voci.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
}

/** The writes of the store and the list's rebuilds, one at a time. */
let coda: Promise<unknown> = Promise.resolve();

function inCoda<T>(f: () => Promise<T>): Promise<T> {
  const p = coda.then(f, f);
  coda = p.catch(() => undefined);
  return p;
}

/** Marks the list dirty before a write of the store; without the list there is nothing to mark. */
async function segnaSporco(): Promise<void> {
  const e = dbElenco;
  if (!e) return;
  try {
    const tx = e.transaction(STORE_ELENCO, 'readwrite');
    tx.objectStore(STORE_ELENCO).put(true, VOCE_SPORCO);
    await conclusa(tx);
  } catch (err) {
    logErrore(err, 'elenco tracce');
  }
}

/**
 * After a committed write: the change applied to the list, then the mark cleared. A missing list
 * (the first write since this list exists) is built from the store; a failure leaves the mark.
 */
async function aggiornaElenco(cambia: (voci: Map<string, VoceElenco>) => void): Promise<void> {
  const e = dbElenco;
  if (!e) return;
  let mancante = false;
  try {
    const tx = e.transaction(STORE_ELENCO, 'readwrite');
    const store = tx.objectStore(STORE_ELENCO);
    const req = store.get(VOCE_ELENCO);
    req.onsuccess = () => {
      const r = req.result as RecordElenco | undefined;
      if (!r || !Array.isArray(r.voci)) {
        mancante = true;
        return;
      }
      const m = new Map(r.voci.map((v) => [v[0], v] as const));
      cambia(m);
      store.put({ voci: ordinaVoci(Array.from(m.values())) } satisfies RecordElenco, VOCE_ELENCO);
      store.delete(VOCE_SPORCO);
    };
    await conclusa(tx);
  } catch (err) {
    logErrore(err, 'elenco tracce');
    return;
  }
  if (mancante && db) await rifaiElenco(db);
}

/**
 * One write of the store: the mark, the write, then (when it changed the store) the list. `esegui`
 * resolves with its result and the change it made, if any.
 */
function scrittura<T>(esegui: () => Promise<{ esito: T; cambia?: (voci: Map<string, VoceElenco>) => void }>): Promise<T> {
  return inCoda(async () => {
    await segnaSporco();
    const { esito, cambia } = await esegui();
    if (cambia) await aggiornaElenco(cambia);
    return esito;
  });
}

/** The list as stored; undefined when it is missing, dirty or unreadable. */
async function leggiElenco(e: IDBDatabase): Promise<VoceElenco[] | undefined> {
  const tx = e.transaction(STORE_ELENCO, 'readonly');
  const store = tx.objectStore(STORE_ELENCO);
  const lista = store.get(VOCE_ELENCO);
  const sporco = store.get(VOCE_SPORCO);
  await conclusa(tx);
  const r = lista.result as RecordElenco | undefined;
  if (sporco.result !== undefined || !r || !Array.isArray(r.voci)) return undefined;
  return r.voci;
}

/** The list read anew from the store and written; resolves with it (undefined when the store cannot be read). */
function ricostruisci(d: IDBDatabase): Promise<VoceElenco[] | undefined> {
  return inCoda(() => rifaiElenco(d));
}

/** The rebuild itself (run inside the queue), its time printed. */
async function rifaiElenco(d: IDBDatabase): Promise<VoceElenco[] | undefined> {
  const t0 = performance.now();
  const voci = await dalloStore(d);
  if (!voci) return undefined;
  const e = dbElenco;
  if (e) {
    try {
      const tx = e.transaction(STORE_ELENCO, 'readwrite');
      const store = tx.objectStore(STORE_ELENCO);
      store.put({ voci } satisfies RecordElenco, VOCE_ELENCO);
      store.delete(VOCE_SPORCO);
      await conclusa(tx);
    } catch (err) {
      logErrore(err, 'elenco tracce');
    }
  }
  logNota(`elenco tracce ricostruito: ${voci.length} tracce in ${Math.round(performance.now() - t0)} ms`);
  return voci;
}

/**
 * The list read from the store: from the name index when every record is in it, else from the
 * whole records. Undefined when the store cannot be read.
 */
/** Whether every record is in the name index (a nameless one is not); undefined when the store cannot be read. */
async function indiceCompleto(d: IDBDatabase): Promise<boolean | undefined> {
  try {
    const tx = d.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const conta = store.count();
    const idx = store.index(INDICE_NOME).count();
    await conclusa(tx);
    return conta.result === idx.result;
  } catch (e) {
    logErrore(e, 'getListTrkArc');
    return undefined;
  }
}

async function dalloStore(d: IDBDatabase): Promise<VoceElenco[] | undefined> {
  const completo = await indiceCompleto(d);
  if (completo === undefined) return undefined;
  if (completo) {
    try {
      const out: VoceElenco[] = [];
      const req = d.transaction(STORE, 'readonly').objectStore(STORE).index(INDICE_NOME).openKeyCursor();
      await percorri(req, (c) => out.push([String(c.primaryKey), String(c.key), 1]));
      return ordinaVoci(out);
    } catch {
      // Read the whole records instead.
    }
  }
  const out: VoceElenco[] = [];
  try {
    const req = d.transaction(STORE, 'readonly').objectStore(STORE).openCursor(null, 'prev');
    await percorri(req, (c) => {
      const r = c.value as RecordTraccia;
      out.push(voceDi(c.primaryKey, r.TRKnome));
    });
  } catch (e) {
    logErrore(e, 'tutteLeSalvate');
    if (out.length === 0) return undefined;
  }
  return out;
}

/**
 * Once per start, after the first page: compares the list with the name index (and the count of
 * records); on a difference the list is rebuilt. Resolves with whether it was.
 */
export function verificaElenco(): Promise<boolean> {
  const d = db;
  const e = dbElenco;
  if (verificato || !d || !e) return Promise.resolve(false);
  verificato = true;
  return inCoda(async () => {
    let uguale: boolean;
    try {
      const voci = await leggiElenco(e);
      if (!voci) return { rifai: true };
      const attese = new Map<string, string>();
      for (const v of voci) if (v[1] !== undefined && v[2] === 1) attese.set(v[0], v[1]);
      const tx = d.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const conta = store.count();
      let visti = 0;
      let diverse = false;
      const cammino = percorri(store.index(INDICE_NOME).openKeyCursor(), (c) => {
        visti++;
        if (attese.get(String(c.primaryKey)) !== String(c.key)) diverse = true;
      });
      await Promise.all([cammino, conclusa(tx)]);
      uguale = !diverse && visti === attese.size && conta.result === voci.length;
    } catch (err) {
      logErrore(err, 'elenco tracce');
      return { rifai: false };
    }
    return { rifai: !uguale };
  }).then(async ({ rifai }) => {
    if (!rifai) return false;
    logNota('elenco tracce diverso dal database: ricostruito');
    return (await ricostruisci(d)) !== undefined;
  });
}

/** A saved track as the store holds it (`TRKprg` in its store form). */
export interface RecordTraccia {
  TRKprg: string;
  TRKnome: string;
  TRKdistanza: number | string | null;
  TRKtempoTot: number | string;
  TRKtempoMov: number | string;
  TRKdislivelloSU: number | string;
  TRKdislivelloGIU: number | string;
  TRKpnt: string;
  TRKUUID: string;
  TRKoragps: string;
  TRKaccuracy: string;
  TRKspeed: string;
  TRKverso: string;
  TRKquote: string;
}

/** The key that a service's track id names: its leading digits (leading blanks skipped); null when none or 0. */
export function chiaveDaId(id: unknown): bigint | null {
  const m = /^\d+/.exec(String(id ?? '').trimStart());
  if (!m) return null;
  const k = BigInt(m[0]);
  return k > 0n ? k : null;
}

function testo(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The larger of two ascents (or descents), compared as numbers: a stored value may be the service's text. */
function maggiore(a: unknown, b: unknown): number | string {
  return cFloat(a) >= cFloat(b) ? (a as number | string) : (b as number | string);
}

/**
 * Joins a later segment to a stored list. The separator goes only where the stored list holds
 * items: the point list when its text is not empty; a per-point list when the stored record
 * has per-point lists at all (its times are never empty items), since one empty item (a zero
 * speed) is a real item, while a downloaded track's lists hold none.
 */
function unisci(vecchio: string, nuovo: string, haVoci: boolean): string {
  return haVoci ? vecchio + ',' + nuovo : nuovo;
}

/**
 * Whether the next save of the recorder continues the archived track of the same name; the
 * recorder registers its flag here (it calls this writer, so this module does not import it).
 */
let continuaTraccia: () => boolean = () => false;

export function registraContinua(fn: () => boolean): void {
  continuaTraccia = fn;
}


/**
 * Stores the current-track lists as one snapshot; the recorder registers its own, which writes
 * its counters with them.
 */
let salvaListe: () => void = () => {
  void SQL.setTempInsieme(LISTE_TRACCIA.map((k) => [k, testo(state.variabili[k])] as const));
};

export function registraSalvaListe(fn: () => void): void {
  salvaListe = fn;
}

/** A save's six lists as text, by the name of the current-track list each one matches. */
type ListeSalvate = Readonly<Record<(typeof LISTE_TRACCIA)[number], string>>;

/**
 * Takes the saved segment off the current-track lists once its write has completed.
 * The recorder hands over its lists as they stood at the call; points appended since then (a
 * catch-up beside a pause) stay for the next save. A save of lists that are not the current
 * ones (a downloaded track) leaves the recorder's lists alone.
 */
function togliSalvati(salvati: ListeSalvate): void {
  const v = state.variabili;
  const punti = testo(v.trk_pntmappa);
  const pnt = salvati.trk_pntmappa;
  const presi = pnt !== '' && (punti === pnt || punti.startsWith(pnt + ','));
  if (!presi) return;
  LISTE_TRACCIA.forEach((k) => {
    const ora = testo(v[k]);
    const s = salvati[k];
    let resto: string;
    if (ora === s) resto = '';
    else if (ora.startsWith(s + ',')) resto = ora.slice(s.length + 1);
    else if (s === '') resto = ora;
    else resto = '';
    v[k] = resto;
  });
  salvaListe();
}

/** A segment of a track handed to the writer: the record's fields, the points as comma-joined lists. */
export interface PezzoTraccia {
  TRKnome?: string;
  TRKdistanza?: number | string;
  TRKtempoTot?: number | string;
  TRKtempoMov?: number | string;
  TRKdislivelloSU?: number | string;
  TRKdislivelloGIU?: number | string;
  TRKpnt?: string;
  /** A service's track id: its leading digits are the key of the record it replaces. */
  TRKtraccia?: string | number | bigint | null;
  /** Default: a new uuid. */
  TRKUUID?: string;
  TRKoragps?: string;
  TRKaccuracy?: string;
  TRKverso?: string;
  TRKspeed?: string;
  TRKquote?: string;
  /** Appends to the archived track of the same name; default: the recorder's registered flag. */
  continua?: boolean;
}

/** How many values a point list holds. */
function valori(pnt: unknown): number {
  const s = testo(pnt);
  return s === '' ? 0 : s.split(',').length;
}

/**
 * Saves a track: creates a record, replaces one or extends one, decided by the name (see the
 * table below). The promise settles when the save is over, with true when a record was written.
 * - `TRKtraccia` given (a downloaded track): its leading digits are the key; the record under that
 *   key is replaced, unless the name is held under another key (a track of this phone, never to be
 *   doubled) or the record under that key holds more points (continued here): then nothing is written.
 * - same name, not continuing: the found key; a shorter point list writes nothing, else the record is replaced.
 * - same name, continuing (`continua`): the found key; lists appended, the larger ascent and descent kept.
 * - no record of that name: a new key from now's stamp.
 */
export function tracce_trkupd(p: PezzoTraccia): Promise<boolean> {
  return scrittura(async () => {
    let chiave: string | undefined;
    const esito = await scriviPezzo(p, (k) => (chiave = k));
    const nome = p.TRKnome === undefined ? '' : p.TRKnome;
    const k = chiave;
    return { esito, cambia: esito && k !== undefined ? (m) => void m.set(k, voceDi(k, nome)) : undefined };
  });
}

/** The store's part of a save; `scritta` is told the key of the record put. */
function scriviPezzo(p: PezzoTraccia, scritta: (k: string) => void): Promise<boolean> {
  // Only `undefined` takes the default.
  const {
    TRKnome = '',
    TRKdistanza = 0,
    TRKtempoTot = 0,
    TRKtempoMov = 0,
    TRKdislivelloSU = 0,
    TRKdislivelloGIU = 0,
    TRKpnt = '',
    TRKtraccia = null,
    TRKoragps = '',
    TRKaccuracy = '',
    TRKverso = '',
    TRKspeed = '',
    TRKquote = '',
  } = p;
  const TRKUUID = p.TRKUUID === undefined ? getUUID() : p.TRKUUID;
  const salvati: ListeSalvate = {
    trk_pntmappa: testo(TRKpnt),
    trk_oragps: testo(TRKoragps),
    trk_accuracy: testo(TRKaccuracy),
    trk_verso: testo(TRKverso),
    trk_speed: testo(TRKspeed),
    trk_quote: testo(TRKquote),
  };
  const continua = p.continua ?? continuaTraccia();
  // Only a recorder's save takes points off the current-track lists; a downloaded track never does.
  const libera = (s: ListeSalvate): void => {
    if (TRKtraccia === null || TRKtraccia === undefined) togliSalvati(s);
  };
  const d = db;
  return new Promise<boolean>((resolve) => {
    let scritto = false;
    const fine = (): void => resolve(scritto);
    // Without a database, or when the save fails, the lists stay for the next save: no point is lost.
    if (!d) {
      queueMicrotask(fine);
      return;
    }
    let tx: IDBTransaction;
    try {
      tx = d.transaction(STORE, 'readwrite');
    } catch (e) {
      logErrore(e, 'tracce_trkupd');
      queueMicrotask(fine);
      return;
    }
    // Set once the record is decided (written, or rightly left as it is); the lists go only then,
    // and only once the transaction has completed.
    let deciso = false;
    tx.oncomplete = () => {
      if (deciso) libera(salvati);
      fine();
    };
    tx.onabort = () => {
      scritto = false;
      fine();
    };
    tx.onerror = () => logErrore(tx.error ?? 'errore', 'tracce_trkupd');
    const store = tx.objectStore(STORE);
    const nuovo = (TRKprg: string): RecordTraccia => ({
      TRKprg,
      TRKnome,
      TRKdistanza,
      TRKtempoTot,
      TRKtempoMov,
      TRKdislivelloSU,
      TRKdislivelloGIU,
      TRKpnt: salvati.trk_pntmappa,
      TRKUUID,
      TRKoragps: salvati.trk_oragps,
      TRKaccuracy: salvati.trk_accuracy,
      TRKspeed: salvati.trk_speed,
      TRKverso: salvati.trk_verso,
      TRKquote: salvati.trk_quote,
    });
    const scarica = TRKtraccia !== null && TRKtraccia !== undefined;
    const req: IDBRequest = scarica ? store.index(INDICE_NOME).getAllKeys(TRKnome) : store.index(INDICE_NOME).get(TRKnome);
    req.onsuccess = () => {
      if (scarica) {
        salvaScaricata(store, req.result as IDBValidKey[]);
        return;
      }
      try {
        const trovato = req.result as RecordTraccia | undefined;
        const rec = nuovo('');
        let chiave: bigint | null = null;
        if (trovato && !continua) {
          if (rec.TRKpnt.length >= testo(trovato.TRKpnt).length) chiave = Indexed.decodeKey(trovato.TRKprg);
        } else if (trovato) {
          chiave = Indexed.decodeKey(trovato.TRKprg);
          const punti = testo(trovato.TRKpnt);
          const conListe = testo(trovato.TRKoragps) !== '';
          rec.TRKpnt = unisci(punti, rec.TRKpnt, punti !== '');
          rec.TRKoragps = unisci(testo(trovato.TRKoragps), rec.TRKoragps, conListe);
          rec.TRKaccuracy = unisci(testo(trovato.TRKaccuracy), rec.TRKaccuracy, conListe);
          rec.TRKverso = unisci(testo(trovato.TRKverso), rec.TRKverso, conListe);
          rec.TRKspeed = unisci(testo(trovato.TRKspeed), rec.TRKspeed, conListe);
          rec.TRKquote = unisci(testo(trovato.TRKquote), rec.TRKquote, conListe);
          rec.TRKdislivelloSU = maggiore(trovato.TRKdislivelloSU, TRKdislivelloSU);
          rec.TRKdislivelloGIU = maggiore(trovato.TRKdislivelloGIU, TRKdislivelloGIU);
        } else {
          chiave = chiaveDaId(getprg());
        }
        if (chiave !== null && chiave > 0n) {
          rec.TRKprg = Indexed.encodeKey(chiave);
          store.put(rec);
          scritta(rec.TRKprg);
          scritto = true;
        }
        deciso = true;
      } catch (e) {
        logErrore(e, 'tracce_trkupd');
      }
    };

    /** A downloaded track: under its id, unless the phone's copy must stay (see above). */
    function salvaScaricata(store: IDBObjectStore, conNome: IDBValidKey[]): void {
      const chiave = chiaveDaId(TRKtraccia);
      if (chiave === null) return;
      const k = Indexed.encodeKey(chiave);
      if (conNome.some((x) => x !== k)) return;
      const letto = store.get(k);
      letto.onsuccess = () => {
        const presente = letto.result as RecordTraccia | undefined;
        if (presente && valori(presente.TRKpnt) > valori(TRKpnt)) return;
        store.put(nuovo(k));
        scritto = true;
        scritta(k);
      };
    }
  });
}

/** Asks before deleting one archived track (saved, or imported when `isimp`). */
export function tracce_trkelimina(idx: bigint | string, isimp: boolean): void {
  Dialog.show({
    content: 'Vuoi eliminare questa traccia?',
    buttons: [
      { text: 'Elimina', class: 'delete', onClick: () => void tracce_trkeliminac(idx, isimp) },
      { text: 'Annulla', class: 'undo' },
    ],
    dismissable: true,
  });
}

/** Deletes one saved track by its key; resolves with whether the delete was committed. */
export function eliminaSalvata(idx: bigint | string): Promise<boolean> {
  return scrittura(async () => {
    const d = db;
    if (!d) return { esito: false };
    try {
      const k = Indexed.encodeKey(typeof idx === 'bigint' ? idx : Indexed.decodeKey(String(idx).trim()));
      const tx = d.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(k);
      await conclusa(tx);
      return { esito: true, cambia: (m) => void m.delete(k) };
    } catch (e) {
      logErrore(e, 'tracce_trkeliminac');
      return { esito: false };
    }
  });
}

type DopoEliminazione = (idx: bigint | string, isimp: boolean) => void;
let dopoEliminazione: DopoEliminazione = () => {};

/** What follows a successful delete, 300 ms later (the archive screen registers its reload). */
export function registraDopoEliminazione(fn: DopoEliminazione): void {
  dopoEliminazione = fn;
}

/** Deletes one archived track; on success the registered follow-up runs 300 ms later. */
export async function tracce_trkeliminac(idx: bigint | string, isimp: boolean): Promise<boolean> {
  const ok = isimp ? await eliminaImportata(idx) : await eliminaSalvata(idx);
  if (ok) setTimeout(() => dopoEliminazione(idx, isimp), 300);
  return ok;
}

/** Deletes every saved track, walking the store with a cursor in one transaction. */
export function tracce_eliminaall(): Promise<void> {
  return scrittura(async () => {
    const d = db;
    if (!d) return { esito: undefined };
    try {
      const tx = d.transaction(STORE, 'readwrite');
      await Promise.all([percorri(tx.objectStore(STORE).openCursor(), (c) => void c.delete()), conclusa(tx)]);
      return { esito: undefined, cambia: (m) => m.clear() };
    } catch (e) {
      logErrore(e, 'tracce_eliminaall');
      return { esito: undefined };
    }
  });
}

// ---- reading ----------------------------------------------------------------------------------

/** A track of a list: a saved one has a bigint key; its points may come with it. */
export interface VoceTraccia {
  TRKnome: string;
  TRKprg: bigint | string;
  TRKpnt?: string;
}

/** The record under a key; undefined when there is none or no database. Rejects when the read fails. */
export async function leggiTraccia(k: bigint): Promise<RecordTraccia | undefined> {
  if (!db) return undefined;
  return (await richiesta(Indexed.get(db, STORE, k))) as RecordTraccia | undefined;
}

/**
 * The record of a name through the name index (of equal names, the one with the lowest key);
 * undefined when there is none or no database. Rejects when the read fails.
 */
export async function tracciaPerNome(nome: string): Promise<RecordTraccia | undefined> {
  if (!db) return undefined;
  return (await richiesta(Indexed.index(db, STORE, INDICE_NOME).get(nome))) as RecordTraccia | undefined;
}

function chiaveDaStore(k: unknown): bigint | string {
  try {
    return Indexed.decodeKey(String(k));
  } catch {
    return String(k);
  }
}

/** A key as a bigint: a saved track's, or the text of one (0 when it is none). */
export function chiaveNumero(k: bigint | string): bigint {
  if (typeof k === 'bigint') return k;
  try {
    return BigInt(String(k).trim());
  } catch {
    return 0n;
  }
}

/**
 * Names and keys of every saved track, highest key first; empty without a database. Read from
 * the name index when every record is in it, else from the whole records.
 */
export async function elencoSalvate(): Promise<VoceTraccia[]> {
  const d = db;
  if (!d) return [];
  const e = dbElenco;
  if (e) {
    let voci = await leggiElenco(e).catch((err: unknown) => void logErrore(err, 'elenco tracce'));
    voci ??= await ricostruisci(d);
    if (voci) return voci.map((v) => ({ TRKnome: v[1], TRKprg: chiaveDaStore(v[0]) }));
  }
  return letturaDelloStore(d);
}

/** The reading without the list: names and keys from the name index when every record is in it, else the whole records. */
async function letturaDelloStore(d: IDBDatabase): Promise<VoceTraccia[]> {
  const completo = await indiceCompleto(d);
  if (completo === undefined) return [];
  if (completo) return daIndice(d).catch(() => interi(d));
  return interi(d);
}

/** Every record has a name in the index: names and keys straight from it. */
async function daIndice(d: IDBDatabase): Promise<VoceTraccia[]> {
  const out: VoceTraccia[] = [];
  const req = d.transaction(STORE, 'readonly').objectStore(STORE).index(INDICE_NOME).openKeyCursor();
  await percorri(req, (c) => out.push({ TRKnome: String(c.key), TRKprg: chiaveDaStore(c.primaryKey) }));
  // Highest key first, as a walk of the store from the top.
  const n = (v: VoceTraccia): bigint => chiaveNumero(v.TRKprg);
  return out.sort((a, b) => (n(a) < n(b) ? 1 : n(a) > n(b) ? -1 : 0));
}

/** A walk of the whole records, highest key first; what was read when the walk fails. */
async function interi(d: IDBDatabase): Promise<VoceTraccia[]> {
  const out: VoceTraccia[] = [];
  try {
    const req = d.transaction(STORE, 'readonly').objectStore(STORE).openCursor(null, 'prev');
    await percorri(req, (c) => {
      const r = c.value as RecordTraccia;
      out.push({ TRKnome: r.TRKnome == null ? '' : String(r.TRKnome), TRKprg: chiaveDaStore(r.TRKprg), TRKpnt: r.TRKpnt == null ? '' : String(r.TRKpnt) });
    });
  } catch (e) {
    logErrore(e, 'tutteLeSalvate');
  }
  return out;
}

/** Every saved track with its points, highest key first (a walk of the whole records). */
export function tutteLeSalvate(): Promise<VoceTraccia[]> {
  return db ? interi(db) : Promise.resolve([]);
}

/** Fills in the point lists of the tracks that lack them, in one transaction. */
export async function puntiDelle(voci: readonly VoceTraccia[]): Promise<void> {
  const mancanti = voci.filter((v) => v.TRKpnt === undefined);
  const d = db;
  if (!d || mancanti.length === 0) return;
  try {
    const tx = d.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    for (const v of mancanti) {
      const k = typeof v.TRKprg === 'bigint' ? Indexed.encodeKey(v.TRKprg) : v.TRKprg;
      const req = store.get(k);
      req.onsuccess = () => {
        const r = req.result as RecordTraccia | undefined;
        v.TRKpnt = r?.TRKpnt == null ? '' : String(r.TRKpnt);
      };
    }
    await conclusa(tx);
  } catch (e) {
    logErrore(e, 'renderList');
  }
}

/** Every record as stored (tests read back what was saved). */
export async function recordSalvati(): Promise<RecordTraccia[]> {
  if (!db) return [];
  return (await richiesta(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())) as RecordTraccia[];
}

/** A saved track to seed: any fields of a record, the key as a bigint. */
export type TracciaDaSeminare = Partial<Omit<RecordTraccia, 'TRKprg'>> & { TRKprg: bigint };

/**
 * Writes many records as they are given, the keys through the codec, in one transaction (the
 * benchmarks and the tests seed the store with it). Rejects when the write fails.
 */
export function salvaTracce(recs: readonly TracciaDaSeminare[]): Promise<void> {
  return scrittura(async () => {
    if (!db) throw new Error('database delle tracce non aperto');
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const voci = recs.map((r) => voceDi(Indexed.encodeKey(r.TRKprg), r.TRKnome));
    for (const r of recs) store.put({ ...r, TRKprg: Indexed.encodeKey(r.TRKprg) });
    await conclusa(tx);
    return { esito: undefined, cambia: (m) => voci.forEach((v) => m.set(v[0], v)) };
  });
}

/** Test builds: the store's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksTracce(): void {
  if (__TEST_HOOKS__) exposeHooks('tracce', { aperte: () => db !== undefined, salvaTracce, recordSalvati, elencoSalvate, riapri: apriTracce });
}
