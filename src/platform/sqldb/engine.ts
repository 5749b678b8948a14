// The SQLite engine (wa-sqlite, asynchronous build) and where its files live.
// In the browser every database is a file of an IndexedDB-backed file system that stores page-sized
// blocks, so a commit writes only the pages it changed. Under Node the same engine keeps its files
// in memory, shared by every connection of the process.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';

export type EngineValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  columns: string[];
  rows: EngineValue[][];
  rowsAffected: number;
  insertId: number | undefined;
}

/** An engine failure with its WebSQL error code. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export interface Connection {
  /** Runs one of our own control statements (BEGIN, COMMIT, ROLLBACK). */
  control(sql: string): Promise<void>;
  /** Runs one statement of the caller with its bound arguments and returns its rows. */
  run(sql: string, args: readonly unknown[], readOnly: boolean): Promise<RunResult>;
  /** False once SQLite has ended the open transaction on its own (it does after some errors). */
  inTransaction(): boolean;
  close(): Promise<void>;
}

// WebSQL error codes used here.
const UNKNOWN_ERR = 0;
const DATABASE_ERR = 1;
const TOO_LARGE_ERR = 3;
const QUOTA_ERR = 4;
const SYNTAX_ERR = 5;
const CONSTRAINT_ERR = 6;

/** Name of the IndexedDB database that holds the blocks of every SQL database of the page. */
export const IDB_NAME = 'alvetra-sqldb';
const VFS_NAME = 'alvetra';

interface EmModule {
  _sqlite3_stmt_readonly(stmt: number): number;
  _sqlite3_total_changes(db: number): number;
}

interface FileStore {
  jDelete(name: string, syncDir: number): number | Promise<number>;
  /** Memory file system only: its files by path. */
  mapNameToFile?: Map<string, unknown>;
}

interface Engine {
  module: EmModule;
  sqlite3: SQLiteAPI;
  files: FileStore;
  /** Runs `f` after every engine call made before it has ended. */
  serial: <T>(f: () => Promise<T>) => Promise<T>;
}

// The asynchronous build suspends the whole wasm instance while a file operation waits: a second call
// into it before the first has finished corrupts its stack. Every call into one engine takes turns.
function turns(): <T>(f: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(f: () => Promise<T>): Promise<T> => {
    const p = tail.then(f);
    tail = p.catch(() => undefined);
    return p;
  };
}

const isNode = typeof process === 'object' && !!process.versions?.node;

// One engine per JavaScript realm: loading the wasm is the slow part, and under Node the memory
// file system must outlive a re-import of this module (a simulated page reload keeps its data).
const ENGINE_KEY = Symbol.for('alvetra.sqldb.engine');

function engine(): Promise<Engine> {
  const g = globalThis as unknown as Record<symbol, Promise<Engine> | undefined>;
  let p = g[ENGINE_KEY];
  if (!p) {
    p = loadEngine();
    g[ENGINE_KEY] = p;
    // A failed load may succeed on the next open.
    p.catch(() => {
      if (g[ENGINE_KEY] === p) g[ENGINE_KEY] = undefined;
    });
  }
  return p;
}

/**
 * The browser's compile of the engine's wasm, begun when this module loads (it touches no storage),
 * so that the download and the compile run beside the rest of the start instead of after it. A
 * failed one is begun again by the next open.
 */
let compilato: Promise<WebAssembly.Module> | undefined;
function compilaWasm(): Promise<WebAssembly.Module> {
  if (!compilato) {
    const scarica = () => fetch(wasmUrl, { credentials: 'same-origin' });
    // A server that sends the file under another type refuses the streaming compile: the bytes then.
    const p = WebAssembly.compileStreaming(scarica()).catch(async () => {
      const r = await scarica();
      if (!r.ok) throw new Error(`wasm ${r.status}`);
      return WebAssembly.compile(await r.arrayBuffer());
    });
    compilato = p;
    p.catch(() => {
      if (compilato === p) compilato = undefined;
    });
  }
  return compilato;
}
if (!isNode && typeof WebAssembly?.compileStreaming === 'function') void compilaWasm().catch(() => undefined);

/** The Emscripten module on the module compiled above; its factory fails when the compile or the instantiation does. */
function moduloEmscripten(): Promise<EmModule & object> {
  if (typeof WebAssembly?.compileStreaming !== 'function') return SQLiteESMFactory({ locateFile: () => wasmUrl });
  return new Promise((fine, errore) => {
    SQLiteESMFactory({
      locateFile: () => wasmUrl,
      instantiateWasm(imports: WebAssembly.Imports, pronto: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) {
        compilaWasm()
          .then(async (m) => pronto(await WebAssembly.instantiate(m, imports), m))
          .catch(errore);
        return {};
      },
    }).then(fine, errore);
  });
}

