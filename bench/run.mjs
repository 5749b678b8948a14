// `npm run bench`: cost of the track pipeline per accepted fix at growing track lengths, the
// time of one upload pass over a large queue, the archive's opening with many saved tracks, the
// time from the page's load to a usable SOS screen on a full phone against an empty one, and the
// alarm's two hand-overs (slide's end to the countdown shown, countdown's end to the first batch
// handed to the native HTTP client),
// all in Chromium on the built page.
//
// The page is built with vite (test mode, so the test hooks exist) into a temporary folder and
// served by the stand-in servers; the app is then driven only through `globalThis.__alvetra`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { build } from 'vite';
import { chromium } from 'playwright-core';

register();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { startServer } = await import('../devserver/server.ts');
const { DEMO_ACCOUNT } = await import('../devserver/model.ts');
const { findChromium, CHROMIUM_ARGS } = await import('../test/e2e/harness.ts');
const { benchMappa } = await import('./mappa.mjs');
const { benchImporta } = await import('./importa.mjs');
const { benchOffline } = await import('./offline.mjs');
const { benchCosti } = await import('./costi.mjs');
const { contesto, pronta, TRACCIA_PAGINA } = await import('./contesto.mjs');
const { intervalloTile } = await import('../src/utils/geometria.ts');

/**
 * The ratio printed for the pipeline divides entry 2 by entry 0, so the list needs its longest
 * track third and its shortest first; the labels in the report repeat those two lengths by hand.
 */
const LUNGHEZZE = [1000, 10000, 50000];
const FIX_MISURATI = 300;
/**
 * Warm-up fixes go through the same code but their times are dropped. They still add points to the
 * track, so the check on registered points counts them too.
 */
const FIX_RISCALDO = 20;
const RIGHE_INVIATE = 100000;
const RIGHE_DA_INVIARE = 10;
const PASSATE = 15;
const RIGHE_PIENO = 100000;
const TRACCE_PIENO = 1000;
const RICARICHE = 9;
const CORSE_ALLARME = 2;

/** The offline download list of a view (zoom of the view, at least 10, up to 17), as a list of its size. */
function contaTile(ext, zoom) {
  let n = 0;
  // Tile ranges include both ends, hence the + 1: x from 3 to 5 and y from 7 to 8 make 3 * 2 = 6
  // tiles. A view at zoom 12.35 sums zooms 12 to 17; one at zoom 8 starts from 10.
  for (let z = Math.max(10, Math.floor(zoom)); z <= 17; z++) {
    const r = intervalloTile(ext, z);
    n += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
  }
  // The offline bench reads only `.length` of what it gets back, so an object with the count
  // stands in for an array of tiles and nothing is built for each zoom tried.
  return { length: n };
}

