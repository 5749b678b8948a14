/*
 * Exercises the SQL layer end to end through its exported functions: queue order, argument
 * binding, result sets, rollback, injected faults and survival of data across a module reload.
 * Tests open a database with a small table `t`, turn the callback-style transactions into
 * promises, and then read the table back in a later transaction to see what was really committed.
 * The layer keeps databases, queued work and pending faults outside the individual test, so a
 * reset runs between tests. Code that checks rollback therefore relies on the read being queued
 * behind the transaction under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installSqldbHooks,
  openDatabase,
  failNext,
  failOpen,
  _closeAll,
  _resetAll,
  SQL_ERR,
  type SqlDatabase,
  type SqlError,
  type SqlTransaction,
  type SqlValue,
} from '../../src/platform/sqldb';

// Most tests open the same database name, so without this awaited reset rows and tables would leak
// from one to the next; a plain `CREATE TABLE uniq`, for instance, would fail on its second run.
// It also drops faults left pending, such as one with an infinite count.
afterEach(async () => {
  await _resetAll();
});

/** Runs one transaction; resolves "ok" or the error handed to the transaction's error callback. */
function tx(db: SqlDatabase, fn: (t: SqlTransaction) => void, readOnly = false): Promise<'ok' | SqlError> {
  // The promise resolves on failure as well, so a test can compare the error as a value and no
  // rejection goes unhandled when several transactions run together.
  return new Promise((resolve) => {
    // The chosen method is called detached from `db`, so neither `transaction` nor
    // `readTransaction` may depend on `this`.
    (readOnly ? db.readTransaction : db.transaction)(fn, (e) => resolve(e), () => resolve('ok'));
  });
}

/**
 * The read is a transaction of its own, queued behind those already requested on the database, so
 * it sees their committed result.
 */
async function rows(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<Record<string, SqlValue>[]> {
  const out: Record<string, SqlValue>[] = [];
  // The statement callback fills `out` before the transaction reports its end, so the array is
  // complete once this await returns.
  const r = await tx(db, (t) =>
    t.executeSql(sql, args, (_t, rs) => {
      for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i)!);
    }),
  );
  // Without this check a failed SELECT would look like an empty table, and tests that expect `[]`
  // would pass for the wrong reason.
  expect(r).toBe('ok');
  return out;
}

/**
 * Creates `t` if it is missing but does not empty an existing one; a clean start comes from the
 * reset after each test. The columns have no declared type, so SQLite stores values without
 * converting them, which the binding tests rely on.
 */
async function fresh(name = 'prova'): Promise<SqlDatabase> {
  const db = openDatabase(name, '1.0', '', 1);
  expect(await tx(db, (t) => t.executeSql('CREATE TABLE IF NOT EXISTS t (k, v)'))).toBe('ok');
  return db;
}

