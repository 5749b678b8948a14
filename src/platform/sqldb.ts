// SQL database of the platform layer: SQLite behind the WebSQL callback shape the app is written for.
// Transactions (reads too) run asynchronously, one at a time, strictly in call order; each runs in
// BEGIN ... COMMIT and is rolled back when it aborts.
import { exposeHooks } from './hooks';
import { openConnection, deleteFiles, deleteAllFiles, EngineError, type Connection, type RunResult } from './sqldb/engine';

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
/** Returning a truthy value (or throwing) rolls the transaction back; otherwise the next statement runs. */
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

interface Job {
  fn: SqlTransactionCallback;
  err?: SqlTransactionErrorCallback;
  ok?: SqlVoidCallback;
  readOnly: boolean;
  /** Open failure of the handle that queued it, if any. */
  ready: Promise<Connection>;
}

interface Statement {
  sql: string;
  args: readonly unknown[];
  ok?: SqlStatementCallback;
  err?: SqlStatementErrorCallback;
}

/** One open database: its connection and its queue, shared by every handle of the same name. */
interface Entry {
  name: string;
  conn: Promise<Connection>;
  queue: Job[];
  running: boolean;
  failed: boolean;
  /** Resolves when the queue is empty and nothing runs. */
  idle: Promise<void>;
  setIdle: () => void;
}

interface Fault {
  pattern: RegExp | string;
  message: string;
  times: number;
}

// Kept per realm rather than per module instance: a test that re-imports this module to simulate a
// page reload still finds one connection and one queue per database, and the same pending faults.
interface Shared {
  entries: Map<string, Entry>;
  faults: Fault[];
  openFaults: string[];
  /** Storage full: statements that add or change rows are refused for lack of space. */
  full?: boolean;
}
const SHARED_KEY = Symbol.for('alvetra.sqldb.shared');
const shared: Shared = ((globalThis as unknown as Record<symbol, Shared | undefined>)[SHARED_KEY] ??= {
  entries: new Map(),
  faults: [],
  openFaults: [],
});
const entries = shared.entries;

function sqlError(code: number, message: string): SqlError {
  return Object.freeze({ code, message });
}

function asSqlError(e: unknown): SqlError {
  if (e instanceof EngineError) return sqlError(e.code, e.message);
  return sqlError(SQL_ERR.UNKNOWN, e instanceof Error ? e.message : String(e));
}

