// The archive and the tags in Chromium against the stand-in servers: a recorded track found first
// in the archive among older ones, search, the paging sentinel, details and delete; text and photo
// tags during a track (a fixture JPEG through the camera's file input), sent, retried while
// offline and delivered on return, and a pending tag sent by the resume after a reload.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage, suSchermata } from './harness';
import { lineRoute } from '../../src/platform/geolocation/route';
import type { TagRicevuto } from '../../devserver/pages/tag2';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();
const FOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'foto.jpg');
/**
 * Unset in an ordinary run, and then `foto` returns at once: no screenshot is taken and the
 * viewport is never touched.
 */
const ARTEFATTI = process.env.ALVETRA_SCREENSHOTS;

const SEED = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, GPSfrqtrasm: '1' };
/**
 * Both ends share a longitude, so the walk runs due north over 0.06 degrees of latitude, about 6.7
 * km: plenty of route for the few points the tests wait for.
 */
const PERCORSO = { fixes: lineRoute({ from: { lat: 46.07, lon: 11.12 }, to: { lat: 46.13, lon: 11.12 }, speed: 3, every: 1000, alt: 1200, acc: 5 }), speed: 5 };

async function apri(): Promise<AppPage> {
  const app = await h.openApp({ platform: 'Android', seed: SEED, clock: { time: '2024-06-12T08:00:00+02:00' } });
  await app.context.grantPermissions(['notifications'], { origin: h.server.url });
  await avviata(app.page);
  // The start's account check answers, then opens the last section (Posizione): from here the page is the test's.
  await suSchermata(app.page, 'Posizione');
  return app;
}

async function avviata(page: Page): Promise<void> {
  // Both conditions must hold, because the tests go on to call hooks on `__alvetra`, and a reload
  // starts with a fresh global. The `null` fills the argument slot of `waitForFunction`; without
  // it the options would be handed to the predicate and the timeout ignored.
  await page.waitForFunction(() => document.documentElement.classList.contains('dark') && (globalThis as any).__alvetra?.archivio?.pgarctrk, null, { timeout: 30000 });
}

async function tocca(page: Page, sel: string): Promise<void> {
  // Waiting for "attached" and then clicking through the DOM skips Playwright's checks for
  // visibility and overlap, so an element that is covered or off screen still gets its click. Use
  // a locator click where being reachable is part of what is tested.
  await page.locator(sel).waitFor({ state: 'attached' });
  await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
}

/**
 * Goes through the real dialogs: name, "Avvia", then the fixing dialog. The route is loaded and
 * played only once that dialog is up, and the method returns when it has left the page, so it must
 * not be called with a route already expected to be running.
 */
async function avviaTraccia(app: AppPage, nome: string): Promise<void> {
  const { page } = app;
  await app.call('upload.pgtracciami');
  await tocca(page, '#tracciami_avvia');
  const campo = page.locator('.md-dialog-input');
  await campo.waitFor({ timeout: 10000 });
  await campo.fill(nome);
  await page.locator('.md-dialog-footer a', { hasText: 'Avvia' }).click();
  await page.locator('#mdw_fixing-dialog').waitFor({ timeout: 10000 });
  await app.call('geo.route.load', PERCORSO);
  await app.call('geo.route.play');
  await page.locator('#mdw_fixing-dialog').waitFor({ state: 'detached', timeout: 20000 });
}

async function punti(app: AppPage, almeno: number): Promise<void> {
  // `almeno` travels as an argument because the predicate runs in the page and cannot see this
  // scope. The test is "at least", not "equal", since the route keeps playing and the count may
  // jump past the number between two looks.
  await app.page.waitForFunction((n) => Number((globalThis as any).__alvetra.state.variabili.pnt) >= n, almeno, { timeout: 60000 });
}

async function ferma(app: AppPage): Promise<void> {
  const { page } = app;
  // The lock is tapped first, but only when it is showing; tapping it blindly would also click it
  // while hidden, since `tocca` does not look at visibility.
  if (await page.evaluate(() => !(document.getElementById('tracciami_lock') as HTMLElement).hidden)) await tocca(page, '#tracciami_lock');
  await tocca(page, '#tracciami_ferma');
  await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.tracciami === 'stop');
  // "stop" alone is not taken as the end: `trk_pntmappa` must be empty too before a caller opens
  // the archive or reloads. The route plays on until both hold, and is paused last.
  await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.trk_pntmappa === '', null, { timeout: 10000 });
  await app.call('geo.route.pause');
}

