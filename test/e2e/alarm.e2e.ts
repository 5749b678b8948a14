// The SOS alarm in Chromium under Playwright's clock, against the stand-in servers: slide,
// countdown, batches and their answers, the centre's messages and close, chat, cancel, restart,
// test alarm and the start query. One checker runs after every scenario on the points ledger.
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage, suSchermata } from './harness';

const h = useHarness();

const LOTTO = 'app_allarme.asp';
const POLL = 'allarme/app_istruzioni.asp';
const CHAT = 'allarme/app_messaggi.asp';
const ACCOUNT = { user: '1001', attivata: '1', email: 'demo@alvetra.test', password: 'p&ss w+rd%' };

interface Tenuto {
  lat: number;
  lon: number;
  ora: string;
  stato: string;
}
interface Esito {
  allprg: string;
  trs: number;
  esito: string;
  punti: string[];
}

/** One scenario: the app, its page lives (a reload starts a new one) and what the network saw. */
interface Sessione {
  app: AppPage;
  page: Page;
  tenuti: Tenuto[];
  lotti: Esito[];
  aperte: number;
  maxAperte: number;
  avvii: Array<{ pagina: string; tempo: number }>;
  tempoFinto: () => Promise<number>;
}

const figure = { scenari: 0, senzaPerdite: 0, tenuti: 0, riconosciuti: 0, nonConsegnatiPrimaDellaFine: 0, ricevuti: 0, duplicati: 0 };

