/*
 * Checks how named settings are kept in two stores, a synchronous key-value storage and the SQL
 * table variabili, with the password in a third, protected one. A test writes through SQL.set or
 * straight into one store, may make the next write fail, then reads back with SQL.get or reloads
 * state.variabili through initVariabili. The open database and the loaded record are shared
 * through state, so beforeEach rebuilds both and restart replays a new start over what the stores
 * still hold. The expected source of a value depends on the device profile, on whether the key is
 * temporary (stored with the prefix TMP) and on the key itself.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { SQL, initVariabili, dataDaTesto, eseguiSql } from '../../src/utils/sqlite';
import { state } from '../../src/shell/state';
import { kv, kvEntries, refuseWrites } from '../../src/platform/storage';
import { credentials, failCredentials } from '../../src/platform/credentials';
import { setDeviceProfile } from '../../src/platform/device';
import { openDatabase, failNext, _closeAll } from '../../src/platform/sqldb';
import { resetAll } from '../../src/shell/reset';
import { perChiave, type VariabiliParziali } from '../../src/utils/variabili';
import { run } from '../sql';

/**
 * state.db is assigned before the CREATE because run is given no database of its own. IF NOT
 * EXISTS matters for restart, which opens a database whose table and rows must still be there.
 */
async function openDb(): Promise<void> {
  state.db = openDatabase('alvetradb', '1.0', '', 1);
  await run('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)');
}

const table = () => run('SELECT variabile, valore FROM variabili');
/**
 * Gives every value stored under the name, so a test can tell a missing row ([]) from a single one
 * (['nuovo']) and would notice a duplicate. The name is compared in TypeScript and not put into
 * the SQL, which lets the quoting test use it too.
 */
const rowOf = async (name: string) => (await table()).filter((r) => r.variabile === name).map((r) => r.valore);

/** A restart: the databases are closed and reopened, the record is empty and loads again. */
async function restart(): Promise<Record<string, any>> {
  await _closeAll();
  await openDb();
  // initVariabili adds to the record it finds, so without this new object a value from before the
  // restart could pass for a loaded one. The key-value storage is left alone: its entries are part
  // of what a start reads.
  state.variabili = {};
  const rows = await run('SELECT * FROM variabili');
  await initVariabili(rows as any);
  return state.variabili;
}

let logs: string[];

