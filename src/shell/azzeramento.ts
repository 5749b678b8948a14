/**
 * The full local reset (`cancella_tutto`) belongs to the settings; the account's reactivation and a
 * server notice reach it through here, wired by the start, so neither imports the settings.
 */
let azzera: () => Promise<unknown> = () => Promise.reject(new Error('azzeramento non collegato'));

export function registraCancellaTutto(fn: () => Promise<unknown>): void {
  azzera = fn;
}

export function cancellaTutto(): Promise<unknown> {
  return azzera();
}
