/**
 * Track filter: decides fix by fix what becomes a track point, smooths the elevation and
 * keeps the track's statistics and current-track lists.
 * (Signatures first; bodies follow.)
 */

/** Location record as the router hands it over (fields read here). */
export interface RecordPosizione {
  id?: number | string;
  uuid: string;
  timestamp: string;
  coords: {
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | string | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
  };
  extras?: Extras;
  [k: string]: unknown;
}

/** The track state carried by every location record and closing point. */
export interface Extras {
  uid: string;
  segmento: string;
  mezzo: string;
  temtot: number;
  temmov: number;
  distanza: number;
  dissu: number;
  disgiu: number;
  correzioneQuota: number;
  cr_alt?: number;
}

/** Last recorded point: the closing point is made from it. */
export interface UltimoPunto {
  ora: string;
  lat: number;
  lon: number;
  verso: number;
  quota: number;
  acc: number;
  speed: number;
  mezzo: string;
  vacc: number;
}

/** Filter state of this run (not stored). The catch-up and the lifecycle share it. */
export const filtro = {
  /** Minimum spacing of the transport mode, metres. */
  maxdistanza: 10,
  /** Speed limit of the transport mode, m/s. */
  vlmax: 10,
  /** Wall-clock time (ms) at which the reference point was kept. */
  otime: undefined as number | undefined,
  /** Accuracy limit of the gate; adapted and never reset. */
  max_acc: 200,
  idx_acc: 0,
  sum_acc: 0,
  fixing_gps: false,
  traccia_pronto: true,
  tprimo: false,
  puntiletti: false,
  tempomov_ult: undefined as number | undefined,
  ultime_quote: [] as number[],
  prequo: null as number | null,
  newquo: null as number | null,
  oquo: 0,
  npunti: 0,
  tempo_trascorso: 0,
  intracce_tempo: undefined as ReturnType<typeof setInterval> | undefined,
  fk_lat: 0,
  fk_lon: 0,
  fk_alt: 0,
  fk_acc: 0,
  cr_speed: 0,
  cr_altacc: 0,
  ultimoPunto: null as UltimoPunto | null,
  tag_lat: 0,
  tag_lon: 0,
  tag_quota: 0,
  tag_accuracy: 0,
  tag_mezzo: '',
  tag_verso: 0,
  tag_ora: '',
  tag_traccia: '',
};

/** Handles one location record while the track owns the location service. */
export async function tracce_gps_suc(_record: RecordPosizione): Promise<void> {
  console.log('non ancora disponibile: tracce_gps_suc');
}

/** Records one point; true when recorded (also when recording failed on the way), nothing on a duplicate. */
export function tracce_insert(
  _nome: string,
  _ora: string,
  _lat: number,
  _lon: number,
  _verso: number,
  _quota: number,
  _acc: number,
  _speed: number,
  _mezzo: string,
  _vacc: number,
  _uuid: string,
): true | undefined {
  return true;
}

/** Acceptance test of a fix against the reference point: spacing and plausible speed. */
export function tracce_accetta(_d: number, _v: number, _acc: number, _speed: number): boolean {
  return false;
}

/** Applies a transport mode (P, B, M, E, A). */
export async function tracce_mezzo(_mezzo: string): Promise<void> {}

/** Handler of the maximum-precision radio: asks before applying mode A. */
export function conferma_max_precisione(): void {}

/** The one-second track clock. */
export function tracce_tempo(): void {}

/** Stops the track clock. */
export function tracce_fermatempo(): void {}

/** The moving-time tick. */
export function tracce_tempomov(): void {}

/** Root mean square of a list of elevations. */
export function tendenza(quote: number[]): number {
  let s = 0;
  for (const q of quote) s += q * q;
  return Math.sqrt(s / quote.length);
}

/** Empties the elevation window (name prompt and resume). */
export function tracce_azzeraquote(): void {}

/** The `extras` block of this moment. */
export function tracce_extras(): Extras {
  throw new Error('not yet');
}

/** Writes now the current-track texts whose storage is batched (pause, stop, alarm, page hide). */
export function tracce_flush(): void {}

/** Runs `fn` after every fix handling (and every other job) queued before it. */
export function tracce_serie<T>(fn: () => Promise<T> | T): Promise<T> {
  return Promise.resolve().then(fn);
}
