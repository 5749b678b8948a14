// A track recorded in Chromium on a scripted route against the stand-in servers, with
// Playwright's clock: start gate, name prompt, uploads at the interval, offline and back, pause,
// resume, stop and the saved track; a reload during a recording; the SOS slide during a recording.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage, suSchermata } from './harness';
import { lineRoute } from '../../src/platform/geolocation/route';
import type { StatisticheTracce, RecordRicevuto } from '../../devserver/pages/tracciamij';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();

const SEED = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, GPSfrqtrasm: '1' };
// A walk north at 3 m/s with a fix every second, played five times faster.
const PERCORSO = { fixes: lineRoute({ from: { lat: 46.07, lon: 11.12 }, to: { lat: 46.13, lon: 11.12 }, speed: 3, every: 1000, alt: 1200, acc: 5 }), speed: 5 };

async function apri(opts: { seed?: Record<string, string> } = {}): Promise<AppPage> {
  const app = await h.openApp({ platform: 'Android', seed: opts.seed ?? SEED, clock: { time: '2024-06-12T08:00:00+02:00' } });
  await app.context.grantPermissions(['notifications'], { origin: h.server.url });
  await avviata(app.page);
  // The start's account check has answered and opened the last section (Posizione): from here the page is the test's.
  await suSchermata(app.page, 'Posizione');
  return app;
}

async function avviata(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('dark') && (globalThis as any).__alvetra?.upload?.pgtracciami, null, { timeout: 30000 });
}

const get = <T>(app: AppPage, p: string) => app.get<T>(p);
const stats = () => h.ctl.call<StatisticheTracce>('tracciamij/stats');
const ricevuti = () => h.ctl.call<RecordRicevuto[]>('tracciamij/records');

/** Rows of the queue: uuid and state, in table order. */
function coda(app: AppPage): Promise<Array<{ uuid: string; stato: string; json: string }>> {
  return app.page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        const out: any[] = [];
        (globalThis as any).__alvetra.state.db.transaction(
          (tx: any) =>
            tx.executeSql('SELECT uuid, stato, json FROM locations ORDER BY rowid', [], (_t: any, rs: any) => {
              for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
            }),
          (e: any) => reject(new Error(e.message)),
          () => resolve(out),
        );
      }),
  );
}

/** The saved tracks as stored. */
function tracce(app: AppPage): Promise<any[]> {
  return app.page.evaluate(() => (globalThis as any).__alvetra.tracce.recordSalvati() as Promise<any[]>);
}

/** Taps a control of the app (as a click event on it). */
async function tocca(page: Page, sel: string): Promise<void> {
  await page.locator(sel).waitFor({ state: 'attached' });
  await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
}

const mostrato = (page: Page, id: string) => page.evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);

async function bottoneDialogo(page: Page, testo: string): Promise<void> {
  await page.locator('.md-dialog-footer a', { hasText: testo }).click();
}

/** Opens Tracciami, passes the start gate and the name prompt, and plays the route. */
async function avviaTraccia(app: AppPage, nome: string): Promise<void> {
  const { page } = app;
  await app.call('upload.pgtracciami');
  await tocca(page, '#tracciami_avvia');
  const campo = page.locator('.md-dialog-input');
  await campo.waitFor({ timeout: 10000 });
  await campo.fill(nome);
  await bottoneDialogo(page, 'Avvia');
  await page.locator('#mdw_fixing-dialog').waitFor({ timeout: 10000 });
  await app.call('geo.route.load', PERCORSO);
  await app.call('geo.route.play');
  await page.locator('#mdw_fixing-dialog').waitFor({ state: 'detached', timeout: 20000 });
}

async function punti(app: AppPage, almeno: number): Promise<number> {
  await app.page.waitForFunction((n) => Number((globalThis as any).__alvetra.state.variabili.pnt) >= n, almeno, { timeout: 60000 });
  return get<number>(app, 'state.variabili.pnt');
}

/** Waits until the server holds `n` records. */
async function arrivati(n: number): Promise<StatisticheTracce> {
  await expect.poll(async () => (await stats()).records, { timeout: 20000 }).toBeGreaterThanOrEqual(n);
  return stats();
}

