// The upload queue under a flaky server, seeded random runs: whatever the server answers, the
// connection does and the page reloads, every point reaches the server at least once, a row is
// marked sent only after an "OK" came back for it, no row is lost, one batch is in flight at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { casuale } from '../casuale';

/**
 * These aliases are erased at compile time, so they load nothing. The real modules come from the
 * dynamic imports in carica, which is what lets a simulated reload get fresh instances.
 */
type Sqldb = typeof import('../../src/platform/sqldb');
type Upload = typeof import('../../src/tracking/upload');
type Network = typeof import('../../src/platform/network');
type State = (typeof import('../../src/shell/state'))['state'];

/** One page load: its own module instances over the same stored database. */
interface Pagina {
  sqldb: Sqldb;
  up: Upload;
  net: Network;
  state: State;
}

// ---- the stand-in server, at the fetch level (the real client, time-out included, runs) --------

type Esito =
  | { tipo: 'risposta'; status: number; corpo: string; salva: boolean }
  | { tipo: 'tenuta'; salva: boolean } // answers only if released before the client gives up
  | { tipo: 'caduta'; salva: boolean }; // connection dropped (after storing, when salva)

/**
 * One request as the server side sees it. It ends once, by answer, drop or abort; chiusa then
 * turns later calls of rispondi and cadi into no-ops.
 */
interface Richiesta {
  pagina: number;
  uuids: string[];
  chiusa: boolean;
  rispondi: (status: number, corpo: string) => void;
  cadi: () => void;
}

let rnd: () => number;
let pagina: Pagina;
/**
 * Number of the current page load. A request keeps the number it was sent under, so requests of a
 * page that has been reloaded can be told apart from live ones.
 */
let generazione: number;
let ricevuti: Map<string, string>; // uuid -> record text the server stored
let confermati: Set<string>; // uuids carried by a request whose client got 200 "OK"
let aperte: Richiesta[];
let inVolo: number;
let maxInVolo: number;
let lottiFuori: number[];
let sano: boolean;
let passate: Array<{ finita: boolean }>;

const scegli = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

/**
 * Picks the server's behaviour for one request. Three of the nine equally likely entries are a
 * plain OK. The whole array is built before the pick, so an unhealthy call always takes four draws
 * from rnd, whichever entry wins, and a seed replays the same run.
 */
function esito(): Esito {
  if (sano) return { tipo: 'risposta', status: 200, corpo: 'OK', salva: true };
  const salva = rnd() < 0.5;
  return scegli<Esito>([
    { tipo: 'risposta', status: 200, corpo: 'OK', salva: true },
    { tipo: 'risposta', status: 200, corpo: 'OK', salva: true },
    { tipo: 'risposta', status: 200, corpo: 'OK', salva: true },
    { tipo: 'risposta', status: scegli([500, 503, 401]), corpo: 'errore', salva: false },
    { tipo: 'risposta', status: 201, corpo: 'OK', salva },
    { tipo: 'risposta', status: 200, corpo: scegli(['ok', 'OK\n', 'KO', ' OK', '']), salva },
    { tipo: 'tenuta', salva },
    { tipo: 'caduta', salva: false },
    { tipo: 'caduta', salva: true },
  ]);
}

function fetchFinto(url: string, init: RequestInit): Promise<Response> {
  const records = JSON.parse(new URLSearchParams(String(init.body)).get('json') ?? '[]') as Array<{ uuid: string }>;
  const uuids = records.map((r) => r.uuid);
  expect(new URL(url).pathname).toBe('/v2/app_tracciamij.asp');
  lottiFuori.push(records.length);
  const mia = generazione;
  // Counted before the outcome is chosen, so a request answered at once still registers as one in
  // flight.
  maxInVolo = Math.max(maxInVolo, ++inVolo);
  return new Promise<Response>((resolve, reject) => {
    const r: Richiesta = {
      pagina: mia,
      uuids,
      chiusa: false,
      rispondi: (status, corpo) => {
        if (r.chiusa) return;
        chiudi();
        // The same exact test the client has to apply: 200 with any other body, or 201 with "OK",
        // confirms nothing. A held request with salva false is stored here at the latest, if it is
        // released with an OK.
        if (status === 200 && corpo === 'OK') {
          for (const x of records) ricevuti.set(x.uuid, JSON.stringify(x)); // an OK means stored
          for (const u of uuids) confermati.add(u);
        }
        resolve(new Response(corpo, { status, headers: { 'Content-Type': 'text/plain' } }));
      },
      cadi: () => {
        if (r.chiusa) return;
        chiudi();
        reject(new TypeError('fetch failed'));
      },
    };
    const chiudi = () => {
      r.chiusa = true;
      aperte = aperte.filter((x) => x !== r);
      // ricarica has already set inVolo to zero, so closing a request of an earlier page must not
      // count down again, or the counter would go to -1 and hide an overlap.
      if (r.pagina === generazione) inVolo--;
    };
    // The client's own time-out arrives as an abort of its signal. The request is closed first, so
    // an answer released afterwards cannot confirm rows the client has given up on.
    init.signal?.addEventListener('abort', () => {
      if (r.chiusa) return;
      chiudi();
      reject(new DOMException('The operation was aborted.', 'AbortError'));
    });
    const e = esito();
    // Storing comes before the answer and does not depend on it. A dropped connection with salva
    // true leaves points on the server that the client must send again; the map is keyed by uuid,
    // so the repeat just overwrites the entry.
    if (e.salva) records.forEach((x) => ricevuti.set(x.uuid, JSON.stringify(x)));
    if (e.tipo === 'risposta') r.rispondi(e.status, e.corpo);
    else if (e.tipo === 'caduta') r.cadi();
    else aperte.push(r);
  });
}

