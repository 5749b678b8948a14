// Empty object databases for the archive and tag tests, filled through their stores' modules.
import { _svuotaDatabase } from '../../src/platform/idb';
import { apriTag, scriviTag, tuttiTag, type RecordTag } from '../../src/archive/tagdb';
import { apriTracce, recordSalvati, salvaTracce, type RecordTraccia } from '../../src/archive/tracce';

/** `AlvetraDBTRK` and `AlvetraDBTAG` opened as the start opens them, and empty. */
export async function databasiNuovi(): Promise<void> {
  await apriTracce();
  await apriTag();
  await _svuotaDatabase();
}

/** Every saved track as stored, in key order. */
export const salvate = (): Promise<RecordTraccia[]> => recordSalvati();

export const tags = (): Promise<RecordTag[]> => tuttiTag();

export function mettiTag(...recs: Array<Partial<RecordTag> & { TAGprg: string }>): Promise<void> {
  return scriviTag(
    recs.map((r) => ({ TAGstato: 'D', TAGtraccia: 'Giro', TAGtrkprg: 0, TAGtesto: '', TAGcoord: 'lat=46%lon=11%alt=1200%accuracy=5%verso=0%ora=2024-06-12T06:00:00.000Z%traccia=Giro', TAGfoto: 'A', TAGuuid: null, ...r })),
  );
}

/** Saved tracks; the key as a bigint, the rest defaults of a recorded track. */
export function mettiTracce(...recs: Array<Partial<Omit<RecordTraccia, 'TRKprg'>> & { TRKprg: bigint }>): Promise<void> {
  return salvaTracce(
    recs.map((r) => ({
      TRKnome: 'Traccia ' + r.TRKprg,
      TRKdistanza: 1000,
      TRKtempoTot: 600,
      TRKtempoMov: 500,
      TRKdislivelloSU: 10,
      TRKdislivelloGIU: 5,
      TRKpnt: '46,11,46.001,11',
      TRKUUID: 'uuid-' + r.TRKprg,
      TRKoragps: 'a,b',
      TRKaccuracy: '',
      TRKspeed: '',
      TRKverso: '',
      TRKquote: '',
      ...r,
    })),
  );
}
