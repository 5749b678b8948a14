// The account road in Chromium against the stand-in, as a new user takes it: first start, welcome,
// contract, activation with the demo account, the SMS wait until the stand-in confirms, inside the app;
// a sign-up with a refused and then an accepted tax code; another phone taking the account and the
// device lock on this one; password recovery; the server failing on the way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { CDF_SOCI } from '../../devserver/pages/account';

const h = useHarness();

async function avviata(page: Page): Promise<void> {
  // The `dark` class on the root element serves as the sign that the app has started, so this is
  // needed after every opening or reload. The `undefined` fills the argument slot of
  // `waitForFunction`; without it the timeout would be taken for that argument.
  await page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
}

/**
 * `isVisible` answers at once and does not wait. Wait for some other effect of the action first,
 * or the answer may describe the screen before the change.
 */
const visibile = (page: Page, sel: string) => page.locator(sel).isVisible();
const titolo = (page: Page) => page.locator('#pg_titolo').innerText();

async function bottone(page: Page, testo: string): Promise<void> {
  // The whole label must match, apart from case, so 'OK' does not hit 'Ok, ho capito'. The text
  // becomes a regular expression unescaped, so a label with a question mark or brackets would need
  // escaping. The click waits for the button, so the dialog need not be awaited first.
  await page.locator('.md-dialog-footer a', { hasText: new RegExp('^' + testo + '$', 'i') }).click();
}

async function dialogo(page: Page, testo: string): Promise<void> {
  // A plain string matches any part of the dialog's text, so a short extract is enough.
  await page.locator('.md-dialog-wrapper', { hasText: testo }).waitFor({ timeout: 15000 });
}

/** Contract accepted, then e-mail, number and password typed with their confirmations. */
async function compila(page: Page, email: string, telefono: string, password: string): Promise<void> {
  // The contract dialog must be open, or about to open, when this is called. Each forward button
  // raises a question that has to be answered before the next field can be filled. It stops at the
  // typed password, and the caller chooses between signing in and signing up.
  await dialogo(page, 'Accettazione contratto e privacy');
  await bottone(page, 'Accetta e prosegui');
  await page.locator('#inputEmail').fill(email);
  await page.locator('#btnAvantiTelefono').click();
  await bottone(page, 'Sì, è corretta');
  await page.locator('#inputTelefono').fill(telefono);
  await page.locator('#btnAvantiPassword').click();
  await bottone(page, 'Sì, è corretto');
  await page.locator('#inputPassword').fill(password);
}

/**
 * For a phone without a stored user: it insists on the welcome title and a hidden footer. The
 * contract dialog is left for the caller to answer. A test that starts with a seeded account or
 * offline calls `h.openApp` itself.
 */
async function primoAvvio(opts: Parameters<typeof h.openApp>[0] = {}): Promise<AppPage> {
  const app = await h.openApp(opts);
  await avviata(app.page);
  expect(await titolo(app.page)).toBe('Benvenuto');
  expect(await visibile(app.page, '#mn_footer')).toBe(false);
  return app;
}