describe('transaction queue', () => {
  it('runs transactions (reads too) one at a time in call order, never inside the call', async () => {
    const db = await fresh();
    const log: string[] = [];
    const seen: SqlValue[] = [];
    const done: Promise<unknown>[] = [];
    // DELETE followed by INSERT leaves exactly one row holding `v`, so a later read tells which
    // write ran last before it.
    const write = (v: string) =>
      done.push(
        tx(db, (t) => {
          log.push(`w${v}`);
          t.executeSql('DELETE FROM t');
          t.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', v]);
        }),
      );
    const read = (tag: string) =>
      done.push(
        tx(
          db,
          (t) => {
            log.push(tag);
            t.executeSql('SELECT v FROM t', [], (_t, rs) => seen.push(rs.rows.item(0)?.v ?? null));
          },
          true,
        ),
      );
    write('1');
    read('r1');
    // Queued from inside a running transaction: goes to the end of the queue.
    done.push(
      tx(db, () => {
        log.push('outer');
        // Runs only when the outer function is called, by which time w2 and r2 are already queued.
        // The queue goes w1, r1, outer, w2, r2 and then w3, so r1 sees '1', r2 sees '2' and the
        // final table holds '3'.
        write('3');
      }),
    );
    write('2');
    read('r2');
    // All five calls have returned, yet none of their functions has started.
    expect(log).toEqual([]);
    // `Promise.all` reads the array once, when called, so it covers five promises here; the sixth
    // is pushed while they run, hence the second wait.
    await Promise.all(done);
    await Promise.all(done); // the inner write was added while waiting
    expect(log).toEqual(['w1', 'r1', 'outer', 'w2', 'r2', 'w3']);
    expect(seen).toEqual(['1', '2']);
    expect(await rows(db, 'SELECT v FROM t')).toEqual([{ v: '3' }]);
  });

  it('serves several databases at once without mixing them', async () => {
    const [a, b] = await Promise.all([fresh('uno'), fresh('due')]);
    const c = openDatabase('tre', '1.0', '', 1);
    // The index `n` is written as `k`, so `a` must end up with 0 and 2 and `b` with 1 and 3, 200
    // rows apiece. A statement sent to the wrong database would show up as a foreign key value or
    // a wrong count.
    const work = [a, b, a, b].map((db, n) =>
      tx(db, (t) => {
        for (let i = 0; i < 200; i++) t.executeSql('INSERT INTO t VALUES (?, ?)', [n, i]);
      }),
    );
    // Has no IF NOT EXISTS, so it would fail if this database shared its tables with the other
    // two.
    work.push(tx(c, (t) => t.executeSql('CREATE TABLE t (k, v)')));
    expect(await Promise.all(work)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(await rows(a, 'SELECT k, count(*) AS n FROM t GROUP BY k')).toEqual([{ k: 0, n: 200 }, { k: 2, n: 200 }]);
    expect(await rows(b, 'SELECT k, count(*) AS n FROM t GROUP BY k')).toEqual([{ k: 1, n: 200 }, { k: 3, n: 200 }]);
  });

  it('runs statements queued by callbacks in the same transaction, after those already queued', async () => {
    const db = await fresh();
    const order: string[] = [];
    const r = await tx(db, (t) => {
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['A', 1], (t2) => {
        order.push('A');
        // B is already waiting when A's callback runs, so this goes behind it: A, B, C, then the
        // failing insert. The three success callbacks have fired by then, yet their rows are still
        // undone.
        t2.executeSql('INSERT INTO t VALUES (?, ?)', ['C', 3], () => order.push('C'));
        t2.executeSql('INSERT INTO nessuna VALUES (1)'); // fails: the whole transaction rolls back
      });
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['B', 2], () => order.push('B'));
    });
    expect(order).toEqual(['A', 'B', 'C']);
    expect((r as SqlError).code).toBe(SQL_ERR.SYNTAX);
    expect(await rows(db, 'SELECT * FROM t')).toEqual([]);
  });

  it('needs no timers: transactions complete under a fake clock that never moves', async () => {
    const db = await fresh();
    vi.useFakeTimers();
    try {
      expect(await tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 1]))).toBe('ok');
      expect(await rows(db, 'SELECT k FROM t')).toEqual([{ k: 'a' }]);
    } finally {
      // Must run even when an expectation fails, or later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('refuses a statement once its transaction has ended', async () => {
    const db = await fresh();
    let kept: SqlTransaction | undefined;
    // The transaction queues no statement and still completes with success; the handle is kept so
    // it can be used too late.
    expect(await tx(db, (t) => (kept = t))).toBe('ok');
    // The refusal is thrown straight from the call, because there is no longer a transaction whose
    // error callback could receive it.
    expect(() => kept!.executeSql('SELECT 1')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
  });
});

