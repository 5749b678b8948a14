// The app with no network: its own files come from the service worker, so a reload while the
// network is off and the stand-in refuses every connection still opens the app; the SOS slide
// starts the alarm, and its batches reach the stand-in once it answers again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';

const h = useHarness();

const LOTTO = 'app_allarme.asp';
// The SOS screen was the last one shown ("allarme"), so the start reopens it.
const ACCOUNT = { user: '1001', attivata: '1', email: 'demo@alvetra.test', password: 'p&ss w+rd%', TMPstatus: 'allarme' };

async function touchDrag(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Fake time in one-second steps; between them the real time the batch taken needs for its store writes and its answer. */
async function corri(page: Page, ms: number): Promise<void> {
  for (let fatto = 0; fatto < ms; fatto += 1000) {
    await page.clock.runFor(Math.min(1000, ms - fatto));
    await expect.poll(() => page.evaluate(() => (globalThis as any).__alvetra.alarm.stato().inVolo), { timeout: 10000, interval: 10 }).toBeNull();
  }
}

let nFix = 0;
async function fix(app: AppPage): Promise<void> {
  nFix += 1;
  await app.call('geo.inject', { lat: 46.07 + nFix * 0.00036, lon: 11.12, acc: 6, alt: 400, speed: 1.2, heading: 45 });
  await app.page.clock.runFor(2);
}

async function avviata(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
  await app.waitForHook('alarm.stato');
}

describe('offline page', () => {
  it('reload with no network and the stand-in refusing: the app opens, a slide starts the alarm, batches arrive once it is back', async () => {
    const app = await h.openApp({ seed: ACCOUNT, route: [], serviceWorkers: true, clock: { time: new Date('2025-03-01T10:15:00+01:00') } });
    const { page } = app;
    await avviata(app);
    // The worker has kept the app's files and answers for the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });

    await h.ctl.refuse(true);
    await app.setOnline(false, { staticFromServer: false });
    const daRete: string[] = [];
    page.on('response', (r) => {
      if (!r.fromServiceWorker()) daRete.push(new URL(r.url()).pathname);
    });
    await page.reload({ waitUntil: 'load' });
    await avviata(app);
    expect(daRete).toEqual([]);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);

    // The reload opens on the SOS screen by itself.
    await page.locator('#slider').waitFor({ state: 'visible' });
    expect(await page.locator('#dvallarme').isVisible()).toBe(true);
    expect(await page.locator('#pg_titolo').innerText()).toBe('SOS');
    // The map's view, loaded on its first opening, comes from the worker's copy as well.
    expect(await app.call('caricaMappa.carica')).toBe(true);
    expect(daRete).toEqual([]);
    expect(app.requests.some((r) => /\/assets\/mappa-[^/]*\.js$/.test(r))).toBe(true);
    const knob = (await page.locator('#label').boundingBox())!;
    const track = (await page.locator('#slider').boundingBox())!;
    await touchDrag(page, knob.x + knob.width / 2, track.x + track.width + 20, knob.y + knob.height / 2);
    // The slide has reached its end once the countdown has begun.
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'countdown');
    await page.clock.runFor(10);
    await fix(app);
    await corri(page, 5000);
    await fix(app);
    await corri(page, 1000);
    await fix(app);
    await corri(page, 10000);
    await page.waitForFunction(() => (globalThis as any).__alvetra.alarm.stato().incorso === 'allarme');
    expect(await page.locator('#desall').innerText()).toBe('NON ANCORA INVIATO');

    // The network is back but the stand-in still cuts every connection: nothing is delivered.
    await app.setOnline(true);
    await fix(app);
    await corri(page, 20000);
    // The page did try: the batches were refused on the way, not left unsent.
    expect(app.requests.filter((r) => r.includes(LOTTO)).length).toBeGreaterThan(0);
    expect(await h.ctl.log(LOTTO)).toHaveLength(0);
    expect(await page.locator('#desall').innerText()).toBe('NON ANCORA INVIATO');

    await h.ctl.refuse(false);
    for (let i = 0; i < 6 && (await page.locator('#desall').innerText()) !== 'RICEVUTO'; i++) await corri(page, 10000);
    expect(await page.locator('#desall').innerText()).toBe('RICEVUTO');
    await corri(page, 20000);

    // Every kept point reached the stand-in, each batch once.
    const stato = await app.call<any>('alarm.stato');
    const registro = await app.call<any>('alarm.registro');
    const tenuti = registro.tenuti.filter((t: any) => t.stato === 'coda').map((t: any) => t.lat + ',' + t.lon + ',' + t.ora);
    const log = await h.ctl.log(LOTTO);
    const arrivati = log.flatMap((r) => {
      const l = (k: string) => r.form[k].split(',').slice(1);
      const ora = l('ora');
      const lon = l('lon');
      return l('lat').map((x, i) => x + ',' + lon[i] + ',' + ora[i]);
    });
    expect(tenuti.length).toBeGreaterThanOrEqual(3);
    expect(new Set(arrivati)).toEqual(new Set(tenuti));
    expect(new Set(log.map((r) => r.form.trs)).size).toBe(log.length);
    expect(stato.datra + stato.ritra).toBe('');

    // The worker kept the app's own files only: no server page, tile or control.
    const tenutiDalWorker = await page.evaluate(async () => {
      const out: string[] = [];
      for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) out.push(new URL(r.url).pathname);
      return out;
    });
    expect(tenutiDalWorker).toContain('/index.html');
    expect(tenutiDalWorker.filter((p) => /\.asp$|__ctl|^\/hot\/|\/allarme\//.test(p))).toEqual([]);
  });

  it('an import with no network reads in its worker, whose script comes from the kept files', async () => {
    const app = await h.openApp({ seed: ACCOUNT, route: [], serviceWorkers: true });
    const { page } = app;
    await avviata(app);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    await app.setOnline(false, { staticFromServer: false });
    await page.reload({ waitUntil: 'load' });
    await avviata(app);
    const script: Array<{ path: string; daWorker: boolean }> = [];
    app.context.on('response', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.includes('importa.worker')) script.push({ path: p, daWorker: r.fromServiceWorker() });
    });
    await app.call('archivio.pgarctrk');
    await page.locator('#mn-tracceimp').click();
    const scelta = page.waitForEvent('filechooser');
    await page.locator('#btnImportaTraccia').click();
    const gpx = '<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="46.1" lon="11.1"/></gpx>';
    await (await scelta).setFiles({ name: 'senza-rete.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
    await page.locator('#trk_elencoimp .trk-nome', { hasText: 'senza-rete.gpx' }).waitFor();
    expect(script).toEqual([{ path: expect.stringMatching(/^\/assets\/importa\.worker-[\w-]+\.js$/), daWorker: true }]);
    // Read by the worker: the page's own reading, which follows a worker's failure, did not run.
    expect(app.console.filter((l) => l.includes('importa worker'))).toEqual([]);
  });
});
