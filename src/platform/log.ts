// The app's console lines, here so that the platform's own failures print the same way.

/** The message of an error (or of anything carrying a `message`); anything else as text. */
export function messaggio(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = (e as { message?: unknown } | null | undefined)?.message;
  return m !== undefined && m !== null ? String(m) : String(e);
}

/** An object (an error, a failed answer) as its message only; texts and numbers as they are. */
function parte(p: unknown): unknown {
  return typeof p === 'object' && p !== null ? messaggio(p) : p;
}

/**
 * Prints one "Alvetra Errori" line: the failure first (an error, a failed answer, or a text
 * saying what went wrong), then where it happened or what it concerned. What a failure carries
 * beyond its message (requests, answers, settings) never reaches the log; callers pass only
 * texts that hold no secret (never a URL with its query, the password or `variabili`).
 */
export function logErrore(errore: unknown, ...dove: Array<string | number>): void {
  console.log('Alvetra Errori', parte(errore), ...dove.map(parte));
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
