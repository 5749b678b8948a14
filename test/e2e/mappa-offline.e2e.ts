// Offline trail tiles in Chromium: an area downloaded from the stand-in through the options
// dialog, drawn from the files with the network off, its rectangle on layers 1 and 2, and its
// deletion from a far-out view.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';

const h = useHarness();
const CARTELLA = path.resolve(__dirname, '../../test-results/mappa-offline');

const ACCOUNT = { user: '1001', attivata: '1', email: 'demo@alvetra.test', password: 'p&ss w+rd%', scena_ult: '1' };
const TILE = /^tiles\/sentieri\/hot\/\d+\/\d+\/\d+\.png$/;
// The stand-in's trail tile colour.
const COLORI = [[222, 236, 204]];

interface StatoOffline {
  total: number;
  completed: number;
  presenti: number;
  scaricati: number;
  offlineErrorCount: number;
  areeScaricate: string;
  aree: number;
}

async function apriMappa(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
  // The map's hooks come with its view, loaded on the first opening.
  await app.waitForHook('caricaMappa.carica');
  await app.call('caricaMappa.carica');
  await app.call('mappa.Mappa.open');
  await app.page.locator('#map-container canvas').first().waitFor({ state: 'attached', timeout: 10000 });
  await disegnata(app.page);
}

/** Waits until the map has drawn every tile and layer its current view wants. */
function disegnata(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((fine) => {
        const m = (globalThis as any).__alvetra.mappa.ol();
        m.once('rendercomplete', () => fine());
        m.render();
      }),
  );
}

async function opzioni(page: Page): Promise<void> {
  await page.locator('#btnOpzioniMappa').tap();
  await page.locator('#mdw_dialog-mappa').waitFor({ state: 'visible' });
}

/** Colour of the map's pixel at a point of the page, or null where no canvas draws. */
function pixel(page: Page, x: number, y: number): Promise<number[] | null> {
  return page.evaluate(
    ([px, py]) => {
      for (const c of Array.from(document.querySelectorAll<HTMLCanvasElement>('#map-container canvas'))) {
        const r = c.getBoundingClientRect();
        if (px < r.left || px >= r.right || py < r.top || py >= r.bottom) continue;
        const ctx = c.getContext('2d');
        if (!ctx) continue;
        const k = c.width / r.width;
        const d = ctx.getImageData(Math.floor((px - r.left) * k), Math.floor((py - r.top) * k), 1, 1).data;
        if (d[3] > 0) return [d[0], d[1], d[2]];
      }
      return null;
    },
    [x, y] as const,
  );
}

/** A tile colour, plain or under the area's 10 % white fill. */
function coloreTile(c: number[] | null): boolean {
  if (!c) return false;
  return COLORI.some((t) =>
    [t, t.map((v) => v * 0.9 + 25.5)].some((atteso) => atteso.every((v, i) => Math.abs(v - c[i]) <= 6)),
  );
}

