/**
 * SOS alarm: countdown, start, resume, and the public face of the alarm module.
 * The queue and batches live in coda.ts, the centre's poll, chat and end in istruzioni.ts.
 */

const nonAncora = (nome: string) => () => {
  console.log('Alvetra Errori', nome + ' non ancora disponibile');
};

/** Success of the slide control: starts the 15-second countdown. */
export async function waitForAlarmInitialization(): Promise<void> { nonAncora('waitForAlarmInitialization')(); }
/** Data wake-up request (answer and failure ignored). */
export function sveglia3g(): void { nonAncora('sveglia3g')(); }
/** Router handler while the owner is "countdown". */
export function countdown_gps_suc(_location: any): void { nonAncora('countdown_gps_suc')(); }
/** Configures and starts the location service with the alarm's settings. */
export async function allarme_gps_config(): Promise<boolean> { nonAncora('allarme_gps_config')(); return true; }
/** "Annulla" of the countdown. */
export async function allarme_xtimerstop(): Promise<void> { nonAncora('allarme_xtimerstop')(); }
/** Creates an alarm of mode 0 (real) or 1 (test) and starts it. */
export async function allarme_xstart(_modo: number): Promise<void> { nonAncora('allarme_xstart')(); }
/** Puts the app into the alarm state (also the resume). */
export async function allarme_start(_modo: number): Promise<void> { nonAncora('allarme_start')(); }
/** Opens the SOS screen and resumes a stored alarm. */
export async function pgallarme(): Promise<void> { nonAncora('pgallarme')(); }

/**
 * Start-up hooks for `main`:
 * - `allarme_emergenza()`: the start query "?emergenza"; acts once per page load and
 *   resumes a pending stored alarm instead of raising a second one.
 * - `allarme_ripresa()`: resumes a stored alarm (closed-alarm check first) whatever screen opens.
 * - `allarmeInCorso()`: a countdown, an alarm, or a stored alarm awaiting its resume holds the
 *   location service; follow-me must not start then.
 */
export async function allarme_emergenza(): Promise<void> { nonAncora('allarme_emergenza')(); }
export async function allarme_ripresa(): Promise<void> { nonAncora('allarme_ripresa')(); }
export function allarmeInCorso(): boolean { return false; }
/** Number of the last batch built (read by the share request). */
export function allarme_trs(): number { return 0; }

// Queue and batches
/** Router handler while the owner is "allarme". */
export async function allarme_gps_suc(_location: any): Promise<void> { nonAncora('allarme_gps_suc')(); }
export function insert_allarme(_xallarme: unknown, _ora: string, _lat: number, _lon: number, _verso: unknown, _alt: unknown, _acc: unknown, _speed: unknown): void { nonAncora('insert_allarme')(); }
/** Builds and sends the next batch (sender tick, countdown end, first point, "online"). */
export async function aggiorna_allarmi(): Promise<void> { nonAncora('aggiorna_allarmi')(); }
export async function reinvia_allarmi(): Promise<void> { nonAncora('reinvia_allarmi')(); }

// Centre, chat, end
export async function ricevi_istruzioni(): Promise<void> { nonAncora('ricevi_istruzioni')(); }
export async function controllo_chiusura_allarme(): Promise<boolean> { nonAncora('controllo_chiusura_allarme')(); return false; }
export function creaMsg(_testo: string, _centrale: boolean): HTMLElement | null { nonAncora('creaMsg')(); return null; }
/** Send button of the chat (bound by `main` to the touch start of "ALLinviamsg"). */
export function inviaMessaggio(): void { nonAncora('inviaMessaggio')(); }
export function invia_messaggio_server(): void { nonAncora('invia_messaggio_server')(); }
/** Cancel button "ALLannulla". */
export function annullaAllarme(): void { nonAncora('annullaAllarme')(); }
export async function allarme_stop(): Promise<void> { nonAncora('allarme_stop')(); }
/** Settings button "Invia allarme di prova". */
export function avviaAllarmeDiProva(): void { nonAncora('avviaAllarmeDiProva')(); }
