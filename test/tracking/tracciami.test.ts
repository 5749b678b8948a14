// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Vitest hoists these vi.mock calls above the imports, so the screen code loaded below already
// receives the stubs. Tests can then count calls to the welcome screen and the access check
// without running either.
vi.mock('../../src/account/benvenuto', () => ({ pgparametri: vi.fn() }));
vi.mock('../../src/account/accesso', () => ({ verificaAccesso: vi.fn(async () => {}) }));
vi.mock('../../src/position/seguimi', () => ({ seguimi_start: vi.fn(async () => {}) }));

import { pgparametri } from '../../src/account/benvenuto';
import { verificaAccesso } from '../../src/account/accesso';
import { state } from '../../src/shell/state';
import { openDatabase } from '../../src/platform/sqldb';
import { resetAll } from '../../src/shell/reset';
import { http } from '../../src/platform/http';
import { setConnectionType } from '../../src/platform/network';
import { backgroundGeolocation, installGeolocationHooks, type BgLocation } from '../../src/platform/geolocation';
import { filtro, installaFiltro, tracce_mezzo } from '../../src/tracking/filtro';
import { installaLocation } from '../../src/position/location';
import { SQL } from '../../src/utils/sqlite';
import { passaFaseTraccia, traccia } from '../../src/tracking/traccia';
import { tieneServizio } from '../servizio';
import { insertLocation, installaUpload } from '../../src/tracking/upload';
import { pgtracciami, renderTracciami, tracce_recupero } from '../../src/tracking/tracciami';

// The installers run once, when the module loads. beforeEach does not repeat them, so whatever
// they hook up has to serve every test in the file.
installGeolocationHooks();
installaLocation();
installaFiltro();
installaUpload();

/**
 * The real page markup is used, so an id renamed in the HTML breaks these tests too. It is read
 * once, and beforeEach inserts it into a fresh body each time.
 */
const SEZIONE = readFileSync(resolve(__dirname, '../../pages/sezioni/dvtracciami.html'), 'utf8');
const M = 1 / 111194.93; // degrees of latitude per metre on the 6371 km sphere
// Each test its own times: the recorder's duplicate log outlives a test.
let T0 = Date.UTC(2024, 5, 12, 8, 0, 0);

/** A stored position `m` metres north of the start, `s` seconds after T0. */
function pos(m: number, s: number, extra: Partial<BgLocation> = {}): BgLocation {
  // The spread comes last so that a test can override any field, as the NaN time and the zero
  // accuracy below do. For example, pos(13, 20) has id 120, a time 20 s after T0 and a latitude
  // about 0.000117 degrees north of 46.
  return { id: 100 + s, provider: 'gps', locationProvider: 1, time: T0 + s * 1000, latitude: 46 + m * M, longitude: 11, accuracy: 5, altitude: 1500, speed: 0, ...extra };
}

/**
 * Resolves from the transaction's success callback, not from the statement's, so a caller
 * continues only once the whole transaction is done. A failed transaction rejects. state.db is
 * read on each call, which lets the helper follow the database that beforeEach opens.
 */
function run(sql: string, args: unknown[] = []): Promise<any[]> {
  const db = state.db;
  if (!db) throw new Error('database non aperto');
  return new Promise((ok, ko) => {
    const out: any[] = [];
    db.transaction(
      (tx: any) => tx.executeSql(sql, args, (_t: any, rs: any) => {
        for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
      }),
      ko,
      () => ok(out),
    );
  });
}

/**
 * Ordering by rowid gives insertion order, which the tests rely on when they skip the first row or
 * take the oldest.
 */
const righe = () => run('SELECT traccia, stato, json FROM locations ORDER BY rowid');
let inviati: string[][];
/**
 * Looks only at the element's own hidden attribute: a button inside a hidden section still counts
 * as visible. An id absent from the page throws instead of returning false.
 */
const visibile = (id: string) => !document.getElementById(id)!.hidden;

