// Phone-sized screens in Chromium at 390 x 844 and 360 x 640: the SOS control's tip fits its
// track, Tracciami's floating buttons cover no value and its last lines clear the tab bar, the
// location service's banner leaves the app bar alone; the SOS message field once sent, the
// welcome wizard, Posizione with its converter, the archive's lists, details and tag panel and
// every settings group keep their controls apart, on screen and clear of the tab bar. A screenshot of each screen is kept in
// test-results/layout/ for a look by eye.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();
// Left on SOS: the account check reopens it (Posizione, without a fix, would open with its no-GPS box).
const SEED = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, GPSfrqtrasm: '1', TMPstatus: 'allarme' };
const CARTELLA = path.resolve(__dirname, '../../test-results/layout');
const MISURE = [
  [390, 844],
  [360, 640],
] as const;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

async function foto(page: Page, nome: string): Promise<void> {
  mkdirSync(CARTELLA, { recursive: true });
  await page.screenshot({ path: path.join(CARTELLA, nome + '.png') });
}

/** Boxes of the visible elements matching a selector, in page coordinates. */
function boxes(page: Page, sel: string): Promise<Box[]> {
  return page.evaluate((s) => {
    return Array.from(document.querySelectorAll<HTMLElement>(s))
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      });
  }, sel);
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The text of the element overflows its own box (cut off by its track). */
function tagliato(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector<HTMLElement>(s)!;
    const r = e.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(e);
    const t = range.getBoundingClientRect();
    const track = e.parentElement!.getBoundingClientRect();
    return t.top < track.top - 0.5 || t.bottom > track.bottom + 0.5 || t.left < r.left - 0.5 || t.right > r.right + 0.5;
  }, sel);
}

async function apri(w: number, hh: number, route?: []): Promise<AppPage> {
  const app = await h.openApp({ seed: SEED, route, clock: { time: '2024-06-12T08:00:00+02:00' } });
  await app.page.setViewportSize({ width: w, height: hh });
  await app.page.waitForFunction(() => document.documentElement.classList.contains('dark') && !document.getElementById('dvstart'), null, {
    timeout: 20000,
  });
  return app;
}

async function trascina(page: Page): Promise<void> {
  const knob = (await page.locator('#label').boundingBox())!;
  const track = (await page.locator('#slider').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const y = knob.y + knob.height / 2;
  const x0 = knob.x + knob.width / 2;
  const x1 = track.x + track.width + 20;
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }], timestamp: t0 });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 8, y }], timestamp: t0 + i * 0.016 });
  }
  for (let i = 1; i <= 3; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1, y }], timestamp: t0 + 0.128 + i * 0.1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.5 });
}

