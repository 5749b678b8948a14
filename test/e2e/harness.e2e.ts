// The harness's offline phone, as the page sees it: navigator.onLine false from the first script of a
// page started or reloaded offline, no connection to a server, and one event per change of the network.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { registerAll } from '../../devserver/pages/index';
import { useHarness, type AppPage } from './harness';

const h = useHarness({
  pages(app) {
    registerAll(app);
    app.page('app_eco.asp', () => 'eco');
  },
});

interface Visto {
  /** At the harness's first scripts (a state changed later is only set by scripts added after this one). */
  primo: boolean;
  /** When the document is parsed, before the app's module scripts run. */
  allApp: boolean;
  allaRichiesta: boolean[];
  eventi: string[];
}

/** Records navigator.onLine at the document's first script of ours and at every request the page makes. */
async function osserva(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const visto = { primo: navigator.onLine, allApp: navigator.onLine, allaRichiesta: [] as boolean[], eventi: [] as string[] };
    (globalThis as any).__visto = visto;
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') visto.allApp = navigator.onLine;
    });
    const fetchVero = window.fetch.bind(window);
    window.fetch = (...a: Parameters<typeof fetch>) => {
      visto.allaRichiesta.push(navigator.onLine);
      return fetchVero(...a);
    };
    const apri = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: any[]) {
      visto.allaRichiesta.push(navigator.onLine);
      return (apri as any).apply(this, a);
    };
    for (const ev of ['online', 'offline']) window.addEventListener(ev, () => visto.eventi.push(ev));
  });
}

const visto = (app: AppPage) => app.page.evaluate(() => (globalThis as any).__visto as Visto);

/** What a page-side request to a stand-in page gives: its status, or the failure. */
const chiedi = (app: AppPage) =>
  app.page.evaluate(() =>
    fetch('/app_eco.asp', { method: 'POST', body: 'a=1' }).then(
      (r) => String(r.status),
      () => 'rete assente',
    ),
  );

describe('offline phone of the harness', () => {
  it('a page started offline reads onLine false before its first request, and again after a reload', async () => {
    await osserva(await h.context({ offline: true }));
    const server: string[] = [];
    const app = await h.openApp({ offline: true });
    app.context.on('request', (r) => {
      if (/\.asp$/.test(new URL(r.url()).pathname)) server.push(r.url());
    });
    await app.waitForHook('state');
    const prima = await visto(app);
    expect([prima.primo, prima.allApp]).toEqual([false, false]);
    expect(prima.allaRichiesta.every((on) => on === false)).toBe(true);
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(false);

    await app.reload();
    await app.waitForHook('state');
    const dopo = await visto(app);
    expect([dopo.primo, dopo.allApp]).toEqual([false, false]);
    expect(dopo.allaRichiesta.every((on) => on === false)).toBe(true);
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(false);

    // The connection is cut for real, not only reported so.
    expect(await chiedi(app)).toBe('rete assente');
    expect(server.length).toBeGreaterThan(0);
    expect(await h.ctl.log('app_eco.asp')).toEqual([]);
  });

  it('one event per change, the state kept across reloads, the network back for real', async () => {
    await osserva(await h.context());
    const app = await h.openApp();
    await app.waitForHook('state');
    expect((await visto(app)).allApp).toBe(true);

    await app.setOnline(false);
    await expect.poll(async () => (await visto(app)).eventi).toEqual(['offline']);
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(false);
    await app.reload();
    await app.waitForHook('state');
    const offline = await visto(app);
    expect([offline.allApp, offline.allaRichiesta.every((on) => on === false)]).toEqual([false, true]);
    expect(await chiedi(app)).toBe('rete assente');

    await app.setOnline(true);
    await expect.poll(async () => (await visto(app)).eventi).toEqual(['online']);
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await chiedi(app)).toBe('200');
    await app.setOnline(true);
    await app.reload();
    await app.waitForHook('state');
    const v = await visto(app);
    expect([v.allApp, v.eventi]).toEqual([true, []]);
    expect(await h.ctl.log('app_eco.asp')).toHaveLength(1);
  });
});
