// The SQL database in Chromium: real SQLite over IndexedDB page blocks, surviving a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';

/**
 * Runs statement lists inside the page through the app's SQL API and checks the rows that come
 * back, before and after a reload. A test opens the app through the shared harness, waits in
 * `ready`, then calls `transaction`. Below the SQL layer, `blocks` reads the stored pages straight
 * from IndexedDB, so a count taken before and after a commit shows what that commit wrote. Faults
 * are armed by calls into the page just before the transaction they should hit.
 */
const h = useHarness();

type Stmt = [sql: string, args?: unknown[]];
/**
 * On failure `rows` still holds the result sets gathered before the error, so a test must look at
 * `ok` first. A transaction whose open failed has run nothing and gives an empty list.
 */
interface TxResult {
  ok: boolean;
  error?: { code: number; message: string };
  rows: Record<string, unknown>[][];
}

/** Runs the statements as one transaction of the page's SQL database `name`. */
function transaction(page: Page, name: string, stmts: Stmt[], readOnly = false): Promise<TxResult> {
  // The callback is serialised and runs in the page, so it cannot see this module's variables:
  // name, statements and mode travel as one tuple. SQL errors resolve instead of rejecting, copied
  // into a plain object that can cross back, so tests can assert on them.
  return page.evaluate(
    ([n, list, ro]) =>
      new Promise<TxResult>((resolve) => {
        const db = (globalThis as any).__alvetra.sqldb.openDatabase(n, '1.0', '', 1);
        const rows: Record<string, unknown>[][] = [];
        db[ro ? 'readTransaction' : 'transaction'](
          (tx: any) => {
            // Result sets are pushed in statement order, so `rows[i]` belongs to statement `i`. A
            // CREATE, an INSERT and a SELECT of one row give `[[], [], [{...}]]`. No statement has
            // its own error callback, so one failing statement fails the whole transaction.
            for (const [sql, args] of list) {
              tx.executeSql(sql, args ?? [], (_t: unknown, rs: any) => {
                const out: Record<string, unknown>[] = [];
                for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
                rows.push(out);
              });
            }
          },
          (e: { code: number; message: string }) => resolve({ ok: false, error: { code: e.code, message: e.message }, rows }),
          () => resolve({ ok: true, rows }),
        );
      }),
    [name, stmts, readOnly] as const,
  );
}

/**
 * Needed again after a reload, because the new document starts with neither the global object nor
 * the class.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as any).__alvetra?.sqldb?.openDatabase === 'function');
  // The app's own start opens its databases too: let it finish before a test resets the storage.
  await page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
}

/** Blocks of the database file in IndexedDB: how many, the largest, and how many each version wrote. */
function blocks(page: Page): Promise<{ count: number; largest: number; byVersion: Record<string, number> }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('alvetra-sqldb');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('blocks', 'readonly').objectStore('blocks').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // The result is already in memory here. A connection left open would block a later
            // deletion or upgrade of this database.
            req.result.close();
            // The store also holds the blocks of other databases; without the path filter their
            // writes would be counted as well.
            const list = (all.result as { path: string; version: number; data: Uint8Array }[]).filter((b) =>
              b.path.startsWith('/grande'),
            );
            const byVersion: Record<string, number> = {};
            // Versions 3, 3 and 4 would give `{ 3: 2, 4: 1 }`.
            for (const b of list) byVersion[b.version] = (byVersion[b.version] ?? 0) + 1;
            // With no matching block `Math.max()` yields -Infinity, which passes any upper bound,
            // so the caller checks `count` before `largest`.
            resolve({ count: list.length, largest: Math.max(...list.map((b) => b.data.byteLength)), byVersion });
          };
        };
      }),
  );
}

