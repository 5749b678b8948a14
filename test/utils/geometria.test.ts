/*
 * Checks the coordinate helpers in three ways: fixed tables, round trips over generated points,
 * and comparison with proj4 as an independent reference. Degrees are split for display by
 * scomponiGradi and read back by daGMS or daGM, while gradiInUtm and utmInGradi project and
 * unproject; each direction has to undo the other within the precision shown on screen. Several
 * loops gather failures in a list that must stay empty, so one run names each failing value.
 */
import { describe, expect, it } from 'vitest';
import proj4 from 'proj4';
import {
  calcDeg,
  calcMin,
  calcSec,
  daGM,
  daGMS,
  getDistance,
  gradiInUtm,
  lat2tile,
  long2tile,
  scomponiGradi,
  utmInGradi,
} from '../../src/utils/geometria';
import { casuale } from '../casuale';

const WGS84 = 'EPSG:4326';
/**
 * Longitude 180 falls into zone 61, (180 + 180) / 6 + 1, which is spelled out here as a transverse
 * Mercator with the usual UTM scale and false easting. Its meridian follows the rule of the other
 * zones: 6 * 61 - 183 = 183.
 */
const utmDef = (zona: number, sud = false) =>
  zona === 61
    ? '+proj=tmerc +lon_0=183 +k=0.9996 +x_0=500000 +datum=WGS84 +units=m +no_defs'
    : `+proj=utm +zone=${zona}${sud ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`;
/**
 * proj4 takes longitude before latitude and returns easting before northing. A negative latitude
 * selects the southern definition, whose northing is 10,000,000 m at the equator; latitude 0 stays
 * northern and gives 0.
 */
const riferimento = (lat: number, lon: number, zona: number) => proj4(WGS84, utmDef(zona, lat < 0), [lon, lat]);

