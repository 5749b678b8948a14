/**
 * The operations centre's side of an alarm: the 13-second instruction poll, the chat,
 * the user's cancel and the end of the alarm.
 */
import { state } from '../shell/state';
import { Dialog } from '../shell/dialog';
import { nascondi, mostra } from '../shell/navigation';
import { SQL } from '../utils/sqlite';
import { allarmeHTTP, comeTesto, ignora, TESTO_MASSIMO } from '../utils/richieste';
import { cvn, cvs, gps_time, trim } from '../utils/funzioni';
import { sanitizza } from '../utils/markup';
import { logErrore, logRiga, messaggio } from '../utils/log';
import { beep } from '../platform/notify';
import { backgroundGeolocation } from '../platform/geolocation';
import { gps_suc, stopBackgroundGeolocation, finePrecedenza, libera, pgposizione } from '../position';
import { A, allarmeAttivo, consegnato, el, idImpostato, passaFase, type TestoChat } from './stato';
import { reinvia_allarmi } from './coda';

export const MESSAGGIO_ANNULLO = "MESSAGGIO DI SISTEMA: ALLARME ANNULLATO DALL'UTENTE";

function testoRisposta(r: unknown): string {
  return trim(typeof r === 'string' ? r : r == null ? '' : String(r));
}

function motivo(e: unknown): string {
  const s = (e as { status?: unknown } | null)?.status;
  return s !== undefined ? 'status ' + String(s) : messaggio(e);
}

/** The four fields every alarm-server request begins with, each URI-encoded. */
function corpoBase(): string {
  const v = state.variabili;
  return (
    'usr=' + encodeURIComponent(String(cvs(v.user, ''))) +
    '&pwd=' + encodeURIComponent(String(cvs(v.password, ''))) +
    '&allprg=' + encodeURIComponent(String(cvs(v.ALLprg, ''))) +
    '&allmodo=' + encodeURIComponent(String(cvn(v.ALLmodo)))
  );
}

function richiestaIstruzioni(timeout: number): Promise<string> {
  return allarmeHTTP('app_istruzioni.asp?' + gps_time(), corpoBase(), timeout, comeTesto, TESTO_MASSIMO);
}

// ---- chat list ---------------------------------------------------------------------

/** Adds one chat item; the centre's text as sanitised markup, the user's as plain text. */
export function creaMsg(testo: string, centrale: boolean): HTMLElement | null {
  const lista = el('ALLmessaggi');
  if (!lista) return null;
  const item = document.createElement('li');
  item.className = 'all-msg ' + (centrale ? 'him' : 'me');
  item.tabIndex = 0;
  if (centrale) item.append(sanitizza(testo));
  else item.textContent = testo;
  lista.append(item);
  return lista;
}

/** Scrolls the chat to its end and gives the last item the focus. */
export function ultimoMsg(): void {
  const lista = el('ALLmessaggi');
  if (!lista) return;
  lista.scrollTop = lista.scrollHeight;
  (lista.lastElementChild as HTMLElement | null)?.focus?.();
}

function dueBip(): void {
  try {
    beep(2);
  } catch {
    /* no sound: the message is on screen */
  }
}

function messaggioCentrale(testo: string): void {
  creaMsg(testo, true);
  ultimoMsg();
  dueBip();
}

// ---- poll --------------------------------------------------------------------------

const COMANDI_SENZA_TESTO = ['CLOSE', 'STOPGPS', 'STARTGPS'];

// Control characters other than line ends (tab, NUL, escapes…) never occur in the centre's texts.
const CONTROLLO = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * Command and text of a poll answer: the command before the first "|", the text everything after
 * it (further "|" included). Null for an empty answer and for one that is not the centre's plain
 * text: markup (an error or login page) or control characters, and for a bare word that is no command.
 */
