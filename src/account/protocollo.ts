/**
 * The account requests of the welcome screen and the wizard: activation
 * login with its account check, sign-up with the tax-code cross-check,
 * password recovery, and the country list; `initLogin` wires it all once.
 *
 * Every value of a body is URI-component encoded. Credentials are stored
 * only once the server accepted them; the password only in the protected
 * store. Nothing here logs a body, an answer or an address with its query.
 */
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { Dialog, type DialogButton } from '../shell/dialog';
import { device } from '../platform/device';
import { isConnected } from '../platform/network';
import { prompt } from '../platform/notify';
import { richiestaHTTP, open_link, qualsiasi, soloTesto, TESTO_MASSIMO } from '../utils/richieste';
import { gps_time } from '../utils/funzioni';
import { el, lega, legaClick, sanitizza, setText } from '../utils/markup';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { Valida } from './valida';
import {
  accesso,
  ERRORE_CONNETTIVITA,
  ERRORE_SERVER,
  MSG_CDF_RICONTROLLA,
  MSG_COGNOME,
  MSG_NOME,
  MSG_PWD_ERRATA,
} from './stato';
import { codiceControllo, leggiAttivazione, leggiNazioni, leggiRecupero, leggiRegistrazione, type EsitoRecupero } from './risposte';
import { emailDigitata, goHome, stepAna, stepEmail, stepPassword, stepTelefono, togglePassword } from './passi';
import { contratto, infoPrivacy } from './benvenuto';
import { apriAllarme, attesaSMS, attivaUtente } from './accesso';
import { dialogoElimina, dialogoReimposta, riprendiAttivazione } from './reimposta';

/** Two capital letters in front of the sign-up's stamp, the same in the query and the body. */
export const MARCATORE_REGISTRAZIONE = 'AV';

const TITOLO_OFFLINE = 'Attivazione / Registrazione';

/**
 * Pairs in an array, not an object, so that the order of the fields is explicit and optional ones
 * can be pushed at the end.
 */
type Campi = Array<[string, unknown]>;

/** A form body of the fields in their order, every value URI-component encoded. */
export function corpo(campi: Campi): string {
  // Null and undefined become an empty value, while 0 stays "0". For example [['usr', null],
  // ['pwd', 'a&b']] gives "usr=&pwd=a%26b". The keys are not encoded, so they must be plain names.
  return campi.map(([k, v]) => k + '=' + encodeURIComponent(v == null ? '' : String(v))).join('&');
}

/** Connected, and the page's own online flag agrees. */
function online(): boolean {
  // Decides whether a request is started at all. The wording of an error after a failed request
  // depends on isConnected alone.
  return isConnected() && state.xonline;
}

