/**
 * The `Tracce` store of saved tracks (database `AlvetraDBTRK`) and its one writer.
 *
 * Keys are exact: `TRKprg` is a bigint in code and the store holds it through the one codec of
 * `Indexed` (20-digit zero-padded text), so equality and numeric order survive 17-digit stamps.
 */
import { LISTE_TRACCIA, state } from '../shell/state';
import { Dialog } from '../shell/dialog';
import { Indexed } from '../shell/indexed';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { cFloat, getprg, getUUID } from '../utils/funzioni';

export const STORE = 'Tracce';
export const INDICE_NOME = 'TRKnome';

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

/**
 * Takes the saved segment off the current-track lists once its write has completed.
 * The recorder hands over its lists as they stood at the call; points appended since then (a
 * catch-up beside a pause) stay for the next save. A save of lists that are not the current
 * ones (a downloaded track) leaves the recorder's lists alone.
 */
function togliSalvati(salvati: readonly string[]): void {
  const v = state.variabili;
  const punti = testo(v.trk_pntmappa);
  const presi = salvati[0] !== '' && (punti === salvati[0] || punti.startsWith(salvati[0] + ','));
  if (!presi) return;
  LISTE_TRACCIA.forEach((k, i) => {
    const ora = testo(v[k]);
    const s = salvati[i];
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

/** The older positional form: name, distance, times, ascent, descent, points, id, uuid, then the five lists. */
type ArgomentiPosizionali = [
  TRKnome?: string,
  TRKdistanza?: number | string,
  TRKtempoTot?: number | string,
  TRKtempoMov?: number | string,
  TRKdislivelloSU?: number | string,
  TRKdislivelloGIU?: number | string,
  TRKpnt?: string,
  TRKtraccia?: string | number | bigint | null,
  TRKUUID?: string,
  TRKoragps?: string,
  TRKaccuracy?: string,
  TRKverso?: string,
  TRKspeed?: string,
  TRKquote?: string,
];

function daPosizionali(a: ArgomentiPosizionali): PezzoTraccia {
  const [TRKnome, TRKdistanza, TRKtempoTot, TRKtempoMov, TRKdislivelloSU, TRKdislivelloGIU, TRKpnt, TRKtraccia, TRKUUID] = a;
  const [, , , , , , , , , TRKoragps, TRKaccuracy, TRKverso, TRKspeed, TRKquote] = a;
  return { TRKnome, TRKdistanza, TRKtempoTot, TRKtempoMov, TRKdislivelloSU, TRKdislivelloGIU, TRKpnt, TRKtraccia, TRKUUID, TRKoragps, TRKaccuracy, TRKverso, TRKspeed, TRKquote };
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
 * Takes a `PezzoTraccia`; the positional form of older callers still works.
 */
export function tracce_trkupd(pezzo: PezzoTraccia): Promise<boolean>;
export function tracce_trkupd(...args: ArgomentiPosizionali): Promise<boolean>;
export function tracce_trkupd(...args: [PezzoTraccia] | ArgomentiPosizionali): Promise<boolean> {
  const primo = args[0];
  const p: PezzoTraccia =
    typeof primo === 'object' && primo !== null && args.length === 1 ? primo : daPosizionali(args as ArgomentiPosizionali);
  return salvaPezzo(p);
}

function salvaPezzo(p: PezzoTraccia): Promise<boolean> {
  // Only `undefined` takes the default, as with a missing positional argument.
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
  const salvati = [TRKpnt, TRKoragps, TRKaccuracy, TRKverso, TRKspeed, TRKquote].map(testo);
  const continua = p.continua ?? continuaTraccia();
  // Only a recorder's save takes points off the current-track lists; a downloaded track never does.
  const libera = (s: readonly string[]): void => {
    if (TRKtraccia === null || TRKtraccia === undefined) togliSalvati(s);
  };
  const db = state.trkdb;
  return new Promise<boolean>((resolve) => {
    let scritto = false;
    const fine = (): void => resolve(scritto);
    // Without a database, or when the save fails, the lists stay for the next save: no point is lost.
    if (!db) {
      queueMicrotask(fine);
      return;
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, 'readwrite');
    } catch (e) {
      logErrore('tracce_trkupd', e);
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
    tx.onerror = () => logErrore('tracce_trkupd', tx.error?.message ?? 'errore');
    const store = tx.objectStore(STORE);
    const nuovo = (TRKprg: string): RecordTraccia => ({
      TRKprg,
      TRKnome,
      TRKdistanza,
      TRKtempoTot,
      TRKtempoMov,
      TRKdislivelloSU,
      TRKdislivelloGIU,
      TRKpnt: salvati[0],
      TRKUUID,
      TRKoragps: salvati[1],
      TRKaccuracy: salvati[2],
      TRKspeed: salvati[4],
      TRKverso: salvati[3],
      TRKquote: salvati[5],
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
          scritto = true;
        }
        deciso = true;
      } catch (e) {
        logErrore('tracce_trkupd', e);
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

function eliminaSalvata(idx: bigint | string): Promise<boolean> {
  return new Promise((resolve) => {
    const db = state.trkdb;
    if (!db) return resolve(false);
    try {
      const k = typeof idx === 'bigint' ? idx : Indexed.decodeKey(String(idx).trim());
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(Indexed.encodeKey(k));
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
      tx.onerror = () => logErrore('tracce_trkeliminac', tx.error?.message ?? 'errore');
    } catch (e) {
      logErrore('tracce_trkeliminac', e);
      resolve(false);
    }
  });
}

function eliminaImportata(idx: bigint | string): Promise<boolean> {
  return new Promise((resolve) => {
    const db = state.db;
    if (!db) return resolve(false);
    let ok = false;
    try {
      db.transaction(
        (tx: any) =>
          tx.executeSql('DELETE FROM tracceimp WHERE TRKprg = ? ', [String(idx)], () => {
            ok = true;
          }),
        (e: unknown) => {
          logErrore('tracce_trkeliminac', e);
          resolve(false);
        },
        () => resolve(ok),
      );
    } catch (e) {
      logErrore('tracce_trkeliminac', e);
      resolve(false);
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
  return new Promise((resolve) => {
    const db = state.trkdb;
    if (!db) return resolve();
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const req = tx.objectStore(STORE).openCursor();
      req.onsuccess = () => {
        const c = req.result;
        if (c) {
          c.delete();
          c.continue();
        }
      };
      tx.oncomplete = () => resolve();
      tx.onabort = () => resolve();
    } catch (e) {
      logErrore('tracce_eliminaall', e);
      resolve();
    }
  });
}
