/**
 * The SOS screen in front. While a countdown or an alarm runs nothing takes its place: the tab
 * bar refuses the other tabs, and what would open by itself meanwhile (an account panel) waits
 * here until the countdown has been cancelled or the alarm has ended, so "Annulla" and the
 * centre's messages stay in view. The alarm registers what "running" means and calls
 * `sosLibero` when its state changes; until it has, nothing runs.
 */
import { exposeHooks } from '../platform/hooks';
import { logErrore } from '../utils/log';

export interface StatoSos {
  /** A countdown or an alarm holds the SOS screen. */
  inCorso(): boolean;
  /** Besides that, a stored alarm is being resumed: what opens by itself waits for it too. */
  occupato(): boolean;
}

const nessuno = (): boolean => false;

let stato: StatoSos = { inCorso: nessuno, occupato: nessuno };

/** What waits, by kind: a later one of the same kind replaces the earlier. */
const rinviati = new Map<string, () => void>();

export function registraStatoSos(s: StatoSos): void {
  stato = s;
}

/** The tab bar refuses every tab but SOS. */
export function sosInCorso(): boolean {
  try {
    return stato.inCorso();
  } catch (e) {
    logErrore(e, 'sosInCorso');
    return false;
  }
}

function sosOccupato(): boolean {
  try {
    return stato.occupato();
  } catch (e) {
    logErrore(e, 'sosOccupato');
    return false;
  }
}

/** Runs `fn` now, or once the SOS screen is free again when a countdown or an alarm holds it. */
export function dopoSos(tipo: string, fn: () => void): void {
  if (!sosOccupato()) {
    rinviati.delete(tipo);
    fn();
    return;
  }
  rinviati.set(tipo, fn);
}

/** Drops what waits of a kind (it no longer holds). */
export function annullaDopoSos(tipo: string): void {
  rinviati.delete(tipo);
}

/** Runs what waited, once the countdown or the alarm is over; does nothing while it still runs. */
export function sosLibero(): void {
  if (rinviati.size === 0 || sosOccupato()) return;
  const fns = [...rinviati.entries()];
  rinviati.clear();
  for (const [tipo, fn] of fns) {
    try {
      fn();
    } catch (e) {
      logErrore(e, tipo);
    }
  }
}

/** Test builds: what waits for the SOS screen under `__alvetra.sos`, installed by the start (never at import). */
export function installaHooksSos(): void {
  if (__TEST_HOOKS__) exposeHooks('sos', { rinviati: () => [...rinviati.keys()] });
}