describe('activation', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`${platform}: first start → welcome → demo account → SMS wait → confirmed → inside the app`, async () => {
      // With `confermato` false the sign-in is accepted but leads to the SMS wait. The other
      // sign-in tests do not set it, and 'one phone at a time' reaches Posizione directly.
      await h.ctl.account({ ...DEMO_ACCOUNT, confermato: false });
      // `clock` puts the page's timers under the test's control, so the polling interval can be
      // run through with `page.clock.runFor` instead of being waited for.
      const app = await primoAvvio({ platform, clock: true });
      const { page } = app;
      await compila(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.telefono, DEMO_ACCOUNT.pwd);
      await page.locator('#btnAccedi').click();

      // The number awaits its confirmation: the wait, without "Invia allarme" after a first activation.
      await page.locator('#attendisms').waitFor({ state: 'visible', timeout: 15000 });
      expect(await page.locator('#attenditel').innerText()).toBe(DEMO_ACCOUNT.telefono);
      expect(await visibile(page, '#attesa-sms-allarme')).toBe(false);
      const attiva = (await h.ctl.log('app_attiva2.asp'))[0];
      // The comparison fixes the field names and also their order, so adding, dropping or moving a
      // field of the activation request fails here.
      expect(Object.keys(attiva.form)).toEqual(['ope', 'email', 'pwd', 'telefono', 'uuid', 'platform', 'version', 'tappo']);
      expect(attiva.form.platform).toBe(platform);
      // The activation counts as done as soon as the credentials are accepted. The missing SMS
      // confirmation is a separate state and does not hold this flag back.
      expect(await app.get('state.variabili.attivata')).toBe(1);
      expect(await app.leaks(DEMO_ACCOUNT.pwd)).toEqual([]);

      // The blocked tabs bring the panel back; SOS opens and hides it.
      await page.locator('#bt_tracciami').click();
      // Tapping a blocked tab must change nothing but bring the panel back: no tab may be left
      // marked as active.
      expect(await visibile(page, '#attendisms')).toBe(true);
      expect(await page.locator('#mn_footer .active').count()).toBe(0);
      await page.locator('#bt_allarme').click();
      expect(await visibile(page, '#attendisms')).toBe(false);
      expect(await titolo(page)).toBe('SOS');
      await page.locator('#bt_arctrk').click();
      expect(await visibile(page, '#attendisms')).toBe(true);

      // The user taps the SMS link; the next poll lets them in, and main runs again.
      const polls = (await h.ctl.log('app_check.asp')).length;
      // The requests were counted before this confirmation, so the slice taken below holds only
      // what follows it.
      await h.ctl.call('account/conferma-sms', { email: DEMO_ACCOUNT.email });
      // Ten seconds of page time are enough for the next poll to fire. The panel is then awaited
      // in real time, because the answer still travels over the network.
      await page.clock.runFor(10000);
      await page.waitForFunction(() => document.getElementById('attendisms')!.hidden, undefined, { timeout: 15000 });
      // Two further requests are due: the poll that finds the number confirmed, without `chk`, and
      // then the opening check of the main run, with `chk` set to 'si'.
      await h.ctl.waitFor('app_check.asp', polls + 2);
      const dopo = (await h.ctl.log('app_check.asp')).slice(polls);
      expect(dopo.map((r) => r.form.chk ?? '')).toEqual(['', 'si']);
      expect(await visibile(page, '#mn_footer')).toBe(true);
      await page.locator('#bt_tracciami').click();
      await page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'Tracciami');
      expect(await visibile(page, '#dvtracciami')).toBe(true);
      // The poll has stopped (Tracciami's own opening check carries "chk").
      const sondaggi = async () => (await h.ctl.log('app_check.asp')).filter((r) => r.form.chk === undefined).length;
      const prima = await sondaggi();
      // Thirty seconds is three times the span that was enough to bring a poll above, so a timer
      // still running would raise the count.
      await page.clock.runFor(30000);
      expect(await sondaggi()).toBe(prima);

      // A restart: straight in, at the last section.
      await app.reload();
      await avviata(page);
      await page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'Tracciami');
      // Errors are looked at only at the end, so this covers the whole road including the restart.
      expect(app.errors).toEqual([]);
    });
  }

  it('a wrong password stays on its pane; a redirect or an unknown e-mail offers the sign-up; a check failing opens SOS', async () => {
    const app = await primoAvvio();
    const { page } = app;
    await compila(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.telefono, 'sbagliata');
    await page.locator('#btnAccedi').click();
    await page.locator('#pwderr', { hasText: 'password non corretta, riprova.' }).waitFor();
    // A refused sign-in must leave no user in storage, otherwise the next start would take the
    // phone for a known one.
    expect(await app.page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // A redirect is no answer, whatever it carries.
    await h.ctl.script('app_attiva2.asp', [{ status: 302, body: `${DEMO_ACCOUNT.usr},${DEMO_ACCOUNT.telefono}` }]);
    await page.locator('#inputPassword').fill(DEMO_ACCOUNT.pwd);
    await page.locator('#btnAccedi').click();
    // The scripted redirect carries a well-formed user and number in its body, so this dialog
    // proves that the status decides and the body is ignored.
    await dialogo(page, 'Non è stato trovato nessun utente con queste credenziali');
    await bottone(page, 'Ricontrolla i dati inseriti');
    expect(await app.page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    await page.locator('#stepEmail').click();
    await page.locator('#inputEmail').fill('nessuno@alvetra.test');
    // Going straight to the password step still asks to confirm the changed e-mail. The number was
    // confirmed earlier and is not asked about again.
    await page.locator('#stepPassword').click();
    await bottone(page, 'Sì, è corretta');
    await page.locator('#btnAccedi').click();
    await dialogo(page, 'Non è stato trovato nessun utente con queste credenziali');
    await bottone(page, 'Ricontrolla i dati inseriti');

    // No step is clicked first this time. `fill` waits for an editable, visible field, so the
    // e-mail pane has to be showing after the dialog closes.
    await page.locator('#inputEmail').fill(DEMO_ACCOUNT.email);
    await page.locator('#stepPassword').click();
    await bottone(page, 'Sì, è corretta');
    await page.locator('#inputPassword').fill(DEMO_ACCOUNT.pwd);
    // The failure has to be scripted before the click, because the check follows the accepted
    // activation without any further action by the user.
    await h.ctl.script('app_check.asp', [{ status: 500 }]);
    await page.locator('#btnAccedi').click();
    await dialogo(page, 'Errore imprevisto (server), riprova più tardi');
    expect(await titolo(page)).toBe('SOS');
    expect(await visibile(page, '#mn_footer')).toBe(true);
    // The credentials were accepted and kept; the activation was not completed.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe(DEMO_ACCOUNT.usr);
    expect(await app.get('state.variabili.attivata')).toBe(0);
  });
});

