// The shared values others read, set up for tests that do not run the flows behind them: who holds
// the location service, and stand-ins of the alarm's and the track's answers behind the two flags.
import { registraFonte, type Incorso } from '../src/shell/state';
import { libera, prendi } from '../src/position/proprietario';

/** `chi` holds the location service, as its owner module names it ("" and "traccestop": nobody). */
export function tieneServizio(chi: Incorso): void {
  if (chi === '' || chi === 'traccestop') libera(chi);
  else prendi(chi);
}

/** What the stand-ins answer: an alarm runs (`state.allarmeattivo`), a track records. */
export const flussi = { allarme: false, traccia: false };

/** Puts the stand-ins in place of the alarm's and the track's answers, both false. */
export function flussiFinti(): void {
  Object.assign(flussi, { allarme: false, traccia: false });
  registraFonte('allarmeattivo', () => flussi.allarme);
  registraFonte('tracciaattiva', () => flussi.traccia);
}
