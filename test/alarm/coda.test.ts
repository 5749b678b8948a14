// @vitest-environment jsdom
// The alarm's point queue and its batches: acknowledgement, requeue, single flight, size cap,
// alarm boundaries and the restart, against a scripted server under fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allarmeDaSlide,
  chiaviKv,
  chiudiBanco,
  IDENTITA,
  lat,
  LON,
  nuovoBanco,
  passa,
  puntiDi,
  riavvia,
  type App,
  type Risposta,
  type Server,
} from './banco';

let srv: Server;
/**
 * The restart test assigns a new app here halfway through, so the helpers must read the variable
 * and not keep an earlier app.
 */
let app: App;

beforeEach(async () => {
  ({ srv, app } = await nuovoBanco());
});

afterEach(chiudiBanco);

const LOTTO = 'app_allarme.asp';
/**
 * This includes batches that failed or are still held, in the order they reached the server.
 */
const lotti = () => srv.di(LOTTO);

/**
 * Checked against the server, not the app's own records: every batch the app took as
 * acknowledged is one the server answered with exactly its number, carrying the same points,
 * and every point the queue kept reached the server in such a batch.
 */
function tuttiConsegnati(a: App = app): void {
  const reg = a.registro;
  // The comparison is on the exact text after trimming. The answer "01", which the app accepts for
  // batch 1, would not count here, so tests using it cannot call this helper.
  const confermati = lotti().filter((c) => c.risposta?.status === 200 && c.risposta.body.trim() === c.campi.trs);
  // Batches are matched by alarm id and number together, because the numbers start at 1 again in a
  // new alarm and after a resume. The joined points must be equal in content and order.
  for (const l of reg.lotti.filter((x) => x.esito === 'ack')) {
    const sul = confermati.filter((c) => c.campi.allprg === l.allprg && c.campi.trs === String(l.trs)).map((c) => puntiDi(c).join(';'));
    expect(sul, `batch ${l.trs} taken as acknowledged`).toContain(l.punti.join(';'));
  }
  const consegnati = new Set(confermati.flatMap((c) => puntiDi(c)));
  // Points are compared as "lat,lon,ora" strings. The filter below then leaves the undelivered
  // ones, so a failure lists exactly which points were lost.
  const tenuti = reg.tenuti.filter((t) => t.stato === 'coda').map((t) => `${t.lat},${t.lon},${t.ora}`);
  expect(tenuti.filter((k) => !consegnati.has(k))).toEqual([]);
}