function campo(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

/** The four account keys, stored in this order once the server accepted them. */
async function salvaCredenziali(): Promise<void> {
  // Reads the values from state, so callers must put the server's user there first. The writes run
  // one after another; if one rejects, the later keys are not written and the error reaches the
  // caller.
  const v = state.variabili;
  for (const k of ['user', 'email', 'password', 'telefono'] as const) await SQL.set(k, v[k] ?? '');
}

// ---- activation ----------------------------------------------------------------

/** The activation login; `modo` 2 asks the service to send the SMS again. */
export async function verificaLogin(modo?: 2): Promise<void> {
  // "Riprova" does not repeat the request: it goes back to the e-mail step, and the user walks
  // through the wizard again.
  if (!online()) {
    Dialog.show({
      title: TITOLO_OFFLINE,
      content: 'Connessione dati assente.<br>Verifica di essere connesso alla rete e riprova.',
      dismissable: true,
      buttons: [{ text: 'Riprova', onClick: () => stepEmail() }, { text: 'Annulla', class: 'undo' }],
    });
    return;
  }
  const v = state.variabili;
  Navigation.waiting();
  // The field wins over the database, and the database over the state. The ?? falls through only
  // on null or undefined, so a stored empty string would be used as it is.
  let telefono = campo('inputTelefono');
  // A resend after a restart: the wizard is empty, the account's stored number stands.
  if (telefono === '') telefono = (await SQL.get('telefono')) ?? String(v.telefono ?? '');
  v.telefono = telefono;
  // E-mail and password come from state, not from the fields: accedi fills both just before it
  // calls this, and a resend uses what state holds at that moment.
  const campi: Campi = [
    ['ope', 'USR'],
    ['email', v.email],
    ['pwd', v.password],
    ['telefono', telefono],
    ['uuid', state.uuid],
    ['platform', device.platform],
    ['version', device.version],
    ['tappo', gps_time()],
  ];
  // An ordinary login has no modo field at all; only the resend button of the SMS panel passes 2.
  if (modo !== undefined) campi.push(['modo', modo]);
  let risposta: unknown;
  try {
    risposta = await richiestaHTTP('app_attiva2.asp?' + gps_time(), corpo(campi), 20000, soloTesto);
  } catch {
    // A failed request does not end the call: it goes on as undefined, so the waiting state is
    // closed in one place and leggiAttivazione decides the outcome.
    risposta = undefined;
  }
  Navigation.completed();
  const esito = leggiAttivazione(risposta);
  // With exactly this message stepPassword takes its short path: it shows the password pane at
  // once, without checking or confirming the e-mail and number again.
  if (esito.esito === 'password') {
    stepPassword(MSG_PWD_ERRATA);
    return;
  }
  // Not dismissable, so the user has to choose: "Prosegui" switches the wizard to sign-up through
  // stepAna, the other button returns to the e-mail with the mode unchanged.
  if (esito.esito === 'fallita') {
    Dialog.show({
      title: 'Nuova registrazione',
      content: 'Non è stato trovato nessun utente con queste credenziali, vuoi proseguire con la registrazione?',
      dismissable: false,
      buttons: [
        { text: 'Prosegui', onClick: () => stepAna() },
        { text: 'Ricontrolla i dati inseriti', onClick: () => stepEmail() },
      ],
    });
    return;
  }
  // The server's user and number replace the local ones before salvaCredenziali reads them, so the
  // stored number is the server's and not the typed one.
  v.user = esito.user;
  v.telefono = esito.telefono;
  await salvaCredenziali();
  nascondi('dvaccedi');
  mostra('mn_footer');
  // The account is already stored here. If the connection has dropped meanwhile, the check is
  // skipped and the credentials stay.
  if (isConnected()) await controlloAttivazione();
}

/** The account check right after an accepted activation. */
async function controlloAttivazione(): Promise<void> {
  const v = state.variabili;
  Navigation.waiting();
  let risposta: unknown;
  try {
    risposta = await richiestaHTTP(
      'app_check.asp?' + gps_time(),
      corpo([['usr', v.user], ['pwd', v.password], ['uuid', state.uuid]]),
      10000,
      soloTesto,
    );
  } catch {
    // A failed check does not undo the activation: the credentials stay stored, and the user goes
    // on to the alarm screen instead of back to the wizard.
    Navigation.completed();
    Dialog.show(isConnected() ? ERRORE_SERVER : ERRORE_CONNETTIVITA);
    apriAllarme();
    return;
  }
  Navigation.completed();
  // 'OK' completes the activation and 'UUID' leads to the SMS wait. With another code the screen
  // stays as verificaLogin left it, wizard hidden and footer shown.
  const codice = codiceControllo(risposta);
  if (codice === 'OK') await attivaUtente();
  else if (codice === 'UUID') attesaSMS();
}

// ---- sign-up --------------------------------------------------------------------

function bottoniServer(): DialogButton[] {
  // "Riprova" sends the activation login, not the sign-up again. If that login finds no user, its
  // own dialog offers the way back to sign-up.
  return [
    { text: 'Ricomincia', onClick: () => stepEmail() },
    { text: 'Riprova', onClick: () => void verificaLogin() },
  ];
}

/** The sign-up with the wizard's data. */
export async function registraUtente(): Promise<void> {
  // Relies on earlier steps: stepAna has put e-mail and password into state, and registra has put
  // names and tax code into accesso. Number and nationality are read from the fields again here.
  const v = state.variabili;
  Navigation.waiting();
  const nazionalita = el<HTMLSelectElement>('inputNazionalita')?.value ?? '';
  v.telefono = campo('inputTelefono');
  // Computed once and used twice, as cfx in the query and ckx in the body. Two calls of gps_time
  // could give different stamps, and the two values would no longer match.
  const marcatore = MARCATORE_REGISTRAZIONE + gps_time();
  const campi: Campi = [
    ['email', v.email],
    ['pwd', v.password],
    ['uuid', state.uuid],
    ['telefono', v.telefono],
    ['nome', accesso.nome],
    ['cognome', accesso.cognome],
    ['nazionalita', nazionalita],
    ['cdf', accesso.cdf],
    ['platform', device.platform],
    ['version', device.version],
    ['ckx', marcatore],
  ];
  let risposta: unknown;
  try {
    risposta = await richiestaHTTP('app_registra2.asp?cfx=' + marcatore, corpo(campi), 30000, soloTesto, TESTO_MASSIMO);
  } catch {
    risposta = undefined;
  }
  Navigation.completed();
  const esito = leggiRegistrazione(risposta);
  // Unlike the login, an accepted sign-up takes only the user from the answer and keeps the typed
  // number. It goes straight to the SMS wait, without the account check.
  if (esito.esito === 'accettata') {
    v.user = esito.user;
    await salvaCredenziali();
    nascondi('dvaccedi');
    attesaSMS();
    return;
  }
  if (esito.esito === 'rifiutata') {
    // Dialog content can hold markup, as the <br> in other dialogs shows, so the server's text
    // goes through sanitizza first.
    Dialog.show({ title: 'Messaggio dal server:', content: sanitizza(esito.testo), dismissable: false, buttons: bottoniServer() });
    return;
  }
  Dialog.show({
    title: 'Attivazione/Registrazione',
    content: isConnected()
      ? ERRORE_SERVER + '.'
      : 'Connessione dati assente, verifica che il tuo dispositivo sia connessso ad una rete.',
    dismissable: false,
    buttons: bottoniServer(),
  });
}

/**
 * Shared by a negative answer and a check that could not be made. "Ricontrollo i dati" only writes
 * the hint under the tax code and leaves the pane as it is.
 */
function bottoniCdf(): DialogButton[] {
  return [
    { text: 'Prosegui', onClick: () => void registraUtente() },
    { text: 'Ricontrollo i dati', onClick: () => setText(el('errcdf'), MSG_CDF_RICONTROLLA) },
  ];
}

/** The tax code checked against the alpine club's members; the user may always go on. */
export async function controllaCdf(): Promise<void> {
  // The retry calls the whole function again, so the connection is tested anew each time.
  // Cancelling leaves the user on the personal data with a hint.
  if (!online()) {
    Dialog.show({
      title: TITOLO_OFFLINE,
      content: 'Connessione dati assente. Verifica di essere connesso alla rete e riprova.',
      dismissable: false,
      buttons: [
        { text: 'Riprova', onClick: () => void controllaCdf() },
        { text: 'Annulla', class: 'undo', onClick: () => setText(el('errcdf'), MSG_CDF_RICONTROLLA) },
      ],
    });
    return;
  }
  Navigation.waiting();
  let risposta: unknown;
  let fallita = false;
  try {
    risposta = await richiestaHTTP('app_cdf.asp?' + gps_time(), corpo([['cdf', accesso.cdf], ['tappo', gps_time()]]), 10000, soloTesto, TESTO_MASSIMO);
  } catch {
    fallita = true;
  }
  Navigation.completed();
  // Only the exact text 'SI' goes on without asking. Any other text, even 'si', is shown to the
  // user as the reason for the question below.
  if (!fallita && risposta === 'SI') {
    await registraUtente();
    return;
  }
  if (!fallita && typeof risposta === 'string') {
    const testo = sanitizza(risposta);
    // The question is appended as a text node to the cleaned answer: "Codice non trovato" would
    // read "Codice non trovato. Vuoi proseguire comunque?".
    testo.append('. Vuoi proseguire comunque?');
    Dialog.show({ title: 'Controllo incrociato con database ZEB', content: testo, dismissable: false, buttons: bottoniCdf() });
    return;
  }
  // Reached when the request failed or the answer was not text. The sign-up is still possible,
  // because the check only advises.
  Dialog.show({
    title: isConnected() ? 'Errore imprevisto (server)' : 'Errore connessione dati',
    content: 'Al momento non è possibile verificare il tuo codice fiscale. Vuoi proseguire comunque?',
    dismissable: false,
    buttons: bottoniCdf(),
  });
}

// ---- the wizard's "FINE" buttons --------------------------------------------------

/** Activation "FINE". */
export function accedi(): void {
  // State must be filled before verificaLogin starts, since the request takes e-mail and password
  // from there.
  const v = state.variabili;
  v.password = campo('inputPassword');
  if (!Valida.password(String(v.password))) {
    // This text differs from MSG_PWD_ERRATA, so stepPassword takes its long path: e-mail and
    // number are checked, and confirmed if changed, before the message appears.
    stepPassword('La password deve essere lunga almeno 6 caratteri e non deve contenere carattari speciali.');
    return;
  }
  // The e-mail on screen, whatever pane came before.
  v.email = campo('inputEmail');
  setText(el('PARmessaggi'), 'Sto verificando i tuoi dati, attendere...');
  void verificaLogin();
}

/** Sign-up "FINE". */
export function registra(): void {
  // All three lines are emptied first because stepAna writes only one of them; an old message
  // under another field would otherwise stay.
  for (const id of ['errnome', 'errcognome', 'errcdf']) setText(el(id), '');
  accesso.nome = campo('inputNome');
  accesso.cognome = campo('inputCognome');
  // Upper case before the check, so a code typed in small letters is checked, compared and sent in
  // capitals.
  accesso.cdf = campo('inputCdf').toUpperCase();
  const nazionalita = el<HTMLSelectElement>('inputNazionalita')?.value ?? '';
  // The country comes first because it decides whether the tax code matters. stepAna knows only
  // the two name messages by value, so this one lands in the errcdf line.
  if (nazionalita === '') {
    stepAna('Specificare la nazione');
    return;
  }
  if (!Valida.nome(accesso.nome)) {
    stepAna(MSG_NOME);
    return;
  }
  if (!Valida.nome(accesso.cognome)) {
    stepAna(MSG_COGNOME);
    return;
  }
  // For a country other than 'I' both the format check and the cross-check are skipped. The tax
  // code is still sent as it stands, empty or not.
  if (nazionalita !== 'I') {
    void registraUtente();
    return;
  }
  if (!Valida.codiceFiscale(accesso.cdf)) {
    // One failed check with two messages: a code that was typed but is malformed, or none at all.
    stepAna(accesso.cdf !== '' ? 'codice fiscale formalmente non corretto, riprova.' : 'il codice fiscale è obbligatorio.');
    return;
  }
  // From here controllaCdf carries the flow on and calls registraUtente itself, directly or after
  // the user's consent.
  void controllaCdf();
}

// ---- password recovery ------------------------------------------------------------

type Via = 'email' | 'telefono';

/**
 * The keys do more than pick a text: 'email' and 'telefono' are also the state fields, the names
 * of the checks in Valida and the field name in the request body. They have to change together.
 */
const RECUPERO: Record<Via, { messaggio: string; riprova: string }> = {
  email: { messaggio: 'Scrivi email con cui recuperare la password:', riprova: 'Email non valida riprova ?' },
  telefono: {
    messaggio: 'Scrivi il numero del cellulare con cui recuperare la password:',
    riprova: 'Cellulare non corretto riprova?',
  },
};

/**
 * The Record type demands a text for each outcome leggiRecupero can return, so a new outcome does
 * not compile until it has one here.
 */
const ESITI_RECUPERO: Record<EsitoRecupero, string> = {
  OK: 'Ti e stata inviata la password per email, controlla la tua posta',
  OKT: 'Ti sono stati inviati i dati di accesso con un SMS',
  KO4: 'Questo cellulare non sembra essere registrato, forse non ti sei ancora registrato?',
  altro: 'Questa email non risulta essere registrata a Alvetra',
};

async function inviaRecupero(via: Via, valore: string): Promise<void> {
  if (!online()) {
    Dialog.show('Controlla la connessione dati!');
    return;
  }
  Navigation.waiting();
  // One stamp for both the query and ckx, so that the two agree within a request.
  const stamp = gps_time();
  try {
    const r = await richiestaHTTP('app_recupera.asp?ope=' + stamp, corpo([[via, valore], ['ckx', stamp]]), 10000, soloTesto);
    Navigation.completed();
    Dialog.show(ESITI_RECUPERO[leggiRecupero(r)]);
  } catch {
    Navigation.completed();
    Dialog.show(isConnected() ? ERRORE_SERVER : 'Errore di connessione, verifica di essere connesso ad una rete');
  }
}

/**
 * Asks again through recursion until the input passes or the user goes back. Button 1 is
 * "Recupera"; any other result returns to the choice between e-mail and number.
 */
async function chiediRecupero(via: Via, messaggio = RECUPERO[via].messaggio): Promise<void> {
  const v = state.variabili;
  const r = await prompt(messaggio, 'Recupero Password', ['Recupera', 'Indietro'], String(v[via] ?? ''));
  if (r.buttonIndex !== 1) {
    recuperaPassword();
    return;
  }
  // Stored before the check on purpose of the retry: a refused "12ab" is offered again in the next
  // prompt for correction, under the retry wording.
  v[via] = r.input1;
  if (!Valida[via](r.input1)) {
    await chiediRecupero(via, RECUPERO[via].riprova);
    return;
  }
  await inviaRecupero(via, r.input1);
}

/** "Recupera password": by e-mail or by mobile number. */
export function recuperaPassword(): void {
  // Builds one click handler per way. A handler cannot be awaited by the dialog, so a rejected
  // prompt is caught and logged here.
  const via = (v: Via) => () => void chiediRecupero(v).catch((e) => logErrore(e, 'recuperaPassword'));
  Dialog.show({
    title: 'Recupero password',
    content: 'Vuoi recuperare la password tramite indirizzo email o tramite numero di cellulare?',
    dismissable: true,
    buttons: [
      { text: 'Tramite indirizzo Email', onClick: via('email') },
      { text: 'Tramite numero di Cellulare', onClick: via('telefono') },
      { text: 'Annulla', class: 'undo' },
    ],
  });
}

// ---- country list -------------------------------------------------------------------

function riempiNazioni(): void {
  const sel = el<HTMLSelectElement>('inputNazionalita');
  if (!sel) return;
  // Replacing the options loses the selection, so it is kept and set again. If 'F' was chosen and
  // the new list lacks it, the select matches no option and reads '', which differs from 'F';
  // assigning '' then selects the placeholder.
  const scelta = sel.value;
  const prima = new Option('Specifica nazione', '');
  sel.replaceChildren(prima, ...Alvetra.countries.map((c) => new Option(c.descrizione, c.codice)));
  sel.value = scelta;
  if (sel.value !== scelta) sel.value = '';
}

/** Fills the nationality select with the fallback, then with the server's list when it answers. */
export async function getCountries(): Promise<void> {
  // The list already in Alvetra.countries is shown before the request, so the select is usable
  // offline and while the server is slow.
  riempiNazioni();
  if (!isConnected()) return;
  let r: unknown;
  try {
    r = await richiestaHTTP('nazioni.asp', '', 10000, qualsiasi);
  } catch {
    return;
  }
  // A failed request or an answer leggiNazioni rejects leaves the present list alone. An accepted
  // one replaces it and fills the select a second time, keeping the user's choice where possible.
  const lista = leggiNazioni(r);
  if (!lista) return;
  Alvetra.countries = lista;
  riempiNazioni();
}

// ---- wiring -------------------------------------------------------------------------------

function suInvio(id: string, fn: () => void): void {
  // The keyCode test covers web views that do not report 'Enter' as the key.
  lega(el(id), 'keyup', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' || (e as KeyboardEvent).keyCode === 13) fn();
  });
}

