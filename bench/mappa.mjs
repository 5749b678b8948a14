// The map with a long track: a 50 000-point saved track drawn on the open map in headless
// Chromium (time to the first complete render, tiles from the stand-in included), then panned
// step by step (the time of each synchronous render call while the view moves).
const PUNTI = Number(process.env.BENCH_PUNTI ?? 50000);
const FOTOGRAMMI = 120;

function mediana(v) {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function benchMappa(browser, server) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  await ctx.route((u) => !/^(127\.0\.0\.1|localhost)$/.test(u.hostname) && /^https?:$/.test(u.protocol), (r) => r.abort());
  await ctx.addInitScript(() => {
    globalThis.__alvetraDevice = { platform: 'Android' };
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('  errore della pagina:', e.message));
  page.on('crash', () => console.log('  pagina caduta'));
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => globalThis.__alvetra?.caricaMappa && globalThis.__alvetra?.tracce?.aperte() && !document.getElementById('dvstart'), null, { timeout: 30000 });
  // Let the start settle: the first screen's opening would hide the map mid-render.
  await page.waitForTimeout(500);
  const esito = await page.evaluate(
    async ({ punti, fotogrammi }) => {
      const a = globalThis.__alvetra;
      // The map's view (and its hooks) loads on the first opening.
      await a.caricaMappa.carica();
      const M = a.mappa.Mappa;
      // A walk of 50 000 points, about 5 m apart, winding over some 20 km.
      const lista = [];
      let lat = 46.05;
      let lon = 11.1;
      for (let i = 0; i < punti; i++) {
        lat += 0.00003 * Math.cos(i / 500);
        lon += 0.00004 * Math.sin(i / 700) + 0.00001;
        lista.push(lat.toFixed(6), lon.toFixed(6));
      }
      document.getElementById('pg_titolo').textContent = 'Posizione';
      M.open();
      const map = a.mappa.ol();
      await new Promise((r) => map.once('rendercomplete', r));
      M.center(46.05, 11.1, true);
      map.getView().setZoom(13);
      await new Promise((r) => map.once('rendercomplete', r));

      const t0 = performance.now();
      await M.drawTrack(lista, '#cddc39', 1n);
      const disegno = performance.now() - t0;
      await new Promise((r) => map.once('rendercomplete', r));
      const primo = performance.now() - t0;

      const view = map.getView();
      const [cx, cy] = view.getCenter();
      const tempi = [];
      for (let i = 0; i < fotogrammi; i++) {
        view.setCenter([cx + i * 40, cy + i * 25]);
        const s = performance.now();
        map.renderSync();
        tempi.push(performance.now() - s);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { disegno, primo, tempi };
    },
    { punti: PUNTI, fotogrammi: FOTOGRAMMI },
  );
  await ctx.close();
  const med = mediana(esito.tempi);
  console.log(`\nmap with a ${PUNTI}-point track (zoom 13, 390 x 844):`);
  console.log(`  drawing call ${esito.disegno.toFixed(1)} ms; first full render ${esito.primo.toFixed(1)} ms (goal < 500 ms: ${esito.primo < 500 ? 'met' : 'NOT met'})`);
  console.log(
    `  render call (renderSync) while panning, ${FOTOGRAMMI} moves: median ${med.toFixed(2)} ms, max ${Math.max(...esito.tempi).toFixed(2)} ms (goal < 20 ms: ${med < 20 ? 'met' : 'NOT met'})`,
  );
  return { ...esito, mediana: med };
}