// ---- page loads --------------------------------------------------------------------------------

async function carica(): Promise<Pagina> {
  const sqldb = await import('../../src/platform/sqldb');
  const { state } = await import('../../src/shell/state');
  const up = await import('../../src/tracking/upload');
  const net = await import('../../src/platform/network');
  net.setConnectionType('wifi');
  state.variabili = { user: '1001', password: 'pw', GPSfrqtrasm: 1, pnt: 10000, pnttrs: 0, pntdatrs: 0, cruuidtraccia: 'A' };
  state.ultimoInvio = undefined;
  const db = sqldb.openDatabase('alvetradb', '1.0', '', 1);
  state.db = db;
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx: any) => {
        tx.executeSql('CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)');
        tx.executeSql('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)');
      },
      reject,
      resolve,
    ),
  );
  return { sqldb, up, net, state };
}

/** A reload: the old page is gone (sends and writes nothing more, its open request never answers). */
async function ricarica(): Promise<void> {
  // Order matters: the old page is cut off from the network and its database closed before the
  // module cache is cleared, because the handles to do so belong to the old instances.
  const vecchia = pagina;
  vecchia.net.setConnectionType('none');
  generazione++;
  inVolo = 0;
  // Passes of the old page may never end; left in the list, they would keep quiete waiting until
  // it throws.
  passate = [];
  await vecchia.sqldb._closeAll();
  vecchia.state.db = undefined;
  vi.resetModules();
  pagina = await carica();
}

/**
 * One real turn of the event loop. setImmediate is not among the faked timers, so pending promises
 * and database callbacks advance while the fake clock stands still.
 */
const giro = () => new Promise<void>((r) => setImmediate(r));

/** Waits until every pass has ended, or the running one waits on a held request. */
async function quiete(): Promise<void> {
  for (let i = 0; i < 20000; i++) {
    if (passate.every((p) => p.finita)) return;
    if (aperte.some((r) => r.pagina === generazione)) return;
    await giro();
  }
  throw new Error('a pass neither ends nor waits on the server');
}

function gate(ora = false): void {
  if (ora) pagina.state.ultimoInvio = undefined; // the "online" event clears the interval
  const p = { finita: false };
  passate.push(p);
  // Not awaited, since a pass can sit on a held request until a later step answers it or the clock
  // runs past the time-out. The flag tells quiete when it has ended.
  void pagina.up.tracce_aggiorna().finally(() => (p.finita = true));
}

function righe(): Promise<Array<{ uuid: string; stato: string; json: string }>> {
  const db = pagina.state.db;
  if (!db) throw new Error('database non aperto');
  return new Promise((resolve, reject) => {
    const out: any[] = [];
    db.transaction(
      (tx: any) =>
        tx.executeSql('SELECT uuid, stato, json FROM locations ORDER BY rowid', [], (_t: any, rs: any) => {
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
        }),
      reject,
      () => resolve(out),
    );
  });
}

async function nessunInviatoSenzaOK(seme: number): Promise<void> {
  const falsi = (await righe()).filter((r) => r.stato === 'S' && !confermati.has(r.uuid)).map((r) => r.uuid);
  expect(falsi, `seed ${seme}: marked sent without an OK`).toEqual([]);
}

