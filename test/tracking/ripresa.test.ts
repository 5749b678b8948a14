// @vitest-environment jsdom
// A track after a killed app on Android: the batched lists and counters reach the table as one
// snapshot with the last queued row they cover, and the resume records the points whose rows
// were queued after it, once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../src/platform/sqldb';

vi.mock('../../src/platform/geolocation', () => ({ backgroundGeolocation: () => undefined }));

type Mod = {
  st: typeof import('../../src/shell/state').state;
  F: typeof import('../../src/tracking/filtro');
  /** The recording lifecycle: it owns the track's phase. */
  L: typeof import('../../src/tracking/traccia');
  P: typeof import('../../src/position/proprietario');
  U: typeof import('../../src/tracking/upload');
  sqlite: typeof import('../../src/utils/sqlite');
  sqldb: typeof import('../../src/platform/sqldb');
  getDistance: (l: string[]) => number;
};

const LAT0 = 45.5;
const LON0 = 9.2;
const PASSO = 15 / 111195;
let m: Mod;
let nid = 0;

function run(sql: string, args: unknown[] = []): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const out: any[] = [];
    (m.st.db as SqlDatabase).transaction(
      (tx) =>
        tx.executeSql(sql, args, (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
        }),
      (e) => reject(e),
      () => resolve(out),
    );
  });
}

const riga = async (nome: string) => (await run('SELECT valore FROM variabili WHERE variabile = ?', [nome]))[0]?.valore;

/** A page load on an Android phone: every module anew, the storage and the databases as they are. */
async function carica(): Promise<Mod> {
  vi.resetModules();
  const device = await import('../../src/platform/device');
  device.setDeviceProfile({ platform: 'Android' });
  const { state: st } = await import('../../src/shell/state');
  const sqldb = await import('../../src/platform/sqldb');
  const sqlite = await import('../../src/utils/sqlite');
  const F = await import('../../src/tracking/filtro');
  const L = await import('../../src/tracking/traccia');
  const P = await import('../../src/position/proprietario');
  const U = await import('../../src/tracking/upload');
  const { getDistance } = await import('../../src/utils/geometria');
  st.db = sqldb.openDatabase('alvetradb', '1.0', '', 1);
  m = { st, F, L, P, U, sqlite, sqldb, getDistance };
  await run('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)');
  await run('CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)');
  return m;
}

/** The restart's load, from the table rows and the key-value storage left on disk. */
async function riavvia(): Promise<void> {
  await carica();
  m.st.variabili = {};
  await m.sqlite.initVariabili((await run('SELECT * FROM variabili')) as any);
}

function rec(i: number): any {
  nid += 1;
  return {
    id: nid,
    uuid: 'rec-' + nid,
    timestamp: new Date(Date.UTC(2024, 5, 10, 8, 0, i)).toISOString(),
    coords: { latitude: +(LAT0 + i * PASSO).toFixed(7), longitude: LON0, accuracy: 5, speed: 1.5, heading: 10, altitude: 300 },
    extras: { uid: 'U1', segmento: 'Giro', mezzo: 'P', temtot: i, temmov: i, distanza: 0, dissu: 0, disgiu: 0, correzioneQuota: 2 },
  };
}

/** A track that has begun recording, as the lifecycle leaves it: name, uuid, state "start". */
async function avvia(): Promise<void> {
  await m.F.tracce_mezzo('P');
  Object.assign(m.st.variabili, {
    GPScorrquota: 2,
    GPSfrqquo: 0,
    ultmezzo: 'P',
    tracciami: 'start',
    crnometraccia: 'Giro',
    cruuidtraccia: 'U1',
    tinizio: new Date(),
    tempomov: 0,
    tdistanza: 0,
    dislivelloSU: 0,
    dislivelloGIU: 0,
    pnt: 0,
    pntdatrs: 0,
    trk_datra: '',
    pntincorso: '',
    trk_pntmappa: '',
    trk_ultimariga: 0,
  });
  for (const k of ['tracciami', 'crnometraccia', 'cruuidtraccia'] as const) await m.sqlite.SQL.setTemp(k, m.st.variabili[k]);
  m.P.prendi('tracciami');
  m.st.olat = 0;
  m.st.olon = 0;
  Object.assign(m.F.filtro, { otime: Date.now(), oquo: 0, tprimo: true });
  m.L.passaFaseTraccia('fix');
  // The start's snapshot of the empty lists.
  await m.F.tracce_flush(true);
}

