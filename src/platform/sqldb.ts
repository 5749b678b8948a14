// SQL database of the platform layer: SQLite behind the WebSQL callback shape the app is written for.

/** A value a statement can bind or a row can hold. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** Error handed to statement and transaction error callbacks (WebSQL codes). */
export interface SqlError {
  readonly code: number;
  readonly message: string;
}

export interface SqlResultSetRowList {
  readonly length: number;
  /** The i-th row as a plain object keyed by column name; null outside 0..length-1. */
  item(index: number): Record<string, SqlValue> | null;
}

export interface SqlResultSet {
  /** Row id of the row an INSERT added; undefined when the statement added none. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SqlResultSetRowList;
}

export type SqlStatementCallback = (tx: SqlTransaction, rs: SqlResultSet) => void;
/** Returning anything but `false`/undefined (or throwing) rolls the transaction back. */
export type SqlStatementErrorCallback = (tx: SqlTransaction, err: SqlError) => boolean | void;
export type SqlTransactionCallback = (tx: SqlTransaction) => void;
export type SqlTransactionErrorCallback = (err: SqlError) => void;
export type SqlVoidCallback = () => void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly unknown[],
    ok?: SqlStatementCallback,
    err?: SqlStatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  readonly name: string;
  readonly version: string;
  transaction(fn: SqlTransactionCallback, err?: SqlTransactionErrorCallback, ok?: SqlVoidCallback): void;
  readTransaction(fn: SqlTransactionCallback, err?: SqlTransactionErrorCallback, ok?: SqlVoidCallback): void;
}

/** WebSQL error codes. */
export const SQL_ERR = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

/**
 * Opens (or creates) the named database. Returns at once; the engine opens in the background and
 * the first transaction waits for it. When the open fails, every transaction calls its error callback.
 */
export function openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase {
  void displayName;
  void size;
  const fail = (err?: SqlTransactionErrorCallback): void => {
    setTimeout(() => err?.({ code: SQL_ERR.UNKNOWN, message: 'non ancora disponibile' }), 0);
  };
  return {
    name,
    version,
    transaction: (_fn, err) => fail(err),
    readTransaction: (_fn, err) => fail(err),
  };
}

/** Test hook: the next statement whose text matches `pattern` fails with `message`. */
export function failNext(pattern: RegExp | string, message = 'errore simulato'): void {
  void pattern;
  void message;
}

/** Test hook: the next `openDatabase` fails. */
export function failOpen(message = 'apertura simulata fallita'): void {
  void message;
}

/** Test hook: closes every open database, forgets in-memory ones and pending faults. */
export async function _resetAll(): Promise<void> {}
