// The SOS screen stays in front while the countdown or the alarm runs, in Chromium under
// Playwright's clock against the stand-in: the other tabs only say "SOS in corso", and an account
// check answering "UUID" or "OLD" meanwhile (the one of a screen opened just before the slide, or
// the start's check of an alarm resumed after a restart) opens its panel only once the countdown
// has been cancelled or the alarm has ended. A map asked for just before the slide, whose script
// comes late, neither holds up the countdown and the batches nor covers the SOS screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, suSchermata, trattieniMappa, type AppPage } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();

const CHECK = 'app_check.asp';
const LOTTO = 'app_allarme.asp';
const ACCOUNT = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, telefono: DEMO_ACCOUNT.telefono, password: DEMO_ACCOUNT.pwd };
const PANNELLO = { UUID: 'attendisms', OLD: 'dispositivo' } as const;
type Risposta = keyof typeof PANNELLO;

/**
 * Every time an account panel comes into view, what the SOS screen was doing at that moment
 * (installed before each page load, so a restart is watched from its first moment).
 */
function osservaPannelli(): void {
  const w = globalThis as any;
  w.__pannelli = [];
  const guarda = () => {
    const mostrati = new Set<string>();
    const nota = () => {
      for (const id of ['attendisms', 'dispositivo']) {
        const el = document.getElementById(id);
        const visto = !!el && !el.hidden;
        if (visto && !mostrati.has(id)) {
          const a = w.__alvetra;
          const x = document.getElementById('xtimer');
          w.__pannelli.push({ id, countdown: !!x && !x.hidden, fase: a?.alarm?.stato().fase, allarmeattivo: a?.state?.allarmeattivo, allarme: String(a?.state?.variabili?.allarme ?? '') });
        }
        if (visto) mostrati.add(id);
        else mostrati.delete(id);
      }
    };
    new MutationObserver(nota).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  };
  if (document.body) guarda();
  else document.addEventListener('DOMContentLoaded', guarda);
}

async function apri(platform: 'Android' | 'iOS' = 'Android'): Promise<AppPage> {
  const ctx = await h.context({ platform, seed: ACCOUNT, clock: { time: new Date('2025-03-01T10:15:00+01:00') } });
  await ctx.addInitScript(osservaPannelli);
  const app = await h.openApp({ platform, seed: ACCOUNT, clock: { time: new Date('2025-03-01T10:15:00+01:00') }, route: [] });
  await suSchermata(app.page, 'Posizione');
  // Stored as an activation stores them: on iOS the next start reads the table, not the seed.
  for (const k of ['user', 'email', 'telefono', 'attivata'] as const) await app.call('SQL.set', k, ACCOUNT[k]);
  await avviata(app);
  return app;
}

/** `main` has run: from here only `corri` moves time. */
async function avviata(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
  await app.waitForHook('alarm.stato');
  const ora = await app.page.evaluate(() => Date.now());
  await app.page.clock.pauseAt(ora + 200);
}

/** Moves fake time in steps, letting the network answer in between (no request is held on purpose here). */
async function corri(app: AppPage, ms: number, passo = 1000): Promise<void> {
  for (let fatto = 0; fatto < ms; fatto += passo) {
    await app.page.clock.runFor(Math.min(passo, ms - fatto));
    await app.page.evaluate(() => new Promise<void>((r) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => r();
      c.port2.postMessage(0);
    }));
  }
}

async function touchDrag(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }], timestamp: t0 });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }], timestamp: t0 + i * 0.016 });
  }
  for (let i = 1; i <= 3; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }], timestamp: t0 + 0.128 + i * 0.1 });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.5 });
}

/** Opens the SOS tab and slides the control to its end: the countdown shows. */
async function scorri(app: AppPage): Promise<void> {
  const { page } = app;
  await page.locator('#bt_allarme').tap();
  await page.locator('#slider').waitFor({ state: 'visible' });
  const knob = (await page.locator('#label').boundingBox())!;
  const track = (await page.locator('#slider').boundingBox())!;
  await touchDrag(page, knob.x + knob.width / 2, track.x + track.width + 20, knob.y + knob.height / 2);
  await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'countdown');
  await corri(app, 10, 10);
  await expect.poll(() => page.locator('#xtimer').isVisible()).toBe(true);
}

/** A tab tap as a click on its link. */
/** Slides, lets the countdown run out, hands in a fix and waits for the centre's first batch. */
async function allarmeConPrimoLotto(app: AppPage): Promise<void> {
  await scorri(app);
  await corri(app, 15000);
  await expect.poll(() => app.get('state.incorso')).toBe('allarme');
  await app.call('geo.inject', { lat: 46.07, lon: 11.12, acc: 6, alt: 400 });
  await corri(app, 10000);
  await h.ctl.waitFor(LOTTO, 1);
}

