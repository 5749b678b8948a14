/**
 * The Tracciami screen and the catch-up of positions the location service
 * stored while the app was in the background.
 * (Signatures first; bodies follow.)
 */

export async function pgtracciami(): Promise<void> {
  console.log('non ancora disponibile: pgtracciami');
}

export function renderTracciami(): void {}

/** Replays stored positions through the track filter, then forces an upload. */
export async function tracce_recupero(_posizioni: unknown[]): Promise<void> {}