/** Lets the transmission interval pass without the route running meanwhile. */
async function passaIntervallo(app: AppPage): Promise<void> {
  await app.call('geo.route.pause');
  await app.page.clock.fastForward(61_000);
  await app.call('geo.route.play');
}

/**
 * Waits until the stop's pass is over and has taken every row: its closing point is queued and
 * sent a moment after the stop, so an idle upload alone does not mean it has run.
 */
async function tuttoInviato(app: AppPage): Promise<void> {
  await expect
    .poll(async () => ({ inCorso: await get(app, 'upload.inCorso'), daInviare: (await coda(app)).filter((r) => r.stato !== 'S').length }), { timeout: 20000 })
    .toEqual({ inCorso: false, daInviare: 0 });
}

async function sblocca(page: Page): Promise<void> {
  if (await mostrato(page, 'tracciami_lock')) await tocca(page, '#tracciami_lock');
}

/** Every queued row is acknowledged and reached the server; duplicates on the server are counted. */
async function bilancio(app: AppPage) {
  const righe = await coda(app);
  const server = await ricevuti();
  const arrivate = new Set(server.map((r) => r.record.uuid));
  const s = await stats();
  return {
    righe: righe.length,
    nonInviate: righe.filter((r) => r.stato !== 'S').length,
    mancanti: righe.filter((r) => !arrivate.has(r.uuid)).length,
    punti: righe.filter((r) => !JSON.parse(r.json).event).length,
    chiusure: righe.filter((r) => JSON.parse(r.json).event === 'motionchange').length,
    ricevuti: s.uuids,
    duplicati: s.duplicatiUuid + s.duplicatiPunto,
  };
}