describe('sign-up', () => {
  it('an e-mail already known is refused; a tax code not among the members can be overridden; the SMS wait; confirmed, inside', async () => {
    const app = await primoAvvio({ clock: true });
    const { page } = app;
    await compila(page, DEMO_ACCOUNT.email, '3207654321', 'nuova-password');
    await page.locator('#btnRegistrazione').click();
    // The accent here and the apostrophe in the surname are checked again in the logged sign-up
    // request, to show that both survive the form encoding.
    await page.locator('#inputNome').fill('Niccolò');
    await page.locator('#inputCognome').fill("D'Angelo");
    await page.locator('#inputNazionalita').selectOption('CH');
    await page.locator('#btnRegistra').click();
    await dialogo(page, 'risulta già registrato');
    expect(await page.locator('.md-dialog-title').innerText()).toBe('Messaggio dal server:');
    // The dialog must show the address in bold, on its own, exactly as it was typed.
    expect(await page.locator('.md-dialog-body b').innerText()).toBe(DEMO_ACCOUNT.email);
    await bottone(page, 'Ricomincia');

    // The plus sign is deliberate input: in a form body a bare plus is read as a space, so the
    // address reaches the server intact only if it is encoded.
    await page.locator('#inputEmail').fill('nuovo+utente@alvetra.test');
    await page.locator('#btnAvantiTelefono').click();
    await bottone(page, 'Sì, è corretta');
    // The name and surname are not typed again, yet the request checked below carries them, so
    // starting over must keep the personal data.
    await page.locator('#stepAna').click();
    await page.locator('#inputNazionalita').selectOption('I');
    // Typed in lower case, the code must arrive in upper case.
    await page.locator('#inputCdf').fill('bnclcu85c12f205x');
    await page.locator('#btnRegistra').click();
    await dialogo(page, 'Vuoi proseguire comunque?');
    expect(await page.locator('.md-dialog-title').innerText()).toBe('Controllo incrociato con database ZEB');
    // The first answer goes back to the form with a message under the field and sends no sign-up.
    // The second round, with the same code, takes the override.
    await bottone(page, 'Ricontrollo i dati');
    expect(await page.locator('#errcdf').innerText()).toBe('Inserisci il codice fiscale.');
    await page.locator('#btnRegistra').click();
    await dialogo(page, 'Vuoi proseguire comunque?');
    await bottone(page, 'Prosegui');

    await page.locator('#attendisms').waitFor({ state: 'visible', timeout: 15000 });
    expect(await visibile(page, '#attesa-sms-allarme')).toBe(false);
    // The last entry is taken because the refused sign-up with the known e-mail comes earlier in
    // the same log.
    const reg = (await h.ctl.log('app_registra2.asp')).at(-1)!;
    expect(reg.form).toMatchObject({ email: 'nuovo+utente@alvetra.test', nome: 'Niccolò', cognome: "D'Angelo", nazionalita: 'I', cdf: 'BNCLCU85C12F205X' });
    // The same check value travels twice, as `cfx` in the query and as `ckx` in the form, and the
    // two must agree.
    expect(reg.query.cfx).toBe(reg.form.ckx);
    const nuovo = (await h.ctl.accounts()).find((a) => a.email === 'nuovo+utente@alvetra.test')!;
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe(nuovo.usr);

    // "Reinvia SMS" asks the service again and the wait opens anew.
    await page.locator('#attesa-sms-reinvia').click();
    // The click returns before the request has reached the server, so the log may be read only
    // after this wait.
    await h.ctl.waitFor('app_attiva2.asp');
    expect((await h.ctl.log('app_attiva2.asp'))[0].form.modo).toBe('2');
    // One SMS went out with the sign-up and one with the resend, which makes two.
    expect((await h.ctl.call<{ smsInviati: number }>('account/stato')).smsInviati).toBe(2);
    await page.locator('#attendisms').waitFor({ state: 'visible' });

    // A restart in the same state: the wait again, now with "Invia allarme".
    await app.reload();
    await avviata(page);
    await page.locator('#attendisms').waitFor({ state: 'visible', timeout: 15000 });
    // Right after the sign-up this button was hidden. After a restart in the same unconfirmed
    // state it has to be offered.
    expect(await visibile(page, '#attesa-sms-allarme')).toBe(true);
    expect(await titolo(page)).toBe('Attivazione');
    await h.ctl.call('account/conferma-sms', { usr: nuovo.usr });
    await page.clock.runFor(10000);
    await page.waitForFunction(() => document.getElementById('attendisms')!.hidden, undefined, { timeout: 15000 });
    expect(await visibile(page, '#mn_footer')).toBe(true);
  });

  it('a member tax code goes straight to the sign-up', async () => {
    const app = await primoAvvio();
    const { page } = app;
    await compila(page, 'socio@alvetra.test', '3201112223', 'pw');
    await page.locator('#btnRegistrazione').click();
    await page.locator('#inputNome').fill('Mario');
    await page.locator('#inputCognome').fill('Rossi');
    await page.locator('#inputNazionalita').selectOption('I');
    await page.locator('#inputCdf').fill(CDF_SOCI[0].toLowerCase());
    await page.locator('#btnRegistra').click();
    // No dialog is answered in between, so the wait can open only if the member code raised no
    // question. The single logged check below shows that the code was looked up all the same.
    await page.locator('#attendisms').waitFor({ state: 'visible', timeout: 15000 });
    expect((await h.ctl.log('app_cdf.asp')).length).toBe(1);
  });
});

