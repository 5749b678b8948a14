/**
 * The imported tracks: the SQL table `tracceimp` (TRKprg, TRKnome, TRKpnt), one row per imported
 * file, keyed by `TRKprg` as text. This module alone runs statements on the table; the SQL
 * database itself is shared with the settings and the upload queue.
 */
import { state } from '../shell/state';
import { exposeHooks } from '../platform/hooks';
import { transazione } from '../utils/sqlite';
import { logErrore, logRiga, messaggio } from '../utils/log';

/** A row as the archive and the map read it, every value as text. */
export interface RigaImportata {
  TRKprg: string;
  TRKnome: string;
  TRKpnt: string;
}

const CREA = 'CREATE TABLE IF NOT EXISTS tracceimp (TRKprg, TRKnome, TRKpnt)';
/** The sort orders the table is read in; anything else reads newest first. */
const ORDINE = /^TRK(?:prg|nome COLLATE NOCASE) (?:ASC|DESC)$/;

function testo(v: unknown): string {
  return v == null ? '' : String(v);
}

function riga(r: Record<string, unknown>): RigaImportata {
  return { TRKprg: testo(r.TRKprg), TRKnome: testo(r.TRKnome), TRKpnt: testo(r.TRKpnt) };
}

/** Runs statements in one transaction; resolves with the rows of the last one, undefined on failure. */
async function leggi(stmts: Array<[string, unknown[]]>): Promise<RigaImportata[] | undefined> {
  let righe: RigaImportata[] = [];
  const esito = await transazione(state.db, (tx) => {
    for (const [q, args] of stmts) {
      tx.executeSql(q, args, (_tx, rs) => {
        const out: RigaImportata[] = [];
        for (let i = 0; i < rs.rows.length; i++) out.push(riga(rs.rows.item(i) ?? {}));
        righe = out;
      });
    }
  });
  if (!esito.ok) {
    if (state.db) logErrore(esito.err, 'tracceimp');
    return undefined;
  }
  return righe;
}

/**
 * Every row in a sort order of the archive (`TRKprg DESC` and the like); the table is made when
 * missing. Empty when the read fails.
 */
export async function elencoImportate(ordine: string): Promise<RigaImportata[]> {
  const o = ORDINE.test(ordine) ? ordine : 'TRKprg DESC';
  return (await leggi([[CREA, []], ['SELECT * FROM tracceimp ORDER BY ' + o, []]])) ?? [];
}

/** The row of a key; undefined when there is none, no table yet, or the read fails. */
export async function leggiImportata(key: string): Promise<RigaImportata | undefined> {
  return (await leggi([['SELECT * FROM tracceimp WHERE TRKprg = ?', [key]]]))?.[0];
}

/** Stores one row in one transaction; the point list as text, or as its UTF-8 bytes (stored as text). */
export async function inserisciImportata(prg: string, nome: string, punti: string | Uint8Array): Promise<unknown> {
  if (!state.db) {
    const e = new Error('database non aperto');
    logRiga('alvetra errori ' + messaggio(e) + ' setvar');
    return e;
  }
  const esito = await transazione(state.db, (tx) =>
    tx.executeSql('INSERT INTO tracceimp (TRKprg, TRKnome, TRKpnt) VALUES (?,?,CAST(? AS TEXT))', [prg, nome, punti]),
  );
  if (esito.ok) return null;
  logRiga('alvetra errori ' + messaggio(esito.err) + ' setvar');
  return esito.err ?? new Error('inserimento rifiutato');
}

/** Deletes the row of a key (as text); resolves with whether the delete ran. */
export async function eliminaImportata(idx: bigint | string): Promise<boolean> {
  let ok = false;
  const esito = await transazione(state.db, (tx) =>
    tx.executeSql('DELETE FROM tracceimp WHERE TRKprg = ? ', [String(idx)], () => {
      ok = true;
    }),
  );
  if (!esito.ok) {
    if (state.db) logErrore(esito.err, 'tracce_trkeliminac');
    return false;
  }
  return ok;
}

/** Many rows in one transaction, the table made when missing (the tests and the benchmarks seed with it). */
export async function mettiImportate(righe: readonly RigaImportata[]): Promise<void> {
  const esito = await transazione(state.db, (tx) => {
    tx.executeSql(CREA, []);
    for (const r of righe) tx.executeSql('INSERT INTO tracceimp (TRKprg, TRKnome, TRKpnt) VALUES (?,?,?)', [r.TRKprg, r.TRKnome, r.TRKpnt]);
  });
  if (!esito.ok) throw esito.err;
}

/** Test builds: the store's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksImportate(): void {
  if (__TEST_HOOKS__) exposeHooks('importate', { elencoImportate, eliminaImportata, mettiImportate });
}
