// The location service on a scripted route, and the SOS slide control with touch drags, in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { lineRoute } from '../../src/platform/geolocation/route';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();

/** Waits until `main` has run (it draws the slide control), so the start-up reset is behind us. */
async function started(page: Page) {
  await page.waitForFunction(() => document.getElementById('label')?.style.left === '0px', null, { timeout: 30000 });
}

async function touchDrag(page: Page, fromX: number, toX: number, y: number, onHold?: () => Promise<void>, steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await onHold?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Shows the SOS control wherever the app is (it was built while hidden) and gives knob and track boxes. */
async function showSlider(page: Page) {
  await page.evaluate(() => {
    for (let e: HTMLElement | null = document.getElementById('slider'); e; e = e.parentElement) {
      e.hidden = false;
      if (getComputedStyle(e).display === 'none') e.style.display = 'block';
    }
    document.getElementById('slider')!.scrollIntoView();
  });
  const knob = (await page.locator('#label').boundingBox())!;
  const track = (await page.locator('#slider').boundingBox())!;
  expect(track.width).toBeGreaterThan(knob.width);
  return { knob, track };
}

describe('location service on a scripted route', () => {
  it('delivers the route to a listener and posts it to the follow-me page', async () => {
    const fixes = lineRoute({ from: { lat: 46.07, lon: 11.12 }, to: { lat: 46.08, lon: 11.12 }, speed: 5, every: 1000, alt: 400, acc: 6 });
    const app = await h.openApp({ route: { fixes, speed: 4 } });
    await started(app.page);
    await app.page.evaluate(async () => {
      const g = (globalThis as any).__alvetra.geo;
      const bg = g.service;
      (window as any).__posizioni = [];
      await bg.configure({
        locationProvider: 'raw',
        distanceFilter: 1,
        fastestInterval: 1000,
        url: location.origin + '/v2/app_seguij.asp?usr=1001&pwd=demo1234',
        syncThreshold: 1,
      });
      bg.on('location', (l: unknown) => (window as any).__posizioni.push(l));
      await bg.start();
    });
    await app.page.waitForFunction(() => (window as any).__posizioni.length >= 3, null, { timeout: 20000 });
    const got = await app.page.evaluate(() => (window as any).__posizioni);
    // The replay started with the page: the service picks it up wherever it is.
    expect(fixes.map((f) => f.lat)).toContain(got[0].latitude);
    expect(got[0]).toMatchObject({ longitude: 11.12, altitude: 400, accuracy: 6, provider: 'gps', locationProvider: 2 });
    // Route time: one second between fixes although the replay runs four times faster.
    expect(got[1].time - got[0].time).toBe(1000);
    let kept: any[] = [];
    await expect
      .poll(async () => (kept = await h.ctl.call<any[]>('seguij/positions', { usr: '1001' })).length, { timeout: 10000 })
      .toBeGreaterThanOrEqual(2);
    expect(kept[0]).toMatchObject({ time: got[0].time, latitude: got[0].latitude });
    // The posting address with the password is held in memory only.
    expect(await app.leaks('demo1234')).toEqual([]);
    const banner = app.page.locator('#bgloc-notifica');
    expect(await banner.count()).toBe(0); // this configuration runs without the foreground notification
  });
});

describe('slide-to-confirm control', () => {
  // An activated phone left on SOS: without an account the welcome screen and its contract dialog cover the page.
  const seed = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, TMPstatus: 'allarme' };
  const suSos = (page: Page) => page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'SOS', null, { timeout: 20000 });

  it('confirms a touch drag to the end of the track (control built while hidden)', async () => {
    const app = await h.openApp({ seed });
    await started(app.page);
    await suSos(app.page);
    const { knob, track } = await showSlider(app.page);
    const y = knob.y + knob.height / 2;
    await touchDrag(app.page, knob.x + knob.width / 2, track.x + track.width + 20, y);
    await expect.poll(() => app.page.locator('#labelTip').innerText()).toContain('TRASCINA');
    expect(await app.page.locator('#labelTip').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 0, 0)');
  });

  it('does not confirm a short drag and slides the knob back', async () => {
    const app = await h.openApp({ seed });
    await started(app.page);
    await suSos(app.page);
    const { knob, track } = await showSlider(app.page);
    const y = knob.y + knob.height / 2;
    const left = () => app.page.locator('#label').evaluate((e) => parseFloat(e.style.left));
    const half = (track.width - knob.width) / 2;
    await touchDrag(app.page, knob.x + knob.width / 2, knob.x + knob.width / 2 + half, y, async () => {
      expect(await left()).toBeCloseTo(half, 0); // the knob followed the finger
    });
    await expect.poll(left).toBe(0);
    expect((await app.page.locator('#labelTip').innerText()).trim()).toBe('Trascina per chiedere aiuto');
  });
});
