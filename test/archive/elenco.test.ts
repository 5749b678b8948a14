// @vitest-environment jsdom
// The compact list of saved tracks: it follows every write of the store, a dirty or missing one is
// rebuilt, a write behind the module's back is found by the check once per start and redrawn, and
// without it the archive reads the store as before, with the same pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the archive modules below load with these empty
// functions instead of the map. Every call from the archive into the map then does nothing, and
// the two functions that return a value give 0.
vi.mock('../../src/map/mappa', () => ({
  Mappa: { init: () => {}, close: () => {}, clear: () => {} },
  trkmappa: () => 0,
  otrkmappa: () => 0,
  selezionaTraccia: () => {},
  togliSelezione: () => {},
  tracciaEliminata: () => {},
  tracce_mappax: async () => {},
  tracce_trkmostra: () => {},
}));

import { state } from '../../src/shell/state';
import { Navigation } from '../../src/shell/navigation';
import { Indexed } from '../../src/shell/indexed';
import { openDatabase, _resetAll } from '../../src/platform/sqldb';
import { failOpen } from '../../src/platform/idb';
import { inserisciSezioni } from '../../src/shell/pages';
import { apriTracce, eliminaSalvata, elencoSalvate, tracce_eliminaall, tracce_trkupd, verificaElenco, type VoceTraccia } from '../../src/archive/tracce';
import { filtra, ordina, pagina, pgarctrk } from '../../src/archive/archivio';
import { resetAll } from '../../src/shell/reset';
import { tieneServizio } from '../servizio';
import { databasiNuovi, mettiTracce, salvate } from './banco';

/**
 * The list lives in a database of its own, apart from the tracks in AlvetraDBTRK. The raw
 * transactions and failOpen both use this name, so it has to be the one the module opens.
 */
const ELENCO = 'AlvetraDBTRKelenco';

