// Import of GPX and KML files in Chromium: from the file input's change event to the new item in
// the imported list, median of 5 runs per file, for 10 000 and 100 000 points.

const PUNTI = [10000, 100000];
const GIRI = 5;

function mediana(v) {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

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

async function misura(page, nome, contenuto) {
  const tempi = [];
  for (let g = 0; g < GIRI; g++) {
    // The same starting point every run: an empty imported list on its tab.
    await page.evaluate(async () => {
      const imp = globalThis.__alvetra.importate;
      for (const r of await imp.elencoImportate('TRKprg ASC')) await imp.eliminaImportata(r.TRKprg);
    });
    await page.evaluate(async () => {
      await globalThis.__alvetra.archivio.pgarctrk(true);
      document.getElementById('mn-tracceimp').click();
    });
    await page.waitForFunction(() => document.querySelectorAll('#trk_elencoimp .trk-voce').length === 0 && !document.querySelector('.md-dialog-wrapper'));
    await page.evaluate(() => {
      const lista = document.getElementById('trk_elencoimp');
      globalThis.__benchFatto = new Promise((resolve) => {
        let t0 = 0;
        document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
        const obs = new MutationObserver(() => {
          if (lista.querySelectorAll('.trk-voce').length === 1) {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        });
        obs.observe(lista, { childList: true, subtree: true });
      });
    });
    const scelta = page.waitForEvent('filechooser');
    await page.evaluate(() => document.getElementById('btnImportaTraccia').click());
    const fc = await scelta;
    await fc.setFiles({ name: nome, mimeType: 'application/xml', buffer: Buffer.from(contenuto) });
    tempi.push(await page.evaluate(() => globalThis.__benchFatto));
  }
  return tempi;
}

/** Runs the import bench on a page opened by `apri` (the app started, hooks present). */
export async function benchImporta(apri) {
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