describe('batch answers', () => {
  // Blanks or a line end around the number and a leading zero are accepted.
  const riconosciuti: Risposta[] = ['1', '1\r\n', ' 1', '01'];
  // Several rows are answers that a lenient reading would take for batch 1: parseInt gives 1 for
  // "1abc", "1.9" and "1e3", and a prefix comparison would accept "10". The error status and the
  // HTML page show that the right digits alone are not enough.
  const rifiutati: Array<[string, Risposta]> = [
    ['another number', '2'],
    ['the number followed by a page', '1 <html><body>errore</body></html>'],
    ['the number followed by letters', '1abc'],
    ['a decimal', '1.9'],
    ['an exponent', '1e3'],
    ['a number beginning with 1', '10'],
    ['"OK"', 'OK'],
    ['an empty answer', ''],
    ['an error status with the number', { body: '1', status: 500 }],
    ['an HTML page', { body: '<html><body>1</body></html>', tipo: 'text/html' }],
    ['a network failure', 'cadi'],
    ['no answer within 9 s', 'trattieni'],
  ];

  it.each(riconosciuti.map((r) => [JSON.stringify(r), r]))('%s acknowledges batch 1', async (_n, risposta) => {
    srv.coda(LOTTO, risposta);
    await allarmeDaSlide(app, [[lat(1), LON], [lat(2), LON]]);
    await passa(100);
    expect(app.testo('desall')).toBe('RICEVUTO');
    expect(app.visibile('ALLannulla')).toBe(false);
    expect(app.visibile('statoAllarmeIcon')).toBe(true);
    expect(app.notify.notifyLog().beeps).toBe(2);
    expect(app.testo('ALLpuntitra')).toBe('2');
    expect(chiaviKv('TMPall_intra')).toEqual([]);
    expect(app.state.variabili.all_ritra).toBe('');
    // The next batch carries only what came since.
    app.fix(lat(3), LON);
    // The sender works on a 10 s rhythm, so this wait brings the second batch.
    await passa(10000);
    expect(lotti()).toHaveLength(2);
    expect(puntiDi(lotti()[1])).toHaveLength(1);
    expect(lotti()[1].campi.trs).toBe('2');
  });

  it.each(rifiutati)('%s fails the batch: its points go again after the newer ones', async (_n, risposta) => {
    srv.coda(LOTTO, risposta);
    await allarmeDaSlide(app, [[lat(1), LON], [lat(2), LON]]);
    const primo = puntiDi(lotti()[0]);
    expect(primo).toHaveLength(2);
    // 9.6 s is past the 9 s request limit and the 9.5 s watchdog but short of the 10 s tick. In
    // each row, even the one without an answer, the batch has therefore failed and nothing has
    // been sent again yet.
    await passa(9600);
    expect(app.testo('desall')).toBe('NON ANCORA INVIATO');
    expect(app.testo('statoAllarme')).toContain('Al momento non ho copertura dati');
    // This fix arrives just before the tick, so batch 2 has one new point and two to retry: lat(3)
    // first, then lat(1) and lat(2).
    app.fix(lat(3), LON);
    await passa(500);
    const nuovo = app.registro.tenuti[2];
    expect(lotti()).toHaveLength(2);
    const secondo = lotti()[1];
    expect(secondo.campi.trs).toBe('2');
    expect(puntiDi(secondo)).toEqual([`${nuovo.lat},${nuovo.lon},${nuovo.ora}`, ...primo]);
    await passa(100);
    expect(app.testo('desall')).toBe('RICEVUTO');
    // A late answer to the first batch changes nothing any more.
    lotti()[0].rispondi('1');
    await passa(100);
    // Batch 2 delivered three points. Counting the late answer as well would add the two of batch
    // 1 again and show 5.
    expect(app.testo('ALLpuntitra')).toBe('3');
    expect(srv.maxInVolo(LOTTO)).toBe(1);
    tuttiConsegnati();
  });

  it('a batch carries the seven lists in body order and the identity stamp', async () => {
    await allarmeDaSlide(app, [[lat(1), LON]]);
    const c = lotti()[0];
    // Key order matters here: the seven lists run from lat to verso, after the credentials and the
    // batch number and before the stamp.
    expect(Object.keys(c.campi)).toEqual(['usr', 'pwd', 'allprg', 'allmodo', 'trs', 'lat', 'lon', 'ora', 'alt', 'acc', 'speed', 'verso', 'dm']);
    // The password reaches the server URI-encoded once more than a form value.
    expect(decodeURIComponent(c.campi.pwd)).toBe('p&ss w+rd%');
    expect(c.campi.allprg).toMatch(/^\d{17}$/);
    expect(c.campi.dm).toHaveLength(36);
    expect(c.campi.dm.slice(18)).toBe(IDENTITA);
    // Each list item is preceded by a comma, so a batch of one point still starts with one. Code
    // that splits a list has to drop the empty first element.
    expect(c.campi.lat).toMatch(/^,46\.00036$/);
  });
});

