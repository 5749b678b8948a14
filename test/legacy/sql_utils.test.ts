// The abandoned settings-table wrapper: what it does differently from the live store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SQL } from '../../src/legacy/sql_utils';
import { SQL as Store } from '../../src/utils/sqlite';
import { state } from '../../src/shell/state';
import { kv } from '../../src/platform/storage';
import { setDeviceProfile } from '../../src/platform/device';
import { openDatabase, failNext, type SqlDatabase } from '../../src/platform/sqldb';
import { resetAll } from '../../src/shell/reset';

let db: SqlDatabase;
let logs: string[];

/**
 * Reads the table without going through the wrapper, so the tests see what was really stored. It
 * resolves in the transaction's success callback, after the rows are collected; `rowid` order is
 * the order of insertion.
 */
function righe(): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    const out: Array<Record<string, unknown>> = [];
    db.readTransaction(
      (tx) =>
        tx.executeSql('SELECT variabile, valore FROM variabili ORDER BY rowid', [], (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) out.push({ ...rs.rows.item(i)! });
        }),
      reject,
      () => resolve(out),
    );
  });
}

beforeEach(async () => {
  await resetAll();
  kv.clear();
  db = openDatabase('alvetradb', '1.0', '', 1);
  // The wrapper and the live store share one database, so a row written by either can be read by
  // the other and their answers compared.
  SQL.db = db;
  state.db = db;
  await SQL.createTable('variabili (variabile, valore)');
  logs = [];
  // Installed after the table is created, so `logs` holds only what comes later. Arguments are
  // joined with spaces, which lets a test match a whole line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // `SQL` is shared by all the tests here, so its handle must not outlast the one that set it.
  SQL.db = null;
});

describe.each(['Android', 'iOS'] as const)('on %s', (platform) => {
  // Runs after the outer `beforeEach`, so `resetAll` can't undo the platform chosen here.
  beforeEach(() => setDeviceProfile({ platform }));

  it('durable keys live in the table alone, read from it on every platform', async () => {
    expect(await SQL.getItem('user')).toBeNull();
    await SQL.setItem('user', 'a');
    await SQL.setItem('user', 'b');
    // A null key and a null value are both stored as empty strings, and the second write of 'user'
    // replaces the first: three calls leave two rows.
    await SQL.setItem(null, null);
    expect(await righe()).toEqual([
      { variabile: 'user', valore: 'b' },
      { variabile: '', valore: '' },
    ]);
    expect(kv.getItem('user')).toBeNull();
    expect(await SQL.getItem('user')).toBe('b');
    // With another value in the key-value storage the live store on Android reads that one.
    kv.setItem('user', 'kv');
    expect(await SQL.getItem('user')).toBe('b');
    expect(await Store.get('user')).toBe(platform === 'Android' ? 'kv' : 'b');
  });

  it('a temporary key is kept in one place only: the table on iOS, the key-value storage elsewhere', async () => {
    expect(await SQL.getTmp('mai')).toBeNull();
    await SQL.setTmp('t1', 'uno');
    await SQL.setTmp('t2', null);
    await SQL.setTmp('t3', 'tre');
    const inTabella = (await righe()).map((r) => r.variabile);
    if (platform === 'iOS') {
      expect(inTabella).toEqual(['TMPt1', 'TMPt2', 'TMPt3']);
      expect(kv.getItem('TMPt1')).toBeNull();
    } else {
      expect(inTabella).toEqual([]);
      expect(kv.getItem('TMPt1')).toBe('uno');
    }
    // Answers follow the order of the request, not of storage. A key never written gives null,
    // while `t2`, written as null, gives an empty string.
    expect(await SQL.getTmps(['t3', 'mai', 't1', 't2'])).toEqual(['tre', null, 'uno', '']);
    expect(await SQL.getTmps([])).toEqual([]);
    // Asked for the table, Android reads the row, which it never wrote.
    expect(await SQL.getTmp('t1', true)).toBe(platform === 'iOS' ? 'uno' : null);

    await SQL.delTmp('t1');
    expect(await SQL.getTmp('t1')).toBeNull();
    expect(kv.getItem('TMPt1')).toBeNull();
    expect((await righe()).map((r) => r.variabile)).toEqual(platform === 'iOS' ? ['TMPt2', 'TMPt3'] : []);
  });
});

