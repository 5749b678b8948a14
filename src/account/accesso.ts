/**
 * This phone's account state, kept in step with the server.
 *
 *   no account ──accepted sign-up / activation "UUID"──▶ awaiting SMS (panel, poll every 10 s)
 *   awaiting SMS ──poll "OK"──▶ entered (main again)
 *   start-up check "UUID" ──▶ awaiting SMS;  "OLD" ──▶ device lock (panel, no poll)
 *   start-up check anything else, failure, or offline ──▶ entered at the last section
 *   any state ──full reset──▶ no account
 *
 * While a panel holds, the Posizione, Tracciami and Tracce tabs bring the
 * panel back instead of their screens; SOS and Settings open as usual. A
 * check answering during a countdown or an alarm opens its panel only once
 * that is over.
 */
import { state } from '../shell/state';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { Dialog } from '../shell/dialog';
import { impostaAzioneTab, type AzioneTab } from '../shell/tabbar';
import { annullaDopoSos, dopoSos } from '../shell/sos';
import { check_avvisi } from '../notices';
import { isConnected } from '../platform/network';
import { richiestaHTTP, soloTesto } from '../utils/richieste';
import { gps_time } from '../utils/funzioni';
import { el, setText } from '../utils/markup';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { fermaAttesaSMS, inAttesaSMS, ERRORE_CONNETTIVITA, ERRORE_SERVER } from './stato';
import { codiceControllo } from './risposte';

/** The screens the account opens, and the start's `main`; given by the start, which knows them all. */
export interface SchermateAccount {
  main: () => Promise<void> | void;
  pgallarme: () => Promise<void> | void;
  pgposizione: () => Promise<void> | void;
  pgtracciami: () => Promise<void> | void;
  pgarctrk: () => Promise<void> | void;
}

const mancante = (nome: string) => () => logErrore('schermata non collegata', nome);

let schermate: SchermateAccount = {
  main: mancante('main'),
  pgallarme: mancante('pgallarme'),
  pgposizione: mancante('pgposizione'),
  pgtracciami: mancante('pgtracciami'),
  pgarctrk: mancante('pgarctrk'),
};

export function collegaSchermate(s: SchermateAccount): void {
  schermate = s;
}

type Schermata = keyof SchermateAccount;

function apri(nome: Schermata): void {
  try {
    Promise.resolve(schermate[nome]()).catch((e) => logErrore(e, nome));
  } catch (e) {
    logErrore(e, nome);
  }
}

/** The SOS screen, from a panel or after a failed check. */
export function apriAllarme(): void {
  apri('pgallarme');
}

const TAB_BLOCCATE: Array<[string, Schermata]> = [
  ['posizione', 'pgposizione'],
  ['tracciami', 'pgtracciami'],
  ['tracce', 'pgarctrk'],
];

function senzaSegniTab(): void {
  document.querySelectorAll('#mn_footer .tab').forEach((t) => {
    t.classList.remove('active', 'clr-warning');
    t.classList.add('clr-primary');
  });
  document.querySelectorAll('[data-role="help"]').forEach((b) => nascondi(b));
}

/** Shows one account panel over the screen, with no tab marked. */
function mostraPannello(id: 'attendisms' | 'dispositivo'): void {
  nascondi(id === 'attendisms' ? 'dispositivo' : 'attendisms');
  mostra(id);
  senzaSegniTab();
}

/** The tabs of the blocked screens bring the panel back. */
function bloccaTab(id: 'attendisms' | 'dispositivo'): void {
  const azione: AzioneTab = () => {
    mostraPannello(id);
    nascondi('dvallarme');
  };
  for (const [tab] of TAB_BLOCCATE) impostaAzioneTab(tab, azione);
}

function segnaAttivata(): void {
  state.variabili.attivata = 1;
  void SQL.set('attivata', 1);
}

function corpoControllo(chk: boolean): string {
  const v = state.variabili;
  return (
    'usr=' + encodeURIComponent(v.user ?? '') +
    '&pwd=' + encodeURIComponent(v.password ?? '') +
    '&uuid=' + encodeURIComponent(state.uuid ?? '') +
    (chk ? '&chk=si' : '')
  );
}

/**
 * The account check at start (`vaiAllaPagina` true: enters the app unless the
 * server says otherwise) and when Posizione or Tracciami opens (false).
 * It never keeps the user out: a failure or a late answer counts as no news.
 */
export async function verificaAccesso(vaiAllaPagina: boolean): Promise<void> {
  let codice = '';
  try {
    codice = codiceControllo(await richiestaHTTP('app_check.asp?' + gps_time(), corpoControllo(true), 2500, soloTesto));
  } catch {
    codice = '';
  }
  if (codice === 'UUID' || codice === 'OLD') {
    segnaAttivata();
    // A countdown or an alarm keeps the SOS screen: the panel opens once it is over.
    dopoSos('account', () => {
      Navigation.dismissAll();
      Navigation.page('Attivazione');
      if (codice === 'UUID') attesaSMS();
      else attivoSuAltroDevice();
    });
    return;
  }
  if (vaiAllaPagina) await attivaUtente(false);
}

/** Enters the app: without an argument `main` runs again; with one, the last section opens. */
export async function attivaUtente(...args: [boolean?]): Promise<void> {
  fermaAttesaSMS();
  // The account is in order now: a panel an earlier check left waiting for the SOS screen is stale.
  annullaDopoSos('account');
  mostra('mn_footer');
  for (const [tab, schermata] of TAB_BLOCCATE) impostaAzioneTab(tab, () => apri(schermata));
  nascondi('attendisms');
  nascondi('dispositivo');
  segnaAttivata();
  if (args.length === 0) {
    await schermate.main();
    return;
  }
  const status = state.variabili.status;
  if (status === 'allarme') await schermate.pgallarme();
  else if (status === 'tracciami') await schermate.pgtracciami();
  else await schermate.pgposizione();
}

/** The SMS wait: the panel, and a poll every 10 s until the number is confirmed. */
export function attesaSMS(): void {
  check_avvisi().catch((e) => logErrore(e, 'check_avvisi'));
  const invia = el('attesa-sms-allarme');
  if (invia) invia.hidden = state.primaRegistrazione;
  fermaAttesaSMS();
  state.interval_cksms = setInterval(() => void controlloSMS(), 10000);
  setText(el('attenditel'), state.variabili.telefono ?? '');
  bloccaTab('attendisms');
  mostraPannello('attendisms');
  segnaAttivata();
}

/** One poll of the SMS wait. */
export async function controlloSMS(): Promise<void> {
  if (!isConnected()) return;
  let risposta: unknown;
  try {
    risposta = await richiestaHTTP('app_check.asp?' + gps_time(), corpoControllo(false), 5000, soloTesto);
  } catch {
    // A poll stopped meanwhile (app entered, reset) has nothing more to say.
    if (!inAttesaSMS()) return;
    Dialog.show(isConnected() ? ERRORE_SERVER + '.' : ERRORE_CONNETTIVITA);
    apriAllarme();
    return;
  }
  if (!inAttesaSMS()) return;
  if (codiceControllo(risposta) === 'OK') await attivaUtente();
}

/** The device lock: the account is active on another phone. */
export function attivoSuAltroDevice(): void {
  bloccaTab('dispositivo');
  mostraPannello('dispositivo');
}
