// @vitest-environment jsdom
// The superseded controller revision: its alarm chain and router against the live one's rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carica, chiudiBanco, lat, LON, passa, preparaTempo, creaServer, puntiDi, type App, type Server } from '../alarm/banco';

/**
 * A type-only query, erased when compiled, so it doesn't load the revision ahead of `avvia`.
 */
type Vecchio = typeof import('../../src/legacy/alvetra_old');

let srv: Server;
let app: App;
let old: Vecchio;

const BATCH = 'allarme/app_allarme.asp';

/**
 * The revision is imported only after `carica` has resolved; a static import would evaluate it
 * before the bench is set up.
 */
async function avvia(opts: Parameters<typeof carica>[0] = {}): Promise<void> {
  app = await carica(opts);
  old = await import('../../src/legacy/alvetra_old');
}

/** The slide's countdown runs out: the alarm starts and takes the service. */
async function slideEAttesa(): Promise<void> {
  old.waitForAlarmInitialization();
  // The countdown lasts 15 s, and 50 ms more takes the clock past its end. The loop then advances
  // in 5 ms steps, 250 ms at the most, and stops as soon as the alarm owns the service, so later
  // waits count from close to the start.
  await passa(15050);
  for (let i = 0; i < 50 && app.state.incorso !== 'allarme'; i++) await passa(5);
  expect(app.state.incorso).toBe('allarme');
}

beforeEach(async () => {
  preparaTempo();
  srv = creaServer();
  // A batch is answered with its own `trs` number, so batch 1 gets '1'. A test that needs another
  // outcome queues it with `srv.coda`.
  srv.regola(BATCH, (c) => c.campi.trs);
});

afterEach(() => {
  chiudiBanco();
});

describe('countdown of the revision', () => {
  it('is display only: no wake-up, no fix, the owner keeps the service; the start resets it', async () => {
    await avvia();
    app.proprietario.prendi('seguimi');
    old.waitForAlarmInitialization();
    // Five whole seconds have gone by, so the display reads 15 - 5 = 10; the extra half second
    // keeps the check away from a tick.
    await passa(5500);
    expect(app.testo('secondi')).toBe('10');
    expect(app.visibile('xtimer')).toBe(true);
    expect(srv.chiamate).toHaveLength(0);
    expect(app.state.incorso).toBe('seguimi');
    expect(app.geo.isRunning()).toBe(false);
    expect(app.state.variabili.all_datra).toBe('');
    await passa(9600);
    for (let i = 0; i < 50 && (app.state.incorso as string) !== 'allarme'; i++) await passa(5);
    expect(app.state.incorso).toBe('allarme');
    expect(app.geo.getConfig().distanceFilter).toBe(1);
    expect(app.geo.isRunning()).toBe(true);
    // No batch leaves at the start itself.
    expect(srv.di(BATCH)).toHaveLength(0);
  });

  it('a recording track goes on through the countdown and its "Annulla", and is closed at the alarm start', async () => {
    await avvia({ tracciaFinta: true });
    app.proprietario.prendi('tracciami');
    old.waitForAlarmInitialization();
    await passa(3000);
    old.allarme_xtimerstop();
    // 3 s before the cancel and 20 s after it make 23 s, well past the 15 s countdown: one that
    // outlived "Annulla" would have closed the track by now.
    await passa(20000);
    expect(app.chiusureTraccia).toEqual([]);
    expect(app.state.incorso).toBe('tracciami');
    expect(app.visibile('allarme-step-1')).toBe(true);
    await slideEAttesa();
    expect(app.chiusureTraccia).toEqual(['tracciami']);
  });
});

