/**
 * Shared state of the app, under the names the app uses everywhere.
 * A feature keeps its own state in its module; only what several features read lives here.
 */
import { tenuta } from '../utils/sqlite';
import type { Variabili, VariabiliParziali } from '../utils/variabili';

export type { Variabili, VariabiliParziali } from '../utils/variabili';
export { LISTE_TRACCIA } from '../utils/variabili';

/** Owner of the background location service (src/position/proprietario.ts gives it). */
export type Incorso = '' | 'countdown' | 'allarme' | 'tracciami' | 'traccestop' | 'seguimi';

/**
 * Where the three read-only values come from: the owner of the location service names its holder,
 * the alarm and the track say from their phases whether they run. Each registers its own answer.
 */
const fonti = {
  incorso: (): Incorso => '',
  allarmeattivo: (): boolean => false,
  tracciaattiva: (): boolean => false,
};

export function registraFonte<K extends keyof typeof fonti>(k: K, fn: (typeof fonti)[K]): void {
  fonti[k] = fn;
}

export interface State {
  get variabili(): Variabili;
  set variabili(v: VariabiliParziali);
  /** SQL database `alvetradb` (WebSQL-shaped handle). */
  db: any;
  /** Phone maker in lower case (Android only). */
  manufacturer: string | undefined;
  uuid: string;
  xonline: boolean;
  primaRegistrazione: boolean;
  /** Holder of the location service; read only. */
  readonly incorso: Incorso;
  /** A track records, or an alarm runs (it raises the flag too); read only. */
  readonly tracciamentoattivo: boolean;
  /** The alarm's phase is "attivo" or "ricevuto"; read only. */
  readonly allarmeattivo: boolean;
  cr_lat: number;
  cr_lon: number;
  cr_alt: number | undefined;
  cr_acc: number | undefined;
  cr_heading: number | undefined;
  /** Altitude accuracy of the position screen's last fix, metres (0 when the platform gives -1). */
  cr_altacc: number | undefined;
  cr_lock: boolean;
  olat: number;
  olon: number;
  oacc: number;
  ultimoInvio: number | undefined;
  mappa_aperta: boolean;
  mappa_fullscreen: boolean;
  /** Last raw fix the track filter saw: the map's placeholder position while a track has no point yet. */
  fk_lat: number;
  fk_lon: number;
  /** Whether the map draws the current track (a start turns it on; the map's options can turn it off). */
  mostracrtraccia: boolean;
  /** The SMS wait's poll timer; the full reset stops it. */
  interval_cksms: ReturnType<typeof setInterval> | undefined;
}

export const state: State = {
  get variabili(): Variabili {
    return tenuta.record;
  },
  set variabili(v: VariabiliParziali) {
    tenuta.record = v as Variabili;
  },
  get db() {
    return tenuta.database;
  },
  set db(d) {
    tenuta.database = d;
  },
  manufacturer: undefined,
  uuid: '',
  xonline: true,
  primaRegistrazione: true,
  get incorso(): Incorso {
    return fonti.incorso();
  },
  get tracciamentoattivo(): boolean {
    return fonti.tracciaattiva() || fonti.allarmeattivo();
  },
  get allarmeattivo(): boolean {
    return fonti.allarmeattivo();
  },
  cr_lat: 0.0,
  cr_lon: 0.0,
  cr_alt: undefined,
  cr_acc: undefined,
  cr_heading: undefined,
  cr_altacc: undefined,
  cr_lock: true,
  olat: 0,
  olon: 0,
  oacc: 0,
  ultimoInvio: undefined,
  mappa_aperta: false,
  mappa_fullscreen: false,
  fk_lat: 0,
  fk_lon: 0,
  mostracrtraccia: true,
  interval_cksms: undefined,
};

/** Clears the account's fields of the record (the welcome screen's acceptance and the full reset). */
export function svuotaAccount(): void {
  Object.assign(state.variabili, { user: '', password: '', telefono: '', email: '', attivata: 0 });
}
