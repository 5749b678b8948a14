// The map in Chromium with loopback tiles: opened from Tracciami and from the position screen,
// base layers switched, a tap showing place and altitude, the current track growing as fixes
// arrive, and a saved track with its tags. A screenshot of each state goes to test-results/.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage, suSchermata, trattieniMappa } from './harness';
import { lineRoute } from '../../src/platform/geolocation/route';
import type { RegistroTile } from '../../devserver/pages/mappa';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();
const CARTELLA = 'test-results/mappa';
// Runs when the module loads, before a test can take a screenshot. With recursive set, a missing
// parent is created and an existing folder is no error, so repeated runs work.
mkdirSync(CARTELLA, { recursive: true });

const SEED = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, GPSfrqtrasm: '1' };
/**
 * A straight run due north on one meridian: 0.06 degrees of latitude, about 6.7 km. Only the
 * current-track test loads it; the other tests here open without playing a route.
 */
const PERCORSO = { fixes: lineRoute({ from: { lat: 46.07, lon: 11.12 }, to: { lat: 46.13, lon: 11.12 }, speed: 3, every: 1000, alt: 1200, acc: 5 }), speed: 5 };

/**
 * Gives a test an app that has finished starting. The notification permission is granted for the
 * server's origin only, and the page counts as ready when the dark class is set and the map
 * loader's hook exists. Pass another seed to start from other stored values, but the last section
 * must still be Posizione, or the final wait does not end well.
 */
async function apri(seed: Record<string, string> = SEED): Promise<AppPage> {
  const app = await h.openApp({ platform: 'Android', seed });
  await app.context.grantPermissions(['notifications'], { origin: h.server.url });
  await app.page.waitForFunction(
    () => document.documentElement.classList.contains('dark') && (globalThis as any).__alvetra?.caricaMappa,
    null,
    { timeout: 30000 },
  );
  // The start's account check answers, then opens the last section (Posizione): from here the page is the test's.
  await suSchermata(app.page, 'Posizione');
  return app;
}

const foto = (page: Page, nome: string) => page.screenshot({ path: `${CARTELLA}/${nome}.png` });
const registro = () => h.ctl.call<RegistroTile>('tiles/log');
const stato = (app: AppPage) => app.call<any>('mappa.stato');

/**
 * Clicks through the DOM and waits only for the element to be attached, so Playwright's checks for
 * visibility, movement and covering elements do not apply. A test that cares whether a button can
 * be seen must assert that itself, as the layer test does with isVisible.
 */
async function tocca(page: Page, sel: string): Promise<void> {
  await page.locator(sel).waitFor({ state: 'attached' });
  await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
}

/**
 * Polls the server's tile log until the layer has at least the wanted count: up to 100 readings
 * with 100 ms between them, so about 10 seconds plus the calls. A layer not yet in the log counts
 * as 0. On failure the whole log goes into the error, which shows which layers were asked for
 * instead.
 */
async function tile(strato: string, almeno = 1): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (((await registro()).perStrato[strato] ?? 0) >= almeno) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('nessuna tile ' + strato + ' ' + JSON.stringify(await registro()));
}

/** Waits until the map has taken its element's size and drawn every tile and layer it wants. */
async function disegnata(page: Page): Promise<void> {
  // First of two stages: the size must be right before a drawing is worth waiting for. Otherwise,
  // after a viewport change, the next stage could finish on a drawing made for the old size.
  await page.waitForFunction(
    () => {
      // The view is undefined until its script has loaded, hence the optional chaining; returning
      // false below just makes waitForFunction try again.
      const m = (globalThis as any).__alvetra.mappa?.ol();
      const el: HTMLElement | undefined = m?.getTargetElement();
      if (!el || !document.querySelector('#map-container canvas')) return false;
      // The size the map reads from its element (without borders and padding), as after a resize.
      const cs = getComputedStyle(el);
      // Adds up several computed lengths, each parsed from text such as "1px". An element 360 wide
      // with 1px side borders and no padding gives 360 - 2 = 358, the width the map must report.
      const px = (...k: string[]) => k.reduce((t, n) => t + parseFloat(cs.getPropertyValue(n)), 0);
      const w = el.offsetWidth - px('border-left-width', 'border-right-width', 'padding-left', 'padding-right');
      const hh = el.offsetHeight - px('border-top-width', 'border-bottom-width', 'padding-top', 'padding-bottom');
      const size = m.getSize();
      // Compared exactly, width then height. A map not yet sized has no size at all, which also
      // counts as not ready.
      return !!size && size[0] === w && size[1] === hh;
    },
    null,
    { timeout: 15000 },
  );
  await page.evaluate(
    () =>
      new Promise<void>((fine) => {
        // The listener goes on before render() is called. A map that is already idle would not
        // send rendercomplete by itself, so without the forced frame the promise could wait
        // forever.
        const m = (globalThis as any).__alvetra.mappa.ol();
        m.once('rendercomplete', () => fine());
        m.render();
      }),
  );
}

