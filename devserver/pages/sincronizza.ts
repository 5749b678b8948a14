// Stand-in of the archive's pages: the re-send of a saved track, the download of every track and
// tag of an account, the share link of a track, the portal's page of a shared track and the photo
// of a downloaded tag.
//
//   POST app_puliziatraccia.asp?sincronizza=si&usr&pwd&versione&platform&uid   clears the points kept for uid; answers "OK"
//   POST app_tracciamij.asp?sincronizza=si&usr&pwd&versione&platform&timezone  raw JSON body {"location":[point]}; keeps it; "OK"
//   POST app_trkele2.asp   usr, pwd, ord ("desc": highest id first)             "id1;id2;..." (empty text: no track)
//   POST app_trkdet2.asp   usr, pwd, traccia                                     one line "name;len;tot;mov;0;0;up;down;points;tagblock"
//   POST app_condividi2.asp?<stamp>  usr, pwd, trs, traccia (uuid), prg          the share id, or the empty text for an unknown track
//   GET  trk.asp?id=<share id>                                                   the shared track as a plain page (404 for an unknown id)
//   POST app_gettag.asp    usr, pwd, tag                                         the photo as bare base64 (404 for an unknown id)
//
// The tracks are the service's copy (`app.model.tracce`): every track whose points came through
// the recorder's upload or the re-send, with the highest of the running totals its points carried, and every
// seeded one. The tag block holds entries separated by \x0B, fields by \x0C: number, photo id,
// packed position, description, type letter. Names and descriptions cannot carry ";", "\n",
// \x0B or \x0C: the format has no escape.
//
//   POST /__ctl/sincronizza/traccia  {usr, id, nome, len?, tot?, mov?, su?, giu?, punti?, uuid?, tag?: [...] | blocco?: "raw"}
//   POST /__ctl/sincronizza/tracce   {usr?}         the tracks kept, with the points received for each
//   POST /__ctl/sincronizza/foto     {id, base64}
//   POST /__ctl/sincronizza/punti    {usr?, uid?}   re-sent points in arrival order, with their query's timezone
//   POST /__ctl/sincronizza/pulizie  {}             uids cleared, in order
import type { DevApp, DevRequest } from '../types';
import { PAGINA_NON_TROVATA, idCondivisione, paginaCondivisa, rigaDi, type TracciaServer } from '../tracce';

export type { TagSeme, TracciaServer } from '../tracce';
export { bloccoDi, rigaDi } from '../tracce';

export interface PuntoRicevuto {
  usr: string;
  uid: string;
  timezone: string;
  platform: string;
  punto: Record<string, any>;
  ricevuto: number;
}

export function register(app: DevApp): void {
  const archivio = app.model.tracce;
  let foto = new Map<string, string>();
  let punti: PuntoRicevuto[] = [];
  let pulizie: string[] = [];

  const accesso = (usr: string | undefined, pwd: string | undefined): string | null =>
    usr && app.model.login(usr, pwd ?? '') ? usr : null;

  const sincronizzaValida = (req: DevRequest): boolean =>
    req.query.sincronizza === 'si' && (req.query.platform === 'Android' || req.query.platform === 'iOS');

  app.page('app_puliziatraccia.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.query.usr, req.query.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    if (!sincronizzaValida(req) || !req.query.uid) return { status: 400, body: 'KO' };
    const uid = req.query.uid;
    pulizie.push(uid);
    punti = punti.filter((p) => !(p.usr === usr && p.uid === uid));
    archivio.svuota(usr, uid);
    return 'OK';
  });

  app.page('app_tracciamij.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.query.usr, req.query.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    if (!sincronizzaValida(req) || !/^-?\d{1,4}$/.test(req.query.timezone ?? '')) return { status: 400, body: 'KO' };
    // The body is the JSON text itself, not a form field: read it raw.
    let corpo: any;
    try {
      corpo = JSON.parse(req.body);
    } catch {
      return { status: 400, body: 'KO' };
    }
    const lista = corpo?.location;
    if (!Array.isArray(lista) || lista.length !== 1 || typeof lista[0]?.coords !== 'object') return { status: 400, body: 'KO' };
    const punto = lista[0] as Record<string, any>;
    const uid = String(punto.extras?.uid ?? '');
    punti.push({ usr, uid, timezone: req.query.timezone, platform: req.query.platform, punto, ricevuto: req.time });
    archivio.ricevi(usr, punto, req.time);
    return 'OK';
  });

  app.page('app_trkele2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const ids = archivio.di(usr).map((t) => t.id);
    if (req.form.ord === 'desc') ids.sort((a, b) => (BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0));
    return ids.join(';');
  });

  app.page('app_trkdet2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const t = archivio.di(usr).find((x) => x.id === (req.form.traccia ?? ''));
    return t ? rigaDi(t) : '';
  });

  app.page('app_condividi2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const uuid = req.form.traccia ?? '';
    const prg = req.form.prg ?? '';
    const t = archivio.di(usr).find((x) => (uuid !== '' && x.uuid === uuid) || (prg !== '' && x.id === prg));
    return t ? idCondivisione(t) : '';
  });

  // The portal's page behind a shared link: public, by the share id alone.
  app.page('trk.asp', (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return { status: 405, body: 'GET' };
    const t = archivio.condivisa(req.query.id ?? '');
    return t ? { body: paginaCondivisa(t), type: 'html' } : { status: 404, body: PAGINA_NON_TROVATA, type: 'html' };
  });

  app.page('app_gettag.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const b = foto.get(req.form.tag ?? '');
    return b === undefined ? { status: 404, body: '' } : b;
  });

  app.control('sincronizza/traccia', (b: Partial<TracciaServer> & { usr: string; id: string | number; nome: string }) =>
    archivio.semina({
      usr: String(b.usr),
      id: String(b.id),
      nome: String(b.nome),
      len: b.len ?? 0,
      tot: b.tot ?? 0,
      mov: b.mov ?? 0,
      su: b.su ?? 0,
      giu: b.giu ?? 0,
      punti: b.punti ?? '',
      uuid: b.uuid ?? '',
      tag: b.tag ?? [],
      blocco: b.blocco,
    }),
  );

  app.control('sincronizza/tracce', (b: { usr?: string } | undefined) =>
    archivio.tracce.filter((t) => b?.usr === undefined || t.usr === String(b.usr)),
  );

  app.control('sincronizza/foto', (b: { id: string; base64: string }) => {
    foto.set(String(b.id), String(b.base64));
    return { ok: true };
  });

  app.control('sincronizza/punti', (b: { usr?: string; uid?: string } | undefined) =>
    punti.filter((p) => (b?.usr === undefined || p.usr === String(b.usr)) && (b?.uid === undefined || p.uid === String(b.uid))),
  );

  app.control('sincronizza/pulizie', () => pulizie);

  app.onReset(() => {
    foto = new Map();
    punti = [];
    pulizie = [];
  });
}
