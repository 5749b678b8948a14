// Hard kill in real time: the browser process killed with SIGKILL at a seeded random moment (as a
// phone kills its web view), then started again on the same profile, against the stand-in
// servers. An alarm on both profiles (also while a batch's answer is held), a track on Android and
// an offline tile download. Every point the app had taken must reach the stand-in, the alarm and
// the track must resume, the saved track must hold every point whose row was committed, and no
// tile file may be empty.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { createClient, type Ctl } from '../../devserver/client';
import { DEMO_ACCOUNT } from '../../devserver/model';
import type { RecordRicevuto } from '../../devserver/pages/tracciamij';
import { casuale } from '../casuale';
import { suSchermata } from './harness';
import { avvia, chiudi, nuovoProfilo, uccidi, type Profilo, type Vita } from './kill';

/**
 * Seeds localStorage for the first life of a profile, and salvaAccount writes the same pairs to
 * the settings table. The values are strings because localStorage holds nothing else.
 */
const ACCOUNT = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, GPSfrqtrasm: '1' };
const LOTTO = 'app_allarme.asp';
/**
 * A seed fixes the random draws of a run: the number of fixes, the pauses and the wait before the
 * kill. The alarm and track tests go through the whole list, the tile test takes the first two.
 */
const SEMI = [7, 23, 41];

let server: DevServer;
let ctl: Ctl;
const figure: Record<string, { corse: number; ripresi: number; presi: number; consegnati: number; persi: number; duplicati: number }> = {};
/**
 * Runs register their slot here before launching the browser, replace `v` on restart and clear it
 * after a normal close. Whatever a failed run leaves behind is therefore closed and removed by
 * afterAll.
 */
const aperti: Array<{ p: Profilo; v?: Vita }> = [];

beforeAll(async () => {
  server = await startServer();
  ctl = createClient(server.url);
});
beforeEach(async () => {
  await ctl.reset();
});
afterAll(async () => {
  for (const a of aperti) {
    // Close comes before removal because the profile folder may go only once its browser is closed
    // or dead. A cleared slot passes undefined, which chiudi accepts.
    await chiudi(a.v);
    a.p.rimuovi();
  }
  await server?.close();
  console.log('[kill e2e] ' + JSON.stringify(figure));
});

const attesa = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The location service passes one fix a second at most: the fixes carry times that far apart,
// whatever the real pace of the test.
let ultimoTempo = 0;
/**
 * Returns strictly increasing times, shared by all runs of the file. With the last time at 10000
 * and the clock at 10300 it gives 11100; with the clock at 15000 it gives 15000. Quick fixes can
 * therefore carry times ahead of the real clock.
 */
function tempoFix(): number {
  ultimoTempo = Math.max(Date.now(), ultimoTempo + 1100);
  return ultimoTempo;
}

/** Waits for `cond` (polled), false after `ms`. */
async function finche(cond: () => Promise<boolean>, ms: number): Promise<boolean> {
  // The deadline is checked only between polls, so a slow `cond` can overrun `ms`. A throw counts
  // as "not yet". Several callers ignore the result and leave the verdict to the assertions that
  // follow.
  const fine = Date.now() + ms;
  while (Date.now() < fine) {
    try {
      if (await cond()) return true;
    } catch {
      /* the page is still starting */
    }
    await attesa(100);
  }
  return false;
}

async function avviata(v: Vita): Promise<void> {
  // Vita.call throws when the function it names does not exist yet, so each launch passes through
  // here before the test calls into the app.
  await v.page.waitForFunction(() => document.documentElement.classList.contains('dark') && (globalThis as any).__alvetra?.alarm?.stato, null, { timeout: 30000 });
}

/** Resolves once every SQL transaction queued before it has ended. */
function barriera(v: Vita): Promise<void> {
  // Both the error and the success callback resolve, so a failed transaction cannot leave the run
  // hanging.
  return v.page.evaluate(
    () => new Promise<void>((r) => (globalThis as any).__alvetra.state.db.transaction(() => undefined, () => r(), () => r())),
  );
}

/** The account in the settings table too, so that any load finds it. */
async function salvaAccount(v: Vita): Promise<void> {
  for (const [k, x] of Object.entries(ACCOUNT)) await v.call('SQL.set', k, x);
}

