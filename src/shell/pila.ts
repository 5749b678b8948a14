/**
 * The back stack: closing actions of the open dialog boxes and panels, newest last. Its own
 * module so that the dialog boxes (which push and take entries) and `Navigation` (which
 * empties it and shows the busy box) need not import each other.
 */

export type Azione = () => void;

export const pila = {
  voci: [] as Azione[],
};

export function metti(fn: Azione): void {
  pila.voci.push(fn);
}

/**
 * Runs the newest entry, taken off before it runs: an action that pushes a new closing (a
 * dialog opening the next one) keeps that new entry. With none, `seVuota` runs.
 */
export function togli(seVuota: () => void): void {
  const top = pila.voci.pop();
  if (typeof top === 'function') top();
  else seVuota();
}

/** Takes one given entry off, wherever it stands (a dialog's button closing only its own box). */
export function rimuovi(fn: Azione): void {
  const i = pila.voci.lastIndexOf(fn);
  if (i >= 0) pila.voci.splice(i, 1);
}
