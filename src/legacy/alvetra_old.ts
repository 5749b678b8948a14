/**
 * `alvetra_old`: the earlier revision of the controller, kept with the app and loaded by no
 * page. It is the live controller but for its alarm chain and its location router, given
 * here; every other operation is the live one, re-exported as it is.
 *
 * What this revision does differently:
 * - the slide only shows a 15-second countdown: no wake-up request, no fix, no owner change;
 *   the owner before the alarm keeps the location service until the alarm start resets it;
 * - one start path for every alarm: close a running track, reset the service, set up the
 *   screen, start a 10-second page timer and the poll, then take the service (filter 1 m);
 * - points are kept when more than 2 m apart, with no duplicate test; the first kept point
 *   sends a batch at once;
 * - batches go through the alarm server's request wrapper, not serialised: a tick sends the
 *   next batch while earlier ones still wait; each answer settles its own batch number;
 * - the SOS screen resumes a stored alarm at once, with no closed-alarm check and no
 *   notification permission request.
 */
import { chiaveCopia } from '../utils/variabili';
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { Navigation, nascondi, mostra } from '../shell/navigation';
import { SQL } from '../utils/sqlite';
import { allarmeHTTP, qualsiasi } from '../utils/richieste';
import { logErrore } from '../utils/log';
import { legaClick } from '../utils/markup';
import { cvn, distance, getprg, gms, gps_time } from '../utils/funzioni';
import { serializeForm } from '../platform/http';
import { backgroundGeolocation, type BgLocation } from '../platform/geolocation';
import { device } from '../platform/device';
import { isConnected } from '../platform/network';
import { configAllarme, impostaProviderIos, parseLocation, stopBackgroundGeolocation } from '../position/location';
import { precedenza, prendi, servizioDi } from '../position/proprietario';
import { dimenticaTracciaPrecedente } from '../tracking/traccia';
import { tracce_gps_suc } from '../tracking/filtro';
import { Mappa } from '../map';
import { SliderUnlock } from '../alarm/slider';
import { A, avvioOAttivo, el, idImpostato, nuovoAvvio, numeroLotto, passaFase, type Lotto } from '../alarm/stato';
import { preparaAnnulla } from '../alarm/allarme';
import {
  campiLotto,
  fail_invioallarme as chiudiConErrore,
  PREFISSO_COPIA,
  prendiLotto,
  quotaCorretta,
  recuperaLottiInVolo,
  statoRiga,
  statoTesto,
  suc_invioallarme as chiudiConRisposta,
  type PosizioneAllarme,
} from '../alarm/coda';
import { allarme_stop as fineAllarme, annullaAllarme, avviaPoll, creaMsg } from '../alarm/centrale';

// The operations this revision shares with the live controller.
export { onDeviceReady } from '../app/start';
export { main } from '../app/main';
export { ricevi_istruzioni, creaMsg, inviaMessaggio, annullaAllarme } from '../alarm/centrale';
export { reinvia_allarmi } from '../alarm/coda';

const TESTO_INVIO =
  "<b>STO INVIANDO L'ALLARME!</b><br>Continuerò a provare finchè non ci sarò riuscito!<br><br><b>Non chiudere l'app e aspetta.</b>";
const SALUTO = 'Hai bisogno di aiuto?<br>Scrivi per ricevere soccorso';
const TESTO_NO_COPERTURA_1 =
  'Al momento non ho copertura dati. Io continuo a provare. Ma tu se puoi spostati cercando campo';

/** State of this revision's own timers and batches. */
export const R = {
  /** The countdown's second timer. */
  countdown: undefined as ReturnType<typeof setInterval> | undefined,
  /** The 10-second page interval timer of the batches. */
  inaggiorna_allarmi: undefined as ReturnType<typeof setInterval> | undefined,
  /** Batches sent and not yet settled, by number. */
  lotti: new Map<number, Lotto>(),
};

function testoIn(id: string, t: unknown): void {
  const e = el(id);
  if (e) e.textContent = String(t);
}

// ---- slide and countdown ---------------------------------------------------------

let attuale: SliderUnlock | undefined;

/** The SOS control: a successful slide re-arms the control at once, then starts the countdown. */
export function renderSliderUnlock(): SliderUnlock {
  attuale?.destroy();
  const s: SliderUnlock = new SliderUnlock('#slider', undefined, () => {
    s.reset();
    s.init();
    waitForAlarmInitialization();
  });
  attuale = s;
  s.init();
  return s;
}

/** The countdown, display only: at 0 a real alarm starts. */
export function waitForAlarmInitialization(): void {
  legaClick('xtimer-annulla', allarme_xtimerstop);
  mostra('xtimer');
  nascondi('allarme-step-1');
  testoIn('secondi', 15);
  if (R.countdown !== undefined) clearInterval(R.countdown);
  let secondi = 15;
  R.countdown = setInterval(() => {
    secondi -= 1;
    if (secondi <= 0) {
      nascondi('xtimer');
      mostra('allarme-step-1');
      clearInterval(R.countdown);
      R.countdown = undefined;
      void allarme_xstart(0);
    } else {
      testoIn('secondi', secondi);
    }
  }, 1000);
}