function conta(nome: string) {
  // Creates the zeroed entry on first use and returns the live object, so the callers' `+=`
  // changes what afterAll prints.
  return (figure[nome] ??= { corse: 0, ripresi: 0, presi: 0, consegnati: 0, persi: 0, duplicati: 0 });
}

// ---- alarm -------------------------------------------------------------------------------------

interface EsitoCorsa {
  seme: number;
  ripreso: boolean;
  persi: string[];
}

async function corsaAllarme(platform: 'Android' | 'iOS', seme: number): Promise<EsitoCorsa> {
  const r = casuale(seme);
  await ctl.reset();
  const p = nuovoProfilo('allarme-' + platform);
  const slot: { p: Profilo; v?: Vita } = { p };
  aperti.push(slot);
  let v = await avvia(p, { origin: server.url, platform, seed: ACCOUNT, query: 'emergenza' });
  slot.v = v;
  await avviata(v);
  // The fixes must fall inside a running alarm, so the run goes no further until the app reports
  // one.
  await v.page.waitForFunction(() => (globalThis as any).__alvetra.alarm.stato().incorso === 'allarme', null, { timeout: 20000 });
  await salvaAccount(v);

  // Fixes 40 m apart; at a random one the next batch's answer is held until after the kill.
  const nFix = 3 + Math.floor(r() * 14);
  // About 70% of draws hold an answer, at an index from 0 to nFix - 1. Otherwise -1 matches no
  // `i`. The second draw happens only in the first case, so adding or moving an `r()` call changes
  // everything later in the run.
  const trattieniA = r() < 0.7 ? Math.floor(r() * nFix) : -1;
  let presi: string[] = [];
  const lat0 = 46.07 + seme * 0.01;
  for (let i = 0; i < nFix; i++) {
    if (i === trattieniA) await ctl.call('alarm/batch', { mode: 'withhold', count: 1 });
    // 0.00036 degrees of latitude, at about 111 km per degree, is the 40 m step. Distinct
    // positions and times also give each point its own key.
    await v.call('geo.inject', { lat: lat0 + i * 0.00036, lon: 11.12, acc: 6, alt: 400, speed: 1.2, heading: 45, time: tempoFix() });
    await attesa(100 + r() * 500);
  }
  // What the app has taken once its writes have ended; then a random pause (a batch may leave
  // or wait for its answer meanwhile), and the kill.
  await barriera(v);
  const reg = await v.call<{ tenuti: Array<{ lat: number; lon: number; ora: string; stato: string }> }>('alarm.registro');
  // Only entries in state 'coda' count as taken. The key joins lat, lon and ora exactly as
  // consegnati builds it from the ledger, so both formats must change together.
  presi = reg.tenuti.filter((t) => t.stato === 'coda').map((t) => `${t.lat},${t.lon},${t.ora}`);
  await attesa(r() * 1500);
  await uccidi(v);
  // Released only after the kill, so the first life cannot receive the held answer. A failure here
  // is ignored.
  await ctl.release(LOTTO).catch(() => 0);
  await ctl.call('alarm/release');
  // Back to normal acknowledgement before the restart, since only acknowledged batches count as
  // delivered.
  await ctl.call('alarm/batch', { mode: 'ack' });

  // No seed and no query this time: the alarm has to resume from what the profile kept, not from
  // the start address.
  v = await avvia(p, { origin: server.url, platform });
  slot.v = v;
  await avviata(v);
  const ripreso = await finche(async () => (await v.call<any>('alarm.stato')).allarmeattivo === true, 15000);
  // A fresh fix for the resumed alarm. `presi` was settled before the kill, so this point is not
  // among those checked.
  if (ripreso) await v.call('geo.inject', { lat: lat0 + 0.02, lon: 11.13, acc: 6, alt: 400, speed: 1.2, heading: 45, time: tempoFix() });

  const consegnati = async () => {
    const led = await ctl.call<any>('alarm/ledger');
    const visti = new Map<string, number>();
    // Counts how often each point appears in acknowledged batches; a point in two such batches
    // gets 2.
    for (const a of led.alarms) for (const b of a.batches) if (b.ack) for (const q of b.points) visti.set(`${q.lat},${q.lon},${q.ora}`, (visti.get(`${q.lat},${q.lon},${q.ora}`) ?? 0) + 1);
    return visti;
  };
  if (ripreso) {
    await finche(async () => {
      const visti = await consegnati();
      return presi.every((k) => visti.has(k));
    }, 25000);
  }
  const visti = await consegnati();
  const persi = presi.filter((k) => !visti.has(k));
  const f = conta('allarme ' + platform);
  f.corse += 1;
  f.ripresi += ripreso ? 1 : 0;
  f.presi += presi.length;
  f.consegnati += presi.length - persi.length;
  f.persi += persi.length;
  // Counts deliveries beyond the first: a point seen three times adds 2, one not seen adds 0.
  // Duplicates are reported in the figures, not asserted.
  f.duplicati += presi.reduce((s, k) => s + Math.max(0, (visti.get(k) ?? 0) - 1), 0);
  expect(v.errors).toEqual([]);
  await chiudi(v);
  slot.v = undefined;
  p.rimuovi();
  return { seme, ripreso, persi };
}

