/**
 * The store `SQL` of the settings record `variabili`, and its load at start.
 *
 * Every write goes to the key-value storage at once; durable keys, and on iOS
 * every key, also replace their row in the table `variabili`, and so does any
 * write the key-value storage refuses. Android reads the key-value storage and
 * the table for what it lacks, iOS the table. Any platform that is not Android
 * behaves as iOS, so temporary keys there also reach the table and survive.
 * The password lives only in the protected credential storage.
 *
 * The web view writes its key-value storage to disk lazily: a killed app loses the last
 * seconds of it, while a committed table row stays. So what the alarm and the track need
 * across a restart (`statoDaRiprendere`) goes to the table on every platform, and there the
 * table's row wins over the key-value entry, at the load and in `get`.
 */
import { kv, kvEntries } from '../platform/storage';
import { credentials } from '../platform/credentials';
import { isAndroid } from '../platform/device';
import { exposeHooks } from '../platform/hooks';
import { cvn, cvs, cInt } from './funzioni';
import { logErrore, messaggio, logRiga } from './log';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from '../platform/sqldb';
import { LISTE_TRACCIA, perChiave, type Variabili } from './variabili';

const PASSWORD = 'password';

/** A row of the table `variabili`. */
export interface RigaVariabile {
  variabile: unknown;
  valore: unknown;
}

function storedName(variabile: string, temp: boolean): string {
  return temp ? 'TMP' + variabile : variabile;
}

/**
 * Stored names of the state a running alarm or track is resumed from: the alarm's id, mode,
 * delivery mark, state and queues, the batch copies in flight (`all_intra<n>`), and the track's
 * state, name, uuid, start, last section, lists, counters and the last queued row they cover.
 */
const STATO_DA_RIPRENDERE = new Set<string>([
  'ALLprg',
  'ALLmodo',
  'ALLricevuto',
  'TMPallarme',
  'TMPall_datra',
  'TMPall_ritra',
  'TMPstatus',
  'TMPtracciami',
  'TMPcrnometraccia',
  'TMPcruuidtraccia',
  'TMPtinizio',
  ...[...LISTE_TRACCIA, 'pntincorso', 'trk_datra', 'trk_ultimariga'].map((k) => 'TMP' + k),
  ...['pnt', 'pnttrs', 'pntdatrs', 'tdistanza', 'tempomov', 'dislivelloSU', 'dislivelloGIU'].map((k) => 'TMP' + k),
]);

/** A stored name whose value must survive a killed app: always in the table, the table's row winning. */
export function statoDaRiprendere(stored: string): boolean {
  return STATO_DA_RIPRENDERE.has(stored) || stored.startsWith('TMPall_intra');
}

/** Values are stored as text; null and undefined become "" rather than "null"/"undefined". */
function asText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The open database and the record the store works on, held here with their store; the shared
 * state shows them as `state.db` and `state.variabili`. The record is empty until the start's load fills it.
 */
export const tenuta = {
  database: undefined as SqlDatabase | undefined,
  record: {} as Variabili,
};

function database(): SqlDatabase | undefined {
  return tenuta.database;
}

/** How a transaction ended: committed, or the error that rolled it back (or that kept it from running). */
export type EsitoTransazione = { ok: true } | { ok: false; err: unknown };

/**
 * The one promise over the SQL database's transactions (the settings store, the upload queue,
 * the start gate): runs `lavoro` in one transaction (a read-only one with `lettura`) and
 * settles when it has ended; never rejects. No database, or a throw when the transaction is
 * asked for, is a failed outcome too.
 */
export function transazione(
  db: SqlDatabase | undefined | null,
  lavoro: (tx: SqlTransaction) => void,
  lettura = false,
): Promise<EsitoTransazione> {
  return new Promise((resolve) => {
    if (!db) {
      resolve({ ok: false, err: new Error('database non aperto') });
      return;
    }
    try {
      const apri = lettura ? db.readTransaction.bind(db) : db.transaction.bind(db);
      apri(
        lavoro,
        (err: SqlError) => resolve({ ok: false, err }),
        () => resolve({ ok: true }),
      );
    } catch (err) {
      resolve({ ok: false, err });
    }
  });
}

/** How one statement ended: its result, or the error that rolled its transaction back. */
export type EsitoSql = { ok: true; rs: SqlResultSet } | { ok: false; err: unknown };

