// The archive's exchanges and imports in Chromium against the stand-in servers: GPX and KML files
// through the import button's file chooser (malformed and hostile files too), the share link of a
// track and the share of a tag, the re-send of a saved track, and the download of every track and
// tag onto an empty phone and beside a recording.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';
import type { PuntoRicevuto } from '../../devserver/pages/sincronizza';
import type { TagRicevuto } from '../../devserver/pages/tag2';

const h = useHarness();
/**
 * Folder for the screenshots. When the variable is not set, `foto` returns at once and the tests
 * run the same without pictures.
 */
const ARTEFATTI = process.env.ALVETRA_SCREENSHOTS;
// Left on SOS, so the start's account check reopens a screen without boxes of its own.
const SEED = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, TMPstatus: 'allarme' };
/**
 * The same answer is expected for a file cut short and for one with entities, and whether the
 * worker or the page did the reading.
 */
const MSG_VUOTO = 'Nel file importato non sono presenti coordinate.';

/**
 * Two waits, in this order. The first is for the archive module and the open track store, which
 * the tests use directly right after. The second is for the end of the start, so that the first
 * screen does not appear over one a test has opened meanwhile.
 */
async function apri(platform: 'Android' | 'iOS' = 'Android'): Promise<AppPage> {
  const app = await h.openApp({ platform, seed: SEED });
  await app.page.waitForFunction(
    () => document.documentElement.classList.contains('dark') && (globalThis as any).__alvetra?.archivio?.pgarctrk && (globalThis as any).__alvetra.tracce?.aperte(),
    null,
    { timeout: 30000 },
  );
  // The start has settled once its cover is gone and its first screen shows.
  await app.page.waitForFunction(
    () => !document.getElementById('dvstart') && [...document.querySelectorAll<HTMLElement>('.sezione')].some((s) => !s.hidden),
    null,
    { timeout: 30000 },
  );
  return app;
}