// The build under test-results/ of the project, removed at the end.
mkdirSync(path.join(root, 'test-results'), { recursive: true });
const dist = mkdtempSync(path.join(root, 'test-results', 'alvetra-bench-'));
let server;
let browser;

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text. An odd count
 * gives the middle value, an even one the mean of the two middle ones: 4, 1, 3, 2 sorts to 1, 2,
 * 3, 4 and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function mediana(v) {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const ms = (x) => x.toFixed(3) + ' ms';

async function apri() {
  const { ctx, page } = await contesto(browser, 'Android', { tocco: false });
  page.on('console', (m) => { if (process.env.BENCH_LOG) console.log('  console:', m.text()); });
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await pronta(page);
  return { ctx, page };
}

/** Runs SQL statements in the page's database, in transactions of `per` rows. */
const SQL_PAGINA = `
  globalThis.__benchSql = (righe, per) => new Promise((resolve, reject) => {
    const db = globalThis.__alvetra.state.db;
    let i = 0;
    const giro = () => {
      if (i >= righe.length) return resolve();
      const fetta = righe.slice(i, i + per);
      i += per;
      db.transaction((tx) => { for (const [s, a] of fetta) tx.executeSql(s, a); }, (e) => reject(new Error(e.message)), giro);
    };
    giro();
  });
`;

/** A stored location record as the queue holds it (about 400 characters of JSON). */
const RECORD_PAGINA = `
  globalThis.__benchRecord = (i, lat, lon, t) => ({
    id: i, provider: 1, uuid: crypto.randomUUID(), timestamp: new Date(t).toISOString(),
    coords: { latitude: lat, longitude: lon, accuracy: 5, speed: 1.4, heading: 12.5, altitude: 1500 + (i % 50) },
    extras: { uid: 'bench-traccia', segmento: 'Bench', mezzo: 'P', temtot: i, temmov: i, distanza: i * 15.2, dissu: 10, disgiu: 8, correzioneQuota: 0, cr_alt: 1500 },
  });
  // n rows of the queue already sent, one a second up to now, northwards by passo degrees.
  globalThis.__benchInviate = (n, passo) => {
    const t0 = Date.now() - n * 1000;
    const righe = [];
    for (let i = 0; i < n; i++) {
      const r = globalThis.__benchRecord(i, 46 + i * passo, 11, t0 + i * 1000);
      righe.push(['INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', [r.uuid, 'bench-traccia', 'S', JSON.stringify(r)]]);
    }
    return globalThis.__benchSql(righe, 5000);
  };
`;

async function pipeline(n) {
  const { ctx, page } = await apri();
  await page.evaluate(SQL_PAGINA + RECORD_PAGINA + TRACCIA_PAGINA);
  // A running track of n points: its lists, duplicate log and queue as n fixes would have left them.
  const esito = await page.evaluate(
    async ({ n, misurati, riscaldo }) => {
      const a = globalThis.__alvetra;
      const st = a.state;
      const v = st.variabili;
      const passo = 15 / 111194.93;
      const lon = 11;
      globalThis.__benchTraccia(n);
      for (const k of ['trk_pntmappa', 'pntincorso', 'trk_oragps', 'trk_accuracy', 'trk_verso', 'trk_speed', 'trk_quote', 'trk_datra']) {
        await a.SQL.set(k, v[k], true);
      }
      await globalThis.__benchInviate(n, passo);
      // As a running track stands after its last table snapshot, covering every row so far.
      v.trk_ultimariga = n;
      const ti = performance.now();
      await a.track.flush(true);
      const instantanea = performance.now() - ti;

      const gps = a.track.tracce_gps_suc;
      const tempi = [];
      let lat = st.olat;
      const pntPrima = v.pnt;
      for (let i = 0; i < riscaldo + misurati; i++) {
        lat += passo;
        const rec = globalThis.__benchRecord(n + i, lat, lon, Date.now());
        // A fix's cost runs until its queue row is in: the handling itself no longer waits for it.
        const t = performance.now();
        await gps(rec);
        await a.track.accodato();
        if (i >= riscaldo) tempi.push(performance.now() - t);
      }
      // Every list is due (the run was shorter than the batch interval): the write of them all,
      // its part on the page's thread, and until its table write has ended.
      const t = performance.now();
      const scritta = a.track.flush();
      const flush = performance.now() - t;
      await scritta;
      const fineScrittura = performance.now() - t;
      return { tempi, registrati: v.pnt - pntPrima, flush, fineScrittura, instantanea };
    },
    { n, misurati: FIX_MISURATI, riscaldo: FIX_RISCALDO },
  );
  await ctx.close();
  if (esito.registrati !== FIX_MISURATI + FIX_RISCALDO) throw new Error(`punti registrati ${esito.registrati} invece di ${FIX_MISURATI + FIX_RISCALDO}`);
  return { mediana: mediana(esito.tempi), media: esito.tempi.reduce((x, y) => x + y, 0) / esito.tempi.length, flush: esito.flush, fineScrittura: esito.fineScrittura, instantanea: esito.instantanea };
}

async function passataUpload() {
  const { ctx, page } = await apri();
  await page.evaluate(SQL_PAGINA + RECORD_PAGINA);
  const esito = await page.evaluate(
    async ({ inviate, daInviare, passate, usr, pwd }) => {
      const a = globalThis.__alvetra;
      const st = a.state;
      Object.assign(st.variabili, { user: usr, password: pwd, GPSfrqtrasm: 1, pnt: 0, pnttrs: 0, pntdatrs: 0, cruuidtraccia: 'bench-traccia' });
      await globalThis.__benchInviate(inviate, 1e-4);
      let t = performance.now();
      await a.upload.getNumOfLocations('O');
      const indici = performance.now() - t;
      const tempi = [];
      for (let p = 0; p < passate; p++) {
        const nuove = [];
        for (let i = 0; i < daInviare; i++) {
          const r = globalThis.__benchRecord(inviate + p * daInviare + i, 47, 11, Date.now());
          nuove.push(['INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', [r.uuid, 'bench-traccia', 'O', JSON.stringify(r)]]);
        }
        await globalThis.__benchSql(nuove, daInviare);
        st.ultimoInvio = undefined;
        t = performance.now();
        await a.upload.tracce_aggiorna();
        tempi.push(performance.now() - t);
      }
      const rimaste = await a.upload.getLocations('O');
      return { tempi, indici, rimaste: rimaste.length };
    },
    { inviate: RIGHE_INVIATE, daInviare: RIGHE_DA_INVIARE, passate: PASSATE, usr: DEMO_ACCOUNT.usr, pwd: DEMO_ACCOUNT.pwd },
  );
  await ctx.close();
  if (esito.rimaste !== 0) throw new Error(`${esito.rimaste} righe non inviate dopo le passate`);
  return esito;
}

/**
 * Watches the page from before its scripts run: when `main` has run (the dark style), taps the SOS
 * tab; the screen is usable once it is shown and the slide control's knob has its handlers. Also
 * notes the slide's end, the countdown shown and over, and the first batch leaving through fetch.
 */
const OSSERVA = () => {
  const T = (globalThis.__benchT = {});
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, o) {
    // Only notes the moment a touchstart listener is put on the knob; the call then goes on
    // unchanged to the real method. This works only if the wrapper is installed before the app
    // binds its slide.
    if (type === 'touchstart' && this instanceof Element && this.id === 'label') T.slider = performance.now();
    return add.call(this, type, fn, o);
  };
  const f = globalThis.fetch;
  globalThis.fetch = function (u, o) {
    // The address can arrive as a string, a URL object or a Request, and only the last keeps it in
    // `url`. The first matching call alone is noted, before the request is handed on.
    if (T.lotto === undefined && String(u instanceof Request ? u.url : u).includes('app_allarme.asp')) T.lotto = performance.now();
    return f.call(this, u, o);
  };
  // The countdown's box shown and hidden, noted at the very write (property or attribute).
  const nota = (el) => {
    // Until the knob has been touched, changes to the box are ignored, so the page's own initial
    // hiding is not taken for a countdown. After that the first showing and the first hiding are
    // kept and later ones change nothing.
    if (!(el instanceof HTMLElement) || el.id !== 'xtimer' || T.tocco === undefined) return;
    if (!el.hidden && T.countdown === undefined) {
      // The slide ends with the touch that brought the knob to the end (a move or the lift).
      T.fineSlide = T.tocco;
      T.countdown = performance.now();
    } else if (el.hidden && T.countdown !== undefined && T.fineCountdown === undefined) T.fineCountdown = performance.now();
  };
  // The accessor is taken from the prototype and its getter kept. The new setter writes first and
  // notes afterwards, because `nota` reads `hidden` back to tell showing from hiding.
  const nascosto = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden');
  Object.defineProperty(HTMLElement.prototype, 'hidden', {
    ...nascosto,
    set(v) {
      nascosto.set.call(this, v);
      nota(this);
    },
  });
  // Attribute calls change the state without passing through the `hidden` setter, and the setter
  // does not go through these methods, so both roads need a wrapper. The result is returned
  // because `toggleAttribute` has one.
  for (const m of ['toggleAttribute', 'setAttribute', 'removeAttribute']) {
    const orig = Element.prototype[m];
    Element.prototype[m] = function (...args) {
      const r = orig.apply(this, args);
      if (args[0] === 'hidden') nota(this);
      return r;
    };
  }
  for (const tipo of ['touchmove', 'touchend']) {
    // Listens in the capture phase on the document, so the time is taken before the knob's own
    // handlers react. A touch keeps the element it began on as its target, so `closest` still
    // matches once the finger has left the knob. Noting stops when the countdown shows.
    document.addEventListener(tipo, (e) => {
      if (e.target instanceof Element && e.target.closest('#label') && T.countdown === undefined) T.tocco = performance.now();
    }, true);
  }
  const giro = () => {
    if (T.main === undefined && document.documentElement?.classList.contains('dark')) {
      T.main = performance.now();
      document.querySelector('#mn_footer a[href="#allarme"]')?.click();
    }
    const s = document.getElementById('dvallarme');
    if (T.main !== undefined && T.sos === undefined && s && !s.hidden && T.slider !== undefined) T.sos = performance.now();
    // Polls again until both the SOS screen and the first batch have been seen. Browsers hold
    // nested zero timers to about 4 ms, so `main` and `sos` are that coarse; the countdown and
    // batch times are noted in the wrappers and do not depend on this loop.
    if (T.lotto === undefined || T.sos === undefined) setTimeout(giro, 0);
  };
  giro();
};

