// The start against what a phone's browser can throw at it: storage that may not be opened,
// a second window of the app, and a normal start that must not ask for anything missing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';

const h = useHarness();

/** An activated phone left on SOS: without an account only the welcome screen shows, without the tab bar. */
const ATTIVATO = { user: '1001', attivata: '1', TMPstatus: 'allarme' };

/**
 * The dark class on the root element marks that the start has run. The test with two windows also
 * relies on its absence.
 */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
}

describe('a normal start', () => {
  it('asks for nothing that is missing: no route without one, the page has its icon', async () => {
    // The context is taken before the app opens so that its listeners already hear the page's
    // first request; attached later, they would miss the early ones.
    const ctx = await h.context();
    const falliti: string[] = [];
    ctx.on('response', (r) => {
      // Status and path are kept together, such as `404 /favicon.ico`, so a failed comparison with
      // the empty list shows what was asked for.
      if (r.status() >= 400) falliti.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    ctx.on('requestfailed', (r) => falliti.push(`fallita ${new URL(r.url()).pathname}`));
    const chieste: string[] = [];
    ctx.on('request', (r) => chieste.push(new URL(r.url()).pathname));
    const app = await h.openApp();
    await started(app.page);
    // The lists are compared only after the start's own request has gone out; checked earlier,
    // they could be empty merely because little had been asked yet.
    await h.ctl.waitFor('app_pry.asp');
    // Gives 0 when the page names no icon, which fails the check for 200. `~=` matches one word of
    // `rel`, so `shortcut icon` would count too.
    const icona = await app.page.evaluate(async () => {
      const l = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      return l ? (await fetch(l.href)).status : 0;
    });
    expect(icona).toBe(200);
    expect(chieste).not.toContain('/__route.json');
    // Browsers ask for this path by themselves when a page declares no icon, so its absence shows
    // that the declared one is used.
    expect(chieste).not.toContain('/favicon.ico');
    expect(falliti).toEqual([]);
    expect(app.console.filter((l) => /Failed to load resource/i.test(l))).toEqual([]);
  });

  it('a given route is still fetched', async () => {
    const ctx = await h.context();
    const risposte: number[] = [];
    ctx.on('response', (r) => {
      if (new URL(r.url()).pathname === '/__route.json') risposte.push(r.status());
    });
    const app = await h.openApp({ route: [{ t: 0, lat: 46.5, lon: 11.3, acc: 5 }] });
    await started(app.page);
    // The meta element is awaited first so that the fetch is over when the list is compared.
    // `[200]` then also means the route was fetched exactly once.
    await app.page.waitForFunction(() => document.querySelector('meta[name="alvetra-percorso"]') !== null);
    expect(risposte).toEqual([200]);
  });
});

describe('storage that may not be opened', () => {
  it('IndexedDB throwing a SecurityError: the app starts and the SOS screen works', async () => {
    const ctx = await h.context({ seed: ATTIVATO });
    // An init script runs before the page's own scripts, so the app meets the throwing getter at
    // its very first access. Merely reading `window.indexedDB` throws, before any `open` call
    // could report an error through its request.
    await ctx.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    const app = await h.openApp({ seed: ATTIVATO });
    await started(app.page);
    expect(app.errors).toEqual([]);
    await app.page.locator('#bt_allarme').tap();
    await app.page.locator('#slider').waitFor({ state: 'visible' });
    expect(await app.page.locator('#slider').isVisible()).toBe(true);
  });

  it('every web storage throwing on access: the app still starts and the start query raises the alarm', async () => {
    const ctx = await h.context({ query: 'emergenza' });
    await ctx.addInitScript(() => {
      // `nome` is scoped to each turn of the loop and all three properties are replaced, so the
      // app can't fall back from one storage to another.
      for (const nome of ['indexedDB', 'localStorage', 'sessionStorage']) {
        Object.defineProperty(window, nome, {
          configurable: true,
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        });
      }
    });
    // Nothing can be read back, so this is a first start: the alarm comes through the start query.
    const app = await h.openApp({ query: 'emergenza' });
    await started(app.page);
    await app.page.waitForFunction(() => (globalThis as any).__alvetra.alarm.stato().allarmeattivo === true, null, { timeout: 20000 });
    await app.page.locator('#ALLgpsdati').waitFor({ state: 'visible' });
    expect(app.errors).toEqual([]);
  });
});

describe('one instance', () => {
  it("a second window says the app is open elsewhere and starts nothing; the first goes on, also after a reload", async () => {
    // The second window must come from this same context: pages in separate contexts share no
    // storage or locks and could not notice each other.
    const prima = await h.openApp({ seed: ATTIVATO });
    await started(prima.page);
    await h.ctl.waitFor('app_pry.asp');
    const seconda = await prima.context.newPage();
    await seconda.goto(h.server.url + '/', { waitUntil: 'load' });
    await seconda.locator('#giaAperta').waitFor({ state: 'visible', timeout: 10000 });
    expect(await seconda.locator('#giaAperta').innerText()).toBe("Alvetra è già aperta in un'altra finestra.");
    // Nothing of the app runs there: no sections, no start, no request.
    expect(await seconda.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    // Passes both when the global is absent and when it exists without a state.
    expect(await seconda.evaluate(() => (globalThis as any).__alvetra?.state)).toBeUndefined();
    // The first window's request was awaited before the second opened, so a count of one here
    // means the second sent none.
    expect(await h.ctl.log('app_pry.asp')).toHaveLength(1);
    expect(await prima.page.locator('#bt_allarme').isVisible()).toBe(true);

    // The second window is still open during this reload. The first must get its place back and
    // start again, without the notice, which the second `app_pry.asp` request confirms.
    await prima.reload();
    await started(prima.page);
    expect(await prima.page.locator('#giaAperta').count()).toBe(0);
    await h.ctl.waitFor('app_pry.asp', 2);

    // Once the first window is gone, a new one starts.
    await seconda.close();
    // Both earlier pages have to be closed before the third opens; with either left, the test
    // would not show that a lone new window starts.
    await prima.page.close();
    const terza = await prima.context.newPage();
    await terza.goto(h.server.url + '/', { waitUntil: 'load' });
    await started(terza);
  });
});