describe('bound arguments', () => {
  // [value, SQLite type it is stored as, value read back]
  const cases: [unknown, string, SqlValue][] = [
    ["l'albero \"grande\"", 'text', "l'albero \"grande\""],
    ["x'); DROP TABLE t; --", 'text', "x'); DROP TABLE t; --"],
    ['àèìòù €', 'text', 'àèìòù €'],
    ['', 'text', ''],
    ['0', 'text', '0'],
    [null, 'null', null],
    [undefined, 'null', null],
    [42, 'integer', 42],
    [1735689600123, 'integer', 1735689600123],
    [45.4642, 'real', 45.4642],
    [2n ** 62n, 'integer', 2n ** 62n],
    [true, 'text', 'true'],
  ];

  // Numbers within the safe integer range come back as numbers, while 2n ** 62n is beyond it and
  // must come back as a bigint to stay exact. `undefined` is stored as NULL, and a boolean as its
  // text.
  it.each(cases)('%j is bound as data (%s)', async (value, type, back) => {
    const db = await fresh();
    expect(await tx(db, (t) => t.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['x', value]))).toBe('ok');
    // `typeof(v)` is evaluated by SQLite and shows the stored type, so 42 bound as the text '42'
    // would be caught here.
    expect(await rows(db, 'SELECT typeof(v) AS ty, v FROM t WHERE k = ?', ['x'])).toEqual([{ ty: type, v: back }]);
  });

  it('keeps the table when a value looks like SQL, and matches it only as a whole value', async () => {
    const db = await fresh();
    await tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['k', 'v']));
    // Pasted into the SQL, this value would turn the condition into one that is true for every
    // row; bound, it is compared as a single string and matches nothing.
    expect(await rows(db, 'SELECT * FROM t WHERE k = ?', ["' OR '1'='1"])).toEqual([]);
    expect(await rows(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['too few', 'INSERT INTO t VALUES (?, ?)', ['a']],
    ['too many', 'INSERT INTO t VALUES (?, ?)', ['a', 'b', 'c']],
    ['two statements', "INSERT INTO t VALUES ('a', 1); DELETE FROM t", []],
    ['a transaction statement', 'COMMIT', []],
    ['a transaction statement behind comments', '/* fine */ -- ora\n  end transaction', []],
    ['a rollback', 'ROLLBACK', []],
    ['a savepoint', 'SAVEPOINT s', []],
  ])('refuses %s and runs nothing of it', async (_label, sql, args) => {
    const db = await fresh();
    // Committed beforehand, so it must survive. In the two-statement case it would vanish if the
    // trailing DELETE ran.
    await tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['kept', 0]));
    const r = await tx(db, (t) => {
      // Succeeds first and must then be undone. If a COMMIT got through to SQLite, this row would
      // stay in the table.
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['rolled back', 1]);
      t.executeSql(sql, args);
    });
    expect((r as SqlError).code).toBe(SQL_ERR.SYNTAX);
    expect(await rows(db, 'SELECT k FROM t')).toEqual([{ k: 'kept' }]);
  });
});

describe('result sets', () => {
  it('gives rows by column name, and insertId/rowsAffected of the statement itself', async () => {
    const db = await fresh();
    const got: unknown[] = [];
    // Builds a success callback that records the statement's label along with its two counters.
    const note = (label: string) => (_t: SqlTransaction, rs: { insertId: number | undefined; rowsAffected: number }) =>
      got.push([label, rs.insertId, rs.rowsAffected]);
    await tx(db, (t) => {
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 1], note('insert a'));
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['b', 2], note('insert b'));
      // SQLite keeps its last rowid and change count after later statements. The update must
      // therefore not report insertId 2, nor the CREATE after it the 2 rows changed here. The
      // values become 11 and 12, so the doubled column below gives 24 for 'b'.
      t.executeSql('UPDATE t SET v = v + 10', [], note('update'));
      t.executeSql('CREATE TABLE IF NOT EXISTS u (x)', [], note('create'));
      t.executeSql('SELECT * FROM t', [], (_t, rs) => {
        got.push(['select', rs.insertId, rs.rowsAffected, rs.rows.length]);
        // With two rows, indexes 2 and -1 are out of range and give null instead of throwing.
        got.push(rs.rows.item(0), rs.rows.item(1), rs.rows.item(2), rs.rows.item(-1));
      });
      t.executeSql('SELECT k AS nome, v * 2 AS doppio FROM t WHERE k = ?', ['b'], (_t, rs) => got.push(rs.rows.item(0)));
    });
    expect(got).toEqual([
      ['insert a', 1, 1],
      ['insert b', 2, 1],
      ['update', undefined, 2],
      ['create', undefined, 0],
      ['select', undefined, 0, 2],
      { k: 'a', v: 11 },
      { k: 'b', v: 12 },
      null,
      null,
      { nome: 'b', doppio: 24 },
    ]);
  });

  it('speaks the SQLite dialect: untyped columns, COLLATE NOCASE', async () => {
    const db = await fresh();
    await tx(db, (t) => {
      t.executeSql('CREATE TABLE IF NOT EXISTS tracceimp (nome, dati)');
      for (const n of ['beta', 'Alfa', 'gamma']) t.executeSql('INSERT INTO tracceimp VALUES (?, ?)', [n, '']);
    });
    const r = await rows(db, 'SELECT nome FROM tracceimp ORDER BY nome COLLATE NOCASE');
    expect(r.map((x) => x.nome)).toEqual(['Alfa', 'beta', 'gamma']);
  });
});

