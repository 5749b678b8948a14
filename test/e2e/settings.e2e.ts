// Help panels, the tab bar during an alarm, the settings screen, the full reset and the server's
// notices, in Chromium against the stand-in servers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';
import type { AzioneRicevuta } from '../../devserver/pages/avvisi';

/**
 * One harness for the whole file: `h.openApp` starts the app, `h.ctl` prepares and questions the
 * servers it talks to. What a test queues or sets through `h.ctl` has to be there before the app
 * asks for it, so several tests do it ahead of `apri`.
 */
const h = useHarness();

/**
 * Start-up values of a phone already activated. The values are text, as localStorage holds nothing
 * else: `attivata` is '1' here, and after a full reset the tests find '0' under the same key.
 */
const ACCOUNT = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, telefono: DEMO_ACCOUNT.telefono, password: DEMO_ACCOUNT.pwd };

/**
 * Without a seed the app starts activated as ACCOUNT; an empty object would be kept, since `??`
 * replaces just null and undefined. The route is empty, so no position arrives by itself and a
 * test that needs a point calls `geo.inject`. The app is returned after `avviata`, so the caller
 * can use the page at once.
 */
async function apri(opts: { seed?: Record<string, string>; query?: string; platform?: 'Android' | 'iOS' } = {}): Promise<AppPage> {
  const app = await h.openApp({ seed: opts.seed ?? ACCOUNT, query: opts.query, platform: opts.platform, route: [] });
  await avviata(app.page);
  return app;
}

/**
 * Both conditions must hold together: the `dark` class on the root and the cover `dvstart` gone
 * from the document. Call it again after each `app.reload()`, as the wait inside `apri` covers the
 * first load alone. It says nothing about an alarm or follow-me being under way: tests that need
 * those also wait on `state.incorso`.
 */
async function avviata(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('dark') && !document.getElementById('dvstart'), null, { timeout: 30000 });
}

/** A tap as a click event on the element, also where the element is not on screen (the tab bar during an alarm). */
const tocca = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
/**
 * Takes a bare id and adds the '#'. `isVisible` answers at once, without waiting, and gives false
 * for an element that is missing. An expectation on it right after a tap therefore requires the
 * panel to have changed by the time the tap returns.
 */
const visibile = (page: Page, id: string) => page.locator('#' + id).isVisible();