/** Older saved tracks, seeded through the store's module. */
async function semina(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (n) => {
      const recs: object[] = [];
      // The keys are BigInt because they exceed the largest safe integer. Plain numbers of this
      // size are 4 apart, so 20240101000000001 would round to 20240101000000000 and neighbouring
      // tracks would share a key. The highest `i` gets the highest key, and the archive is
      // expected to list it first.
      for (let i = 1; i <= n; i++) {
        recs.push({
          TRKprg: 20240101000000000n + BigInt(i),
          TRKnome: 'Vecchia ' + String(i).padStart(2, '0'),
          TRKdistanza: 1000 * i,
          TRKtempoTot: 3600,
          TRKtempoMov: 1800,
          TRKdislivelloSU: 10,
          TRKdislivelloGIU: 10,
          TRKpnt: '46,11,46.001,11',
          TRKUUID: 'u' + i,
          TRKoragps: '',
          TRKaccuracy: '',
          TRKspeed: '',
          TRKverso: '',
          TRKquote: '',
        });
      }
      // The promise is returned so that `evaluate` waits for the save; otherwise the test could go
      // on with the tracks half stored.
      return (globalThis as any).__alvetra.tracce.salvaTracce(recs) as Promise<void>;
    },
    n,
  );
}

/**
 * Names come in document order and only from rows already drawn, so with more pages to load the
 * result is a part of the archive.
 */
const nomi = (page: Page, lista = 'trk_elenco') =>
  page.evaluate((l) => Array.from(document.querySelectorAll(`#${l} .trk-nome`)).map((e) => e.textContent), lista);

async function cerca(page: Page, testo: string): Promise<void> {
  // `fill` sets the text and fires an input event but no key events. Pressing End adds a real key
  // press without changing the text, so a search listening for keys runs as well.
  await page.locator('#txtCerca').fill(testo);
  await page.locator('#txtCerca').press('End');
}

async function foto(app: AppPage, nome: string): Promise<void> {
  if (!ARTEFATTI) return;
  for (const [w, hh] of [[390, 844], [360, 640]]) {
    await app.page.setViewportSize({ width: w, height: hh });
    await app.page.screenshot({ path: path.join(ARTEFATTI, `${nome}-${w}x${hh}.png`) });
  }
  // Puts back one fixed size, so the steps after a screenshot do not run in the small 360x640
  // window.
  await app.page.setViewportSize({ width: 390, height: 844 });
}

const tagRicevuti = () => h.ctl.call<TagRicevuto[]>('tag2/tags');

