// A new activation after each of the full reset's roads, in Chromium against the stand-in, on both
// profiles: the welcome screen's "Riprendi Attivazione", the settings' "Riattivazione app", the device
// lock's "Riattiva Alvetra" and the SMS wait's "Cambia cellulare". The phone keeps one identifier
// through the reset, so the account it activates is the one it then checks, and it gets in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();

async function avviata(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
}

const visibile = (page: Page, sel: string) => page.locator(sel).isVisible();

async function bottone(page: Page, testo: string): Promise<void> {
  await page.locator('.md-dialog-footer a', { hasText: new RegExp('^' + testo + '$', 'i') }).click();
}

async function dialogo(page: Page, testo: string): Promise<void> {
  await page.locator('.md-dialog-wrapper', { hasText: testo }).waitFor({ timeout: 15000 });
}

/** The last request the stand-in has logged so far (0 when none). */
async function ultimaRichiesta(): Promise<number> {
  return (await h.ctl.log()).at(-1)?.seq ?? 0;
}

/** The contract accepted and the demo account's activation, as the user types it. */
async function attiva(page: Page): Promise<number> {
  await dialogo(page, 'Accettazione contratto e privacy');
  await bottone(page, 'Accetta e prosegui');
  await page.locator('#inputEmail').fill(DEMO_ACCOUNT.email);
  await page.locator('#btnAvantiTelefono').click();
  // Confirmed once in this run, the e-mail and the number are not asked again.
  if (await page.locator('.md-dialog-wrapper', { hasText: 'è corretta?' }).isVisible()) await bottone(page, 'Sì, è corretta');
  await page.locator('#inputTelefono').fill(DEMO_ACCOUNT.telefono);
  await page.locator('#btnAvantiPassword').click();
  if (await page.locator('.md-dialog-wrapper', { hasText: 'è corretto?' }).isVisible()) await bottone(page, 'Sì, è corretto');
  await page.locator('#inputPassword').fill(DEMO_ACCOUNT.pwd);
  const prima = await ultimaRichiesta();
  await page.locator('#btnAccedi').click();
  return prima;
}

/** The start-up check that follows an entry after request `dopo` has been answered, and the app is open on Posizione. */
async function dentro(app: AppPage, dopo: number): Promise<void> {
  const { page } = app;
  await expect
    .poll(async () => (await h.ctl.log('app_check.asp')).some((r) => r.seq > dopo && r.form.chk === 'si' && r.status > 0), { timeout: 20000 })
    .toBe(true);
  await expect.poll(() => page.locator('#pg_titolo').innerText()).toBe('Posizione');
  expect(await visibile(page, '#dispositivo')).toBe(false);
  expect(await visibile(page, '#attendisms')).toBe(false);
  expect(await visibile(page, '#mn_footer')).toBe(true);
}

/** Every identifier the phone has sent, in any request to either server. */
async function identificativi(): Promise<string[]> {
  const visti = new Set<string>();
  for (const r of await h.ctl.log()) {
    for (const u of [r.form.uuid, r.query.uuid]) if (u !== undefined) visti.add(u);
  }
  return [...visti];
}

/** The reset dialog of the panels and the settings, confirmed. */
async function procedi(page: Page): Promise<void> {
  await dialogo(page, 'Sei sicuro di voler procedere?');
  await bottone(page, 'Procedi reimpostando i dati');
}

type Strada = (app: AppPage) => Promise<void>;

const STRADE: Array<[string, Strada]> = [
  [
    'the welcome screen\'s "Riprendi Attivazione" at the first start',
    async ({ page }) => {
      await dialogo(page, 'Accettazione contratto e privacy');
      await bottone(page, 'Annulla');
      await bottone(page, 'Ok, ho capito');
      await page.locator('#btnRiprendiAttivazione').click();
      await dialogo(page, 'Vuoi reimpostare tutti i dati?');
      await bottone(page, 'Reimposta tutti i dati');
    },
  ],
  [
    'the settings\' "Riattivazione app" after an activation',
    async (app) => {
      const { page } = app;
      await dentro(app, await attiva(page));
      await page.locator('#mn_footer a[href="#settings"]').click();
      await page.locator('.v8-settings-title', { hasText: 'Riattivazione app' }).click();
      await page.locator('#TELriattivaUUID').click();
      await procedi(page);
    },
  ],
  [
    'the device lock\'s "Riattiva Alvetra" once another phone took the account',
    async (app) => {
      const { page } = app;
      await dentro(app, await attiva(page));
      await h.ctl.call('account/altro-telefono', { email: DEMO_ACCOUNT.email });
      await app.reload();
      await avviata(page);
      await page.locator('#dispositivo').waitFor({ state: 'visible', timeout: 15000 });
      await page.locator('#dispositivo-riattiva').click();
      await procedi(page);
    },
  ],
  [
    'the SMS wait\'s "Cambia cellulare"',
    async ({ page }) => {
      await attiva(page);
      await page.locator('#attendisms').waitFor({ state: 'visible', timeout: 15000 });
      await page.locator('#attesa-sms-cambia').click();
      await procedi(page);
    },
  ],
];

describe.each(['Android', 'iOS'] as const)('activation after a full reset on %s', (platform) => {
  it.each(STRADE)('%s: the activation enters the app, and every request carries one identifier', async (nome, strada) => {
    const sms = nome.includes('Cambia cellulare');
    if (sms) await h.ctl.account({ ...DEMO_ACCOUNT, confermato: false });
    // A fix from the start: the Posizione screen the activation opens has something to show.
    const app = await h.openApp({ platform, clock: sms, route: [{ t: 0, lat: 46.07, lon: 11.12, acc: 5 }] });
    const { page } = app;
    await avviata(page);
    await strada(app);

    const dopo = await attiva(page);
    if (sms) {
      // The number still awaits its SMS: the wait again, then the user taps the link.
      await page.locator('#attendisms').waitFor({ state: 'visible', timeout: 15000 });
      await h.ctl.call('account/conferma-sms', { email: DEMO_ACCOUNT.email });
      await page.clock.runFor(10000);
    }
    await dentro(app, dopo);
    const id = await identificativi();
    expect(id).toHaveLength(1);
    expect(id[0]).toMatch(/^UUID\d{8}_\d{9}$/);
    expect((await h.ctl.accounts()).find((a) => a.usr === DEMO_ACCOUNT.usr)?.uuid).toBe(id[0]);

    // A restart keeps the identifier, and the check lets the phone in again.
    const riavvio = await ultimaRichiesta();
    await app.reload();
    await avviata(page);
    await dentro(app, riavvio);
    expect(await identificativi()).toEqual(id);
    expect(app.errors).toEqual([]);
  });
});