/** A raw handle on a database, as another build or a stray write would open it. */
function grezzo(nome: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, the open takes the database as it stands. A name that does not exist
    // yet would be created empty, and the transaction in tx would then fail for want of the store,
    // so the tests let the module open its databases first.
    const r = indexedDB.open(nome);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Runs f on one store in a single read-write transaction. A caller that wants a value returns the
 * request from f; a put or delete written with void resolves to undefined. The connection is
 * closed on success and on failure, since one left open can hold up a later delete or upgrade of
 * the same database.
 */
async function tx(nome: string, store: string, f: (s: IDBObjectStore) => IDBRequest | void): Promise<unknown> {
  const d = await grezzo(nome);
  try {
    return await new Promise((resolve, reject) => {
      const t = d.transaction(store, 'readwrite');
      const r = f(t.objectStore(store));
      // Waiting for the commit, not for the request's own success, means that a following read by
      // the module sees the write.
      t.oncomplete = () => resolve(r ? r.result : undefined);
      t.onabort = () => reject(t.error);
    });
  } finally {
    d.close();
  }
}

/** The list record and the dirty mark as stored. */
async function elencoGrezzo(): Promise<{ voci: Array<[string, string, number]> | undefined; sporco: unknown }> {
  // Both records sit in the same store under fixed keys. A missing record reads as undefined, so
  // voci tells a list that was never written (undefined) from an empty one ([]).
  const r = (await tx(ELENCO, 'ElencoTracce', (s) => s.get('elenco'))) as { voci: Array<[string, string, number]> } | undefined;
  const sporco = await tx(ELENCO, 'ElencoTracce', (s) => s.get('sporco'));
  return { voci: r?.voci, sporco };
}

/** What the store holds, as the list should hold it: key text and name, highest key first. */
async function attese(): Promise<Array<[string, string]>> {
  const recs = await salvate();
  // The keys are text padded with zeros to one length, so comparing them as strings gives the
  // numeric order: 00020240612080000000 comes before 00012345678901234567.
  return recs.map((r) => [r.TRKprg, r.TRKnome == null ? '' : String(r.TRKnome)] as [string, string]).sort((a, b) => (a[0] < b[0] ? 1 : -1));
}

const nomi = () => Array.from(document.querySelectorAll('#trk_elenco .trk-nome')).map((e) => e.textContent);

beforeEach(async () => {
  await resetAll();
  document.body.innerHTML =
    '<div id="appBar"><h1 id="pg_titolo"></h1></div>' +
    ['dvparametri', 'dvaccedi', 'dvposizione', 'dvtracciami', 'dvtrk', 'dvtrkdet', 'dvallarme', 'dvmappa', 'dvsettings'].map((id) => `<div id="${id}" hidden></div>`).join('');
  inserisciSezioni(document);
  await databasiNuovi();
  state.db = openDatabase('alvetradb', '1.0', '', 1);
  tieneServizio('');
  state.variabili = { ordineTrkArc: 'TRKprg DESC', ordineTrkImp: 'TRKprg DESC' };
  Navigation.history = [];
});
afterEach(async () => {
  // Undoes what senzaElenco sets; otherwise the list database would still refuse to open in the
  // next test.
  failOpen(ELENCO, false);
  await _resetAll();
});

describe('the list follows every write', () => {
  // Each entry is a function, so the write starts when the test calls it, after the seeding and
  // the first reading. The single delete names a key that the test seeds.
  const scritture: Array<[string, () => Promise<unknown>]> = [
    ['a save of a new track', () => tracce_trkupd({ TRKnome: 'Nuova', TRKpnt: '46,11', continua: false })],
    ['the delete of one track', () => eliminaSalvata(20240601000000001n)],
    ['the delete of all', () => tracce_eliminaall()],
    ['a downloaded track', () => tracce_trkupd({
          TRKnome: 'Dal servizio',
          TRKdistanza: '1200',
          TRKtempoTot: '3600',
          TRKtempoMov: '3000',
          TRKdislivelloSU: '10',
          TRKdislivelloGIU: '5',
          TRKpnt: '45,9,45.1,9.1',
          TRKtraccia: '20240701000000077',
        })],
  ];
  it.each(scritture)('%s', async (_n, scrivi) => {
    await mettiTracce(
      { TRKprg: 20240601000000001n, TRKnome: 'Giro 1' },
      { TRKprg: 20240601000000002n, TRKnome: 'Giro 2' },
      { TRKprg: 99999999999999999n, TRKnome: undefined },
    );
    // The first reading builds the list; the write then updates it.
    await elencoSalvate();
    // The state before the write is kept so that a write with no effect cannot pass: the list must
    // equal the store and also differ from this. After the delete of all, the record must hold an
    // empty array, not be missing.
    const prima = await attese();
    await scrivi();
    const { voci, sporco } = await elencoGrezzo();
    expect(voci?.map((v) => [v[0], v[1]])).toEqual(await attese());
    expect(voci?.map((v) => [v[0], v[1]])).not.toEqual(prima);
    // A mark left behind would make the next reading rebuild the whole list, which would hide a
    // wrong update.
    expect(sporco).toBeUndefined();
  });

  it('the bulk seeding writes the list once with every record, nameless ones included, keys exact', async () => {
    await elencoSalvate();
    // The division drops the last three digits and leaves 20240612080000000. Both keys are beyond
    // what a Number holds exactly, and 12345678901234567 would turn into 12345678901234568, so a
    // passage through Number anywhere would show here.
    await mettiTracce({ TRKprg: 20240612080000000123n / 1000n, TRKnome: 'A' }, { TRKprg: 12345678901234567n, TRKnome: undefined });
    const { voci } = await elencoGrezzo();
    expect(voci).toEqual([
      ['00020240612080000000', 'A', 1],
      ['00012345678901234567', '', 0],
    ]);
    expect((await elencoSalvate()).map((v) => v.TRKprg)).toEqual([20240612080000000n, 12345678901234567n]);
  });
});

describe('a dirty or missing list is rebuilt from the store', () => {
  it.each([
    ['dirty', (s: IDBObjectStore) => void s.put(true, 'sporco')],
    ['missing', (s: IDBObjectStore) => void s.delete('elenco')],
  ])('%s', async (_n, guasta) => {
    await mettiTracce({ TRKprg: 20240601000000001n, TRKnome: 'Giro 1' }, { TRKprg: 20240601000000002n, TRKnome: 'Giro 2' });
    await elencoSalvate();
    // A stale list: one track only.
    await tx(ELENCO, 'ElencoTracce', (s) => void s.put({ voci: [['00020240601000000001', 'Vecchia', 1]] }, 'elenco'));
    // In the dirty case the stale list stays in place beside the mark, and "Vecchia" would come
    // out if it were believed. In the missing case the stale list itself is deleted and no mark is
    // set.
    await tx(ELENCO, 'ElencoTracce', guasta);
    expect((await elencoSalvate()).map((v) => v.TRKnome)).toEqual(['Giro 2', 'Giro 1']);
    const { voci, sporco } = await elencoGrezzo();
    expect(voci?.map((v) => v[1])).toEqual(['Giro 2', 'Giro 1']);
    expect(sporco).toBeUndefined();
  });
});

describe('a write behind the module', () => {
  it('is found by the check after the first page and the list is redrawn', async () => {
    await mettiTracce({ TRKprg: 20240601000000001n, TRKnome: 'Giro 1' });
    await apriTracce();
    await pgarctrk();
    expect(nomi()).toEqual(['Giro 1']);
    // The put goes straight to the track store, so neither the list nor its mark learns of it. The
    // key must be in its encoded form, because IndexedDB does not accept a bigint as a key.
    await tx('AlvetraDBTRK', 'Tracce', (s) => void s.put({ TRKprg: Indexed.encodeKey(20240601000000009n), TRKnome: 'Da un altro build', TRKpnt: '46,11' }));
    // The list still says one track until the check has run.
    expect((await elencoSalvate()).length).toBe(1);
    // The test does not call pgarctrk again, so the second row can appear only through the redraw
    // that follows the check.
    await vi.waitFor(() => expect(nomi()).toEqual(['Da un altro build', 'Giro 1']), { timeout: 3000 });
    expect(document.querySelectorAll('#trk_elenco .trk-punti')[0].textContent).toBe('1 punti');
    // Once per start.
    expect(await verificaElenco()).toBe(false);
  });
});

describe('without the list', () => {
  async function senzaElenco(): Promise<void> {
    // The failure is set before apriTracce, so that the opening of the list database meets it.
    // apriTracce must still resolve, or the tests below would stop here.
    failOpen(ELENCO);
    await apriTracce();
  }

  it('the archive reads the store as before, nameless records listed', async () => {
    await mettiTracce({ TRKprg: 20240601000000001n, TRKnome: 'Giro 1' }, { TRKprg: 20240601000000002n, TRKnome: undefined });
    await senzaElenco();
    expect(await elencoSalvate()).toEqual([
      { TRKnome: '', TRKprg: 20240601000000002n, TRKpnt: '46,11,46.001,11' },
      { TRKnome: 'Giro 1', TRKprg: 20240601000000001n, TRKpnt: '46,11,46.001,11' },
    ]);
    expect(await tracce_trkupd({ TRKnome: 'Dopo', TRKpnt: '46,11', continua: false })).toBe(true);
    await pgarctrk();
    expect(nomi()).toEqual(['Dopo', '', 'Giro 1']);
  });

  it('sort orders and search give the same pages as the list', async () => {
    const nomiSeme = ['alfa', 'Alfa', 'beta', '_x', 'Beta', 'gamma', 'alfa', 'Delta', 'delta', 'éclair'];
    // The 40 keys are distinct but out of order: the offsets start 0, 62, 27. Records 5, 18 and 31
    // have no name, and some names repeat, such as "alfa 0" for records 0 and 20, so the order
    // among equal names is compared too.
    await mettiTracce(
      ...Array.from({ length: 40 }, (_, i) => ({ TRKprg: 20240601000000000n + BigInt((i * 7919) % 97), TRKnome: i % 13 === 5 ? undefined : nomiSeme[i % nomiSeme.length] + ' ' + (i % 4) })),
    );
    // Entries are compared by name and key alone, with the key as text.
    const chiave = (v: VoceTraccia) => [v.TRKnome, String(v.TRKprg)];
    const pagine = (l: VoceTraccia[]) =>
      ['TRKprg DESC', 'TRKprg ASC', 'TRKnome COLLATE NOCASE ASC', 'TRKnome COLLATE NOCASE DESC'].flatMap((o) =>
        ['', 'alfa', 'A 1', 'zz'].map((q) => [o, q, [0, 15, 30].map((g) => pagina(ordina(filtra(l, q), o), g).voci.map(chiave))]),
      );
    // These pages must be taken before senzaElenco, because the list stays out of reach until the
    // test ends.
    const conElenco = pagine(await elencoSalvate());
    await senzaElenco();
    const dalloStore = pagine(await elencoSalvate());
    expect(conElenco).toEqual(dalloStore);
    expect((await elencoSalvate()).length).toBe(40);
  });
});
