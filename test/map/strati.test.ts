// Tile hosts and keys are build settings: development and test builds use the stand-in, a
// production build without a setting cannot build that layer, and no key is written in code.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sorgente, SCENE_NOME } from '../../src/map/strati';
import { quadkey } from '../../src/map/ol';

afterEach(() => vi.unstubAllEnvs());

const url = (n: number) => {
  const s = sorgente(n);
  return s?.tipo === 'xyz' ? s.url : s?.tipo ?? null;
};

describe('base layers', () => {
  it('name the six layers as the options show them', () => {
    expect(Object.values(SCENE_NOME)).toEqual([
      'Alvetra Sentieri ZEB',
      'Alvetra Sentieri ZEB offline',
      'Percorsi a piedi (OSM)',
      'Percorsi in bicicletta (OSM)',
      'Percorsi in auto (OSM)',
      'Fotografica (BING)',
    ]);
  });

  it('point every online layer at the stand-in outside production', () => {
    expect(url(1)).toBe('https://localhost/tiles/sentieri/hot/{z}/{x}/{y}.png');
    expect(url(3)).toMatch(/^https:\/\/localhost\/tiles\/outdoor\/outdoors\/\{z\}\/\{x\}\/\{y\}\.png\?apikey=[0-9a-f]{32}$/);
    expect(url(5)).toBe('https://localhost/tiles/osm/{z}/{x}/{y}.png');
    expect(url(2)).toBe('locale');
    expect(url(6)).toBe('quadkey');
    expect(url(7)).toBeNull();
  });

  it('in production take hosts and keys from the settings only, and without them cannot build the layer', () => {
    vi.stubEnv('MODE', 'production');
    expect([1, 2, 3, 4, 5, 6].map(url)).toEqual([null, 'locale', null, null, null, null]);
    vi.stubEnv('VITE_TILE_OSM', 'https://{a-c}.tile.esempio.org/');
    vi.stubEnv('VITE_TILE_OUTDOOR', 'https://{a-c}.outdoor.esempio.org');
    vi.stubEnv('VITE_TILE_OUTDOOR_KEY', 'ffffffffffffffffffffffffffffffff');
    expect(url(5)).toBe('https://{a-c}.tile.esempio.org/{z}/{x}/{y}.png');
    expect(url(4)).toBe('https://{a-c}.outdoor.esempio.org/cycle/{z}/{x}/{y}.png?apikey=ffffffffffffffffffffffffffffffff');
    expect(url(6)).toBeNull(); // aerial host without its key
  });

  it.each([
    [1, 0, 0, '0'],
    [1, 1, 1, '3'],
    [3, 3, 5, '213'],
  ])('quadkey of tile z%i x%i y%i is %s', (z, x, y, q) => {
    expect(quadkey(z, x, y)).toBe(q);
  });
});

describe('the offline layer', () => {
  it('serves a tile file with bytes, and takes an empty or missing one for no tile', async () => {
    const { files, resetFiles, DATA_DIRECTORY } = await import('../../src/platform/files');
    resetFiles();
    const s = sorgente(2);
    if (s?.tipo !== 'locale') throw new Error('layer 2 is not the offline layer');
    let d = await files.resolveDirectory(DATA_DIRECTORY);
    for (const c of ['alvetra', '14', '8695']) d = await d.getDirectory(c, true);
    await (await (await d.getFile('5819.png', true)).createWriter()).write(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Left empty by a write that never ended.
    await d.getFile('5818.png', true);
    expect(await s.carica(14, 8695, 5819)).toMatch(/^blob:/);
    expect(await s.carica(14, 8695, 5818)).toBeNull();
    expect(await s.carica(14, 8695, 5817)).toBeNull();
  });
});
