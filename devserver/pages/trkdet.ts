// Stand-in of the track statistics page "app_trkdet.asp". The form body carries `usr`, `pwd` and
// `nometraccia` (the track's name). The answer is one line "len;tot;mov;x;x;ascent;descent;points"
// (metres, seconds, metres, the flat point list), or the empty text for a name the server does
// not know. Tests put the statistics of a name in place:
//
//   POST /__ctl/trkdet/track  {"usr", "nome", "len", "tot", "mov", "su", "giu", "punti"?}
import type { DevApp } from '../types';

export interface StatisticheTraccia {
  usr: string;
  nome: string;
  len: number;
  tot: number;
  mov: number;
  su: number;
  giu: number;
  punti?: string;
}

export function register(app: DevApp): void {
  let tracce: StatisticheTraccia[] = [];

  app.page('app_trkdet.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const usr = req.form.usr ?? '';
    if (!usr || !app.model.login(usr, req.form.pwd ?? '')) return { status: 401, body: 'KO' };
    const nome = req.form.nometraccia ?? '';
    const t = tracce.find((x) => x.usr === usr && x.nome === nome);
    if (!t) return '';
    return [t.len, t.tot, t.mov, 0, 0, t.su, t.giu, t.punti ?? ''].join(';');
  });

  app.control('trkdet/track', (b: StatisticheTraccia) => {
    const t = { ...b, usr: String(b.usr), nome: String(b.nome) };
    tracce = tracce.filter((x) => !(x.usr === t.usr && x.nome === t.nome)).concat(t);
    return t;
  });

  app.onReset(() => {
    tracce = [];
  });
}
