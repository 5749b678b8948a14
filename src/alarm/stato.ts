/**
 * State of the SOS alarm that lives only in this run, shared by the countdown, the queue
 * and the centre's poll. What must survive a restart is in `variabili` (and its store).
 *
 * The road of an alarm is one value, `A.fase`, changed only by `passaFase`:
 *
 *   nessuna   --slide-------------------------------------------> countdown
 *   countdown --"Annulla"------------------------------------------> annullo
 *   annullo   --the service's reset has ended----------------------> nessuna
 *   countdown --15 s over (or a test alarm)------------------------> avvio
 *   nessuna   --test alarm, start query, resume--------------------> avvio
 *   nessuna   --a stored alarm at the SOS screen: ask the centre---> controllo
 *   controllo --the centre closed it, or the answer came-----------> nessuna
 *   avvio     --the alarm holds the service, its timers run--------> attivo
 *   attivo    --first acknowledged batch---------------------------> ricevuto
 *   avvio, attivo, ricevuto --end (centre's close, user's cancel)--> nessuna
 *
 * Derived from it: `state.allarmeattivo` (attivo or ricevuto), "not delivered in this start"
 * (`A.primatras`: not ricevuto) and `allarmeInCorso`. The two questions others ask of the alarm
 * are answered here, from the owner of the location service: `allarmeTieneServizio` (from its
 * start's last step, after attivo, until the phase returns to nessuna) and `countdownInCorso`
 * (from the slide until "Annulla" has reset the service, or until the alarm takes it).
 *
 * Beside the phase, two parts of its life: `A.epoca`, the generation that grows at every start
 * and end so that late outcomes of an earlier one change nothing; and `A.countdown.annullato`,
 * which "Annulla" sets on the running countdown's own record so that its late continuations
 * stop. The stored `allarme` key is "start" while an alarm runs, for the resume after a restart
 * (in memory the start stamp meanwhile). The alarm's timers are on `A.borsa`: the countdown's
 * end at "Annulla" or by themselves, the others at the end of the alarm.
 */
import { registraFonte, state } from '../shell/state';
import { registraStatoSos, sosLibero } from '../shell/sos';
import { logErrore } from '../utils/log';
import { creaBorsa } from '../utils/borsa';
import { servizioDi } from '../position';

/** One queued point as the duplicate test and the counters see it. */
export interface PuntoAllarme {
  lat: number;
  lon: number;
  ora: string;
}

/** A batch handed to the server: it carries its own points, so settling never looks them up. */
export interface Lotto {
  /** Alarm start it belongs to (see `A.epoca`). */
  epoca: number;
  allprg: string;
  /** Batch number within its start. */
  n: number;
  /** The records it carries, as queued text. */
  testo: string;
  /** Number of records. */
  punti: number;
  /** Settled once by its answer, its failure or its watchdog. */
  chiuso: boolean;
}

/** One pending chat text. */
export interface TestoChat {
  testo: string;
  inviando: boolean;
}

/** A running countdown; "Annulla" marks it so its late continuations stop. */
export interface Countdown {
  annullato: boolean;
  /** Length of `all_datra` at the slide: what the countdown added lies beyond it. */
  marca: number;
}

export type FaseAllarme = 'nessuna' | 'countdown' | 'annullo' | 'controllo' | 'avvio' | 'attivo' | 'ricevuto';

/** The transitions of the header comment. */
const TRANSIZIONI: Record<FaseAllarme, readonly FaseAllarme[]> = {
  nessuna: ['countdown', 'avvio', 'controllo'],
  countdown: ['annullo', 'avvio'],
  // A direct start (not through the screen) while the cancelled countdown's reset still runs.
  annullo: ['nessuna', 'avvio'],
  controllo: ['nessuna'],
  avvio: ['attivo', 'nessuna'],
  attivo: ['ricevuto', 'nessuna'],
  ricevuto: ['nessuna'],
};

export const A = {
  /** The phase of the alarm road (see the header); only `passaFase` changes it. */
  fase: 'nessuna' as FaseAllarme,
  /** Points queued since the slide or the alarm start (duplicate test, "Punti rilevati"). */
  puntiAllarme: [] as PuntoAllarme[],
  /** No batch of this start acknowledged yet. */
  get primatras(): boolean {
    return this.fase !== 'ricevuto';
  },
  /** Number of the last batch built in this start. */
  trs: 0,
  /** Points delivered in this start ("Punti spediti"); the track's own counter is left alone. */
  pnttrs: 0,
  /** The batch in flight; at most one at a time, whatever alarm it belongs to. */
  inVolo: null as Lotto | null,
  /**
   * Grows at every alarm start and end: outcomes of a batch or a poll of an earlier epoch
   * change nothing.
   */
  epoca: 0,
  /** Pending chat texts, oldest first. */
  allmsg: [] as TestoChat[],
  countdown: null as Countdown | null,
  /** The start query has been handled in this page load. */
  emergenzaFatta: false,

  /**
   * The alarm's timers: the countdown's seconds ("secondi") and its fix 5 s in ("gps"), the batch
   * tick ("aggiorna"), the centre's poll ("istruzioni"), the cancel lock ("annulla").
   */
  borsa: creaBorsa(),
  /** Seconds left of the cancel lock. */
  undoAlarmTimeoutDuration: 0,
};

