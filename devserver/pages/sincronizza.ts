// Stand-in of the archive's pages: the re-send of a saved track, the download of every track and
// tag of an account, the share link of a track and the photo of a downloaded tag.
//
//   POST app_puliziatraccia.asp?sincronizza=si&usr&pwd&versione&platform&uid   clears the points kept for uid; answers "OK"
//   POST app_tracciamij.asp?sincronizza=si&usr&pwd&versione&platform&timezone  raw JSON body {"location":[point]}; keeps it; "OK"
//   POST app_trkele2.asp   usr, pwd, ord ("desc": highest id first)             "id1;id2;..." (empty text: no track)
//   POST app_trkdet2.asp   usr, pwd, traccia                                     one line "name;len;tot;mov;0;0;up;down;points;tagblock"
//   POST app_condividi2.asp?<stamp>  usr, pwd, trs, traccia (uuid), prg          the share id, or the empty text for an unknown track
//   POST app_gettag.asp    usr, pwd, tag                                         the photo as bare base64 (404 for an unknown id)
//
// A track known to the server (seeded, or re-sent) can be shared. The tag block holds entries
// separated by \x0B, fields by \x0C: number, photo id, packed position, description, type letter.
// Names and descriptions cannot carry ";", "\n", \x0B or \x0C: the format has no escape.
//
//   POST /__ctl/sincronizza/traccia  {usr, id, nome, len?, tot?, mov?, su?, giu?, punti?, uuid?, tag?: [...] | blocco?: "raw"}
//   POST /__ctl/sincronizza/foto     {id, base64}
//   POST /__ctl/sincronizza/punti    {usr?, uid?}   re-sent points in arrival order, with their query's timezone
//   POST /__ctl/sincronizza/pulizie  {}             uids cleared, in order
import type { DevApp, DevRequest } from '../types';

export interface TagSeme {
  numero: string;
  fotoId: string;
  coord: string;
  testo: string;
  tipo: string;
}

export interface TracciaServer {
  usr: string;
  id: string;
  nome: string;
  len: number | string;
  tot: number | string;
  mov: number | string;
  su: number | string;
  giu: number | string;
  punti: string;
  uuid: string;
  tag: TagSeme[];
  /** A raw tag block instead of `tag` (for malformed blocks). */
  blocco?: string;
}

export interface PuntoRicevuto {
  usr: string;
  uid: string;
  timezone: string;
  platform: string;
  punto: Record<string, any>;
  ricevuto: number;
}

export function bloccoDi(t: TracciaServer): string {
  if (t.blocco !== undefined) return t.blocco;
  return t.tag.map((g) => [g.numero, g.fotoId, g.coord, g.testo, g.tipo].join('\x0C')).join('\x0B');
}

export function rigaDi(t: TracciaServer): string {
  return [t.nome, t.len, t.tot, t.mov, 0, 0, t.su, t.giu, t.punti, bloccoDi(t)].join(';');
}

export function register(app: DevApp): void {
  let tracce: TracciaServer[] = [];
  let foto = new Map<string, string>();
  let punti: PuntoRicevuto[] = [];
  let pulizie: string[] = [];
  let prossimoId = 1;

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
    if (uid && !tracce.some((t) => t.usr === usr && t.uuid === uid)) {
      tracce.push({
        usr,
        id: String(900000 + prossimoId++),
        nome: String(punto.extras?.segmento ?? ''),
        len: 0,
        tot: 0,
        mov: 0,
        su: 0,
        giu: 0,
        punti: '',
        uuid: uid,
        tag: [],
      });
    }
    return 'OK';
  });

  app.page('app_trkele2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const ids = tracce.filter((t) => t.usr === usr).map((t) => t.id);
    if (req.form.ord === 'desc') ids.sort((a, b) => (BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0));
    return ids.join(';');
  });

  app.page('app_trkdet2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const t = tracce.find((x) => x.usr === usr && x.id === (req.form.traccia ?? ''));
    return t ? rigaDi(t) : '';
  });

  app.page('app_condividi2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const uuid = req.form.traccia ?? '';
    const prg = req.form.prg ?? '';
    const t = tracce.find((x) => x.usr === usr && ((uuid !== '' && x.uuid === uuid) || (prg !== '' && x.id === prg)));
    return t ? 'S' + t.id : '';
  });

  app.page('app_gettag.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = accesso(req.form.usr, req.form.pwd);
    if (!usr) return { status: 401, body: 'KO' };
    const b = foto.get(req.form.tag ?? '');
    return b === undefined ? { status: 404, body: '' } : b;
  });

  app.control('sincronizza/traccia', (b: Partial<TracciaServer> & { usr: string; id: string | number; nome: string }) => {
    const t: TracciaServer = {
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
    };
    tracce = tracce.filter((x) => !(x.usr === t.usr && x.id === t.id)).concat(t);
    return t;
  });

  app.control('sincronizza/foto', (b: { id: string; base64: string }) => {
    foto.set(String(b.id), String(b.base64));
    return { ok: true };
  });

  app.control('sincronizza/punti', (b: { usr?: string; uid?: string } | undefined) =>
    punti.filter((p) => (b?.usr === undefined || p.usr === String(b.usr)) && (b?.uid === undefined || p.uid === String(b.uid))),
  );

  app.control('sincronizza/pulizie', () => pulizie);

  app.onReset(() => {
    tracce = [];
    foto = new Map();
    punti = [];
    pulizie = [];
    prossimoId = 1;
  });
}