export function leggiIstruzione(risposta: unknown): { comando: string; testo: string } | null {
  const grezzo = typeof risposta === 'string' ? risposta : risposta == null ? '' : String(risposta);
  const testo = trim(grezzo);
  if (testo === '' || testo.startsWith('<') || CONTROLLO.test(grezzo)) return null;
  const i = testo.indexOf('|');
  // A command without its text still acts (the check before a resume reads a bare "CLOSE" too).
  if (i < 0) return COMANDI_SENZA_TESTO.includes(testo) ? { comando: testo, testo: '' } : null;
  return { comando: testo.slice(0, i).trim(), testo: testo.slice(i + 1) };
}

/** Acts on one answer of the poll: "" nothing, else a command and a text joined by "|". */
export async function gestisciIstruzione(risposta: unknown): Promise<void> {
  if (testoRisposta(risposta) === '') return;
  const letta = leggiIstruzione(risposta);
  if (!letta) {
    // Not an instruction (an error page, stray text): no message and no beep every 13 s.
    logErrore('istruzione non riconosciuta');
    return;
  }
  const { comando, testo: t } = letta;
  switch (comando) {
    case 'CLOSE':
      chiusuraCentrale(t);
      await allarme_stop();
      return;
    case 'STOPGPS':
      messaggioCentrale(t);
      stopBackgroundGeolocation().catch((e: unknown) => logErrore(motivo(e), 'STOPGPS'));
      return;
    case 'STARTGPS': {
      messaggioCentrale(t);
      const bg = backgroundGeolocation();
      if (!bg) return;
      const epoca = A.epoca;
      bg.removeAllListeners();
      try {
        await bg.start();
      } catch (e) {
        logErrore(motivo(e), 'STARTGPS');
      }
      if (epoca === A.epoca && allarmeAttivo()) {
        bg.removeAllListeners();
        bg.on('location', gps_suc);
      }
      return;
    }
    default:
      messaggioCentrale(t);
  }
}

function chiusuraCentrale(testo: string): void {
  Dialog.show({ content: sanitizza(testo), dismissable: true });
}

/** One poll of the centre's instructions; a pending chat text goes right after it. */
export function ricevi_istruzioni(): void {
  const epoca = A.epoca;
  richiestaIstruzioni(10000).then(
    (r) => {
      // Never the body: an error page may echo the request, password included.
      logRiga('ricevi_istruzioni: lunghezza ' + testoRisposta(r).length);
      // An answer for an alarm that has ended since changes nothing (above all no CLOSE of a newer one).
      if (epoca !== A.epoca || !allarmeAttivo()) return;
      void gestisciIstruzione(r);
    },
    (e) => logErrore('errore ricevi_istruzioni: ' + motivo(e)),
  );
  if (A.allmsg.length > 0) inviaTesta();
}

/** Starts the 13-second poll of the centre, in place of an earlier one. */
export function avviaPoll(): void {
  A.borsa.ogni('istruzioni', 13000, () => ricevi_istruzioni());
}

/** An instruction that the closed-alarm check read, handled once the alarm has resumed. */
let istruzioneRinviata: string | null = null;

/** Before a resume: true when the centre has closed the alarm (which is then ended here). */
export async function controllo_chiusura_allarme(): Promise<boolean> {
  let testo: unknown = '';
  try {
    testo = await richiestaIstruzioni(5000);
  } catch (e) {
    logErrore('controllo chiusura allarme: ' + motivo(e));
    return false;
  }
  const letta = leggiIstruzione(testo);
  if (letta?.comando === 'CLOSE') {
    chiusuraCentrale(letta.testo);
    await allarme_stop();
    return true;
  }
  istruzioneRinviata = letta ? testoRisposta(testo) : null;
  return false;
}

/** After a resume: the instruction the check held back (a message must not be lost). */
export function istruzioneDopoRipresa(): void {
  const t = istruzioneRinviata;
  istruzioneRinviata = null;
  if (t !== null && allarmeAttivo()) void gestisciIstruzione(t);
}

// ---- chat --------------------------------------------------------------------------