describe('help panels', () => {
  // Each row holds the name shown when an expectation fails, the selector of the help button, the
  // id of the panel without '#', and the step that brings up the screen with that button. The SOS
  // panel has two rows because two different buttons open it.
  const PANNELLI: Array<[string, string, string, (app: AppPage) => Promise<unknown>]> = [
    ['SOS', '#help-allarme', 'modal-help-sos', (a) => a.page.locator('#mn_footer a[href="#allarme"]').click()],
    ['SOS, "Altre info."', '#ALLaltreinfo', 'modal-help-sos', (a) => a.page.locator('#mn_footer a[href="#allarme"]').click()],
    ['Tracciami', '#help-tracciami', 'modal-help-tracciami', (a) => a.call('upload.pgtracciami')],
    ['Posizione', '#help-posizione', 'modal-help-posizione', (a) => a.call('posizione.pgposizione')],
    ['Settings', '#help-settings', 'modal-help-settings', (a) => a.page.locator('#mn_footer a[href="#settings"]').click()],
    [
      'Tracce',
      '#help-tracce',
      // "Salvate" is the sub-tab selected when the archive first opens.
      'modal-tracce-salvate',
      async (a) => {
        await a.page.locator('#mn_footer a[href="#tracce"]').click();
        // Unhides the block directly in the document instead of storing a track first: this row is
        // about the button and its panel, not about what the archive contains.
        await a.page.evaluate(() => (document.getElementById('dvtrk')!.hidden = false));
      },
    ],
  ];

  // One app goes through the rows in sequence, so each row must leave its panel closed for the
  // next one. Every panel is opened twice because there are two ways to close it, and the close
  // control is tried on a panel that had already been closed and opened again.
  it('each opens from its button and closes with the back key and with its close control', async () => {
    const app = await apri();
    const { page } = app;
    for (const [nome, trigger, pannello, schermata] of PANNELLI) {
      await schermata(app);
      await page.locator(trigger).click();
      expect(await visibile(page, pannello), nome).toBe(true);
      // Escape plays the back key here, for a page driven from a desktop browser's keyboard.
      await page.keyboard.press('Escape');
      expect(await visibile(page, pannello), nome + ': back key').toBe(false);
      await page.locator(trigger).click();
      expect(await visibile(page, pannello), nome).toBe(true);
      await page.locator(`#${pannello} [data-role="modal-close"]`).click();
      expect(await visibile(page, pannello), nome + ': close control').toBe(false);
    }
    // Chromium lays out gaps in flexible boxes: no fallback spacing.
    expect(await page.evaluate(() => document.body.classList.contains('gap-polyfill'))).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('during an alarm the info button shows the coordinates and point counts the alarm fills in', async () => {
    const app = await apri({ query: 'emergenza' });
    const { page } = app;
    // `apri` returns once the start cover is gone, which does not prove that the alarm asked for
    // by the query has begun. The point injected next is meant for a running alarm, so the state
    // is awaited first.
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'allarme', null, { timeout: 20000 });
    await app.call('geo.inject', { lat: 46.07, lon: 11.12, acc: 6, alt: 400 });
    await page.locator('#btnInfoAllarme').click();
    expect(await visibile(page, 'modal-info-sos')).toBe(true);
    // The counter shows '-' until a number is written. The wait ends on any other text, a '0'
    // included: it proves that the alarm fills the field, not how many points it has counted.
    await page.waitForFunction(() => document.getElementById('ALLpuntiril')!.textContent !== '-', null, { timeout: 20000 });
    await page.keyboard.press('Escape');
    expect(await visibile(page, 'modal-info-sos')).toBe(false);
  });
});

/** Everything a tab tap could change. */
function istantanea(page: Page) {
  // The snapshot is one JSON string, so before and after compare with a plain `toBe`. The lists
  // follow document order and keep a value per element, so one flag flipped anywhere makes the
  // strings differ. The section is read both from memory (`status`) and from storage
  // (`TMPstatus`), because a tap could change one and leave the other.
  return page.evaluate(() => {
    const a = (globalThis as any).__alvetra;
    return JSON.stringify({
      tabs: Array.from(document.querySelectorAll('#mn_footer a')).map((t) => t.className),
      help: Array.from(document.querySelectorAll<HTMLElement>('[data-role="help"]')).map((b) => b.hidden),
      pannelli: Array.from(document.querySelectorAll<HTMLElement>('.v8-modal')).map((p) => p.hidden),
      sezioni: Array.from(document.querySelectorAll<HTMLElement>('.sezione')).map((s) => s.hidden),
      barra: document.getElementById('mn_footer')!.hidden,
      titolo: document.getElementById('pg_titolo')!.textContent,
      status: a.state.variabili.status,
      stored: localStorage.getItem('TMPstatus'),
    });
  });
}

describe('the tab bar during an alarm', () => {
  it('each refused tab only says "SOS in corso" and changes nothing', async () => {
    const app = await apri({ query: 'emergenza' });
    const { page } = app;
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'allarme', null, { timeout: 20000 });
    // The information button is tapped before the snapshot, so the refused tabs are tried from the
    // state this button leaves, and that state is what they must not disturb.
    await tocca(page, '#btnInfoAllarme');
    const prima = await istantanea(page);
    // Messages shown during the start are already in the list. Their number is where the later
    // `slice` begins: with 2 of them, it drops entries 0 and 1 and keeps what the four taps added.
    const toast0 = (await app.get<unknown[]>('notify.toasts')).length;
    for (const tab of ['posizione', 'tracciami', 'tracce', 'settings']) {
      await tocca(page, `#mn_footer a[href="#${tab}"]`);
      expect(await istantanea(page), tab).toBe(prima);
    }
    const toasts = (await app.get<Array<{ text: string }>>('notify.toasts')).slice(toast0).map((t) => t.text);
    // One message for each tab, in a list compared whole: a tab that stayed silent would leave
    // three, one that spoke twice would make five.
    expect(toasts).toEqual(['SOS in corso', 'SOS in corso', 'SOS in corso', 'SOS in corso']);
    expect(await app.get('state.incorso')).toBe('allarme');
  });
});