describe('failures', () => {
  it('a failed insert rejects and logs "setvar", without the value; the live store resolves', async () => {
    failNext('INSERT INTO variabili');
    await expect(SQL.setItem('user', 'segreto-123')).rejects.toMatchObject({ message: 'errore simulato' });
    expect(logs).toContain('alvetra errori errore simulato setvar');
    // Armed again because the first failure was used up by `SQL.setItem`. The same fault makes one
    // wrapper reject and the other resolve.
    failNext('INSERT INTO variabili');
    await expect(Store.set('user', 'segreto-123')).resolves.toBeUndefined();
    expect(logs.join('\n')).not.toContain('segreto-123');
  });

  it('a failed delete rejects both delItem and setItem, with a warning that names the key only', async () => {
    // Two failures are armed, one for each call below: `setItem` deletes the old row before it
    // inserts, so it fails at the same statement as `delItem`.
    failNext('DELETE FROM variabili', 'disco pieno', 2);
    await expect(SQL.delItem('user')).rejects.toMatchObject({ message: 'disco pieno' });
    await expect(SQL.setItem('user', 'segreto-123')).rejects.toMatchObject({ message: 'disco pieno' });
    expect(logs).toContain('Alvetra Errori disco pieno user');
    expect(logs.join('\n')).not.toContain('segreto-123');
  });

  it('without a database: delItem rejects, reads answer null, delTmp off iOS answers at once', async () => {
    SQL.db = null;
    setDeviceProfile({ platform: 'Android' });
    await expect(SQL.delItem('user')).rejects.toThrow('database non impostato');
    expect(logs).toContain('Alvetra Errori database non impostato user');
    // The second argument asks for the table even on Android, so this read does meet the missing
    // database and still answers null.
    expect(await SQL.getTmp('x', true)).toBeNull();
    kv.setItem('TMPx', '1');
    // Off iOS the temporary key lives in the key-value storage, so it can be removed without a
    // database.
    await expect(SQL.delTmp('x')).resolves.toBeUndefined();
    expect(kv.getItem('TMPx')).toBeNull();
    setDeviceProfile({ platform: 'iOS' });
    // On iOS the write does need the table, yet it resolves to null where `delItem` rejects; a
    // caller learns of the failure only from the answer.
    await expect(SQL.setTmp('x', '1')).resolves.toBeNull();
  });

  it('statements handed along one handle run in order, each with its bound arguments', async () => {
    const t = await SQL.createTable('prova (a)');
    // The quote and the DROP TABLE text must come back unchanged. Joined into the statement
    // instead of bound, they would end the string early and be read as SQL.
    await SQL.execSQL('INSERT INTO prova (a) VALUES (?)', t, ["1'); DROP TABLE variabili; --"]);
    await SQL.execSQL('INSERT INTO prova (a) VALUES (?)', t, ['2']);
    const rs = await t.esegui('SELECT a FROM prova ORDER BY rowid');
    expect([rs.rows.item(0)?.a, rs.rows.item(1)?.a]).toEqual(["1'); DROP TABLE variabili; --", '2']);
    expect(await SQL.getItem('nessuna')).toBeNull();
  });
});

describe('the superseded modules', () => {
  it('are imported by nothing outside their folder', async () => {
    const { readdirSync, readFileSync, statSync } = await import('node:fs');
    const { join, relative } = await import('node:path');
    const radice = join(__dirname, '../../src');
    const fuori: string[] = [];
    // Walks src and collects files with a `from` clause whose path contains `legacy/`. Only the
    // top-level legacy folder is skipped, by its full path; relative names make a failure list the
    // importing files.
    const giro = (d: string) => {
      for (const n of readdirSync(d)) {
        const p = join(d, n);
        if (statSync(p).isDirectory()) {
          if (p !== join(radice, 'legacy')) giro(p);
        } else if (/\.ts$/.test(n) && /from\s+['"][^'"]*legacy\//.test(readFileSync(p, 'utf8'))) fuori.push(relative(radice, p));
      }
    };
    giro(radice);
    expect(fuori).toEqual([]);
    // A page can load a script without any import in src, so index.html is searched for the folder
    // and module names as well.
    expect(readFileSync(join(radice, '../index.html'), 'utf8')).not.toMatch(/legacy|alvetra_old|sql_utils/);
  });
});
