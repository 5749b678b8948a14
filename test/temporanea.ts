// Temporary folders of the tests: under the project's test-results/, never the system's, and
// removed by the test that made them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

const RISULTATI = path.resolve(__dirname, '../test-results');

/** A new empty folder under test-results/ whose name begins with `prefisso`. */
export function cartellaTemporanea(prefisso: string): string {
  mkdirSync(RISULTATI, { recursive: true });
  return mkdtempSync(path.join(RISULTATI, prefisso));
}

/** Removes the folder and everything in it. */
export function rimuovi(cartella: string): void {
  rmSync(cartella, { recursive: true, force: true });
}