// The order counts: the failure switches go off before credentials.remove, so a refusal armed by
// an earlier test cannot hit the cleanup. The console is spied on last, which keeps the output of
// the setup out of logs.
beforeEach(async () => {
  await resetAll();
  kv.clear();
  refuseWrites(false);
  for (const op of ['get', 'set', 'remove'] as const) failCredentials(op, false);
  await credentials.remove('password');
  state.variabili = {};
  await openDb();
  logs = [];
  for (const m of ['log', 'error', 'warn', 'info', 'debug'] as const) {
    // One console call becomes one entry, its arguments joined by spaces, so tests can count lines
    // and search them for a leaked value.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('one statement in a transaction of its own', () => {
  // The database is given as a function because this list is built while tests are collected,
  // before beforeEach has opened anything; a plain state.db here would be read too early.
  it.each([
    ['a read gives its rows', () => state.db, 'SELECT COUNT(*) AS n FROM variabili', undefined, { ok: true, n: 0 }],
    ['a refused statement gives its own error', () => state.db, 'SELECT * FROM variabili', 'riga rifiutata', { ok: false, err: 'riga rifiutata' }],
    ['a statement the engine rejects gives its error', () => state.db, 'SELECT * FROM nessuna_tabella', undefined, { ok: false, err: expect.stringContaining('nessuna_tabella') }],
    ['no database is a failure too', () => undefined, 'SELECT 1', undefined, { ok: false, err: 'database non aperto' }],
  ])('%s', async (_caso, db, sql, guasto, atteso) => {
    if (guasto) failNext(sql, guasto);
    // eseguiSql reports failure in its result instead of rejecting, even without a database. The
    // next line flattens both outcomes into one shape: the COUNT on the new table becomes { ok:
    // true, n: 0 }, a refusal becomes ok false with the message of its error.
    const r = await eseguiSql(db(), sql);
    expect(r.ok ? { ok: true, n: r.rs.rows.item(0)?.n } : { ok: false, err: (r.err as Error).message }).toEqual(atteso);
  });
});

describe('SQL store on each platform profile', () => {
  // platform: what the device reports; any value but "Android" must behave as iOS.
  const cases = [
    { platform: 'Android', temp: false, inKv: true, inTable: true, readsKv: true },
    { platform: 'Android', temp: true, inKv: true, inTable: false, readsKv: true },
    { platform: 'iOS', temp: false, inKv: true, inTable: true, readsKv: false },
    { platform: 'iOS', temp: true, inKv: true, inTable: true, readsKv: false },
    { platform: 'Windows', temp: true, inKv: true, inTable: true, readsKv: false },
  ];

  for (const c of cases) {
    const kind = c.temp ? 'temporary' : 'durable';
    // The name used in both stores: a temporary key becomes TMPchiave, a durable one stays chiave.
    const stored = (c.temp ? 'TMP' : '') + 'chiave';

    it(`${c.platform} ${kind}: set and get`, async () => {
      setDeviceProfile({ platform: c.platform });
      await SQL.set('chiave', 'valore', c.temp);
      expect(kv.getItem(stored)).toBe('valore');
      // Only the temporary key on Android has no row, since the key-value storage took it; the
      // other four cases write both places.
      expect(await rowOf(stored)).toEqual(c.inTable ? ['valore'] : []);
      expect(await SQL.get('chiave', c.temp)).toBe('valore');
      // The read follows the platform's source.
      kv.setItem(stored, 'solo-kv');
      // With the entry changed behind the back of SQL the two stores disagree, which shows the one
      // being read: Android answers solo-kv, iOS and Windows still answer valore from the table.
      expect(await SQL.get('chiave', c.temp)).toBe(c.readsKv ? 'solo-kv' : 'valore');
    });

    it(`${c.platform} ${kind}: set and reload`, async () => {
      setDeviceProfile({ platform: c.platform });
      await SQL.set('user', '1001'); // a durable key, so the table has rows
      await SQL.set('chiave', 'valore', c.temp);
      const v = await restart();
      expect(v.chiave).toBe('valore');
      expect(v.user).toBe('1001');
      // Loading strips the prefix: TMPchiave fills the field chiave and must not appear under its
      // stored name as well.
      expect(v).not.toHaveProperty('TMPchiave');
    });
  }
});

// Fields differ in type, default and range. A scene of 9 or 0 falls back to 1 while 4 is kept,
// 1234.56 is cut to 1234, and text that is no number gives 0. ALLprg stays the text '0', whereas
// attivata turns '1' into the number 1.
describe('load conversions', () => {
  // [stored name, stored text or undefined for absent, field, expected value]
  const rows: Array<[string, string | undefined, string, unknown]> = [
    ['scena_ult', '9', 'scena_ult', 1],
    ['scena_ult', '0', 'scena_ult', 1],
    ['scena_ult', '4', 'scena_ult', 4],
    ['scena_ult', undefined, 'scena_ult', 1],
    ['ultmezzo', 'B', 'ultmezzo', 'P'],
    ['TMPultmezzo', 'A', 'ultmezzo', 'P'],
    ['TMPtdistanza', '1234.56', 'tdistanza', 1234],
    ['TMPpnt', 'abc', 'pnt', 0],
    ['TMPpnttrs', undefined, 'pnttrs', 0],
    ['TMPdislivelloSU', '87.9', 'dislivelloSU', 87],
    ['GPSfrqtrasm', undefined, 'GPSfrqtrasm', 1],
    ['GPSfrqtrasm', '', 'GPSfrqtrasm', 0],
    ['GPSfrqtrasm', '15', 'GPSfrqtrasm', 15],
    ['GPScorrquota', '-5', 'GPScorrquota', -5],
    ['GPSfrqquo', undefined, 'GPSfrqquo', 0],
    ['seguimiflg', '', 'seguimiflg', 'ON'],
    ['seguimiflg', 'OFF', 'seguimiflg', 'OFF'],
    ['TMPordineTrkArc', undefined, 'ordineTrkArc', 'TRKprg DESC'],
    ['TMPordineTrkImp', 'TRKnome ASC', 'ordineTrkImp', 'TRKnome ASC'],
    ['TMPtempomov', '3.9', 'tempomov', 3],
    ['TMPtempomov', 'x', 'tempomov', 0],
    ['ALLprg', '0', 'ALLprg', '0'],
    ['ALLprg', undefined, 'ALLprg', ''],
    ['attivata', '1', 'attivata', 1],
    ['attivata', undefined, 'attivata', 0],
    ['user', undefined, 'user', ''],
    ['email', 'a@b.it', 'email', 'a@b.it'],
    ['telefono', undefined, 'telefono', undefined],
    ['telefono', '3331234567', 'telefono', '3331234567'],
    ['pry1', 'S', 'pry1', 'S'],
    ['ALLmodo', '1', 'ALLmodo', '1'],
    ['TMPstatus', 'tracciami', 'status', 'tracciami'],
    ['TMPstatus', undefined, 'status', ''],
    ['TMPtracciami', 'pause', 'tracciami', 'pause'],
    ['TMPtrk_pntmappa', undefined, 'trk_pntmappa', ''],
    ['TMPtrk_intra3', 'lotto', 'trk_intra3', 'lotto'],
    ['TMPtempo', '01:02:03', 'tempo', '01:02:03'],
  ];

  it.each(rows)('%s = %j loads %s as %j (Android)', async (name, text, field, expected) => {
    // Undefined leaves the entry out, while an empty text is really stored. The two can load
    // differently: GPSfrqtrasm gives 1 when absent and 0 when empty.
    if (text !== undefined) kv.setItem(name, text);
    // No rows are passed, so each value comes from the key-value storage or from a default.
    await initVariabili(null);
    // An absent telefono must leave no property at all, which a comparison with undefined would
    // not notice.
    if (expected === undefined) expect(state.variabili).not.toHaveProperty(field);
    else expect(perChiave(state.variabili)[field]).toStrictEqual(expected);
  });

  it('tinizio: absent or empty gives now, a stored date the same date to the second', async () => {
    const before = Date.now();
    await initVariabili(null);
    expect((state.variabili.tinizio).getTime()).toBeGreaterThanOrEqual(before - 1000);
    const d = new Date('2024-06-12T10:15:30+02:00');
    // Three spellings of one instant: ISO text, milliseconds as text, and the long form of Date.
    // The last carries no milliseconds, hence the comparison in whole seconds.
    for (const text of [d.toISOString(), String(d.getTime()), d.toString()]) {
      expect(Math.floor(dataDaTesto(text).getTime() / 1000)).toBe(Math.floor(d.getTime() / 1000));
    }
    // Text that is no date falls back to the present moment; two seconds allow for a slow run.
    expect(Math.abs(dataDaTesto('non una data').getTime() - Date.now())).toBeLessThan(2000);
  });

  it('fills the record without emptying it first', async () => {
    state.variabili = { giaQui: 'x' } as VariabiliParziali;
    kv.setItem('user', '7');
    await initVariabili(null);
    // A field the stores know nothing about survives the load. Callers that want a fresh record
    // must assign an empty one first, as restart does.
    expect(perChiave(state.variabili).giaQui).toBe('x');
    expect(state.variabili.user).toBe('7');
  });
});

describe('iOS load sources', () => {
  // Runs after the outer beforeEach, so the profile is chosen once the general reset is over.
  beforeEach(() => setDeviceProfile({ platform: 'iOS' }));

  // Reloads from the stores as they are, without closing the database as restart does.
  const load = async () => {
    state.variabili = {};
    await initVariabili((await run('SELECT * FROM variabili')) as any);
    return state.variabili;
  };

  it('a non-empty key-value entry wins over the row; an empty one does not', async () => {
    // Rows are inserted directly because SQL.set would write both stores alike. GPSfrqtrasm has
    // row 5 and entry 7 and loads 7; GPSfrqquo has row 5 and an empty entry and loads 5.
    await run('INSERT INTO variabili VALUES (?,?)', ['GPSfrqtrasm', '5']);
    await run('INSERT INTO variabili VALUES (?,?)', ['GPSfrqquo', '5']);
    kv.setItem('GPSfrqtrasm', '7');
    kv.setItem('GPSfrqquo', '');
    const v = await load();
    expect(v.GPSfrqtrasm).toBe(7);
    expect(v.GPSfrqquo).toBe(5);
  });

  it('an empty table takes every key-value entry; rows naming trk_intra are skipped', async () => {
    kv.setItem('user', '1001');
    kv.setItem('TMPstatus', 'allarme');
    expect((await load()).status).toBe('allarme');
    // From here the table is no longer empty, and with the key-value entries cleared below, user
    // can only come from its row. The trk_intra2 row is read too but must leave no field.
    await run('INSERT INTO variabili VALUES (?,?)', ['user', '1001']);
    await run('INSERT INTO variabili VALUES (?,?)', ['TMPtrk_intra2', 'lotto']);
    state.variabili = {};
    kv.clear();
    const v = await load();
    expect(v.user).toBe('1001');
    expect(v).not.toHaveProperty('trk_intra2');
  });
});

describe('password', () => {
  // The ampersand, space and percent sign change under encodeURIComponent, so the encoded form is
  // a different text and a search for the plain one alone would miss it.
  const secret = 'S3gr&to pwd%';

  // Puts the key-value entries, the table rows and the captured console lines into one text, so a
  // single search covers each place where the password must not show up.
  async function dumps(): Promise<string> {
    const k = kvEntries().map(([a, b]) => a + '=' + b);
    const t = (await table()).map((r) => String(r.variabile) + '=' + String(r.valore));
    return [...k, ...t, ...logs].join('\n');
  }

  for (const platform of ['Android', 'iOS']) {
    it(`${platform}: lives only in the protected store and comes back after a restart`, async () => {
      setDeviceProfile({ platform });
      await SQL.set('user', '1001');
      await SQL.set('password', secret);
      // An ordinary key set as temporary would be stored under a TMP name; the password must not
      // leave a copy there either.
      await SQL.set('password', secret, true);
      const v = await restart();
      expect(v.password).toBe(secret);
      expect(await SQL.get('password')).toBe(secret);
      const all = await dumps();
      expect(all).not.toContain(secret);
      expect(all).not.toContain(encodeURIComponent(secret));
      SQL.delete('password');
      // SQL.delete is not awaited, so the protected store is polled until the password is gone.
      await vi.waitFor(async () => expect(await credentials.get('password')).toBeNull());
    });

    it(`${platform}: a plain copy of an earlier version moves to the protected store once`, async () => {
      setDeviceProfile({ platform });
      // Plain copies go into both stores directly, past SQL.set. The first restart has to move
      // them; the second finds the password in the protected store alone.
      kv.setItem('password', secret);
      await run('INSERT INTO variabili VALUES (?,?)', ['password', secret]);
      await run('INSERT INTO variabili VALUES (?,?)', ['user', '1001']);
      expect((await restart()).password).toBe(secret);
      expect(await credentials.get('password')).toBe(secret);
      // The console lines of the first restart are dropped, so the dump below holds those of the
      // second one together with both stores.
      logs.length = 0;
      expect((await restart()).password).toBe(secret);
      expect(await dumps()).not.toContain(secret);
    });
  }

  // A plain copy may go only after the protected store has accepted the password. Removing it
  // first would lose the password for good when the set is refused; here the copy stays, and the
  // next start with a working store completes the move.
  it('the plain copies stay when the protected store refuses the password', async () => {
    kv.setItem('password', secret);
    failCredentials('set');
    const v = await restart();
    expect(v.password).toBe(secret); // usable for this run
    expect(kv.getItem('password')).toBe(secret); // not lost for the next start
    expect(logs.join('\n')).not.toContain(secret);
    failCredentials('set', false);
    await restart();
    expect(kv.getItem('password')).toBeNull();
    expect(await credentials.get('password')).toBe(secret);
  });
});

describe('set, get, delete, items', () => {
  it('delete removes the key-value entry at once, so a set right after it stays', async () => {
    await SQL.set('chiave', 'vecchio');
    SQL.delete('chiave');
    // Checked with no await in between: the removal of the entry must be synchronous. If it came
    // later, it could wipe the value set on the next line.
    expect(kv.getItem('chiave')).toBeNull();
    await SQL.set('chiave', 'nuovo');
    // One more statement gives a table delete that is still pending time to land before the
    // checks.
    await run('SELECT 1');
    expect(kv.getItem('chiave')).toBe('nuovo');
    expect(await SQL.get('chiave')).toBe('nuovo');
    expect(await rowOf('chiave')).toEqual(['nuovo']);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [15, '15'],
  ])('set(%j) stores the text %j in both places', async (value, text) => {
    // Null and undefined become an empty text, not the words null or undefined, while 0 must stay
    // '0' and not be taken for a missing value.
    await SQL.set('chiave', value);
    expect(kv.getItem('chiave')).toBe(text);
    expect(await rowOf('chiave')).toEqual([text]);
  });

  it('a refused key-value write still writes the table (iOS reads it back)', async () => {
    setDeviceProfile({ platform: 'iOS' });
    refuseWrites(true);
    await expect(SQL.set('status', 'allarme', true)).resolves.toBeUndefined();
    refuseWrites(false);
    expect(kv.getItem('TMPstatus')).toBeNull();
    expect(await SQL.get('status', true)).toBe('allarme');
    expect(logs.some((l) => l.includes('Alvetra Errori') && l.includes('TMPstatus'))).toBe(true);
  });

  // After the refused write the storage could still hold vecchio, and on iOS a non-empty entry
  // normally beats the row. The load must nevertheless give nuovo, which only the table received.
  it('after a refused key-value write the next start loads the new value, not the older entry (iOS)', async () => {
    setDeviceProfile({ platform: 'iOS' });
    await SQL.set('all_datra', 'vecchio');
    refuseWrites(true);
    await SQL.set('all_datra', 'nuovo');
    refuseWrites(false);
    expect((await restart()).all_datra).toBe('nuovo');
  });

  it.each(['Android', 'iOS'])('%s: a full key-value storage loses no queued alarm point across a restart', async (platform) => {
    setDeviceProfile({ platform });
    // Only all_ritra has an older entry when writes start to fail, so the test covers both a stale
    // entry and, with all_datra, none at all. On Android an ordinary temporary key has no row, yet
    // these points must outlive the restart.
    await SQL.set('all_ritra', 'vecchio', true);
    refuseWrites(true);
    const punti = Array.from({ length: 5 }, (_, i) => `45.${i},9.${i},20250301_10150${i}000`).join(';');
    await SQL.set('all_ritra', punti, true);
    await SQL.set('all_datra', punti, true);
    expect(await SQL.get('all_ritra', true)).toBe(punti);
    refuseWrites(false);
    const v = await restart();
    expect([v.all_ritra, v.all_datra]).toEqual([punti, punti]);
  });

  it('Android: a temporary key the storage took stays out of the table, and its value wins', async () => {
    setDeviceProfile({ platform: 'Android' });
    await SQL.set('ordineTrkArc', 'TRKnome ASC', true);
    expect(await rowOf('TMPordineTrkArc')).toEqual([]);
    refuseWrites(true);
    await SQL.set('ordineTrkArc', 'TRKprg ASC', true);
    refuseWrites(false);
    // The storage accepts writes again, so this value must win over anything the refused write
    // before it left behind.
    await SQL.set('ordineTrkArc', 'TRKnome DESC', true);
    expect((await restart()).ordineTrkArc).toBe('TRKnome DESC');
  });

  it('a refused table write resolves, keeps the key-value entry and logs once without the value', async () => {
    failNext('INSERT INTO variabili', 'disco pieno');
    await expect(SQL.set('GPSfrqtrasm', 'valore-segreto-42')).resolves.toBeUndefined();
    expect(kv.getItem('GPSfrqtrasm')).toBe('valore-segreto-42');
    // The lower-case pattern picks the line of a failed table write; the line for a refused
    // key-value write starts with capitals and does not match.
    const lines = logs.filter((l) => /alvetra errori.*setvar/.test(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('valore-segreto-42');
  });

  it('a set before the database is open writes the key-value entry and resolves', async () => {
    state.db = undefined;
    await expect(SQL.set('uuid', 'UUID1')).resolves.toBeUndefined();
    expect(kv.getItem('uuid')).toBe('UUID1');
  });

  it('binds values: quotes and SQL text are stored as they are', async () => {
    setDeviceProfile({ platform: 'iOS' });
    const nasty = "x'); DROP TABLE variabili; --";
    // The same text serves as name and value, so both have to be bound. Pasted into the statement,
    // its quote would end the literal and the rest would run as SQL.
    await SQL.set(nasty, nasty, true);
    expect(await SQL.get(nasty, true)).toBe(nasty);
    expect(await rowOf('TMP' + nasty)).toEqual([nasty]);
  });

  // The read comes from the table here, so it has to wait behind both pending writes. The single
  // row also shows that the second set replaces the first instead of adding to it.
  it('un-awaited sets land in call order; a get after them sees the last (iOS)', async () => {
    setDeviceProfile({ platform: 'iOS' });
    void SQL.set('ALLprg', 'uno');
    void SQL.set('ALLprg', 'due');
    expect(await SQL.get('ALLprg')).toBe('due');
    expect(await rowOf('ALLprg')).toEqual(['due']);
    expect(kv.getItem('ALLprg')).toBe('due');
  });

  it('items reads in order, null for a missing key; no keys gives no values', async () => {
    expect(await SQL.items(['tracciami'], true)).toEqual([null]);
    expect(await SQL.items([])).toEqual([]);
    await SQL.set('a', '1', true);
    await SQL.set('b', '2', true);
    // Results follow the order of the names asked for, not that of writing: b, x, a gives '2',
    // null, '1'. The null keeps the later values at their positions.
    expect(await SQL.items(['b', 'x', 'a'], true)).toEqual(['2', null, '1']);
  });

  it('ar_gettmp reads the temporary key-value entry on every platform', async () => {
    kv.setItem('TMPallarme', 'start');
    setDeviceProfile({ platform: 'iOS' });
    // The result is compared without an await: this read is synchronous and takes the key-value
    // entry even on iOS, where SQL.get reads the table.
    expect(SQL.ar_gettmp('allarme')).toBe('start');
    expect(SQL.ar_gettmp('nessuno')).toBeNull();
  });
});

describe('the state a resume needs, after a kill that lost the latest key-value writes', () => {
  // [name, temporary, value the key-value storage kept on disk (null: none), value last set]
  const chiavi: Array<[string, boolean, string | null, string]> = [
    ['allarme', true, 'stop', 'start'],
    ['all_datra', true, '46.1,11,t1,,,,;', '46.1,11,t1,,,,;46.2,11,t2,,,,;'],
    ['all_ritra', true, null, '46.3,11,t3,,,,;'],
    ['all_intra2', true, null, '46.4,11,t4,,,,;'],
    ['ALLprg', false, '0', '20250301101500123'],
    ['ALLmodo', false, '1', '0'],
    ['tracciami', true, 'stop', 'start'],
    ['cruuidtraccia', true, 'U-vecchia', 'U-nuova'],
    ['crnometraccia', true, null, 'Giro del lago'],
    ['status', true, 'posizione', 'tracciami'],
    ['trk_pntmappa', true, '45.1,9', '45.1,9,45.2,9'],
    ['trk_ultimariga', true, '3', '7'],
  ];
  for (const platform of ['Android', 'iOS'] as const) {
    it.each(chiavi)(`${platform}: %s comes back as last set, from the table`, async (nome, temp, suDisco, ultimo) => {
      setDeviceProfile({ platform });
      await SQL.set('user', '1001');
      await SQL.set(nome, ultimo, temp);
      const stored = (temp ? 'TMP' : '') + nome;
      // These keys get a row on Android too, even when temporary, unlike ordineTrkArc. The row is
      // what makes up for a stale or missing entry.
      expect(await rowOf(stored)).toEqual([ultimo]);
      // What a killed web view leaves: the entry as it was some seconds before, or none.
      if (suDisco === null) kv.removeItem(stored);
      else kv.setItem(stored, suDisco);
      // Both the direct read and the reload must prefer the row here. For all_datra the entry
      // holds one point and the row two; trusting the entry would lose the second.
      expect(await SQL.get(nome, temp)).toBe(ultimo);
      expect(perChiave((await restart()) as any)[nome]).toBe(ultimo);
    });
  }

  it('an ordinary key keeps its own order: on iOS a non-empty entry wins, on Android the entry is read', async () => {
    setDeviceProfile({ platform: 'iOS' });
    await SQL.set('GPSfrqtrasm', '5');
    kv.setItem('GPSfrqtrasm', '7');
    expect((await restart()).GPSfrqtrasm).toBe(7);
    setDeviceProfile({ platform: 'Android' });
    await SQL.set('ordineTrkArc', 'TRKnome ASC', true);
    expect(await rowOf('TMPordineTrkArc')).toEqual([]);
  });

  it('several keys set as one snapshot land in one transaction: a failed write leaves every row as it was', async () => {
    setDeviceProfile({ platform: 'Android' });
    await SQL.setTempInsieme([
      ['all_datra', 'a;'],
      ['all_intra1', 'b;'],
    ]);
    expect([await rowOf('TMPall_datra'), await rowOf('TMPall_intra1')]).toEqual([['a;'], ['b;']]);
    // One INSERT fails, yet both rows must stay a; and b;. Had only the emptied all_datra been
    // written, a; would be gone from the table without the new text of all_intra1. The caller
    // learns of it through false, not through a rejection.
    failNext('INSERT INTO variabili', 'disco pieno');
    await expect(
      SQL.setTempInsieme([
        ['all_datra', ''],
        ['all_intra1', 'b;c;'],
      ]),
    ).resolves.toBe(false);
    expect([await rowOf('TMPall_datra'), await rowOf('TMPall_intra1')]).toEqual([['a;'], ['b;']]);
    // The key-value entries took the new values at once, as a single set does.
    expect([kv.getItem('TMPall_datra'), kv.getItem('TMPall_intra1')]).toEqual(['', 'b;c;']);
  });
});