function osserva(page: Page, s: Pick<Sessione, 'aperte' | 'maxAperte' | 'avvii'>): void {
  const nostra = (u: string) => new URL(u).pathname.replace(/^\//, '');
  page.on('request', (r) => {
    const p = nostra(r.url());
    if (p === LOTTO) {
      s.aperte += 1;
      s.maxAperte = Math.max(s.maxAperte, s.aperte);
    }
    if ([LOTTO, POLL, CHAT].includes(p)) s.avvii.push({ pagina: p, tempo: Date.now() });
  });
  const chiusa = (r: { url(): string }) => {
    if (nostra(r.url()) === LOTTO) s.aperte -= 1;
  };
  page.on('requestfinished', chiusa);
  page.on('requestfailed', chiusa);
}

/** Opens the app, waits for `main`, then stops the clock: from here only `corri` moves time. */
async function apri(opts: { seed?: Record<string, string>; query?: string; platform?: 'Android' | 'iOS' } = {}): Promise<Sessione> {
  const app = await h.openApp({
    clock: { time: new Date('2025-03-01T10:15:00+01:00') },
    route: [],
    seed: opts.seed,
    query: opts.query,
    platform: opts.platform,
  });
  const s: Sessione = {
    app,
    page: app.page,
    tenuti: [],
    lotti: [],
    aperte: 0,
    maxAperte: 0,
    avvii: [],
    tempoFinto: () => app.page.evaluate(() => Date.now()),
  };
  osserva(app.page, s);
  // An account's start opens its last section (Posizione) once the account check answers; that
  // must not come in the middle of the test's slide. The start query opens the alarm instead.
  if (opts.seed && !opts.query) {
    await suSchermata(app.page, 'Posizione');
  }
  await avviata(s);
  return s;
}

async function avviata(s: Sessione): Promise<void> {
  await s.page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
  await s.app.waitForHook('alarm.stato');
  const ora = await s.tempoFinto();
  await s.page.clock.pauseAt(ora + 200);
}

/** Moves fake time in steps of one second, letting the network answer in between. */
async function corri(s: Sessione, ms: number, passo = 1000): Promise<void> {
  for (let fatto = 0; fatto < ms; fatto += passo) {
    await s.page.clock.runFor(Math.min(passo, ms - fatto));
    await quiete(s);
  }
}

/**
 * Waits (in real time) until every request still open is one the server holds on purpose. A batch
 * taken by the app counts from the moment it is taken: its store writes come before its request,
 * and the request's event reaches us later still.
 */
async function quiete(s: Sessione): Promise<void> {
  await vi.waitFor(
    async () => {
      const trattenuti = (await h.ctl.held()) + (await h.ctl.call<{ withheld: number }>('alarm/withheld')).withheld;
      const inVolo = (await stato(s)).inVolo !== null;
      if (!(s.aperte <= trattenuti && (!inVolo || trattenuti > 0))) {
        throw new Error(`richieste ancora aperte: ${JSON.stringify({ aperte: s.aperte, trattenuti, inVolo })}`);
      }
    },
    { timeout: 10000, interval: 10 },
  );
}

const stato = (s: Sessione) => s.app.call<any>('alarm.stato');

/** Batch number `n` as the server received it (it leaves after its store writes, in real time). */
async function lotto(n: number) {
  return (await h.ctl.waitFor(LOTTO, n))[n - 1];
}

let nFix = 0;
/** A GPS fix 40 m north of the previous one (far from the 10 m rule). */
async function fix(s: Sessione): Promise<void> {
  nFix += 1;
  await s.app.call('geo.inject', { lat: 46.07 + nFix * 0.00036, lon: 11.12, acc: 6, alt: 400, speed: 1.2, heading: 45 });
  await s.page.clock.runFor(2);
}

async function touchDrag(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // Event times of their own: the finger rests at the end before it lifts, so the release has no
  // speed and starts no fling that would swallow the next tap.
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

/** Opens the SOS tab and slides the control to its end. */
async function scorri(s: Sessione): Promise<void> {
  await s.page.locator('#bt_allarme').tap();
  await s.page.locator('#slider').waitFor({ state: 'visible' });
  const knob = (await s.page.locator('#label').boundingBox())!;
  const track = (await s.page.locator('#slider').boundingBox())!;
  await touchDrag(s.page, knob.x + knob.width / 2, track.x + track.width + 20, knob.y + knob.height / 2);
  // The slide has reached its end once the countdown has begun.
  await s.page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'countdown');
}

/** Slide, countdown with a one-shot and `n` fixes, alarm running. */
async function allarmeInCorso(s: Sessione, n = 2): Promise<void> {
  await scorri(s);
  await s.page.clock.runFor(10);
  await fix(s); // the one-shot position
  await corri(s, 5000);
  for (let i = 0; i < n; i++) {
    await fix(s);
    await corri(s, 1000);
  }
  await corri(s, 15000 - 5000 - n * 1000);
  await s.page.waitForFunction(() => (globalThis as any).__alvetra.alarm.stato().incorso === 'allarme');
  // Batch 1 leaves once its copy and the queues are stored (on iOS a table write first).
  await h.ctl.waitFor(LOTTO, 1);
  await quiete(s);
}

/** Keeps what this page life kept and settled (before a reload and at the end). */
async function raccogli(s: Sessione): Promise<void> {
  const r = await s.app.call<{ tenuti: Tenuto[]; lotti: Esito[] }>('alarm.registro');
  s.tenuti.push(...r.tenuti);
  s.lotti.push(...r.lotti);
}

async function ricarica(s: Sessione, query?: string): Promise<void> {
  await raccogli(s);
  s.aperte = 0;
  // The start chain runs on timers: let the clock run until `main` has run again.
  await s.page.clock.resume();
  await s.app.reload(query === undefined ? undefined : { query });
  await avviata(s);
}

/**
 * The ledger's invariants: every kept point reached the server in a batch of its alarm that the
 * app took as acknowledged (unless `persiAllaFine`: points still queued when the alarm ended);
 * never two batches open; lists well formed; numbers rising within a start; after the end
 * nothing sent and no batch copy left.
 */
async function verifica(s: Sessione, o: { fine?: number; persiAllaFine?: boolean; inizi?: number } = {}): Promise<void> {
  await raccogli(s);
  const led = await h.ctl.call<any>('alarm/ledger');
  const ricevuti = new Map<string, any[]>();
  for (const a of led.alarms) ricevuti.set(a.allprg, a.batches);
  const ack = s.lotti.filter((l) => l.esito === 'ack');
  for (const l of ack) {
    const sul = (ricevuti.get(l.allprg) ?? []).filter((b: any) => b.trs === l.trs && b.status === 200 && b.ack);
    const chiavi = sul.map((b: any) => b.points.map((p: any) => `${p.lat},${p.lon},${p.ora}`).join(';'));
    expect(chiavi, `batch ${l.trs} of ${l.allprg} acknowledged by the app is on the server`).toContain(l.punti.join(';'));
  }
  const consegnati = new Set(ack.flatMap((l) => l.punti));
  const tenuti = s.tenuti.filter((t) => t.stato === 'coda').map((t) => `${t.lat},${t.lon},${t.ora}`);
  const persi = tenuti.filter((k) => !consegnati.has(k));
  if (!o.persiAllaFine) expect(persi, 'kept points never acknowledged').toEqual([]);
  expect(s.maxAperte, 'batches open at once').toBeLessThanOrEqual(1);
  for (const a of led.alarms) {
    for (const b of a.batches) expect(b.malformed).toBe(false);
    const trs: number[] = a.batches.map((b: any) => b.trs);
    const ripartenze = trs.filter((n, i) => i > 0 && n <= trs[i - 1]).length;
    expect(ripartenze, 'batch numbers restart only at a resume').toBeLessThanOrEqual(o.inizi ?? 0);
  }
  if (o.fine !== undefined) {
    const dopo = s.avvii.filter((x) => x.tempo > o.fine! + 50);
    expect(dopo, 'requests after the end').toEqual([]);
    const copie = await s.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('TMPall_intra')));
    expect(copie).toEqual([]);
  }
  figure.scenari += 1;
  if (persi.length === 0 || o.persiAllaFine) figure.senzaPerdite += 1;
  figure.nonConsegnatiPrimaDellaFine += persi.length;
  figure.tenuti += tenuti.length;
  figure.riconosciuti += new Set(tenuti.filter((k) => consegnati.has(k))).size;
  for (const a of led.alarms) {
    figure.ricevuti += a.points;
    figure.duplicati += a.duplicates;
  }
}