async function loadEngine(): Promise<Engine> {
  let module: EmModule & object;
  if (isNode) {
    // An Emscripten build cannot fetch its .wasm from a file URL under Node: hand it the bytes.
    const modName = 'node:module';
    const fsName = 'node:fs/promises';
    const { createRequire } = (await import(/* @vite-ignore */ modName)) as typeof import('node:module');
    const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    const path = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm');
    const wasmBinary = await readFile(path);
    // The library leaves the factory's result untyped.
    module = (await SQLiteESMFactory({ wasmBinary })) as EmModule;
  } else {
    module = await moduloEmscripten();
  }
  const sqlite3 = SQLite.Factory(module);
  let vfs: SQLiteVFS & FileStore;
  if (isNode) {
    // Asynchronous like the IndexedDB one, so that the engine suspends and resumes here as it does in the page.
    vfs = new (MemoryAsyncVFS as unknown as new (name: string, module: object) => SQLiteVFS & FileStore)(VFS_NAME, module);
  } else {
    const Idb = IDBBatchAtomicVFS as unknown as {
      create(name: string, module: object, options: object): Promise<SQLiteVFS & FileStore>;
    };
    vfs = await Idb.create(VFS_NAME, module, { idbName: IDB_NAME });
  }
  sqlite3.vfs_register(vfs, false);
  return { module, sqlite3, files: vfs, serial: turns() };
}

/** A statement of transaction control: its first keyword, after blanks and comments. */
const TX_CONTROL = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:begin|commit|end|rollback|savepoint|release)\b/i;

function fileName(name: string): string {
  return `/${encodeURIComponent(name)}.sqlite3`;
}

function webSqlCode(e: unknown, preparing: boolean): number {
  const rc = typeof (e as { code?: unknown })?.code === 'number' ? (e as { code: number }).code & 0xff : -1;
  switch (rc) {
    case SQLite.SQLITE_CONSTRAINT:
      return CONSTRAINT_ERR;
    case SQLite.SQLITE_FULL:
      return QUOTA_ERR;
    case SQLite.SQLITE_TOOBIG:
      return TOO_LARGE_ERR;
    case SQLite.SQLITE_AUTH:
      return SYNTAX_ERR;
    case SQLite.SQLITE_ERROR:
      return preparing ? SYNTAX_ERR : DATABASE_ERR;
    case -1:
      return UNKNOWN_ERR;
    default:
      return DATABASE_ERR;
  }
}