describe.each(MISURE)('at %i x %i', (w, hh) => {
  it('SOS: the tip fits its track before a slide, after it and after "Annulla"', async () => {
    const app = await apri(w, hh);
    const { page } = app;
    await page.locator('#bt_allarme').tap();
    await page.locator('#slider').waitFor({ state: 'visible' });
    expect(await tagliato(page, '#labelTip')).toBe(false);
    await foto(page, `sos-${w}x${hh}`);
    await trascina(page);
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'countdown');
    await foto(page, `sos-conto-${w}x${hh}`);
    await page.locator('#xtimer-annulla').tap();
    await page.locator('#allarme-step-1').waitFor({ state: 'visible' });
    await page.clock.runFor(1500);
    // The control keeps the tip its slide put there.
    expect(await page.locator('#labelTip').innerText()).toMatch(/TRASCINA\s+PER CHIEDERE\s+AIUTO/);
    expect(await tagliato(page, '#labelTip')).toBe(false);
    await foto(page, `sos-annullato-${w}x${hh}`);
  });

  it('Tracciami: the floating buttons cover no value, the last lines clear the tab bar, the banner leaves the app bar alone', async () => {
    const app = await apri(w, hh);
    const { page } = app;
    await app.context.grantPermissions(['notifications'], { origin: h.server.url });
    await app.call('upload.pgtracciami');
    await page.evaluate(() => (document.getElementById('tracciami_avvia') as HTMLElement).click());
    const campo = page.locator('.md-dialog-input');
    await campo.waitFor({ timeout: 10000 });
    await campo.fill('Giro');
    await page.locator('.md-dialog-footer a', { hasText: 'Avvia' }).click();
    await page.locator('#mdw_fixing-dialog').waitFor({ timeout: 10000 });
    await app.call('geo.inject', { lat: 46.07, lon: 11.12, acc: 5, alt: 1200, speed: 1.2, heading: 0 });
    await page.locator('#mdw_fixing-dialog').waitFor({ state: 'detached', timeout: 20000 });
    await page.locator('#btnAggiungiFoto').waitFor({ state: 'visible' });

    await foto(page, `tracciami-${w}x${hh}`);
    // The banner: over nothing of the app bar, and the app named once.
    const banner = await boxes(page, '#bgloc-notifica');
    expect(banner).toHaveLength(1);
    const testo = await page.locator('#bgloc-notifica').innerText();
    expect(testo.match(/Alvetra/g)).toHaveLength(1);
    // It takes the place of a phone's status bar: the bar's title and buttons start below it.
    const barra = await boxes(page, '#appBar > *, #appBar button');
    expect(barra.length).toBeGreaterThan(0);
    for (const b of barra) expect(overlap(banner[0], b), JSON.stringify({ banner, b })).toBe(false);

    const fab = await boxes(page, '.trk-fab-btn');
    expect(fab.length).toBeGreaterThanOrEqual(3);
    // The tab bar with its raised SOS button.
    const barre = await boxes(page, '#mn_footer, #mn_footer *');
    const tabbar = { y: Math.min(...barre.map((b) => b.y)) };
    const valori = '#dvtracciami .trk-valore, #dvtracciami .trk-contatore, #dvtracciami .trk-label, #dvtracciami .trk-impostazioni > div, #dvtracciami .trk-mezzi';
    for (const fondo of [false, true]) {
      if (fondo) await page.evaluate(() => document.getElementById('dvtracciami')!.scrollTo(0, 1e6));
      await foto(page, `tracciami-${fondo ? 'fondo' : 'cima'}-${w}x${hh}`);
      const viste = (await boxes(page, valori)).filter((b) => b.y < tabbar.y && b.y + b.h > 0);
      for (const v of viste) for (const f of fab) expect(overlap(v, f), JSON.stringify({ v, f })).toBe(false);
    }
    // At the end of the scroll the last lines sit above the tab bar.
    const ultime = await boxes(page, '#dvtracciami .trk-impostazioni > div');
    expect(ultime.at(-1)!.y + ultime.at(-1)!.h).toBeLessThanOrEqual(tabbar.y);
  });
});

interface Controllo extends Box {
  sel: string;
}

/** Boxes of the visible controls matching each selector, named by it. */
async function controlli(page: Page, sels: string[]): Promise<Controllo[]> {
  const out: Controllo[] = [];
  for (const sel of sels) for (const b of await boxes(page, sel)) if (b.w > 0 && b.h > 0) out.push({ ...b, sel });
  return out;
}

/** Top of the tab bar (its raised SOS button included). */
async function cimaTabbar(page: Page): Promise<number> {
  return Math.min(...(await boxes(page, '#mn_footer, #mn_footer *')).map((b) => b.y));
}

/** Every control wholly inside the viewport's width and between `sopra` and `sotto`; no two overlap. */
function separati(cc: Controllo[], w: number, sopra: number, sotto: number): void {
  expect(cc.length).toBeGreaterThan(0);
  for (const c of cc) {
    const msg = JSON.stringify(c);
    expect(c.x, msg).toBeGreaterThanOrEqual(-0.5);
    expect(c.x + c.w, msg).toBeLessThanOrEqual(w + 0.5);
    expect(c.y, msg).toBeGreaterThanOrEqual(sopra - 0.5);
    expect(c.y + c.h, msg).toBeLessThanOrEqual(sotto + 0.5);
  }
  for (let i = 0; i < cc.length; i++) for (let j = i + 1; j < cc.length; j++) expect(overlap(cc[i], cc[j]), JSON.stringify([cc[i], cc[j]])).toBe(false);
}