describe('SQL database in Chromium', () => {
  it('keeps committed rows across a reload and loses the rolled-back ones', async () => {
    const app = await h.openApp();
    await ready(app.page);
    // Quotes, SQL text and multi-byte characters: bound as parameters, they must come back
    // unchanged and not run as SQL.
    const values = ["l'albero \"grande\"", "x'); DROP TABLE voci; --", 'àèìòù €'];
    expect(
      await transaction(app.page, 'prova', [
        ['CREATE TABLE IF NOT EXISTS voci (variabile, valore)'],
        ...values.map((v, i): Stmt => ['INSERT INTO voci (variabile, valore) VALUES (?, ?)', [`k${i}`, v]]),
      ]),
    ).toMatchObject({ ok: true });

    // The app's own start writes to its database meanwhile: the fault names this table.
    await app.call('sqldb.failNext', 'DELETE FROM voci', 'scrittura rifiutata');
    // The INSERT succeeds before the DELETE is refused, so the rollback has a row of its own to
    // undo.
    const failed = await transaction(app.page, 'prova', [
      ['INSERT INTO voci VALUES (?, ?)', ['perso', 'x']],
      ['DELETE FROM voci WHERE variabile = ?', ['k0']],
    ]);
    expect(failed).toMatchObject({ ok: false, error: { message: 'scrittura rifiutata' } });

    await app.reload();
    await ready(app.page);
    const back = await transaction(app.page, 'prova', [['SELECT variabile, valore FROM voci ORDER BY variabile']], true);
    // An exact match proves both halves: `k0` was not deleted, and `perso`, which would sort after
    // `k2`, is absent.
    expect(back.rows[0]).toEqual(values.map((v, i) => ({ variabile: `k${i}`, valore: v })));
  });

  it('opens with the engine\'s wasm sent under another content type (no streaming compile) as with its own', async () => {
    const c = await h.context({});
    const tipi: string[] = [];
    // The route is set on the context before the app opens, so that the first load of the engine
    // passes through it.
    await c.route(/\/assets\/[^/]*\.wasm$/, async (r) => {
      const risposta = await r.fetch();
      tipi.push(risposta.headers()['content-type']);
      // Browsers refuse streaming compilation of WebAssembly unless the type is
      // `application/wasm`, so the engine has to load from the whole buffer.
      await r.fulfill({ response: risposta, headers: { ...risposta.headers(), 'content-type': 'application/octet-stream' } });
    });
    const app = await h.openApp();
    await ready(app.page);
    // Also proves the route was hit: with no interception the list would be empty and the test
    // would say nothing about the fallback.
    expect(tipi[0]).toBe('application/wasm');
    expect(
      await transaction(app.page, 'prova', [['CREATE TABLE IF NOT EXISTS voci (variabile, valore)'], ['INSERT INTO voci VALUES (?, ?)', ['k', 'v']], ['SELECT valore FROM voci']]),
    ).toMatchObject({ ok: true, rows: [[], [], [{ valore: 'v' }]] });
    expect(app.errors).toEqual([]);
  });

  it('stores the file in page-sized blocks: a write to 100 000 rows touches a few pages, not the file', async () => {
    const app = await h.openApp();
    await ready(app.page);
    const N = 100_000;
    const filled = await app.page.evaluate(
      (n) =>
        new Promise<boolean>((resolve) => {
          const db = (globalThis as any).__alvetra.sqldb.openDatabase('grande', '1.0', '', 1);
          db.transaction((tx: any) => tx.executeSql('CREATE TABLE t (k, v)'));
          // The batches are queued without waiting, 100 transactions of 1000 rows. Only the last,
          // at `b` = 99000, has a success callback; a failing batch resolves false first, and
          // later calls to `resolve` do nothing.
          for (let b = 0; b < n; b += 1000) {
            db.transaction(
              (tx: any) => {
                for (let i = b; i < b + 1000; i++) tx.executeSql('INSERT INTO t VALUES (?, ?)', [`k${i}`, `riga numero ${i}`]);
              },
              () => resolve(false),
              b + 1000 >= n ? () => resolve(true) : undefined,
            );
          }
        }),
      N,
    );
    expect(filled).toBe(true);

    const before = await blocks(app.page);
    expect(before.count).toBeGreaterThan(500);
    // 65536 bytes is the largest page size SQLite allows.
    expect(before.largest).toBeLessThanOrEqual(65536);
    expect(await transaction(app.page, 'grande', [['INSERT INTO t VALUES (?, ?)', ['ultimo', 'x']]])).toMatchObject({ ok: true });
    const after = await blocks(app.page);
    // The commit wrote its pages under a new version; every other block stayed as it was.
    const fresh = Object.keys(after.byVersion).filter((v) => !(v in before.byVersion));
    expect(fresh).toHaveLength(1);
    expect(after.byVersion[fresh[0]]).toBeLessThanOrEqual(8);
    // Superseded versions of the rewritten pages are gone: the file did not grow a second copy.
    expect(after.count - before.count).toBeLessThanOrEqual(1);

    await app.reload();
    await ready(app.page);
    // The total is 100001, the filled rows plus `ultimo`; `k99999` is the last key of the last
    // batch.
    const count = await transaction(app.page, 'grande', [['SELECT count(*) AS n FROM t'], ['SELECT v FROM t WHERE k = ?', ['k99999']]], true);
    expect(count.rows).toEqual([[{ n: N + 1 }], [{ v: 'riga numero 99999' }]]);
  });

  it('fails every transaction of a handle whose open failed; a reset empties the storage', async () => {
    const app = await h.openApp();
    await ready(app.page);
    expect(await transaction(app.page, 'prova', [['CREATE TABLE a (x)'], ['INSERT INTO a VALUES (1)']])).toMatchObject({ ok: true });
    await app.call('sqldb.failOpen', 'apertura rifiutata');
    expect(await transaction(app.page, 'prova', [['SELECT * FROM a']])).toMatchObject({
      ok: false,
      error: { message: 'apertura rifiutata' },
      rows: [],
    });
    // The fault is spent on one open: the next transaction opens again and finds the row committed
    // earlier.
    expect(await transaction(app.page, 'prova', [['SELECT x FROM a']])).toMatchObject({ ok: true, rows: [[{ x: 1 }]] });

    await app.call('sqldb._resetAll');
    await app.reload();
    await ready(app.page);
    // The error must come from SQLite itself: the database opens, but table `a` is gone.
    expect(await transaction(app.page, 'prova', [['SELECT x FROM a']])).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/no such table/) },
    });
  });
});
