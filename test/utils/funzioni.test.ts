/*
 * Pins down the exact results of the conversion, time, formatting, distance and map projection
 * functions. Tables fix the edge cases one by one, while loops over many generated inputs compare
 * the numeric functions with independent references: geolib, tilebelt, Intl.NumberFormat and a
 * numerical integration. Those loops collect mismatches in a list and compare it with an empty
 * one, so a failure prints the offending inputs. The clock and crypto are replaced where a result
 * depends on them and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDistance } from 'geolib';
import { pointToTile } from '@mapbox/tilebelt';
import {
  cFloat,
  cInt,
  cvn,
  cvs,
  DegToRad,
  distance,
  formatDistance,
  frmn,
  getprg,
  getUUID,
  gms,
  gps_time,
  intToTime,
  isNumber,
  lat2tile,
  long2tile,
  MapLatLonToXY,
  MapXYToLatLon,
  RadToDeg,
  sm_a,
  sm_b,
  trim,
  UTMCentralMeridian,
  xs,
} from '../../src/utils/funzioni';
import { casuale } from '../casuale';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('value conversions', () => {
  // The second argument replaces undefined, null and NaN only. Text is read as a leading integer
  // and gives 0 when there is none, so 'abc' with default 4 is 0, not 4.
  it.each([
    [undefined, 1, 1],
    [null, 5, 5],
    [NaN, 9, 9],
    ['', 3, 0],
    ['7 km', 0, 7],
    ['12.7', 0, 12],
    [12.7, 0, 12],
    ['12abc', 0, 12],
    [' -3', 0, -3],
    ['abc', 4, 0],
    ['0x1A', 0, 0], // radix 10, not hexadecimal
  ])('cvn(%j, %j) = %j', (v, d, r) => {
    expect(cvn(v, d)).toBe(r);
  });

  it('cvn defaults to 0', () => {
    expect(cvn(undefined)).toBe(0);
  });

  // Replacement follows truthiness: the number 0 gives way to the default, but the text '0' is
  // kept.
  it.each([
    [0, 'd', 'd'],
    ['0', 'd', '0'],
    ['', 'd', 'd'],
    [null, 'd', 'd'],
    [false, 'd', 'd'],
    [NaN, 'd', 'd'],
    [42, 'd', 42],
    ['x', 'd', 'x'],
  ])('cvs(%j, %j) = %j', (v, d, r) => {
    expect(cvs(v, d)).toBe(r);
  });

  it('cvs defaults to the empty text', () => {
    expect(cvs(undefined)).toBe('');
  });

  // The whole text must be a finite decimal number, spaces around it allowed. '1e999' fails
  // because it overflows to Infinity, and [5] fails although Number([5]) is 5.
  it.each([
    [' 7 ', true],
    ['7', true],
    ['-3.9', true],
    [3.9, true],
    ['1e3', true],
    ['.5', true],
    ['5.', true],
    ['+5', true],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    [true, false],
    [false, false],
    [NaN, false],
    [Infinity, false],
    ['Infinity', false],
    ['1e999', false],
    ['12abc', false],
    ['0x10', false],
    [[5], false],
    ['1,5', false],
  ])('isNumber(%j) = %j', (v, r) => {
    expect(isNumber(v)).toBe(r);
  });

  // Decimals are cut towards zero, so '-3.9' gives -3, where Math.floor would give -4.
  it.each([
    ['', 0],
    ['3.9', 3],
    [3.9, 3],
    ['-3.9', -3],
    ['abc', 0],
    [null, 0],
    [' 12 ', 12],
  ])('cInt(%j) = %j', (v, r) => {
    expect(cInt(v)).toBe(r);
  });

  it.each([
    ['3.9', 3.9],
    [' 3.9 ', 3.9],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [-2.5, -2.5],
  ])('cFloat(%j) = %j', (v, r) => {
    expect(cFloat(v)).toBe(r);
  });

  // Falsy values become empty text, with the exception of null, which comes out as the word
  // 'null'.
  it.each([
    [0, ''],
    [null, 'null'],
    [undefined, ''],
    [false, ''],
    ['', ''],
    [NaN, ''],
    [12.5, '12.5'],
    ['0', '0'],
    [45.123456789, '45.123456789'],
  ])('xs(%j) = %j', (v, r) => {
    expect(xs(v)).toBe(r);
  });

  it.each([
    ['  a b \t\n', 'a b'],
    ['x', 'x'],
    ['\r\n', ''],
  ])('trim(%j) = %j', (v, r) => {
    expect(trim(v)).toBe(r);
  });

  // The width is a minimum: 12345 at width 3 keeps all its digits.
  it.each([
    [7, 3, '007'],
    [12345, 3, '12345'],
    [0, 2, '00'],
  ])('frmn(%j, %j) = %j', (n, w, r) => {
    expect(frmn(n, w)).toBe(r);
  });
});

describe('time stamps and ids', () => {
  it('gps_time and getprg read the local clock', () => {
    vi.useFakeTimers();
    // Months count from 0 in the Date constructor, so 2 is March and the stamp reads 03.
    vi.setSystemTime(new Date(2024, 2, 15, 14, 30, 5, 123));
    expect(gps_time()).toBe('20240315_143005123');
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 6, 7));
    expect(getprg()).toBe('20250102030406007');
    expect(gps_time()).toHaveLength(18);
    expect(gps_time()[8]).toBe('_');
  });

  it('getprg never repeats a stamp within a run, rolling over the second', () => {
    vi.useFakeTimers();
    // getprg remembers its last stamp between calls, and therefore between tests. This date is
    // later than the 2025 one used above; an earlier date would not give the stamps listed here.
    vi.setSystemTime(new Date(2030, 11, 31, 23, 59, 59, 998));
    const stamps = Array.from({ length: 5 }, () => getprg());
    expect(stamps).toEqual([
      '20301231235959998',
      '20301231235959999',
      '20310101000000000',
      '20310101000000001',
      '20310101000000002',
    ]);
    // A clock that goes back does not bring an old stamp back either.
    vi.setSystemTime(new Date(2030, 11, 31, 23, 0, 0, 0));
    expect(getprg()).toBe('20310101000000003');
    for (const s of stamps) expect(s).toMatch(/^\d{17}$/);
  });

  const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('getUUID is a new random version-4 UUID on each call, that travels unescaped in a query', () => {
    const a = getUUID();
    expect(a).toMatch(UUID4);
    expect(encodeURIComponent(a)).toBe(a);
    expect(getUUID()).not.toBe(a);
  });

  it('getUUID without randomUUID still uses the system generator, never Math.random', () => {
    // Kept before the stub takes its place: the replacement calls the real generator and would
    // otherwise call itself without end.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    const rnd = vi.spyOn(Math, 'random');
    const a = getUUID();
    const b = getUUID();
    expect(a).not.toBe(b);
    expect(a).toMatch(UUID4);
    expect(rnd).not.toHaveBeenCalled();
  });

  // With every byte 0 the fixed bits appear alone, as 4 and 8. With every byte 0xff the version
  // byte becomes 4f and the variant byte bf, so the remaining random bits are left as they were.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('getUUID without randomUUID sets the version and variant bits over bytes %i', (byte, atteso) => {
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(byte) });
    expect(getUUID()).toBe(atteso);
  });
});

describe('display formats', () => {
  // Seconds are rounded up to hundredths and the sign is dropped. 45.123456 leaves 7.40736
  // minutes, then 24.4416 seconds, shown as 24.45. For 11.999999 the seconds are 59.9964, which
  // round up to 60 and carry through the minutes to 12°.
  it.each([
    [45.5, "45° 30' 0''"],
    [45.123456, "45° 7' 24.45''"],
    [-7.654321, "7° 39' 15.56''"],
    [11.999999, "12° 0' 0''"],
    [0.00001, "0° 0' 0.04''"],
    [45.1, "45° 6' 0''"],
    [179.9999999, "180° 0' 0''"],
    [0, "0° 0' 0''"],
  ])('gms(%j) = %j', (d, r) => {
    expect(gms(d)).toBe(r);
  });

  it('gms never shows 60 and rounds the seconds up by less than 0.01', () => {
    const rnd = casuale(1109);
    const form = /^(\d+)° (\d+)' (\d+(?:\.\d{1,2})?)''$/;
    const bad: string[] = [];
    for (let i = 0; i < 200000; i++) {
      // Odd turns span the full ±180 degrees, even ones stay within ±1, where the degrees are 0
      // and small fractions matter.
      const x = (rnd() * 2 - 1) * (i % 2 ? 180 : 1);
      const t = gms(x);
      const m = form.exec(t);
      if (!m) {
        bad.push(`${x}: ${t}`);
        continue;
      }
      const [D, M, S] = [Number(m[1]), Number(m[2]), Number(m[3])];
      // The shown angle minus the true one, in seconds. Rounding up makes it zero or positive and
      // at most 0.01; the small margins absorb floating-point error.
      const diff = (D + M / 60 + S / 3600 - Math.abs(x)) * 3600;
      // No 60, no trailing zeros, and never more than the upward rounding away.
      if (M >= 60 || S >= 60 || /\.\d*0$/.test(m[3]) || diff < -0.00001 || diff > 0.01 + 1e-9) bad.push(`${x}: ${t}`);
    }
    expect(bad).toEqual([]);
  });

  // Hours do not wrap at 24: 360000 seconds are 100 hours.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
  ])('intToTime(%j) = %j', (s, r) => {
    expect(intToTime(s)).toBe(r);
  });

  // The unit is chosen before rounding, so 999.5 is shown as '1000 m' and not '1.00 km'. For 1005
  // a plain (1.005).toFixed(2) would give 1.00, since 1.005 is stored slightly low.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [1234, '1.23 km'],
    [12345.6, '12.35 km'],
    [1005, '1.01 km'], // a tie on whole metres rounds up
    [1015, '1.02 km'],
    [2675, '2.68 km'],
  ])('formatDistance(%j) = %j', (m, r) => {
    expect(formatDistance(m)).toBe(r);
  });

  it('formatDistance of whole metres rounds kilometres half up like a decimal formatter', () => {
    const f = new Intl.NumberFormat('en-US', {
      roundingMode: 'halfExpand',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: false,
    } as Intl.NumberFormatOptions);
    const bad: number[] = [];
    for (let m = 1000; m <= 120000; m++) if (formatDistance(m) !== f.format(m / 1000) + ' km') bad.push(m);
    expect(bad).toEqual([]);
  });
});

describe('distance', () => {
  // Kilometres are rounded to four significant digits before metres are taken: a tenth of a degree
  // is about 11.1195 km, becomes 11.12, and gives 11120.
  it.each([
    [45, 9, 45.001, 9, 111],
    [45, 9, 45.0001, 9, 11],
    [45, 9, 45.1, 9, 11120],
    [45, 9, 46, 9, 111200],
    [45, 9, 45, 9, 0],
  ])('distance(%j, %j, %j, %j, "M") = %j', (a, b, c, d, r) => {
    expect(distance(a, b, c, d, 'M')).toBe(r);
  });

  // Units are case-sensitive, and an unknown one gives undefined, not 0 or an error.
  it('gives whole kilometres for "K" and nothing for another unit', () => {
    expect(distance(45, 9, 46, 9, 'K')).toBe(111);
    expect(distance(45, 9, 46, 9, 'N')).toBeUndefined();
    expect(distance(45, 9, 46, 9, 'm')).toBeUndefined();
  });

  it('agrees with an independent haversine on a 6371 km sphere', () => {
    // geolib's haversine (asin form) runs on 6378137 m; rescaled it is the same sphere.
    const ref = (a: number, b: number, c: number, d: number) =>
      (getDistance({ latitude: a, longitude: b }, { latitude: c, longitude: d }, 1e-9) * 6371000) / 6378137 / 1000;
    // Rounds to four significant digits: for 111.195 the logarithm's floor is 2, so n is 1 and the
    // result 111.2. Zero is returned early because its logarithm is -Infinity.
    const round4 = (k: number) => {
      if (k === 0) return 0;
      const n = 3 - Math.floor(Math.log10(k));
      return Math.round(k * 10 ** n) / 10 ** n;
    };
    const rnd = casuale(6371);
    const bad: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const lat1 = rnd() * 170 - 85;
      const lon1 = rnd() * 360 - 180;
      // Half the pairs lie close together, where the app measures metres.
      const span = i % 2 ? 180 : 0.05;
      // Latitude is held short of the poles; lon2 may pass 180 degrees, so wrapping is exercised
      // as well.
      const lat2 = Math.max(-89.9, Math.min(89.9, lat1 + (rnd() * 2 - 1) * span));
      const lon2 = lon1 + (rnd() * 2 - 1) * span * 2;
      const k = ref(lat1, lon1, lat2, lon2);
      // Both units are cut down after the rounding, not before: 111.2 km gives 111200 for 'M' and
      // 111 for 'K'.
      if (
        distance(lat1, lon1, lat2, lon2, 'M') !== Math.floor(round4(k) * 1000) ||
        distance(lat1, lon1, lat2, lon2, 'K') !== Math.floor(round4(k))
      )
        bad.push(`${lat1},${lon1},${lat2},${lon2}`);
    }
    expect(bad).toEqual([]);
  });
});

describe('angles, tiles and transverse Mercator', () => {
  it('converts angles with the fourteen-decimal pi, not the full one', () => {
    expect(DegToRad(180)).toBe(3.14159265358979);
    expect(DegToRad(90)).toBe(1.570796326794895);
    expect(RadToDeg(3.14159265358979)).toBe(180);
    // The full double-precision pi reads as a little over 180 degrees.
    expect(RadToDeg(Math.PI)).toBe(180.00000000000017);
    expect(RadToDeg(DegToRad(37.5))).toBeCloseTo(37.5, 12);
  });

  it('tile numbers match a tile library', () => {
    expect(long2tile(0, 1)).toBe(1);
    const rnd = casuale(256);
    const bad: string[] = [];
    for (let i = 0; i < 50000; i++) {
      const lon = rnd() * 359.999 - 180;
      // Stays within 85 degrees, just inside the Web Mercator limit of about 85.05, beyond which
      // tile rows leave their range.
      const lat = rnd() * 170 - 85;
      const z = Math.floor(rnd() * 19);
      const [x, y] = pointToTile(lon, lat, z);
      if (long2tile(lon, z) !== x || lat2tile(lat, z) !== y) bad.push(`${lon},${lat},${z}`);
    }
    expect(bad).toEqual([]);
  });

  it('the meridian arc matches a numerical integration on the ellipsoid', () => {
    // The squared eccentricity, derived from the same two axes the projection uses, so both sides
    // of the comparison share one ellipsoid.
    const e2 = (sm_a ** 2 - sm_b ** 2) / sm_a ** 2;
    const arc = (phi: number) => {
      // Simpson's rule over the meridian radius of curvature.
      const n = 2000;
      const h = phi / n;
      const M = (p: number) => (sm_a * (1 - e2)) / (1 - e2 * Math.sin(p) ** 2) ** 1.5;
      let s = M(0) + M(phi);
      // The weights alternate 4 and 2 between the end points, which requires an even number of
      // steps.
      for (let i = 1; i < n; i++) s += (i % 2 ? 4 : 2) * M(i * h);
      return (s * h) / 3;
    };
    for (const lat of [0, 10, 45, 60, 80]) {
      const phi = (lat * Math.PI) / 180;
      // The point lies on its own central meridian, so x must vanish and y is the arc length from
      // the equator alone.
      const xy = MapLatLonToXY(phi, UTMCentralMeridian(32), UTMCentralMeridian(32), [0, 0]);
      expect(Math.abs(xy[0])).toBeLessThan(1e-9);
      expect(Math.abs(xy[1] - arc(phi))).toBeLessThan(0.001);
    }
  });

  it('forward and inverse transverse Mercator agree within a zone', () => {
    const rnd = casuale(32);
    for (let i = 0; i < 2000; i++) {
      const zone = 1 + Math.floor(rnd() * 60);
      const cm = UTMCentralMeridian(zone);
      const phi = ((rnd() * 160 - 80) * Math.PI) / 180;
      // Up to 3 degrees either side of the central meridian, the half width of a UTM zone. The
      // series are truncated, so agreement is asked for only within that strip.
      const lam = cm + ((rnd() * 6 - 3) * Math.PI) / 180;
      const xy = MapLatLonToXY(phi, lam, cm, [0, 0]);
      const back = MapXYToLatLon(xy[0], xy[1], cm, [0, 0]);
      // Angles are in radians: 1e-9 is roughly 6 mm on the ground.
      expect(Math.abs(back[0] - phi)).toBeLessThan(1e-9);
      expect(Math.abs(back[1] - lam)).toBeLessThan(1e-9);
    }
  });
});
