// Stand-in of the follow-me page "/v2/app_seguij.asp": the location service posts here by itself
// while follow-me runs. The query carries `usr` and `pwd`; the body is a form with one field
// `json` holding an array of location objects. Positions are kept per user for the tests:
//
//   POST /__ctl/seguij/positions  {"usr": "1001"}   positions received for that user (all users without usr)
import type { DevApp, DevRequest } from '../types';

export interface PosizioneSeguimi {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number;
  bearing?: number;
  heading?: number;
  provider?: string;
  locationProvider?: number;
  /** Arrival time at the server. */
  ricevuta: number;
}

/** Positions kept per user: the newest ones, like the centre's last-seen list. */
export const MAX_PER_UTENTE = 1000;

function leggiPosizioni(req: DevRequest): PosizioneSeguimi[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(req.form.json ?? '');
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out: PosizioneSeguimi[] = [];
  for (const p of list) {
    if (!p || typeof p !== 'object') return undefined;
    const { time, latitude, longitude, accuracy } = p as Record<string, unknown>;
    if (![time, latitude, longitude, accuracy].every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
    out.push({ ...(p as PosizioneSeguimi), ricevuta: req.time });
  }
  return out;
}

export function register(app: DevApp): void {
  let perUtente = new Map<string, PosizioneSeguimi[]>();

  app.page('v2/app_seguij.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = req.query.usr ?? '';
    if (!usr || !app.model.login(usr, req.query.pwd ?? '')) return { status: 401, body: 'KO' };
    const nuove = leggiPosizioni(req);
    if (!nuove) return { status: 400, body: 'KO' };
    const lista = [...(perUtente.get(usr) ?? []), ...nuove];
    perUtente.set(usr, lista.slice(-MAX_PER_UTENTE));
    return 'OK';
  });

  app.control('seguij/positions', (body: { usr?: string } | undefined) => {
    if (body?.usr !== undefined) return perUtente.get(String(body.usr)) ?? [];
    return Object.fromEntries(perUtente);
  });

  app.onReset(() => {
    perUtente = new Map();
  });
}
