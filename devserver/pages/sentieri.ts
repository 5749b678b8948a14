// Stand-in of the trail tile server: GET "/tiles/sentieri/hot/<z>/<x>/<y>.png" answers a 256 x 256 PNG (a light
// and a darker square in a chequer, so drawn tiles can be told apart), with the CORS header the
// app's download needs. A path that is no tile gives 404.
//
// Knobs come from the core: `script` with the page "tiles/sentieri/hot/12/2170/1470.png" sets the status,
// body, delay (a hang longer than the 5 s time-out: delayMs 6000, or hold) of that tile's next
// request; the request log shows their order and times.
//
//   POST /__ctl/sentieri/count   number of tile requests answered since the last reset
import { deflateSync } from 'node:zlib';
import type { DevApp } from '../types';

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
  const t = Buffer.from(tipo, 'ascii');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(dati.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([t, dati])));
  return Buffer.concat([len, t, Buffer.from(dati), crc]);
}

/** A 256 x 256 PNG of one RGB colour with a 1 px dark border. */
export function pngTinta(r: number, g: number, b: number): Buffer {
  const lato = 256;
  const righe = Buffer.alloc(lato * (1 + lato * 3));
  for (let y = 0; y < lato; y++) {
    const o = y * (1 + lato * 3);
    righe[o] = 0;
    for (let x = 0; x < lato; x++) {
      const bordo = x === 0 || y === 0;
      righe[o + 1 + x * 3] = bordo ? 60 : r;
      righe[o + 2 + x * 3] = bordo ? 60 : g;
      righe[o + 3 + x * 3] = bordo ? 60 : b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lato, 0);
  ihdr.writeUInt32BE(lato, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    blocco('IHDR', ihdr),
    blocco('IDAT', deflateSync(righe)),
    blocco('IEND', new Uint8Array(0)),
  ]);
}

/** Page key prefix of the trail tiles. */
export const PREFISSO = 'tiles/sentieri/hot/';

const CHIARA = pngTinta(236, 226, 200);
const SCURA = pngTinta(200, 214, 170);

export function register(app: DevApp): void {
  let serviti = 0;
  app.onReset(() => {
    serviti = 0;
  });
  app.pagePrefix(PREFISSO, (req) => {
    const m = /^tiles\/sentieri\/hot\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.page);
    if (!m || req.method !== 'GET') return { status: 404, body: '' };
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (z > 22 || x >= 2 ** z || y >= 2 ** z) return { status: 404, body: '' };
    serviti += 1;
    return { body: new Uint8Array((x + y) % 2 === 0 ? CHIARA : SCURA), type: 'image/png' };
  });
  app.control('sentieri/count', () => ({ count: serviti }));
}
