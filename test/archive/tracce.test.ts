// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { state } from '../../src/shell/state';
import { Indexed } from '../../src/shell/indexed';
import { traccia } from '../../src/tracking/traccia';
import { openDatabase, _resetAll } from '../../src/platform/sqldb';
import { failOpen } from '../../src/platform/idb';
import { installaApp } from '../../src/app/start';
import {
  apriTracce,
  recordSalvati,
  salvaTracce,
  tracce_trkupd,
  tracce_trkelimina,
  tracce_trkeliminac,
  tracce_eliminaall,
  registraDopoEliminazione,
  elencoSalvate,
  type RecordTraccia,
} from '../../src/archive/tracce';
import { elencoImportate, mettiImportate } from '../../src/archive/importate';
import { databasiNuovi } from './banco';

// The start wires the recorder's flag into the writer; this file's follow-up of a delete replaces the archive screen's.
installaApp();
/**
 * The leading `true` is added by the callback below, so in the expectations only the key and the
 * imported flag come from the delete itself.
 */
const pgarctrk = vi.fn();
registraDopoEliminazione((idx, isimp) => pgarctrk(true, idx, isimp));

/**
 * Several tests take the records apart by position and so rely on them coming back in ascending
 * key order.
 */
const tutti = (): Promise<RecordTraccia[]> => recordSalvati();

/**
 * Each record overrides BASE, which has no key, so the type demands one as a bigint. BASE is
 * declared further down, which works because this runs only after the module has loaded.
 */
function metti(...recs: Array<Partial<Omit<RecordTraccia, 'TRKprg'>> & { TRKprg: bigint }>): Promise<void> {
  return salvaTracce(recs.map((r) => ({ ...BASE, ...r })));
}

/** The start found no track database: its open was refused. */
async function senzaDatabase(): Promise<void> {
  // The refusal is lifted again right after the attempt, but the archive stays without a database
  // until `apriTracce` is called once more.
  failOpen('AlvetraDBTRK');
  await apriTracce();
  failOpen('AlvetraDBTRK', false);
}

/**
 * Two points: four numbers in TRKpnt and two items in each per-point list. An empty item keeps its
 * place, so ',1.2' is an empty speed followed by 1.2, and '90,' is a heading followed by an empty
 * one.
 */
const BASE: Omit<RecordTraccia, 'TRKprg'> = {
  TRKnome: 'Giro',
  TRKdistanza: 100,
  TRKtempoTot: 60,
  TRKtempoMov: 50,
  TRKdislivelloSU: 10,
  TRKdislivelloGIU: 5,
  TRKpnt: '45.1,9.1,45.2,9.2',
  TRKUUID: 'uuid-vecchio',
  TRKoragps: '2024-06-12T08:00:00.000Z,2024-06-12T08:01:00.000Z',
  TRKaccuracy: '5,6',
  TRKspeed: ',1.2',
  TRKverso: '90,',
  TRKquote: '300,301',
};

/** A recorder save of the current lists, as stop, pause and the alarm make it. */
function salvaCorrenti(nome = 'Giro', su: number | string = 20, giu: number | string = 8): Promise<boolean> {
  const v = state.variabili;
  return tracce_trkupd({
    TRKnome: nome,
    TRKdistanza: 250.5,
    TRKtempoTot: 900,
    TRKtempoMov: 800,
    TRKdislivelloSU: su,
    TRKdislivelloGIU: giu,
    TRKpnt: v.trk_pntmappa,
    TRKtraccia: null,
    TRKUUID: 'uuid-nuovo',
    TRKoragps: v.trk_oragps,
    TRKaccuracy: v.trk_accuracy,
    TRKverso: v.trk_verso,
    TRKspeed: v.trk_speed,
    TRKquote: v.trk_quote,
  });
}

