// Costs the per-fix figures do not show: the current-track lists' write timed to its commit and the
// long tasks it leaves on the page's thread; the queue's index build over a large unindexed table
// with an alarm slid right after the page is up (iOS); the JS heap of a long track and over an hour
// of alarm under the fake clock; the cold load of an empty phone against a warm reload.
//
// `h` brings run.mjs's helpers: browser, server, the SOS watcher (OSSERVA), the slide (trascina),
// the page's SQL and record helpers, mediana.
import { contesto as nuovo, pronta, TRACCIA_PAGINA } from './contesto.mjs';

const LUNGHEZZE = [1000, 10000, 50000];
const RIGHE_INDICE = 100000;
const COPPIE = 7;
const MS_ORA = 3600 * 1000;

const ms = (x) => x.toFixed(1) + ' ms';
const esito = (ok) => (ok ? 'met' : 'NOT met');
const mb = (b) => (b / 1048576).toFixed(2) + ' MB';
const contesto = (h, platform, o = {}) => nuovo(h.browser, platform, { ...o, osserva: o.sos ? h.OSSERVA : undefined });

/**
 * The whole snapshot of the lists (`flush(true)`, through `SQL.setTempInsieme`) awaited to its
 * commit, with a fix handed in while it is under way; long tasks seen by a PerformanceObserver.
 */
async function scritturaListe(h, n) {
  const { ctx, page } = await contesto(h, 'Android');
  await page.goto(h.server.url + '/', { waitUntil: 'load' });
  await pronta(page);
  await page.evaluate(h.RECORD_PAGINA + TRACCIA_PAGINA);
  const r = await page.evaluate(async (n) => {
    const a = globalThis.__alvetra;
    let lat = globalThis.__benchTraccia(n);
    await a.track.flush(true); // the first snapshot at this length (the store's rows in place)
    // Fixes with no write running, for comparison.
    const libere = [];
    for (let g = 0; g < 5; g++) {
      await new Promise((r) => setTimeout(r, 50));
      lat += 15 / 111194.93;
      const tf = performance.now();
      await a.track.tracce_gps_suc(globalThis.__benchRecord(n + 100 + g, lat, 11, Date.now()));
      libere.push(performance.now() - tf);
    }
    await a.track.flush(true);
    const lunghi = [];
    const obs = new PerformanceObserver((l) => lunghi.push(...l.getEntries()));
    obs.observe({ type: 'longtask', buffered: false });
    const giri = [];
    for (let g = 0; g < 5; g++) {
      await new Promise((r) => setTimeout(r, 100));
      lat += 15 / 111194.93;
      a.state.variabili.trk_pntmappa += ',' + lat + ',11';
      const t0 = performance.now();
      const scritta = a.track.flush(true);
      const sincrona = performance.now() - t0;
      // A fix arriving while the write is under way.
      lat += 15 / 111194.93;
      const tf = performance.now();
      const fix = a.track.tracce_gps_suc(globalThis.__benchRecord(n + g, lat, 11, Date.now())).then(() => performance.now() - tf);
      await scritta;
      const commit = performance.now() - t0;
      giri.push({ t0, sincrona, commit, fix: await fix });
    }
    // The observer's own check: a 70 ms task it must report.
    const prova = performance.now();
    while (performance.now() - prova < 70);
    await new Promise((r) => setTimeout(r, 200));
    lunghi.push(...obs.takeRecords());
    if (!lunghi.some((e) => e.startTime >= prova - 5)) throw new Error('PerformanceObserver: nessun long task visto');
    obs.disconnect();
    // Long tasks overlapping a write, from its call to its commit.
    const dentro = lunghi.filter((e) => e.startTime + e.duration < prova && giri.some((g) => e.startTime < g.t0 + g.commit && e.startTime + e.duration > g.t0 - 1));
    return { giri, libere, lungo: Math.max(0, ...dentro.map((e) => e.duration)), nLunghi: dentro.length };
  }, n);
  await ctx.close();
  return r;
}

/** Drops the queue's index so the next upload statement has to build it again. */
const senzaIndice = (page) =>
  page.evaluate(
    () =>
      new Promise((res, rej) =>
        globalThis.__alvetra.state.db.transaction((tx) => tx.executeSql('DROP INDEX IF EXISTS locations_stato', []), (e) => rej(new Error(e.message)), res),
      ),
  );