describe('point records', () => {
  // Each row holds a name, the coordinates that override the defaults, the altitude correction and
  // the fields expected in the batch. With the leading comma, a lone "," is one empty item. A
  // missing altitude must stay "null" and not become the correction itself, 5.
  const casi: Array<[string, Record<string, unknown>, number, Record<string, string>]> = [
    ['heading and speed 0 give empty items', { heading: 0, speed: 0 }, 0, { verso: ',', speed: ',' }],
    ['the altitude takes the correction', { altitude: 100 }, 5, { alt: ',105' }],
    ['a fix without altitude stays without altitude', { altitude: null }, 5, { alt: ',null' }],
  ];
  it.each(casi)('%s', async (_n, coords, corr, atteso) => {
    app.state.variabili.GPScorrquota = corr;
    // The alarm starts without a fix, so the point handed straight to the position handler is the
    // one under test.
    await allarmeDaSlide(app);
    await app.allarme.allarme_gps_suc({
      coords: { latitude: lat(1), longitude: LON, accuracy: 4, speed: 2, heading: 45, altitude: 300, ...coords },
    });
    await passa(200);
    const c = lotti().at(-1)!;
    for (const [k, v] of Object.entries(atteso)) expect(c.campi[k]).toBe(v);
  });

  it('a fix 9 m from the last kept one is shown but not queued; 10 m is queued', async () => {
    await allarmeDaSlide(app);
    const suc = app.allarme.allarme_gps_suc;
    await suc({ coords: { latitude: 46, longitude: LON, accuracy: 4, altitude: 12.6 } });
    // One degree of latitude is about 111195 m, so the added fraction is 9 m due north.
    await suc({ coords: { latitude: 46 + 9 / 111195, longitude: LON, accuracy: 7 } });
    expect(app.A.puntiAllarme).toHaveLength(1);
    expect(app.testo('ALLraggio')).toBe('7 m');
    // The second fix has no altitude, so the display keeps the first one's 12.6, rounded to 13,
    // while the radius already follows the second fix.
    expect(app.testo('ALLquota')).toBe('13 m');
    expect(app.testo('ALLpuntiril')).toBe('1');
    // The distance counts from the last kept point: 10.5 m from the first fix, but only 1.5 m from
    // the dropped one. The half metre leaves room for rounding around the 10 m limit.
    await suc({ coords: { latitude: 46 + 10.5 / 111195, longitude: LON, accuracy: 7 } });
    expect(app.A.puntiAllarme).toHaveLength(2);
  });
});