/** A save of a track downloaded from the service under the id `traccia`, as the download makes it. */
function salvaScaricata(nome: string, pnt: string, traccia: string | number | bigint | null): Promise<boolean> {
  const pezzo = { TRKnome: nome, TRKdistanza: '1200', TRKtempoTot: '3600', TRKtempoMov: '3000', TRKdislivelloSU: '100', TRKdislivelloGIU: '90' };
  return tracce_trkupd({ ...pezzo, TRKpnt: pnt, TRKtraccia: traccia });
}

/**
 * The order matches the parameters of `liste` and the arrays the tests compare against, so
 * changing one means changing all of them.
 */
const LISTE = ['trk_pntmappa', 'trk_oragps', 'trk_accuracy', 'trk_verso', 'trk_speed', 'trk_quote'] as const;

function liste(pnt = '46.1,10.1', ora = '2024-06-12T09:00:00.000Z', acc = '4', verso = '180', speed = '2.5', quota = '400'): void {
  Object.assign(state.variabili, { trk_pntmappa: pnt, trk_oragps: ora, trk_accuracy: acc, trk_verso: verso, trk_speed: speed, trk_quote: quota });
}

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, because the asynchronous store work would otherwise
  // never move on; the clock itself stands still, so the stamps can be predicted.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 5, 12, 10, 15, 30, 123)); // local 2024-06-12 10:15:30.123
  state.variabili = {};
  traccia.traccia_upd = false;
  await databasiNuovi();
  liste();
});

afterEach(async () => {
  vi.useRealTimers();
  // Clears the recorded calls, so a reopening counted in one test does not reach the next.
  vi.mocked(pgarctrk).mockClear();
  await _resetAll();
});

