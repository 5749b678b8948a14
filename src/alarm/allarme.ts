/**
 * SOS alarm: the slide's countdown, the alarm start (also test alarm, start query and resume)
 * and the SOS screen. The queue and batches live in coda.ts, the centre's side in centrale.ts.
 */
import '../../styles/alarm.css';
import { state } from '../shell/state';
import { Navigation, nascondi, mostra } from '../shell/navigation';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { SQL } from '../utils/sqlite';
import { ignora, richiestaHTTP } from '../utils/richieste';
import { logErrore } from '../utils/log';
import { legaClick } from '../utils/markup';
import { cvn, cvs, distance, getprg, gps_time } from '../utils/funzioni';
import { isConnected } from '../platform/network';
import { isAndroid } from '../platform/device';
import { requestNotificationPermission } from '../platform/power';
import { backgroundGeolocation } from '../platform/geolocation';
import { exposeHooks } from '../platform/hooks';
import { configAllarme, gps_suc, impostaProviderIos, registraGestore, stopBackgroundGeolocation, finePrecedenza, libera, precedenza, prendi } from '../position';
import { Mappa } from '../map';
import {
  A,
  allarmeAttivo,
  avvioOAttivo,
  consegnato,
  countdownInCorso,
  el,
  idImpostato,
  passaFase,
  registro,
  ripresaPendente,
  type Countdown,
  type FaseAllarme,
} from './stato';
import { aggiorna_allarmi, allarme_gps_suc, insert_allarme, puntoDelFix, quotaCorretta, recuperaLottiInVolo, statoRiga, statoTesto } from './coda';
import {
  annullaAllarme,
  controllo_chiusura_allarme,
  creaMsg,
  istruzioneDopoRipresa,
  ricevi_istruzioni,
} from './centrale';
import { MARCATORE_SVEGLIA } from './impostazioni';
import type { PosizioneAllarme } from './coda';

export {
  allarme_gps_suc,
  insert_allarme,
  aggiorna_allarmi,
  invia_allarme,
  suc_invioallarme,
  fail_invioallarme,
  reinvia_allarmi,
} from './coda';
export {
  ricevi_istruzioni,
  controllo_chiusura_allarme,
  creaMsg,
  inviaMessaggio,
  invia_messaggio_server,
  annullaAllarme,
  allarme_stop,
} from './centrale';

const TESTO_INVIO =
  "<b>STO INVIANDO L'ALLARME!</b><br>Continuerò a provare finchè non ci sarò riuscito!<br><br><b>Non chiudere l'app e aspetta.</b>";
const SALUTO = 'Hai bisogno di aiuto?<br>Scrivi per ricevere soccorso';

function testoIn(id: string, t: unknown): void {
  const e = el(id);
  if (e) e.textContent = String(t);
}

async function azzeraGps(dove: string): Promise<void> {
  try {
    await stopBackgroundGeolocation();
  } catch (e) {
    // The countdown and the alarm go on without a clean reset; the next steps take the service.
    logErrore(e, dove);
  }
}

/** Binds the SOS screen's own buttons once. */
export function collegaAllarme(): void {
  legaClick('ALLannulla', annullaAllarme);
  legaClick('xtimer-annulla', () => void allarme_xtimerstop());
}

/**
 * A countdown, an alarm, or a stored alarm awaiting its resume holds the location service:
 * no follow-me, no second alarm, no test alarm then.
 */
export function allarmeInCorso(): boolean {
  return A.fase !== 'nessuna' || ripresaPendente();
}

/** Number of the last batch built. */
export function allarme_trs(): number {
  return A.trs;
}

// ---- countdown ------------------------------------------------------------------

/** Data wake-up: brings the phone's mobile data link up early. Answer and failure ignored. */
export function sveglia3g(): void {
  if (!isConnected()) return;
  richiestaHTTP('app_sveglia3g.asp?' + gps_time(), MARCATORE_SVEGLIA + gps_time(), 5000, ignora).catch(() => undefined);
}

/** Router handler while the owner is "countdown": fixes at least 10 m apart are queued. */
export function countdown_gps_suc(loc: PosizioneAllarme): void {
  if (!A.countdown || A.countdown.annullato) return;
  const c = loc.coords;
  const d = distance(state.olat, state.olon, c.latitude, c.longitude, 'M') ?? 0;
  if (d < 10) return;
  insert_allarme(puntoDelFix(c));
  state.olat = c.latitude;
  state.olon = c.longitude;
}

