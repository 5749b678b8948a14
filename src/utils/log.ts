// Internal error log shared by the app's modules.

/** The message of an error (or of anything carrying a `message`); anything else as text. */
export function messaggio(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = (e as { message?: unknown } | null | undefined)?.message;
  return m !== undefined && m !== null ? String(m) : String(e);
}

/**
 * Prints one "Alvetra Errori" line. An object among the parts (an error, a failed answer) is
 * printed as its message only, so what a failure carries (requests, answers, settings) never
 * reaches the log; callers pass only texts that hold no secret (never a URL with its query, the
 * password or `variabili`).
 */
export function logErrore(...parti: unknown[]): void {
  console.log('Alvetra Errori', ...parti.map((p) => (typeof p === 'object' && p !== null ? messaggio(p) : p)));
}

/** Prints one "Alvetra: …" line of the app's own text (no outside value, no secret). */
export function logNota(testo: string): void {
  console.log('Alvetra: ' + testo);
}

/** Prints one line exactly as given: the fixed texts of the stores and files (no outside value, no secret). */
export function logRiga(testo: string): void {
  console.log(testo);
}

/** The same as a warning (the file helpers' failures). */
export function logAvviso(testo: string): void {
  console.warn(testo);
}