async function foto(app: AppPage, nome: string): Promise<void> {
  if (!ARTEFATTI) return;
  // Two phone sizes for each picture, with names such as rinvio-360x640.png. The size set at the
  // end brings back 390x844, so the steps after a picture do not go on with the small one.
  for (const [w, hh] of [[390, 844], [360, 640]]) {
    await app.page.setViewportSize({ width: w, height: hh });
    await app.page.screenshot({ path: path.join(ARTEFATTI, `${nome}-${w}x${hh}.png`) });
  }
  await app.page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Names in the order drawn, as text. This tells escaped from parsed markup: a track called
 * '<b>Monte</b>' comes back whole if it was written as text, and as 'Monte' if it became an
 * element.
 */
const nomi = (page: Page, lista: string) =>
  page.evaluate((l) => Array.from(document.querySelectorAll(`#${l} .trk-nome`)).map((e) => e.textContent), lista);

async function importa(page: Page, nome: string, testo: string | Buffer): Promise<void> {
  // The wait for the file chooser is set up before the click and awaited after it; the other way
  // round, the chooser could open with nobody listening. A string is encoded as UTF-8, a Buffer
  // goes through byte for byte. The function returns when the file has been handed over, not
  // imported: callers wait for the list or for a dialog.
  const scelta = page.waitForEvent('filechooser');
  await page.locator('#btnImportaTraccia').click();
  await (await scelta).setFiles({ name: nome, mimeType: 'application/octet-stream', buffer: Buffer.isBuffer(testo) ? testo : Buffer.from(testo) });
}

/** The imported rows in the order they were stored (their keys are increasing stamps). */
function righeImportate(page: Page): Promise<Array<{ TRKnome: string; TRKpnt: string }>> {
  // Keeps just the name and the points, so a test can compare a whole row without knowing its key.
  // The ascending order is what makes `at(-1)` the latest import.
  return page.evaluate(async () =>
    ((await (globalThis as any).__alvetra.importate.elencoImportate('TRKprg ASC')) as any[]).map((r) => ({ TRKnome: r.TRKnome, TRKpnt: r.TRKpnt })),
  );
}

/** A saved track (its key in the store's text form), through the store's module. */
function mettiTraccia(page: Page, rec: Record<string, unknown>): Promise<void> {
  // The text key becomes a BigInt inside the page, which drops the zeros in front:
  // '00020240612100000000' is stored as 20240612100000000. The share test expects the key in this
  // short form.
  return page.evaluate((rec) => (globalThis as any).__alvetra.tracce.salvaTracce([{ ...rec, TRKprg: BigInt(String(rec.TRKprg)) }]) as Promise<void>, rec);
}

/**
 * Unlike a track's key, the tag's goes to the store as given, which in these tests is text.
 */
function mettiTag(page: Page, rec: Record<string, unknown>): Promise<void> {
  return page.evaluate((rec) => (globalThis as any).__alvetra.tagdb.scriviTag([rec]) as Promise<void>, rec);
}

const tuttiTag = (page: Page) => page.evaluate(() => (globalThis as any).__alvetra.tagdb.tuttiTag() as Promise<any[]>);

/**
 * Three points, kept in parallel lists. `TRKpnt` is flat, latitude then longitude, so its six
 * numbers make three pairs; times, accuracy, speed and `TRKverso` have three entries each. Adding
 * a point means extending them all, along with the '0/3' and the coordinates expected by the
 * re-send test.
 */
const TRACCIA = {
  TRKprg: '00020240612100000000',
  TRKnome: 'Giro del lago',
  TRKdistanza: 250,
  TRKtempoTot: 600,
  TRKtempoMov: 500,
  TRKdislivelloSU: 10,
  TRKdislivelloGIU: 5,
  TRKpnt: '46.1,11.1,46.2,11.2,46.3,11.3',
  TRKUUID: 'uuid-lago',
  TRKoragps: '20240612_100000000,20240612_100001000,20240612_100002000',
  TRKaccuracy: '5,5,5',
  TRKspeed: '1,1,1',
  TRKverso: '0,0,0',
  TRKquote: '',
};

/**
 * Wraps a body in a minimal GPX document. The declaration says UTF-8, so a test that saves the
 * text in another encoding has to replace it.
 */
const gpx = (corpo: string) => `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${corpo}</gpx>`;

describe('import', () => {
  it.each(['Android', 'iOS'] as const)('GPX and KML files become imported tracks; malformed and hostile ones import nothing and run nothing (%s)', async (platform) => {
    const app = await apri(platform);
    const { page } = app;
    const worker: string[] = [];
    // Registered before the first import, since a worker already started would not be reported.
    // The paths collected are compared with the number of files after the loop.
    page.on('worker', (w) => worker.push(new URL(w.url()).pathname));
    await app.call('archivio.pgarctrk');
    await page.locator('#mn-tracceimp').click();
    await page.locator('#btnImportaTraccia').waitFor({ state: 'visible' });
    // The bytes FF FE are the little-endian UTF-16 mark, and the text after them is encoded the
    // same way. The declaration is changed to match, so the mark, the declared encoding and the
    // bytes agree.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(gpx('<wpt lat="46.5" lon="9.5"/>').replace('UTF-8', 'UTF-16'), 'utf16le')]);
    // File name, content and the points expected in the store. Segments are joined into one list,
    // and figures stay as written: '46.0' keeps its zero. KML puts longitude first and altitude
    // last, so 8.1,45.2,300 must become 45.2,8.1. The upper-case .GPX shows that the extension's
    // case does not matter.
    const casi: Array<[string, string | Buffer, string]> = [
      ['segmenti.gpx', gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg><trkseg><trkpt lat="45.3" lon="8.3"/></trkseg></trk>'), '45.1,8.1,45.2,8.2,45.3,8.3'],
      ['waypoint.gpx', gpx('<wpt lat="46.0" lon="9.0"/><wpt lat="46.1" lon="9.1"/>'), '46.0,9.0,46.1,9.1'],
      ['rotta.GPX', gpx('<rte><rtept lat="44.5" lon="7.5"/><rtept lat="44.6" lon="7.6"/></rte>'), '44.5,7.5,44.6,7.6'],
      ['bom.gpx', '\uFEFF' + gpx('\r\n<trk>\r\n<trkseg>\r\n<trkpt lat="45.1" lon="8.1"/>\r\n</trkseg>\r\n</trk>\r\n'), '45.1,8.1'],
      ['tab.kml', '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>\n\t\t8.1,45.2,300\t8.2,45.3,310\n\t\t8.3,45.4,320\n</coordinates></LineString></Placemark></kml>', '45.2,8.1,45.3,8.2,45.4,8.3'],
      // Saved as UTF-16 with its byte order mark: the same text.
      ['utf16.gpx', utf16, '46.5,9.5'],
    ];
    for (const [nome, testo, punti] of casi) {
      const prima = (await righeImportate(page)).length;
      await importa(page, nome, testo);
      // The list is awaited before the store is read: once the new entry is drawn, `at(-1)` can be
      // checked without racing the import.
      await page.waitForFunction((n) => document.querySelectorAll('#trk_elencoimp .trk-voce').length === n, prima + 1);
      expect((await righeImportate(page)).at(-1)).toEqual({ TRKnome: nome, TRKpnt: punti });
    }
    // Both sides are sorted because this checks which names are listed, not in what order.
    expect((await nomi(page, 'trk_elencoimp')).sort()).toEqual(casi.map((c) => c[0]).sort());
    // Each file was read by the import's worker, from the app's own script.
    expect(worker).toHaveLength(casi.length);
    expect(worker.every((u) => /^\/assets\/importa\.worker-[\w-]+\.js$/.test(u))).toBe(true);
    await foto(app, 'importate-' + platform);

    // A file cut short: Chromium keeps the points before the cut, and still nothing is imported.
    const troncato = gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/><trkpt lat="45.3"').slice(0, -12);
    // The cut removes 12 characters: the 6 of the closing gpx tag and the 6 of "45.3" with its
    // quotes. The file ends at `lat=` inside the third point, after two complete ones that must
    // not be imported either.
    await importa(page, 'troncato.gpx', troncato);
    await page.locator('.md-dialog-body', { hasText: MSG_VUOTO }).waitFor();
    await page.locator('.md-dialog-footer a').click();
    // The content is valid GPX with one point; the name alone causes the refusal.
    await importa(page, 'note.txt', gpx('<wpt lat="1" lon="2"/>'));
    await page.locator('.md-dialog-body', { hasText: 'Formato non valido, il file deve essere di tipo .gpx o .kml' }).waitFor();
    await page.locator('.md-dialog-footer a').click();

    // Markup in the name: nothing runs, the name is listed as text.
    const nome = '<img src=x onerror="window.__preso=1">.gpx';
    // Counted once for the rest of the test. The file with markup in its name adds one row, the
    // files after it none, hence the `n + 1` at the end.
    const n = (await righeImportate(page)).length;
    await importa(page, nome, gpx('<wpt lat="47.1" lon="10.1"><name>&lt;b&gt;x&lt;/b&gt;</name></wpt>'));
    await page.waitForFunction((k) => document.querySelectorAll('#trk_elencoimp .trk-voce').length === k + 1, n);
    // The row is named after the file. The waypoint's own name, with its escaped markup, does not
    // appear.
    expect((await righeImportate(page)).at(-1)).toEqual({ TRKnome: nome, TRKpnt: '47.1,10.1' });
    expect(await nomi(page, 'trk_elencoimp')).toContain(nome);

    // Entities declared in a DOCTYPE (Chromium's parser would expand them) and markup in the file:
    // the file has no coordinates, nothing runs.
    const ostili = [
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY e SYSTEM "http://127.0.0.1:9/x">]><gpx xmlns:h="http://www.w3.org/1999/xhtml">' +
        '<h:script>window.__preso=2</h:script><h:img src="x" onerror="window.__preso=3"/><wpt lat="47.1" lon="10.1"><name>&e;</name></wpt></gpx>',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY lat "45.1">]><gpx><trk><trkseg><trkpt lat="&lat;" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk></gpx>',
    ];
    for (const testo of ostili) {
      await importa(page, 'ostile.gpx', testo);
      await page.locator('.md-dialog-body', { hasText: MSG_VUOTO }).waitFor();
      // The dialog is closed at each turn. The next file expects the same message, and one left
      // open would satisfy that wait before the file had been read.
      await page.locator('.md-dialog-footer a').click();
    }
    expect(await righeImportate(page)).toHaveLength(n + 1);
    expect(await page.evaluate(() => (window as any).__preso)).toBeUndefined();
    // Looks for the image the file name would have made, by its `src`, so other images in the list
    // do not count.
    expect(await page.locator('#trk_elencoimp img[src="x"]').count()).toBe(0);
    expect(await page.locator('#trk_importazione:not([hidden])').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['cannot be created', 'costruttore'],
    ['has no script to load', 'script'],
  ] as const)('a worker that %s: the page reads the file itself, the track is stored and no indicator stays', async (_n, guasto) => {
    // The context is prepared before `apri` opens the page, because an init script takes effect on
    // pages loaded after it is added. Platform and seed are the same ones `apri` passes.
    const c = await h.context({ platform: 'Android', seed: SEED });
    if (guasto === 'costruttore') {
      await c.addInitScript(() => {
        // Fails at once, inside `new Worker`. In the other case the constructor succeeds and the
        // failure arrives later, as an error event when the script cannot be loaded. The page has
        // to fall back from both.
        (globalThis as any).Worker = class {
          constructor() {
            throw new Error('nessun worker');
          }
        };
      });
    } else {
      await c.route(/\/assets\/importa\.worker-[\w-]+\.js$/, (r) => r.abort('failed'));
    }
    const app = await apri('Android');
    const { page } = app;
    await app.call('archivio.pgarctrk');
    await page.locator('#mn-tracceimp').click();
    await importa(page, 'giro.gpx', gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk>'));
    await page.waitForFunction(() => document.querySelectorAll('#trk_elencoimp .trk-voce').length === 1);
    expect(await righeImportate(page)).toEqual([{ TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1,45.2,8.2' }]);
    expect(await page.locator('#trk_elencoimp .trk-punti').textContent()).toBe('2 punti');
    // Shows that the worker was really tried. A page that read the file itself from the beginning
    // would pass the other checks too.
    if (guasto === 'script') expect(app.requests.some((r) => /^\/assets\/importa\.worker-/.test(r))).toBe(true);
    expect(await page.locator('.md-dialog-wrapper').count()).toBe(0);
    expect(await page.locator('#trk_importazione:not([hidden])').count()).toBe(0);

    // A truncated file read by the page gets the same answer as from the worker.
    await importa(page, 'troncato.gpx', gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/>').slice(0, -8));
    // Here the cut takes 8 characters, the closing tag and the '/>' of the point, so the one point
    // present is left unfinished.
    await page.locator('.md-dialog-body', { hasText: MSG_VUOTO }).waitFor();
    expect(await righeImportate(page)).toHaveLength(1);
  });
});

describe('sharing and re-send', () => {
  it('shares a saved track as its portal link and a tag with its map link', async () => {
    const app = await apri();
    const { page } = app;
    await mettiTraccia(page, TRACCIA);
    // The server knows the same track under its own number, tied to the phone's copy by the
    // identifier 'uuid-lago'. The shared link must carry that number: 4711 becomes S4711.
    await h.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 4711, nome: TRACCIA.TRKnome, uuid: TRACCIA.TRKUUID });
    await app.call('archivio.pgarctrk');
    await page.locator('#trk_elenco .trk-nome', { hasText: 'Giro del lago' }).click();
    await page.locator('#dvtrkdet').waitFor({ state: 'visible' });
    await page.locator('#btnCondividiArc').click();
    await page.waitForFunction(() => (globalThis as any).__alvetra.share.sharedItems().length === 1);
    const [link] = await page.evaluate(() => (globalThis as any).__alvetra.share.sharedItems());
    expect(link).toEqual({ message: 'Giro del lago', url: 'https://' + new URL(h.server.url).host + '/trk.asp?id=S4711' });
    const [req] = await h.ctl.log('app_condividi2.asp');
    expect(req.form).toMatchObject({ traccia: 'uuid-lago', prg: '20240612100000000' });

    // The tag list of the track and a text tag's share.
    await mettiTag(page, {
      TAGprg: '20240612100000500', TAGstato: 'T', TAGtraccia: 'Giro del lago', TAGtrkprg: 0, TAGtesto: '',
      TAGcoord: 'lat=46.2%lon=11.2%alt=1200%accuracy=5%verso=0%ora=x%traccia=Giro del lago', TAGfoto: 'D', TAGuuid: null,
    });
    await page.locator('#btnTagArc').click();
    await page.locator('#modal-tag #tag-list .tag-card').waitFor();
    await foto(app, 'elenco-tag');
    await page.locator('#TAGcondividi20240612100000500').click();
    await page.waitForFunction(() => (globalThis as any).__alvetra.share.sharedItems().length === 2);
    // The second item: the track shared earlier in this test is still the first.
    const tag = (await page.evaluate(() => (globalThis as any).__alvetra.share.sharedItems()))[1];
    expect(tag).toMatchObject({ message: 'Tag link', subject: 'TAG Alvetra 20240612100000500' });
    expect(tag.url).toMatch(/\?q=46\.2,11\.2$/);
    expect(app.errors).toEqual([]);
  });

  it('re-sends a saved track: every point reaches the stand-in, with the progress bar meanwhile', async () => {
    const app = await apri();
    const { page } = app;
    await mettiTraccia(page, TRACCIA);
    await app.call('archivio.pgarctrk');
    await page.locator('#trk_elenco .trk-nome', { hasText: 'Giro del lago' }).click();
    await page.locator('#tracce_server_container').waitFor({ state: 'visible' });
    // The first answer is held back, and this is arranged before the button is tapped. The
    // progress line stays at 0/3 until `release`, long enough to read it, check the disabled
    // button and take the picture.
    await h.ctl.script('app_tracciamij.asp', [{ hold: true }]);
    await page.locator('#tracce_server_btn').click();
    await page.locator('.md-dialog-footer a', { hasText: 'Invia' }).click();
    await h.ctl.waitFor('app_tracciamij.asp', 1);
    await page.locator('#infotrk', { hasText: '0/3 punti ritramessi' }).waitFor();
    expect(await page.locator('#tracce_server_btn').isDisabled()).toBe(true);
    await foto(app, 'rinvio');
    await h.ctl.release('app_tracciamij.asp');
    await page.locator('.md-dialog-body', { hasText: 'Traccia inviata al server correttamente.' }).waitFor();
    expect(await page.locator('#infotrk').count()).toBe(0);
    const punti = await h.ctl.call<PuntoRicevuto[]>('sincronizza/punti', { uid: 'uuid-lago' });
    // Coordinates arrive as text, just as `TRKpnt` holds them. The list is compared whole, so a
    // point lost, repeated or out of order fails.
    expect(punti.map((p) => [p.punto.coords.latitude, p.punto.coords.longitude])).toEqual([['46.1', '11.1'], ['46.2', '11.2'], ['46.3', '11.3']]);
    expect(await app.leaks(DEMO_ACCOUNT.pwd)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('download of all tracks', () => {
  async function seminaServer(): Promise<void> {
    // A form feed separates the fields of a tag block. "Lago" brings one tag, with key 555; the
    // other track brings none and has markup in its name, to be shown as text.
    const F = '\x0C';
    await h.ctl.call('sincronizza/traccia', {
      usr: DEMO_ACCOUNT.usr, id: 30, nome: 'Lago', len: 1200, tot: 3600, mov: 3000, su: 150, giu: 140, punti: '46.1,11.1,46.2,11.2',
      blocco: ['555', '', 'lat=46.1%lon=11.1%alt=1200%accuracy=5%verso=0%ora=x%traccia=Lago', 'Fonte', 'A'].join(F),
    });
    await h.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 12, nome: '<b>Monte</b>', len: 800, punti: '46,11' });
  }

  async function scarica(page: Page): Promise<void> {
    // Returns when the dialog has been confirmed, while the download is still to run. Callers wait
    // for the list to fill, for `infotrk` to go, or for an error dialog.
    await page.evaluate(() => (globalThis as any).__alvetra.archivio.pgarctrk());
    await page.locator('#btnSyncTrk').waitFor({ state: 'visible' });
    await page.locator('#btnSyncTrk').click();
    await page.locator('.md-dialog-footer a', { hasText: 'Scarica tracce' }).click();
  }

  it('onto an empty phone: the server\'s tracks and tags; a tag not acknowledged yet stays and goes', async () => {
    const app = await apri();
    const { page } = app;
    await seminaServer();
    // A tag still in state 'D' when the download starts. It must survive the arrival of the
    // server's tags, be sent, and end in 'T' like the one downloaded.
    await mettiTag(page, {
      TAGprg: '20240612100000501', TAGstato: 'D', TAGtraccia: 'Giro', TAGtrkprg: 0, TAGtesto: 'in attesa',
      TAGcoord: 'lat=46.2%lon=11.2%alt=1200%accuracy=5%verso=0%ora=x%traccia=Giro', TAGfoto: 'A', TAGuuid: 'uuid-giro',
    });
    await scarica(page);
    // The list is drawn while the tracks come and once more, in the stored order, at the end.
    await expect.poll(() => nomi(page, 'trk_elenco'), { timeout: 15000 }).toEqual(['Lago', '<b>Monte</b>']);
    // The list can already look complete while the download is still at work; the end is when
    // `infotrk` leaves the document.
    await page.waitForFunction(() => !document.getElementById('infotrk'), null, { timeout: 15000 });
    expect(await page.locator('#trk_elenco b').count()).toBe(0);
    // The state changes after the server has answered, so it is polled. `sort` compares the pairs
    // as text, which puts the key starting with 2 before '555', although as a number it is far
    // larger.
    await expect.poll(async () => (await tuttiTag(page)).map((t) => [t.TAGprg, t.TAGstato]).sort(), { timeout: 10000 }).toEqual([
      ['20240612100000501', 'T'],
      ['555', 'T'],
    ]);
    // The server receives the waiting tag alone: the one it supplied, 555, is not sent back to it.
    expect((await h.ctl.call<TagRicevuto[]>('tag2/tags')).map((t) => t.prg)).toEqual(['20240612100000501']);
    await foto(app, 'scaricate');
    expect(app.errors).toEqual([]);
  });

  it('beside a recording: the current track keeps its points', async () => {
    const app = await apri();
    const { page } = app;
    await seminaServer();
    const liste = { trk_pntmappa: '46.1,11.1,46.2,11.2', trk_oragps: 'a,b', trk_accuracy: '5,5', trk_verso: '0,0', trk_speed: '1,1', trk_quote: '1,2' };
    // The lists of a two-point recording are written straight into the state, without starting the
    // location service. Nothing but the download can then account for a change in them.
    await page.evaluate((l) => Object.assign((globalThis as any).__alvetra.state.variabili, l), liste);
    await scarica(page);
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 2 && !document.getElementById('infotrk'), null, { timeout: 15000 });
    // Reads back the same keys in the same order as `liste`, so the result can be compared with
    // its values position by position.
    const dopo = await page.evaluate((k) => k.map((x) => (globalThis as any).__alvetra.state.variabili[x]), Object.keys(liste));
    expect(dopo).toEqual(Object.values(liste));
    expect(app.errors).toEqual([]);
  });

  it('an empty answer deletes nothing', async () => {
    const app = await apri();
    const { page } = app;
    await mettiTraccia(page, TRACCIA);
    // Taken literally, an empty list would mean that the server has no tracks. The app must treat
    // it as a failed exchange: it says so, and the track stored above stays in the list.
    await h.ctl.script('app_trkele2.asp', [{ body: '' }]);
    await scarica(page);
    await page.locator('.md-dialog-body', { hasText: 'Sincronizzazione non riuscita, riprovare.' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 1, null, { timeout: 10000 });
    expect(await nomi(page, 'trk_elenco')).toEqual(['Giro del lago']);
  });
});
