// Offline trail tiles: the download of an area of about 2 000 tiles from the stand-in, in tiles
// per second, against the same tiles fetched one after the other by a bare loop in the page (the
// limit), as 3 interleaved pairs in one run; beside them a raw loop that also writes each tile's
// bytes to the file system, 8 writes in flight; and the deletion of that area from a view at
// zoom 8 and at zoom 12.
const OBIETTIVO_TILE = 2000;
const COPPIE = 3;

function mediana(v) {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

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

/** The app's download of the view, from a phone without its tiles; ms, and its counts. */
function scarico(page) {
  return page.evaluate(async () => {
    const o = globalThis.__alvetra.offline;
    await (await navigator.storage.getDirectory()).removeEntry('alvetra', { recursive: true }).catch(() => undefined);
    const t = performance.now();
    await o.Offline.download();
    const ms = performance.now() - t;
    return { ms, stato: o.stato() };
  });
}

/** The same tiles fetched one after the other, their bodies read whole; ms. */
function ciclo(page, urls) {
  return page.evaluate(async (u) => {
    const t = performance.now();
    for (const url of u) {
      const r = await fetch(url);
      await r.arrayBuffer();
    }
    return performance.now() - t;
  }, urls);
}

/** As `ciclo`, each tile's bytes also written to a file of its own, 8 writes in flight; ms. */
function cicloConScritture(page, urls) {
  return page.evaluate(async (u) => {
    const radice = await navigator.storage.getDirectory();
    await radice.removeEntry('bench-raw', { recursive: true }).catch(() => undefined);
    const t = performance.now();
    const base = await radice.getDirectoryHandle('bench-raw', { create: true });
    const cartelle = new Map();
    const cartella = (nome) => {
      let d = cartelle.get(nome);
      if (!d) cartelle.set(nome, (d = base.getDirectoryHandle(nome, { create: true })));
      return d;
    };
    const inVolo = [];
    for (const url of u) {
      const r = await fetch(url);
      const b = await r.arrayBuffer();
      const [z, x, y] = url.slice(url.indexOf('/hot/') + 5).split('/');
      inVolo.push(
        (async () => {
          const f = await (await cartella(z + '-' + x)).getFileHandle(y, { create: true });
          const w = await f.createWritable();
          await w.write(b);
          await w.close();
        })(),
      );
      if (inVolo.length >= 8) await inVolo.shift();
    }
    await Promise.all(inVolo);
    const ms = performance.now() - t;
    await radice.removeEntry('bench-raw', { recursive: true });
    return ms;
  }, urls);
}

export async function benchOffline({ browser, server, elencoTile }) {
  const { ctx, page } = await pagina(browser, server);
  const { z } = await vistaDi(page, OBIETTIVO_TILE, elencoTile);
  // One download first, untimed: the list of the view, and every path warmed alike.
  await scarico(page);
  const urls = await page.evaluate(() => {
    const o = globalThis.__alvetra.offline;
    return o.Offline.tiles.map((x) => o.Offline.domain + x.z + '/' + x.x + '/' + x.y + '.png');
  });
  const n = urls.length;
  const coppie = [];
  for (let i = 0; i < COPPIE; i++) {
    // The three runs of a round in turn start first, so that the machine's load hits each alike.
    const prove = [
      ['app', async () => {
        const r = await scarico(page);
        if (r.stato.offlineErrorCount !== 0 || r.stato.completed !== n || r.stato.scaricati !== n) throw new Error('download incompleto: ' + JSON.stringify(r.stato));
        return r.ms;
      }],
      ['ciclo', () => ciclo(page, urls)],
      ['scritture', () => cicloConScritture(page, urls)],
    ];
    const giro = {};
    for (let k = 0; k < prove.length; k++) {
      const [nome, fn] = prove[(i + k) % prove.length];
      giro[nome] = await fn();
    }
    coppie.push(giro);
  }
  const perSec = (ms) => n / (ms / 1000);
  const quote = coppie.map((c) => c.ciclo / c.app);
  const quota = mediana(quote);
  console.log(`\noffline download of ${n} tiles (view zoom ${z.toFixed(2)}, zooms ${Math.floor(z)}-17) from the stand-in, ${COPPIE} interleaved pairs:`);
  for (const [i, c] of coppie.entries()) {
    console.log(`  pair ${i + 1}: download ${perSec(c.app).toFixed(0)} tiles/s  bare fetch loop ${perSec(c.ciclo).toFixed(0)} tiles/s  ratio ${quote[i].toFixed(2)};  fetch with writes ${perSec(c.scritture).toFixed(0)} tiles/s`);
  }
  const scritte = mediana(coppie.map((c) => perSec(c.scritture)));
  const rs = mediana(coppie.map((c) => c.ciclo / c.scritture));
  console.log(`  download / bare fetch loop, median of ${COPPIE}: ${quota.toFixed(2)}  (goal >= 0.9: ${quota >= 0.9 ? 'met' : 'NOT met'})`);
  console.log(`  raw fetch with 8 writes in flight: ${scritte.toFixed(0)} tiles/s, ${rs.toFixed(2)} of the bare loop (median of ${COPPIE}; the test browser's file system may live in memory, so a phone's write cost is higher)`);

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
}