describe('errors and rollback', () => {
  // `committed` tells whether the first insert survived, `via` which transaction callback fired,
  // and `after` whether a statement queued behind the failing one still ran.
  type Outcome = { committed: boolean; via: 'ok' | 'err'; after: boolean };
  // A first insert succeeds, a second statement fails; how the caller handles the failure decides.
  const cases: [string, ((t: SqlTransaction) => void) | 'fn-throws', Outcome][] = [
    ['no error callback', (t) => t.executeSql('INSERT INTO manca VALUES (1)'), { committed: false, via: 'err', after: false }],
    ['error callback returns nothing', (t) => t.executeSql('INSERT INTO manca VALUES (1)', [], undefined, () => {}), { committed: true, via: 'ok', after: true }],
    ['error callback returns false', (t) => t.executeSql('INSERT INTO manca VALUES (1)', [], undefined, () => false), { committed: true, via: 'ok', after: true }],
    ['error callback returns true', (t) => t.executeSql('INSERT INTO manca VALUES (1)', [], undefined, () => true), { committed: false, via: 'err', after: false }],
    ['error callback throws', (t) => t.executeSql('INSERT INTO manca VALUES (1)', [], undefined, () => { throw new Error('x'); }), { committed: false, via: 'err', after: false }],
    ['success callback throws', (t) => t.executeSql('SELECT 1', [], () => { throw new Error('x'); }), { committed: false, via: 'err', after: false }],
    ['constraint failure', (t) => t.executeSql('INSERT INTO uniq VALUES (?)', [1]), { committed: false, via: 'err', after: false }],
    ['transaction function throws', 'fn-throws', { committed: false, via: 'err', after: false }],
  ];

  // The transaction carries on only when the failing statement has an error callback that returns
  // nothing or false. A missing callback, a returned true or a throw from a callback or from the
  // transaction function rolls everything back.
  it.each(cases)('%s', async (_label, second, expected) => {
    const db = await fresh();
    await tx(db, (t) => {
      // Set up and committed in a separate transaction, so the value 1 is already present when the
      // constraint case inserts it again.
      t.executeSql('CREATE TABLE uniq (x UNIQUE)');
      t.executeSql('INSERT INTO uniq VALUES (1)');
    });
    let after = false;
    const r = await tx(db, (t) => {
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['first', 1]);
      // The first insert has been queued by now, so this checks that a throw also discards
      // statements requested before it.
      if (second === 'fn-throws') throw new Error('boom');
      second(t);
      // Queued behind the second statement, so its callback fires only if the transaction was
      // allowed to continue.
      t.executeSql('SELECT 1', [], () => (after = true));
    });
    const committed = (await rows(db, 'SELECT * FROM t')).length === 1;
    expect({ committed, via: r === 'ok' ? 'ok' : 'err', after }).toEqual(expected);
    if (r !== 'ok') expect(typeof r.message).toBe('string');
  });

  it('reports the failed statement through its own error callback with a WebSQL code', async () => {
    const db = await fresh();
    const errs: SqlError[] = [];
    await tx(db, (t) => {
      // `push` returns the new length, a truthy number; `void` turns that into undefined, so the
      // callback cannot be taken as asking for an abort and the following statements run.
      t.executeSql('SELEC nonsense', [], undefined, (_t, e) => void errs.push(e));
      t.executeSql('CREATE TABLE u (x UNIQUE)');
      t.executeSql('INSERT INTO u VALUES (1)');
      t.executeSql('INSERT INTO u VALUES (1)', [], undefined, (_t, e) => void errs.push(e));
    });
    expect(errs.map((e) => e.code)).toEqual([SQL_ERR.SYNTAX, SQL_ERR.CONSTRAINT]);
    expect(errs[0].message).toMatch(/syntax/);
  });

  it('aborts when SQLite itself ended the transaction, even if the error callback would go on', async () => {
    const db = await fresh();
    await tx(db, (t) => {
      // With this conflict clause SQLite rolls back the open transaction by itself when a
      // duplicate is inserted, leaving no transaction for the statements that follow.
      t.executeSql('CREATE TABLE u (x UNIQUE ON CONFLICT ROLLBACK)');
      t.executeSql('INSERT INTO u VALUES (1)');
    });
    const r = await tx(db, (t) => {
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['prima', 1]);
      // Returning false normally lets the transaction continue, but 'prima' is already gone at
      // this point, so the outcome must be the constraint error and neither row may remain.
      t.executeSql('INSERT INTO u VALUES (1)', [], undefined, () => false);
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['dopo', 2]); // would commit on its own
    });
    expect(r).toMatchObject({ code: SQL_ERR.CONSTRAINT });
    expect(await rows(db, 'SELECT k FROM t')).toEqual([]);
  });

  it('keeps the queue going after a failed transaction', async () => {
    const db = await fresh();
    const a = tx(db, (t) => t.executeSql('INSERT INTO manca VALUES (1)'));
    // Requested before the first result is awaited, so it is already waiting in the queue when the
    // failure happens.
    const b = tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['b', 1]));
    expect(await a).not.toBe('ok');
    expect(await b).toBe('ok');
  });

  it('refuses writes in a read transaction', async () => {
    const db = await fresh();
    const r = await tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['r', 1]), true);
    expect(r).not.toBe('ok');
    expect(await rows(db, 'SELECT * FROM t')).toEqual([]);
  });
});

