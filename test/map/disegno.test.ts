import { describe, expect, it } from 'vitest';
import {
  COLORE_CORRENTE,
  COLORE_IMPORTATA,
  COLORE_SALVATA,
  coordTag,
  iconaTag,
  marcatoreManuale,
  numeroScena,
  pezziTraccia,
  pulsantiOpzioni,
} from '../../src/map/disegno';
import { distance } from '../../src/utils/geometria';

/** Latitude `m` metres north of 46 N on the sphere of `distance` (whole metres). */
function nord(m: number): number {
  // Search the degree step that `distance` measures as exactly m.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if ((distance(46, 11, 46 + mid, 11, 'M') ?? 0) < m) lo = mid;
    else hi = mid;
  }
  return 46 + hi;
}

const lung = (p: { aperti: unknown[][]; ultimo: unknown[] | null }) => [p.aperti.map((a) => a.length), p.ultimo?.length ?? 0];

describe('segments of a track', () => {
  // [maxdistanza, the gap limit in m]
  const MODI: Array<[number, number]> = [
    [10, 1000],
    [20, 2000],
    [50, 5000],
    [300, 30000],
    [1, 100],
  ];

  it.each(MODI)('maxdistanza %i breaks only above %i m', (max, limite) => {
    for (const [salto, rotto] of [
      [Math.round(limite * 0.9), false],
      [limite, false],
      [Math.round(limite * 1.1), true],
    ] as const) {
      const lat2 = nord(salto);
      expect(distance(46, 11, lat2, 11, 'M')).toBe(salto);
      const p = pezziTraccia([46, 11, lat2, 11, lat2 + 0.00001, 11], COLORE_CORRENTE, max);
      // Broken: the first point alone draws nothing and the point after the gap begins the segment.
      expect(lung(p)).toEqual(rotto ? [[], 2] : [[], 3]);
    }
  });

  it('closes segments of two or more points at gaps, drops single points, and never breaks an imported track', () => {
    const lontano = nord(1100);
    const punti = ['46', '11', '46.0001', '11', String(lontano), '11', String(lontano + 0.0001), '11'];
    expect(lung(pezziTraccia(punti, COLORE_SALVATA, 10))).toEqual([[2], 2]);
    // 50 km jump in orange: one line.
    expect(lung(pezziTraccia([46, 11, 46.45, 11, 46.4501, 11], COLORE_IMPORTATA, 10))).toEqual([[], 3]);
    expect(lung(pezziTraccia([46, 11, 46.45, 11, 46.4501, 11], COLORE_SALVATA, 10))).toEqual([[], 2]);
  });

  it('skips an unreadable pair, which still becomes the previous pair', () => {
    // The unreadable pair sits between two close points: no break (NaN distance) and it is not drawn.
    expect(lung(pezziTraccia(['46', '11', 'x', '11', '46.0001', '11'], COLORE_CORRENTE, 10))).toEqual([[], 2]);
    // A pair at latitude 0 is readable, drawn, and the next gap test is skipped after it.
    const p = pezziTraccia(['46', '11', '0', '0', '46.0001', '11'], COLORE_CORRENTE, 10);
    expect(lung(p)).toEqual([[], 2]);
    expect(p.ultimo![0]).toEqual({ lat: 0, lon: 0 });
    expect(lung(pezziTraccia([], COLORE_CORRENTE, 10))).toEqual([[], 0]);
    expect(lung(pezziTraccia(['46', '11'], COLORE_CORRENTE, 10))).toEqual([[], 0]);
  });
});

describe('tags, options and taps', () => {
  it.each([
    ['F', 'camera'],
    [' A ', 'pin'],
    ['B', 'swap-alt'],
    ['C', 'format-valign-bottom'],
    ['D', 'arrow-split'],
    ['E', 'pin-drop'],
    ['G', 'pin-off'],
    ['H', 'nature-people'],
    ['', 'pin'],
    [undefined, 'pin'],
    ['Z', 'pin'],
    ['<img>', 'pin'],
  ])('type %j shows %s', (tipo, icona) => {
    expect(iconaTag(tipo)).toBe(icona);
  });

  it.each([
    ['lat=46.1%lon=11.2%alt=1200', { lat: 46.1, lon: 11.2 }],
    ['lat=46.1%lon=11.2', { lat: 46.1, lon: 11.2 }],
    ['lat=%lon=11.2', null],
    ['46.1%11.2', null],
    ['lat=46.1', null],
    [undefined, null],
  ])('tag position of %j', (c, p) => {
    expect(coordTag(c)).toEqual(p);
  });

  // [layer, zoom, online, download, delete]
  it.each([
    [1, 10, true, false, false],
    [1, 10.5, true, true, false],
    [1, 10.5, false, false, false],
    [2, 3, false, false, true],
    [2, 16, true, false, true],
    [3, 15, true, false, false],
    [6, 15, true, false, false],
  ])('options on layer %i at zoom %d online %s: download %s, delete %s', (scena, zoom, online, scarica, cancella) => {
    expect(pulsantiOpzioni(scena, zoom, online)).toEqual({ scarica, cancella });
  });

  it('reads the layer number from a number or a radio change event', () => {
    expect(numeroScena(4)).toBe(4);
    expect(numeroScena({ target: { id: 'scenario6' } })).toBe(6);
    expect(numeroScena({ target: { id: 'altro' } })).toBeNaN();
  });

  it('draws a manual marker only when both coordinates differ from the position', () => {
    const qui = { lat: 46, lon: 11 };
    expect(marcatoreManuale({ lat: 46.1, lon: 11.1 }, qui)).toBe(true);
    expect(marcatoreManuale({ lat: 46, lon: 11.1 }, qui)).toBe(false);
    expect(marcatoreManuale({ lat: 46.1, lon: 11 }, qui)).toBe(false);
    expect(marcatoreManuale(qui, qui)).toBe(false);
  });
});