describe('hard kill of the browser', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`an alarm killed at random moments resumes and delivers every point it had taken (${platform})`, async () => {
      const esiti: EsitoCorsa[] = [];
      // Seeds run one after the other and are judged together, so a failure message lists every
      // seed concerned.
      for (const seme of SEMI) esiti.push(await corsaAllarme(platform, seme));
      expect(esiti.filter((e) => !e.ripreso).map((e) => e.seme), 'runs whose alarm did not resume').toEqual([]);
      expect(esiti.filter((e) => e.persi.length > 0).map((e) => [e.seme, e.persi]), 'points taken but never delivered').toEqual([]);
    });
  }

  it('a track killed at random moments resumes; the saved track and the stand-in hold every committed point (Android)', async () => {
    const esiti: Array<{ seme: number; ripreso: boolean; fuoriTraccia: number; nonArrivati: number }> = [];
    for (const seme of SEMI) esiti.push(await corsaTraccia(seme));
    expect(esiti.filter((e) => !e.ripreso).map((e) => e.seme), 'runs whose track did not resume').toEqual([]);
    expect(esiti.filter((e) => e.fuoriTraccia > 0).map((e) => [e.seme, e.fuoriTraccia]), 'committed points missing from the saved track').toEqual([]);
    expect(esiti.filter((e) => e.nonArrivati > 0).map((e) => [e.seme, e.nonArrivati]), 'committed points that never reached the stand-in').toEqual([]);
  });

  it('an offline download killed mid-way leaves no empty tile file', async () => {
    const vuoti: Array<[number, string[]]> = [];
    let scritti = 0;
    for (const seme of SEMI.slice(0, 2)) {
      const r = casuale(seme);
      const p = nuovoProfilo('tile');
      const slot: { p: Profilo; v?: Vita } = { p };
      aperti.push(slot);
      let v = await avvia(p, { origin: server.url, platform: 'Android', seed: { ...ACCOUNT, scena_ult: '1' } });
      slot.v = v;
      await avviata(v);
      await v.page.waitForFunction(() => (globalThis as any).__alvetra?.caricaMappa, null, { timeout: 20000 });
      await v.call('caricaMappa.carica');
      await v.call('mappa.Mappa.open');
      await v.page.locator('#map-container canvas').first().waitFor({ state: 'attached', timeout: 10000 });
      await v.call('offline.vista', 12.2, 46.07, 11.12);
      // `void` drops the promise, so evaluate returns at once and the download goes on in the page
      // while the test moves towards the kill.
      await v.page.evaluate(() => void (globalThis as any).__alvetra.offline.Offline.download());
      // Waits for at least 20 completed tiles so that there are files to inspect, then the random
      // pause shifts the kill by up to 1.5 s.
      await finche(async () => (await v.call<any>('offline.stato')).completed >= 20, 20000);
      await attesa(r() * 1500);
      await uccidi(v);
      v = await avvia(p, { origin: server.url, platform: 'Android' });
      slot.v = v;
      await avviata(v);
      const elenco = await v.page.evaluate(async () => {
        const out: Array<[string, number]> = [];
        const giro = async (d: any, via: string): Promise<void> => {
          for await (const [nome, h] of d.entries()) {
            if (h.kind === 'directory') await giro(h, via + nome + '/');
            else out.push([via + nome, (await h.getFile()).size]);
          }
        };
        // The tiles are read from the origin's private file system, which a page of the same
        // origin must open; hence the restart before listing. A missing 'alvetra' folder throws
        // and yields an empty list.
        const radice = await navigator.storage.getDirectory();
        try {
          await giro(await radice.getDirectoryHandle('alvetra'), 'alvetra/');
        } catch {
          /* no tile written */
        }
        return out;
      });
      const tile = elenco.filter(([n]) => n.endsWith('.png'));
      scritti += tile.length;
      vuoti.push([seme, tile.filter(([, n]) => n === 0).map(([x]) => x)]);
      await chiudi(v);
      slot.v = undefined;
      p.rimuovi();
    }
    console.log(`[kill e2e tiles] tile files after the kills ${scritti}, empty ${vuoti.reduce((s, [, l]) => s + l.length, 0)}`);
    // Without this check a run that wrote no tiles would pass the next one, having no files to
    // find empty.
    expect(scritti).toBeGreaterThan(0);
    expect(vuoti.filter(([, l]) => l.length > 0)).toEqual([]);
  });
});