// An exception thrown by a transaction's own completion callback belongs to the caller: report it
// as an uncaught error, as a native callback would, without stalling the queue.
function report(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

function resultSet(r: RunResult): SqlResultSet {
  const { columns, rows } = r;
  const list: SqlResultSetRowList = Object.freeze({
    length: rows.length,
    item(index: number): Record<string, SqlValue> | null {
      const row = rows[index];
      if (!row) return null;
      const o: Record<string, SqlValue> = {};
      for (let c = 0; c < columns.length; c++) {
        const nome = columns[c];
        const v = row[c];
        // The engine gives every row a value for each column.
        if (nome !== undefined && v !== undefined) o[nome] = v;
      }
      return o;
    },
  });
  return Object.freeze({ insertId: r.insertId, rowsAffected: r.rowsAffected, rows: list });
}

/** Statements that need room: they add or change rows. */
const NEEDS_ROOM = /^\s*(?:insert|replace|update)\b/i;

function takeFault(sql: string): Fault | undefined {
  const faults = shared.faults;
  const i = faults.findIndex((f) => {
    if (typeof f.pattern === 'string') return sql.includes(f.pattern);
    f.pattern.lastIndex = 0; // a /g pattern must not alternate between matches
    return f.pattern.test(sql);
  });
  const f = faults[i];
  if (f === undefined) return undefined;
  if (--f.times <= 0) faults.splice(i, 1);
  return f;
}

class Transaction implements SqlTransaction {
  readonly statements: Statement[] = [];
  active = true;

  executeSql(sql: string, args?: readonly unknown[], ok?: SqlStatementCallback, err?: SqlStatementErrorCallback): void {
    if (!this.active) throw new DOMException('la transazione è già conclusa', 'InvalidStateError');
    this.statements.push({ sql: String(sql), args: args ? Array.from(args) : [], ok, err });
  }
}

async function runJob(job: Job): Promise<void> {
  let conn: Connection;
  try {
    conn = await job.ready;
  } catch (e) {
    if (job.err) {
      try {
        job.err(asSqlError(e));
      } catch (x) {
        report(x);
      }
    }
    return;
  }

  const tx = new Transaction();
  let failure: SqlError | undefined;
  try {
    await conn.control('BEGIN');
  } catch (e) {
    failure = asSqlError(e);
  }

  if (!failure) {
    try {
      job.fn(tx);
    } catch (e) {
      failure = asSqlError(e);
    }
  }

  while (!failure && tx.statements.length > 0) {
    const st = tx.statements.shift()!;
    let rs: SqlResultSet | undefined;
    let error: SqlError | undefined;
    const noRoom = shared.full === true && NEEDS_ROOM.test(st.sql);
    const fault = noRoom ? undefined : takeFault(st.sql);
    if (noRoom) error = sqlError(SQL_ERR.QUOTA, 'database or disk is full');
    else if (fault) error = sqlError(SQL_ERR.DATABASE, fault.message);
    else {
      try {
        rs = resultSet(await conn.run(st.sql, st.args, job.readOnly));
      } catch (e) {
        error = asSqlError(e);
      }
    }
    if (rs) {
      try {
        st.ok?.(tx, rs);
      } catch (e) {
        failure = asSqlError(e);
      }
    } else if (error) {
      // After some errors (disk full, I/O) SQLite has already rolled back: going on would commit
      // the remaining statements one by one.
      if (!st.err || !conn.inTransaction()) failure = error;
      else {
        try {
          if (st.err(tx, error)) failure = error;
        } catch {
          failure = error;
        }
      }
    }
  }

  tx.active = false;
  if (!failure) {
    try {
      await conn.control('COMMIT');
    } catch (e) {
      failure = asSqlError(e);
    }
  }
  if (failure) {
    try {
      await conn.control('ROLLBACK');
    } catch {
      // Nothing was begun, or SQLite already rolled back on its own.
    }
    if (job.err) {
      try {
        job.err(failure);
      } catch (x) {
        report(x);
      }
    }
    return;
  }
  if (job.ok) {
    try {
      job.ok();
    } catch (x) {
      report(x);
    }
  }
}

async function drain(entry: Entry): Promise<void> {
  entry.running = true;
  // Start on a later turn, so that a transaction never runs inside the call that queued it.
  await Promise.resolve();
  for (let job = entry.queue.shift(); job; job = entry.queue.shift()) {
    try {
      await runJob(job);
    } catch (e) {
      report(e);
    }
  }
  entry.running = false;
  entry.setIdle();
}

function enqueue(entry: Entry, job: Job): void {
  if (!entry.running && entry.queue.length === 0) {
    entry.idle = new Promise((resolve) => (entry.setIdle = resolve));
  }
  entry.queue.push(job);
  if (!entry.running) void drain(entry);
}

function entryFor(name: string): Entry {
  const known = entries.get(name);
  // A failed open is not kept: a later openDatabase tries again.
  if (known && !known.failed) return known;
  const conn = openConnection(name);
  const entry: Entry = {
    name,
    conn,
    queue: [],
    running: false,
    failed: false,
    idle: Promise.resolve(),
    setIdle: () => undefined,
  };
  // Reported through each transaction's error callback, never as an unhandled rejection.
  conn.catch(() => {
    entry.failed = true;
  });
  entries.set(name, entry);
  return entry;
}

/**
 * Opens (or creates) the named database. Returns at once; the engine opens in the background and
 * the first transaction waits for it. When the open fails, every transaction calls its error callback.
 */
export function openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase {
  void displayName;
  void size;
  const dbName = String(name);
  const entry = entryFor(dbName);
  let ready = entry.conn;
  const openFault = shared.openFaults.shift();
  if (openFault !== undefined) {
    ready = Promise.reject(new EngineError(openFault, SQL_ERR.DATABASE));
    ready.catch(() => undefined);
  }
  const queue = (readOnly: boolean) => (fn: SqlTransactionCallback, err?: SqlTransactionErrorCallback, ok?: SqlVoidCallback) => {
    if (typeof fn !== 'function') throw new TypeError('transaction: manca la funzione della transazione');
    enqueue(entry, { fn, err, ok, readOnly, ready });
  };
  return Object.freeze({
    name: dbName,
    version: String(version),
    transaction: queue(false),
    readTransaction: queue(true),
  });
}

/**
 * Test hook: the next statement whose text matches `pattern` (a RegExp, or a substring) fails with
 * `message` instead of running; `times` makes it hold for that many statements (Infinity: until reset).
 */
export function failNext(pattern: RegExp | string, message = 'errore simulato', times = 1): void {
  shared.faults.push({ pattern, message, times });
}

/**
 * Test hook: storage full. Until turned off, every statement that adds or changes rows (INSERT,
 * REPLACE, UPDATE) fails with the quota code and SQLite's "database or disk is full"; reads and
 * deletions still run.
 */
export function setStorageFull(on = true): void {
  shared.full = on;
}

/** Test hook: the next `openDatabase` gives a handle whose open failed. */
export function failOpen(message = 'apertura simulata fallita'): void {
  shared.openFaults.push(message);
}

/** Test hook: waits for queued transactions, then closes every database; their data stays (as on a page reload). */
export async function _closeAll(): Promise<void> {
  const all = [...entries.values()];
  entries.clear();
  for (const entry of all) {
    await entry.idle;
    try {
      await (await entry.conn).close();
    } catch {
      // A database whose open failed has nothing to close.
    }
  }
}

/** Test hook: closes every open database, deletes their data and forgets pending faults. */
export async function _resetAll(): Promise<void> {
  await _closeAll();
  shared.faults.length = 0;
  shared.openFaults.length = 0;
  shared.full = false;
  await deleteAllFiles();
}

/** Test hook: deletes the named database's data (closing it first). */
export async function _deleteDatabase(name: string): Promise<void> {
  const entry = entries.get(name);
  if (entry) {
    entries.delete(name);
    await entry.idle;
    try {
      await (await entry.conn).close();
    } catch {
      // Nothing to close.
    }
  }
  await deleteFiles(name);
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installSqldbHooks(): void {
  if (__TEST_HOOKS__) {
    exposeHooks('sqldb', { openDatabase, failNext, failOpen, setStorageFull, _closeAll, _resetAll, _deleteDatabase });
  }
}