/**
 * One statement in a transaction of its own (see `transazione`); settles with its result, or
 * with the statement's own error rather than the transaction's; never rejects.
 */
export async function eseguiSql(db: SqlDatabase | undefined | null, sql: string, args: readonly unknown[] = []): Promise<EsitoSql> {
  let rs: SqlResultSet | undefined;
  let errore: SqlError | undefined;
  const r = await transazione(db, (tx) =>
    tx.executeSql(
      sql,
      args,
      (_tx, x) => {
        rs = x;
      },
      (_tx, e) => {
        errore = e;
        return true;
      },
    ),
  );
  if (!r.ok) return { ok: false, err: errore ?? r.err };
  return rs ? { ok: true, rs } : { ok: false, err: new Error('nessun risultato') };
}

/**
 * One transaction: for each name every row deleted, then the new row inserted, so that the
 * rows land together or not at all. Resolves in every case: true when they landed (or there were none).
 */
async function replaceRows(righe: ReadonlyArray<readonly [string, string]>): Promise<boolean> {
  if (righe.length === 0) return true;
  const db = database();
  if (!db) {
    logRiga('alvetra errori' + 'database non aperto' + ' setvar');
    return false;
  }
  const r = await transazione(db, (tx) => {
    for (const [stored, value] of righe) {
      tx.executeSql('DELETE FROM variabili WHERE variabile=?', [stored]);
      tx.executeSql('INSERT INTO variabili (variabile, valore) VALUES (?,?)', [stored, value]);
    }
  });
  if (!r.ok) logRiga('alvetra errori' + messaggio(r.err) + ' setvar');
  return r.ok;
}

async function replaceRow(stored: string, value: string): Promise<void> {
  await replaceRows([[stored, value]]);
}

/**
 * The key-value write of one entry, at once; true when its table row must be replaced too:
 * a durable key, any key on iOS, the state a resume needs, or a write the key-value storage
 * refused.
 */
function scriviChiave(stored: string, value: string, temp: boolean, ripresa = true): boolean {
  let toTable = !temp || !isAndroid() || (ripresa && statoDaRiprendere(stored));
  try {
    kv.setItem(stored, value);
  } catch (e) {
    // A full key-value storage must not stop the table copy, and on every platform a refused
    // write goes to the table (a queued alarm point must survive a restart).
    logErrore(e, stored);
    toTable = true;
    // The older entry would win over the table at the next load: drop it so the new value does.
    try {
      kv.removeItem(stored);
    } catch {
      /* nothing more to do */
    }
  }
  return toTable;
}

/** Deletes the table rows of a name; resolves in every case (a failure is logged with the name). */
async function deleteRows(stored: string): Promise<void> {
  const db = database();
  if (!db) return;
  const r = await transazione(db, (tx) => tx.executeSql('DELETE FROM variabili WHERE variabile=?', [stored]));
  if (!r.ok) logErrore(r.err, stored);
}

async function readRow(stored: string): Promise<string | null> {
  const db = database();
  if (!db) return null;
  let value: string | null = null;
  const r = await transazione(
    db,
    (tx) =>
      tx.executeSql('SELECT valore FROM variabili WHERE variabile=?', [stored], (_tx, rs) => {
        if (rs.rows.length > 0) {
          const v = rs.rows.item(0)?.valore;
          value = v === null || v === undefined ? null : String(v);
        }
      }),
    true,
  );
  if (!r.ok) {
    logErrore(r.err, stored);
    return null;
  }
  return value;
}