describe('one batch in flight', () => {
  it('ticks, "online" and first points during a flight send nothing and leave the queues', async () => {
    srv.coda(LOTTO, 'trattieni');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    app.fix(lat(2), LON);
    await passa(1000);
    // The snapshot includes the batch number, because a refused trigger must neither move points
    // between the queues nor use up a number.
    const prima = { datra: app.state.variabili.all_datra, ritra: app.state.variabili.all_ritra, trs: app.A.trs };
    // The sender's tick, the "online" event and a first point all call the same builder.
    void app.allarme.aggiorna_allarmi();
    void app.allarme.aggiorna_allarmi();
    await passa(1000);
    expect(lotti()).toHaveLength(1);
    expect({ datra: app.state.variabili.all_datra, ritra: app.state.variabili.all_ritra, trs: app.A.trs }).toEqual(prima);
  });

  it('a trigger while a batch is being built, with a new point queued meanwhile, builds no second batch', async () => {
    srv.regola(LOTTO, () => 'trattieni');
    await allarmeDaSlide(app);
    app.fix(lat(1), LON);
    await passa(1200);
    // Together with the 1.2 s above this passes the 9 s limit of the held batch but ends before
    // the next tick, so the slot is free and nothing has refilled it.
    await passa(8000);
    expect(app.A.inVolo).toBeNull();
    // The first batch has failed; a trigger, a new point and another trigger meet.
    void app.allarme.aggiorna_allarmi();
    // The point is added without waiting for the first trigger, so it lands while that batch is
    // still being built. It must stay in the new-point queue for a later batch, as the last check
    // shows.
    app.allarme.insert_allarme({ ora: 'T1', lat: 45, lon: 10, verso: 1, alt: 2, acc: 3, speed: 4 });
    void app.allarme.aggiorna_allarmi();
    await passa(0);
    expect(srv.inAttesa(LOTTO)).toHaveLength(1);
    expect(srv.maxInVolo(LOTTO)).toBe(1);
    expect(app.state.variabili.all_datra).toContain('T1');
  });

  it('a client that never answers is settled by the 9.5 s watchdog', async () => {
    const { http } = await import('../../src/platform/http');
    // The replaced client calls neither callback, so nothing but the app's own timer can free the
    // slot. The checks at 9.4 s and 9.6 s bracket it.
    const invio = vi.spyOn(http, 'sendRequest').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    expect(app.A.inVolo).not.toBeNull();
    await passa(9400);
    expect(app.A.inVolo).not.toBeNull();
    await passa(200);
    expect(app.A.inVolo).toBeNull();
    expect(log.mock.calls.some((c) => c[0] === 'timeout invio allarme')).toBe(true);
    expect(app.state.variabili.all_ritra).toContain(String(lat(1)));
    // The real client must be back before the 10 s tick. The server's first request is then the
    // app's second batch, carrying the requeued point.
    invio.mockRestore();
    await passa(500);
    expect(puntiDi(lotti()[0])[0]).toContain(String(lat(1)));
  });

  it.each([
    ['its number', { data: '1' }, true],
    ['a failure', null, false],
  ])('%s arriving after the watchdog settled the batch changes nothing', async (_n, risposta, ok) => {
    const { http } = await import('../../src/platform/http');
    const esiti: Array<{ ok: (r: any) => void; fail: (e: any) => void }> = [];
    // The mock keeps both callbacks, so the test can deliver the result after the watchdog has
    // already settled the batch.
    const invio = vi.spyOn(http, 'sendRequest').mockImplementation((_u, _o, ok, fail) => {
      esiti.push({ ok, fail });
    });
    await allarmeDaSlide(app, [[lat(1), LON]]);
    await passa(9600);
    expect(app.A.inVolo).toBeNull();
    const ritra = app.state.variabili.all_ritra;
    expect(ritra).toContain(String(lat(1)));
    if (ok) esiti[0].ok({ status: 200, data: risposta!.data, headers: {} });
    else esiti[0].fail({ status: 0, error: 'network error' });
    await passa(10);
    // A late success must not drop the requeued points, and a late failure must not queue them a
    // second time.
    expect(app.state.variabili.all_ritra).toBe(ritra);
    expect(app.A.pnttrs).toBe(0);
    expect(app.A.primatras).toBe(true);
    expect(app.testo('desall')).toBe('NON ANCORA INVIATO');
    invio.mockRestore();
    await passa(500);
    // The next tick sends the requeued points and that batch is acknowledged.
    expect(puntiDi(lotti().at(-1)!)[0]).toContain(String(lat(1)));
    await passa(100);
    expect(app.testo('desall')).toBe('RICEVUTO');
    tuttiConsegnati();
  });

  it('with the storage refusing every write the alarm goes on from memory and delivers every point', async () => {
    const { refuseWrites } = await import('../../src/platform/storage');
    // The first two batches fail in different ways, a dropped connection and a wrong body, so the
    // requeue has to work without a stored copy.
    srv.coda(LOTTO, 'cadi', 'OK');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    // Writes are refused after the alarm has started, so the start itself still had working
    // storage.
    refuseWrites(true);
    try {
      for (let i = 2; i < 8; i++) {
        app.fix(lat(i), LON);
        await passa(5000);
      }
      // 20 s gives two more ticks to drain the queues after the last of the seven points.
      await passa(20000);
    } finally {
      refuseWrites(false);
    }
    expect(app.registro.tenuti).toHaveLength(7);
    tuttiConsegnati();
    expect(srv.maxInVolo(LOTTO)).toBe(1);
  });

  it('a failure of a batch whose stored copy is gone still requeues its own points', async () => {
    srv.coda(LOTTO, 'trattieni');
    await allarmeDaSlide(app, [[lat(1), LON], [lat(2), LON]]);
    app.fix(lat(3), LON);
    await passa(1000);
    // The copy disappears from the store (a full storage, a cleared key): the batch knows its points.
    app.SQL.delete('all_intra1', true);
    // Both the stored copy and the one in memory are gone now, so the failure handler can rely on
    // nothing but the batch itself.
    delete app.state.variabili.all_intra1;
    lotti()[0].cadi();
    await passa(100);
    const ritra = app.state.variabili.all_ritra.split(';').filter(Boolean);
    // The two points of the failed batch wait for a retry, while the third, which was not in it,
    // stays among the new ones.
    expect(ritra).toHaveLength(2);
    expect(app.state.variabili.all_datra.split(';').filter(Boolean)).toHaveLength(1);
  });
});