const tocca = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
const visibile = (page: Page, id: string) => page.locator('#' + id).isVisible();

/** Everything a tab tap could change. */
function istantanea(page: Page) {
  return page.evaluate(() => {
    const a = (globalThis as any).__alvetra;
    return JSON.stringify({
      tabs: Array.from(document.querySelectorAll('#mn_footer a')).map((t) => t.className),
      help: Array.from(document.querySelectorAll<HTMLElement>('[data-role="help"]')).map((b) => b.hidden),
      sezioni: Array.from(document.querySelectorAll<HTMLElement>('.sezione')).map((s) => s.hidden),
      countdown: [document.getElementById('xtimer')!.hidden, document.getElementById('xtimer-annulla')!.hidden],
      titolo: document.getElementById('pg_titolo')!.textContent,
      status: a.state.variabili.status,
      incorso: a.state.incorso,
    });
  });
}

async function toast(app: AppPage): Promise<string[]> {
  return (await app.get<Array<{ text: string }>>('notify.toasts')).map((t) => t.text);
}

/** The panels shown so far, with the SOS screen's state at that moment. */
const pannelli = (page: Page) => page.evaluate(() => (globalThis as any).__pannelli as Array<Record<string, unknown>>);

/** The account as the server will see it at the next check: number unconfirmed, or active on another phone. */
async function account(risposta: Risposta): Promise<void> {
  if (risposta === 'UUID') await h.ctl.account({ ...DEMO_ACCOUNT, confermato: false });
  else await h.ctl.call('account/altro-telefono', { email: DEMO_ACCOUNT.email });
}

/**
 * The answer of the check has reached the page: its panel is up (it opened at once) or it waits
 * for the SOS screen. The same condition on every build, so that what follows never races it.
 */
async function rispostaArrivata(page: Page, risposta: Risposta): Promise<void> {
  await page.waitForFunction(
    (id) => !document.getElementById(id)!.hidden || ((globalThis as any).__alvetra.sos?.rinviati() ?? []).includes('account'),
    PANNELLO[risposta],
  );
}

describe.each(['Android', 'iOS'] as const)('the countdown on %s', (platform) => {
  it('each of the four other tabs says "SOS in corso" and changes nothing; "Annulla" still cancels', async () => {
    const app = await apri(platform);
    const { page } = app;
    await scorri(app);
    const prima = await istantanea(page);
    const toast0 = (await toast(app)).length;
    for (const tab of ['posizione', 'tracciami', 'tracce', 'settings']) {
      await tocca(page, `#mn_footer a[href="#${tab}"]`);
      expect(await istantanea(page), tab).toBe(prima);
    }
    expect((await toast(app)).slice(toast0)).toEqual(['SOS in corso', 'SOS in corso', 'SOS in corso', 'SOS in corso']);
    await corri(app, 3000);
    expect(await page.locator('#secondi').innerText()).toBe('12');
    expect(await visibile(page, 'xtimer-annulla')).toBe(true);

    await page.locator('#xtimer-annulla').tap();
    await corri(app, 20000);
    expect(await app.get('state.incorso')).toBe('');
    expect(await h.ctl.log(LOTTO)).toEqual([]);
    expect(await visibile(page, 'allarme-step-1')).toBe(true);
    // Over: the tabs open their screens again.
    await page.locator('#mn_footer a[href="#settings"]').tap();
    await suSchermata(page, 'Settings');
  });
});