/**
 * A new alarm start: a new epoch (late outcomes of the earlier one change nothing), an empty
 * chat, batch and point counters at 0. Returns the epoch.
 */
export function nuovoAvvio(): number {
  A.epoca += 1;
  A.allmsg = [];
  A.pnttrs = 0;
  A.trs = 0;
  return A.epoca;
}

/** Number of the next batch of this start. */
export function numeroLotto(): number {
  A.trs += 1;
  return A.trs;
}

/** The one transition of the alarm's phase. */
export function passaFase(nuova: FaseAllarme): void {
  const da = A.fase;
  if (da === nuova) return;
  // An unforeseen order of events is logged, and the phase still follows the events.
  if (!TRANSIZIONI[da].includes(nuova)) logErrore('fase allarme: ' + da + ' -> ' + nuova);
  A.fase = nuova;
  // What waited for the SOS screen opens once this step (the end sets its fields after the phase) is done.
  queueMicrotask(sosLibero);
}

/** The phase of the alarm's road. */
export function faseAllarme(): FaseAllarme {
  return A.fase;
}

/** The alarm runs: attivo or ricevuto (`state.allarmeattivo`). */
export function allarmeAttivo(): boolean {
  return A.fase === 'attivo' || A.fase === 'ricevuto';
}


// The derived shared flag reads the phase from the first import on (tests load the module alone).
registraFonte('allarmeattivo', allarmeAttivo);

/** The alarm holds the location service: from its start's last step until its end. */
export function allarmeTieneServizio(): boolean {
  return servizioDi('allarme');
}

/** A countdown holds the location service: from the slide until "Annulla" has reset it, or the alarm takes it. */
export function countdownInCorso(): boolean {
  return servizioDi('countdown');
}

/** An alarm start is taking the service, or the closed-alarm check runs, or the alarm runs. */
export function avvioOAttivo(): boolean {
  return A.fase === 'avvio' || A.fase === 'controllo' || A.fase === 'attivo' || A.fase === 'ricevuto';
}

/** The alarm id is set: neither empty nor 0 (it comes back from the store as text). */
export function idImpostato(v: unknown = state.variabili.ALLprg): boolean {
  return v !== undefined && v !== null && v !== '' && String(v) !== '0';
}

/** A stored alarm waits for its resume: loaded state "start" with an id. */
export function ripresaPendente(): boolean {
  return state.variabili.allarme === 'start' && idImpostato();
}

/** A countdown, an alarm start or a running alarm holds the SOS screen. */
function sosTrattenuto(): boolean {
  return A.fase === 'countdown' || A.fase === 'avvio' || A.fase === 'attivo' || A.fase === 'ricevuto' || allarmeTieneServizio();
}

/**
 * The SOS screen's state comes from the alarm; the start wires it. Besides a running alarm, a
 * stored alarm being resumed (its closed-alarm check included) keeps what would open by itself waiting.
 */
export function installaStatoAllarme(): void {
  registraStatoSos({ inCorso: sosTrattenuto, occupato: () => sosTrattenuto() || A.fase === 'controllo' || ripresaPendente() });
}

/** The centre has received this alarm: in this start, or before a restart (stored flag). */
export function consegnato(): boolean {
  const v = state.variabili;
  return A.fase === 'ricevuto' || (idImpostato() && v.ALLricevuto !== undefined && String(v.ALLricevuto) === String(v.ALLprg));
}

/** Bookkeeping of the test builds only (every write sits under the test-hook flag): every point kept and every batch settled in this page. */
export interface EsitoLotto {
  allprg: string;
  trs: number;
  esito: 'ack' | 'errore' | 'scaduto';
  punti: string[];
}

export const registro = {
  tenuti: [] as Array<PuntoAllarme & { stato: 'coda' | 'scartato' }>,
  lotti: [] as EsitoLotto[],
  inviati: 0,
  maxInVolo: 0,
};

/** Records of a queue text: "lat,lon,ora,verso,alt,acc,speed;" each. */
export function recordDi(testo: string): string[] {
  return testo.split(';').filter((r) => r !== '');
}

/** Key of a record for the duplicate test and the ledger: latitude, longitude, time. */
export function chiaveRecord(r: string): string {
  const v = r.split(',');
  return v[0] + ',' + v[1] + ',' + v[2];
}

// ---- page elements -------------------------------------------------------------

export { el } from '../utils/markup';
