// Stand-in of the track upload page "/v2/app_tracciamij.asp". The query carries `usr`, `pwd`,
// `versione`, `platform` and `timezone`, in this order (any other query is refused); the body is a form with one field `json`, the array of
// at most 10 records of a batch (location records and closing points, possibly of several
// tracks). The page checks the account, keeps every record it gets (a resent record too, so
// duplicates can be counted), adds each to its track in the service's copy (`app.model.tracce`,
// where the archive pages find it) and answers exactly "OK". Refusals, delays and "store, then hang
// up" come from the core's scripted answers (a scripted `drop` without a body runs this page first).
//
//   POST /__ctl/tracciamij/records  {"usr"?, "uid"?}  records received, in arrival order
//   POST /__ctl/tracciamij/stats    {"usr"?}           counts: records, batches, distinct uuids and points, duplicates
import type { DevApp, DevRequest } from '../types';

export interface RecordRicevuto {
  usr: string;
  /** Number of the batch that carried it, from 1. */
  lotto: number;
  /** Arrival time at the server. */
  ricevuto: number;
  record: Record<string, any>;
}

export interface StatisticheTracce {
  records: number;
  batches: number;
  /** Distinct record uuids. */
  uuids: number;
  /** Distinct points: timestamp, latitude, longitude and track uuid. */
  punti: number;
  /** Records whose uuid came before. */
  duplicatiUuid: number;
  /** Records whose point came before under another uuid. */
  duplicatiPunto: number;
  /** Records per track uuid (`extras.uid`). */
  perTraccia: Record<string, number>;
}

function leggiLotto(req: DevRequest): Record<string, any>[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(req.form.json ?? '');
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > 10) return undefined;
  if (!list.every((r) => r && typeof r === 'object' && typeof r.uuid === 'string' && r.coords && typeof r.coords === 'object')) return undefined;
  return list as Record<string, any>[];
}

export function chiavePunto(r: Record<string, any>): string {
  return [r.timestamp, r.coords?.latitude, r.coords?.longitude, r.extras?.uid ?? ''].join('|');
}

export function statistiche(lista: RecordRicevuto[]): StatisticheTracce {
  const uuids = new Set<string>();
  const punti = new Map<string, string>();
  const perTraccia: Record<string, number> = {};
  let duplicatiUuid = 0;
  let duplicatiPunto = 0;
  for (const { record: r } of lista) {
    if (uuids.has(r.uuid)) duplicatiUuid++;
    else {
      uuids.add(r.uuid);
      const k = chiavePunto(r);
      if (punti.has(k)) duplicatiPunto++;
      else punti.set(k, r.uuid);
    }
    const uid = String(r.extras?.uid ?? '');
    perTraccia[uid] = (perTraccia[uid] ?? 0) + 1;
  }
  return {
    records: lista.length,
    batches: new Set(lista.map((x) => x.lotto)).size,
    uuids: uuids.size,
    punti: punti.size,
    duplicatiUuid,
    duplicatiPunto,
    perTraccia,
  };
}

/** The query fields of an upload, in the order the app sends them. */
export const CAMPI_QUERY = ['usr', 'pwd', 'versione', 'platform', 'timezone'] as const;

/** The query is the app's own: every field, in its order, each a value the app can send. */
export function queryValida(q: Record<string, string>): boolean {
  const chiavi = Object.keys(q);
  if (chiavi.length !== CAMPI_QUERY.length || chiavi.some((k, i) => k !== CAMPI_QUERY[i])) return false;
  return /^v?\d+(\.\d+)*$/.test(q.versione) && (q.platform === 'Android' || q.platform === 'iOS') && /^-?\d{1,4}$/.test(q.timezone);
}

export function register(app: DevApp): void {
  let ricevuti: RecordRicevuto[] = [];
  let lotti = 0;

  app.page('v2/app_tracciamij.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = req.query.usr ?? '';
    if (!usr || !app.model.login(usr, req.query.pwd ?? '')) return { status: 401, body: 'KO' };
    if (!queryValida(req.query)) return { status: 400, body: 'KO' };
    const lotto = leggiLotto(req);
    if (!lotto) return { status: 400, body: 'KO' };
    lotti++;
    for (const record of lotto) {
      ricevuti.push({ usr, lotto: lotti, ricevuto: req.time, record });
      app.model.tracce.ricevi(usr, record, req.time);
    }
    return 'OK';
  });

  const scelti = (b: { usr?: string; uid?: string } | undefined) =>
    ricevuti.filter((x) => (b?.usr === undefined || x.usr === String(b.usr)) && (b?.uid === undefined || String(x.record.extras?.uid ?? '') === String(b.uid)));

  app.control('tracciamij/records', (b: { usr?: string; uid?: string } | undefined) => scelti(b));
  app.control('tracciamij/stats', (b: { usr?: string } | undefined) => statistiche(scelti(b)));

  app.onReset(() => {
    ricevuti = [];
    lotti = 0;
  });
}
