// The Posizione screen in Chromium with a scripted fix (altitude included) against the stand-in's
// place page, and follow-me started for an activated user, posting to the stand-in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage, suSchermata } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';

const h = useHarness();
/**
 * The same demo account as a stored start state, with Posizione as the last section so that the
 * start reopens it.
 */
const SEED = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd, TMPstatus: 'posizione' };

/**
 * Opens the app and returns once the start is over: dark class set, start panel gone, the screen's
 * hook present and Posizione shown. With clock set, page time begins at a fixed instant, and tests
 * move it with fastForward or runFor; without it the page uses real time.
 */
async function apri(opts: { seed?: Record<string, string>; platform?: 'Android' | 'iOS'; clock?: boolean } = {}): Promise<AppPage> {
  // An empty scripted route: the position source gives only the fixes a test injects.
  const app = await h.openApp({ platform: opts.platform ?? 'Android', seed: opts.seed ?? SEED, route: [], clock: opts.clock ? { time: '2024-06-12T08:00:00+02:00' } : false });
  await app.page.waitForFunction(() => document.documentElement.classList.contains('dark') && !document.getElementById('dvstart'), null, { timeout: 30000 });
  await app.waitForHook('posizione.pgposizione');
  // The start's account check has answered and reopened the last section (Posizione).
  await suSchermata(app.page, 'Posizione');
  return app;
}

const testo = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const valore = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
/**
 * The button's attribute tells the wait's state as text: "true" while the screen is waiting for a
 * usable fix, "false" once it has one or was stopped.
 */
const stato = (page: Page) => page.evaluate(() => document.getElementById('btnAggiornaPos')!.getAttribute('data-update'));

/**
 * A real Playwright click, which waits until the element is visible and not covered, so a hidden
 * button fails here.
 */
async function tocca(page: Page, sel: string): Promise<void> {
  await page.locator(sel).click();
}