/** "Annulla" of the countdown: display only; the location service is left alone. */
export function allarme_xtimerstop(): void {
  nascondi('xtimer');
  mostra('allarme-step-1');
  mostra('mn_footer');
  if (R.countdown !== undefined) clearInterval(R.countdown);
  R.countdown = undefined;
}

// ---- alarm start -------------------------------------------------------------------

/** Creates an alarm of mode 0 (real) or 1 (test) and starts it; the owner mode stays as it is. */
export async function allarme_xstart(modo: number): Promise<void> {
  // A running or starting alarm is never replaced by a new id.
  if (avvioOAttivo()) return;
  dimenticaTracciaPrecedente();
  nascondi('help-settings');
  document.querySelectorAll('#mn_footer .active').forEach((t) => t.classList.remove('active'));
  el('bt_allarme')?.classList.add('active');
  const prg = getprg();
  state.variabili.ALLprg = prg;
  state.variabili.ALLmodo = modo;
  void SQL.set('ALLprg', prg);
  void SQL.set('ALLmodo', String(modo));
  await allarme_start(modo);
}

/** One path for the slide, the start query, a test alarm and a resume. */
export async function allarme_start(_modo: number): Promise<void> {
  if (!idImpostato() || avvioOAttivo()) return;
  const v = state.variabili;
  // In memory the state leaves "start" at once, so no second resume begins meanwhile.
  v.allarme = gps_time();
  passaFase('avvio');
  legaClick('ALLannulla', annullaAllarme);

  // Through the owner of the service: a running track closes.
  precedenza();
  try {
    await stopBackgroundGeolocation();
  } catch (e) {
    logErrore(e, 'avvio allarme, azzeramento');
  }
  const epoca = nuovoAvvio();

  if (Navigation.page() !== 'SOS' || el('dvallarme')?.hidden !== false) void pgallarme();
  mostra('btnInfoAllarme');
  passaFase('attivo');
  el('statoAllarme')?.replaceChildren();
  el('ALLmessaggi')?.replaceChildren();
  nascondi('statoAllarmeIcon');
  mostra('ALLannulla');
  preparaAnnulla();
  void SQL.setTemp('allarme', 'start');
  v.status = 'allarme';
  v.pnt = 0;
  state.olat = 0;
  state.olon = 0;
  R.lotti.clear();

  if (R.inaggiorna_allarmi !== undefined) clearInterval(R.inaggiorna_allarmi);
  R.inaggiorna_allarmi = setInterval(() => aggiorna_allarmi(), 10000);
  avviaPoll();

  statoTesto(TESTO_INVIO);
  statoRiga('NON ANCORA INVIATO');
  nascondi('ALLballarme');
  mostra('ALLgpsdati');
  nascondi('mn_footer');
  creaMsg(SALUTO, true);

  impostaProviderIos(0);
  const bg = backgroundGeolocation();
  bg?.removeAllListeners();
  try {
    await bg?.configure(configAllarme);
    if (epoca !== A.epoca) return;
    prendi('allarme');
    await bg?.start();
  } catch (e) {
    logErrore(e, 'avvio allarme, configurazione');
  }
  if (epoca !== A.epoca) return;
  prendi('allarme');
  bg?.on('location', gps_suc);
}

/** Settings button "Invia allarme di prova": this revision's start path, never over a running alarm. */
export function avviaAllarmeDiProva(): void {
  if (state.allarmeattivo) {
    Alvetra.toast('SOS in corso');
    return;
  }
  Dialog.show({
    content: 'Sicuro di voler invia un allarme di prova? Questa operazione interrompe il tracciamento',
    buttons: [
      { text: 'Avvia allarme di prova', onClick: () => void allarme_xstart(1) },
      { text: 'Annulla', class: 'undo' },
    ],
    dismissable: true,
  });
}

// ---- fixes, queue and batches ---------------------------------------------------------

/** Fix during the alarm: kept when more than 2 whole metres from the last kept point. */
export function allarme_gps_suc(loc: PosizioneAllarme): void {
  const c = loc.coords;
  const v = state.variabili;
  const d = distance(state.olat, state.olon, c.latitude, c.longitude, 'M') ?? 0;
  if (d > 2) {
    v.pnt = cvn(v.pnt) + 1;
    insert_allarme(v.allarme, gps_time(), c.latitude, c.longitude, c.heading, quotaCorretta(c.altitude), c.accuracy, c.speed);
    if (state.olat === 0) void aggiorna_allarmi();
    state.olat = c.latitude;
    state.olon = c.longitude;
  }
  testoIn('ALLlatitudine', gms(c.latitude));
  testoIn('ALLlongitudine', gms(c.longitude));
  const q = quotaCorretta(c.altitude);
  if (c.altitude && q !== null && q !== undefined) testoIn('ALLquota', Math.round(q) + ' m');
  if (c.accuracy) testoIn('ALLraggio', Math.round(c.accuracy) + ' m');
  testoIn('ALLpuntiril', cvn(v.pnt));
}