const contestoSOS = () => contesto(browser, 'Android', { sos: true, osserva: OSSERVA });

async function sosPronto(page) {
  await page.waitForFunction(() => globalThis.__benchT?.sos !== undefined, null, { timeout: 60000 });
  // `performance.now()` counts from the start of the document's navigation, so this value is
  // already the load time and nothing has to be subtracted.
  return page.evaluate(() => globalThis.__benchT.sos);
}

/** A phone for the start measure: empty, or (`pieno`) with the rows and tracks of a long use. */
async function telefono(pieno) {
  const { ctx, page } = await contestoSOS();
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await sosPronto(page);
  if (pieno) {
    await page.evaluate(SQL_PAGINA + RECORD_PAGINA);
    await page.evaluate(
      async ({ righe, tracce }) => {
        const a = globalThis.__alvetra;
        await globalThis.__benchInviate(righe, 1e-4);
        const punti = Array.from({ length: 200 }, (_, i) => (46 + i * 1e-4).toFixed(6) + ',11').join(',');
        const lista = (v) => Array(200).fill(v).join(',');
        await a.tracce.salvaTracce(
          Array.from({ length: tracce }, (_, i) => ({
            TRKprg: 20240101000000000n + BigInt(i), TRKnome: 'Traccia ' + i, TRKdistanza: 3000, TRKtempoTot: 3600,
            TRKtempoMov: 3000, TRKdislivelloSU: 100, TRKdislivelloGIU: 90, TRKpnt: punti, TRKUUID: crypto.randomUUID(),
            TRKoragps: lista('2024-01-01T10:00:00.000Z'), TRKaccuracy: lista('5'), TRKspeed: lista('1.2'), TRKverso: lista('90'), TRKquote: lista('1500'),
          })),
        );
      },
      { righe: RIGHE_PIENO, tracce: TRACCE_PIENO },
    );
  }
  return { ctx, page };
}