export const SQL = {
  /** The stored text of a key, or null when there is none or the read fails. */
  get(variabile: string, temp = false): Promise<string | null> {
    if (variabile === PASSWORD) {
      return credentials.get(PASSWORD).catch((e) => {
        logErrore(e, PASSWORD);
        return null;
      });
    }
    const stored = storedName(variabile, temp);
    if (isAndroid() && statoDaRiprendere(stored)) {
      // The table's row is what survived a kill; the entry serves a key the table never had.
      return readRow(stored).then((riga) => (riga !== null ? riga : safeGet(stored)));
    }
    if (isAndroid()) {
      let value: string | null = null;
      try {
        value = kv.getItem(stored);
      } catch (e) {
        logErrore(e, stored);
      }
      // Not in the key-value storage: a write it refused went to the table.
      return value !== null ? Promise.resolve(value) : readRow(stored);
    }
    return readRow(stored);
  },

  /**
   * Stores a key. The key-value write happens before this returns; the
   * promise resolves when the table write has ended, failed or not, and never
   * rejects. The record's field is the caller's to assign.
   */
  set(variabile = '', valore: unknown = '', temp = false): Promise<void> {
    const value = asText(valore);
    if (variabile === PASSWORD) {
      return credentials.set(PASSWORD, value).catch((e) => {
        logErrore(e, PASSWORD);
      });
    }
    const stored = storedName(variabile, temp);
    if (scriviChiave(stored, value, temp)) return replaceRow(stored, value);
    return Promise.resolve();
  },

  /**
   * Stores several keys of one kind as one snapshot: each key-value write at once, and the
   * table rows that must be written in one transaction, so a kill leaves them all old or all
   * new. With `ripresa` false the resume's state goes only where the platform puts it (a
   * batched write whose table snapshot its caller takes apart, with what tells the resume
   * where it ends). Resolves when that transaction has ended, true when its rows landed (or
   * none had to); never rejects.
   */
  setInsieme(voci: ReadonlyArray<readonly [string, unknown]>, temp = false, ripresa = true): Promise<boolean> {
    const righe: Array<[string, string]> = [];
    for (const [variabile, valore] of voci) {
      if (variabile === PASSWORD) continue;
      const stored = storedName(variabile, temp);
      const value = asText(valore);
      if (scriviChiave(stored, value, temp, ripresa)) righe.push([stored, value]);
    }
    return replaceRows(righe);
  },

  /** The stored values of the keys, in their order, read one after another. */
  async items(variabili: string[], temp = false): Promise<Array<string | null>> {
    const out: Array<string | null> = [];
    for (const v of variabili) out.push(await SQL.get(v, temp));
    return out;
  },

  /** Removes a key from both places; the key-value entry goes at once, so a later `set` is never undone. */
  delete(variabile: string, temp = false): void {
    if (variabile === PASSWORD) {
      credentials.remove(PASSWORD).catch((e) => logErrore(e, PASSWORD));
      return;
    }
    const stored = storedName(variabile, temp);
    try {
      kv.removeItem(stored);
    } catch (e) {
      logErrore(e, stored);
    }
    void deleteRows(stored);
  },

  /** `get` of a temporary key (stored under "TMP" + name). */
  getTemp(variabile: string): Promise<string | null> {
    return SQL.get(variabile, true);
  },

  /** `set` of a temporary key (stored under "TMP" + name; on Android in the key-value storage only). */
  setTemp(variabile: string, valore: unknown = ''): Promise<void> {
    return SQL.set(variabile, valore, true);
  },

  /** `setInsieme` of temporary keys. */
  setTempInsieme(voci: ReadonlyArray<readonly [string, unknown]>, ripresa = true): Promise<boolean> {
    return SQL.setInsieme(voci, true, ripresa);
  },

  /** `items` of temporary keys. */
  itemsTemp(variabili: string[]): Promise<Array<string | null>> {
    return SQL.items(variabili, true);
  },

  /** `delete` of a temporary key. */
  deleteTemp(variabile: string): void {
    SQL.delete(variabile, true);
  },

  /** Synchronous read of the key-value entry "TMP" + name, or null. */
  ar_gettmp(variabile: string): string | null {
    try {
      return kv.getItem('TMP' + variabile);
    } catch {
      return null;
    }
  },
};

/** The stored date text back to a date; the current time when none, empty or unreadable. */
export function dataDaTesto(v: unknown): Date {
  if (v instanceof Date && !isNaN(v.getTime())) return v;
  const t = asText(v).trim();
  if (t === '') return new Date();
  const ms = /^-?\d+$/.test(t) ? Number(t) : Date.parse(t);
  return isNaN(ms) ? new Date() : new Date(ms);
}

const CVN_ZERO = ['pnt', 'pnttrs', 'pntdatrs', 'dislivelloSU', 'dislivelloGIU', 'tdistanza'] as const;
const CVS_EMPTY_1 = ['all_datra', 'trk_datra', 'all_ritra', 'trk_ritra', 'areeScaricate'] as const;
const CVS_EMPTY_2 = ['crnometraccia', 'cruuidtraccia', ...LISTE_TRACCIA, 'pntincorso'] as const;

