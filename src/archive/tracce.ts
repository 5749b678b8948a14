/**
 * The `Tracce` store of saved tracks and its one writer.
 * (Signatures first; bodies follow.)
 */

/** Creates the store and its name index (the upgrade of `AlvetraDBTRK`). */
export function creaStoreTracce(_db: IDBDatabase): void {
  throw new Error('not yet');
}

export function tracce_trkupd(
  _TRKnome: string = '',
  _TRKdistanza: number | string = 0,
  _TRKtempoTot: number | string = 0,
  _TRKtempoMov: number | string = 0,
  _TRKdislivelloSU: number | string = 0,
  _TRKdislivelloGIU: number | string = 0,
  _TRKpnt: string = '',
  _TRKtraccia: string | number | bigint | null = null,
  _TRKUUID?: string,
  _TRKoragps: string = '',
  _TRKaccuracy: string = '',
  _TRKverso: string = '',
  _TRKspeed: string = '',
  _TRKquote: string = '',
): Promise<void> {
  console.log('non ancora disponibile: tracce_trkupd');
  return Promise.resolve();
}

export function tracce_trkelimina(_idx: bigint | string, _isimp: boolean): void {}

export function tracce_trkeliminac(_idx: bigint | string, _isimp: boolean): Promise<boolean> {
  return Promise.resolve(false);
}

export function tracce_eliminaall(): Promise<void> {
  return Promise.resolve();
}