describe('test hooks', () => {
  it.each([
    ['a substring', 'INSERT INTO t'],
    ['a RegExp', /^insert/i],
  ])('failNext with %s fails the next matching statement once, without running it', async (_l, pattern) => {
    const db = await fresh();
    // Set after `fresh`, though its CREATE TABLE would not match either pattern. The SELECT
    // passes, the insert of 'a' uses up the fault, and 'b' runs normally.
    failNext(pattern, 'scrittura rifiutata');
    const errs: SqlError[] = [];
    const r1 = await tx(db, (t) => {
      t.executeSql('SELECT * FROM t'); // does not match: runs
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 1], undefined, (_t, e) => void errs.push(e));
      t.executeSql('INSERT INTO t VALUES (?, ?)', ['b', 2]); // the fault was used up
    });
    // The injected error goes through the statement's own callback, which returns undefined, so
    // the transaction still commits.
    expect(r1).toBe('ok');
    expect(errs).toEqual([{ code: SQL_ERR.DATABASE, message: 'scrittura rifiutata' }]);
    expect(await rows(db, 'SELECT k FROM t')).toEqual([{ k: 'b' }]);
  });

  it('failNext with a count refuses that many statements; a reset clears it', async () => {
    const db = await fresh();
    // The fault outlives a single transaction: the three inserts below run in separate ones and
    // all are refused.
    failNext('INSERT', 'no', Infinity);
    for (const k of ['a', 'b', 'c']) {
      expect(await tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', [k, 0]))).toMatchObject({ message: 'no' });
    }
    await _resetAll();
    // The reset removed the table too, so a new handle is opened and `t` is created again.
    const db2 = await fresh();
    expect(await tx(db2, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['d', 0]))).toBe('ok');
  });

  it('failOpen makes every transaction of the next handle fail, and only that handle', async () => {
    failOpen('disco pieno');
    // The fault is bound to this handle at opening, not to the database name: the next handle has
    // the same name and works. Both kinds of transaction on the bad handle fail without calling
    // their function.
    const bad = openDatabase('aperta', '1.0', '', 1);
    const good = openDatabase('aperta', '1.0', '', 1);
    let ran = false;
    const results = await Promise.all([
      tx(bad, () => (ran = true)),
      tx(good, (t) => t.executeSql('CREATE TABLE x (a)')),
      tx(bad, () => (ran = true), true),
    ]);
    expect(ran).toBe(false);
    expect(results).toEqual([{ code: SQL_ERR.DATABASE, message: 'disco pieno' }, 'ok', { code: SQL_ERR.DATABASE, message: 'disco pieno' }]);
  });

  it('are on the page-wide test registry once the start installed them', () => {
    installSqldbHooks();
    const reg = (globalThis as unknown as { __alvetra: { sqldb: Record<string, unknown> } }).__alvetra.sqldb;
    // Functions are compared by identity, so the registry must hold the very functions imported
    // here, not wrappers around them.
    expect(reg).toMatchObject({ openDatabase, failNext, failOpen, _resetAll, _closeAll });
  });
});