describe('settings', () => {
  it('a setting typed or moved survives a reload and changes the Tracciami lines', async () => {
    const app = await apri();
    const { page } = app;
    await page.locator('#mn_footer a[href="#settings"]').click();
    await page.locator('.v8-settings-title', { hasText: 'Frequenza trasmissione dati' }).click();
    const box = page.locator('#GPSfrqtrasm_box');
    await box.fill('75');
    // `fill` puts the text in the box without any key press; Enter commits it. The 75 is then not
    // kept: the slider and the box must both settle on 60, so the two controls are checked against
    // each other as well.
    await box.press('Enter');
    expect(await page.locator('#GPSfrqtrasm').inputValue()).toBe('60');
    expect(await box.inputValue()).toBe('60');
    await page.locator('.v8-settings-title', { hasText: 'Correzione quota gps' }).click();
    await page.locator('#GPScorrquota').focus();
    // Each key press moves the focused slider by one step. From 0 in steps of 1, five presses to
    // the left end at -5, and the box beside it must follow.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#GPScorrquota_box').inputValue()).toBe('-5');
    // `textContent` also reads elements that are not displayed, so the Tracciami lines can be
    // checked without leaving the settings screen.
    expect(await page.locator('#TRKfrq').textContent()).toBe('Freq. trasmissione: 60 minuti');
    expect(await page.locator('#TRKtol').textContent()).toBe('Correzione quota: -5 metri');
    // The boxes give text, the state must hold a number: `toBe` is strict, and '-5' would fail
    // here.
    expect(await app.get('state.variabili.GPScorrquota')).toBe(-5);

    await app.reload();
    await avviata(page);
    // The reload has thrown away the memory, so this value was rebuilt from storage. Storage
    // returns text, hence the number 60 also shows that it was converted back.
    expect(await app.get('state.variabili.GPSfrqtrasm')).toBe(60);
    expect(await page.locator('#TRKfrq').textContent()).toBe('Freq. trasmissione: 60 minuti');
    expect(await page.locator('#TRKtol').textContent()).toBe('Correzione quota: -5 metri');
    await page.locator('#mn_footer a[href="#settings"]').click();
    expect(await page.locator('#GPSfrqtrasm_box').inputValue()).toBe('60');
    expect(await page.locator('#GPScorrquota').inputValue()).toBe('-5');
    expect(await page.locator('#pnl_telefono').textContent()).toBe(DEMO_ACCOUNT.telefono);
  });

  it('the 112 pages and the logos open in the in-app browser, never in the app\'s own page', async () => {
    const app = await apri();
    const { page } = app;
    await page.locator('#mn_footer a[href="#settings"]').click();
    await page.locator('.v8-settings-title', { hasText: 'Orvekia, Alvetra e 112' }).click();
    // The address is taken from the link's visible text and compared further on with the one
    // really opened, so what the user reads and where the tap leads cannot drift apart.
    const indirizzo = await page.locator('#lnkNumeriUnici').textContent();
    expect(indirizzo).toMatch(/\/portale\/lea\/dettaglioContenutiLea\.jsp\?lingua=italiano&id=5439&area=Lea&menu=numeriUnici$/);
    // The order matters: `#lnkNumeriUnici` is second, and `aperti[1]` below relies on it.
    for (const sel of ['#lnk112', '#lnkNumeriUnici', '#logo-orvek', '#logo-zeb', '#logo-fendara']) {
      await page.locator(sel).scrollIntoViewIfNeeded();
      await page.locator(sel).click();
      // The panel is awaited before it is closed, otherwise the close could run ahead of the
      // opening. It is closed at each turn so that it does not lie over the next link.
      await page.locator('.iab-panel').waitFor();
      await app.call('browser.close');
    }
    const aperti = (await app.get<Array<{ url: string }>>('browser.opened')).map((o) => o.url);
    expect(aperti.length).toBe(5);
    expect(aperti[1]).toBe(indirizzo);
    expect(new Set(aperti).size).toBe(5);
    // A link followed in the page itself would have changed this address; it must still be the
    // root of the app.
    expect(page.url()).toBe(h.server.url + '/');
  });
});

