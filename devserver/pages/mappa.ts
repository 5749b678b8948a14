// Stand-in of the map's server side: the point pages "app_comune.asp" (the place name as an HTML
// fragment) and "app_quota.asp" (the altitude as plain text), and a tile server for every base
// layer under "/tiles/": a small PNG per tile, coloured by layer, with knobs for failing or slow
// tiles. The aerial layer first reads its imagery metadata, as the real service asks.
//
//   POST /__ctl/mappa/punto  {"comune": "<b>Trento</b>", "quota": "1200"}   answers of the point pages
//   POST /__ctl/tiles/config {"status": 500, "delayMs": 300, "drop": false, "count": 3}
//                            the next `count` tiles (all when absent) fail with that status, come late or drop
//   POST /__ctl/tiles/log    {}                                       tiles served per layer, and the last paths
import { deflateSync } from 'node:zlib';
import type { DevApp, FileAnswer } from '../types';

export interface RegistroTile {
  perStrato: Record<string, number>;
  ultimi: string[];
  metadati: number;
}

interface Regola {
  status?: number;
  delayMs?: number;
  drop?: boolean;
  count?: number;
}

const COLORI: Record<string, [number, number, number]> = {
  sentieri: [222, 236, 204],
  outdoor: [206, 224, 240],
  cycle: [240, 226, 206],
  osm: [236, 232, 226],
  aerial: [92, 112, 84],
};

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function blocco(tipo: string, dati: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(dati.length);
  const td = Buffer.concat([Buffer.from(tipo, 'ascii'), Buffer.from(dati)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A 256 × 256 PNG in one colour with a darker edge, so that tiles and their seams show. */
export function pngTile([r, g, b]: [number, number, number]): Buffer {
  const L = 256;
  const raw = Buffer.alloc((L * 3 + 1) * L);
  for (let y = 0; y < L; y++) {
    const o = y * (L * 3 + 1);
    raw[o] = 0;
    for (let x = 0; x < L; x++) {
      const bordo = x === 0 || y === 0;
      const p = o + 1 + x * 3;
      raw[p] = bordo ? r - 40 : r;
      raw[p + 1] = bordo ? g - 40 : g;
      raw[p + 2] = bordo ? b - 40 : b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(L, 0);
  ihdr.writeUInt32BE(L, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    blocco('IHDR', ihdr),
    blocco('IDAT', deflateSync(raw)),
    blocco('IEND', new Uint8Array(0)),
  ]);
}

const TILE = /^(\d+)\/(\d+)\/(\d+)\.png$/;

/** Which layer a tile path belongs to, or null for an unknown path. */
export function stratoDi(path: string): string | null {
  const [server, ...resto] = path.split('/');
  const r = resto.join('/');
  if (server === 'sentieri' && r.startsWith('hot/') && TILE.test(r.slice(4))) return 'sentieri';
  if (server === 'outdoor' && r.startsWith('outdoors/') && TILE.test(r.slice(9))) return 'outdoor';
  if (server === 'outdoor' && r.startsWith('cycle/') && TILE.test(r.slice(6))) return 'cycle';
  if (server === 'osm' && TILE.test(r)) return 'osm';
  if (server === 'aerial' && /^a[0-3]+\.png$/.test(r)) return 'aerial';
  return null;
}

export function register(app: DevApp): void {
  let punto = { comune: '<b>Località di prova</b>', quota: '1200' };
  let regola: Regola | null = null;
  let registro: RegistroTile = { perStrato: {}, ultimi: [], metadati: 0 };
  const immagini = new Map<string, Buffer>();

  const accesso = (form: Record<string, string>) => app.model.login(form.usr ?? '', form.pwd ?? '') !== undefined;

  app.page('app_comune.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    if (!accesso(req.form)) return { status: 401, body: '' };
    return { body: punto.comune, type: 'html' };
  });

  app.page('app_quota.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    if (!accesso(req.form)) return { status: 401, body: '' };
    return { body: punto.quota, type: 'text' };
  });

  app.control('mappa/punto', (b: Partial<typeof punto> | undefined) => {
    punto = { ...punto, ...(b ?? {}) };
    return punto;
  });

  app.files('tiles', (path, query, origin): FileAnswer => {
    if (path === 'aerial/REST/v1/Imagery/Metadata/AerialWithLabels') {
      registro.metadati++;
      if (!query.key) return { status: 401, body: '{}', type: 'application/json' };
      return {
        type: 'application/json',
        body: JSON.stringify({
          resourceSets: [
            { resources: [{ imageUrl: '{origin}/tiles/aerial/a{quadkey}.png', imageUrlSubdomains: ['t0', 't1'] }] },
          ],
        }).replace('{origin}', origin),
      };
    }
    const strato = stratoDi(path);
    if (!strato) return { status: 404, body: '', type: 'text/plain' };
    if ((strato === 'outdoor' || strato === 'cycle') && !query.apikey) return { status: 401, body: '', type: 'text/plain' };
    registro.perStrato[strato] = (registro.perStrato[strato] ?? 0) + 1;
    registro.ultimi = [...registro.ultimi, path].slice(-50);
    const r = regola;
    if (r) {
      if (r.count !== undefined && --r.count <= 0) regola = null;
      if (r.drop) return { body: '', type: 'image/png', drop: true };
      if (r.status && r.status >= 400) return { status: r.status, body: '', type: 'text/plain', delayMs: r.delayMs };
    }
    let png = immagini.get(strato);
    if (!png) immagini.set(strato, (png = pngTile(COLORI[strato])));
    return { body: png, type: 'image/png', delayMs: r?.delayMs };
  });

  app.control('tiles/config', (b: Regola | undefined) => {
    regola = b && Object.keys(b).length ? { ...b } : null;
    return regola ?? {};
  });

  app.control('tiles/log', () => registro);

  app.onReset(() => {
    punto = { comune: '<b>Località di prova</b>', quota: '1200' };
    regola = null;
    registro = { perStrato: {}, ultimi: [], metadati: 0 };
  });
}
