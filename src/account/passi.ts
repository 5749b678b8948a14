/**
 * The access wizard's mode and steps: e-mail, mobile number, password and,
 * in sign-up, the personal data. Each step checks what the earlier ones
 * read, writes its message into the error line of the pane it shows, and
 * asks the user to confirm an e-mail or number that changed since the last
 * confirmation in this run.
 */
import { state } from '../shell/state';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { Dialog } from '../shell/dialog';
import { el, nodoTesto, setText } from '../utils/markup';
import { Valida } from './valida';
import { accesso, MSG_COGNOME, MSG_NOME, MSG_PWD_ERRATA } from './stato';

const PANE = ['dvemail', 'dvtelefono', 'dvpassword', 'dvana'] as const;
type Pane = (typeof PANE)[number];
const PUNTO: Record<Pane, string> = { dvemail: 'stepEmail', dvtelefono: 'stepTelefono', dvpassword: 'stepPassword', dvana: 'stepAna' };

export const MSG_EMAIL = "L'email non è nel formato corretto.";
export const MSG_TELEFONO = 'Il tuo numero di cellulare deve essere composto da soli numeri, minimo 9, senza prefisso internazionale.';
const MSG_TELEFONO_ANA = 'il tuo numero di cellulare deve essere composto da soli numeri, minimo 9, senza prefisso internazionale.';
const MSG_PASSWORD_ANA = 'la password deve essere lunga almeno 6 caratteri e non deve contenere carattari speciali.';

