// Offline trail tiles: the download of an area of about 2 000 tiles from the stand-in, in tiles
// per second, beside the same tiles fetched one after the other by a bare loop in the page (the
// limit), and the deletion of that area from a view at zoom 8 and at zoom 12.
const OBIETTIVO_TILE = 2000;

async function pagina(browser, server) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT', timezoneId: 'Europe/Rome', serviceWorkers: 'block' });
  await ctx.addInitScript(() => {
    globalThis.__alvetraDevice = { platform: 'Android' };
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('  errore della pagina:', e.message));
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => globalThis.__alvetra?.caricaMappa && document.documentElement.classList.contains('dark'), null, { timeout: 30000 });
  await page.evaluate(async () => {
    Object.assign(globalThis.__alvetra.state.variabili, { scena_ult: 1, areeScaricate: '' });
    await globalThis.__alvetra.caricaMappa.carica();
    globalThis.__alvetra.mappa.Mappa.open();
  });
  await page.waitForTimeout(800);
  return { ctx, page };
}

/** A view whose download list holds about `n` tiles. */
async function vistaDi(page, n, elencoTile) {
  let scelta = null;
  for (let z = 12; z <= 16; z += 0.05) {
    const ext = await page.evaluate((zz) => {
      globalThis.__alvetra.offline.vista(zz, 46.07, 11.12);
      return globalThis.__alvetra.offline.estensione();
    }, z);
    const quante = elencoTile(ext, z).length;
    if (!scelta || Math.abs(quante - n) < Math.abs(scelta.quante - n)) scelta = { z, quante };
  }
  await page.evaluate((zz) => globalThis.__alvetra.offline.vista(zz, 46.07, 11.12), scelta.z);
  // The map's own tiles of the views tried above settle before anything is timed.
  await page.waitForTimeout(3000);
  return scelta;
}

async function cancella(page, zoom) {
  return page.evaluate(async (z) => {
    const o = globalThis.__alvetra.offline;
    o.vista(z, 46.07, 11.12);
    const t = performance.now();
    await o.Offline.delete();
    return performance.now() - t;
  }, zoom);
}

export async function benchOffline({ browser, server, elencoTile }) {
  const { ctx, page } = await pagina(browser, server);
  const { z, quante } = await vistaDi(page, OBIETTIVO_TILE, elencoTile);
  const giro = await page.evaluate(async () => {
    const o = globalThis.__alvetra.offline;
    const t = performance.now();
    await o.Offline.download();
    const scarico = performance.now() - t;
    const tiles = o.Offline.tiles.map((x) => o.Offline.domain + x.z + '/' + x.x + '/' + x.y + '.png');
    const t2 = performance.now();
    for (const u of tiles) {
      const r = await fetch(u);
      await r.arrayBuffer();
    }
    const ciclo = performance.now() - t2;
    return { scarico, ciclo, n: tiles.length, stato: o.stato() };
  });
  if (giro.stato.offlineErrorCount !== 0 || giro.stato.completed !== giro.n) throw new Error('download incompleto: ' + JSON.stringify(giro.stato));
  const perSec = (ms) => giro.n / (ms / 1000);
  const quota = perSec(giro.scarico) / perSec(giro.ciclo);
  console.log(`\noffline download of ${giro.n} tiles (view zoom ${z.toFixed(2)}, zooms ${Math.floor(z)}-17) from the stand-in:`);
  console.log(`  download ${perSec(giro.scarico).toFixed(0)} tiles/s  bare fetch loop ${perSec(giro.ciclo).toFixed(0)} tiles/s  ratio ${quota.toFixed(2)}  (goal >= 0.8: ${quota >= 0.8 ? 'met' : 'NOT met'})`);

  const t8 = await cancella(page, 8);
  await page.evaluate(async (zz) => {
    const o = globalThis.__alvetra.offline;
    o.vista(zz, 46.07, 11.12);
    await o.Offline.download();
  }, z);
  const t12 = await cancella(page, 12);
  const r = t8 / t12;
  console.log(`  deletion of the area from zoom 8: ${t8.toFixed(0)} ms  (goal < 2000 ms: ${t8 < 2000 ? 'met' : 'NOT met'}); from zoom 12: ${t12.toFixed(0)} ms; ratio ${r.toFixed(2)} (goal <= 1.5: ${r <= 1.5 ? 'met' : 'NOT met'})`);
  await ctx.close();
  void quante;
}