describe('points and batches of the revision', () => {
  it('keeps fixes more than 2 whole metres apart; the first kept point leaves at once', async () => {
    await avvia();
    await slideEAttesa();
    app.fix(lat(0), LON);
    await passa(50);
    const b = srv.di(BATCH);
    expect(b).toHaveLength(1);
    expect(b[0].campi.trs).toBe('1');
    // One form decoding gives the password as it is: it was escaped once.
    expect(b[0].campi.pwd).toBe('p&ss w+rd%');
    // The raw body must hold p%26ss%20w%2Brd%25. A second escaping would turn %26 into %2526, and
    // the closing '&' pins the end of the value.
    expect(b[0].corpo).toContain('pwd=' + encodeURIComponent('p&ss w+rd%') + '&');
    expect(puntiDi(b[0])).toHaveLength(1);
    // 2.5 m north counts as 2 m: dropped; 3.3 m counts as 3 m: kept.
    app.fix(lat(0) + 0.0000225, LON);
    await passa(1000);
    expect(app.testo('ALLpuntiril')).toBe('1');
    // The distance counts from the last kept point, not from the dropped one: measured from that,
    // this fix would be only 0.8 m away and be dropped as well.
    app.fix(lat(0) + 0.00003, LON);
    await passa(1000);
    expect(app.testo('ALLpuntiril')).toBe('2');
    expect(app.state.variabili.pnt).toBe(2);
    await passa(8000);
    expect(srv.di(BATCH).map((c) => [c.campi.trs, puntiDi(c).length])).toEqual([
      ['1', 1],
      ['2', 1],
    ]);
  });

  it('sends batch n + 1 while batch n waits; a late time-out re-queues exactly its own points', async () => {
    await avvia();
    // Queued before the start so that it meets batch 1, which then stays unanswered; batch 2 falls
    // back to the normal answer.
    srv.coda(BATCH, 'trattieni');
    await slideEAttesa();
    // The timing matters: batch 1 leaves about 3 s after the start, so its time-out falls near 13
    // s, after the tick near 10 s that sends batch 2.
    await passa(3000);
    app.fix(lat(0), LON);
    await passa(1000);
    app.fix(lat(1), LON);
    // The next tick, within 10 s of the start.
    for (let i = 0; i < 200 && srv.di(BATCH).length < 2; i++) await passa(50);
    const [b1, b2] = srv.di(BATCH);
    expect(b1.stato).toBe('attesa');
    expect(b2.campi.trs).toBe('2');
    expect(srv.maxInVolo(BATCH)).toBe(2);
    // The third field is copied from the result itself, so this pins the two coordinates and the
    // count of three fields, not the third value.
    expect(puntiDi(b2)).toEqual([lat(1) + ',' + LON + ',' + puntiDi(b2)[0].split(',')[2]]);
    expect(app.testo('desall')).toBe('RICEVUTO');
    // Batch 1 runs into the wrapper's 10 s time-out.
    await passa(4500);
    expect(b1.stato).toBe('annullata');
    expect(app.state.variabili.all_ritra).toContain(String(lat(0)));
    await passa(6000);
    const b3 = srv.di(BATCH)[2];
    expect(b3.campi.trs).toBe('3');
    // The points return under the new number 3, and the point of batch 2, already acknowledged, is
    // not among them.
    expect(puntiDi(b3)).toEqual(puntiDi(b1));
  });

  it('after a restart with the alarm stored as "start", the SOS screen resumes at once without asking the centre', async () => {
    await avvia({ piattaforma: 'Android' });
    // Set after `avvia` and before `pgallarme`, which has to find the alarm already stored as
    // running. `all_intra4` holds the points that were in flight.
    Object.assign(app.state.variabili, { allarme: 'start', ALLprg: '20250301101500123', ALLmodo: '0', all_intra4: '46,11,x,,,,;' });
    const permessi = (await import('../../src/platform/power')).powerCalls;
    await old.pgallarme();
    await passa(50);
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.state.variabili.ALLprg).toBe('20250301101500123');
    expect(srv.di('allarme/app_istruzioni.asp')).toHaveLength(0);
    expect(permessi()).not.toContain('notifiche');
    // The batch that was in flight at the stop is queued again.
    expect(app.state.variabili.all_ritra).toBe('46,11,x,,,,;');
    await passa(10000);
    expect(srv.di(BATCH)[0].campi.trs).toBe('1');
    // The centre's close still ends it, and the revision's page timer stops with it.
    await old.allarme_stop();
    // 30 s is long enough for several sending periods, so a timer left running would show up as a
    // second batch.
    await passa(30000);
    expect(srv.di(BATCH)).toHaveLength(1);
  });

  it('the router hands fixes only to the alarm and the track; a countdown owner gets nothing', async () => {
    await avvia();
    const rec = { latitude: 46, longitude: 11, accuracy: 5, time: Date.now(), provider: 'gps' } as any;
    app.proprietario.prendi('countdown');
    // The record goes straight into the router, so the owner alone decides its fate. Queue and
    // counter are both checked, as a point could be counted without being queued.
    old.gps_suc(rec);
    app.proprietario.prendi('seguimi');
    old.gps_suc(rec);
    expect(app.state.variabili.all_datra).toBe('');
    expect(app.state.variabili.pnt).toBe(0);
  });
});