/** Fixes `da` to `a` (exclusive), one 15 m north of the other; the first of a track is only its reference. */
async function fixes(da: number, a: number): Promise<void> {
  for (let i = da; i < a; i++) await m.F.tracce_gps_suc(rec(i));
}

const coppie = (t: unknown) => String(t ?? '').split(',').filter(Boolean).length / 2;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
  await carica();
  await m.sqldb._resetAll();
  await carica();
  m.st.variabili = {};
});

describe('the batched snapshot', () => {
  it('lists, counters and the last row they cover reach the table together, or not at all', async () => {
    await avvia();
    expect([await riga('TMPtrk_pntmappa'), await riga('TMPpnt'), await riga('TMPtrk_ultimariga')]).toEqual(['', '', '0']);
    // The batches go to the key-value storage only, until the table's snapshot is due again.
    await fixes(0, 5);
    expect(m.st.variabili.pnt).toBe(4);
    await m.F.tracce_flush();
    expect(localStorage.getItem('TMPtrk_pntmappa')).toBe(m.st.variabili.trk_pntmappa);
    expect(await riga('TMPtrk_pntmappa')).toBe('');
    await fixes(5, 6 + m.F.INSTANTANEA_MIN);
    await m.F.tracce_flush();
    const dopo = (await run('SELECT MAX(rowid) AS n FROM locations'))[0].n;
    expect(await riga('TMPtrk_pntmappa')).toBe(m.st.variabili.trk_pntmappa);
    expect(await riga('TMPpntincorso')).toBe(m.st.variabili.pntincorso);
    expect(coppie(await riga('TMPtrk_pntmappa'))).toBe(5 + m.F.INSTANTANEA_MIN);
    expect(await riga('TMPpnt')).toBe(String(5 + m.F.INSTANTANEA_MIN));
    expect(Number(await riga('TMPtrk_ultimariga'))).toBe(dopo);

    await fixes(40, 42);
    m.sqldb.failNext('INSERT INTO variabili', 'disco pieno');
    await m.F.tracce_flush(true);
    // The failed snapshot left every row of the earlier one.
    expect(coppie(await riga('TMPtrk_pntmappa'))).toBe(5 + m.F.INSTANTANEA_MIN);
    expect(await riga('TMPpnt')).toBe(String(5 + m.F.INSTANTANEA_MIN));
    expect(Number(await riga('TMPtrk_ultimariga'))).toBe(dopo);
  });
});

