// Pieces the benches share: a phone's browser context, the page's readiness, and a running track
// seeded into the recorder's lists.

/**
 * A 390 x 844 context of a phone of `platform`, requests off this machine refused. `sos`: an
 * activated phone whose last screen was SOS (a phone with no account shows only the welcome
 * screen); `osserva`: an init script watching the page; `clock`: the fake clock from that time;
 * `tocco`: a touch screen.
 */
export async function contesto(browser, platform, { sos = false, osserva, clock, tocco = true } = {}) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT', timezoneId: 'Europe/Rome', hasTouch: tocco });
  await ctx.route((u) => !/^(127\.0\.0\.1|localhost)$/.test(u.hostname) && /^https?:$/.test(u.protocol), (r) => r.abort());
  await ctx.addInitScript((p) => {
    globalThis.__alvetraDevice = { platform: p };
  }, platform);
  if (sos) {
    await ctx.addInitScript(() => {
      if (!localStorage.getItem('attivata')) {
        localStorage.setItem('user', '1001');
        localStorage.setItem('attivata', '1');
        localStorage.setItem('TMPstatus', 'allarme');
      }
    });
  }
  if (osserva) await ctx.addInitScript(osserva);
  if (clock) await ctx.clock.install({ time: clock });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('  errore della pagina:', e.message));
  page.on('crash', () => console.log('  la pagina si è chiusa'));
  return { ctx, page };
}

export async function pronta(page) {
  await page.waitForFunction(() => {
    const a = globalThis.__alvetra;
    return a?.state?.db && a?.track?.filtro && a?.upload?.tracce_aggiorna && document.documentElement.classList.contains('dark');
  }, null, { timeout: 30000 });
}

/** A running track of `n` points in the recorder's lists, past its fix phase (as the pipeline bench). */
export const TRACCIA_PAGINA = `
  globalThis.__benchTraccia = (n) => {
    const a = globalThis.__alvetra;
    const st = a.state;
    const f = a.track.filtro;
    const v = st.variabili;
    const passo = 15 / 111194.93;
    const t0 = Date.now() - n * 1000;
    const punti = [];
    const ore = [];
    const datra = [];
    for (let i = 0; i < n; i++) {
      const lat = +(46 + i * passo).toFixed(7);
      punti.push(lat, 11);
      ore.push(new Date(t0 + i * 1000).toISOString());
      if (i >= n - 2000) datra.push([lat, 11, ore[i], 12.5, 1500, 5, 1.4, 'P', 0, 'Bench', i, i, 10, 8, i * 15, 'bench-traccia'].join(',') + ';');
    }
    const lista = (x) => Array(n).fill(x).join(',');
    Object.assign(v, {
      user: '', tracciami: 'start', crnometraccia: 'Bench', cruuidtraccia: 'bench-traccia', ultmezzo: 'P', GPSfrqtrasm: 60,
      GPScorrquota: 0, GPSfrqquo: 0, pnt: n, pnttrs: n, pntdatrs: 0, tdistanza: 15 * (n - 1), dislivelloSU: 10, dislivelloGIU: 8, tempomov: n,
      trk_pntmappa: punti.join(','), pntincorso: punti.join(','), trk_oragps: ore.join(','), trk_accuracy: lista('5'),
      trk_verso: lista('12.5'), trk_speed: lista('1.4'), trk_quote: lista('1500'), trk_datra: datra.join(''),
    });
    a.track.dimentica();
    a.servizio.prendi('tracciami');
    st.ultimoInvio = Date.now();
    a.track.passaFaseTraccia('fix');
    a.track.passaFaseTraccia('registra');
    f.tprimo = false;
    f.maxdistanza = 10;
    f.vlmax = 20;
    f.max_acc = 200;
    st.olat = +(46 + (n - 1) * passo).toFixed(7);
    st.olon = 11;
    f.otime = Date.now() - 1000;
    return st.olat;
  };
`;
