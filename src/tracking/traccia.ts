/**
 * Track recording lifecycle: name prompt, start or resume, fix phase with its watchdog,
 * lock, pause, resume, stop and the closing point.
 * (Signatures first; bodies follow.)
 */

/** Lifecycle state of this run (not stored). */
export const traccia = {
  tracciami_pausa: false,
  /** The controls Ferma, Pausa and Riprendi are locked. */
  tracciami_lock: true,
  /** The next archive save appends to the archived track of the same name. */
  traccia_upd: false,
  /** Name and uuid of a track an alarm closed; proposed once by the next name prompt. */
  infoTracciamentoPrecedente: null as { crnometraccia: string; cruuidtraccia: string } | null,
  checktempo: undefined as ReturnType<typeof setInterval> | undefined,
  mostracrtraccia: true,
};

export function iniziaTracciami(): void {}
export function tracce_xstart(): void {}
export async function tracce_start(): Promise<void> {}
export async function tracce_startgps(): Promise<void> {}
export function tracce_checktempo(): void {}
export function annullaFixGPS(): void {}
export function tracce_ferma(): void {}
export async function tracce_stop(): Promise<void> {}
export async function tracce_pausa(): Promise<void> {}
export function tracce_riprendi(): void {}
export function tracce_lock(): void {}
export function tracce_unlock(): void {}
export async function updateLastPunto(): Promise<void> {}
export function tracce_reinvioc(): void {}

/**
 * Closes a running track for an alarm that takes the location service: controls back to
 * "Avvia", closing point, state "stop", clock and fix watchdog stopped, pending tags sent,
 * the points since the last save archived, `pntincorso` emptied, and the name remembered for
 * the next prompt. Does nothing unless the track owns the service.
 */
export function tracce_interrompi(): void {}

/** Shows a track name: the part from the first "(" in small type. */
export function tracce_mostranome(_nome: string): void {}

/** Binds the section's controls (radios, lock, pause, resume, stop) once. */
export function tracce_collega(): void {}