describe('tracce_trkupd', () => {
  it('a new name gets now\'s 17-digit stamp as an exact key and all fourteen fields', async () => {
    await salvaCorrenti('Nuova');
    const [r] = await tutti();
    // A stamp of 17 digits lies above 2^53, where a Number can no longer hold every integer, so
    // the key stays a bigint. It is stored as text padded to 20 digits, which makes text order
    // equal numeric order.
    expect(Indexed.decodeKey(r.TRKprg)).toBe(20240612101530123n);
    expect(r).toEqual({
      TRKprg: '00020240612101530123',
      TRKnome: 'Nuova',
      TRKdistanza: 250.5,
      TRKtempoTot: 900,
      TRKtempoMov: 800,
      TRKdislivelloSU: 20,
      TRKdislivelloGIU: 8,
      TRKpnt: '46.1,10.1',
      TRKUUID: 'uuid-nuovo',
      TRKoragps: '2024-06-12T09:00:00.000Z',
      TRKaccuracy: '4',
      TRKspeed: '2.5',
      TRKverso: '180',
      TRKquote: '400',
    });
  });

  it.each([
    ['shorter point list', '46.1,10.1', false],
    ['equal length', '46.1,10.1,46.2,10.2', true],
    ['longer', '46.1,10.1,46.2,10.2,46.3,10.3', true],
  ])('same name, not continuing, %s: replaced whole under the old key = %s', async (_c, pnt, sostituito) => {
    // The stored track has two points: one new point loses against it, while two or three replace
    // it. Its key stays in either case.
    await metti({ TRKprg: 20240101000000003n, TRKpnt: '45.1,9.1,45.2,9.2' });
    liste(pnt, 'a', 'b', 'c', 'd', 'e');
    await salvaCorrenti();
    const rs = await tutti();
    expect(rs.length).toBe(1);
    expect(rs[0].TRKprg).toBe(Indexed.encodeKey(20240101000000003n));
    expect(rs[0].TRKpnt).toBe(sostituito ? pnt : '45.1,9.1,45.2,9.2');
    expect(rs[0].TRKoragps).toBe(sostituito ? 'a' : BASE.TRKoragps);
    // The lists are emptied even when the stored track was kept, because the save counts as done.
    expect(LISTE.map((k) => state.variabili[k])).toEqual(['', '', '', '', '', '']);
  });

  it('continuing appends points and lists, keeps the larger ascent and descent as numbers, takes the rest new', async () => {
    // The stored ascent is text on purpose: compared as text, '120' would sort below '80'. As
    // numbers 120 wins and stays as stored, while the descent goes from 5 to 30.
    await metti({ TRKprg: 20240101000000001n, TRKdislivelloSU: '120', TRKdislivelloGIU: 5 });
    traccia.traccia_upd = true;
    // Empty speed and heading still count as items: ',1.2' becomes ',1.2,', three items for three
    // points.
    liste('46.1,10.1', 'T9', '4', '', '', '400');
    await salvaCorrenti('Giro', 80, 30);
    const [r] = await tutti();
    expect(r).toMatchObject({
      TRKprg: Indexed.encodeKey(20240101000000001n),
      TRKpnt: '45.1,9.1,45.2,9.2,46.1,10.1',
      TRKoragps: BASE.TRKoragps + ',T9',
      TRKaccuracy: '5,6,4',
      TRKspeed: ',1.2,',
      TRKverso: '90,,',
      TRKquote: '300,301,400',
      TRKdislivelloSU: '120',
      TRKdislivelloGIU: 30,
      TRKdistanza: 250.5,
      TRKtempoTot: 900,
      TRKtempoMov: 800,
      TRKUUID: 'uuid-nuovo',
    });
  });

  it('continuing keeps the per-point lists parallel: a separator only where the stored list holds items', async () => {
    // A recorded one-point track with zero speed and heading holds one (empty) item in those lists;
    // a downloaded track holds points and no per-point items at all.
    await metti(
      { TRKprg: 11n, TRKnome: 'Registrata', TRKpnt: '45.1,9.1', TRKoragps: 'T0', TRKaccuracy: '5', TRKspeed: '', TRKverso: '', TRKquote: '300' },
      { TRKprg: 12n, TRKnome: 'Scaricata', TRKpnt: '45.1,9.1,45.2,9.2', TRKoragps: '', TRKaccuracy: '', TRKspeed: '', TRKverso: '', TRKquote: '' },
      { TRKprg: 13n, TRKnome: 'Vuota', TRKpnt: '', TRKoragps: '', TRKaccuracy: '', TRKspeed: '', TRKverso: '', TRKquote: '' },
    );
    traccia.traccia_upd = true;
    // Each save empties the lists, so they are filled again for every name.
    for (const nome of ['Registrata', 'Scaricata', 'Vuota']) {
      liste('46.1,10.1', 'T9', '4', '180', '2.5', '400');
      await salvaCorrenti(nome);
    }
    const [reg, scar, vuota] = await tutti();
    // The stored speed is '' both here and in the downloaded track, yet one gives ',2.5' and the
    // other '2.5'. The speed text alone cannot tell one empty item from none; the tracks differ in
    // the other lists, such as 'T0' against '' in TRKoragps.
    expect([reg.TRKpnt, reg.TRKoragps, reg.TRKspeed, reg.TRKverso]).toEqual(['45.1,9.1,46.1,10.1', 'T0,T9', ',2.5', ',180']);
    expect([scar.TRKpnt, scar.TRKoragps, scar.TRKspeed, scar.TRKquote]).toEqual(['45.1,9.1,45.2,9.2,46.1,10.1', 'T9', '2.5', '400']);
    expect([vuota.TRKpnt, vuota.TRKoragps]).toEqual(['46.1,10.1', 'T9']);
  });

  it('a name shared by two records updates the one with the lower key, in numeric order across key lengths', async () => {
    // As plain text '9' would sort after '2024...', and the wrong record would be updated. Padding
    // puts key 9 first, so 'y' is replaced and 'x' stays.
    await metti({ TRKprg: 20240612101530123n, TRKpnt: 'x' }, { TRKprg: 9n, TRKpnt: 'y' });
    await salvaCorrenti();
    const rs = await tutti();
    expect(rs.map((r) => [Indexed.decodeKey(r.TRKprg), r.TRKpnt])).toEqual([
      [9n, '46.1,10.1'],
      [20240612101530123n, 'x'],
    ]);
  });

  it.each([
    [' 123abc', 123n],
    ['20240612101530123', 20240612101530123n],
    [987654321, 987654321n],
    ['abc', null],
    ['0', null],
    ['', null],
  ])('a service id %j gives the key %s', async (id, chiave) => {
    // A record with another name and key is there beforehand, so for an unusable id the list must
    // still hold exactly key 5, with no fallback to a stamp of the clock.
    await metti({ TRKprg: 5n, TRKnome: 'Altra', TRKpnt: 'lunga,lunga,lunga' });
    await salvaScaricata('Scaricata', '45,9', id);
    const rs = await tutti();
    const chiavi = rs.map((r) => Indexed.decodeKey(r.TRKprg));
    if (chiave === null) expect(chiavi).toEqual([5n]);
    else {
      expect(chiavi).toContain(chiave);
      const r = rs.find((x) => Indexed.decodeKey(x.TRKprg) === chiave)!;
      // The figures stay text as delivered, and the per-point lists that were not passed become
      // empty strings.
      expect([r.TRKdistanza, r.TRKpnt, r.TRKoragps, r.TRKspeed]).toEqual(['1200', '45,9', '', '']);
      // The download passed no uuid, so the writer must have made one.
      expect(r.TRKUUID).toMatch(/^[A-Za-z0-9-]+$/);
    }
  });

  // The phone's own copy wins: a track recorded here under that name, or one continued here
  // under that id, is never shortened, emptied or doubled by the service's copy.
  it.each<[string, Array<Partial<Omit<RecordTraccia, 'TRKprg'>> & { TRKprg: bigint }>]>([
    ['the name is held under another key', [{ TRKprg: 20240612101530123n, TRKnome: 'Scaricata' }]],
    ['the name is held under that key and another', [{ TRKprg: 30n, TRKnome: 'Scaricata', TRKpnt: '45,9' }, { TRKprg: 20240612101530123n, TRKnome: 'Scaricata' }]],
    ['the record under that key holds more points', [{ TRKprg: 30n, TRKnome: 'Scaricata', TRKpnt: '45,9,45.1,9.1,45.2,9.2' }]],
  ])('a downloaded track writes nothing when %s', async (_caso, presenti) => {
    await metti(...presenti);
    const prima = await tutti();
    // The download has two points and the id 30. In the second case the one-point record under 30
    // would give way, but the other holder of the name blocks the save; in the third, three stored
    // points outweigh two.
    expect(await salvaScaricata('Scaricata', '46,10,46.1,10.1', '30')).toBe(false);
    expect(await tutti()).toEqual(prima);
  });

  it('empties the current lists only after the lookup answered, and keeps points appended meanwhile', async () => {
    // Not awaited, so the test can act between the start of the save and the answer of the lookup.
    const fatto = salvaCorrenti('Nuova');
    expect(state.variabili.trk_pntmappa).toBe('46.1,10.1');
    // A catch-up beside the pause records one more point before the lookup answers.
    const v = state.variabili;
    v.trk_pntmappa += ',46.2,10.2';
    v.trk_oragps += ',T2';
    v.trk_accuracy += ',3';
    v.trk_verso += ',';
    v.trk_speed += ',';
    v.trk_quote += ',410';
    await fatto;
    // Only the saved part and its separator are taken off: '46.1,10.1,46.2,10.2' leaves
    // '46.2,10.2', and '180,' leaves one empty heading. Clearing the lists outright would lose the
    // point recorded meanwhile.
    expect(LISTE.map((k) => state.variabili[k])).toEqual(['46.2,10.2', 'T2', '3', '', '', '410']);
    expect((await tutti())[0].TRKpnt).toBe('46.1,10.1');
  });

  it('a downloaded track saved during a recording leaves the recorder\'s lists alone', async () => {
    // These points never came from the recorder's lists, so taking them off there would drop a
    // segment not yet saved.
    await salvaScaricata('Dal portale', '45,9,45.1,9.1', '777');
    expect(state.variabili.trk_pntmappa).toBe('46.1,10.1');
    expect(state.variabili.trk_speed).toBe('2.5');
  });

  const correnti = ['46.1,10.1', '2024-06-12T09:00:00.000Z', '4', '180', '2.5', '400'];
  it.each<[string, () => void | Promise<void>]>([
    ['no track database', senzaDatabase],
    ['a database that refuses the transaction', () => {
      // Fails by throwing at once, not through an event, so the save has to handle both kinds of
      // failure.
      vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
        throw new DOMException('chiuso', 'InvalidStateError');
      });
    }],
    ['a failed name lookup', () => {
      vi.spyOn(IDBIndex.prototype, 'get').mockImplementation(function (this: IDBIndex) {
        const tx = this.objectStore.transaction;
        const req: any = { onsuccess: null, onerror: null, error: new DOMException('lettura non riuscita', 'UnknownError') };
        // The error is sent in a microtask, once the caller has had time to attach its handlers.
        // The abort follows, as a real request error left unhandled would also end its
        // transaction.
        queueMicrotask(() => {
          req.onerror?.({ target: req });
          tx.abort();
        });
        return req as IDBRequest;
      });
    }],
    ['an aborted write', () => {
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
        // The returned request never fires an event, so the writer can learn of the failure only
        // from the transaction.
        this.transaction.abort();
        return {} as IDBRequest<IDBValidKey>;
      });
    }],
  ])('%s: nothing is written and the lists stay for the next save', async (caso, guasto) => {
    await guasto();
    await salvaCorrenti('Nuova');
    // The real store methods must be back before the second save below, which is expected to
    // succeed.
    vi.restoreAllMocks();
    expect(LISTE.map((k) => state.variabili[k])).toEqual(correnti);
    // The next save, with the store working, takes them into the archive and only then off the lists.
    if (caso === 'no track database') await apriTracce();
    // Had the failed save emptied the lists, this one would have nothing to store; had it written
    // anything, the archive would not hold exactly this one segment.
    await salvaCorrenti('Nuova');
    expect((await tutti()).map((r) => r.TRKpnt)).toEqual(['46.1,10.1']);
    expect(LISTE.map((k) => state.variabili[k])).toEqual(['', '', '', '', '', '']);
  });

  it('a save left out because the stored track is longer completes and takes the segment off', async () => {
    // Unlike the failures above, leaving out a shorter segment is a finished save. Keeping it in
    // the lists would carry it into the next one.
    await metti({ TRKprg: 20240101000000001n, TRKnome: 'Giro', TRKpnt: '45.1,9.1,45.2,9.2,45.3,9.3' });
    await salvaCorrenti('Giro');
    expect((await tutti())[0].TRKpnt).toBe('45.1,9.1,45.2,9.2,45.3,9.3');
    expect(state.variabili.trk_pntmappa).toBe('');
  });
});