/** Time from navigation start to a usable SOS screen, one reload. */
async function ricarica(page) {
  // Returns as soon as the new document is in place, without waiting for its load event. The wait
  // that follows therefore reads the new page's `__benchT`, not the old one's.
  await page.reload({ waitUntil: 'commit' });
  return sosPronto(page);
}

/** What a phone holds (to show the full one kept its data across the reloads). */
async function contenuto(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const a = globalThis.__alvetra;
        let righe = -1;
        a.state.db.readTransaction(
          (tx) => tx.executeSql('SELECT COUNT(*) AS n FROM locations', [], (_t, rs) => (righe = rs.rows.item(0).n)),
          () => resolve({ righe: -1, tracce: -1 }),
          () => a.tracce.elencoSalvate().then((l) => resolve({ righe, tracce: l.length })),
        );
      }),
  );
}

/** Median load-to-SOS of an empty and a full phone, their reloads interleaved so that the machine's load hits both alike. */
async function avvioSOS() {
  const vuoto = await telefono(false);
  const pieno = await telefono(true);
  const tv = [];
  const tp = [];
  for (let i = 0; i < RICARICHE; i++) {
    tv.push(await ricarica(vuoto.page));
    tp.push(await ricarica(pieno.page));
  }
  const conta = await contenuto(pieno.page);
  await vuoto.ctx.close();
  await pieno.ctx.close();
  return { vuoto: mediana(tv), pieno: mediana(tp), conta };
}