/** The start's conversions to working types, in their fixed order: the stored texts become a `Variabili`. */
export function convertiVariabili(v: Variabili): void {
  for (const k of CVN_ZERO) v[k] = cvn(v[k], 0);
  v.tinizio = dataDaTesto(v.tinizio);
  v.tempomov = cInt(v.tempomov);
  v.GPSfrqtrasm = cvn(v.GPSfrqtrasm, 1);
  v.GPSfrqquo = cvn(v.GPSfrqquo, 0);
  v.GPScorrquota = cvn(v.GPScorrquota, 0);
  v.ALLprg = cvs(v.ALLprg, '');
  for (const k of CVS_EMPTY_1) v[k] = cvs(v[k], '');
  v.attivata = cvn(v.attivata, 0);
  v.status = cvs(v.status, '');
  v.ultmezzo = 'P';
  for (const k of CVS_EMPTY_2) v[k] = cvs(v[k], '');
  v.seguimiflg = cvs(v.seguimiflg, 'ON');
  v.user = cvs(v.user, '');
  v.email = cvs(v.email, '');
  v.password = cvs(v.password, '');
  v.scena_ult = cvn(v.scena_ult, 1);
  if (v.scena_ult < 1 || v.scena_ult > 6) v.scena_ult = 1;
  v.ordineTrkArc = cvs(v.ordineTrkArc, 'TRKprg DESC');
  v.ordineTrkImp = cvs(v.ordineTrkImp, 'TRKprg DESC');
}

function fieldName(stored: string): string {
  return stored.startsWith('TMP') ? stored.slice(3) : stored;
}

function safeGet(name: string): string | null {
  try {
    return kv.getItem(name);
  } catch {
    return null;
  }
}

/**
 * Keys the key-value storage lacks (its writes were refused) take the table's value, and so
 * does the state a resume needs, whatever the key-value storage holds.
 */
function caricaMancanti(v: Variabili, rows: ArrayLike<RigaVariabile> | null): void {
  if (!rows) return;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (r === undefined) continue;
    const name = asText(r.variabile);
    if (name === PASSWORD || name.includes('trk_intra')) continue;
    if (!statoDaRiprendere(name) && safeGet(name) !== null) continue;
    perChiave(v)[fieldName(name)] = asText(r.valore);
  }
}

/**
 * Loads the record at start. `rows` are the table rows (null when the
 * selection failed or was not run). Android takes a row only for a key the
 * key-value storage lacks or for the state a resume needs; iOS takes a non-empty
 * key-value entry over its row, except for that state. The record is filled,
 * not emptied first. A plain password left by an earlier version moves to
 * the protected storage; the plain copies go only once that write succeeded.
 */
export async function initVariabili(rows: ArrayLike<RigaVariabile> | null = null): Promise<void> {
  const v = tenuta.record;
  let legacyPassword: string | null = null;
  const fromKv = isAndroid() || !rows || rows.length === 0;

  if (fromKv) {
    for (const [name, value] of kvEntries()) {
      if (name === PASSWORD) {
        legacyPassword = value;
        continue;
      }
      perChiave(v)[fieldName(name)] = value;
    }
    caricaMancanti(v, rows);
  } else {
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (r === undefined) continue;
      const name = asText(r.variabile);
      if (name.includes('trk_intra')) continue;
      const kvValue = safeGet(name);
      // A stale entry on disk must not win over the committed state of a running alarm or track.
      const value = kvValue !== null && kvValue !== '' && !statoDaRiprendere(name) ? kvValue : asText(r.valore);
      if (name === PASSWORD) {
        legacyPassword = value;
        continue;
      }
      perChiave(v)[fieldName(name)] = value;
    }
    const kvPassword = safeGet(PASSWORD);
    if (legacyPassword === null && kvPassword !== null) legacyPassword = kvPassword;
  }

  let password: string | null = null;
  try {
    password = await credentials.get(PASSWORD);
  } catch (e) {
    logErrore(e, PASSWORD);
  }
  if (legacyPassword !== null) {
    password = legacyPassword;
    try {
      await credentials.set(PASSWORD, legacyPassword);
      try {
        kv.removeItem(PASSWORD);
      } catch (e) {
        logErrore(e, PASSWORD);
      }
      await deleteRows(PASSWORD);
    } catch (e) {
      // The plain copies stay until the protected storage takes the password.
      logErrore(e, PASSWORD);
    }
  }
  v.password = password ?? '';

  convertiVariabili(v);
}

/** Test builds: the store under `__alvetra.SQL`, installed by the start (never at import). */
export function installaHooksSQL(): void {
  if (__TEST_HOOKS__) exposeHooks('SQL', SQL);
}