/**
 * iOS, 100 000 rows in `locations` and no index: the time of the build alone (the app's own
 * statement, run by the bench), then a reload, where the app builds it at start, and a slide at
 * once; the bench's own upload statement comes shortly before the countdown's end.
 */
async function indiceAllarme(h) {
  const { ctx, page } = await contesto(h, 'iOS', { sos: true });
  await page.goto(h.server.url + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => globalThis.__benchT?.sos !== undefined && globalThis.__alvetra?.state?.db, null, { timeout: 60000 });
  // iOS reads its settings from the table once it holds any row: the activated account the
  // init script leaves in the key-value storage must be there too, as the activation writes it,
  // or the reload below opens on the contract dialog.
  await page.evaluate(async () => {
    const S = globalThis.__alvetra.SQL;
    await S.set('user', '1001');
    await S.set('attivata', '1');
    await S.setTemp('status', 'allarme');
  });
  await page.evaluate(h.SQL_PAGINA + h.RECORD_PAGINA);
  await senzaIndice(page);
  await page.evaluate((righe) => globalThis.__benchInviate(righe, 1e-4), RIGHE_INDICE);
  const durata = await page.evaluate(async () => {
    const t = performance.now();
    await globalThis.__benchSql([['CREATE INDEX IF NOT EXISTS locations_stato ON locations (stato, traccia)', []]], 1);
    return performance.now() - t;
  });
  // Unindexed again, the page fresh: the app's build at start, the slide as soon as SOS is usable.
  await senzaIndice(page);
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => globalThis.__benchT?.sos !== undefined && globalThis.__alvetra?.state?.db, null, { timeout: 60000 });
  // A read queued now ends after whatever the start queued before it.
  await page.evaluate(() => {
    const T = globalThis.__benchT;
    new Promise((res) => {
      let n = -1;
      globalThis.__alvetra.state.db.readTransaction(
        (tx) => tx.executeSql("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name = 'locations_stato'", [], (_t, rs) => (n = rs.rows.item(0).n)),
        () => res(-1),
        () => res(n),
      );
    }).then((n) => {
      T.indiceApp = performance.now();
      T.indiceAppN = n;
    });
  });
  await page.locator('#slider').waitFor({ state: 'visible' });
  await h.trascina(page);
  await page.waitForFunction(() => globalThis.__benchT?.countdown !== undefined, null, { timeout: 10000 }).catch(async (e) => {
    const x = await page.evaluate(() => ({ incorso: globalThis.__alvetra.state.incorso, T: globalThis.__benchT, titolo: document.getElementById('pg_titolo')?.textContent }));
    throw new Error(e.message + ' ' + JSON.stringify(x));
  });
  // Fixes during the countdown, as the alarm bench gives them.
  for (const [attesa, i] of [[500, 1], [5500, 2], [1000, 3]]) {
    await page.waitForTimeout(attesa);
    await page.evaluate((i) => globalThis.__alvetra.geo.inject({ lat: 46.07 + i * 0.0004, lon: 11.12, acc: 6, alt: 400, speed: 1.2, heading: 45 }), i);
  }
  const anticipo = Math.max(50, durata / 2);
  await page.waitForFunction((a) => performance.now() >= globalThis.__benchT.countdown + 15000 - a, anticipo, { timeout: 30000, polling: 5 });
  await page.evaluate(() => {
    const T = globalThis.__benchT;
    T.indice = performance.now();
    void globalThis.__alvetra.upload.getNumOfLocations('O').then(() => (T.indiceFine = performance.now()));
  });
  await page.waitForFunction(() => globalThis.__benchT?.lotto !== undefined && globalThis.__benchT?.indiceFine !== undefined && globalThis.__benchT?.indiceApp !== undefined, null, { timeout: 60000 });
  const T = await page.evaluate(() => globalThis.__benchT);
  await ctx.close();
  return {
    durata,
    app: { n: T.indiceAppN, dopoSOS: T.indiceApp - T.sos, primaFine: T.fineCountdown - T.indiceApp },
    consegnato: T.lotto - T.fineCountdown,
    indice: [T.indice - T.fineCountdown, T.indiceFine - T.fineCountdown],
  };
}

