/**
 * An abandoned, unfinished wrapper `SQL` of the settings table `variabili` and of the
 * temporary keys, kept with the app and loaded by no page (the page holds the live store of
 * `utils/sqlite`, which bears the same name). Nothing in the app sets `db` or calls a member.
 *
 * Against the live store: durable keys are read from and written to the table alone, a
 * temporary key lives in one place only (the table on iOS, the key-value storage elsewhere),
 * and `setItem`/`delItem` reject on failure instead of always resolving.
 *
 * A transaction of the platform ends as soon as its queued statements have run, so it cannot
 * be handed across promises. The handle passed from member to member is therefore a
 * `Passaggio`: each statement given to it runs in a transaction of its own on the same
 * database, and the database runs them strictly in the order given.
 */
import { kv } from '../platform/storage';
import { isAndroid } from '../platform/device';
import { messaggio } from '../utils/log';
import type { SqlDatabase, SqlResultSet } from '../platform/sqldb';

/** The handle handed from one member to the next. */
export interface Passaggio {
  readonly db: SqlDatabase;
  /** Runs one statement with bound arguments; resolves with its result, rejects with its error. */
  esegui(sql: string, args?: readonly unknown[]): Promise<SqlResultSet>;
}

function passaggio(db: SqlDatabase): Passaggio {
  return {
    db,
    esegui(sql, args = []) {
      return new Promise<SqlResultSet>((resolve, reject) => {
        let rs: SqlResultSet | undefined;
        try {
          db.transaction(
            (tx) =>
              tx.executeSql(sql, args, (_tx, r) => {
                rs = r;
              }),
            (err) => reject(err),
            () => resolve(rs as SqlResultSet),
          );
        } catch (e) {
          reject(e);
        }
      });
    },
  };
}

/** A warning: prefix, the failure's message and the key; never a value. */
function avviso(e: unknown, chiave: string): void {
  console.log('Alvetra Errori', messaggio(e), chiave);
}

function testo(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** iOS keeps temporary keys in the table; any platform that is not Android behaves as iOS. */
function tmpInTabella(): boolean {
  return !isAndroid();
}

export const SQL = {
  /** Database on which the members open their transactions; empty until a caller sets it. */
  db: null as SqlDatabase | null,

  /** The given handle, or a new one on `db`. */
  async getTx(tx?: Passaggio): Promise<Passaggio> {
    if (tx) return tx;
    if (!SQL.db) throw new Error('database non impostato');
    return passaggio(SQL.db);
  },

  /** "CREATE TABLE IF NOT EXISTS " and the definition ("nome (col1, col2)"), without arguments. */
  async createTable(definizione: string, tx?: Passaggio): Promise<Passaggio> {
    const t = await SQL.getTx(tx);
    await t.esegui('CREATE TABLE IF NOT EXISTS ' + definizione, []);
    return t;
  },

  /** Runs a statement with its bound arguments; the handle comes back once it has run. */
  async execSQL(sql: string, tx?: Passaggio, args: readonly unknown[] = []): Promise<Passaggio> {
    const t = await SQL.getTx(tx);
    await t.esegui(sql, args);
    return t;
  },

  /** The table value of a key, or null when there is no row. */
  async getItem(chiave: string): Promise<string | null> {
    const t = await SQL.getTx();
    const rs = await t.esegui('SELECT valore FROM variabili WHERE variabile=?', [chiave]);
    if (rs.rows.length === 0) return null;
    const v = rs.rows.item(0)?.valore;
    return v === null || v === undefined ? null : String(v);
  },

  /** A temporary key: from the table on iOS or when `onlyLocal` is set, else from the key-value storage. */
  async getTmp(chiave: string, onlyLocal = false): Promise<string | null> {
    const nome = 'TMP' + chiave;
    try {
      if (tmpInTabella() || onlyLocal) return await SQL.getItem(nome);
      return kv.getItem(nome);
    } catch (e) {
      avviso(e, nome);
      return null;
    }
  },

  /** The temporary values of the keys, read one after another, in the keys' order ([] for none). */
  async getTmps(chiavi: readonly string[]): Promise<Array<string | null>> {
    const out: Array<string | null> = [];
    for (const k of chiavi) out.push(await SQL.getTmp(k));
    return out;
  },

  /** Deletes the key's row; the handle comes back. Rejects on failure. */
  async delItem(chiave: string): Promise<Passaggio> {
    let t: Passaggio;
    try {
      t = await SQL.getTx();
    } catch (e) {
      avviso(e, chiave);
      throw e;
    }
    await t.esegui('DELETE FROM variabili WHERE variabile=?', [chiave]);
    return t;
  },

  /** Removes the temporary key; on iOS its table row too. Elsewhere it answers at once. */
  async delTmp(chiave: string): Promise<Passaggio | null | void> {
    const nome = 'TMP' + chiave;
    try {
      kv.removeItem(nome);
      if (tmpInTabella()) return await SQL.delItem(nome);
    } catch (e) {
      avviso(e, nome);
      return null;
    }
  },

  /** Replaces the key's row (null key or value stored as ""). Rejects on failure. */
  async setItem(chiave: unknown, valore: unknown): Promise<void> {
    const k = testo(chiave);
    const v = testo(valore);
    let t: Passaggio;
    try {
      t = await SQL.delItem(k);
    } catch (e) {
      avviso(e, k);
      throw e;
    }
    try {
      await t.esegui('INSERT INTO variabili (variabile, valore) VALUES (?,?)', [k, v]);
    } catch (e) {
      console.log('alvetra errori ' + messaggio(e) + ' setvar');
      throw e;
    }
  },

  /** Stores the temporary key in one place: the table on iOS, the key-value storage elsewhere. */
  async setTmp(chiave: string, valore: unknown): Promise<void | null> {
    const nome = 'TMP' + chiave;
    try {
      if (tmpInTabella()) await SQL.setItem(nome, valore);
      else kv.setItem(nome, testo(valore));
    } catch {
      return null;
    }
  },
};
