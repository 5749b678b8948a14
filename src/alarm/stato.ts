/**
 * State of the SOS alarm that lives only in this run, shared by the countdown, the queue
 * and the centre's poll. What must survive a restart is in `variabili` (and its store).
 */
import { state } from '../shell/state';
import type { TimerId } from '../platform/timer';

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

export const A = {
  /** Points queued since the slide or the alarm start (duplicate test, "Punti rilevati"). */
  puntiAllarme: [] as PuntoAllarme[],
  /** No batch of this start acknowledged yet. */
  primatras: true,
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
  /** Epoch of an alarm start still taking the location service (not yet running). */
  avvio: null as number | null,
  /** The closed-alarm check before a resume is running. */
  controlloInCorso: false,
  /** The start query has been handled in this page load. */
  emergenzaFatta: false,

  waitingAlarmTimeout: undefined as ReturnType<typeof setInterval> | undefined,
  gpsTimeout: undefined as ReturnType<typeof setTimeout> | undefined,
  undoAlarmTimeout: undefined as ReturnType<typeof setInterval> | undefined,
  undoAlarmTimeoutDuration: 0,
  inaggiorna_allarmi: undefined as TimerId | undefined,
  inistruzioni: undefined as ReturnType<typeof setInterval> | undefined,
};

/**
 * A new alarm start: a new epoch (late outcomes of the earlier one change nothing), an empty
 * chat, nothing delivered yet, batch and point counters at 0. Returns the epoch.
 */
export function nuovoAvvio(): number {
  A.epoca += 1;
  A.allmsg = [];
  A.primatras = true;
  A.pnttrs = 0;
  A.trs = 0;
  return A.epoca;
}

/** Number of the next batch of this start. */
export function numeroLotto(): number {
  A.trs += 1;
  return A.trs;
}

/** The alarm id is set: neither empty nor 0 (it comes back from the store as text). */
export function idImpostato(v: unknown = state.variabili.ALLprg): boolean {
  return v !== undefined && v !== null && v !== '' && String(v) !== '0';
}

/** A stored alarm waits for its resume: loaded state "start" with an id. */
export function ripresaPendente(): boolean {
  return state.variabili.allarme === 'start' && idImpostato();
}

/** The centre has received this alarm: in this start, or before a restart (stored flag). */
export function consegnato(): boolean {
  const v = state.variabili;
  return !A.primatras || (idImpostato() && v.ALLricevuto !== undefined && String(v.ALLricevuto) === String(v.ALLprg));
}

/** Bookkeeping for tests: every point kept and every batch settled in this page. */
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