/**
 * Configures the location service with the alarm's settings and starts it. `fermato` lets a
 * countdown that was cancelled meanwhile stop before the start.
 */
export async function allarme_gps_config(fermato: () => boolean = () => false): Promise<boolean> {
  const bg = backgroundGeolocation();
  if (!bg) return true;
  bg.removeAllListeners();
  await bg.configure(configAllarme);
  if (fermato()) return true;
  await bg.start();
  return true;
}

/** Alarm-grade start of the location service, 5 s into the countdown. */
async function gpsCountdown(cd: Countdown): Promise<void> {
  await azzeraGps('countdown, azzeramento');
  if (cd.annullato) return;
  try {
    await allarme_gps_config(() => cd.annullato);
  } catch (e) {
    logErrore(e, 'countdown, configurazione');
  }
  if (cd.annullato) return;
  const bg = backgroundGeolocation();
  bg?.removeAllListeners();
  bg?.on('location', gps_suc);
}

/** Success of the slide control: starts the 15-second countdown. */
export async function waitForAlarmInitialization(): Promise<void> {
  // One countdown at a time, and none over an alarm or a pending resume.
  if (allarmeInCorso()) return;
  collegaAllarme();
  // The owner of the service closes a running track (and forgets the name of one an earlier alarm closed).
  precedenza();
  const cd: Countdown = { annullato: false, marca: String(cvs(state.variabili.all_datra, '')).length };
  A.countdown = cd;
  passaFase('countdown');
  prendi('countdown');
  state.olat = 0;
  state.olon = 0;
  A.puntiAllarme = [];
  sveglia3g();
  await azzeraGps('countdown');
  if (cd.annullato) return;

  backgroundGeolocation()
    ?.getCurrentPosition({ timeout: 5000, maximumAge: 3000, enableHighAccuracy: true })
    .then(
      (p) => {
        if (cd.annullato || A.countdown !== cd || !countdownInCorso()) return;
        insert_allarme({ ora: gps_time(), lat: p.latitude, lon: p.longitude, verso: 0, alt: quotaCorretta(p.altitude), acc: p.accuracy, speed: 0 });
        state.olat = p.latitude;
        state.olon = p.longitude;
      },
      () => undefined,
    );

  A.borsa.dopo('gps', 5000, () => void gpsCountdown(cd));

  mostra('xtimer');
  nascondi('allarme-step-1');
  testoIn('secondi', 15);

  let secondi = 15;
  A.borsa.ogni('secondi', 1000, () => {
    secondi -= 1;
    if (secondi <= 0) {
      nascondi('xtimer');
      mostra('allarme-step-1');
      A.borsa.ferma('secondi');
      void allarme_xstart(0);
    } else {
      testoIn('secondi', secondi);
    }
  });
}

/** "Annulla" of the countdown: no alarm, nothing sent, the points it gathered dropped. */
export async function allarme_xtimerstop(): Promise<void> {
  A.borsa.ferma('secondi', 'gps');
  const cd = A.countdown;
  A.countdown = null;
  if (A.fase === 'countdown') passaFase('annullo');
  nascondi('xtimer');
  mostra('allarme-step-1');
  mostra('mn_footer');
  if (cd) {
    cd.annullato = true;
    const datra = String(cvs(state.variabili.all_datra, ''));
    if (datra.length > cd.marca) {
      state.variabili.all_datra = datra.slice(0, cd.marca);
      void SQL.setTemp('all_datra', state.variabili.all_datra);
    }
    if (__TEST_HOOKS__) {
      for (const p of A.puntiAllarme) {
        const r = registro.tenuti.find((t) => t.lat === p.lat && t.lon === p.lon && t.ora === p.ora && t.stato === 'coda');
        if (r) r.stato = 'scartato';
      }
    }
    A.puntiAllarme = [];
    // A track left open over the countdown must not keep blocking a new one.
    finePrecedenza();
  }
  await azzeraGps('annullo countdown');
  if (countdownInCorso() && A.countdown === null) libera('');
  if (A.fase === 'annullo') passaFase('nessuna');
}

// ---- alarm start -----------------------------------------------------------------

