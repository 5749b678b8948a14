/**
 * The `locations` queue and its batch upload.
 * (Signatures first; bodies follow.)
 */

/** One queued record: a location record or a closing point; only `uuid` is read here. */
export interface RecordCoda {
  uuid: string;
  [k: string]: unknown;
}

export async function insertLocation(_record: RecordCoda): Promise<void> {
  console.log('non ancora disponibile: insertLocation');
}

export async function getLocations(_stato: string): Promise<RecordCoda[]> {
  return [];
}

export async function getNumOfLocations(_stato: string): Promise<number> {
  return 0;
}

export async function updateLocation(_record: RecordCoda, _stato: string): Promise<void> {}

/** The upload gate; callers do not wait for it. */
export async function tracce_aggiorna(): Promise<void> {
  console.log('non ancora disponibile: tracce_aggiorna');
}

export async function sendLocations(_batch: RecordCoda[]): Promise<boolean> {
  return false;
}

export function tracce_reinvio(): void {}

export function tracce_forzaaggiorna(): void {}