describe('the snapshot while it is written', () => {
  it('a fix arriving meanwhile is recorded before its commit; the asks meanwhile make one snapshot after it, with every point', async () => {
    await avvia();
    await fixes(0, 5);
    await run('SELECT 1'); // the fixes' rows and writes in
    const scritture = vi.spyOn(m.sqlite.SQL, 'setTempInsieme');
    const ordine: string[] = [];
    const prima = m.F.tracce_flush(true).then(() => ordine.push('snapshot'));
    const fix = m.F.tracce_gps_suc(rec(5)).then(() => ordine.push('fix'));
    const poi = [m.F.tracce_flush(true), m.F.tracce_flush(), m.F.tracce_flush(true)];
    await Promise.all([prima, fix]);
    expect(ordine).toEqual(['fix', 'snapshot']);
    expect(m.st.variabili.pnt).toBe(5);
    // The snapshot in flight was taken before the fix.
    expect(coppie(await riga('TMPtrk_pntmappa'))).toBe(4);
    await Promise.all(poi);
    const ultima = (await run('SELECT MAX(rowid) AS n FROM locations'))[0].n;
    expect(coppie(await riga('TMPtrk_pntmappa'))).toBe(5);
    expect(String(await riga('TMPtrk_oragps')).split(',').at(-1)).toBe(rec(5).timestamp);
    expect(await riga('TMPpnt')).toBe('5');
    expect(Number(await riga('TMPtrk_ultimariga'))).toBe(ultima);
    expect(scritture).toHaveBeenCalledTimes(2);
  });

  it('a snapshot the table refuses leaves its lists for the next batch, which takes it again', async () => {
    await avvia();
    await fixes(0, 5);
    // The upload pass the fixes started, and its writes, ended: the refused write is the snapshot's.
    await m.U.tracce_aggiorna();
    await run('SELECT 1');
    m.sqldb.failNext('INSERT INTO variabili', 'disco pieno');
    await m.F.tracce_flush(true);
    expect(coppie(await riga('TMPtrk_pntmappa'))).toBe(0);
    // An ordinary batch, with no new point: the table's snapshot is due again.
    await m.F.tracce_flush();
    expect(coppie(await riga('TMPtrk_pntmappa'))).toBe(4);
    expect(await riga('TMPpnt')).toBe('4');
    expect(Number(await riga('TMPtrk_ultimariga'))).toBe((await run('SELECT MAX(rowid) AS n FROM locations'))[0].n);
  });
});

describe('resume after a kill', () => {
  it('records the points queued after the snapshot, skips closing points and other tracks, and only once', async () => {
    await avvia();
    await fixes(0, 4);
    // A snapshot in the table (as a save takes one), then batches to the key-value storage only.
    await m.F.tracce_flush(true);
    await fixes(4, 5);
    await m.F.tracce_flush();
    await fixes(5, 7);
    // A closing point and a row of another track, queued after the snapshot too.
    await m.U.insertLocation({ ...rec(8), event: 'motionchange' });
    m.st.variabili.cruuidtraccia = 'ALTRA';
    await m.U.insertLocation(rec(9));
    m.st.variabili.cruuidtraccia = 'U1';
    const attesi = m.st.variabili.trk_pntmappa;
    // The killed web view kept none of its latest key-value writes.
    localStorage.clear();

    await riavvia();
    expect(m.st.variabili.pnt).toBe(3);
    await m.F.tracce_ripristina();
    const v = m.st.variabili;
    expect(v.trk_pntmappa).toBe(attesi);
    expect(v.pnt).toBe(6);
    expect(coppie(v.pntincorso)).toBe(6);
    for (const k of ['trk_oragps', 'trk_accuracy', 'trk_verso', 'trk_speed', 'trk_quote'] as const) expect(String(v[k]).split(','), k).toHaveLength(6);
    expect(String(v.trk_oragps).split(',').at(-1)).toBe(rec(6).timestamp);
    // The fix's own altitude with the correction it was taken with.
    expect(String(v.trk_quote).split(',').at(-1)).toBe('302');
    expect(v.tdistanza).toBe(m.getDistance(String(v.pntincorso).split(',')));
    expect(m.F.filtro.ultimoPunto).toBeNull();
    expect(m.F.tracce_duplicato(rec(6).coords.latitude, LON0, rec(6).timestamp)).toBe(true);

    // Stored at once: a second kill and restart takes nothing twice.
    localStorage.clear();
    await riavvia();
    await m.F.tracce_ripristina();
    expect(m.st.variabili.pnt).toBe(6);
    expect(m.st.variabili.trk_pntmappa).toBe(attesi);
  });

  it('a stopped track, or one whose snapshot was never stored, takes nothing back', async () => {
    await avvia();
    m.st.variabili.trk_ultimariga = '';
    await fixes(0, 3);
    await m.U.insertLocation(rec(5));
    await m.sqlite.SQL.setTemp('tracciami', 'stop');
    await m.sqlite.SQL.setTemp('cruuidtraccia', 'U1');
    await riavvia();
    await m.F.tracce_ripristina();
    expect(m.st.variabili.pnt).toBe(0);
  });
});