describe.each(MISURE)('screens at %i x %i', (w, hh) => {
  it('welcome wizard: the tabs, the steps, the field and "AVANTI" apart and on screen', async () => {
    const app = await h.openApp({ clock: { time: '2024-06-12T08:00:00+02:00' } });
    const { page } = app;
    await page.setViewportSize({ width: w, height: hh });
    const accetta = page.locator('.md-dialog-footer a', { hasText: /accetta e prosegui/i });
    await accetta.waitFor({ timeout: 20000 });
    await foto(page, `benvenuto-${w}x${hh}`);
    await accetta.click();
    await page.locator('#inputEmail').waitFor({ state: 'visible' });
    await foto(page, `attivazione-${w}x${hh}`);
    const barra = (await boxes(page, '#appBar'))[0];
    separati(await controlli(page, ['#btnAttivazione', '#btnRegistrazione', '.acc-punto', '#inputEmail', '#btnAvantiTelefono']), w, barra.y + barra.h, hh);
  });

  it('SOS once sent: the message field holds a line of text beside its send button', async () => {
    const app = await apri(w, hh, []);
    const { page } = app;
    await page.locator('#bt_allarme').tap();
    await page.locator('#slider').waitFor({ state: 'visible' });
    await trascina(page);
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'countdown');
    await app.call('geo.inject', { lat: 46.07, lon: 11.12, acc: 5, alt: 1200, speed: 0, heading: 0 });
    for (let i = 0; i < 17; i++) await page.clock.runFor(1000);
    await page.locator('#ALLtesto').waitFor({ state: 'visible', timeout: 10000 });
    await foto(page, `sos-inviato-${w}x${hh}`);
    const barra = (await boxes(page, '#appBar'))[0];
    const cc = await controlli(page, ['#ALLtesto', '#ALLinviamsg']);
    separati(cc, w, barra.y + barra.h, hh);
    const riga = await page.locator('#ALLtesto').evaluate((e) => parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.2);
    expect(cc[0].h, JSON.stringify(cc)).toBeGreaterThanOrEqual(riga + 12);
  });

  it('Posizione, Tracce, the tag panel and Impostazioni keep their controls apart and clear of the tab bar', async () => {
    // An empty scripted route: the position source gives only the fix injected below.
    const app = await apri(w, hh, []);
    const { page } = app;
    const F = '\x0C';
    await h.ctl.call('sincronizza/traccia', {
      usr: DEMO_ACCOUNT.usr, id: 30, nome: 'Lago di montagna con un nome lungo quanto una riga e mezza', len: 1200, tot: 3600, mov: 3000, su: 150, giu: 140,
      punti: '46.1,11.1,46.2,11.2', blocco: ['555', '', 'lat=46.1%lon=11.1%alt=1200%accuracy=5%verso=0%ora=x%traccia=Lago', 'Nota', 'A'].join(F),
    });
    await h.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 12, nome: 'Monte', len: 800, punti: '46,11' });
    const tab = await cimaTabbar(page);
    // The app bar grows by the location banner's inset once the banner shows: measured each time.
    const fondoBarra = async () => {
      const b = (await boxes(page, '#appBar'))[0];
      return b.y + b.h;
    };
    const bottoniBarra = ['#appBar .app-bar-btn', '#pg_titolo'];

    // Posizione opened from code, as the start does: one help button, the converter inside its card.
    await app.call('posizione.pgposizione');
    await app.call('geo.inject', { lat: 46.0679, lon: 11.1211, alt: 194.6, acc: 4, altAcc: 6 });
    await page.waitForFunction(() => document.getElementById('coord_crlat')!.textContent !== '');
    await page.locator('#coordinate-blocco summary').click();
    await page.locator('#coord_lonM2').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (document.getElementById('coord_lonM2') as HTMLInputElement).value !== '');
    expect(await boxes(page, '#appBar [data-role="help"]')).toHaveLength(1);
    separati(await controlli(page, bottoniBarra), w, 0, await fondoBarra());
    separati(await controlli(page, ['#btnMappaPosizione']), w, await fondoBarra(), tab);
    const card = (await boxes(page, '#coordinate-blocco'))[0];
    for (const c of await controlli(page, ['#coordinate-blocco .pos-campi > *'])) {
      expect(c.x + c.w, JSON.stringify({ c, card })).toBeLessThanOrEqual(card.x + card.w + 0.5);
    }
    await page.evaluate(() => document.getElementById('dvposizione')!.scrollTo(0, 1e6));
    await foto(page, `posizione-convertitore-${w}x${hh}`);

    // Tracce: the saved list from the server, the details, the tag panel, the imported list.
    await page.locator('#mn_footer a[href="#tracce"]').click();
    await page.locator('#btnSyncTrk').click();
    await page.locator('.md-dialog-footer a', { hasText: 'Scarica tracce' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#trk_elenco .trk-voce').length === 2 && !document.getElementById('infotrk'), null, { timeout: 15000 });
    await foto(page, `tracce-${w}x${hh}`);
    expect(await boxes(page, '#appBar [data-role="help"]')).toHaveLength(1);
    separati(await controlli(page, ['#mn-traccesv', '#mn-tracceimp', '#txtCerca', '#btnSyncTrk', '#trk_elenco .trk-lamp', '#trk_elenco .trk-testo', '#trk_elenco .trk-freccia']), w, await fondoBarra(), tab);
    await page.locator('#trk_elenco .trk-freccia').first().click();
    await page.locator('#btnTagArc').waitFor({ state: 'visible' });
    await foto(page, `tracce-dettaglio-${w}x${hh}`);
    separati(await controlli(page, bottoniBarra), w, 0, await fondoBarra());
    separati(await controlli(page, ['#dvtrkdet a', '#dvtrkdet button']), w, await fondoBarra(), tab);
    await page.locator('#btnTagArc').click();
    const indietro = page.locator('.md-modal-back').last();
    await indietro.waitFor({ state: 'visible' });
    // The panel slides in: the picture once it is in place.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.md-modal')).every((m) => m.getAnimations().length === 0));
    await foto(page, `tag-${w}x${hh}`);
    // The panel's back arrow: a finger-sized target that shows on the dark bar.
    const freccia = (await controlli(page, ['.md-modal-back']))[0];
    expect(freccia.w).toBeGreaterThanOrEqual(40);
    expect(freccia.h).toBeGreaterThanOrEqual(40);
    expect(await indietro.locator('img').evaluate((e) => getComputedStyle(e).filter)).toContain('invert');
    await indietro.click();
    await page.locator('.md-modal-back').waitFor({ state: 'detached' });

    // Impostazioni: each group open in turn, its controls on screen; at the end the logos clear the tab bar.
    await page.locator('#mn_footer a[href="#settings"]').click();
    const gruppi = page.locator('#dvsettings .v8-settings-item');
    const n = await gruppi.count();
    expect(n).toBeGreaterThanOrEqual(9);
    for (let i = 0; i < n; i++) {
      await gruppi.nth(i).locator('.v8-settings-title').click();
      await page.waitForFunction((k) => document.querySelectorAll('#dvsettings .v8-settings-item')[k].classList.contains('active'), i);
      const dentro = await page.evaluate((k) => {
        const g = document.querySelectorAll('#dvsettings .v8-settings-item')[k];
        return Array.from(g.querySelectorAll<HTMLElement>('button, input, label, a, .riga'))
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { id: e.id || e.className, r: r.right };
          });
      }, i);
      expect(dentro.filter((d) => d.r > w + 0.5)).toEqual([]);
    }
    await foto(page, `impostazioni-${w}x${hh}`);
    await page.evaluate(() => {
      const s = document.getElementById('dvsettings')!;
      s.style.scrollBehavior = 'auto';
      s.scrollTo(0, 1e6);
    });
    separati(await controlli(page, ['#dvsettings .set-logo']), w, await fondoBarra(), tab);
    await foto(page, `impostazioni-fondo-${w}x${hh}`);
    expect(app.errors).toEqual([]);
  });
});