describe('the position screen', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`${platform}: a scripted fix with altitude fills the coordinates, the converter and the place from the server`, async () => {
      const app = await apri({ platform });
      const { page } = app;
      await app.call('posizione.pgposizione');
      // Opening the screen already starts a wait, so the test injects a fix without tapping the
      // button first.
      expect(await stato(page)).toBe('true');
      expect(await page.locator('#btnAggiornaPos').isVisible()).toBe(true);
      await app.call('geo.inject', { lat: 46.0679, lon: 11.1211, alt: 194.6, acc: 4, altAcc: 6 });
      await page.waitForFunction(() => document.getElementById('POSposizione')!.textContent.includes('Trento'));
      expect(await page.locator('#POSposizione b').innerText()).toBe('Trento (TN)');
      expect(await stato(page)).toBe('false');
      expect(await testo(page, 'coord_crlat')).toBe("46° 4' 4.45''");
      // Metres are shown whole: 194.6 becomes 195.
      expect(await testo(page, 'coord_quota')).toBe('195m');
      expect(await testo(page, 'coord_acc')).toBe('4m');
      expect(await testo(page, 'coord_altacc')).toBe('6m');
      expect(await valore(page, 'coord_latU')).toBe('46.0679');
      // The UTM zone follows from the longitude: (11.1211 + 180) / 6 is 31.85, whose whole part
      // plus one is 32.
      expect(await valore(page, 'coord_z')).toBe('32');
      const req = (await h.ctl.log('app_posizione.asp'))[0];
      // toEqual compares the full form, so an added field would fail. Coordinates travel as
      // strings with the fix's own digits; only version and uuid may vary.
      expect(req.form).toEqual({ usr: '1001', pwd: DEMO_ACCOUNT.pwd, lon: '11.1211', lat: '46.0679', platform, version: expect.any(String), uuid: expect.any(String) });
      expect(app.errors).toEqual([]);
    });
  }

  it('the app-bar button stops a wait without altitude, and a new tap asks again', async () => {
    const app = await apri({ clock: true });
    const { page } = app;
    await app.call('posizione.pgposizione');
    await app.call('geo.inject', { lat: 45.5, lon: 9.5, acc: 8 }); // no altitude
    // A fix without altitude does not end the wait: the text still says a fix is under way and the
    // button stays at "true".
    await page.waitForFunction(() => document.getElementById('POSposizione')!.textContent === 'Fix in corso...');
    expect(await stato(page)).toBe('true');
    await tocca(page, '#btnAggiornaPos');
    expect(await testo(page, 'POSposizione')).toBe('GPS fuori copertura');
    expect(await stato(page)).toBe('false');
    // The incomplete fix has still filled the converter: 45.5 degrees is 45° 30' 0'', hence
    // seconds 0 and minutes 30.
    expect(await valore(page, 'coord_latS')).toBe('0');
    expect(await valore(page, 'coord_latM')).toBe('30');
    // Checked from both ends: the page sent no request for the place, and the server logged none.
    expect(app.requests.filter((r) => r.includes('app_posizione.asp'))).toEqual([]);
    expect((await h.ctl.log('app_posizione.asp')).length).toBe(0);
    await page.clock.fastForward(1100); // past the one-shot's maximum age of the last fix
    await tocca(page, '#btnAggiornaPos');
    expect(await stato(page)).toBe('true');
    await app.call('geo.inject', { lat: 45.5, lon: 9.5, acc: 8, alt: 300 });
    await page.waitForFunction(() => document.getElementById('coord_quota')!.textContent === '300m');
  });

  it('server failures: "cod. 500", and "cod. 0" when no answer comes within 10 s', async () => {
    const app = await apri({ clock: true });
    const { page } = app;
    // Answers are used in order: the first request gets status 500, the second is held open with
    // no answer until release is called.
    await h.ctl.script('app_posizione.asp', [{ status: 500, body: 'errore' }, { hold: true }]);
    await app.call('posizione.pgposizione');
    await app.call('geo.inject', { lat: 46, lon: 11, alt: 500 });
    await page.waitForFunction(() => document.getElementById('POSposizione')!.textContent === 'Problemi di connettività (cod. 500)');
    await tocca(page, '#btnAggiornaPos');
    await app.call('geo.inject', { lat: 46, lon: 11, alt: 501 });
    // The second request must have reached the server before time is moved. Advancing the clock
    // earlier could run past the 10 seconds before the request's timer had begun.
    await h.ctl.waitFor('app_posizione.asp', 2);
    // One millisecond past the 10,000 ms limit, in page time, so the test does not really wait 10
    // seconds.
    await page.clock.runFor(10001);
    await page.waitForFunction(() => document.getElementById('POSposizione')!.textContent === 'Problemi di connettività (cod. 0)');
    // Lets the held request finish, so it is not left hanging on the server after the test.
    await h.ctl.release('app_posizione.asp');
  });

  it('the place fragment passes the sanitiser: markup kept, nothing in it runs', async () => {
    const app = await apri();
    const { page } = app;
    // Three ways to run script in one fragment: an event handler, a script element and a
    // javascript: link. Each writes a different number, so a failure shows which one ran.
    await h.ctl.script('app_posizione.asp', [
      { status: 200, type: 'html', body: '<b>Malga</b><img src=x onerror="window.__colpito=1"><script>window.__colpito=2</script><a href="javascript:window.__colpito=3">x</a>' },
    ]);
    await app.call('posizione.pgposizione');
    await app.call('geo.inject', { lat: 46, lon: 11, alt: 500 });
    await page.waitForFunction(() => document.getElementById('POSposizione')!.textContent.includes('Malga'));
    // The link does nothing until it is clicked, so without this step the third case would not be
    // tried.
    await page.locator('#POSposizione a').click();
    expect(await page.evaluate(() => (window as any).__colpito)).toBeUndefined();
    expect(await page.locator('#POSposizione img, #POSposizione script').count()).toBe(0);
  });

  it('the converter converts as the user types, and the zone check speaks', async () => {
    const app = await apri();
    const { page } = app;
    await app.call('posizione.pgposizione');
    await page.locator('#coordinate-blocco > summary').click();
    // The sign follows the block's "toggle" event, which comes a task after the click.
    await expect.poll(() => page.locator('.pos-segno').innerText()).toBe('-');
    await page.locator('#coord_latU').fill('45.5');
    await page.locator('#coord_lonU').fill('9.5');
    await page.locator('#coord_lonU').press('Tab');
    // Zone 32 has its central meridian at 9° east, where x is 500000. The point lies half a degree
    // further east, about 39 km at this latitude, which gives 539063.39.
    expect(await valore(page, 'coord_x')).toBe('539063.39');
    expect(await valore(page, 'coord_latM2')).toBe('30');
    // "12,5" in a number field is no number: the latitude is refused, not read as 0.
    await page.locator('#coord_latM').pressSequentially('12,5');
    await page.locator('#coord_latM').press('Tab');
    // The decimal latitude keeps its last good value when the minutes are refused.
    expect(await valore(page, 'coord_latU')).toBe('45.5');
    await page.locator('#coord_latM').fill('15');
    await page.locator('#coord_latM').press('Tab');
    // 45 degrees and 15 minutes is 45 + 15 / 60 = 45.25, so an edit in one notation is carried
    // over to the other.
    expect(await valore(page, 'coord_latU')).toBe('45.25');
    // UTM zones run from 1 to 60, so 62 is out of range. The check speaks only after x is filled
    // in and left with Tab.
    await page.locator('#coord_z').fill('62');
    await page.locator('#coord_x').fill('400000');
    await page.locator('#coord_x').press('Tab');
    await expect.poll(() => page.locator('.md-dialog').innerText()).toContain("La zona UTM e' fuori limiti");
  });
});