describe('track recording and upload', () => {
  it('records through the gate, uploads at the interval, survives offline, pauses, resumes, stops and is saved', async () => {
    const app = await apri();
    const { page } = app;
    await avviaTraccia(app, 'Giro del lago');
    expect(await get(app, 'state.variabili.tracciami')).toBe('start');

    // The first point leaves at once (no acknowledgement yet); later ones wait for the interval.
    await punti(app, 1);
    const primo = await arrivati(1);
    expect(primo.records).toBeGreaterThanOrEqual(1);
    const n1 = await punti(app, 8);
    const prima = (await stats()).records;
    expect(prima).toBeLessThan(n1);
    // Once the interval has passed, the next fix (accepted or not) takes every queued point along.
    const attesa = await get<number>(app, 'state.variabili.pnt');
    await passaIntervallo(app);
    expect((await arrivati(attesa)).records).toBeGreaterThanOrEqual(attesa);
    const n2 = await punti(app, attesa + 1);

    // Offline: points are kept, nothing goes; back online the queue goes at once. The pass the
    // interval opened may still be sending its last batch: the count starts once it is over.
    await page.waitForFunction(() => (globalThis as any).__alvetra.upload.inCorso === false, null, { timeout: 20000 });
    await app.setOnline(false);
    const offline0 = (await stats()).records;
    const n3 = await punti(app, n2 + 5);
    await passaIntervallo(app);
    await punti(app, n3 + 1);
    expect((await stats()).records).toBe(offline0);
    expect(Number(await page.locator('#TRKpuntidatra').textContent())).toBeGreaterThan(0);
    await app.setOnline(true);
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.ultimoInvio != null, null, { timeout: 20000 });
    const n4 = await get<number>(app, 'state.variabili.pnt');
    expect((await arrivati(n4)).records).toBeGreaterThanOrEqual(n4);

    // Pause: closing point sent at once, the points so far saved.
    await sblocca(page);
    await tocca(page, '#tracciami_pausa');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.tracciami === 'pause');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.trk_pntmappa === '', null, { timeout: 10000 });
    const inPausa = await tracce(app);
    expect(inPausa.map((t) => t.TRKnome)).toEqual(['Giro del lago']);
    expect(await mostrato(page, 'tracciami_riprendi')).toBe(true);

    // Resume and record more; then stop.
    await sblocca(page);
    await tocca(page, '#tracciami_riprendi');
    const n5 = await punti(app, n4 + 5);
    await sblocca(page);
    await tocca(page, '#tracciami_ferma');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.tracciami === 'stop');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.trk_pntmappa === '', null, { timeout: 10000 });
    await app.call('geo.route.pause');

    const totale = await get<number>(app, 'state.variabili.pnt');
    expect(totale).toBeGreaterThanOrEqual(n5);
    const [salvata] = await tracce(app);
    expect(salvata.TRKnome).toBe('Giro del lago');
    expect(salvata.TRKprg).toMatch(/^\d{20}$/);
    const coppie = String(salvata.TRKpnt).split(',').length / 2;
    expect(coppie).toBe(totale);
    expect(String(salvata.TRKoragps).split(',').length).toBe(totale);
    expect(salvata.TRKUUID).toBe(await get(app, 'state.variabili.cruuidtraccia'));

    await tuttoInviato(app);
    await arrivati((await coda(app)).length);
    const b = await bilancio(app);
    console.log(`[track e2e] points recorded ${totale}, queued points ${b.punti} + ${b.chiusure} closing points, received by the stand-in ${b.ricevuti}, duplicates ${b.duplicati}`);
    expect(b).toMatchObject({ punti: totale, chiusure: 2, nonInviate: 0, mancanti: 0, duplicati: 0 });
    expect(await app.leaks(DEMO_ACCOUNT.pwd)).toEqual([]);
  });

  it('a reload during a recording resumes the same track; every point still reaches the server', async () => {
    const app = await apri();
    const { page } = app;
    await avviaTraccia(app, 'Prima del riavvio');
    const n1 = await punti(app, 6);
    const uuid = await get<string>(app, 'state.variabili.cruuidtraccia');

    await app.reload();
    await avviata(page);
    // The start reopens Tracciami once the account check answers: the test's own opening comes after.
    await suSchermata(page, 'Tracciami');
    await app.call('upload.pgtracciami');
    await page.locator('#mdw_fixing-dialog').waitFor({ timeout: 10000 });
    expect([await get(app, 'state.variabili.crnometraccia'), await get(app, 'state.variabili.cruuidtraccia')]).toEqual(['Prima del riavvio', uuid]);
    await app.call('geo.route.load', PERCORSO);
    await app.call('geo.route.play');
    const n2 = await punti(app, n1 + 5);
    await sblocca(page);
    await tocca(page, '#tracciami_ferma');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.tracciami === 'stop');
    await app.call('geo.route.pause');
    await tuttoInviato(app);

    const righe = await coda(app);
    await arrivati(righe.length);
    const b = await bilancio(app);
    console.log(`[track e2e reload] points recorded ${String(await get(app, 'state.variabili.pnt'))}, queued ${b.righe}, received by the stand-in ${b.ricevuti}, duplicates ${b.duplicati}`);
    expect(b).toMatchObject({ nonInviate: 0, mancanti: 0 });
    expect(b.punti).toBeGreaterThanOrEqual(n2);
    const salvate = await tracce(app);
    expect(salvate.map((t) => [t.TRKnome, t.TRKUUID])).toEqual([['Prima del riavvio', uuid]]);
  });
});

describe('a recorded track on the service', () => {
  it('recorded, uploaded, then shared from the archive: the link\'s page on the stand-in shows its points', async () => {
    const app = await apri();
    const { page } = app;
    await avviaTraccia(app, 'Condivisa');
    await punti(app, 6);
    await sblocca(page);
    await tocca(page, '#tracciami_ferma');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.tracciami === 'stop');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.trk_pntmappa === '', null, { timeout: 10000 });
    await app.call('geo.route.pause');
    await tuttoInviato(app);
    const [salvata] = await tracce(app);
    const coppieSalvate = String(salvata.TRKpnt).split(',').map(Number);

    await app.call('archivio.pgarctrk');
    await page.locator('#trk_elenco .trk-nome', { hasText: 'Condivisa' }).click();
    await page.locator('#dvtrkdet').waitFor({ state: 'visible' });
    await page.locator('#btnCondividiArc').click();
    await page.waitForFunction(() => (globalThis as any).__alvetra.share.sharedItems().length === 1);
    const [condivisa] = await page.evaluate(() => (globalThis as any).__alvetra.share.sharedItems());
    expect(condivisa.message).toBe('Condivisa');
    const link = new URL(condivisa.url);
    expect([link.protocol, link.host, link.pathname]).toEqual(['https:', new URL(h.server.url).host, '/trk.asp']);
    expect(link.searchParams.get('id')).toMatch(/^[A-Za-z0-9]+$/);
    const [chiesta] = await h.ctl.log('app_condividi2.asp');
    expect(chiesta.form.traccia).toBe(salvata.TRKUUID);

    // The stand-in serves the link's page by its path (its own scheme is plain http).
    const r = await fetch(h.server.url + link.pathname + link.search);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain('<h1>Condivisa</h1>');
    const listati = [...html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1].split(', ').map(Number));
    // Every recorded point, in order, then the closing point of the stop.
    expect(listati.length).toBe(coppieSalvate.length / 2 + 1);
    expect(listati.slice(0, -1).flat()).toEqual(coppieSalvate);
    expect(html).toContain(`<dt>Punti</dt><dd>${listati.length}</dd>`);
    expect(app.errors).toEqual([]);
  });
});