describe('batch size', () => {
  it('a batch carries at most 200 points: new ones first, then retries, the rest keep their order', async () => {
    // Points go straight into the queue, bypassing the distance filter. The zero-padded number in
    // ora lets the checks below read the order back from a batch.
    const ins = (da: number, a: number) => {
      for (let i = da; i < a; i++) app.allarme.insert_allarme({ ora: 'T' + String(i).padStart(4, '0'), lat: 45, lon: 10 + i / 1000, verso: 1, alt: 2, acc: 3, speed: 4 });
    };
    const ore = (c: { campi: Record<string, string> }) => c.campi.ora.split(',').slice(1);
    const num = (o: string) => Number(o.slice(1));
    const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);
    await allarmeDaSlide(app);
    srv.offline = true;
    ins(0, 250);
    await passa(10000);
    // Of 250 points, 0 to 199 go out and 200 to 249 stay queued. The server is offline, so the
    // first 200 become retries.
    expect(ore(lotti()[0]).map(num)).toEqual(range(0, 200));
    ins(250, 280);
    srv.offline = false;
    await passa(10000);
    // The 50 points left over and the 30 added make 80 new ones, which leaves room for 120
    // retries, 0 to 119. The remaining 80 go in the third batch.
    expect(ore(lotti()[1]).map(num)).toEqual([...range(200, 280), ...range(0, 120)]);
    await passa(10000);
    expect(ore(lotti()[2]).map(num)).toEqual(range(120, 200));
    expect(app.state.variabili.all_datra + app.state.variabili.all_ritra).toBe('');
  });
});

describe('batches belong to their alarm', () => {
  it.each([
    ['its own number', (c: { rispondi: (b: string) => void; campi: Record<string, string> }) => c.rispondi(c.campi.trs)],
    ['a failure', (c: { cadi: () => void }) => c.cadi()],
  ])('%s arriving after the alarm was cancelled changes nothing in the next alarm', async (_n, esito) => {
    srv.regola(LOTTO, () => 'trattieni');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    // Past the lock: every batch so far went unanswered; one is in flight now.
    await passa(60000);
    // This is the old alarm's batch, still open when the alarm is cancelled; the test settles it
    // only after the next alarm has begun.
    const inVolo = srv.inAttesa(LOTTO);
    expect(inVolo).toHaveLength(1);
    app.allarme.annullaAllarme();
    app.tocca('Sì');
    await passa(100);
    expect(app.state.allarmeattivo).toBe(false);
    srv.regola(LOTTO, null);
    void app.allarme.allarme_xstart(1);
    await passa(1000);
    app.fix(lat(5), LON);
    await passa(1000);
    // The slot is still taken by the old batch: the new alarm's first batch waits for it.
    expect(srv.inAttesa(LOTTO)).toEqual(inVolo);
    // In the first row the answer is the correct number for the old batch, so the number cannot
    // show that it is out of date; the batch has to know its alarm.
    esito(inVolo[0]);
    await passa(100);
    expect(app.testo('desall')).toBe('NON ANCORA INVIATO');
    expect(app.A.pnttrs).toBe(0);
    expect(app.state.variabili.all_ritra).toBe('');
    await passa(10000);
    const nuovo = lotti().at(-1)!;
    expect(nuovo.campi.allmodo).toBe('1');
    // The new alarm counts from 1 again, although the old one had already used several numbers.
    expect(nuovo.campi.trs).toBe('1');
    expect(puntiDi(nuovo)).toHaveLength(1);
    expect(app.testo('desall')).toBe('RICEVUTO');
    expect(srv.maxInVolo(LOTTO)).toBe(1);
  });
});