describe('the map', () => {
  it('loads no OpenLayers code before the SOS screen is usable: the map\'s script comes on its first opening', async () => {
    // Opened directly, not through apri: the stored status makes the start show the SOS screen,
    // while apri waits for Posizione.
    const app = await h.openApp({ platform: 'Android', seed: { ...SEED, TMPstatus: 'allarme' } });
    const { page } = app;
    await page.locator('#slider').waitFor({ state: 'visible', timeout: 30000 });
    await app.waitForHook('caricaMappa.carica');
    // The scripts the page has asked for by now, and whether any holds OpenLayers (its viewport class).
    const conOL = (percorsi: string[]) =>
      page.evaluate(async (pp) => {
        const out: string[] = [];
        // Each script is fetched again and searched as text. A CSS class name is a string literal,
        // so it survives minification, where function names would not.
        for (const p of pp) if ((await (await fetch(p)).text()).includes('ol-viewport')) out.push(p);
        return out;
      }, percorsi);
    // Reads app.requests afresh on each call, so calling it before and after the map opens gives
    // two snapshots. The Set drops scripts requested twice.
    const script = () => [...new Set(app.requests.filter((r) => r.endsWith('.js')))];
    const prima = script();
    // Without this guard an empty list would let the next check pass while proving nothing.
    expect(prima.length).toBeGreaterThan(0);
    expect(await conOL(prima)).toEqual([]);
    expect(await page.evaluate(() => (globalThis as any).__alvetra.mappa)).toBeUndefined();

    await app.call('upload.pgtracciami');
    await tocca(page, '#btnMappaTracciami');
    await page.locator('#map-container canvas').first().waitFor({ state: 'attached', timeout: 15000 });
    // Only scripts first requested after the map button was tapped. Exactly one of them may hold
    // the library; two would mean it was bundled twice.
    const nuovi = script().filter((r) => !prima.includes(r));
    expect((await conOL(nuovi)).length).toBe(1);
    await disegnata(page);
    expect(app.errors).toEqual([]);
  });

  it('a saved track\'s details opened while the map\'s script is still coming keep the normal app bar once it has come', async () => {
    const app = await apri();
    const { page } = app;
    // The map's script is held until the details are in view.
    const mappa = await trattieniMappa(app.context);
    await page.evaluate(async () => {
      const pnt: string[] = [];
      // Each step pushes two strings, latitude then longitude, so the joined text is a flat
      // lat,lon,lat,lon list. The last of the 20 points, i = 19, is 46.079500,11.125700.
      for (let i = 0; i < 20; i++) pnt.push((46.07 + i * 0.0005).toFixed(6), (11.12 + i * 0.0003).toFixed(6));
      await (globalThis as any).__alvetra.tracce.salvaTracce([{ TRKprg: 20240612080000123n, TRKnome: 'Sentiero 12', TRKpnt: pnt.join(',') }]);
    });
    // The key goes as a string, which keeps its 17 digits exact; as a plain number it would be
    // rounded.
    await app.call('archivio.getDetTrkArc', '20240612080000123');
    await page.locator('#btnTagArc').waitFor({ state: 'visible' });
    // The page must have asked for the held script before it is let go, or the test would not
    // cover a script arriving late behind the open details.
    await expect.poll(() => mappa.chiesta()).toBe(true);
    mappa.lascia();
    // The view has come and drawn the selection the details made, on the hidden map.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__alvetra.mappa?.stato().sltracce)).toBe(1);
    // The bar turns transparent when the map is shown. Here the map arrives while hidden, so its
    // arrival must not restyle the bar of the screen in front.
    expect(await page.locator('#appBar').getAttribute('class')).not.toContain('transparent');
    expect(await page.locator('#dvtrkdet').isVisible()).toBe(true);
    expect(await page.locator('#dvmappa').isVisible()).toBe(false);
    const larghezza = page.viewportSize()!.width;
    // Checks the geometry as well as presence: a button squeezed below 44 pixels or pushed past
    // the right edge would still count as visible. The id is the assertion message, so a failure
    // names the button.
    for (const id of ['btnChiudiTracciaArc', 'btnCondividiArc', 'btnTagArc']) {
      const b = (await page.locator('#' + id).boundingBox())!;
      expect(b.width, id).toBe(44);
      expect(b.x + b.width, id).toBeLessThanOrEqual(larghezza);
    }
    expect(app.errors).toEqual([]);
  });

  it('opens from Tracciami on loopback tiles, switches layers with the options, and a tap shows place and altitude as markup and text', async () => {
    const app = await apri();
    const { page } = app;
    // The first tiles fail and the next come late: the map opens all the same.
    await h.ctl.call('tiles/config', { status: 503, count: 4 });
    await app.call('upload.pgtracciami');
    await tocca(page, '#btnMappaTracciami');
    await disegnata(page);
    // Eight is twice the number of scripted failures. Even if the four refused requests are in the
    // log, reaching it takes at least four more, so the layer went on asking after the errors.
    await tile('sentieri', 8);
    expect(await page.locator('#dvmappa').isVisible()).toBe(true);
    for (const id of ['btnIndietroMappa', 'btnCentraMappa', 'btnOpzioniMappa']) expect(await page.locator('#' + id).isVisible()).toBe(true);
    expect(await page.locator('#appBar').getAttribute('class')).toContain('transparent');
    // The add-tag buttons show when the map comes from Tracciami.
    expect(await page.locator('#btnMappaFoto').isVisible()).toBe(true);
    await foto(page, '1-tracciami-sentieri');

    // Options on layer 1 at zoom 15, online: the download button, no delete button.
    await tocca(page, '#btnOpzioniMappa');
    await page.locator('#mdw_dialog-mappa').waitFor();
    expect(await page.locator('#mappa_download').count()).toBe(1);
    expect(await page.locator('#mappa_delete').count()).toBe(0);
    expect(await page.locator('#scenario1').isChecked()).toBe(true);
    await foto(page, '2-opzioni');
    // The click goes to the label around the radio button. Choosing a layer closes the dialog by
    // itself, so the test waits for it to go instead of pressing Chiudi.
    await page.locator('label:has(#scenario3)').click();
    await page.locator('#mdw_dialog-mappa').waitFor({ state: 'detached' });
    await tile('outdoor');
    await disegnata(page);
    await foto(page, '3-outdoor');
    expect(await app.get('state.variabili.scena_ult')).toBe(3);
    // The choice is kept twice: as the number 3 in the running state and as the string "3" in
    // localStorage, from which a later start can read it.
    expect(await page.evaluate(() => localStorage.getItem('scena_ult'))).toBe('3');

    // The aerial layer reads its metadata first, then quadkey tiles.
    await tocca(page, '#btnOpzioniMappa');
    await page.locator('label:has(#scenario6)').click();
    // On a timeout the page's console is printed first, then the error is thrown again, so the
    // test still fails but with the page's messages beside it.
    await tile('aerial').catch((e) => {
      console.log(app.console.join('\n'));
      throw e;
    });
    expect((await registro()).metadati).toBeGreaterThan(0);
    await foto(page, '4-aerial');

    // Layer 2 (offline): the delete button at any zoom.
    await tocca(page, '#btnOpzioniMappa');
    await page.locator('label:has(#scenario2)').click();
    await tocca(page, '#btnOpzioniMappa');
    expect(await page.locator('#mappa_delete').count()).toBe(1);
    expect(await page.locator('#mappa_download').count()).toBe(0);
    await page.locator('#mdw_dialog-mappa .md-dialog-footer a', { hasText: 'Chiudi' }).click();
    expect(await page.locator('#dvmappa').isVisible()).toBe(true);

    // A tap: coordinates at once, the place name through the sanitiser, the altitude as text.
    await h.ctl.call('mappa/punto', { comune: '<b>Trento</b><img src=x onerror="window.__colpito=1">', quota: '<i>1234</i>' });
    // The tap lands 40 px right of and 60 px below the middle, so the tapped point differs from
    // the map's centre. For a 360 by 600 container at 0,0 that is 220,360.
    const box = (await page.locator('#map-container').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 60);
    // Finding a real b element proves that the place name was inserted as markup; the img check
    // below proves that it was filtered on the way.
    await page.locator('#dp_localita b', { hasText: 'Trento' }).waitFor({ timeout: 10000 });
    // The tags themselves must be readable in the text, which happens only if the altitude was set
    // as text and not parsed as HTML.
    await page.locator('#dp_quota', { hasText: '<i>1234</i>' }).waitFor();
    expect(await page.locator('#dp_lat').textContent()).toMatch(/^Lat: 4\d° \d+' [\d.]+''$/);
    expect(await page.locator('#dp_localita img').count()).toBe(0);
    // The image's onerror handler would set this variable, so undefined shows that the handler did
    // not run.
    expect(await page.evaluate(() => (window as any).__colpito)).toBeUndefined();
    const corpo = (await h.ctl.log('app_comune.asp'))[0];
    // Comparing the key list fixes the order of the fields too, and an extra or missing field
    // fails the test.
    expect(Object.keys(corpo.form)).toEqual(['usr', 'pwd', 'lon', 'lat', 'platform', 'version', 'uuid']);
    expect(corpo.form.pwd).toBe(DEMO_ACCOUNT.pwd);
    expect((await stato(app)).centra_marker).toBe(true);
    await foto(page, '5-dati-posizione');
    await page.locator('.md-dialog-footer a', { hasText: 'Chiudi' }).click();

    // Back returns to Tracciami; the map is closed.
    await tocca(page, '#btnIndietroMappa');
    await page.locator('#dvtracciami').waitFor({ state: 'visible' });
    expect(await app.get('state.mappa_aperta')).toBe(false);
    expect(await app.get('state.cr_lat')).toBe(0); // the placeholder centre never became a position
    // Nothing leaves the machine.
    expect(await page.evaluate(() => fetch('https://tile.example.org/1/0/0.png').then(() => 'arrivata', () => 'bloccata'))).toBe('bloccata');
    expect(app.errors).toEqual([]);
  });

  it('draws the current track and lets it grow as fixes arrive', async () => {
    const app = await apri();
    const { page } = app;
    await app.call('upload.pgtracciami');
    await tocca(page, '#tracciami_avvia');
    const campo = page.locator('.md-dialog-input');
    await campo.waitFor({ timeout: 10000 });
    await campo.fill('Giro mappa');
    await page.locator('.md-dialog-footer a', { hasText: 'Avvia' }).click();
    await page.locator('#mdw_fixing-dialog').waitFor({ timeout: 10000 });
    // The route is loaded and played only once the fixing dialog is up, so the dialog has to be
    // closed by fixes arriving and cannot be skipped by earlier ones.
    await app.call('geo.route.load', PERCORSO);
    await app.call('geo.route.play');
    await page.locator('#mdw_fixing-dialog').waitFor({ state: 'detached', timeout: 20000 });
    // Number() makes the comparison numeric even if the stored count is a string. Three recorded
    // points ensure there is a line to draw when the map opens.
    await page.waitForFunction(() => Number((globalThis as any).__alvetra.state.variabili.pnt) >= 3, null, { timeout: 30000 });
    await tocca(page, '#btnMappaTracciami');
    await disegnata(page);
    await page.waitForFunction(() => (globalThis as any).__alvetra.mappa.stato().crpunti >= 2, null, { timeout: 15000 });
    // Taken with the map already open. If it reads 4, the next wait needs 7, so the three added
    // points must have reached the open map and not come from its first drawing.
    const prima = (await stato(app)).crpunti;
    await page.waitForFunction((n) => (globalThis as any).__alvetra.mappa.stato().crpunti >= n + 3, prima, { timeout: 30000 });
    const s = await stato(app);
    expect(s.cr_marker).toBe(true);
    expect(s.crtracce).toBe(1);
    await foto(page, '6-traccia-corrente');
    // Stops the fixes once the checks are done, so no more arrive while the test ends.
    await app.call('geo.route.pause');
    expect(app.errors).toEqual([]);
  });

  it('draws a saved track with a key that is no multiple of 4, and its tags; opens from the position screen too', async () => {
    const app = await apri();
    const { page } = app;
    await page.evaluate(async () => {
      const a = (globalThis as any).__alvetra;
      const pnt: string[] = [];
      for (let i = 0; i < 40; i++) pnt.push((46.07 + i * 0.0005).toFixed(6), (11.12 + i * 0.0003).toFixed(6));
      // A bigint is needed here: the key is above 2^53, and at this size a number can hold only
      // multiples of 4. As a number, ...123 would become ...124 and the lookup would miss the
      // track.
      await a.tracce.salvaTracce([{ TRKprg: 20240612080000123n, TRKnome: 'Sentiero 12', TRKpnt: pnt.join(',') }]);
      // Two tags name this track and the third names another, so a count of 2 proves the filter.
      // Each coordinate text holds lat, lon and alt as name=value pairs parted by "%". The icon
      // checks below expect arrow-split for "D" and pin for an empty TAGfoto.
      await a.tagdb.scriviTag([
        { TAGprg: '1', TAGnome: 'Bivio', TAGtraccia: 'Sentiero 12', TAGfoto: 'D', TAGcoord: 'lat=46.075%lon=11.123%alt=1200' },
        { TAGprg: '2', TAGnome: 'Foto', TAGtraccia: 'Sentiero 12', TAGfoto: '', TAGcoord: 'lat=46.08%lon=11.126%alt=1210' },
        { TAGprg: '3', TAGnome: 'Altro', TAGtraccia: 'Altra traccia', TAGfoto: 'A', TAGcoord: 'lat=46.09%lon=11.13%alt=1' },
      ]);
      document.getElementById('pg_titolo')!.textContent = 'Sentiero 12';
      // The detail's map button: the first opening, which loads the map's view.
      await a.caricaMappa.carica();
      // Built from a string because BigInt(20240612080000123) would receive a number already
      // rounded. The call is not awaited, so the test then polls until both tags are there.
      a.mappa.tracce_trkmostra(BigInt('20240612080000123'));
    });
    await disegnata(page);
    await page.waitForFunction(() => (globalThis as any).__alvetra.mappa.stato().sltag === 2, null, { timeout: 10000 });
    const s = await stato(app);
    expect(s.sltracce).toBe(1);
    expect(s.slnometraccia).toBe('Sentiero 12');
    // Counts the marker elements in the page, while sltag is the map's own count; both must agree.
    expect(await page.locator('.mappa-tag').count()).toBe(2);
    expect(await page.locator('.mappa-tag[data-icona="arrow-split"]').count()).toBe(1);
    expect(await page.locator('.mappa-tag[data-icona="pin"]').count()).toBe(1);
    expect(await page.locator('#btnCondividiArc').isVisible()).toBe(true);
    await foto(page, '7-traccia-salvata');

    // A layer change keeps the selected track and its tags.
    await app.call('mappa.Mappa.changeScene', 5);
    await tile('osm');
    expect((await stato(app)).sltracce).toBe(1);
    expect(await page.locator('.mappa-tag').count()).toBe(2);

    // Full screen, then back to the details: the bars come back.
    await tocca(page, '#bt_mappa_full');
    expect(await page.locator('#mn_footer').isVisible()).toBe(false);
    await tocca(page, '#btnMappaIndietro');
    expect(await page.locator('#mn_footer').isVisible()).toBe(true);
    expect(await page.locator('#appBar').isVisible()).toBe(true);
    // The indirect way back must reset both flags: leaving full screen and closing the map happen
    // in one tap.
    expect(await app.get('state.mappa_fullscreen')).toBe(false);
    expect(await app.get('state.mappa_aperta')).toBe(false);

    // From the position screen: centred on the typed point with its marker.
    await app.call('posizione.pgposizione');
    await page.locator('#dvposizione').waitFor({ state: 'visible' });
    // The values are set directly, with no input events, so the map button must read the fields at
    // the moment it is tapped.
    await page.evaluate(() => {
      (document.getElementById('coord_latU') as HTMLInputElement).value = '45.5';
      (document.getElementById('coord_lonU') as HTMLInputElement).value = '10.5';
    });
    await tocca(page, '#btnMappaPosizione');
    await page.locator('#dvmappa').waitFor({ state: 'visible' });
    // The tag buttons belong to Tracciami and the share button to a saved track. Both were
    // possible earlier in this test's life of the map, so neither may linger here.
    expect(await page.locator('#btnMappaFoto').isVisible()).toBe(false);
    expect(await page.locator('#btnCondividiArc').isVisible()).toBe(false);
    expect((await stato(app)).centra_marker).toBe(true);
    expect((await stato(app)).centra).toEqual({ lat: 45.5, lon: 10.5 });
    await disegnata(page);
    await foto(page, '8-posizione');
    // Each new viewport needs a fresh wait, because the map takes its new size a little after the
    // page does.
    for (const vp of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(vp);
      await disegnata(page);
      await foto(page, `9-posizione-${vp.width}`);
    }
    // Back to the position screen.
    await tocca(page, '#btnMappaIndietro');
    await page.locator('#dvposizione').waitFor({ state: 'visible' });
    expect(app.errors).toEqual([]);
  });
});
