// Fresh object databases for the archive and tag tests.
import { state } from '../../src/shell/state';
import { Indexed } from '../../src/shell/indexed';
import type { RecordTag } from '../../src/archive/tagdb';
import type { RecordTraccia } from '../../src/archive/tracce';

/**
 * Appended to every database name and raised before use, so two opens never share a database: the
 * first databasiNuovi opens AlvetraDBTRK-1 and AlvetraDBTAG-2, the next one -3 and -4. That is
 * what makes them empty, as nothing here deletes the old ones.
 */
let n = 0;

function apri(nome: string, store: string, keyPath: string, indice: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(nome + '-' + ++n, 4);
    // Runs because the name is new, and finishes before onsuccess, so the caller gets a database
    // that already has its store. The index is not unique, since many tags may belong to one
    // track.
    req.onupgradeneeded = () => req.result.createObjectStore(store, { keyPath }).createIndex(indice, indice, { unique: false });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** New, empty `AlvetraDBTRK` and `AlvetraDBTAG` in the shared state. */
export async function databasiNuovi(): Promise<void> {
  // On the first call there is nothing to close, hence the optional chaining.
  state.trkdb?.close();
  state.tagdb?.close();
  state.trkdb = await apri('AlvetraDBTRK', 'Tracce', 'TRKprg', 'TRKnome');
  state.tagdb = await apri('AlvetraDBTAG', 'TAG', 'TAGprg', 'TAGnome');
}

function metti(db: IDBDatabase, store: string, recs: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    for (const r of recs) tx.objectStore(store).put(r);
    // Resolving on the commit, not on the single puts, means a read after the await sees every
    // record. A put with an existing key replaces the whole record.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

export function tutti<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve) => {
    // getAll returns the records in ascending key order, which the tests rely on when they compare
    // lists or take the first element.
    const req = db.transaction(store, 'readonly').objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result as T[]);
  });
}

export const tags = (): Promise<RecordTag[]> => tutti<RecordTag>(state.tagdb!, 'TAG');

export function mettiTag(...recs: Array<Partial<RecordTag> & { TAGprg: string }>): Promise<void> {
  return metti(
    state.tagdb!,
    'TAG',
    recs.map((r) => ({ TAGstato: 'D', TAGtraccia: 'Giro', TAGtrkprg: 0, TAGtesto: '', TAGcoord: 'lat=46%lon=11%alt=1200%accuracy=5%verso=0%ora=2024-06-12T06:00:00.000Z%traccia=Giro', TAGfoto: 'A', TAGuuid: null, ...r })),
  );
}

/** Saved tracks; the key as a bigint, the rest defaults of a recorded track. */
export function mettiTracce(...recs: Array<Partial<Omit<RecordTraccia, 'TRKprg'>> & { TRKprg: bigint }>): Promise<void> {
  // The key is set after the spread so that the encoded form replaces the bigint in r; the other
  // fields of r override the defaults above it.
  return metti(
    state.trkdb!,
    'Tracce',
    recs.map((r) => ({
      TRKnome: 'Traccia ' + r.TRKprg,
      TRKdistanza: 1000,
      TRKtempoTot: 600,
      TRKtempoMov: 500,
      TRKdislivelloSU: 10,
      TRKdislivelloGIU: 5,
      TRKpnt: '46,11,46.001,11',
      TRKUUID: 'uuid-' + r.TRKprg,
      TRKoragps: 'a,b',
      TRKaccuracy: '',
      TRKspeed: '',
      TRKverso: '',
      TRKquote: '',
      ...r,
      TRKprg: Indexed.encodeKey(r.TRKprg),
    })),
  );
}