beforeEach(async () => {
  // Moves the clock on by a whole day. The longest case spans 3600 s, so no two tests can produce
  // the same position time.
  T0 += 86_400_000;
  document.body.innerHTML =
    '<div id="appBar"><span id="pg_titolo"></span><a id="btnCondividiTrk" hidden></a><a id="btnTagTrk" hidden></a></div>' +
    '<div id="dvtracciami" class="sezione" hidden>' + SEZIONE + '</div><a id="bt_tracciami"></a>';
  await resetAll();
  setConnectionType('wifi');
  tieneServizio('');
  passaFaseTraccia('nessuna');
  // Zero coordinates together with an undefined filtro.otime mean that no reference point exists
  // yet, so the first position replayed becomes the reference and is not recorded.
  state.olat = 0;
  state.olon = 0;
  state.ultimoInvio = undefined;
  filtro.otime = undefined;
  // The accuracy limit the gate cases depend on: a position with accuracy exactly 200 must be
  // dropped.
  filtro.max_acc = 200;
  traccia.tracciami_lock = true;
  state.variabili = {
    user: '1001', password: 'x', GPSfrqtrasm: 1, GPScorrquota: 0, ultmezzo: 'P',
    tracciami: 'start', crnometraccia: 'Giro', cruuidtraccia: 'U1', pnt: 0, pnttrs: 0, pntdatrs: 0,
    trk_pntmappa: '', trk_oragps: '', trk_accuracy: '', trk_verso: '', trk_speed: '', trk_quote: '', pntincorso: '', trk_datra: '',
  };
  await tracce_mezzo('P');
  // The database must be open before the next line, because run() throws while state.db is empty.
  state.db = openDatabase('alvetradb', '1.0', '', 1);
  await run('CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)');
  inviati = [];
  // Replaces the network. Each request adds one list of uuids to inviati, so inviati[0][0] is the
  // first point of the first batch, and the success callback fires at once with the body 'OK'.
  vi.spyOn(http, 'sendRequest').mockImplementation((_url, opts, ok) => {
    inviati.push(JSON.parse(String(opts.data?.json)).map((r: any) => r.uuid));
    ok({ status: 200, data: 'OK', headers: {} });
  });
  // The stubs are shared by the whole file, so their call records are emptied here for the checks
  // that expect zero or exactly one call.
  vi.mocked(pgparametri).mockClear();
  vi.mocked(verificaAccesso).mockClear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  traccia.borsa.rilascia();
  setConnectionType(null);
  await backgroundGeolocation()?.stop();
  await resetAll();
});