describe('start gate in the built page', () => {
  it('a Xiaomi phone goes through the packaged wizard to the name prompt, and the flag is kept', async () => {
    const app = await h.openApp({ platform: 'Android', device: { manufacturer: 'Xiaomi' }, seed: SEED, clock: true });
    await app.context.grantPermissions(['notifications'], { origin: h.server.url });
    await avviata(app.page);
    await suSchermata(app.page, 'Posizione');
    const { page } = app;
    await app.call('upload.pgtracciami');
    await tocca(page, '#tracciami_avvia');
    const wizard = page.locator('#xiaomi-settings');
    await wizard.waitFor({ timeout: 10000 });
    const passo = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#xiaomi-settings .xs-step')].find((e) => !e.hidden)?.id);
    expect(await passo()).toBe('xiaomi-intro');
    await page.locator('#xiaomi-intro [data-azione="procedi"]').click();
    expect(await passo()).toBe('xiaomi-autostart');
    await page.locator('#xiaomi-autostart [data-azione="impostazioni"]').click();
    await page.waitForFunction(() => !(document.getElementById('xiaomi-battery-saver') as HTMLElement).hidden, null, { timeout: 5000 });
    await page.locator('#xiaomi-battery-saver [data-azione="impostazioni"]').click();
    await wizard.waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('.md-dialog-input').waitFor({ timeout: 5000 });
    expect(await app.get('upload.power.calls')).toEqual(['notifiche', 'esente?', 'apri:application_details', 'apri:application_details']);
    await bottoneDialogo(page, 'Annulla');
    // The flag survives: an exempt phone no longer sees the wizard, only the power-save check.
    await app.reload();
    await avviata(page);
    await app.call('upload.pgtracciami');
    await tocca(page, '#tracciami_avvia');
    await page.locator('.md-dialog-input').waitFor({ timeout: 10000 });
    expect(await wizard.count()).toBe(0);
  });
});

describe('SOS during a recording', () => {
  it('the slide closes and saves the track, then the alarm takes the location service', async () => {
    const app = await apri();
    const { page } = app;
    await avviaTraccia(app, 'Interrotta');
    const n = await punti(app, 4);
    await tocca(page, '#bt_allarme');
    await page.locator('#slider').waitFor({ state: 'visible', timeout: 10000 });
    const knob = (await page.locator('#label').boundingBox())!;
    const track = (await page.locator('#slider').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const y = knob.y + knob.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: knob.x + 5, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: knob.x + 5 + ((track.width - 5) * i) / 10, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await page.waitForFunction(() => ['countdown', 'allarme'].includes((globalThis as any).__alvetra.state.incorso), null, { timeout: 10000 });
    expect(await get(app, 'state.variabili.tracciami')).toBe('stop');
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.trk_pntmappa === '', null, { timeout: 10000 });
    const [salvata] = await tracce(app);
    expect(salvata.TRKnome).toBe('Interrotta');
    expect(String(salvata.TRKpnt).split(',').length / 2).toBeGreaterThanOrEqual(n);
    const righe = await coda(app);
    expect(righe.filter((r) => JSON.parse(r.json).event === 'motionchange').length).toBe(1);
    expect(await get(app, 'track.traccia.infoTracciamentoPrecedente.crnometraccia')).toBe('Interrotta');
  });
});