describe('an account check answering during the countdown', () => {
  it.each(['UUID', 'OLD'] as const)('"%s": the panel opens once "Annulla" has cancelled the countdown', async (risposta) => {
    const app = await apri();
    const { page } = app;
    // Posizione opens with its own check; the user goes to SOS and slides before it answers.
    await account(risposta);
    await h.ctl.script(CHECK, [{ hold: true }]);
    await tocca(page, '#mn_footer a[href="#posizione"]');
    await expect.poll(() => h.ctl.held(CHECK)).toBe(1);
    await scorri(app);
    await h.ctl.release(CHECK);
    await rispostaArrivata(page, risposta);

    await corri(app, 2000);
    expect(await visibile(page, PANNELLO[risposta])).toBe(false);
    expect(await visibile(page, 'xtimer')).toBe(true);
    expect(await page.locator('#pg_titolo').innerText()).toBe('SOS');
    await page.locator('#xtimer-annulla').tap();
    await corri(app, 2000);
    await expect.poll(() => visibile(page, PANNELLO[risposta])).toBe(true);
    expect(await page.locator('#pg_titolo').innerText()).toBe('Attivazione');
    // Shown once the countdown was called off (the location service may still be stopping).
    expect(await pannelli(page)).toEqual([{ id: PANNELLO[risposta], countdown: false, fase: expect.stringMatching(/^(annullo|nessuna)$/), allarmeattivo: false, allarme: expect.any(String) }]);
    expect(await h.ctl.log(LOTTO)).toEqual([]);
  });

  it('"OLD" during a countdown that runs out: the alarm runs in view, the panel opens after the centre closed it', async () => {
    const app = await apri();
    const { page } = app;
    await account('OLD');
    await h.ctl.script(CHECK, [{ hold: true }]);
    await tocca(page, '#mn_footer a[href="#tracciami"]');
    await expect.poll(() => h.ctl.held(CHECK)).toBe(1);
    await scorri(app);
    await h.ctl.release(CHECK);
    await rispostaArrivata(page, 'OLD');
    await corri(app, 15000);
    await expect.poll(() => app.get('state.incorso')).toBe('allarme');
    await app.call('geo.inject', { lat: 46.07, lon: 11.12, acc: 6, alt: 400 });
    await corri(app, 10000);
    await h.ctl.waitFor(LOTTO, 1);
    expect(await visibile(page, 'dispositivo')).toBe(false);
    expect(await visibile(page, 'ALLgpsdati')).toBe(true);

    await h.ctl.call('alarm/close', { text: 'Intervento concluso' });
    await corri(app, 13000);
    await expect.poll(() => app.get('state.allarmeattivo')).toBe(false);
    await expect.poll(() => visibile(page, 'dispositivo')).toBe(true);
    expect(await pannelli(page)).toEqual([{ id: 'dispositivo', countdown: false, fase: 'nessuna', allarmeattivo: false, allarme: 'stop' }]);
  });
});

describe.each(['Android', 'iOS'] as const)('an alarm resumed after a restart on %s', (platform) => {
  it.each(['UUID', 'OLD'] as const)('the start\'s check answering "%s": the SOS screen stays, the panel opens after the alarm', async (risposta) => {
    const app = await apri(platform);
    const { page } = app;
    await allarmeConPrimoLotto(app);

    await account(risposta);
    const controlli = (await h.ctl.log(CHECK)).length;
    await page.clock.resume();
    await app.reload();
    await avviata(app);
    await expect.poll(async () => (await h.ctl.log(CHECK)).slice(controlli).some((r) => r.status > 0)).toBe(true);
    await rispostaArrivata(page, risposta);
    await corri(app, 3000);
    await expect.poll(() => app.get('state.incorso')).toBe('allarme');
    await corri(app, 3000);
    expect(await visibile(page, PANNELLO[risposta])).toBe(false);
    expect(await visibile(page, 'ALLgpsdati')).toBe(true);
    expect(await page.locator('#pg_titolo').innerText()).toBe('SOS');

    await h.ctl.call('alarm/close', { text: 'Intervento concluso' });
    await corri(app, 13000);
    await expect.poll(() => app.get('state.allarmeattivo')).toBe(false);
    await expect.poll(() => visibile(page, PANNELLO[risposta])).toBe(true);
    expect(await pannelli(page)).toEqual([{ id: PANNELLO[risposta], countdown: false, fase: 'nessuna', allarmeattivo: false, allarme: 'stop' }]);
  });
});

describe('the map\'s script held by a slow network', () => {
  it('the countdown and the batches never wait for it, and once it comes the map it was asked for stays off the SOS screen', async () => {
    const app = await apri();
    const { page } = app;
    const mappa = await trattieniMappa(app.context);
    // The map asked for on Tracciami: its first opening, whose script does not come.
    await app.call('upload.pgtracciami');
    await page.locator('#btnMappaTracciami').waitFor({ state: 'visible' });
    await tocca(page, '#btnMappaTracciami');
    await expect.poll(() => mappa.chiesta()).toBe(true);

    await allarmeConPrimoLotto(app);
    expect(await page.evaluate(() => (globalThis as any).__alvetra.mappa)).toBeUndefined();

    mappa.lascia();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__alvetra.mappa !== undefined)).toBe(true);
    await app.call('geo.inject', { lat: 46.0704, lon: 11.12, acc: 6, alt: 400 });
    await corri(app, 10000);
    await h.ctl.waitFor(LOTTO, 2);
    expect(await visibile(page, 'dvallarme')).toBe(true);
    expect(await visibile(page, 'ALLgpsdati')).toBe(true);
    expect(await visibile(page, 'dvmappa')).toBe(false);
    expect(await page.locator('#pg_titolo').innerText()).toBe('SOS');
    expect(await page.locator('#appBar').getAttribute('class')).not.toContain('transparent');
    expect(app.errors).toEqual([]);
  });
});