describe('catch-up of stored positions', () => {
  // The expected count excludes the first position, which only sets the reference. In the speed
  // cases 100 m in 1 s is 100 m/s; a device speed of 90 is 10 % off and confirms the jump, while
  // the default 0 confirms nothing. In the last case all three later positions are dropped, so the
  // reference stays at 0 m.
  it.each([
    // [case, positions, points recorded, reference left: metres north, and which position]
    ['one position only becomes the reference', [pos(0, 0)], 0, 0, 0],
    // 5 m is refused in mode P; the reference stays on the first, so the third is 13 m away and kept.
    ['a refused position does not move the reference', [pos(0, 0), pos(5, 10), pos(13, 20)], 1, 13, 2],
    ['positions are judged by their own times: 100 m in an hour is walking', [pos(0, 0), pos(100, 3600)], 1, 100, 1],
    ['100 m in one second is refused without a device speed to confirm it', [pos(0, 0), pos(100, 1)], 0, 0, 0],
    ['a device speed within 35 % confirms it', [pos(0, 0), pos(100, 1, { speed: 90 })], 1, 100, 1],
    ['the gate drops no altitude, no accuracy and accuracy at the limit', [pos(0, 0), pos(30, 20, { altitude: 0 }), pos(30, 30, { accuracy: 0 }), pos(30, 40, { accuracy: 200 })], 0, 0, 0],
  ])('%s', async (_c, posizioni, registrati, metri, quale) => {
    await tracce_recupero(posizioni);
    expect(state.variabili.pnt).toBe(registrati);
    expect((await righe()).length).toBe(registrati);
    // Nine decimals of a degree allow an error of well under a millimetre, so a reference moved by
    // a refused position 5 m away would show.
    expect(state.olat).toBeCloseTo(46 + metri * M, 9);
    expect(filtro.otime).toBe(posizioni[quale].time);
  });

  // Three positions give at most two points, since the first becomes the reference. A paused track
  // records the catch-up like a running one; a stopped or undefined state records nothing.
  it.each([
    ['start', 2],
    ['pause', 2],
    ['stop', 0],
    [undefined, 0],
  ])('track state %s: %s points recorded; the queue is sent at once in every case', async (stato, n) => {
    state.variabili.tracciami = stato;
    // Pretends that an upload has just happened, so the sending checked below cannot be explained
    // by a long interval since the last one.
    state.ultimoInvio = Date.now();
    // Queues one row under another track before switching back to U1. It must still be sent, and
    // ahead of the new points.
    state.variabili.cruuidtraccia = 'VECCHIA';
    await insertLocation({ uuid: 'prima' });
    state.variabili.cruuidtraccia = 'U1';
    await tracce_recupero([pos(0, 0), pos(20, 10), pos(40, 20)]);
    expect(state.variabili.pnt).toBe(n);
    const r = await righe();
    expect(r.length).toBe(1 + n);
    // slice(1) skips the older row. The track id has to agree in the column and inside the JSON;
    // with n = 0 the slice is empty and the check passes trivially.
    expect(r.slice(1).every((x) => x.traccia === 'U1' && JSON.parse(x.json).extras.uid === 'U1')).toBe(true);
    // Polls because the rows may be marked 'S' after tracce_recupero has already resolved.
    await vi.waitFor(async () => expect((await righe()).every((x) => x.stato === 'S')).toBe(true));
    expect(inviati[0][0]).toBe('prima');
  });

  it('a position that fails does not lose the ones after it, and the upload still runs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first position sets the reference, the NaN time makes the second fail, and the last two
    // are recorded, hence a count of 2. The console is silenced, yet the failure must still be
    // logged.
    await tracce_recupero([pos(0, 0), pos(20, 10, { time: NaN }), pos(20, 20), pos(40, 30)]);
    expect(state.variabili.pnt).toBe(2);
    // Two numbers per point: four parts mean exactly two points, so the failed position left no
    // partial entry in the map string.
    expect(state.variabili.trk_pntmappa.split(',').length).toBe(4);
    await vi.waitFor(() => expect(inviati.flat().length).toBe(2));
    expect(log).toHaveBeenCalled();
  });

  it('a position replayed twice is recorded and queued once', async () => {
    await tracce_recupero([pos(0, 0), pos(20, 10)]);
    // Removes the reference so that the replay starts afresh. Otherwise the 20 m position could be
    // refused merely for lying on the reference, and the test would say nothing about duplicates.
    state.olat = 0;
    await tracce_recupero([pos(0, 0), pos(20, 10)]);
    expect(state.variabili.pnt).toBe(1);
    expect((await righe()).length).toBe(1);
  });

  it('goes on from a live reference point, and records with the statistics of the moment', async () => {
    // Places the reference where pos(0, 0) would be, so the single position replayed is measured
    // 30 m from it and recorded instead of becoming the reference.
    state.olat = 46;
    state.olon = 11;
    filtro.otime = T0;
    state.variabili.tdistanza = 1234.5;
    await tracce_recupero([pos(30, 30)]);
    expect(state.variabili.pnt).toBe(1);
    const [r] = await righe();
    const rec = JSON.parse(r.json);
    expect(rec.extras).toMatchObject({ uid: 'U1', segmento: 'Giro', distanza: 1234.5 });
    // The record carries the position's own time, 30 s after T0, not the moment of the replay.
    expect(rec.timestamp).toBe(new Date(T0 + 30000).toISOString());
  });
});