function campo(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

/** Shows the wizard with one pane and marks that pane's dot. */
function mostraPane(pane: Pane): void {
  nascondi('mn_footer');
  nascondi('dvstart');
  nascondi('dvparametri');
  // A wizard opened from the SMS wait (a resend's answer) must not stay under the panel.
  nascondi('attendisms');
  nascondi('dispositivo');
  mostra('dvaccedi');
  for (const p of PANE) {
    if (p === pane) mostra(p);
    else nascondi(p);
    el(PUNTO[p])?.classList.toggle('active', p === pane);
  }
}

function paneMostrato(pane: Pane): boolean {
  const e = el(pane);
  return !!e && !e.hidden;
}

/** Applies the wizard mode to titles, app-bar title, the fourth dot and the password pane's buttons. */
export function controlloModalitaAccesso(): void {
  nascondi('dvana');
  const reg = accesso.modalitaAccesso === 'registrazione';
  if (!reg) accesso.modalitaAccesso = 'attivazione';
  setText(el('titleEmail'), reg ? '1. INSERISCI IL TUO INDIRIZZO EMAIL' : '1. CONFERMA IL TUO INDIRIZZO EMAIL');
  setText(el('titleTelefono'), reg ? '2. INSERISCI IL TUO CELLULARE' : '2. CONFERMA IL TUO CELLULARE');
  setText(el('titlePassword'), reg ? '3. INSERISCI LA TUA PASSWORD' : '3. CONFERMA LA TUA PASSWORD');
  Navigation.page(reg ? 'Registrazione' : 'Attivazione');
  if (reg) {
    mostra('stepAna');
    nascondi('btnAccedi');
    mostra('btnAvantiAna');
  } else {
    nascondi('stepAna');
    mostra('btnAccedi');
    nascondi('btnAvantiAna');
  }
}

/** "<prima>"<valore>"<dopo>" with the value as text. */
function domanda(prima: string, valore: string, dopo: string): Node {
  const p = document.createElement('p');
  p.append(nodoTesto(prima + '"'), nodoTesto(valore), nodoTesto('"' + dopo));
  return p;
}

function confermaSeCambiato(
  valore: string,
  ricordato: string,
  testo: [string, string],
  bottoni: [string, string],
  poi: () => void,
): void {
  if (valore === ricordato) {
    poi();
    return;
  }
  Dialog.show({
    content: domanda(testo[0], valore, testo[1]),
    dismissable: true,
    buttons: [{ text: bottoni[0], onClick: poi }, { text: bottoni[1] }],
  });
}

const confermaEmail = (email: string, poi: () => void) =>
  confermaSeCambiato(email, accesso.datiAccesso.email, ["L'email da te impostata ", ', è corretta?'], ['Sì, è corretta', 'Cambia email'], poi);

const confermaTelefono = (tel: string, poi: () => void) =>
  confermaSeCambiato(tel, accesso.datiAccesso.telefono, ['Il numero da te impostato ', ', è corretto?'], ['Sì, è corretto', 'Cambia numero'], poi);

/**
 * The e-mail's format message stands only under an address that fails the check: a step that
 * reads a valid address takes it away before anything else (a confirmation, another pane).
 */
function emailValida(email: string): boolean {
  const ok = Valida.email(email);
  if (ok && el('emailerr')?.textContent === MSG_EMAIL) setText(el('emailerr'), '');
  return ok;
}

/** The e-mail field as typed: the format message goes as soon as the address passes. */
export function emailDigitata(): void {
  emailValida(campo('inputEmail'));
}

/** E-mail step. */
export function stepEmail(msg?: string): void {
  if (msg !== undefined) setText(el('emailerr'), msg);
  mostraPane('dvemail');
  controlloModalitaAccesso();
}

/** Mobile-number step: re-checks the e-mail first. */
export function stepTelefono(msg?: string): void {
  controlloModalitaAccesso();
  const v = state.variabili;
  v.email = campo('inputEmail');
  v.telefono = campo('inputTelefono');
  const tel = String(v.telefono);
  if (!paneMostrato('dvemail') && tel !== '' && !Valida.telefono(tel)) {
    if (msg !== undefined) setText(el('telerr'), msg);
    return;
  }
  if (msg !== undefined) setText(el('telerr'), msg);
  const email = String(v.email);
  if (!emailValida(email)) {
    stepEmail(MSG_EMAIL);
    return;
  }
  confermaEmail(email, () => {
    mostraPane('dvtelefono');
    setText(el('emailerr'), '');
    if (Valida.telefono(tel)) setText(el('telerr'), '');
    setText(el('pwderr'), '');
    accesso.datiAccesso.email = email;
    el('inputTelefono')?.focus();
  });
}

/**
 * Password step: re-reads and re-checks the e-mail on screen, then the
 * number, so that the activation always sends the e-mail the user sees.
 */
export function stepPassword(msg = ''): void {
  controlloModalitaAccesso();
  if (msg === MSG_PWD_ERRATA) {
    mostraPane('dvpassword');
    setText(el('pwderr'), msg);
    return;
  }
  const v = state.variabili;
  v.email = campo('inputEmail');
  const email = String(v.email);
  if (!emailValida(email)) {
    stepEmail(MSG_EMAIL);
    return;
  }
  v.telefono = campo('inputTelefono');
  const tel = String(v.telefono);
  if (!Valida.telefono(tel)) {
    stepTelefono(MSG_TELEFONO);
    return;
  }
  confermaEmail(email, () => {
    accesso.datiAccesso.email = email;
    confermaTelefono(tel, () => {
      mostraPane('dvpassword');
      setText(el('emailerr'), '');
      setText(el('telerr'), '');
      setText(el('pwderr'), '');
      accesso.datiAccesso.telefono = tel;
      el('inputPassword')?.focus();
      setText(el('pwderr'), msg);
    });
  });
}

/** Personal-data step: switches to sign-up; the first of e-mail, number and password that fails decides. */
export function stepAna(msg = ''): void {
  const v = state.variabili;
  v.email = campo('inputEmail');
  v.telefono = campo('inputTelefono');
  v.password = campo('inputPassword');
  accesso.modalitaAccesso = 'registrazione';
  controlloModalitaAccesso();
  if (!emailValida(String(v.email))) stepEmail();
  else if (!Valida.telefono(String(v.telefono))) stepTelefono(MSG_TELEFONO_ANA);
  else if (!Valida.password(String(v.password))) stepPassword(MSG_PASSWORD_ANA);
  else mostraPane('dvana');
  if (msg === MSG_NOME) setText(el('errnome'), msg);
  else if (msg === MSG_COGNOME) setText(el('errcognome'), msg);
  else setText(el('errcdf'), msg);
}

/** Back from the wizard to the welcome section; the app-bar title stays. */
export function goHome(): void {
  nascondi('dvaccedi');
  mostra('dvparametri');
}

/** Masks or unmasks the password field; the button shows an eye while masked, a crossed-out eye while plain. */
export function togglePassword(btn: HTMLElement | null): void {
  const f = el<HTMLInputElement>('inputPassword');
  if (!f) return;
  const inChiaro = f.type === 'password';
  f.type = inChiaro ? 'text' : 'password';
  const aperto = btn?.querySelector<HTMLElement>('.acc-occhio-aperto');
  const chiuso = btn?.querySelector<HTMLElement>('.acc-occhio-chiuso');
  if (aperto) aperto.hidden = inChiaro;
  if (chiuso) chiuso.hidden = !inChiaro;
  btn?.setAttribute('aria-label', inChiaro ? 'Nascondi password' : 'Mostra password');
}

/** The password field emptied, masked again (a reset or a new start of the wizard). */
export function svuotaPassword(): void {
  const f = el<HTMLInputElement>('inputPassword');
  if (f) f.value = '';
  if (f?.type === 'text') togglePassword(el('btnOcchioPassword'));
}