describe('storage', () => {
  it('keeps data across a close and a re-import (a page reload), and a reset empties it', async () => {
    const db = await fresh('alvetradb');
    await tx(db, (t) => t.executeSql('INSERT INTO t VALUES (?, ?)', ['k', 'durevole']));
    await _closeAll();
    // Clears the module cache, so the import below evaluates a second instance with fresh module
    // variables. The row can be found only if it is kept outside the first instance.
    vi.resetModules();
    const again = (await import('../../src/platform/sqldb')).openDatabase('alvetradb', '1.0', '', 1);
    expect(await rows(again, 'SELECT v FROM t')).toEqual([{ v: 'durevole' }]);
    // Opened through the first instance. A database of another name must not see `t`, so the
    // SELECT fails.
    const other = openDatabase('altra', '1.0', '', 1);
    expect(await tx(other, (t) => t.executeSql('SELECT * FROM t'))).toMatchObject({ code: SQL_ERR.SYNTAX });
    // Called on the first instance, it must also clear what the second one had opened. The table
    // itself is gone afterwards, not just its rows.
    await _resetAll();
    const empty = openDatabase('alvetradb', '1.0', '', 1);
    expect(await tx(empty, (t) => t.executeSql('SELECT * FROM t'))).toMatchObject({ message: expect.stringMatching(/no such table/) });
  });

  it('gives a re-imported module the same queue: a write left pending before the reload is seen after it', async () => {
    const db = await fresh('alvetradb');
    for (let b = 0; b < 5; b++) {
      // Not awaited on purpose: these five transactions are still pending when the module is
      // loaded again, and nothing closes the database first.
      void tx(db, (t) => {
        for (let i = 0; i < 1000; i++) t.executeSql('INSERT INTO t VALUES (?, ?)', [b, i]);
      });
    }
    vi.resetModules();
    const mod = await import('../../src/platform/sqldb');
    // The pending inserts do not contain the pattern, so the fault waits for `SELECT 1`. The g
    // flag makes a RegExp carry its `lastIndex` between searches; the match must work with such a
    // pattern and still be used up after one hit.
    mod.failNext(/select/gi, 'una volta');
    const again = mod.openDatabase('alvetradb', '1.0', '', 1);
    expect(await tx(again, (t) => t.executeSql('SELECT 1'))).toMatchObject({ message: 'una volta' });
    // Finding all 5 × 1000 rows proves that the read waited for writes queued through the earlier
    // instance.
    expect(await rows(again, 'SELECT count(DISTINCT k) AS b, count(*) AS n FROM t')).toEqual([{ b: 5, n: 5000 }]);
  });

  it('stays correct at 100 000 rows', async () => {
    const db = await fresh();
    const N = 100_000;
    const PER = 500; // rows per statement, each bound
    expect(
      await tx(db, (t) => {
        // Makes 200 statements of 500 rows, each binding 1000 values, all inside one transaction.
        for (let i = 0; i < N; i += PER) {
          const args: unknown[] = [];
          for (let j = i; j < i + PER; j++) args.push(`k${j}`, j);
          t.executeSql(`INSERT INTO t (k, v) VALUES ${Array(PER).fill('(?, ?)').join(', ')}`, args);
        }
      }),
    ).toBe('ok');
    expect(await tx(db, (t) => t.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['ultimo', -1]))).toBe('ok');
    // The values 0 to 99999 add up to 4999950000, and the extra row with -1 brings the sum to
    // 4999949999.
    expect(await rows(db, 'SELECT count(*) AS n, sum(v) AS s FROM t')).toEqual([{ n: N + 1, s: (N * (N - 1)) / 2 - 1 }]);
    expect(await rows(db, 'SELECT v FROM t WHERE k = ?', ['k77777'])).toEqual([{ v: 77777 }]);
    // Nothing was deleted, so rowids follow insertion order and the last row gets 100001.
    expect(await rows(db, 'SELECT rowid AS id FROM t WHERE k = ?', ['ultimo'])).toEqual([{ id: N + 1 }]);
  });
});
