/**
 * The six base layers. Tile hosts and API keys are build settings (VITE_TILE_SENTIERI,
 * VITE_TILE_OUTDOOR, VITE_TILE_OUTDOOR_KEY, VITE_TILE_OSM, VITE_AERIAL_HOST, VITE_AERIAL_KEY;
 * hosts with their "https://" scheme, "{a-c}" where the service has sub-domains). Development
 * and test builds without them use the stand-in's "/tiles/..." pages on the page's own origin;
 * a production build without a setting cannot build that layer.
 */
import { files } from '../platform/files';
import { http } from '../platform/http';
import type { SorgenteBase } from './superficie';

export const SCENE_NOME: Record<number, string> = {
  1: 'Alvetra Sentieri ZEB',
  2: 'Alvetra Sentieri ZEB offline',
  3: 'Percorsi a piedi (OSM)',
  4: 'Percorsi in bicicletta (OSM)',
  5: 'Percorsi in auto (OSM)',
  6: 'Fotografica (BING)',
};

type Impostazione =
  | 'VITE_TILE_SENTIERI'
  | 'VITE_TILE_OUTDOOR'
  | 'VITE_TILE_OUTDOOR_KEY'
  | 'VITE_TILE_OSM'
  | 'VITE_AERIAL_HOST'
  | 'VITE_AERIAL_KEY';

/** Stand-in pages and dummy keys of development and test builds. */
const PROVA: Record<Impostazione, string> = {
  VITE_TILE_SENTIERI: '/tiles/sentieri',
  VITE_TILE_OUTDOOR: '/tiles/outdoor',
  VITE_TILE_OUTDOOR_KEY: '0123456789abcdef0123456789abcdef',
  VITE_TILE_OSM: '/tiles/osm',
  VITE_AERIAL_HOST: '/tiles/aerial',
  VITE_AERIAL_KEY: 'chiave-di-prova',
};

function env(): ImportMetaEnv {
  // Written as `import.meta.env` itself: the build puts the settings in its place.
  return import.meta.env;
}

function origine(): string {
  const o = (globalThis as Partial<typeof globalThis>).location?.origin;
  return o && o !== 'null' ? o : 'https://localhost';
}

/** A setting's value, or the stand-in's outside production; "" when a production build lacks it. */
export function impostazione(nome: Impostazione): string {
  const v = (env()[nome] ?? '').trim();
  if (v) return v.replace(/\/+$/, '');
  // A production build has no stand-in values at all (the constant drops them).
  if (!__TEST_HOOKS__ || env().MODE === 'production') return '';
  const p = PROVA[nome];
  return p.startsWith('/') ? origine() + p : p;
}

/** Base address of the trail tiles (online layer and the offline download share it). */
export function baseSentieri(): string {
  return impostazione('VITE_TILE_SENTIERI');
}

/** Relative path of an offline tile in the data directory. */
export function fileTile(z: number, x: number, y: number): string {
  return `alvetra/${z}/${x}/${y}.png`;
}

/** The aerial service's tile template, from its imagery metadata. */
async function modelloAereo(): Promise<{ url: string; sottodomini: string[] }> {
  const host = impostazione('VITE_AERIAL_HOST');
  const key = impostazione('VITE_AERIAL_KEY');
  const url =
    host + '/REST/v1/Imagery/Metadata/AerialWithLabels?uriScheme=https&include=ImageryProviders&key=' + encodeURIComponent(key);
  const testo = await new Promise<string>((resolve, reject) => {
    http.sendRequest(url, { method: 'get', timeout: 10 }, (r) => resolve(r.data), (e) => reject(new Error('metadati ' + e.status)));
  });
  // The metadata answer: only the first resource's address and subdomains are read.
  type Metadati = { resourceSets?: Array<{ resources?: Array<{ imageUrl?: unknown; imageUrlSubdomains?: unknown }> }> };
  const r = (JSON.parse(testo) as Metadati | null)?.resourceSets?.[0]?.resources?.[0];
  const modello = r?.imageUrl;
  if (typeof modello !== 'string' || !(/^https:\/\//.test(modello) || modello.startsWith(origine() + '/'))) {
    throw new Error('metadati senza indirizzo');
  }
  const sd = r?.imageUrlSubdomains;
  const sottodomini = Array.isArray(sd) ? sd.map(String) : [];
  return { url: modello, sottodomini };
}

/** Source of layer `n`, or null when this build cannot make it (a host or key setting missing). */
export function sorgente(n: number): SorgenteBase | null {
  switch (n) {
    case 1: {
      const b = baseSentieri();
      return b ? { tipo: 'xyz', url: b + '/hot/{z}/{x}/{y}.png', precarica: true } : null;
    }
    case 2:
      return {
        tipo: 'locale',
        url: files.dataDirectory + 'alvetra/{z}/{x}/{y}.png',
        carica: async (z, x, y) => {
          const p = fileTile(z, x, y);
          // An empty file (a write cut short by an older version) is no tile: the gap shows.
          return ((await files.dimensione(p)) ?? 0) > 0 ? files.urlFor(p) : null;
        },
      };
    case 3:
    case 4: {
      const b = impostazione('VITE_TILE_OUTDOOR');
      const k = impostazione('VITE_TILE_OUTDOOR_KEY');
      if (!b || !k) return null;
      const via = n === 3 ? 'outdoors' : 'cycle';
      return { tipo: 'xyz', url: `${b}/${via}/{z}/{x}/{y}.png?apikey=${encodeURIComponent(k)}`, precarica: true };
    }
    case 5: {
      const b = impostazione('VITE_TILE_OSM');
      return b ? { tipo: 'xyz', url: b + '/{z}/{x}/{y}.png', precarica: true } : null;
    }
    case 6:
      if (!impostazione('VITE_AERIAL_HOST') || !impostazione('VITE_AERIAL_KEY')) return null;
      return { tipo: 'quadkey', modello: modelloAereo };
    default:
      return null;
  }
}