/** Appends one point to the queue and stores it (the first argument is not used). */
export function insert_allarme(
  _xallarme: unknown,
  ora: string,
  lat: number,
  lon: number,
  verso: unknown,
  alt: unknown,
  acc: unknown,
  speed: unknown,
): void {
  const x = (t: unknown) => (t === null || t === undefined ? '' : String(t));
  const rec = [lat, lon, ora, verso, alt, acc, speed].map(x).join(',') + ';';
  state.variabili.all_datra = x(state.variabili.all_datra) + rec;
  void SQL.setTemp('all_datra', state.variabili.all_datra);
}

/** Builds the next batch as the live queue does and sends it, whatever is still in flight. */
export function aggiorna_allarmi(): void {
  if (!state.allarmeattivo) {
    // Ended by the centre or the user: this revision's timer goes with it.
    if (R.inaggiorna_allarmi !== undefined) clearInterval(R.inaggiorna_allarmi);
    R.inaggiorna_allarmi = undefined;
    return;
  }
  if (!idImpostato()) return;
  if (A.primatras && !isConnected()) {
    statoTesto(TESTO_NO_COPERTURA_1);
    statoRiga('NON ANCORA INVIATO');
  }
  const preso = prendiLotto();
  if (!preso) return;
  const n = numeroLotto();
  state.variabili[chiaveCopia(n)] = preso.testo;
  void SQL.setTemp(PREFISSO_COPIA + n, preso.testo);
  void SQL.setTemp('all_datra', state.variabili.all_datra);
  void SQL.setTemp('all_ritra', state.variabili.all_ritra);
  const corpo = serializeForm({ ...campiLotto(n, preso.punti), pwd: String(state.variabili.password ?? '') });
  invia_allarme(corpo, n, preso.punti.length);
}

/** Posts one batch to the alarm server; its answer or failure settles that batch alone. */
export function invia_allarme(corpo: string, n: number, punti: number): void {
  const lotto: Lotto = {
    epoca: A.epoca,
    allprg: String(state.variabili.ALLprg),
    n,
    testo: String(state.variabili[chiaveCopia(n)] ?? ''),
    punti,
    chiuso: false,
  };
  R.lotti.set(n, lotto);
  allarmeHTTP('app_allarme.asp', corpo, 10000, qualsiasi).then(
    (risposta) => suc_invioallarme(risposta, n, punti),
    (errore) => fail_invioallarme(n, errore),
  );
}

/** Answer of batch `n`: acknowledged when it carries that number, else a failure of that batch. */
export function suc_invioallarme(risposta: unknown, n: number, _punti: number): void {
  const lotto = R.lotti.get(n);
  if (!lotto) return;
  R.lotti.delete(n);
  chiudiConRisposta(risposta, lotto);
}

/** Failure of batch `n`: its own points go back to the retry queue. */
export function fail_invioallarme(n: number, errore: unknown): void {
  const lotto = R.lotti.get(n);
  if (!lotto) return;
  R.lotti.delete(n);
  chiudiConErrore(lotto, errore);
}

// ---- end, SOS screen and router --------------------------------------------------------

/** Ends the alarm as the live controller does, and stops this revision's page timer. */
export async function allarme_stop(): Promise<void> {
  if (R.inaggiorna_allarmi !== undefined) clearInterval(R.inaggiorna_allarmi);
  R.inaggiorna_allarmi = undefined;
  R.lotti.clear();
  await fineAllarme();
}

/** Opens the SOS screen; a stored alarm resumes at once, without asking the centre. */
export async function pgallarme(): Promise<void> {
  (Mappa as { close?: () => void }).close?.();
  const sez = el('dvallarme');
  if (!sez || sez.hidden) {
    nascondi('dvaccedi');
    mostra('mn_footer');
    Navigation.navigate({ id: 'allarme', title: 'SOS' });
  }
  mostra('dvallarme');
  if (state.variabili.allarme === 'start' && idImpostato() && !state.allarmeattivo) {
    // Batches that were in flight at the stop go back into the queue: none of their points is lost.
    await recuperaLottiInVolo();
    await allarme_start(cvn(state.variabili.ALLmodo));
  }
}

/** The router: "allarme" and "tracciami" only; a fix under any other owner is dropped. */
export function gps_suc(loc: BgLocation): void {
  if (device.platform === 'Android' && (loc.provider === 'network' || loc.provider === 'passive')) return;
  const rec = parseLocation(loc);
  try {
    if (servizioDi('allarme')) allarme_gps_suc(rec);
    else if (servizioDi('tracciami')) tracce_gps_suc(rec).catch((e) => logErrore(e));
  } catch (e) {
    logErrore(e);
  }
}