describe('one phone at a time', () => {
  it('another phone activates the account: this one shows the device lock at its next start', async () => {
    const app = await primoAvvio();
    const { page } = app;
    await compila(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.telefono, DEMO_ACCOUNT.pwd);
    await page.locator('#btnAccedi').click();
    await page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.attivata === 1, undefined, { timeout: 15000 });
    // The flag alone is not enough: the Posizione title shows that the app has gone inside before
    // the second phone steps in.
    await page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'Posizione', undefined, { timeout: 15000 });

    // The second phone's activation, as it reaches the server.
    const altro = new URLSearchParams({ ope: 'USR', email: DEMO_ACCOUNT.email, pwd: DEMO_ACCOUNT.pwd, telefono: '', uuid: 'UUID-ALTRO', platform: 'iOS', version: '17', tappo: '1' });
    // The request is sent by the test itself and not by the page, so the running app learns
    // nothing of it. What differs from the page's own activation is above all the `uuid` of the
    // device.
    const r = await fetch(h.server.url + '/app_attiva2.asp?20240612_101530123', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: altro.toString() });
    expect(await r.text()).toBe(`${DEMO_ACCOUNT.usr},${DEMO_ACCOUNT.telefono}`);

    await app.reload();
    await avviata(page);
    // The lock appears only after the reload: it is the check at start that tells this phone it
    // has been replaced.
    await page.locator('#dispositivo').waitFor({ state: 'visible', timeout: 15000 });
    expect(await titolo(page)).toBe('Attivazione');
    // Each round goes to SOS first, which stays reachable and hides the lock, so every tab is
    // tried from the same state. The tab must bring the lock back and hide the SOS section.
    for (const tab of ['#bt_posizione', '#bt_tracciami', '#bt_arctrk']) {
      await page.locator('#dispositivo-allarme').click();
      expect(await titolo(page)).toBe('SOS');
      expect(await visibile(page, '#dispositivo')).toBe(false);
      await page.locator(tab).click();
      expect(await visibile(page, '#dispositivo')).toBe(true);
      expect(await visibile(page, '#dvallarme')).toBe(false);
    }
    await page.locator('#dispositivo-riattiva').click();
    await dialogo(page, 'Sei sicuro di voler procedere?');
    await bottone(page, 'Annulla');
    expect(await visibile(page, '#dispositivo')).toBe(true);

    // "Riattiva Alvetra": the full reset, and the welcome screen with its contract dialog.
    const controlli = (await h.ctl.log('app_check.asp')).length;
    await page.locator('#dispositivo-riattiva').click();
    // Unlike the cancelled attempt above, this answer clears the user from storage and the
    // password from the app's memory.
    await bottone(page, 'Procedi reimpostando i dati');
    await dialogo(page, 'Accettazione contratto e privacy');
    expect(await titolo(page)).toBe('Benvenuto');
    expect(await visibile(page, '#dispositivo')).toBe(false);
    expect(await visibile(page, '#mn_footer')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    expect(await app.get('state.variabili.password')).toBe('');
    // The count was taken before the reset. It must not move, because without an account there is
    // nothing to check.
    expect((await h.ctl.log('app_check.asp')).length).toBe(controlli);
  });
});