describe('deleting', () => {
  beforeEach(async () => {
    // Imported tracks live in a separate SQL database with text keys, while saved ones use the
    // store with bigint keys. Their ids can look alike, so a delete needs the flag that says which
    // one is meant.
    state.db = openDatabase('alvetradb', '1.0', '', 1);
    await mettiImportate([{ TRKprg: '20240101000000001', TRKnome: 'Importata', TRKpnt: '' }]);
  });

  const importate = async (): Promise<number> => (await elencoImportate('TRKprg ASC')).length;

  it('asks first; "Elimina" deletes the saved track by its exact key and reopens the archive 300 ms later', async () => {
    // Now `setTimeout` is faked too, so the 300 ms can be stepped through, while `setImmediate`
    // stays real for the waiting loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Neighbouring keys on purpose: turned into a Number, ...123 rounds to ...124, and the delete
    // would hit the other record.
    await metti({ TRKprg: 20240612101530123n }, { TRKprg: 20240612101530124n });
    tracce_trkelimina(20240612101530123n, false);
    const bottoni = Array.from(document.querySelectorAll<HTMLElement>('.md-dialog-footer a'));
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe('Vuoi eliminare questa traccia?');
    expect(bottoni.map((b) => [b.textContent, b.className])).toEqual([
      ['Elimina', 'delete'],
      ['Annulla', 'undo'],
    ]);
    bottoni[0].click();
    // Real ticks only: the fake clock stands still until the delete and its list write are over.
    for (let i = 0; i < 200 && (await elencoSalvate()).length !== 1; i++) await new Promise((r) => setImmediate(r));
    expect(Indexed.decodeKey((await tutti())[0].TRKprg)).toBe(20240612101530124n);
    await vi.advanceTimersByTimeAsync(299);
    expect(pgarctrk).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pgarctrk).toHaveBeenCalledWith(true, 20240612101530123n, false);
  });

  it('deletes an imported track by its key as text; a failed delete reopens nothing', async () => {
    // With no track database open, deleting an imported track must still work, since it needs only
    // the SQL one.
    await senzaDatabase();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await tracce_trkeliminac('20240101000000001', true)).toBe(true);
    expect(await importate()).toBe(0);
    // Now neither database is there: both deletes answer false instead of throwing.
    state.db = undefined;
    expect(await tracce_trkeliminac('20240101000000002', true)).toBe(false);
    expect(await tracce_trkeliminac(5n, false)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The one call belongs to the successful delete; advancing a full second gives a wrongly
    // scheduled reopening time to show itself.
    expect(pgarctrk).toHaveBeenCalledTimes(1);
  });

  it('empties the whole store', async () => {
    await metti({ TRKprg: 1n }, { TRKprg: 2n }, { TRKprg: 3n });
    await tracce_eliminaall();
    expect(await tutti()).toEqual([]);
  });
});