beforeEach(async () => {
  // Just these three are faked: time-outs and the send interval follow the test's clock, while
  // setImmediate stays real for giro.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('fetch', fetchFinto);
  vi.resetModules();
  generazione = 0;
  ricevuti = new Map();
  confermati = new Set();
  aperte = [];
  inVolo = 0;
  maxInVolo = 0;
  lottiFuori = [];
  sano = false;
  passate = [];
  // The first load gives access to _resetAll; the second opens the database again and creates the
  // tables on the emptied store.
  pagina = await carica();
  await pagina.sqldb._resetAll();
  pagina = await carica();
});

afterEach(async () => {
  pagina.net.setConnectionType(null);
  await pagina.sqldb._resetAll();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('upload queue under a flaky server', () => {
  const semi = Array.from({ length: 30 }, (_, i) => 1000 + i * 7919);

  it.each(semi)('seed %i: every point reaches the server, sent only after its OK, none lost', async (seme) => {
    rnd = casuale(seme);
    const inseriti = new Map<string, string>();
    let n = 0;
    for (let passo = 0; passo < 45; passo++) {
      // One draw picks the step: 25% insert points, 20% one trigger, 7% two triggers, 8% go
      // offline, 8% come online, 12% let time pass, 13% answer a held request, 7% reload.
      const x = rnd();
      if (x < 0.25) {
        pagina.state.variabili.cruuidtraccia = scegli(['A', 'B', 'C']);
        const quanti = 1 + Math.floor(rnd() * 14);
        for (let i = 0; i < quanti; i++) {
          // n belongs to the test, not to the page, so uuids stay unique across reloads. It is
          // incremented before the latitude is computed: p0 gets 45.0001.
          const rec = { uuid: `p${n++}`, timestamp: new Date(Date.now() + i).toISOString(), coords: { latitude: 45 + n / 1e4, longitude: 9 }, extras: { uid: pagina.state.variabili.cruuidtraccia } };
          expect(await pagina.up.insertLocation(rec)).toBe(true);
          inseriti.set(rec.uuid, JSON.stringify(rec));
        }
      } else if (x < 0.45) gate();
      else if (x < 0.52) {
        gate();
        gate();
      } else if (x < 0.6) {
        pagina.net.setConnectionType('none');
      } else if (x < 0.68) {
        pagina.net.setConnectionType('wifi');
        gate(true);
      } else if (x < 0.8) {
        await vi.advanceTimersByTimeAsync(Math.floor(rnd() * 70_000));
      } else if (x < 0.93) {
        const r = aperte.find((a) => a.pagina === generazione);
        if (r) {
          // Of the held requests that get an answer here, 60% receive an OK, 20% a 500 and 20% a
          // dropped connection.
          if (rnd() < 0.6) r.rispondi(200, 'OK');
          else if (rnd() < 0.5) r.rispondi(500, 'errore');
          else r.cadi();
          if (rnd() < 0.3) await ricarica(); // killed while the answer is being handled
        }
      } else {
        await ricarica();
      }
      // Settling first makes the check see a stable table, and checking after each step places a
      // failure close to the step that caused it.
      await quiete();
      await nessunInviatoSenzaOK(seme);
    }

    // A healthy server from here on: the gate runs until the queue is empty.
    sano = true;
    pagina.net.setConnectionType('wifi');
    // 61 seconds exceed the one-minute interval, so the trigger that follows is not held back by
    // the last acknowledgement. The advance also gives a request still held from the random steps
    // time to run out. Forty rounds bound the loop if the queue never empties.
    for (let i = 0; i < 40 && (await righe()).some((r) => r.stato === 'O'); i++) {
      await vi.advanceTimersByTimeAsync(61_000);
      await quiete();
      gate();
      await quiete();
    }

    const finali = await righe();
    // Compared as sorted lists rather than sets, so a duplicated row fails as well as a lost one.
    expect(finali.map((r) => r.uuid).sort(), `seed ${seme}: rows`).toEqual([...inseriti.keys()].sort());
    for (const r of finali) expect(r.json).toBe(inseriti.get(r.uuid));
    expect(finali.filter((r) => r.stato !== 'S').map((r) => r.uuid), `seed ${seme}: still queued`).toEqual([]);
    await nessunInviatoSenzaOK(seme);
    // Comparing the text, not just the uuid, also catches a point that arrived altered.
    const mancanti = [...inseriti.keys()].filter((u) => ricevuti.get(u) !== inseriti.get(u));
    expect(mancanti, `seed ${seme}: never reached the server`).toEqual([]);
    expect(maxInVolo, `seed ${seme}: batches in flight at once`).toBeLessThanOrEqual(1);
    // An empty request fails here as well as one above ten records.
    expect(lottiFuori.every((k) => k >= 1 && k <= 10)).toBe(true);
  });
});