describe('settings', () => {
  it('"Elimina Account Alvetra": the reset, and the deletion page without credentials over the welcome screen', async () => {
    // Seeding these storage values makes the app start as an activated phone, so the welcome
    // screen is skipped and the test can go straight to the settings.
    const seed = { user: DEMO_ACCOUNT.usr, attivata: '1', email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.pwd };
    const app = await h.openApp({ seed, route: [{ t: 0, lat: 46.07, lon: 11.12, acc: 5 }] });
    const { page } = app;
    await page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'Posizione', null, { timeout: 20000 });
    await page.locator('#mn_footer a[href="#settings"]').click();
    await page.locator('.v8-settings-title', { hasText: 'Riattivazione app' }).click();
    await page.locator('#TELriattivaUUID').click();
    await dialogo(page, 'Tutti i dati saranno reimpostati.');
    // Cancelling must leave the account in place, since the deletion below starts from the same
    // settings page.
    await bottone(page, 'Annulla');
    await page.locator('.v8-settings-title', { hasText: 'Elimina account' }).click();
    await page.locator('#btnEliminaAccount').click();
    await dialogo(page, 'verrà avviata la procedura di eliminazione del tuo account.');
    await bottone(page, 'Elimina il mio account');
    await page.locator('#iab-panel').waitFor();
    // The address is compared in full, so a user or password added as a query would fail here.
    expect(await page.locator('#iab-panel iframe').getAttribute('src')).toBe(h.server.url + '/elimina.asp');
    await page.locator('.iab-close').click();
    // The welcome screen was already waiting under the page: closing the panel is enough to reach
    // its contract dialog.
    await dialogo(page, 'Accettazione contratto e privacy');
    expect(await titolo(page)).toBe('Benvenuto');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  });
});