/** Stores a track, a tag and a queued point the way their owners do. */
async function archivio(page: Page): Promise<void> {
  // The two stores open on their own time after the start, and writing needs both. The optional
  // chaining covers the moments when `__alvetra` or one of its modules does not exist yet: the
  // result is then false and the wait goes on.
  await page.waitForFunction(() => {
    const a = (globalThis as any).__alvetra;
    return !!(a?.tracce?.aperte() && a?.tagdb?.aperto());
  });
  await page.evaluate(async () => {
    const h = (globalThis as any).__alvetra;
    const a = h.state;
    // The key is a BigInt because 17 digits exceed 2^53, the limit up to which a number holds
    // every integer. As a plain number, 20240612080000001 would become 20240612080000000, and two
    // keys could merge into one.
    await h.tracce.salvaTracce([{ TRKprg: 20240612080000000n, TRKnome: 'giro' }]);
    await h.tagdb.scriviTag([{ TAGprg: 1, TAGnome: 'bivio' }]);
    // The promise resolves in the third callback, which runs when the transaction has completed,
    // not when the INSERT has merely been issued. On return the point is therefore stored, and a
    // reset called next finds it. The error callback rejects with a real Error so that the message
    // reaches the test.
    await new Promise<void>((res, rej) =>
      a.db.transaction(
        (tx: any) => tx.executeSql("INSERT INTO locations (uuid, traccia, stato, json) VALUES ('u1', 'giro', 'O', '{}')", []),
        (e: any) => rej(new Error(e.message)),
        () => res(),
      ),
    );
  });
}

function conta(page: Page): Promise<{ tracce: number; tag: number; punti: number; kv: Record<string, string | null> }> {
  return page.evaluate(async () => {
    const h = (globalThis as any).__alvetra;
    const a = h.state;
    const punti = await new Promise<number>((res) =>
      a.db.transaction((tx: any) => tx.executeSql('SELECT uuid FROM locations', [], (_t: any, rs: any) => res(rs.rows.length))),
    );
    const kv: Record<string, string | null> = {};
    // Copies the whole of localStorage, not a chosen set of keys. The exact comparison after a
    // reset then fails on a leftover key just as it does on a missing one.
    for (let i = 0; i < localStorage.length; i++) kv[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!);
    return { tracce: (await h.tracce.elencoSalvate()).length, tag: (await h.tagdb.tuttiTag()).length, punti, kv };
  });
}

describe('full reset', () => {
  it('stops follow-me and keeps tracks, tags and queued points; a restart is a first start with the archive full', async () => {
    const app = await apri();
    const { page } = app;
    // Follow-me begins by itself with this seed. Both the state and the location service are
    // awaited, because the later check that the service has stopped would prove nothing if it had
    // never run.
    await page.waitForFunction(async () => (globalThis as any).__alvetra.state.incorso === 'seguimi' && (await (globalThis as any).__alvetra.geo.isRunning()), null, { timeout: 20000 });
    await archivio(page);
    await app.call('settings.cancella_tutto');
    expect(await app.call('geo.isRunning')).toBe(false);
    // What is left: "attivata" 0, the phone's identifier, and the welcome screen the reset ends on, with its own line.
    const uuid = await app.get<string>('state.uuid');
    expect(uuid).toMatch(/^UUID\d{8}_\d{9}$/);
    // The expected `uuid` comes from memory and the actual one from storage, so this also checks
    // that the two agree after the reset.
    expect(await conta(page)).toEqual({ tracce: 1, tag: 1, punti: 1, kv: { attivata: '0', TMPstatus: 'parametri', uuid } });
    // The blank at the end belongs to the text: `toBe` does not trim.
    expect(await page.locator('#PARmessaggi').textContent()).toBe('Il ORVEK ed il ZEB ti danno il benvenuto. ');
    expect(await page.locator('#pg_titolo').textContent()).toBe('Benvenuto');
    // The reload drops whatever the reset left in memory. From here on the checks see what a new
    // start makes of the storage: no user, no password, no location service, the same identifier
    // and the track still in the archive.
    await app.reload();
    await avviata(page);
    expect(await app.get('state.variabili.user')).toBe('');
    expect(await app.get('state.variabili.password')).toBe('');
    expect(await app.call('geo.isRunning')).toBe(false);
    expect((await conta(page)).tracce).toBe(1);
    expect(await app.get('state.uuid')).toBe(uuid);
  });

  it('leaves a running alarm alone: it keeps its service and goes on sending', async () => {
    const app = await apri({ query: 'emergenza' });
    const { page } = app;
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.incorso === 'allarme', null, { timeout: 20000 });
    await app.call('settings.cancella_tutto');
    expect(await app.get('state.incorso')).toBe('allarme');
    expect(await app.call('geo.isRunning')).toBe(true);
    // Requests already logged are counted first, so the wait below is for one more. With 3 before,
    // it needs the 4th, which proves sending after the reset and cannot be met by an earlier
    // request.
    const prima = (await h.ctl.log('app_allarme.asp')).length;
    await app.call('geo.inject', { lat: 46.08, lon: 11.13, acc: 5, alt: 500 });
    await h.ctl.waitFor('app_allarme.asp', prima + 1, 20000);
  });
});