describe('the archive', () => {
  it('a recorded track comes first among older ones; search, paging, details and delete', async () => {
    const app = await apri();
    const { page } = app;
    // Sixteen here and the recorded one make 17: the first page shows 15 and leaves 2 for the
    // sentinel.
    await semina(page, 16);
    await avviaTraccia(app, 'Giro del lago');
    await punti(app, 3);
    await ferma(app);

    await app.call('archivio.pgarctrk');
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 15);
    const primi = await nomi(page);
    expect(primi[0]).toBe('Giro del lago');
    expect(primi.slice(1, 3)).toEqual(['Vecchia 16', 'Vecchia 15']);
    expect(await page.locator('#lazy-trk').count()).toBe(1);
    await foto(app, 'archivio');

    // Scrolling to the end brings the rest, once.
    await page.locator('#lazy-trk').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 17);
    // Counting distinct names catches what the row count misses: a repeated "Vecchia 03" with
    // "Vecchia 01" lost would still be 17 rows, but 16 names.
    const tutti = await nomi(page);
    expect(new Set(tutti).size).toBe(17);
    expect(tutti.slice(-2)).toEqual(['Vecchia 02', 'Vecchia 01']);
    expect(await page.locator('#lazy-trk').count()).toBe(0);

    // Search: case ignored, anywhere in the name; nothing found empties the list.
    await cerca(page, 'LAGO');
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 1);
    await cerca(page, 'nessuna');
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 0);
    // The two-digit names decide the number: "Vecchia 10" to "Vecchia 16" match, 7 in all, while
    // "Vecchia 01" has a 0 after the space and does not.
    await cerca(page, 'vecchia 1');
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 7);
    // Clearing the search gives 15 rows and not 17: paging starts again from the first page, even
    // though the whole list had been loaded before.
    await cerca(page, '');
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 15);

    // Details of the recorded track.
    await page.locator('#trk_elenco .trk-nome', { hasText: 'Giro del lago' }).click();
    await page.locator('#dvtrkdet').waitFor({ state: 'visible' });
    expect(await page.locator('#pg_titolo').textContent()).toBe('Giro del lago');
    // Either form passes, whole metres such as "12 m" or kilometres with two decimals such as
    // "1.25 km", because the length depends on how many fixes came in before the stop.
    expect(await page.locator('#BTRKdistanza').textContent()).toMatch(/^\d+ m$|^\d+\.\d\d km$/);
    expect(await page.locator('#BTRKtempoTot').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await page.locator('#btnTagArc').isVisible()).toBe(true);
    expect(await page.locator('#tracce_server_container').isVisible()).toBe(true);
    await foto(app, 'dettaglio');

    // The back arrow: the archive as it was.
    await page.locator('#btnChiudiTracciaArc').click();
    await page.locator('#dvtrk').waitFor({ state: 'visible' });
    expect((await nomi(page))[0]).toBe('Giro del lago');

    // Delete it from its details.
    await page.locator('#trk_elenco .trk-freccia').first().click();
    // The first arrow belongs to the recorded track, as the check just above has shown; if the
    // order changed, the wrong track would be deleted here.
    await page.locator('#dvtrkdet').waitFor({ state: 'visible' });
    await page.locator('#btnEliminaTraccia').click();
    await page.locator('.md-dialog-footer a', { hasText: 'Elimina' }).click();
    await page.locator('#dvtrk').waitFor({ state: 'visible' });
    // The archive may be visible before its list is redrawn, so the new first row is awaited
    // before the names are read.
    await page.waitForFunction(() => document.querySelector('#trk_elenco .trk-nome')?.textContent === 'Vecchia 16');
    expect(await nomi(page)).not.toContain('Giro del lago');
    await page.locator('#mn-tracceimp').click();
    expect(await page.locator('#btnImportaTraccia').isVisible()).toBe(true);
    expect(await page.locator('#btnSyncTrk').isVisible()).toBe(false);
    await foto(app, 'importate');
    expect(app.errors).toEqual([]);
  });
});