describe('split of decimal degrees', () => {
  // Seconds are shown to a tenth: 46.4983 leaves 29.898 minutes, then 53.88 seconds, shown as
  // 53.9. For 89.99999 the missing 0.036 seconds round away, so the carry runs through seconds and
  // minutes up to 90 0 0.
  it.each([
    [45.5, 45, 30, 0],
    [11.999999, 12, 0, 0], // carried: never 59' 60"
    [7.05, 7, 3, 0],
    [10.1, 10, 6, 0],
    [11.2, 11, 12, 0],
    [7.75, 7, 45, 0],
    [0.99999999, 1, 0, 0],
    [89.99999, 90, 0, 0],
    [0, 0, 0, 0],
    [0.5, 0, 30, 0],
    [46.4983, 46, 29, 53.9],
    [45.832622, 45, 49, 57.4],
  ])('%f gives %i %i %f', (g, d, m, s) => {
    expect([calcDeg(g), calcMin(g), calcSec(g)]).toEqual([d, m, s]);
  });

  it('never shows 60 seconds or 60 minutes, and every value shown reads back as itself', () => {
    const bad: string[] = [];
    // Every whole second of a few degrees, where the uncarried split showed 60.
    for (const d of [7, 10, 45, 46, 89]) {
      for (let k = 0; k < 3600; k++) {
        const g = d + k / 3600;
        const p = scomponiGradi(g);
        if (p.secondi >= 60 || p.primi >= 60) bad.push(`${g}: ${p.primi}' ${p.secondi}"`);
        const back = daGMS(String(p.gradi), String(p.primi), String(p.secondi), 90);
        // A refusal needs its own test: undefined minus a number is NaN, and NaN > 1.5e-8 is
        // false, so the comparison below would let it pass.
        if (back === undefined) bad.push(`${g} refused back`);
        else if (Math.abs(back - g) > 1.5e-8) bad.push(`${g} back as ${back}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('typed values', () => {
  // The maximum is inclusive and applies to the whole angle, so 90 0 0 passes and 90 0 0.1 does
  // not. Empty fields read as 0. Long results are listed cut at eight decimals, 45.016638888... as
  // 45.01663888, which the 1.5e-8 tolerance covers.
  it.each([
    // degrees, minutes, seconds, max, result
    ['45', '30', '0', 90, 45.5],
    ['', '', '', 90, 0],
    ['90', '0', '0', 90, 90],
    ['91', '0', '0', 90, undefined],
    ['90', '1', '0', 90, undefined],
    ['90', '0', '0.1', 90, undefined],
    ['45', '0', '60', 90, undefined],
    ['45', '0', '59.9', 90, 45.01663888],
    ['45', '-1', '0', 90, undefined],
    ['45', '60', '0', 90, undefined],
    ['45', '59.5', '0', 90, 45.98333333], // minutes read as a whole number
    ['-1', '0', '0', 90, undefined],
    ['abc', '0', '0', 90, undefined],
    ['180', '0', '0', 180, 180],
    ['179', '59', '59.9', 180, 179.99997222],
    ['180', '0', '1', 180, undefined],
    ['7', '4', '12', 90, 7.07],
  ])('DMS %j %j %j (max %i) gives %j', (g, m, s, max, atteso) => {
    const r = daGMS(g, m, s, max);
    if (atteso === undefined) expect(r).toBeUndefined();
    else expect(Math.abs(r! - atteso)).toBeLessThanOrEqual(1.5e-8);
  });

  // Minutes keep their fraction here and 60 is still accepted, 45 60 giving 46, whereas daGMS
  // refuses 60 minutes.
  it.each([
    ['45', '30', 90, 45.5],
    ['45', '60', 90, 46],
    ['45', '60.1', 90, undefined],
    ['90', '0.1', 90, undefined],
    ['11', '59.5', 180, 11.99166666], // the converter itself shows such longitude minutes
    ['11', '60', 180, 12],
    ['180', '0', 180, 180],
    ['180', '0.5', 180, undefined],
    ['181', '0', 180, undefined],
    ['10', '-0.5', 180, undefined],
    ['x', '0', 180, undefined],
  ])('DM %j %j (max %i) gives %j', (g, m, max, atteso) => {
    const r = daGM(g, m, max);
    if (atteso === undefined) expect(r).toBeUndefined();
    else expect(Math.abs(r! - atteso)).toBeLessThanOrEqual(1.5e-8);
  });
});

describe('round trips over latitude 0..90 and longitude 0..180', () => {
  const rnd = casuale(3104);
  const punti = Array.from({ length: 4000 }, () => [rnd() * 90, rnd() * 180]);

  it('decimal -> DMS shown -> decimal, within the 0.05" the screen shows', () => {
    for (const [lat, lon] of punti) {
      for (const [g, max] of [[lat, 90], [lon, 180]]) {
        const p = scomponiGradi(g);
        const back = daGMS(String(p.gradi), String(p.primi), String(p.secondi), max)!;
        expect(Math.abs(back - g)).toBeLessThanOrEqual(0.05 / 3600 + 1.5e-8);
      }
    }
  });

  it('decimal -> DM shown -> decimal, within the same precision', () => {
    for (const [lat, lon] of punti) {
      for (const [g, max] of [[lat, 90], [lon, 180]]) {
        const p = scomponiGradi(g);
        const minuti = p.primi + p.secondi / 60;
        expect(minuti).toBeLessThan(60);
        const back = daGM(String(p.gradi), String(minuti), max)!;
        expect(Math.abs(back - g)).toBeLessThanOrEqual(0.05 / 3600 + 1.5e-8);
      }
    }
  });

  it('DMS typed on the 0.1" grid -> decimal -> the same DMS', () => {
    const bad: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const max = i % 2 ? 90 : 180;
      const g = Math.floor(rnd() * max);
      const m = Math.floor(rnd() * 60);
      // Whole tenths divided by 10 give the same double as the typed decimal, 574 / 10 being
      // exactly 57.4, so the result can be compared strictly below.
      const s = Math.floor(rnd() * 600) / 10;
      const dec = daGMS(String(g), String(m), String(s), max)!;
      const p = scomponiGradi(dec);
      if (p.gradi !== g || p.primi !== m || p.secondi !== s) bad.push(`${g} ${m} ${s} -> ${dec} -> ${p.gradi} ${p.primi} ${p.secondi}`);
    }
    expect(bad).toEqual([]);
  });

  it('decimal -> UTM shown (2 decimals) -> decimal, and UTM typed -> decimal -> UTM', () => {
    for (const [lat, lon] of punti) {
      if (lat > 84) continue; // UTM stops at 84 N
      const u = gradiInUtm(lat, lon);
      const e = Number(u.est.toFixed(2));
      const n = Number(u.nord.toFixed(2));
      const back = utmInGradi(u.zona, e, n);
      expect(Math.abs(back.lat - lat)).toBeLessThan(1e-7); // 0.005 m is about 5e-8 degrees
      // A degree of longitude shrinks with the cosine of the latitude, so the same error in metres
      // is more degrees further north: at 84 the allowance is about 9.6e-6.
      expect(Math.abs(back.lon - lon)).toBeLessThan(1e-6 / Math.cos((lat * Math.PI) / 180));
      const again = gradiInUtm(back.lat, back.lon);
      expect(again.zona).toBe(u.zona);
      expect(Math.abs(again.est - e)).toBeLessThan(0.001);
      expect(Math.abs(again.nord - n)).toBeLessThan(0.001);
    }
  });
});

describe('UTM against proj4', () => {
  // A longitude on a zone edge belongs to the zone east of it: 6 gives 32 and 12 gives 33.
  // Longitude 9 is the meridian of zone 32, hence easting 500000. The row at 180 repeats the
  // figures of 45 12, since both lie 3 degrees west of their zone's meridian.
  it.each([
    [45, 9, 32, 500000.0, 4982950.4],
    [45.5, 9.5, 32, 539063.392, 5038618.077],
    [46, 11, 32, 654863.573, 5095992.171],
    [46.5, 12, 33, 269809.726, 5153976.691],
    [45, 12, 33, 263553.974, 4987329.505],
    [46, 6, 32, 267706.642, 5098424.08],
    [47, 15, 33, 500000.0, 5205164.11],
    [45.832622, 6.865175, 32, 334198.894, 5077667.087],
    [46.4983, 11.3548, 32, 680691.286, 5152108.53],
    [41.9028, 12.4964, 33, 292335.313, 4642015.5],
    [38.1157, 13.3615, 33, 356365.678, 4219920.19],
    [0, 0, 31, 166021.443, 0.0],
    [-10, 11, 32, 719233.139, 8893922.87],
    [45, 180, 61, 263553.974, 4987329.505],
  ])('%f %f: zone %i, E %f, N %f', (lat, lon, zona, e, n) => {
    const u = gradiInUtm(lat, lon);
    expect(u.zona).toBe(zona);
    const [re, rn] = riferimento(lat, lon, zona);
    expect(Math.abs(u.est - re)).toBeLessThan(0.001);
    expect(Math.abs(u.nord - rn)).toBeLessThan(0.001);
    // The shown values, 2 decimals, against the table.
    expect(Math.abs(Number(u.est.toFixed(2)) - e)).toBeLessThan(0.006);
    expect(Math.abs(Number(u.nord.toFixed(2)) - n)).toBeLessThan(0.006);
  });

  it('within 1 mm inside each zone, at its edges and near the equator', () => {
    const rnd = casuale(61);
    const bad: string[] = [];
    const prova = (lat: number, lon: number) => {
      const u = gradiInUtm(lat, lon);
      const [re, rn] = riferimento(lat, lon, u.zona);
      const d = Math.max(Math.abs(u.est - re), Math.abs(u.nord - rn));
      // Written as a negation so that a NaN distance, which fails every comparison, is reported
      // too.
      if (!(d < 0.001)) bad.push(`${lat},${lon} zone ${u.zona}: ${d.toFixed(5)} m`);
    };
    for (let zona = 1; zona <= 60; zona++) {
      const ovest = -180 + (zona - 1) * 6;
      for (let i = 0; i < 30; i++) prova(rnd() * 84, ovest + rnd() * 6);
      for (const lat of [0, 0.001, 0.5, 1, 20, 45, 70, 84]) {
        prova(lat, ovest); // the zone's western edge belongs to it
        prova(lat, ovest + 6 - 1e-9); // its eastern edge
      }
    }
    expect(bad).toEqual([]);
  });

  it.each([
    [32, 500000, 4982950.4, 45.0, 9.0],
    [32, 400000, 5000000, 45.146392876, 7.72796704],
    [32, 700000, 5200000, 46.92338122, 11.627001398],
    [33, 269809.73, 5153976.69, 46.499999996, 12.000000048],
  ])('inverse: zone %i E %f N %f gives %f %f, as proj4', (zona, e, n, lat, lon) => {
    const r = utmInGradi(zona, e, n);
    expect(Math.abs(r.lat - lat)).toBeLessThan(1e-8);
    expect(Math.abs(r.lon - lon)).toBeLessThan(1e-8);
    const [plon, plat] = proj4(utmDef(zona), WGS84, [e, n]);
    expect(Math.abs(r.lat - plat)).toBeLessThan(1e-8);
    expect(Math.abs(r.lon - plon)).toBeLessThan(1e-8);
  });
});

describe('tiles', () => {
  // Columns count from longitude -180: (11 + 180) / 360 * 1024 is 543.3, so column 543 at zoom 10.
  // Rows count from the north, and a point on a tile corner, like 0 0 at zoom 1, goes to the tile
  // south-east of it.
  it.each([
    [46, 11, 10, 543, 364],
    [46, 11, 15, 17385, 11657],
    [45.832622, 6.865175, 17, 68035, 46718],
    [0, 0, 1, 1, 1],
  ])('%f %f at zoom %i: column %i, row %i', (lat, lon, z, x, y) => {
    expect(long2tile(lon, z)).toBe(x);
    expect(lat2tile(lat, z)).toBe(y);
  });
});

describe('track length', () => {
  // The string lists latitude and longitude in turn. At latitude 45, 0.001 degrees of longitude is
  // about 111.3 m times cos 45, or 78.7 m.
  it.each([
    ['45,10,45,10.001', 78.7],
    ['0,10,0,10.001', 0],
    ['', 0],
  ])('track length of %j', (punti, m) => {
    expect(getDistance(punti)).toBeCloseTo(m, 1);
  });

  it('track length of an unreadable value is NaN', () => {
    expect(getDistance('45,10,x,10.001')).toBeNaN();
  });
});
