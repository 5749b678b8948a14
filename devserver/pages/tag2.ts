// Stand-in of the tag upload page "app_tag2.asp". The query carries, in this order, `usr`, `pwd`,
// `prg`, the packed position's fields (`lat`, `lon`, `alt`, `accuracy`, `verso`, `ora`,
// `traccia`), `testo`, `tipo` and `uid`; the form body one field `foto` (base64 JPEG, or empty).
// The page checks the account, keeps every tag it gets (a resent one too) and answers the tag's
// key. Other answers (the key with a line break, "0", empty, 500, a hang) come from the core's
// scripted answers.
//
//   POST /__ctl/tag2/tags  {"usr"?, "prg"?}  tags received, in arrival order
import type { DevApp } from '../types';

export interface TagRicevuto {
  usr: string;
  prg: string;
  lat: string;
  lon: string;
  alt: string;
  accuracy: string;
  verso: string;
  ora: string;
  traccia: string;
  testo: string;
  tipo: string;
  uid: string;
  foto: string;
  /** The query's field names in the order they came. */
  campi: string[];
  ricevuto: number;
}

export function register(app: DevApp): void {
  let tags: TagRicevuto[] = [];

  app.page('app_tag2.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    const q = req.query;
    const usr = q.usr ?? '';
    if (!usr || !app.model.login(usr, q.pwd ?? '')) return { status: 401, body: 'KO' };
    const prg = q.prg ?? '';
    if (prg === '') return '0';
    const campo = (k: string): string => q[k] ?? '';
    tags.push({
      usr,
      prg,
      lat: campo('lat'),
      lon: campo('lon'),
      alt: campo('alt'),
      accuracy: campo('accuracy'),
      verso: campo('verso'),
      ora: campo('ora'),
      traccia: campo('traccia'),
      testo: campo('testo'),
      tipo: campo('tipo'),
      uid: campo('uid'),
      foto: req.form.foto ?? '',
      campi: Object.keys(q),
      ricevuto: req.time,
    });
    return prg;
  });

  app.control('tag2/tags', (b: { usr?: string; prg?: string } | undefined) =>
    tags.filter((t) => (b?.usr === undefined || t.usr === String(b.usr)) && (b?.prg === undefined || t.prg === String(b.prg))),
  );

  app.onReset(() => {
    tags = [];
  });
}
