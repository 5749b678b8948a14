// Import of GPX and KML files in Chromium:
// - time: from the file input's change event to the new item in the imported list, median of 5
//   runs per file, for 10 000 and 100 000 points;
// - memory: the page process's resident peak (the import's worker is a thread of it) above its
//   level just before the import of a GPX of about 10 MB, read from /proc (the peak counter reset
//   right before), 3 runs in fresh pages;
// - the page while a 50 MB GPX is imported during a running alarm: the main thread's long tasks
//   (a `PerformanceObserver`), and each alarm batch's send against its due time, 3 imports started
//   at different points of the batch period (the read list is written once the alarm has ended).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contesto } from './contesto.mjs';

const PUNTI = [10000, 100000];
const GIRI = 5;
const PUNTI_MEMORIA = 100000;
const GIRI_MEMORIA = 3;
const PUNTI_GRANDE = 490000;
// How long before a batch is due each 50 MB import starts: the batch lands early in its reading,
// at its end, after it.
const ANTICIPI_MS = [700, 2000, 3500];
const PERIODO_LOTTI_MS = 10000;

const radice = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mediana(v) {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const tre = (v, f = (x) => x.toFixed(1)) => {
  const s = [...v].sort((a, b) => a - b);
  return `${f(s[0])}/${f(mediana(s))}/${f(s[s.length - 1])}`;
};

/** A GPX track of n points in 10 segments, with elevation and time as real files carry them. */
export function fileGPX(n) {
  const parti = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>Bench</name>\n'];
  const perSeg = Math.ceil(n / 10);
  for (let i = 0; i < n; i++) {
    if (i % perSeg === 0) parti.push(i ? '</trkseg>\n<trkseg>\n' : '<trkseg>\n');
    const lat = (46 + i * 1e-5).toFixed(7);
    const lon = (11 + i * 1e-5).toFixed(7);
    const t = new Date(1.7e12 + i * 1000).toISOString();
    parti.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${1500 + (i % 300)}</ele><time>${t}</time></trkpt>\n`);
  }
  parti.push('</trkseg>\n</trk>\n</gpx>\n');
  return parti.join('');
}

/** A KML line string of n tuples, one per line and tab-indented. */
export function fileKML(n) {
  const parti = ['<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Bench</name><LineString><coordinates>\n'];
  for (let i = 0; i < n; i++) parti.push(`\t\t${(11 + i * 1e-5).toFixed(7)},${(46 + i * 1e-5).toFixed(7)},${1500 + (i % 300)}\n`);
  parti.push('</coordinates></LineString></Placemark></Document></kml>\n');
  return parti.join('');
}

/** An empty imported list (through its store's module); with `apri`, the list open on its tab. */
async function svuota(page, apri) {
  await page.evaluate(async () => {
    const imp = globalThis.__alvetra.importate;
    for (const r of await imp.elencoImportate('TRKprg ASC')) await imp.eliminaImportata(r.TRKprg);
  });
  if (apri) {
    await page.evaluate(async () => {
      await globalThis.__alvetra.archivio.pgarctrk(true);
      document.getElementById('mn-tracceimp').click();
    });
  }
  await page.evaluate(() => document.getElementById('trk_elencoimp').replaceChildren());
  await page
    .waitForFunction(() => document.querySelectorAll('#trk_elencoimp .trk-voce').length === 0 && !document.querySelector('.md-dialog-wrapper'))
    .catch(async (e) => {
      throw new Error(e.message + ': ' + (await page.evaluate(() => document.querySelector('.md-dialog-wrapper')?.textContent ?? document.getElementById('trk_elencoimp').textContent)));
    });
}

/**
 * One import through the import button's file chooser: resolves with its start and end in the
 * page's clock (change event, new item listed). `file` is the text or a path.
 */
async function importa(page, nome, file) {
  await page.evaluate(() => {
    const lista = document.getElementById('trk_elencoimp');
    globalThis.__benchFatto = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
      const obs = new MutationObserver(() => {
        if (lista.querySelectorAll('.trk-voce').length === 1) {
          obs.disconnect();
          resolve({ inizio: t0, fine: performance.now() });
        }
      });
      obs.observe(lista, { childList: true, subtree: true });
    });
  });
  const scelta = page.waitForEvent('filechooser');
  await page.evaluate(() => document.getElementById('btnImportaTraccia').click());
  const fc = await scelta;
  if (typeof file === 'string' && file.startsWith('/')) await fc.setFiles(file);
  else await fc.setFiles({ name: nome, mimeType: 'application/xml', buffer: Buffer.from(file) });
  return page.evaluate(() => globalThis.__benchFatto);
}

async function misura(page, nome, contenuto) {
  const tempi = [];
  for (let g = 0; g < GIRI; g++) {
    // The same starting point every run: an empty imported list on its tab.
    await svuota(page, true);
    const t = await importa(page, nome, contenuto);
    tempi.push(t.fine - t.inizio);
  }
  return tempi;
}

// ---- memory -----------------------------------------------------------------------------------

function leggiKb(pid, campo) {
  try {
    const m = new RegExp('^' + campo + ':\\s+(\\d+) kB', 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

async function renderer(browser) {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** The peak above the level before one import of `testo`, in the renderer that grew most (the page's). */
async function piccoImport(apri, browser, percorso) {
  const { ctx, page } = await apri();
  try {
    await page.waitForFunction(() => globalThis.__alvetra?.archivio?.pgarctrk, null, { timeout: 30000 });
    await svuota(page, true);
    await page.requestGC();
    await page.waitForTimeout(500);
    const pids = await renderer(browser);
    const prima = new Map();
    for (const pid of pids) {
      const rss = leggiKb(pid, 'VmRSS');
      if (rss === null) continue;
      // Resets the process's peak to its resident size now.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      prima.set(pid, rss);
    }
    const t = await importa(page, 'bench-memoria.gpx', percorso);
    const righe = await page.evaluate(() => document.querySelector('#trk_elencoimp .trk-punti')?.textContent);
    let migliore = null;
    for (const [pid, rss] of prima) {
      const picco = leggiKb(pid, 'VmHWM');
      if (picco === null) continue;
      const su = (picco - rss) * 1024;
      if (!migliore || su > migliore.su) migliore = { pid, su, prima: rss * 1024, picco: picco * 1024 };
    }
    return { ...migliore, ms: t.fine - t.inizio, renderer: prima.size, righe };
  } finally {
    await ctx.close();
  }
}

// ---- the page during a 50 MB import with an alarm running ------------------------------------

/**
 * Watches from before the app's scripts: the main thread's long tasks, the alarm's batch timer (a
 * 10 s interval: its creation and firings) and every batch handed to fetch.
 */
const OSSERVA = () => {
  const B = (globalThis.__benchImp = { lunghi: [], timer: [], lotti: [] });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) B.lunghi.push({ inizio: e.startTime, durata: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    B.lunghi = null;
  }
  const si = globalThis.setInterval;
  globalThis.setInterval = function (fn, ms, ...a) {
    if (ms === 10000 && typeof fn === 'function') {
      const rec = { creato: performance.now(), tick: [] };
      B.timer.push(rec);
      const f = fn;
      fn = function (...x) {
        rec.tick.push(performance.now());
        return f.apply(this, x);
      };
    }
    return si.call(this, fn, ms, ...a);
  };
  const f = globalThis.fetch;
  globalThis.fetch = function (u, o) {
    if (String(u instanceof Request ? u.url : u).includes('app_allarme.asp')) B.lotti.push(performance.now());
    return f.call(this, u, o);
  };
};

/**
 * One 50 MB import while an alarm runs, started `anticipo` ms before a batch is due. The list is
 * read while the alarm goes on; its row is written once the alarm has ended (the centre closes it
 * one period after the reading), so the window runs from the file's choice to the new item listed.
 */
async function conAllarme(browser, server, percorso, punti, anticipo) {
  const { ctx, page } = await contesto(browser, 'Android', { sos: true, osserva: OSSERVA, tocco: false });
  page.on('console', (m) => {
    if (process.env.BENCH_LOG) console.log('  console:', m.text());
  });
  try {
    // The start query raises the alarm at once; a fix every second.
    await page.goto(server.url + '/?emergenza', { waitUntil: 'load' });
    await page.waitForFunction(() => globalThis.__alvetra?.archivio?.pgarctrk && globalThis.__alvetra?.geo?.inject && document.documentElement.classList.contains('dark'), null, {
      timeout: 30000,
    });
    await page.evaluate(() => {
      let i = 0;
      setInterval(() => {
        i++;
        globalThis.__alvetra.geo.inject({ lat: 46.07 + i * 0.0001, lon: 11.12, acc: 6, alt: 400, speed: 1.2, heading: 45 });
      }, 1000);
    });
    await page.waitForFunction(() => globalThis.__benchImp.lotti.length >= 2 && globalThis.__alvetra.state.incorso === 'allarme', null, { timeout: 30000 });
    await svuota(page, false);
    // The batch timer: the last 10 s interval set before the first batch left.
    const creato = await page.evaluate(() => {
      const B = globalThis.__benchImp;
      return B.timer.filter((t) => t.creato <= B.lotti[0]).at(-1)?.creato;
    });
    if (creato === undefined) throw new Error('timer dei lotti non trovato');

    const ora = await page.evaluate(() => performance.now());
    const k = Math.ceil((ora - creato + anticipo + 300) / PERIODO_LOTTI_MS);
    await page.waitForTimeout(Math.max(0, creato + k * PERIODO_LOTTI_MS - anticipo - ora));
    const fatto = importa(page, 'bench-grande.gpx', percorso);
    // Read whole: the indicator shows the file's count.
    const letto = await page.waitForFunction((n) => document.getElementById('trk_importazione')?.textContent === `Importazione in corso: ${n} punti` && performance.now(), punti, { timeout: 60000 });
    const lettoA = await letto.jsonValue();
    const sos = await page.evaluate(() => !document.getElementById('dvallarme').hidden && !document.querySelector('.md-dialog-wrapper') && globalThis.__alvetra.state.incorso === 'allarme');
    // One more batch while the read list waits, then the centre closes the alarm.
    await page.waitForTimeout(PERIODO_LOTTI_MS);
    await server.ctl.call('alarm/close', { text: 'Chiuso dalla centrale (bench)' });
    await page.waitForFunction(() => globalThis.__alvetra.state.incorso !== 'allarme', null, { timeout: 30000 });
    const fineAllarme = await page.evaluate(() => performance.now());
    const t = await fatto;
    const elencato = await page.evaluate(() => document.querySelector('#trk_elencoimp .trk-punti')?.textContent);
    const B = await page.evaluate(() => globalThis.__benchImp);

    // Each batch due from the file's choice to the alarm's end: its send against its due time.
    const ritardi = [];
    for (let j = Math.ceil((t.inizio - creato) / PERIODO_LOTTI_MS); creato + j * PERIODO_LOTTI_MS < fineAllarme - 200; j++) {
      const dovuto = creato + j * PERIODO_LOTTI_MS;
      const inviato = B.lotti.find((x) => x >= dovuto && x < dovuto + PERIODO_LOTTI_MS);
      ritardi.push(inviato === undefined ? Infinity : inviato - dovuto);
    }
    const lunghi = B.lunghi === null ? null : B.lunghi.filter((l) => l.inizio + l.durata >= t.inizio && l.inizio <= t.fine);
    return { ...t, letto: lettoA, fineAllarme, sos, elencato, ritardi, lunghi };
  } finally {
    await ctx.close();
  }
}

/** Runs the import bench: `apri` opens a page with the app started and its hooks present. */
export async function benchImporta({ apri, browser, server }) {
  // BENCH_IMPORTA=tempi, =memoria or =allarme runs that part alone.
  const parte = process.env.BENCH_IMPORTA;
  if (!parte || parte === 'tempi') await tempi(apri);
  if (!parte || parte === 'memoria') await memoria(apri, browser);
  if (!parte || parte === 'allarme') await allarme(browser, server);
}

async function tempi(apri) {
  console.log(`\nimport: file input change to the new item in the imported list, median of ${GIRI}:`);
  const { ctx, page } = await apri();
  await page.waitForFunction(() => globalThis.__alvetra?.archivio?.pgarctrk, null, { timeout: 30000 });
  try {
    for (const [tipo, crea, ext] of [['GPX', fileGPX, 'gpx'], ['KML', fileKML, 'kml']]) {
      const m = [];
      for (const n of PUNTI) {
        const f = crea(n);
        const tempi = await misura(page, `bench-${n}.${ext}`, f);
        m.push(mediana(tempi));
        console.log(`  ${tipo} ${String(n).padStart(6)} points (${(f.length / 1e6).toFixed(1)} MB): median ${mediana(tempi).toFixed(1)} ms  (runs ${tempi.map((x) => x.toFixed(0)).join(', ')})`);
      }
      const r = m[1] / m[0];
      console.log(`  ${tipo} goal < 2000 ms: ${m[1] < 2000 ? 'met' : 'NOT met'}; 100 000 / 10 000 = ${r.toFixed(2)}x (goal <= 12x: ${r <= 12 ? 'met' : 'NOT met'})`);
    }
  } finally {
    await ctx.close();
  }
}

async function memoria(apri, browser) {
  const testo = fileGPX(PUNTI_MEMORIA);
  const mb = testo.length / 1e6;
  // From a file on disk: a file handed over as bytes is built inside the page by the driver, which
  // would count in the page's peak.
  const cartella = mkdtempSync(path.join(radice, 'test-results', 'bench-importa-'));
  const percorso = path.join(cartella, 'bench-memoria.gpx');
  writeFileSync(percorso, testo);
  console.log(`\nimport memory: resident peak of the page process (its worker included) above its level just before, GPX of ${mb.toFixed(1)} MB, ${GIRI_MEMORIA} fresh pages:`);
  const picchi = [];
  try {
    for (let g = 0; g < GIRI_MEMORIA; g++) {
      const p = await piccoImport(apri, browser, percorso);
      picchi.push(p);
      console.log(`  run ${g + 1}: +${(p.su / 1e6).toFixed(1)} MB over ${(p.prima / 1e6).toFixed(1)} MB (peak ${(p.picco / 1e6).toFixed(1)} MB), ${(p.su / testo.length).toFixed(1)}x the file; import ${p.ms.toFixed(0)} ms, listed as "${p.righe}"; ${p.renderer} renderer processes`);
    }
  } finally {
    rmSync(cartella, { recursive: true, force: true });
  }
  const volte = picchi.map((p) => p.su / testo.length);
  console.log(`  min/median/max ${tre(volte, (x) => x.toFixed(1) + 'x')} the file (goal <= 10x: ${Math.max(...volte) <= 10 ? 'met' : 'NOT met'})`);
}

async function allarme(browser, server) {
  const cartella = mkdtempSync(path.join(radice, 'test-results', 'bench-importa-'));
  try {
    const grande = path.join(cartella, 'bench-grande.gpx');
    const g = fileGPX(PUNTI_GRANDE);
    writeFileSync(grande, g);
    console.log(`\nimport of a ${(g.length / 1e6).toFixed(1)} MB GPX (${PUNTI_GRANDE} points) while an alarm runs (fresh page each; started ${ANTICIPI_MS.join(', ')} ms before a batch is due; the row written once the alarm has ended):`);
    const corse = [];
    for (const anticipo of ANTICIPI_MS) {
      const w = await conAllarme(browser, server, grande, PUNTI_GRANDE, anticipo);
      corse.push(w);
      const lunghi = w.lunghi === null ? 'no long-task observer' : w.lunghi.length === 0 ? 'no task over 50 ms' : `longest task ${Math.max(...w.lunghi.map((l) => l.durata)).toFixed(0)} ms (${w.lunghi.length} over 50 ms)`;
      const rit = w.ritardi.map((x) => (x === Infinity ? 'none' : x.toFixed(1))).join(', ');
      console.log(`  ${anticipo} ms before: read in ${(w.letto - w.inizio).toFixed(0)} ms (SOS screen kept: ${w.sos}), listed as "${w.elencato}" ${(w.fine - w.fineAllarme).toFixed(0)} ms after the alarm's end; ${lunghi}; batches due meanwhile sent after (ms): ${rit}`);
    }
    const massimi = corse.map((w) => (w.lunghi?.length ? Math.max(...w.lunghi.map((l) => l.durata)) : 0));
    const ritardi = corse.flatMap((w) => w.ritardi);
    const rmax = Math.max(...ritardi);
    const osservato = corse.every((w) => w.lunghi !== null);
    console.log(`  longest main-thread task per import min/median/max ${tre(massimi, (x) => x.toFixed(0) + ' ms')} (goal none over 100 ms: ${osservato && Math.max(...massimi) <= 100 ? 'met' : 'NOT met'})`);
    console.log(`  ${ritardi.length} batches due during the imports, sent after their due time min/median/max ${tre(ritardi)} ms (goal each within 100 ms: ${rmax <= 100 ? 'met' : 'NOT met'})`);
    console.log(`  reading time min/median/max ${tre(corse.map((w) => w.letto - w.inizio), (x) => x.toFixed(0) + ' ms')}; from the alarm's end to the track listed ${tre(corse.map((w) => w.fine - w.fineAllarme), (x) => x.toFixed(0) + ' ms')}`);
  } finally {
    rmSync(cartella, { recursive: true, force: true });
  }
}

mkdirSync(path.join(radice, 'test-results'), { recursive: true });