describe('offline trail tiles', () => {
  it('download from the stand-in, tiles drawn with the network off, rectangles on layers 1 and 2, deletion at zoom 3', async () => {
    const app = await h.openApp({ seed: ACCOUNT, route: [] });
    const { page } = app;
    await apriMappa(app);
    await app.call('offline.vista', 15.3, 46.07, 11.12);
    await disegnata(page);

    await opzioni(page);
    // The download's requests (the map's own tile images are no fetches), and any tile request at all.
    const inVolo = { ora: 0, max: 0, scaricate: 0, tile: 0 };
    const scarico = (r: { url(): string; resourceType(): string }) =>
      TILE.test(new URL(r.url()).pathname.slice(1)) && r.resourceType() === 'fetch';
    page.on('request', (r) => {
      if (/^\/tiles\//.test(new URL(r.url()).pathname)) inVolo.tile += 1;
      if (!scarico(r)) return;
      inVolo.scaricate += 1;
      inVolo.max = Math.max(inVolo.max, ++inVolo.ora);
    });
    const fine = (r: { url(): string; resourceType(): string }) => {
      if (scarico(r)) inVolo.ora = Math.max(0, inVolo.ora - 1);
    };
    page.on('requestfinished', fine);
    page.on('requestfailed', fine);
    await page.locator('#mappa_download').tap();
    await page.locator('#download-progress-label').waitFor({ state: 'visible' });
    expect(await page.locator('.md-dialog-title').innerText()).toBe('Scarico mappa');
    await page.locator('.md-dialog-title', { hasText: 'Download completato' }).waitFor({ timeout: 60000 });
    const s = await app.call<StatoOffline>('offline.stato');
    expect(s.total).toBeGreaterThan(50);
    expect(s.scaricati).toBe(s.total);
    expect(s.offlineErrorCount).toBe(0);
    expect(await page.locator('.md-dialog-body').innerText()).toBe(
      `Download completato. 0 tile già presenti e ${s.total} nuove tile scaricate.`,
    );
    expect(s.areeScaricate.split(',').filter((x) => x)).toHaveLength(1);
    expect(s.aree).toBe(1);
    expect(inVolo.max).toBe(1);
    expect(inVolo.scaricate).toBe(s.total);
    // The files were written off the page's thread.
    expect(page.workers().map((w) => w.url()).filter((u) => /\/files\.worker-[^/]*\.js$/.test(u))).toHaveLength(1);
    await page.locator('.md-dialog-footer a').first().tap();

    // Network off: the offline layer draws the files; no tile request reaches the network.
    await app.setOnline(false);
    const primaOffline = inVolo.tile;
    await opzioni(page);
    expect(await page.locator('#mappa_download').count()).toBe(0);
    await page.locator('label[for="scenario2"], #scenario2').first().tap();
    expect(await page.evaluate(() => (globalThis as any).__alvetra.mappa.stato().scena)).toBe(2);
    const box = (await page.locator('#map-container').boundingBox())!;
    // The files are read and drawn in later frames: the centre shows a tile once they are.
    const centro = () => pixel(page, box.x + box.width / 2 + 7, box.y + box.height / 2 + 7);
    await expect.poll(async () => coloreTile(await centro()) || String(await centro()), { timeout: 15000 }).toBe(true);
    expect(inVolo.tile).toBe(primaOffline);
    expect((await app.call<StatoOffline>('offline.stato')).aree).toBe(1);
    await page.screenshot({ path: path.join(CARTELLA, 'offline-390.png') });

    // Layers 3 to 6 hide the rectangles; layer 2 brings them back.
    await app.call('mappa.Mappa.changeScene', 3);
    expect((await app.call<StatoOffline>('offline.stato')).aree).toBe(0);
    await app.call('mappa.Mappa.changeScene', 2);
    expect((await app.call<StatoOffline>('offline.stato')).aree).toBe(1);

    // Deletion from zoom 3: the whole area in view goes, quickly.
    await app.call('offline.vista', 3);
    await opzioni(page);
    const t0 = Date.now();
    await page.locator('#mappa_delete').tap();
    await page.locator('.md-dialog-title', { hasText: 'Mappa rimossa' }).waitFor({ timeout: 20000 });
    expect(Date.now() - t0).toBeLessThan(15000);
    const dopo = await app.call<StatoOffline>('offline.stato');
    expect(dopo.areeScaricate).toBe('');
    expect(dopo.aree).toBe(0);
    const rimasti = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let n = 0;
      const giro = async (d: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [, e] of (d as any).entries()) {
          if (e.kind === 'directory') await giro(e);
          else if (e.name.endsWith('.png')) n += 1;
        }
      };
      try {
        await giro(await root.getDirectoryHandle('alvetra'));
      } catch {
        /* no tile folder at all */
      }
      return n;
    });
    expect(rimasti).toBe(0);

    // Folders removed behind the app's back (the site's data cleared): a new download still writes every tile.
    await app.setOnline(true);
    await app.call('offline.vista', 16.5, 46.07, 11.12);
    await app.call('offline.Offline.download');
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('alvetra', { recursive: true }));
    await app.call('offline.Offline.download');
    const ancora = await app.call<StatoOffline>('offline.stato');
    expect(ancora.offlineErrorCount).toBe(0);
    expect(ancora.scaricati).toBe(ancora.total);
  });

  it('with the phone full the download stops at the first refused tile and says so; with room again it completes', async () => {
    const app = await h.openApp({ seed: ACCOUNT, route: [] });
    const { page } = app;
    await apriMappa(app);
    await app.call('offline.vista', 16.5, 46.07, 11.12);
    await disegnata(page);
    const scaricate: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname.slice(1);
      if (TILE.test(p) && r.resourceType() === 'fetch') scaricate.push(p);
    });
    await app.call('files.setStorageFull', true);
    await opzioni(page);
    await page.locator('#mappa_download').tap();
    await page.locator('.md-dialog-title', { hasText: 'Download interrotto' }).waitFor({ timeout: 20000 });
    const testo = await page.locator('.md-dialog-body').innerText();
    const m = /^Superato lo spazio concesso sul cellulare\. 0 tile già presenti e 0 nuove tile scaricate\. (\d+) tile fallite\. Per risolvere scarica nuovamente\.$/.exec(testo);
    expect(m, testo).not.toBeNull();
    const s = await app.call<StatoOffline>('offline.stato');
    expect(s.total).toBeGreaterThan(20);
    // Each tile fetched once at most; only those fetched while the first refused write was under
    // way (files are written while the next tiles are fetched, up to 8 at a time) come after it.
    expect(new Set(scaricate).size).toBe(scaricate.length);
    expect(scaricate.length).toBeLessThanOrEqual(9);
    const fallite = Number(m![1]);
    expect(fallite).toBeGreaterThanOrEqual(1);
    expect(fallite).toBeLessThanOrEqual(scaricate.length);
    await page.locator('.md-dialog-footer a').first().tap();

    await app.call('files.setStorageFull', false);
    await opzioni(page);
    await page.locator('#mappa_download').tap();
    await page.locator('.md-dialog-title', { hasText: 'Download completato' }).waitFor({ timeout: 60000 });
    expect(await page.locator('.md-dialog-body').innerText()).toBe(`Download completato. 0 tile già presenti e ${s.total} nuove tile scaricate.`);
    expect(app.errors).toEqual([]);
  });

  it('with the file writer unable to load, every tile is written all the same, from the page', async () => {
    const profilo = { seed: ACCOUNT, route: [] };
    const c = await h.context(profilo);
    let negato = 0;
    await c.route(/\/assets\/files\.worker-[^/]*\.js$/, (r) => {
      negato += 1;
      return r.fulfill({ status: 404, body: '' });
    });
    const app = await h.openApp(profilo);
    const { page } = app;
    await apriMappa(app);
    await app.call('offline.vista', 16.5, 46.07, 11.12);
    const scaricate: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname.slice(1);
      if (TILE.test(p) && r.resourceType() === 'fetch') scaricate.push(p);
    });
    await opzioni(page);
    await page.locator('#mappa_download').tap();
    await page.locator('.md-dialog-title', { hasText: 'Download completato' }).waitFor({ timeout: 60000 });
    const s = await app.call<StatoOffline>('offline.stato');
    expect(negato).toBeGreaterThanOrEqual(1);
    // The writes handed to the writer before it failed are written from the page, not fetched again.
    expect(scaricate).toHaveLength(s.total);
    expect(new Set(scaricate).size).toBe(s.total);
    expect(s.total).toBeGreaterThan(20);
    expect(await page.locator('.md-dialog-body').innerText()).toBe(`Download completato. 0 tile già presenti e ${s.total} nuove tile scaricate.`);
    const nomi = await page.evaluate(async () => {
      const out: string[] = [];
      const giro = async (d: FileSystemDirectoryHandle, p: string): Promise<void> => {
        for await (const [n, e] of (d as any).entries()) {
          if (e.kind === 'directory') await giro(e, p + n + '/');
          else if ((await e.getFile()).size > 0) out.push(p + n);
        }
      };
      await giro(await (await navigator.storage.getDirectory()).getDirectoryHandle('alvetra'), '');
      return out;
    });
    expect(nomi.filter((n) => /^\d+\/\d+\/\d+\.png$/.test(n))).toHaveLength(s.total);
    expect(nomi).toHaveLength(s.total);
  });
});