describe('Tracciami screen', () => {
  // A null name counts as empty. The transmission panel appears when there is a name or something
  // unsent, so points left over from a finished track still show it.
  it.each([
    // [name, unsent, group, transmission panel, start button]
    ['', 0, false, false, true],
    ['', 3, false, true, true],
    [null, 3, false, true, true],
    ['Giro', 0, true, true, false],
  ])('name %j with %s unsent points', (nome, pntdatrs, gruppo, pannello, avvia) => {
    state.variabili.crnometraccia = nome as string;
    state.variabili.pntdatrs = pntdatrs;
    renderTracciami();
    expect(visibile('trkStatistiche')).toBe(gruppo);
    expect(visibile('panelTrasmissioneDati')).toBe(pannello);
    expect(visibile('tracciami_avvia')).toBe(avvia);
    expect(visibile('nostats')).toBe(!gruppo);
    for (const id of ['btnCondividiTrk', 'btnTagTrk', 'btnAggiungiFoto', 'btnAggiungiTag']) expect(visibile(id)).toBe(gruppo);
  });

  it('does nothing during an alarm, and sends a phone without an account to the welcome screen', async () => {
    // The account is still set here, so the alarm alone has to stop the opening. Only after it is
    // cleared does the empty user lead to the welcome screen.
    tieneServizio('allarme');
    await pgtracciami();
    expect(visibile('dvtracciami')).toBe(false);
    expect(pgparametri).not.toHaveBeenCalled();
    tieneServizio('');
    state.variabili.user = '';
    await pgtracciami();
    expect(pgparametri).toHaveBeenCalledTimes(1);
    expect(visibile('dvtracciami')).toBe(false);
  });

  it('after a restart with a paused track: Ferma, Riprendi and the open lock, with the last statistics', async () => {
    // Values chosen to show the formatting: 120.6 rounds to +121, 30.2 to -30, and 3725 s becomes
    // 01:02:05, while tempo is already text and passes unchanged. The parenthesised part of the
    // name goes into the small element.
    Object.assign(state.variabili, {
      tracciami: 'pause', crnometraccia: 'Giro (lungo)', pnt: 12, pnttrs: 10, dislivelloSU: 120.6, dislivelloGIU: 30.2,
      tdistanza: 2500, tempomov: 3725, tempo: '01:30:00',
    });
    await pgtracciami();
    for (const id of ['tracciami_ferma', 'tracciami_riprendi', 'tracciami_lock_open', 'trkStatistiche', 'dvtracciami']) expect(visibile(id)).toBe(true);
    for (const id of ['tracciami_pausa', 'tracciami_lock', 'tracciami_avvia']) expect(visibile(id)).toBe(false);
    const testo = (id: string) => document.getElementById(id)!.textContent;
    expect(document.querySelector('#TRKnometraccia small')!.textContent).toBe('(lungo)');
    expect([testo('TRKpuntiril'), testo('TRKpuntitra'), testo('TRKdislivelloSU'), testo('TRKdislivelloGIU'), testo('TRKtempomov'), testo('TRKtempo')]).toEqual(['12', '10', '+121', '-30', '01:02:05', '01:30:00']);
    expect(state.variabili.tracciami).toBe('pause');
    expect(verificaAccesso).toHaveBeenCalledWith(false);
  });

  it('after a restart with a running track: "Fix in corso" and the same track resumed', async () => {
    // Saves the track to storage as an earlier session would have. The same name and uuid must
    // survive the opening; a new uuid would split the track in two.
    for (const k of ['tracciami', 'crnometraccia', 'cruuidtraccia'] as const) await SQL.set(k, state.variabili[k], true);
    await pgtracciami();
    await vi.waitFor(() => expect(document.getElementById('mdw_fixing-dialog')).not.toBeNull());
    expect(state.incorso).toBe('tracciami');
    expect([state.variabili.crnometraccia, state.variabili.cruuidtraccia]).toEqual(['Giro', 'U1']);
    expect(traccia.traccia_upd).toBe(true);
  });

  it('every opening replays the positions the service stored and forces the upload', async () => {
    state.ultimoInvio = Date.now();
    const hooks = (globalThis as any).__alvetra.geo;
    state.variabili.tracciami = 'pause';
    // Injected before the screen opens. Three stored positions yield two rows, the first being the
    // reference, and the store must end up empty so that the next opening does not replay them.
    hooks.injectStored([pos(0, 0), pos(25, 20), pos(50, 40)]);
    await pgtracciami();
    await vi.waitFor(async () => expect((await righe()).length).toBe(2));
    await vi.waitFor(async () => expect((await righe()).every((r) => r.stato === 'S')).toBe(true));
    expect(await backgroundGeolocation()!.getLocations()).toEqual([]);
  });
});