/** Sends the oldest pending text; "OK" removes exactly that text and the next one follows. */
function inviaTesta(): void {
  const h: TestoChat | undefined = A.allmsg[0];
  if (!h || h.inviando || !allarmeAttivo()) return;
  h.inviando = true;
  const epoca = A.epoca;
  allarmeHTTP('app_messaggi.asp?' + gps_time(), corpoBase() + '&msg=' + encodeURIComponent(h.testo), 10000, comeTesto).then(
    (r) => {
      h.inviando = false;
      if (testoRisposta(r) !== 'OK') return;
      const i = A.allmsg.indexOf(h);
      if (i >= 0) A.allmsg.splice(i, 1);
      if (epoca === A.epoca) inviaTesta();
    },
    (e) => {
      h.inviando = false;
      logErrore('invio messaggio: ' + motivo(e));
    },
  );
}

/**
 * Takes or sends the pending texts. With nothing pending the new text waits for the next
 * poll; with texts pending the oldest goes now and the new one queues behind it.
 */
export function invia_messaggio_server(nuovo?: string): void {
  const inAttesa = A.allmsg.length > 0;
  if (inAttesa) inviaTesta();
  if (nuovo) A.allmsg.push({ testo: nuovo, inviando: false });
}

/** The chat's send button. */
export function inviaMessaggio(): void {
  const campo = el<HTMLTextAreaElement>('ALLtesto');
  const testo = campo?.value ?? '';
  invia_messaggio_server(testo);
  creaMsg(testo, false);
  if (campo) {
    campo.value = '';
    campo.style.height = '38px';
  }
  ultimoMsg();
}

// ---- cancel, end, test alarm ----------------------------------------------------------

/** The cancel button: only an alarm that has not reached the centre can be cancelled. */
export function annullaAllarme(): void {
  if (!allarmeAttivo() || consegnato() || A.undoAlarmTimeoutDuration > 0) return;
  Dialog.show({
    content: "Vuoi annullare l'allarme non ancora inviato?",
    buttons: [
      { text: 'Sì', onClick: () => void confermaAnnullo() },
      { text: 'No', class: 'undo' },
    ],
    dismissable: true,
  });
}

async function confermaAnnullo(): Promise<void> {
  // Delivered while the question was open: the centre has it, so it stays.
  if (!allarmeAttivo() || consegnato()) return;
  A.borsa.ferma('gps');
  if (idImpostato()) {
    allarmeHTTP('app_messaggi.asp?' + gps_time(), corpoBase() + '&msg=' + encodeURIComponent(MESSAGGIO_ANNULLO), 10000, ignora).catch(
      (e: unknown) => logErrore('avviso di annullo: ' + motivo(e)),
    );
  }
  await allarme_stop();
}

/** Ends the alarm (centre's close, closed-alarm check, user's cancel). */
export async function allarme_stop(): Promise<void> {
  // From here on, late answers of this alarm's batches and polls change nothing.
  A.epoca += 1;
  passaFase('nessuna');
  const v = state.variabili;
  const modo = cvn(v.ALLmodo);
  const copie = reinvia_allarmi();
  v.allarme = 'stop';
  void SQL.setTemp('allarme', 'stop');
  libera('');
  v.all_ritra = '';
  v.all_datra = '';
  void SQL.setTemp('all_ritra', '');
  void SQL.setTemp('all_datra', '');
  mostra('ALLballarme');
  nascondi('btnInfoAllarme');
  nascondi('ALLgpsdati');
  mostra('mn_footer');
  v.ALLprg = 0;
  void SQL.set('ALLprg', '0');
  delete v.ALLricevuto;
  void SQL.delete('ALLricevuto');
  // A track left open over the alarm must not keep blocking a new one.
  finePrecedenza();
  stopBackgroundGeolocation().catch((e: unknown) => logErrore(motivo(e), 'fine allarme'));
  A.borsa.rilascia();
  A.undoAlarmTimeoutDuration = 0;
  if (modo === 1) {
    Dialog.show(
      {
        title: 'Allarme di prova<br>TEST concluso con successo.',
        buttons: [{ text: 'Chiudi', onClick: () => void pgposizione() }],
      },
      true,
    );
  }
  await copie;
}