/**
 * Sends raw touch events through the DevTools protocol, since Playwright's touchscreen offers a
 * tap but no drag. The path ends 20 px past the track's right edge, so the knob is pushed to its
 * stop, in 8 equal moves: from 40 to 360 they land on 80, 120 and so on up to 360.
 */
async function trascina(page) {
  const knob = await page.locator('#label').boundingBox();
  const track = await page.locator('#slider').boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const y = knob.y + knob.height / 2;
  const da = knob.x + knob.width / 2;
  const a = track.x + track.width + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: da, y }] });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: da + ((a - da) * i) / 8, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One real alarm road: the slide, 15 s of countdown with fixes, the first batch. */
async function corsaAllarme() {
  const { ctx, page } = await contestoSOS();
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await sosPronto(page);
  await page.locator('#slider').waitFor({ state: 'visible' });
  await trascina(page);
  // The first number of each pair is the time since the slide in ms, and the wait is the gap from
  // the previous one: 500, 5500, 1000. The fixes thus fall at about 0.5, 6 and 7 s, within the
  // countdown. Inside this loop `ms` hides the formatter of the same name.
  for (const [ms, i] of [[500, 1], [6000, 2], [7000, 3]]) {
    await page.waitForTimeout(ms === 500 ? 500 : ms === 6000 ? 5500 : 1000);
    await page.evaluate((i) => globalThis.__alvetra.geo.inject({ lat: 46.07 + i * 0.0004, lon: 11.12, acc: 6, alt: 400, speed: 1.2, heading: 45 }), i);
  }
  await page.waitForFunction(() => globalThis.__benchT?.lotto !== undefined, null, { timeout: 30000 });
  const T = await page.evaluate(() => globalThis.__benchT);
  await ctx.close();
  // Both spans are differences of times noted inside the page, so the round trips between this
  // script and the browser do not enter them.
  return { mostrato: T.countdown - T.fineSlide, consegnato: T.lotto - T.fineCountdown };
}

/**
 * Saved tracks of `punti` points each, with every per-point list, seeded in bulk through the
 * store's module; then `giri` openings after a first one. With `ricarica` the page is reloaded
 * after the seeding and only the first opening is timed.
 */
async function archivio(tracce, punti, ricarica = false) {
  const { ctx, page } = await apri();
  const pronto = () => page.waitForFunction(() => globalThis.__alvetra?.archivio?.pgarctrk && globalThis.__alvetra.tracce?.aperte(), null, { timeout: 30000 });
  await pronto();
  await page.evaluate(
    async ({ tracce, punti }) => {
      const a = globalThis.__alvetra;
      const liste = (f) => Array.from({ length: punti }, (_, i) => f(i)).join(',');
      const pnt = liste((i) => (46 + i * 1e-4).toFixed(6) + ',' + (11 + i * 1e-4).toFixed(6));
      const ore = liste((i) => new Date(1.7e12 + i * 1000).toISOString());
      const acc = liste(() => '5');
      const quote = liste((i) => String(1500 + (i % 50)));
      for (let k = 0; k < tracce; k += 100) {
        const lotto = [];
        for (let i = k; i < Math.min(tracce, k + 100); i++) {
          lotto.push({
            TRKprg: 20240101000000000n + BigInt(i),
            TRKnome: 'Traccia ' + i, TRKdistanza: 5000, TRKtempoTot: 3600, TRKtempoMov: 3000, TRKdislivelloSU: 100, TRKdislivelloGIU: 90,
            TRKpnt: pnt, TRKUUID: crypto.randomUUID(), TRKoragps: ore, TRKaccuracy: acc, TRKspeed: acc, TRKverso: acc, TRKquote: quote,
          });
        }
        await a.tracce.salvaTracce(lotto);
      }
    },
    { tracce, punti },
  );
  if (ricarica) {
    // Caches of the seeding gone: the first opening of a fresh page with the tracks in place.
    await page.reload({ waitUntil: 'load' });
    await pronto();
  }
  const esito = await page.evaluate(
    async ({ tracce, giri }) => {
      const a = globalThis.__alvetra;
      // The Tracce tab opens the archive (attached here when the account screens have not attached it).
      const tab = document.getElementById('bt_arctrk');
      const atteso = Math.min(15, tracce);
      const primoNome = 'Traccia ' + (tracce - 1);
      const tempi = [];
      let primo = 0;
      for (let g = 0; g <= giri; g++) {
        const lista = document.getElementById('trk_elenco');
        // The last run's paging sentinel goes too: left in place, emptying the list would bring it
        // into view and load the second page, which is not what is measured.
        document.getElementById('lazy-trk')?.remove();
        lista.replaceChildren();
        document.getElementById('dvtrk').hidden = true;
        const fatto = new Promise((resolve) => {
          const obs = new MutationObserver(() => {
            if (lista.querySelectorAll('.trk-voce').length >= atteso && lista.querySelector('.trk-nome')?.textContent === primoNome) {
              obs.disconnect();
              resolve(performance.now());
            }
          });
          obs.observe(lista, { childList: true });
        });
        const t0 = performance.now();
        tab.click();
        if (!document.getElementById('dvtrk') || document.getElementById('dvtrk').hidden) void a.archivio.pgarctrk();
        const t1 = await fatto;
        if (g > 0) tempi.push(t1 - t0);
        else primo = t1 - t0;
        await new Promise((r) => setTimeout(r, 50));
      }
      const primi = Array.from(document.querySelectorAll('#trk_elenco .trk-nome')).map((e) => e.textContent);
      return { tempi, primo, primi };
    },
    { tracce, giri: ricarica ? 0 : 5 },
  );
  await ctx.close();
  return esito;
}