/** Creates an alarm of mode 0 (real) or 1 (test) and starts it. */
export async function allarme_xstart(modo: number): Promise<void> {
  // One alarm at a time: a running or pending one is never replaced by a new id.
  if (avvioOAttivo() || ripresaPendente()) return;
  if (countdownInCorso() && modo === 1) libera('');
  A.countdown = null;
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

function bloccoAnnulla(): void {
  const b = el<HTMLButtonElement>('ALLannulla');
  A.undoAlarmTimeoutDuration = 60;
  const disegna = () => {
    if (!b) return;
    const bloccato = A.undoAlarmTimeoutDuration > 0;
    b.disabled = bloccato;
    b.classList.toggle('all-bloccato', bloccato);
    b.textContent = bloccato ? 'Annulla (' + A.undoAlarmTimeoutDuration + ')' : 'Annulla';
  };
  disegna();
  A.borsa.ogni('annulla', 1000, () => {
    A.undoAlarmTimeoutDuration -= 1;
    disegna();
    if (A.undoAlarmTimeoutDuration <= 0) A.borsa.ferma('annulla');
  });
}

/**
 * The cancel button of a starting alarm: hidden for an alarm already delivered before a
 * restart (it stays not cancellable), else locked for 60 seconds.
 */
export function preparaAnnulla(): void {
  if (consegnato()) {
    A.borsa.ferma('annulla');
    A.undoAlarmTimeoutDuration = 0;
    nascondi('ALLannulla');
  } else {
    bloccoAnnulla();
  }
}

/** Puts the app into the alarm state (new alarm, test alarm, start query, resume). */
export async function allarme_start(_modo: number): Promise<void> {
  if (!idImpostato()) return;
  const v = state.variabili;
  // In memory the state leaves "start" at once, so no second resume can begin meanwhile.
  v.allarme = gps_time();
  const epoca = ++A.epoca;
  // Until the alarm runs, a slide or a second start must not begin beside it.
  passaFase('avvio');
  collegaAllarme();

  const daCountdown = countdownInCorso();
  if (!daCountdown) {
    // The owner of the service closes a running track (and forgets the name of one an earlier alarm closed).
    precedenza();
    await azzeraGps('avvio allarme');
    // Ended meanwhile: the end has set the phase.
    if (epoca !== A.epoca) return;
  }
  // Back to the SOS screen when another screen took the page meanwhile (the welcome screen
  // of a start query without an account hides every section but keeps the title).
  if (Navigation.page() !== 'SOS' || el('dvallarme')?.hidden !== false) void pgallarme();

  mostra('btnInfoAllarme');
  A.allmsg = [];
  passaFase('attivo');

  el('statoAllarme')?.replaceChildren();
  el('ALLmessaggi')?.replaceChildren();
  nascondi('statoAllarmeIcon');
  mostra('ALLannulla');
  // An alarm already delivered before a restart stays not cancellable.
  preparaAnnulla();

  void SQL.setTemp('allarme', 'start');
  v.status = 'allarme';
  A.pnttrs = 0;
  v.allarme = gps_time();
  if (!daCountdown) {
    state.olat = 0;
    state.olon = 0;
    A.puntiAllarme = [];
  }
  A.trs = 0;

  if (daCountdown) void aggiorna_allarmi();

  A.borsa.ogniNativo('aggiorna', 10000, () => void aggiorna_allarmi());
  A.borsa.ogni('istruzioni', 13000, () => ricevi_istruzioni());

  statoTesto(TESTO_INVIO);
  statoRiga('NON ANCORA INVIATO');
  nascondi('ALLballarme');
  mostra('ALLgpsdati');
  nascondi('mn_footer');
  creaMsg(SALUTO, true);

  const bg = backgroundGeolocation();
  bg?.removeAllListeners();
  if (!daCountdown) {
    impostaProviderIos(0);
    try {
      await allarme_gps_config();
      await bg?.setConfig({ distanceFilter: 10 });
    } catch (e) {
      logErrore(e, 'avvio allarme, configurazione');
    }
    if (epoca !== A.epoca) return;
  }
  prendi('allarme');
  bg?.removeAllListeners();
  bg?.on('location', gps_suc);
}

/** Settings button "Invia allarme di prova": never over a real alarm, a countdown or a pending resume. */
export function avviaAllarmeDiProva(): void {
  if (allarmeInCorso()) {
    Alvetra.toast('SOS in corso');
    return;
  }
  Dialog.show({
    content: 'Sicuro di voler invia un allarme di prova? Questa operazione interrompe il tracciamento',
    buttons: [
      {
        text: 'Avvia allarme di prova',
        onClick: () => {
          if (allarmeInCorso()) {
            Alvetra.toast('SOS in corso');
            return;
          }
          void allarme_xstart(1);
        },
      },
      { text: 'Annulla', class: 'undo' },
    ],
    dismissable: true,
  });
}

// ---- SOS screen and resume ---------------------------------------------------------

/** Opens the SOS screen and resumes a stored alarm. */
export async function pgallarme(): Promise<void> {
  Mappa.close();
  collegaAllarme();
  const sez = el('dvallarme');
  if (!sez || sez.hidden) {
    nascondi('dvaccedi');
    mostra('mn_footer');
    Navigation.navigate({ id: 'allarme', title: 'SOS' });
  }
  mostra('dvallarme');
  if (allarmeAttivo()) {
    // The navigation hid the alarm's panel and button; a running alarm keeps them.
    nascondi('ALLballarme');
    mostra('ALLgpsdati');
    mostra('btnInfoAllarme');
    nascondi('mn_footer');
  }
  if (isAndroid()) requestNotificationPermission().catch(() => undefined);
  await allarme_ripresa();
}

/**
 * Resumes a stored alarm after a restart, once: asks the centre first whether it was closed;
 * otherwise (also when the check fails) the alarm goes on under its id, with its stored
 * queues and the batches that were in flight.
 */
export async function allarme_ripresa(): Promise<void> {
  if (!ripresaPendente() || A.fase === 'controllo' || allarmeAttivo()) return;
  passaFase('controllo');
  let chiuso = false;
  try {
    chiuso = await controllo_chiusura_allarme();
  } finally {
    if ((A.fase as FaseAllarme) === 'controllo') passaFase('nessuna');
  }
  if (chiuso || !ripresaPendente() || allarmeAttivo()) return;
  await recuperaLottiInVolo();
  if (!ripresaPendente() || allarmeAttivo()) return;
  await allarme_start(cvn(state.variabili.ALLmodo));
  istruzioneDopoRipresa();
}

/**
 * The start query "?emergenza", which `main` runs: the SOS screen (which resumes a stored alarm
 * awaiting its resume), then a real alarm, once per page load. Resolves once the screen is open;
 * the start refuses a second alarm beside a running or resumed one.
 */
export async function allarme_emergenza(): Promise<void> {
  if (A.emergenzaFatta) return;
  A.emergenzaFatta = true;
  state.variabili.status = 'allarme';
  try {
    await pgallarme();
  } catch (e) {
    logErrore(e, 'pgallarme');
  }
  allarme_xstart(0).catch((e) => logErrore(e, 'allarme_xstart'));
}

/** The router hands the countdown's and the alarm's locations here; the start wires it (test builds: the hooks too). */
export function installaAllarme(): void {
  registraGestore('countdown', countdown_gps_suc);
  registraGestore('allarme', allarme_gps_suc);

  if (__TEST_HOOKS__) {
    exposeHooks('alarm', {
      stato: () => ({
        fase: A.fase,
        incorso: state.incorso,
        allarmeattivo: state.allarmeattivo,
        tracciamentoattivo: state.tracciamentoattivo,
        primatras: A.primatras,
        trs: A.trs,
        pnttrs: A.pnttrs,
        inVolo: A.inVolo ? { n: A.inVolo.n, punti: A.inVolo.punti } : null,
        allprg: String(state.variabili.ALLprg ?? ''),
        datra: String(cvs(state.variabili.all_datra, '')),
        ritra: String(cvs(state.variabili.all_ritra, '')),
        chat: A.allmsg.map((m) => m.testo),
        puntiAllarme: A.puntiAllarme.length,
      }),
      registro: () => JSON.parse(JSON.stringify(registro)) as typeof registro,
      aggiorna: () => aggiorna_allarmi(),
      /** The settings button "Invia allarme di prova" (its screen may not be open). */
      prova: () => avviaAllarmeDiProva(),
    });
  }
}