/** The end of the alarm as the page saw it, in real time, for the "nothing after the end" check. */
async function finito(s: Sessione): Promise<number> {
  await s.page.waitForFunction(() => !(globalThis as any).__alvetra.alarm.stato().allarmeattivo);
  return Date.now();
}

afterAll(() => {
  console.log('[alarm e2e] ' + JSON.stringify(figure));
});

describe('SOS alarm', () => {
  it('slide to close: countdown, batches, "RICEVUTO", a centre message, the close, then silence', async () => {
    const s = await apri({ seed: ACCOUNT });
    await scorri(s);
    await s.page.clock.runFor(10);
    const sveglia = await h.ctl.waitFor('app_sveglia3g.asp');
    expect(sveglia[0].body).toMatch(/^[A-Z]{2}\d{8}_\d{9}$/);
    await fix(s);
    await expect.poll(() => s.page.locator('#secondi').innerText()).toBe('15');
    expect(await s.page.locator('#xtimer').isVisible()).toBe(true);
    expect(await s.page.locator('#statoAllarmeIcon').isVisible()).toBe(false);
    await corri(s, 5000);
    expect(await s.page.locator('#secondi').innerText()).toBe('10');
    const cfg = await s.app.call<any>('geo.getConfig');
    expect(cfg.notificationText).toBe('Alvetra sta chiamando la centrale emergenze ORVEK (Orvekia');
    await fix(s);
    await corri(s, 1000);
    await fix(s);
    await corri(s, 9000);
    await expect.poll(async () => (await h.ctl.log(LOTTO)).length).toBe(1);
    const b1 = (await h.ctl.log(LOTTO))[0];
    expect(b1.form.trs).toBe('1');
    expect(decodeURIComponent(b1.form.pwd)).toBe(ACCOUNT.password);
    expect(b1.form.lat.split(',')).toHaveLength(4);
    await expect.poll(() => s.page.locator('#desall').innerText()).toBe('RICEVUTO');
    expect(await s.page.locator('#ALLannulla').isVisible()).toBe(false);
    expect(await s.page.locator('#mn_footer').isVisible()).toBe(false);
    // The tick is an SVG: shown by its attribute, as HTML elements are.
    expect(await s.page.locator('#statoAllarmeIcon').isVisible()).toBe(true);

    await fix(s);
    await corri(s, 10000);
    const dopo = await h.ctl.log(LOTTO);
    expect(dopo.map((b) => b.form.trs)).toEqual(['1', '2']);
    expect(dopo[1].form.lat.split(',')).toHaveLength(2);

    await h.ctl.call('alarm/message', { text: 'Ti vediamo, <b>resta</b> lì' });
    await corri(s, 13000);
    await expect.poll(() => s.page.locator('#ALLmessaggi .him').last().innerText()).toBe('Ti vediamo, resta lì');
    const polls = await h.ctl.log(POLL);
    expect(polls.length).toBeGreaterThanOrEqual(1);
    expect(polls[0].form).toMatchObject({ usr: '1001', pwd: ACCOUNT.password, allmodo: '0' });

    await h.ctl.call('alarm/close', { text: 'Intervento concluso' });
    await corri(s, 13000);
    const fine = await finito(s);
    await expect.poll(() => s.page.locator('.md-dialog').innerText()).toContain('Intervento concluso');
    expect(await s.page.locator('#ALLballarme').isVisible()).toBe(true);
    expect(await s.page.locator('#mn_footer').isVisible()).toBe(true);
    expect(await s.app.call('geo.getListeners')).toBe(0);
    expect(await s.app.call('geo.isRunning')).toBe(false);
    expect(await s.page.evaluate(() => localStorage.getItem('ALLprg'))).toBe('0');
    await fix(s);
    await corri(s, 60000, 5000);
    await verifica(s, { fine });
    expect(s.app.errors).toEqual([]);
    // The password goes in the requests only: never in a log line or in the page's stores.
    expect(await s.app.leaks(ACCOUNT.password)).toEqual([]);
    expect(await s.app.leaks(encodeURIComponent(ACCOUNT.password))).toEqual([]);
  });

  it('"Annulla" in the countdown: nothing goes to the alarm pages and the service stops', async () => {
    // The SOS tab is there once an account is on the phone; before, only the welcome screen shows.
    const s = await apri({ seed: ACCOUNT });
    await scorri(s);
    await s.page.clock.runFor(10);
    await fix(s);
    await corri(s, 3000);
    await s.page.locator('#xtimer-annulla').tap();
    await corri(s, 30000, 5000);
    expect(s.app.requests.filter((r) => r.includes(LOTTO) || r.includes(POLL))).toEqual([]);
    expect(await h.ctl.log(LOTTO)).toEqual([]);
    expect(await h.ctl.log(POLL)).toEqual([]);
    const st = await stato(s);
    expect(st.incorso).toBe('');
    expect(st.datra).toBe('');
    expect(await s.app.call('geo.isRunning')).toBe(false);
    expect(await s.page.locator('#allarme-step-1').isVisible()).toBe(true);
    await verifica(s);
  });

  it('a redirect to a page with the number, or a page that begins with it, acknowledges nothing', async () => {
    const s = await apri({ seed: ACCOUNT });
    await h.ctl.call('alarm/batch', { mode: 'redirect', count: 1 });
    await h.ctl.call('alarm/batch', { mode: 'garbage', count: 1, body: '2 <html><body>Errore</body></html>' });
    await allarmeInCorso(s, 2);
    await corri(s, 1000);
    expect(await s.page.locator('#desall').innerText()).toBe('NON ANCORA INVIATO');
    await fix(s);
    await corri(s, 10000);
    await lotto(2);
    await corri(s, 1000);
    expect(await s.page.locator('#desall').innerText()).toBe('NON ANCORA INVIATO');
    await fix(s);
    await corri(s, 10000);
    await lotto(3);
    await expect.poll(() => s.page.locator('#desall').innerText()).toBe('RICEVUTO');
    expect((await h.ctl.log(LOTTO)).map((b) => [b.form.trs, b.status])).toEqual([['1', 302], ['2', 200], ['3', 200]]);
    // The redirect's target was never asked.
    expect(s.app.requests.filter((r) => r.includes('rinvio-lotto.asp'))).toEqual([]);
    expect(await h.ctl.log('rinvio-lotto.asp')).toEqual([]);
    await verifica(s);
  });

  it('wrong, empty, failed and late answers: the points go again, newest first, until acknowledged', async () => {
    const s = await apri({ seed: ACCOUNT });
    for (const mode of ['wrong', 'ok', 'empty', 'error', 'garbage']) await h.ctl.call('alarm/batch', { mode, count: 1 });
    await h.ctl.call('alarm/batch', { mode: 'withhold', count: 1 });
    await allarmeInCorso(s, 2);
    for (let i = 0; i < 5; i++) {
      await fix(s);
      await corri(s, 10000);
    }
    // Batch 6 is withheld; at 9 s the client gives up on it.
    await lotto(6);
    await corri(s, 9500, 500);
    expect(await s.page.locator('#desall').innerText()).toBe('NON ANCORA INVIATO');
    expect(await s.page.locator('#statoAllarme').innerText()).toContain('Al momento non ho copertura dati');
    // Its answer turns up late: it changes nothing.
    expect((await h.ctl.call<any>('alarm/release')).released).toBe(1);
    await corri(s, 200, 200);
    expect(await s.page.locator('#desall').innerText()).toBe('NON ANCORA INVIATO');
    await fix(s);
    await corri(s, 1000);
    await lotto(7);
    await expect.poll(() => s.page.locator('#desall').innerText()).toBe('RICEVUTO');
    const lotti = await h.ctl.log(LOTTO);
    expect(lotti.map((b) => b.form.trs)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // Every batch: the point of its tick first, then all the retries.
    for (let i = 1; i < lotti.length; i++) expect(lotti[i].form.lat.split(',')).toHaveLength(i + 4);

    // Offline: the tick fails with the no-coverage text; back online a batch goes at once.
    await s.app.setOnline(false);
    await fix(s);
    await corri(s, 10000);
    await fix(s);
    const prima = (await h.ctl.log(LOTTO)).length;
    await s.app.setOnline(true);
    await s.page.clock.runFor(10);
    await expect.poll(async () => (await h.ctl.log(LOTTO)).length).toBe(prima + 1);
    await corri(s, 2000);
    await verifica(s);
  });

  it('a restart with a batch in flight: its points reach the server after the resume, under the same id', async () => {
    const s = await apri({ seed: ACCOUNT, platform: 'iOS' });
    await allarmeInCorso(s, 1);
    await h.ctl.call('alarm/batch', { mode: 'withhold', count: 1 });
    await fix(s);
    await corri(s, 10000);
    const inVolo = await lotto(2);
    expect(await h.ctl.call<any>('alarm/withheld')).toEqual({ withheld: 1 });
    await fix(s);
    await corri(s, 1000);
    const id = (await stato(s)).allprg;
    await ricarica(s);
    // The check asks the alarm server first, then the alarm goes on.
    await corri(s, 2000);
    await expect.poll(async () => (await stato(s)).incorso).toBe('allarme');
    expect((await stato(s)).allprg).toBe(id);
    await corri(s, 10000);
    const dopo = await lotto(3);
    expect(dopo.form.allprg).toBe(id);
    expect(dopo.form.trs).toBe('1');
    for (const lat of inVolo.form.lat.split(',').slice(1)) expect(dopo.form.lat.split(',')).toContain(lat);
    await expect.poll(() => s.page.locator('#desall').innerText()).toBe('RICEVUTO');
    await verifica(s, { inizi: 1 });
    await h.ctl.call('alarm/release');
  });

  it('a restart after the centre closed the alarm shows the close and does not resume', async () => {
    const s = await apri({ seed: ACCOUNT });
    await allarmeInCorso(s, 1);
    await corri(s, 2000);
    const id = (await stato(s)).allprg;
    await h.ctl.call('alarm/close', { allprg: id, text: 'Chiuso mentre eri offline' });
    await ricarica(s);
    await corri(s, 3000);
    await expect.poll(() => s.page.locator('.md-dialog').innerText()).toContain('Chiuso mentre eri offline');
    expect((await stato(s)).allarmeattivo).toBe(false);
    const n = (await h.ctl.log(LOTTO)).length;
    await corri(s, 30000, 5000);
    expect((await h.ctl.log(LOTTO)).length).toBe(n);
    await verifica(s, { persiAllaFine: true });
  });

  it('chat: special characters, a text typed offline and two texts in a row all reach the centre, in order', async () => {
    const s = await apri({ seed: ACCOUNT });
    await allarmeInCorso(s, 1);
    const scrivi = async (t: string) => {
      await s.page.locator('#ALLtesto').fill(t);
      await s.page.locator('#ALLinviamsg').tap();
    };
    const speciale = 'Sono caduto & ho male + 100% <b>forte</b> a=b';
    await scrivi(speciale);
    expect(await s.page.locator('#ALLmessaggi .me').last().innerText()).toBe(speciale);
    await corri(s, 13000);
    await s.app.setOnline(false);
    await scrivi('offline uno');
    await corri(s, 13000);
    await s.app.setOnline(true);
    await scrivi('due');
    await corri(s, 13000);
    await corri(s, 3000);
    const led = await h.ctl.call<any>('alarm/ledger');
    const msgs = led.alarms.flatMap((a: any) => a.messages.map((m: any) => m.msg));
    expect(msgs).toEqual([speciale, 'offline uno', 'due']);
    await verifica(s);
  });

  it('cancel: only after the lock and before the first acknowledgement; the system message goes once', async () => {
    const s = await apri({ seed: ACCOUNT });
    await h.ctl.call('alarm/batch', { mode: 'error' });
    await allarmeInCorso(s, 1);
    expect(await s.page.locator('#ALLannulla').innerText()).toMatch(/^Annulla \(\d+\)$/);
    expect(await s.page.locator('#ALLannulla').isDisabled()).toBe(true);
    await corri(s, 60000, 2000);
    expect(await s.page.locator('#ALLannulla').innerText()).toBe('Annulla');
    await s.page.locator('#ALLannulla').tap();
    await s.page.locator('.md-dialog-footer a', { hasText: 'Sì' }).tap();
    const fine = await finito(s);
    await corri(s, 1000);
    const led = await h.ctl.call<any>('alarm/ledger');
    expect(led.alarms.flatMap((a: any) => a.messages.map((m: any) => m.msg))).toEqual([
      "MESSAGGIO DI SISTEMA: ALLARME ANNULLATO DALL'UTENTE",
    ]);
    await corri(s, 30000, 5000);
    await verifica(s, { fine, persiAllaFine: true });
  });

  it('a number with a line end acknowledges; once delivered the alarm cannot be cancelled, also after a reload', async () => {
    const s = await apri({ seed: ACCOUNT });
    await h.ctl.call('alarm/batch', { mode: 'ack', body: '1\r\n', count: 1 });
    await allarmeInCorso(s, 1);
    await expect.poll(() => s.page.locator('#desall').innerText()).toBe('RICEVUTO');
    expect(await s.page.locator('#ALLannulla').isVisible()).toBe(false);
    await ricarica(s);
    await corri(s, 2000);
    await expect.poll(async () => (await stato(s)).incorso).toBe('allarme');
    // Past the lock of the resumed alarm: the button stays hidden and a tap on it asks nothing.
    await corri(s, 61000, 5000);
    expect(await s.page.locator('#ALLannulla').isVisible()).toBe(false);
    await s.page.evaluate(() => document.getElementById('ALLannulla')!.click());
    expect(await s.page.locator('.md-dialog').count()).toBe(0);
    expect((await stato(s)).allarmeattivo).toBe(true);
    await verifica(s, { inizi: 1 });
  });

  it('test alarm: first fix at once as mode 1; the close shows the test dialog', async () => {
    const s = await apri({ seed: ACCOUNT });
    await s.app.call('alarm.prova');
    await s.page.locator('.md-dialog-footer a', { hasText: 'Avvia allarme di prova' }).tap();
    await corri(s, 1000);
    expect((await s.app.call<any>('geo.getConfig')).distanceFilter).toBe(10);
    await fix(s);
    await corri(s, 500, 500);
    const b = await h.ctl.log(LOTTO);
    expect(b).toHaveLength(1);
    expect(b[0].form.allmodo).toBe('1');
    await h.ctl.call('alarm/close', { text: 'Prova ricevuta' });
    await corri(s, 13000);
    const fine = await finito(s);
    await expect.poll(() => s.page.locator('.md-dialog-title').innerText()).toContain('TEST concluso con successo.');
    expect(await s.page.locator('.md-dialog-footer a', { hasText: 'Chiudi' }).count()).toBe(1);
    await corri(s, 20000, 5000);
    await verifica(s, { fine });
  });

  for (const conAccount of [false, true]) {
    it(`"?emergenza" ${conAccount ? 'with' : 'without'} an account raises one real alarm at once`, async () => {
      const s = await apri({ query: 'emergenza', seed: conAccount ? ACCOUNT : undefined });
      await expect.poll(async () => (await stato(s)).incorso).toBe('allarme');
      await fix(s);
      await corri(s, 1000);
      await fix(s);
      await corri(s, 10000);
      await lotto(1);
      const lotti = await h.ctl.log(LOTTO);
      expect(new Set(lotti.map((b) => b.form.allprg)).size).toBe(1);
      expect(lotti[0].form.allmodo).toBe('0');
      expect(lotti[0].form.usr).toBe(conAccount ? '1001' : '');
      await verifica(s);
    });
  }
});