function scheda(attiva: string): void {
  for (const id of ['btnAttivazione', 'btnRegistrazione']) el(id)?.classList.toggle('active', id === attiva);
}

/** Wires the welcome screen, the wizard and the account panels; each control once. */
export async function initLogin(): Promise<void> {
  // Not awaited, so the buttons are wired without waiting for the server's countries.
  getCountries().catch((e) => logErrore(e, 'getCountries'));

  legaClick('btnAttivazione', () => {
    scheda('btnAttivazione');
    // The mode has to be set before stepEmail, which derives titles and buttons from it. The
    // sign-up button needs no such line, because stepAna sets the mode itself.
    accesso.modalitaAccesso = 'attivazione';
    stepEmail();
  });
  legaClick('btnRegistrazione', () => {
    scheda('btnRegistrazione');
    stepAna();
  });
  // The arrow functions keep whatever legaClick hands its callback out of the steps' optional
  // message parameter.
  legaClick('stepEmail', () => stepEmail());
  legaClick('stepTelefono', () => stepTelefono());
  legaClick('stepPassword', () => stepPassword());
  legaClick('stepAna', () => stepAna());
  legaClick('btnAvantiTelefono', () => stepTelefono());
  legaClick('btnAvantiPassword', () => stepPassword());
  legaClick('btnAvantiAna', () => stepAna());
  legaClick('btnAccedi', accedi);
  legaClick('btnRegistra', registra);
  legaClick('btnPasswordDimenticata', goHome);
  legaClick('btnOcchioPassword', () => togglePassword(el('btnOcchioPassword')));
  suInvio('inputEmail', () => stepTelefono());
  lega(el('inputEmail'), 'input', emailDigitata);
  suInvio('inputTelefono', () => stepPassword());
  // Enter follows the mode through the page title that controlloModalitaAccesso sets: in sign-up
  // it goes on to the personal data, otherwise it logs in.
  suInvio('inputPassword', () => (Navigation.page() === 'Registrazione' ? stepAna() : accedi()));
  const naz = el<HTMLSelectElement>('inputNazionalita');
  const cdf = el('inputCdf');
  // Starts hidden to match the placeholder's empty value, and appears once 'I' is chosen, the one
  // country whose tax code registra checks.
  if (cdf) cdf.hidden = true;
  lega(naz, 'change', () => {
    if (cdf && naz) cdf.hidden = naz.value !== 'I';
  });

  legaClick('btnRiprendiAttivazione', riprendiAttivazione);
  legaClick('btnContratto', contratto);
  legaClick('btnInfoPrivacy', infoPrivacy);
  legaClick('btnRecuperaPassword', recuperaPassword);
  legaClick('btnAssistenza', () => open_link(Alvetra.server + '/help.asp#usr'));

  legaClick('attesa-sms-indietro', apriAllarme);
  // The resend is a full login, so its answer may also open the wizard again, at the password or
  // at the sign-up question.
  legaClick('attesa-sms-reinvia', () => void verificaLogin(2));
  legaClick('attesa-sms-cambia', dialogoReimposta);
  legaClick('attesa-sms-allarme', apriAllarme);
  legaClick('dispositivo-indietro', apriAllarme);
  legaClick('dispositivo-riattiva', dialogoReimposta);
  legaClick('dispositivo-allarme', apriAllarme);
  legaClick('TELriattivaUUID', dialogoReimposta);
  legaClick('btnEliminaAccount', dialogoElimina);
}