try {
  console.log('build (vite, test mode) ...');
  await build({ root, mode: 'test', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  server = await startServer({ dist });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

  // BENCH_SOLO=pipeline, =sos, =archivio, =mappa, =importa, =offline, =liste, =indici, =memoria or =freddo runs that part alone.
  const solo = process.env.BENCH_SOLO;
  if (!solo || solo === 'pipeline') {
  console.log(`\npipeline per accepted fix (filter, statistics, store writes, up to its queue row written), median of ${FIX_MISURATI} fixes:`);
  const risultati = [];
  for (const n of LUNGHEZZE) {
    const r = await pipeline(n);
    risultati.push(r);
    console.log(`  ${String(n).padStart(6)} points: median ${ms(r.mediana)}  mean ${ms(r.media)}  (batched list write at that length: ${ms(r.flush)}, stored after ${ms(r.fineScrittura)}; table snapshot of every list: ${ms(r.instantanea)})`);
  }
  const rapporto = risultati[2].mediana / risultati[0].mediana;
  console.log(`  50 000 / 1 000 = ${rapporto.toFixed(2)}x  (goal <= 1.5x: ${rapporto <= 1.5 ? 'met' : 'NOT met'})`);

  console.log(`\nupload pass with ${RIGHE_INVIATE} sent rows and ${RIGHE_DA_INVIARE} unsent ones (one batch to the stand-in page), ${PASSATE} passes:`);
  const u = await passataUpload();
  const mu = mediana(u.tempi);
  console.log(`  median ${ms(mu)}  max ${ms(Math.max(...u.tempi))}  (goal < 20 ms: ${mu < 20 ? 'met' : 'NOT met'})`);
  console.log(`  first queue statement after the seeding: ${ms(u.indici)} (the index is built at start, before the rows; its build over unindexed rows is timed in the index part)`);
  }

  if (!solo || solo === 'sos') {
    console.log(`\nload to a usable SOS screen (main run, SOS tab opened, slide bound), median of ${RICARICHE} reloads:`);
    const sos = await avvioSOS();
    const rs = sos.pieno / sos.vuoto;
    console.log(`  empty phone: ${ms(sos.vuoto)}`);
    console.log(`  ${sos.conta.righe} rows in locations, ${sos.conta.tracce} saved tracks: ${ms(sos.pieno)}`);
    console.log(`  full / empty = ${rs.toFixed(2)}x  (goal <= 1.3x: ${rs <= 1.3 ? 'met' : 'NOT met'})`);

    console.log(`\nalarm hand-overs, measured in the page, ${CORSE_ALLARME} real runs:`);
    const corse = [];
    for (let i = 0; i < CORSE_ALLARME; i++) corse.push(await corsaAllarme());
    const m1 = Math.max(...corse.map((c) => c.mostrato));
    const m2 = Math.max(...corse.map((c) => c.consegnato));
    console.log(`  slide's end to countdown shown: ${corse.map((c) => ms(c.mostrato)).join(', ')}  (goal < 50 ms: ${m1 < 50 ? 'met' : 'NOT met'})`);
    console.log(`  countdown's end to first batch handed to the HTTP client: ${corse.map((c) => ms(c.consegnato)).join(', ')}  (goal < 50 ms: ${m2 < 50 ? 'met' : 'NOT met'})`);
  }
  if (!solo || solo === 'archivio') {
    console.log('\narchive: tap on the Tracce tab to the first page listed (15 items in every case), median of 5 after a first opening:');
    const piccolo = await archivio(15, 500);
    const grande = await archivio(1000, 500);
    const enorme = await archivio(10000, 10);
    const m15 = mediana(piccolo.tempi);
    const m1000 = mediana(grande.tempi);
    const m10000 = mediana(enorme.tempi);
    if (grande.primi.length !== 15 || grande.primi[0] !== 'Traccia 999') throw new Error('prima pagina inattesa: ' + grande.primi.join(', '));
    if (enorme.primi.length !== 15 || enorme.primi[0] !== 'Traccia 9999') throw new Error('prima pagina inattesa: ' + enorme.primi.join(', '));
    const riga = (n, r, m) => console.log(`  ${String(n).padStart(6)} tracks: median ${ms(m)}  (runs ${r.tempi.map((x) => x.toFixed(1)).join(', ')}; first opening after the seeding ${ms(r.primo)})`);
    riga('15', piccolo, m15);
    riga('1000', grande, m1000);
    riga('10000', enorme, m10000);
    const r1 = m1000 / m15;
    const r2 = m10000 / m15;
    console.log(`  1000 / 15 = ${r1.toFixed(2)}x (goal <= 1.3x: ${r1 <= 1.3 ? 'met' : 'NOT met'}); 10000 of 10 points / 15 = ${r2.toFixed(2)}x (goal <= 2.5x: ${r2 <= 2.5 ? 'met' : 'NOT met'})`);
    console.log('archive: first opening after a reload of the page, tracks in place (the list built at the seeding), median of 5 pages:');
    const p15 = [];
    const p1000 = [];
    for (let i = 0; i < 5; i++) {
      p15.push((await archivio(15, 500, true)).primo);
      p1000.push((await archivio(1000, 500, true)).primo);
    }
    const r3 = mediana(p1000) / mediana(p15);
    console.log(`      15 tracks: median ${ms(mediana(p15))}  (runs ${p15.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`    1000 tracks: median ${ms(mediana(p1000))}  (runs ${p1000.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`  1000 / 15 = ${r3.toFixed(2)}x (goal <= 1.5x: ${r3 <= 1.5 ? 'met' : 'NOT met'})`);
  }

  if (!solo || solo === 'mappa') await benchMappa(browser, server);
  if (!solo || solo === 'importa') await benchImporta({ apri, browser, server });

  if (!solo || solo === 'offline') await benchOffline({ browser, server, elencoTile: contaTile });
  if (!solo || ['liste', 'indici', 'memoria', 'freddo'].includes(solo)) {
    await benchCosti({ browser, server, OSSERVA, trascina, SQL_PAGINA, RECORD_PAGINA, mediana }, solo);
  }
} catch (e) {
  console.error('bench non riuscito:', e instanceof Error ? e.message : e);
  // Sets the exit code and lets the script go on, so that the `finally` below still cleans up;
  // `process.exit` here would skip it. A goal that is not met is only printed and leaves the code
  // at 0.
  process.exitCode = 1;
} finally {
  // If the build or the launch failed, these variables are still undefined, hence the optional
  // calls. The browser goes before the server it loads from, and the built page is deleted last.
  await browser?.close();
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
}