// ---- track -------------------------------------------------------------------------------------

async function tocca(v: Vita, sel: string): Promise<void> {
  await v.page.locator(sel).waitFor({ state: 'attached' });
  // Clicks through the DOM, so the element needs only to be attached, not visible or uncovered as
  // a Playwright click would require.
  await v.page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
}

/** Rows of the queue with their parsed records. */
function righe(v: Vita): Promise<Array<{ uuid: string; traccia: string; stato: string; record: any }>> {
  return v.page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        const out: any[] = [];
        // Resolves in the transaction's success callback, after the row callback has filled `out`;
        // a failed transaction rejects with its message.
        (globalThis as any).__alvetra.state.db.readTransaction(
          (tx: any) =>
            tx.executeSql('SELECT uuid, traccia, stato, json FROM locations ORDER BY rowid', [], (_t: any, rs: any) => {
              for (let i = 0; i < rs.rows.length; i++) {
                const x = rs.rows.item(i);
                out.push({ uuid: x.uuid, traccia: x.traccia, stato: x.stato, record: JSON.parse(x.json) });
              }
            }),
          (e: any) => reject(new Error(e.message)),
          () => resolve(out),
        );
      }),
  );
}

function salvate(v: Vita): Promise<any[]> {
  // An error while reading counts as no saved tracks, so polling callers simply try again.
  return v.page.evaluate(() => ((globalThis as any).__alvetra.tracce.recordSalvati() as Promise<any[]>).catch(() => []));
}