// Last: the saves here take stamps of the shared clock that the key tests above expect unused.
describe('tracce_trkupd with a segment record', () => {
  it('the segment record and the positional form store the same record; `continua` overrides the recorder\'s flag', async () => {
    const v = state.variabili;
    // Both new names are saved at the same frozen millisecond, yet two records must come out, so
    // the second cannot reuse the first one's stamp as its key.
    await salvaCorrenti('Posizionale');
    // The first save emptied the lists; without refilling them the second record would have no
    // points to compare.
    liste();
    await tracce_trkupd({
      TRKnome: 'Record', TRKdistanza: 250.5, TRKtempoTot: 900, TRKtempoMov: 800, TRKdislivelloSU: 20, TRKdislivelloGIU: 8,
      TRKpnt: v.trk_pntmappa, TRKtraccia: null, TRKUUID: 'uuid-nuovo', TRKoragps: v.trk_oragps, TRKaccuracy: v.trk_accuracy,
      TRKverso: v.trk_verso, TRKspeed: v.trk_speed, TRKquote: v.trk_quote,
    });
    const [a, b] = await tutti();
    // Blanks the key and the name, the two fields that are meant to differ.
    const senza = (r: RecordTraccia) => ({ ...r, TRKprg: '', TRKnome: '' });
    expect(senza(b)).toEqual(senza(a));
    // Continuing by the record's own flag while the recorder's says no: the lists are appended.
    liste('46.3,10.3', '2024-06-12T09:05:00.000Z', '3', '170', '2', '410');
    // `traccia_upd` is false from the setup, so without `continua` this single point would count
    // as a replacement of equal length and the first point would be gone.
    await tracce_trkupd({ TRKnome: 'Record', TRKpnt: v.trk_pntmappa, TRKoragps: v.trk_oragps, TRKaccuracy: v.trk_accuracy, TRKverso: v.trk_verso, TRKspeed: v.trk_speed, TRKquote: v.trk_quote, continua: true });
    const dopo = (await tutti()).find((r) => r.TRKnome === 'Record')!;
    expect(dopo.TRKpnt).toBe('46.1,10.1,46.3,10.3');
    expect(dopo.TRKoragps).toBe('2024-06-12T09:00:00.000Z,2024-06-12T09:05:00.000Z');
  });
});
