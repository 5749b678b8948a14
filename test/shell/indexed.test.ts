/*
 * Exercises the `Indexed` helpers against a real IndexedDB connection, covering transaction modes,
 * lookups and the text form of track keys. Before each test a new database is opened with the two
 * stores the helpers are called on. Tests write through `Indexed.objectStore`, then read back
 * through `Indexed.get`, `Indexed.index` or `getAll`, awaiting requests through one promise
 * adapter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Indexed } from '../../src/shell/indexed';

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

let db: IDBDatabase;

beforeEach(async () => {
  // A random name gives each test an empty database, so records from one test cannot satisfy
  // another.
  const name = 'test-' + Math.random();
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const t = open.result.createObjectStore('Tracce', { keyPath: 'TRKprg' });
    t.createIndex('TRKnome', 'TRKnome', { unique: false });
    open.result.createObjectStore('TAG', { keyPath: 'TAGprg' });
  };
  // The upgrade handler runs before the success event, so both stores and the index exist once
  // this resolves.
  db = await req(open);
});

describe('Indexed', () => {
  it('every call runs in its own transaction', async () => {
    const a = Indexed.objectStore(db, 'TAG');
    const b = Indexed.objectStore(db, 'TAG');
    expect(a.transaction).not.toBe(b.transaction);
    expect(a.transaction.mode).toBe('readwrite');
    expect(Indexed.get(db, 'TAG', 'x').transaction!.mode).toBe('readonly');
    expect(Indexed.index(db, 'Tracce', 'TRKnome').objectStore.transaction.mode).toBe('readonly');
  });

  it('get answers undefined for a missing key and the record otherwise', async () => {
    await req(Indexed.objectStore(db, 'TAG').put({ TAGprg: '20240315143005123', TAGtesto: 'bivio' }));
    expect(await req(Indexed.get(db, 'TAG', 'nessuno'))).toBeUndefined();
    expect(await req(Indexed.get(db, 'TAG', '20240315143005123'))).toMatchObject({ TAGtesto: 'bivio' });
  });

  it('delete with a numeric key finds the record stored under its text', async () => {
    await req(Indexed.objectStore(db, 'TAG').put({ TAGprg: '4711', TAGtesto: 'scaricato' }));
    // IndexedDB treats 4711 and '4711' as different keys, and deleting an absent key still
    // succeeds; only the read that follows proves the match.
    await req(Indexed.delete(db, 'TAG', 4711));
    expect(await req(Indexed.get(db, 'TAG', '4711'))).toBeUndefined();
  });

  it('the name index is reachable', async () => {
    await req(Indexed.objectStore(db, 'Tracce').put({ TRKprg: Indexed.encodeKey(1n), TRKnome: 'Giro' }));
    expect(await req(Indexed.index(db, 'Tracce', 'TRKnome').get('Giro'))).toMatchObject({ TRKprg: '00000000000000000001' });
  });

  it('bigint track keys stay exact and keep their numeric order', async () => {
    // Beyond 2^53 a double would merge these two keys.
    const keys = [20240315143005123n, 20240315143005122n, 9n, 10n, 99999999999999999999n];
    const store = Indexed.objectStore(db, 'Tracce');
    for (const k of keys) store.put({ TRKprg: Indexed.encodeKey(k), TRKnome: String(k) });
    // The puts share one transaction, so its completion covers all five writes.
    await new Promise((r) => (store.transaction.oncomplete = r));
    const all = await req(Indexed.objectStore(db, 'Tracce').getAll());
    // `getAll` returns records in key order, here text order. Zero padding makes that numeric:
    // unpadded, '10' would sort before '9'.
    expect(all.map((r: any) => Indexed.decodeKey(r.TRKprg))).toEqual([...keys].sort((a, b) => (a < b ? -1 : 1)));
    expect(await req(Indexed.get(db, 'Tracce', 20240315143005123n))).toMatchObject({ TRKnome: '20240315143005123' });
    await req(Indexed.delete(db, 'Tracce', 20240315143005123n));
    expect(await req(Indexed.get(db, 'Tracce', 20240315143005123n))).toBeUndefined();
    // The neighbouring key, one lower, must survive the delete.
    expect(await req(Indexed.get(db, 'Tracce', 20240315143005122n))).toBeDefined();
  });

  it.each([
    [0n, '00000000000000000000'],
    [20240315143005123n, '00020240315143005123'],
  ])('encodeKey(%s) = %s and back', (k, t) => {
    expect(Indexed.encodeKey(k)).toBe(t);
    expect(Indexed.decodeKey(t)).toBe(k);
  });

  // 10n ** 20n has 21 digits, one more than the key width.
  it.each([[-1n], [10n ** 20n]])('encodeKey refuses %s', (k) => {
    expect(() => Indexed.encodeKey(k)).toThrow(RangeError);
  });

  // `BigInt` alone would accept '-3', so decoding has to be stricter.
  it.each(['', '12a', '-3', '1e5'])('decodeKey refuses %j', (t) => {
    expect(() => Indexed.decodeKey(t)).toThrow();
  });
});