describe('welcome screen', () => {
  it('password recovery by e-mail and by number; the pages of the in-app browser', async () => {
    const app = await primoAvvio();
    const { page } = app;
    await dialogo(page, 'Accettazione contratto e privacy');
    await page.locator('.md-dialog-body a', { hasText: 'Leggi contratto' }).click();
    await page.locator('#iab-panel').waitFor();
    // The pattern is anchored at the end, so nothing may follow the thirteen digits of the query.
    expect(await page.locator('#iab-panel iframe').getAttribute('src')).toMatch(/\/contratto\.html\?\d{13}$/);
    await page.locator('.iab-close', { hasText: 'Torna a Alvetra' }).click();
    await bottone(page, 'Annulla');
    // Refusing the contract does not leave the welcome screen. It explains why one cannot go on,
    // and the recovery and help buttons stay usable afterwards.
    await dialogo(page, 'Se non accetti il contratto non è possibile continuare.');
    await bottone(page, 'Ok, ho capito');

    await page.locator('#btnRecuperaPassword').click();
    await bottone(page, 'Tramite indirizzo Email');
    // The prompt with the text field is a different kind of dialog from the one `bottone` looks
    // in, so its button has to be found by its own class.
    await page.locator('.nt-dialog-input').fill(DEMO_ACCOUNT.email);
    await page.locator('.nt-dialog-buttons button', { hasText: 'Recupera' }).click();
    await dialogo(page, 'Ti e stata inviata la password per email, controlla la tua posta');
    await bottone(page, 'OK');

    await page.locator('#btnRecuperaPassword').click();
    await bottone(page, 'Tramite numero di Cellulare');
    await page.locator('.nt-dialog-input').fill('3999999999');
    await page.locator('.nt-dialog-buttons button', { hasText: 'Recupera' }).click();
    await dialogo(page, 'Questo cellulare non sembra essere registrato');
    const rec = await h.ctl.log('app_recupera.asp');
    // Each way of recovery sends only its own field, the e-mail or the number, together with
    // `ckx`. For the second request the `ope` of the query must repeat that value.
    expect(rec.map((r) => Object.keys(r.form))).toEqual([['email', 'ckx'], ['telefono', 'ckx']]);
    expect(rec[1].query.ope).toBe(rec[1].form.ckx);
    await bottone(page, 'OK');

    await page.locator('#btnAssistenza').click();
    expect(await page.locator('#iab-panel iframe').getAttribute('src')).toBe(h.server.url + '/help.asp#usr');
    await page.locator('.iab-close').click();
    await page.locator('#btnRiprendiAttivazione').click();
    await dialogo(page, 'Vuoi reimpostare tutti i dati?');
    // Cancelling ends the test with the question about resetting the data answered in the harmless
    // way, so nothing is cleared.
    await bottone(page, 'Annulla');
  });

  it('offline at the first start: the offline box instead of the contract, the fallback countries', async () => {
    // `primoAvvio` is not used here, because what matters is the dialog that takes the place of
    // the contract.
    const app = await h.openApp({ offline: true });
    await avviata(app.page);
    await dialogo(app.page, 'In mancanza di connessione internet non è possile attivare la app.');
    // The options are read at once, without waiting, so the dialog awaited above also gives the
    // page time to fill the list.
    const opzioni = await app.page.locator('#inputNazionalita option').allInnerTexts();
    expect(opzioni.slice(0, 2)).toEqual(['Specifica nazione', 'Italia']);
    // The 97 options are the prompt 'Specifica nazione' plus 96 countries, with Italy placed first
    // among them.
    expect(opzioni.length).toBe(97);
    // With no network the page tries neither the country list nor any account page.
    expect(app.requests.filter((r) => /\.asp(\?|$)/.test(r))).toEqual([]);
  });
});