async function heap(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** JS heap after GC on an idle started page, then with a recorded track of 50 000 points (lists, queue rows, 300 fixes through the pipeline). */
async function heapTraccia(h) {
  const { ctx, page } = await contesto(h, 'Android');
  await page.goto(h.server.url + '/', { waitUntil: 'load' });
  await pronta(page);
  await page.waitForTimeout(500);
  const vuota = await heap(page);
  await page.evaluate(h.SQL_PAGINA + h.RECORD_PAGINA + TRACCIA_PAGINA);
  await page.evaluate(async (n) => {
    const a = globalThis.__alvetra;
    let lat = globalThis.__benchTraccia(n);
    const righe = [];
    for (let i = 0; i < n; i++) {
      const r = globalThis.__benchRecord(i, 46 + i * 1e-4, 11, Date.now() - (n - i) * 1000);
      righe.push(['INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', [r.uuid, 'bench-traccia', 'S', JSON.stringify(r)]]);
    }
    await globalThis.__benchSql(righe, 5000);
    a.state.variabili.trk_ultimariga = n;
    await a.track.flush(true);
    for (let i = 0; i < 300; i++) {
      lat += 15 / 111194.93;
      await a.track.tracce_gps_suc(globalThis.__benchRecord(n + i, lat, 11, Date.now()));
    }
    await a.track.flush(true);
  }, 50000);
  const piena = await heap(page);
  await ctx.close();
  return { vuota, piena };
}

/**
 * An alarm under Playwright's clock: slide, countdown, then fake time in 5 s steps with a fix each
 * step; heap after GC after the first 5 minutes of alarm and again one hour later.
 */
async function heapAllarme(h) {
  const { ctx, page } = await contesto(h, 'Android', { sos: true, clock: new Date('2025-03-01T10:15:00+01:00') });
  await page.goto(h.server.url + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => globalThis.__benchT?.sos !== undefined && globalThis.__alvetra?.alarm?.stato, null, { timeout: 60000 });
  const ora = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(ora + 200);
  await page.locator('#slider').waitFor({ state: 'visible' });
  await h.trascina(page);
  await page.waitForFunction(() => globalThis.__alvetra.state.incorso === 'countdown', null, { timeout: 10000 });
  let k = 0;
  const passo = async (durata) => {
    k += 1;
    await page.evaluate((k) => globalThis.__alvetra.geo.inject({ lat: 46.07 + (k % 400) * 0.00036, lon: 11.12 + Math.floor(k / 400) * 0.0005, acc: 6, alt: 400, speed: 1.2, heading: 45 }), k);
    await page.clock.runFor(durata);
    // Lets the stand-in answer what the step sent (real time).
    await page.waitForTimeout(15);
  };
  for (let t = 0; t < 16000; t += 1000) await passo(1000);
  const inCorso = await page.evaluate(() => globalThis.__alvetra.alarm.stato().incorso);
  if (inCorso !== 'allarme') throw new Error('allarme non partito: ' + inCorso);
  for (let t = 0; t < 5 * 60000; t += 5000) await passo(5000);
  const prima = await heap(page);
  for (let t = 0; t < MS_ORA; t += 5000) await passo(5000);
  const dopo = await heap(page);
  const stato = await page.evaluate(() => globalThis.__alvetra.alarm.stato().incorso);
  const lotti = await page.evaluate(() => globalThis.__alvetra.alarm.registro?.().lotti?.length ?? -1);
  await ctx.close();
  return { prima, dopo, stato, lotti };
}

/** Navigation start to a usable SOS screen, and the script and WebAssembly bytes fetched before it. */
async function misuraSOS(page) {
  await page.waitForFunction(() => globalThis.__benchT?.sos !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => {
    const sos = globalThis.__benchT.sos;
    let js = 0;
    let wasm = 0;
    const file = [];
    for (const e of performance.getEntriesByType('resource')) {
      if (e.startTime > sos) continue;
      const p = new URL(e.name).pathname;
      const b = e.decodedBodySize || e.encodedBodySize || e.transferSize;
      if (p.endsWith('.wasm')) wasm += b;
      else if (p.endsWith('.js') || p.endsWith('.mjs') || e.initiatorType === 'script') js += b;
      else continue;
      file.push(p.split('/').pop());
    }
    return { sos, js, wasm, file };
  });
}

/** Cold: a fresh context each time (nothing stored, no caches); warm: a reload of one kept page. Interleaved. */
async function freddoCaldo(h) {
  const caldo = await contesto(h, 'Android', { sos: true });
  await caldo.page.goto(h.server.url + '/', { waitUntil: 'load' });
  await misuraSOS(caldo.page);
  const tf = [];
  const tc = [];
  let primo;
  for (let i = 0; i < COPPIE; i++) {
    const f = await contesto(h, 'Android', { sos: true });
    await f.page.goto(h.server.url + '/', { waitUntil: 'commit' });
    const m = await misuraSOS(f.page);
    primo ??= m;
    tf.push(m.sos);
    await f.ctx.close();
    await caldo.page.reload({ waitUntil: 'commit' });
    tc.push((await misuraSOS(caldo.page)).sos);
  }
  await caldo.ctx.close();
  return { tf, tc, byte: primo };
}

export async function benchCosti(h, solo) {
  if (!solo || solo === 'liste') {
    console.log('\ncurrent-track lists written as one snapshot (SQL.setTempInsieme), call to commit, 5 writes per length, a fix handed in during each:');
    for (const n of LUNGHEZZE) {
      const r = await scritturaListe(h, n);
      const med = h.mediana(r.giri.map((g) => g.commit));
      const fix = Math.max(...r.giri.map((g) => g.fix));
      const prima = r.giri.filter((g) => g.fix < g.commit).length;
      console.log(
        `  ${String(n).padStart(6)} points: commit median ${ms(med)} (sync part ${ms(h.mediana(r.giri.map((g) => g.sincrona)))}); ` +
          `longest task ${ms(r.lungo)} over ${r.nLunghi} long tasks (goal <= 50 ms: ${esito(r.lungo <= 50)})`,
      );
      console.log(
        `          fix handled during the write: median ${ms(h.mediana(r.giri.map((g) => g.fix)))}, max ${ms(fix)}, ${prima}/5 before the commit; ` +
          `with no write running: median ${ms(h.mediana(r.libere))}, max ${ms(Math.max(...r.libere))} ` +
          `(goal: no fix waits for it, every one before the commit: ${esito(prima === 5 && fix < 50)})`,
      );
    }
  }
  if (!solo || solo === 'indici') {
    console.log(`\nqueue index build over ${RIGHE_INDICE} unindexed rows of locations (iOS), with an alarm slid as soon as the page is up:`);
    const r = await indiceAllarme(h);
    console.log(`  build alone (the bench running the app's statement): ${ms(r.durata)}`);
    console.log(`  after a reload the app builds it once SOS is up (never during a countdown or an alarm): ${r.app.n > 0 ? 'built' : 'NOT built'} ${ms(r.app.dopoSOS)} after SOS, ${ms(r.app.primaFine)} before the countdown's end (slide at once)`);
    console.log(`  an upload statement at ${ms(r.indice[0])} from the countdown's end, done at ${ms(r.indice[1])}`);
    console.log(`  countdown's end to first batch handed to the HTTP client: ${ms(r.consegnato)}  (goal < 50 ms: ${esito(r.consegnato < 50)})`);
  }
  if (!solo || solo === 'memoria') {
    console.log('\nJS heap (CDP Runtime.getHeapUsage after HeapProfiler.collectGarbage):');
    const t = await heapTraccia(h);
    console.log(`  started page ${mb(t.vuota)}; after recording 50 000 points ${mb(t.piena)} (+${mb(t.piena - t.vuota)}; figure only, no goal)`);
    const a = await heapAllarme(h);
    const crescita = a.dopo - a.prima;
    console.log(
      `  alarm under the fake clock, fixes every 5 s: ${mb(a.prima)} after 5 min, ${mb(a.dopo)} one hour later (state ${a.stato}, ${a.lotti} batches): ` +
        `growth ${mb(crescita)} per hour (goal < 1 MB: ${esito(crescita < 1048576)})`,
    );
  }
  if (!solo || solo === 'freddo') {
    console.log(`\ncold load of an empty phone (fresh context) against a warm reload, to a usable SOS screen, median of ${COPPIE} interleaved pairs:`);
    const r = await freddoCaldo(h);
    const mf = h.mediana(r.tf);
    const mc = h.mediana(r.tc);
    console.log(`  cold ${ms(mf)} (runs ${r.tf.map((x) => x.toFixed(0)).join(', ')}); warm ${ms(mc)} (runs ${r.tc.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  loaded before SOS on the cold load: script ${(r.byte.js / 1024).toFixed(1)} kB, WebAssembly ${(r.byte.wasm / 1024).toFixed(1)} kB (${r.byte.file.join(', ')})`);
    console.log(`  cold / warm = ${(mf / mc).toFixed(2)}x  (goal <= 2.0x: ${esito(mf / mc <= 2)})`);
  }
}