async function corsaTraccia(seme: number): Promise<{ seme: number; ripreso: boolean; fuoriTraccia: number; nonArrivati: number }> {
  const r = casuale(seme);
  await ctl.reset();
  const p = nuovoProfilo('traccia');
  const slot: { p: Profilo; v?: Vita } = { p };
  aperti.push(slot);
  let v = await avvia(p, { origin: server.url, platform: 'Android', seed: ACCOUNT });
  slot.v = v;
  await avviata(v);
  await suSchermata(v.page, 'Posizione');
  await salvaAccount(v);
  await v.call('upload.pgtracciami');
  await tocca(v, '#tracciami_avvia');
  const campo = v.page.locator('.md-dialog-input');
  await campo.waitFor({ timeout: 10000 });
  await campo.fill('Prima della caduta ' + seme);
  await v.page.locator('.md-dialog-footer a', { hasText: 'Avvia' }).click();
  await v.page.locator('#mdw_fixing-dialog').waitFor({ timeout: 10000 });

  // Fixes 15 m apart every few hundred ms (accepted at the walking mode's limits).
  const lat0 = 46.2 + seme * 0.01;
  let k = 0;
  // `k` lives across the kill, so fixes after the restart continue northwards and repeat no
  // position. That matters because the saved track is later compared by coordinates alone.
  const fix = () => v.call('geo.inject', { lat: lat0 + k++ * 0.000135, lon: 11.2, acc: 5, alt: 1200, speed: 1.5, heading: 0, time: tempoFix() });
  const nFix = 2 + Math.floor(r() * 18);
  for (let i = 0; i < nFix; i++) {
    await fix();
    await attesa(250 + r() * 200);
  }
  // Count and track id are read before the kill, while the first life can still answer; the checks
  // after the restart rely on them.
  const presi = Number(await v.get('state.variabili.pnt'));
  const uuid = String(await v.get('state.variabili.cruuidtraccia'));
  // Up to past the batched write of the lists, then the kill.
  await attesa(r() * 7000);
  await uccidi(v);

  v = await avvia(p, { origin: server.url, platform: 'Android' });
  slot.v = v;
  await avviata(v);
  await finche(async () => (await v.page.locator('#pg_titolo').textContent()) === 'Tracciami', 10000);
  await v.call('upload.pgtracciami');
  // The dialog appearing within 8 s is the sign that the track resumed. The two handlers turn the
  // wait into true or false instead of a throw.
  const ripreso = await v.page
    .locator('#mdw_fixing-dialog')
    .waitFor({ timeout: 8000 })
    .then(
      () => true,
      () => false,
    );
  if (ripreso) {
    for (let i = 0; i < 3; i++) {
      await fix();
      await attesa(300);
    }
    await finche(async () => (await v.page.locator('#mdw_fixing-dialog').count()) === 0, 5000);
    // When the lock element is showing, it is tapped before the stop button.
    if (!(await v.page.evaluate(() => (document.getElementById('tracciami_lock') as HTMLElement).hidden))) await tocca(v, '#tracciami_lock');
    await tocca(v, '#tracciami_ferma');
    await finche(async () => (await v.get('state.variabili.tracciami')) === 'stop', 5000);
  }
  // Every row of the queue reaches the stand-in once the stop has forced an upload.
  const tutte = await righe(v);
  const ricevuti = async () => new Set((await ctl.call<RecordRicevuto[]>('tracciamij/records')).map((x) => x.record.uuid));
  await finche(async () => {
    const arr = await ricevuti();
    // Compares by uuid against the rows read after the stop, including event rows and those of any
    // other track.
    return tutte.every((x) => arr.has(x.uuid));
  }, 15000);
  await finche(async () => (await salvate(v)).some((t) => t.TRKUUID === uuid), 5000);

  const punti = tutte.filter((x) => x.traccia === uuid && !x.record.event);
  const coppie = new Set<string>();
  for (const t of await salvate(v)) {
    if (t.TRKUUID !== uuid) continue;
    const l = String(t.TRKpnt).split(',');
    // TRKpnt is a flat list of alternating latitude and longitude: "46.27,11.2,46.270135,11.2"
    // gives two pairs. Number() on both sides makes "11.20" and "11.2" equal, and an unpaired last
    // value is skipped.
    for (let i = 0; i + 1 < l.length; i += 2) coppie.add(Number(l[i]) + ',' + Number(l[i + 1]));
  }
  const fuori = punti.filter((x) => !coppie.has(Number(x.record.coords.latitude) + ',' + Number(x.record.coords.longitude)));
  const arr = await ricevuti();
  const nonArrivati = tutte.filter((x) => !arr.has(x.uuid)).length;
  const ricevutiTutti = await ctl.call<RecordRicevuto[]>('tracciamij/records');
  const perUuid = new Map<string, number>();
  for (const x of ricevutiTutti) perUuid.set(x.record.uuid, (perUuid.get(x.record.uuid) ?? 0) + 1);

  const f = conta('traccia Android');
  f.corse += 1;
  f.ripresi += ripreso ? 1 : 0;
  f.presi += presi;
  // Taken: the points recorded before the kill; delivered: those of them in the saved track.
  const primaDellaCaduta = punti.slice(0, presi);
  // Adds taken points missing from the saved track to those with no row at all. With 10 taken, 8
  // rows and 1 of them missing from the track, that is 1 + 2 = 3 lost and 7 delivered.
  const persi = primaDellaCaduta.filter((x) => fuori.includes(x)).length + Math.max(0, presi - punti.length);
  f.consegnati += presi - persi;
  f.persi += persi;
  f.duplicati += [...perUuid.values()].reduce((s, n) => s + n - 1, 0);
  // `v` is the restarted life here. If this throws, the slot still holds it and afterAll does the
  // closing and removal.
  expect(v.errors).toEqual([]);
  await chiudi(v);
  slot.v = undefined;
  p.rimuovi();
  return { seme, ripreso, fuoriTraccia: fuori.length, nonArrivati };
}