/**
 * The two kinds of action a notice can carry here. With a `url`, the `action` text is sent to that
 * page as form data: 'an_pry1_stato=S' arrives as field `an_pry1_stato` with value S. 'EXIT' has
 * no `url` and acts on the app itself, after the question in `confirm`.
 */
const DUE_AZIONI = {
  title: 'Avvisi e marketing',
  body: '<p>Vuoi ricevere i nostri <b>avvisi</b>?</p>',
  actions: [
    { label: 'Acconsento', url: 'app_pry.asp', action: 'an_pry1_stato=S' },
    { label: 'Esci da Alvetra', class: 'undo', action: 'EXIT', confirm: 'Vuoi cancellare i dati di Alvetra?' },
  ],
};

describe('server notices', () => {
  it('two actions: the first posts to its page and sets the consent, the second asks and "Annulla" changes nothing', async () => {
    // The account starts without consent, so the change to S made by the first action can be seen.
    // Both this and the notice are set before `apri`, in time for the requests of the start.
    await h.ctl.account({ ...DEMO_ACCOUNT, pry: 'N' });
    await h.ctl.call('avvisi/accoda', { avviso: DUE_AZIONI });
    const app = await apri();
    const { page } = app;
    const pannello = page.locator('#modal-avvisi');
    await pannello.waitFor({ timeout: 20000 });
    expect(await pannello.locator('.md-modal-title').textContent()).toBe('Avvisi e marketing');
    expect(await pannello.locator('.md-modal-body b').textContent()).toBe('avvisi');
    // The account's N reaches the app with a server answer, at its own moment. Waiting for it
    // before the tap fixes the starting point: the box is then unticked because of the account,
    // and the S found later comes from the action.
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.pry1 === 'N', null, { timeout: 10000 });
    expect(await page.locator('#pry1').isChecked()).toBe(false);

    await pannello.locator('a', { hasText: 'Acconsento' }).click();
    await pannello.waitFor({ state: 'detached' });
    // The consent lives in four places that must agree: memory, storage, the settings box and the
    // account on the server. The next lines read them one after the other.
    expect(await app.get('state.variabili.pry1')).toBe('S');
    expect(await page.evaluate(() => localStorage.getItem('pry1'))).toBe('S');
    expect(await page.locator('#pry1').isChecked()).toBe(true);
    expect((await h.ctl.accounts()).find((a) => a.usr === DEMO_ACCOUNT.usr)?.pry).toBe('S');
    const azioni = await h.ctl.call<AzioneRicevuta[]>('avvisi/azioni');
    // The whole list is compared, so an action posted twice fails as surely as one with the wrong
    // page, user or value.
    expect(azioni.map((a) => [a.page, a.form.usr, a.form.an_pry1_stato])).toEqual([['app_pry.asp', DEMO_ACCOUNT.usr, 'S']]);
    // Closing a notice asks for the next one. This second request has to be over before another
    // notice is queued, or it could collect that notice itself and upset the order of the steps
    // below.
    await h.ctl.waitFor('app_avvisi.asp', 2);

    await h.ctl.call('avvisi/accoda', { avviso: DUE_AZIONI });
    await app.call('avvisi.check_avvisi');
    const prima = await page.evaluate(() => JSON.stringify(localStorage));
    await pannello.locator('a', { hasText: 'Esci da Alvetra' }).click();
    await pannello.waitFor({ state: 'detached' });
    const domanda = page.locator('.nt-dialog');
    expect(await domanda.locator('p').textContent()).toBe('Vuoi cancellare i dati di Alvetra?');
    await domanda.locator('button', { hasText: 'Annulla' }).click();
    // The requests add up to four: the start, the one after the first action, the explicit
    // `check_avvisi`, and the one after "Annulla". Waiting for the last lets its effects land
    // before the storage is compared.
    await h.ctl.waitFor('app_avvisi.asp', 4);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(prima);
    expect(await app.get('state.variabili.user')).toBe(DEMO_ACCOUNT.usr);
  });

  it('"Conferma" on "EXIT" resets the app', async () => {
    await h.ctl.call('avvisi/accoda', { avviso: DUE_AZIONI });
    const app = await apri();
    const { page } = app;
    await page.locator('#modal-avvisi a', { hasText: 'Esci da Alvetra' }).click();
    await page.locator('.nt-dialog button', { hasText: 'Conferma' }).click();
    // The reset empties the store but for the phone's identifier, then the welcome screen it ends on names itself the last section.
    const uuid = await app.get<string>('state.uuid');
    // The tap on "Conferma" returns before the reset has finished, so the storage is polled. The
    // identifier could be read beforehand because the reset does not change it.
    await expect.poll(() => page.evaluate(() => ({ ...localStorage })), { timeout: 10000 }).toEqual({ attivata: '0', TMPstatus: 'parametri', uuid });
    expect(await page.locator('#pg_titolo').textContent()).toBe('Benvenuto');
    expect(await app.get('state.variabili.user')).toBe('');
    expect(await page.locator('#modal-avvisi').count()).toBe(0);
  });

  it('a hostile notice runs no script, its action clicked for real, and opening SOS removes the notice', async () => {
    // Each place that could run a script writes its own number, from 1 in the title to 6 in the
    // action's label, so a value found in `__pwned` tells which one ran.
    const OSTILE = {
      title: '<img src=x onerror="window.__pwned=1">',
      body: '<img src=x onerror="window.__pwned=2"><script>window.__pwned=3</script><a href="javascript:window.__pwned=4">leggi</a><svg><animate onbegin="window.__pwned=5" /></svg>',
      actions: [{ label: '<b onclick="window.__pwned=6">OK</b>', action: '' }],
    };
    // The action closes the notice and fetches the next one: the same again, for the SOS part.
    await h.ctl.call('avvisi/accoda', { avviso: OSTILE });
    await h.ctl.call('avvisi/accoda', { avviso: OSTILE });
    const app = await apri();
    const { page } = app;
    const pannello = page.locator('#modal-avvisi');
    await pannello.waitFor({ timeout: 20000 });
    // The title must show its markup as characters. Had it been parsed, the element would hold an
    // image and its text would be empty.
    expect(await pannello.locator('.md-modal-title').textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await pannello.locator('.md-modal-footer a').textContent()).toBe('<b onclick="window.__pwned=6">OK</b>');
    // What is left of the body carries no handler, script or script address.
    expect(
      await pannello.evaluate((p) =>
        [...p.querySelectorAll('*')].flatMap((e) =>
          [...e.attributes].filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)).map((a) => e.tagName + ' ' + a.name),
        ),
      ),
    ).toEqual([]);
    expect(await pannello.locator('script').count()).toBe(0);
    // A script address runs on a tap, not when the link is drawn, so the link is really clicked.
    await pannello.locator('.md-modal-body a').click();
    // The second notice has the same id and the same content as the first. The mark put on the
    // first element lets the `:not([data-primo])` below match just its successor.
    await pannello.evaluate((p) => p.setAttribute('data-primo', ''));
    await pannello.locator('.md-modal-footer a').click();
    await page.locator('#modal-avvisi:not([data-primo])').waitFor();
    await h.ctl.waitFor('app_avvisi.asp', 2);
    // A broken image of the page's own: once its error handler has run, one left in the notice would have too.
    await page.evaluate(
      () =>
        new Promise<void>((fine) => {
          const i = new Image();
          // Either outcome ends the wait, so it cannot hang on how the server answers for 'x'. The
          // time in the address keeps a cached answer from being used.
          i.onerror = i.onload = () => fine();
          i.src = 'x?' + Date.now();
        }),
    );
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.locator('#mn_footer a[href="#allarme"]').click();
    await pannello.waitFor({ state: 'detached' });
    expect(await visibile(page, 'dvallarme')).toBe(true);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });
});