describe('tags', () => {
  it('a text and a photo tag during a track are sent; a photo read while offline goes on return', async () => {
    const app = await apri();
    const { page } = app;
    // The space, "&", "%" and "=" would break a badly encoded request; the name is compared below
    // as the server received it.
    await avviaTraccia(app, 'Giro & 100% = ok');
    await punti(app, 2);
    await page.waitForFunction(() => Number((globalThis as any).__alvetra.state.variabili.pnttrs) > 0, null, { timeout: 30000 });

    // A text tag with a type and a description.
    await page.locator('#btnAggiungiTag').click();
    await page.locator('#modal-tag').waitFor();
    expect(await page.locator('#modal-tag .card-title').textContent()).toBe('Giro & 100% = ok');
    await foto(app, 'tag');
    await page.locator('#modal-tag .md-chooser').click();
    await foto(app, 'tipo-tag');
    await page.locator('.md-dialog label', { hasText: 'Bivio' }).click();
    await page.locator('#modal-tag textarea').fill('Bivio per il rifugio & co.');
    await page.locator('#modal-tag .tag-azione.salva').click();
    await page.locator('#modal-tag').waitFor({ state: 'detached' });

    // A photo through the camera's file input: the flush sends the text tag at once. The clock
    // stops first: the photo is read 3 s after the flush, and that must happen offline below,
    // however long the machine takes to get there.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // chooser's event.
    const scelta = page.waitForEvent('filechooser');
    await page.locator('#btnAggiungiFoto').click();
    await (await scelta).setFiles(FOTO);
    await page.waitForFunction(() => (globalThis as any).__alvetra.notify.toasts.some((t: { text: string }) => t.text === 'Foto aggiunta'), null, { timeout: 10000 });
    // Polling from the test's side uses real time, so it works while the page's clock stands
    // still.
    await expect.poll(async () => (await tagRicevuti()).length, { timeout: 10000 }).toBe(1);
    const [testo] = await tagRicevuti();
    // "Bivio" arrives as type "D"; a tag saved without touching the chooser arrives as "A", as the
    // next test shows.
    expect(testo).toMatchObject({ tipo: 'D', testo: 'Bivio per il rifugio & co.', traccia: 'Giro & 100% = ok', foto: '' });

    // Offline before the photo is read: no request, a retry every 10 s, delivered on return.
    await app.setOnline(false);
    await page.clock.fastForward(3000);
    // `fastForward` fires a due timer at most once, so this jump of 30 s does not replay three
    // separate retries of 10 s.
    await page.clock.fastForward(30_000);
    // The one request is the text tag's. Counting in the browser and again at the server shows
    // that the photo was neither attempted nor received while offline.
    expect(app.requests.filter((r) => r.includes('app_tag2.asp'))).toHaveLength(1);
    expect((await h.ctl.log('app_tag2.asp')).length).toBe(1);
    await app.setOnline(true);
    await page.clock.fastForward(10_000);
    await expect.poll(async () => (await tagRicevuti()).length, { timeout: 10000 }).toBe(2);
    const fotoTag = (await tagRicevuti())[1];
    expect(fotoTag.tipo).toBe('F');
    // The photo must be bare base64 with no "data:" prefix, and its first two decoded bytes must
    // be ffd8, the start of a JPEG.
    expect(fotoTag.foto.startsWith('/9j/')).toBe(true);
    expect(Buffer.from(fotoTag.foto, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    await page.waitForFunction(
      async () => {
        const tags: any[] = await (globalThis as any).__alvetra.tagdb.tuttiTag();
        // The length is checked as well because `every` is true on an empty list. Both tags must
        // reach state "T" in the phone's own store, which can come after the server has them.
        return tags.length === 2 && tags.every((t) => t.TAGstato === 'T');
      },
      null,
      { timeout: 10000 },
    );
    expect(await app.leaks(DEMO_ACCOUNT.pwd)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a tag left pending is sent by the resume 2 s after a reload', async () => {
    const app = await apri();
    const { page } = app;
    await avviaTraccia(app, 'Giro corto');
    await punti(app, 2);
    // Offline before the save, so the tag cannot leave during this run; the two empty logs below
    // confirm it before the network returns.
    await app.setOnline(false);
    await page.locator('#btnAggiungiTag').click();
    await page.locator('#modal-tag .tag-azione.salva').click();
    await ferma(app);
    expect(app.requests.filter((r) => r.includes('app_tag2.asp'))).toEqual([]);
    expect(await h.ctl.log('app_tag2.asp')).toEqual([]);
    await app.setOnline(true);
    await app.reload();
    await avviata(page);
    // 2.5 s carries the page's clock past the 2 s wait of the resume. It must follow `avviata`, or
    // the jump could come before the resume has set its timer.
    await page.clock.fastForward(2500);
    await expect.poll(async () => (await tagRicevuti()).length, { timeout: 10000 }).toBe(1);
    expect((await tagRicevuti())[0]).toMatchObject({ traccia: 'Giro corto', tipo: 'A', testo: '' });
  });

  it('with the tag store full a save says so and stores nothing; with room again the same panel stores the tag', async () => {
    const app = await apri();
    const { page } = app;
    await avviaTraccia(app, 'Giro pieno');
    await punti(app, 2);
    // Paused before the store is filled, so that new fixes do not add writes of their own to the
    // refused one.
    await app.call('geo.route.pause');
    const salvati = () =>
      page.evaluate(
        async () => ((await (globalThis as any).__alvetra.tagdb.tuttiTag()) as any[]).map((t) => t.TAGtesto as unknown),
      );
    const toast = () => page.evaluate(() => (globalThis as any).__alvetra.notify.toasts.map((t: { text: string }) => t.text) as string[]);
    await app.call('idb.setStorageFull', true);
    await page.locator('#btnAggiungiTag').click();
    await page.locator('#modal-tag textarea').fill('Fontana');
    await page.locator('#modal-tag .tag-azione.salva').click();
    await page.locator('.md-dialog-body', { hasText: 'Superato lo spazio concesso sul cellulare' }).waitFor({ timeout: 10000 });
    // A refused save has to leave three things true: no "Tag aggiunto", an empty store and the
    // panel still open for another try.
    expect(await toast()).not.toContain('Tag aggiunto');
    expect(await salvati()).toEqual([]);
    expect(await page.locator('#modal-tag').isVisible()).toBe(true);

    await app.call('idb.setStorageFull', false);
    await page.locator('.md-dialog-footer a').first().click();
    // The text is not typed again: finding exactly one "Fontana" below shows that the panel kept
    // it and that the refused save left no copy behind.
    await page.locator('#modal-tag .tag-azione.salva').click();
    await page.locator('#modal-tag').waitFor({ state: 'detached' });
    expect(await toast()).toContain('Tag aggiunto');
    expect(await salvati()).toEqual(['Fontana']);
  });
});