describe('restart during an alarm', () => {
  it('the batch in flight at the restart is sent again after the resume, under the same alarm id', async () => {
    srv.coda(LOTTO, '1', 'trattieni');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    app.fix(lat(2), LON);
    await passa(1500);
    app.fix(lat(3), LON);
    // The two waits add up to 10.1 s, just past the tick, so batch 2 leaves with lat(2) and lat(3)
    // and is held.
    await passa(8600);
    const volo = srv.inAttesa(LOTTO)[0];
    expect(volo.campi.trs).toBe('2');
    const inVolo = puntiDi(volo);
    // This point is queued behind the open batch, so the restart finds points in both places.
    app.fix(lat(4), LON);
    await passa(1000);
    const allprg = app.state.variabili.ALLprg;

    app = await riavvia(srv);
    expect(app.state.variabili.allarme).toBe('start');
    void app.allarme.allarme_ripresa();
    await passa(500);
    // The restart comes about 11 s into the alarm, before the first 13 s poll is due, so the one
    // request seen here was made by the resume.
    expect(srv.di('allarme/app_istruzioni.asp')).toHaveLength(1);
    expect(app.state.incorso).toBe('allarme');
    expect(chiaviKv('TMPall_intra')).toEqual([]);
    await passa(10000);
    const dopo = lotti().at(-1)!;
    expect(dopo.campi.allprg).toBe(allprg);
    // The numbering starts again at 1 although the alarm id is the same.
    expect(dopo.campi.trs).toBe('1');
    const punti = puntiDi(dopo);
    for (const p of inVolo) expect(punti).toContain(p);
    // Two points were in flight and one was queued, which makes three. lat(1) was acknowledged
    // before the restart and must not go again.
    expect(punti).toHaveLength(3);
    expect(app.testo('desall')).toBe('RICEVUTO');
  });
});

describe('ledger', () => {
  it('after time-outs, wrong answers, drops and an offline stretch every kept point was acknowledged, one batch at a time', async () => {
    const giro: Risposta[] = ['trattieni', '7', 'OK', 'cadi', '', 'trattieni'];
    let k = 0;
    // k++ counts the request, so giro[k - 1] is the entry just tested. After the six scripted
    // answers each batch gets its own number back.
    srv.regola(LOTTO, (c) => (k++ < giro.length ? giro[k - 1] : c.campi.trs));
    await allarmeDaSlide(app, [[lat(1), LON], [lat(2), LON]]);
    for (let i = 3; i < 60; i++) {
      if (i === 20) srv.offline = true;
      if (i === 30) srv.offline = false;
      // The trigger stands in for the return of the connection and may fall between ticks or
      // during a flight, so it must not open a second batch.
      if (i === 30) void app.allarme.aggiorna_allarmi();
      app.fix(lat(i), LON);
      // 1.3 s does not divide the 10 s rhythm evenly, so fixes fall at different moments of a
      // batch's life.
      await passa(1300);
      // A held answer turns up late, now and then.
      if (i % 11 === 0) srv.inAttesa(LOTTO)[0]?.rispondi('1');
    }
    await passa(40000);
    expect(srv.maxInVolo(LOTTO)).toBe(1);
    // Two fixes at the start and 57 from the loop (3 to 59) make 59.
    expect(app.registro.tenuti.length).toBe(59);
    tuttiConsegnati();
    const numeri = lotti().map((c) => Number(c.campi.trs));
    // The numbers must run 1, 2, 3 without gap or repeat. A retry therefore travels under a new
    // number, not the one that failed.
    expect(numeri).toEqual(numeri.map((_, i) => i + 1));
  });

  it('after the end nothing is sent, no copy is left and the service is stopped', async () => {
    srv.coda(LOTTO, '1', 'trattieni');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    app.fix(lat(2), LON);
    await passa(10500);
    // The close is queued while batch 2 is still open; 3 s later the 13 s poll collects it.
    srv.coda('allarme/app_istruzioni.asp', 'CLOSE|Intervento concluso');
    await passa(3000);
    expect(app.state.allarmeattivo).toBe(false);
    const fine = Date.now();
    expect(chiaviKv('TMPall_intra')).toEqual([]);
    expect(app.state.variabili.all_datra + app.state.variabili.all_ritra).toBe('');
    app.fix(lat(3), LON);
    // The minute covers the sender's ticks, the polls and the time limit of the batch left open,
    // none of which may cause a further request.
    await passa(60000);
    expect(srv.chiamate.filter((c) => c.tempo > fine)).toEqual([]);
    expect(app.geo.isRunning()).toBe(false);
    expect(app.geo.getListeners()).toBe(0);
    expect(localStorage.getItem('ALLprg')).toBe('0');
  });
});