describe('the map before any fix', () => {
  /** The view's centre in degrees, and what the map holds. */
  const vista = (app: AppPage) =>
    app.page.evaluate(() => {
      const a = (globalThis as any).__alvetra;
      // The view's centre is in Web Mercator metres, x to the east and y to the north, not in
      // degrees.
      const [x, y] = a.mappa.ol().getView().getCenter();
      const R = 6378137;
      // The inverse Mercator projection on a sphere of radius R. An x of about 1224514.4 divided
      // by R is 0.19199 radians, or 11 degrees; y = 0 gives atan(1) * 2 - π/2 = 0, the equator.
      const c = { lat: ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI, lon: ((x / R) * 180) / Math.PI };
      const s = a.mappa.stato();
      // Rounding to six decimals removes the noise of the projection and its inverse, so the
      // result can be compared exactly with 46 or 11. The unary plus turns toFixed's text back
      // into a number.
      return { lat: +c.lat.toFixed(6), lon: +c.lon.toFixed(6), posizione: s.cr_marker, punto: s.centra_marker, cr: [a.state.cr_lat, a.state.cr_lon] };
    });

  // Each case holds its title, the steps that open the map and the expected centre. punto says
  // whether a marker stands at the centre, which is so only for the typed point.
  const casi: Array<[string, (app: AppPage) => Promise<void>, { lat: number; lon: number; punto: boolean }]> = [
    ['the Posizione map button', (app) => tocca(app.page, '#btnMappaPosizione'), { lat: 46, lon: 11, punto: false }],
    [
      'the Posizione map button after the stop (the converter at 0, 0)',
      async (app) => {
        await tocca(app.page, '#btnAggiornaPos');
        // The stop leaves zeros in the converter. They mean "no point" here, so the map must fall
        // back to 46, 11 and not go to 0, 0.
        expect(await valore(app.page, 'coord_latU')).toBe('0');
        await tocca(app.page, '#btnMappaPosizione');
      },
      { lat: 46, lon: 11, punto: false },
    ],
    [
      'the Posizione map button with a typed point',
      async (app) => {
        // The converter's block is opened first because fill waits for a visible field.
        await app.page.locator('#coordinate-blocco > summary').click();
        await app.page.locator('#coord_latU').fill('45.5');
        await app.page.locator('#coord_lonU').fill('10.25');
        await app.page.locator('#coord_lonU').press('Tab');
        await tocca(app.page, '#btnMappaPosizione');
      },
      { lat: 45.5, lon: 10.25, punto: true },
    ],
    [
      'the Tracciami map button',
      async (app) => {
        await app.call('upload.pgtracciami');
        await tocca(app.page, '#btnMappaTracciami');
      },
      { lat: 46, lon: 11, punto: false },
    ],
  ];

  it.each(casi)('%s centres where it should and draws no position at 0, 0', async (_n, apriMappa, atteso) => {
    const app = await apri();
    await app.call('posizione.pgposizione');
    await apriMappa(app);
    await app.page.locator('#dvmappa').waitFor({ state: 'visible' });
    // Compared as one object, so centre, markers and state must be right together. The position
    // marker must be absent and the stored position still 0, 0, whichever way the map was opened.
    await expect.poll(() => vista(app)).toEqual({ ...atteso, posizione: false, cr: [0, 0] });
    expect(app.errors).toEqual([]);
  });
});

describe('follow-me', () => {
  it('runs after the start of an activated user and its posts reach the stand-in with the account', async () => {
    const app = await apri();
    await app.page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'seguimi');
    // toMatchObject checks only the fields named here. The same call gives 0 and an empty text in
    // the OFF test, so these values show that follow-me configured the position source.
    expect(await app.call('geo.getConfig')).toMatchObject({ distanceFilter: 1000, notificationText: 'Alvetra seguimi' });
    expect(await app.call('geo.getListeners')).toBe(0);
    await app.call('geo.inject', { lat: 46.1, lon: 11.2, alt: 700, acc: 10 });
    // The post is made in the background after the fix, so the server's list for this user is
    // polled until exactly one position is in it.
    await expect.poll(() => h.ctl.call<any[]>('seguij/positions', { usr: DEMO_ACCOUNT.usr }), { timeout: 10000 }).toHaveLength(1);
    const post = (await h.ctl.log('v2/app_seguij.asp'))[0];
    // The account travels in the query string here, not in the form as the place request does.
    expect(post.query).toEqual({ usr: DEMO_ACCOUNT.usr, pwd: DEMO_ACCOUNT.pwd });
    expect(await app.leaks(DEMO_ACCOUNT.pwd)).toEqual([]);
  });

  it('stays off for the setting "OFF"', async () => {
    const app = await apri({ seed: { ...SEED, seguimiflg: 'OFF' } });
    // Follow-me decides before the start's account check is answered, which the opening waited for;
    // the notices are fetched after it.
    await h.ctl.waitFor('app_avvisi.asp', 1);
    // An empty state alone could also mean that nothing had started yet, which is why the test
    // waits for the notices first and then also checks the configuration and that the source is
    // not running.
    expect(await app.get('state.incorso')).toBe('');
    expect(await app.call('geo.getConfig')).toMatchObject({ distanceFilter: 0, notificationText: '' });
    expect(await app.call('geo.isRunning')).toBe(false);
  });
});