function toEngineError(e: unknown, preparing: boolean): EngineError {
  if (e instanceof EngineError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new EngineError(message, webSqlCode(e, preparing));
}

function bind(sqlite3: SQLiteAPI, stmt: number, i: number, v: unknown): void {
  if (v === null || v === undefined) sqlite3.bind_null(stmt, i);
  else if (typeof v === 'number') {
    if (Number.isNaN(v)) sqlite3.bind_null(stmt, i);
    else if (v === (v | 0)) sqlite3.bind_int(stmt, i, v);
    else if (Number.isSafeInteger(v)) sqlite3.bind_int64(stmt, i, BigInt(v));
    else sqlite3.bind_double(stmt, i, v);
  } else if (typeof v === 'bigint') sqlite3.bind_int64(stmt, i, v);
  else if (typeof v === 'string') sqlite3.bind_text(stmt, i, v);
  else if (v instanceof Uint8Array) sqlite3.bind_blob(stmt, i, v);
  // Anything else is bound as its text, as WebSQL does (true -> "true", a Date -> its text).
  else sqlite3.bind_text(stmt, i, String(v));
}

/** Opens (creating when missing) the named database. */
export async function openConnection(name: string): Promise<Connection> {
  const { module, sqlite3, serial } = await engine();
  const db = await serial(() =>
    sqlite3.open_v2(fileName(name), SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME),
  );

  let closed = false;

  const control = (sql: string): Promise<void> => serial(() => controlNow(sql));
  const run = (sql: string, args: readonly unknown[], readOnly: boolean): Promise<RunResult> =>
    serial(() => runNow(sql, args, readOnly));

  async function controlNow(sql: string): Promise<void> {
    try {
      await sqlite3.exec(db, sql);
    } catch (e) {
      throw toEngineError(e, false);
    }
  }

  async function runNow(sql: string, args: readonly unknown[], readOnly: boolean): Promise<RunResult> {
    if (closed) throw new EngineError('database chiuso', DATABASE_ERR);
    const it = sqlite3.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
    let stmt = 0;
    let preparing = true;
    try {
      const first = await it.next();
      if (first.done) throw new EngineError('istruzione SQL vuota', SYNTAX_ERR);
      stmt = first.value;
      // One statement per call: a second one would silently escape the argument count check.
      const second = await it.next();
      if (!second.done) {
        await sqlite3.finalize(second.value);
        throw new EngineError('una sola istruzione SQL per chiamata', SYNTAX_ERR);
      }
      // Transactions belong to the queue: a caller's COMMIT or ROLLBACK would break its atomicity.
      if (TX_CONTROL.test(sql)) {
        throw new EngineError('le transazioni sono gestite dalla coda: istruzione non ammessa', SYNTAX_ERR);
      }
      if (readOnly && !module._sqlite3_stmt_readonly(stmt)) {
        throw new EngineError('scrittura in una transazione di sola lettura', SYNTAX_ERR);
      }
      const count = sqlite3.bind_parameter_count(stmt);
      if (count !== args.length) {
        throw new EngineError(`la istruzione attende ${count} argomenti, ricevuti ${args.length}`, SYNTAX_ERR);
      }
      for (let i = 0; i < count; i++) bind(sqlite3, stmt, i + 1, args[i]);
      preparing = false;

      const totalBefore = module._sqlite3_total_changes(db);
      const rowidBefore = sqlite3.last_insert_id(db);
      const columns = sqlite3.column_names(stmt);
      const rows: EngineValue[][] = [];
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        rows.push(sqlite3.row(stmt) as EngineValue[]);
      }
      const changed = module._sqlite3_total_changes(db) !== totalBefore;
      const rowsAffected = changed ? sqlite3.changes(db) : 0;
      const rowid = sqlite3.last_insert_id(db);
      const inserted = rowsAffected > 0 && (rowid !== rowidBefore || /^\s*(insert|replace)\b/i.test(sql));
      return { columns, rows, rowsAffected, insertId: inserted ? rowid : undefined };
    } catch (e) {
      throw toEngineError(e, preparing);
    } finally {
      if (stmt) await sqlite3.finalize(stmt);
      await it.return?.();
    }
  }

  const close = (): Promise<void> =>
    serial(async () => {
      if (closed) return;
      closed = true;
      await sqlite3.close(db);
    });

  const inTransaction = (): boolean => !closed && sqlite3.get_autocommit(db) === 0;

  return { control, run, inTransaction, close };
}

/**
 * Resolves once every write the file store has queued so far is committed. The store's own delete
 * returns when its IndexedDB request is made, not when it is committed, so a reload right after
 * could bring the files back. A later read-write transaction over the same stores runs after it.
 */
function committed(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const idb = req.result;
      const stores = ['blocks', 'metadata'].filter((n) => idb.objectStoreNames.contains(n));
      if (stores.length === 0) {
        idb.close();
        resolve();
        return;
      }
      const tx = idb.transaction(stores, 'readwrite');
      tx.oncomplete = () => {
        idb.close();
        resolve();
      };
      tx.onerror = tx.onabort = () => {
        idb.close();
        reject(tx.error ?? new Error('IndexedDB: transazione annullata'));
      };
    };
  });
}

/** Deletes the named database's files (it must be closed). */
export async function deleteFiles(name: string): Promise<void> {
  const { files, serial } = await engine();
  const f = fileName(name);
  for (const n of [f, `${f}-journal`, `${f}-wal`]) await serial(async () => void (await files.jDelete(n, 1)));
  if (!files.mapNameToFile) await committed();
}

/** Deletes every database file of this page (all must be closed). */
export async function deleteAllFiles(): Promise<void> {
  const { files, serial } = await engine();
  if (files.mapNameToFile) {
    files.mapNameToFile.clear();
    return;
  }
  const paths = await new Promise<string[]>((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const idb = req.result;
      if (!idb.objectStoreNames.contains('metadata')) {
        idb.close();
        resolve([]);
        return;
      }
      const keys = idb.transaction('metadata', 'readonly').objectStore('metadata').getAllKeys();
      keys.onerror = () => {
        idb.close();
        reject(keys.error);
      };
      keys.onsuccess = () => {
        idb.close();
        resolve(keys.result.map(String));
      };
    };
  });
  for (const p of paths) await serial(async () => void (await files.jDelete(p, 1)));
  await committed();
}
