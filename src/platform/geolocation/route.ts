/**
 * Scripted route for the position source (tests and demos).
 *
 * File format (`/__route.json`, or `npm start -- --route file.json`), either a plain array of
 * fixes or an object:
 *   { "fixes": RouteFix[], "speed"?: number, "loop"?: boolean }
 * A fix: { "t": ms from the start of the replay, "lat", "lon", "alt"?, "acc", "speed"?,
 *          "bearing"?, "heading"?, "altAcc"?, "provider"? ("gps"|"network"|"passive"|"fused"),
 *          "providerId"? }
 * or a failure: { "t", "error": 1|2|3 } (permission refused, unavailable, timeout).
 * A gap between two `t` values is silence: no fix arrives. A fix without `alt` has no altitude.
 * The replay runs on page timers: entry t comes in at start + t / speed of page time, and
 * its fix time is start + t (the route's own spacing, whatever the speed).
 */

export interface RouteFix {
  t: number;
  lat: number;
  lon: number;
  alt?: number | null;
  acc: number;
  speed?: number;
  bearing?: number;
  heading?: number;
  altAcc?: number | null;
  provider?: string;
  providerId?: number;
}

export interface RouteError {
  t: number;
  error: 1 | 2 | 3;
}

export type RouteEntry = RouteFix | RouteError;

export interface Route {
  fixes: RouteEntry[];
  /** Replay speed factor (2 = twice as fast). */
  speed: number;
  /** Start again from the first entry after the last one. */
  loop: boolean;
}

export function isRouteError(e: RouteEntry): e is RouteError {
  return typeof (e as RouteError).error === 'number';
}

/** Checks and normalises a route; throws on a malformed one. Entries are sorted by `t`. */
export function parseRoute(raw: unknown): Route {
  type Campi = Partial<Record<string, unknown>>;
  const obj = (Array.isArray(raw) ? { fixes: raw } : raw) as Campi | null | undefined;
  if (!obj || !Array.isArray(obj.fixes)) throw new Error('route: expected an array of fixes');
  const speed = obj.speed === undefined ? 1 : Number(obj.speed);
  if (!(speed > 0)) throw new Error('route: speed must be above 0');
  const fixes: RouteEntry[] = (obj.fixes as unknown[]).map((x, i): RouteEntry => {
    const f = x as Campi | null | undefined;
    if (!f || typeof f.t !== 'number' || !Number.isFinite(f.t) || f.t < 0) throw new Error(`route: fix ${i} needs t >= 0`);
    if (f.error !== undefined) {
      if (f.error !== 1 && f.error !== 2 && f.error !== 3) throw new Error(`route: fix ${i} error must be 1, 2 or 3`);
      return { t: f.t, error: f.error };
    }
    const numero = (k: 'lat' | 'lon' | 'acc'): number => {
      const n = f[k];
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`route: fix ${i} needs a number ${k}`);
      return n;
    };
    const [lat, lon, acc] = [numero('lat'), numero('lon'), numero('acc')];
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new Error(`route: fix ${i} out of range`);
    // The other fields as the file gives them.
    return { ...(f as Partial<RouteFix>), t: f.t, lat, lon, acc };
  });
  fixes.sort((a, b) => a.t - b.t);
  return { fixes, speed, loop: obj.loop === true };
}

const R = 6371e3;
const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Great-circle distance in metres, unrounded (haversine on the 6371 km sphere of the app's
 * `distance`, which rounds). Lives here because the platform layer imports no app code;
 * utils/geometria.ts lists it beside the other rules as `distanzaSfera6371`.
 */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A straight route from `from` to `to` at `speed` m/s with one fix every `every` ms
 * (handy for tests and demo files).
 */
export function lineRoute(o: {
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  speed: number;
  every: number;
  alt?: number;
  acc?: number;
  provider?: string;
}): RouteFix[] {
  const total = haversine(o.from.lat, o.from.lon, o.to.lat, o.to.lon);
  const y = Math.sin(rad(o.to.lon - o.from.lon)) * Math.cos(rad(o.to.lat));
  const x =
    Math.cos(rad(o.from.lat)) * Math.sin(rad(o.to.lat)) -
    Math.sin(rad(o.from.lat)) * Math.cos(rad(o.to.lat)) * Math.cos(rad(o.to.lon - o.from.lon));
  const bearing = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  const step = (o.speed * o.every) / 1000;
  const n = step > 0 ? Math.floor(total / step) : 0;
  const out: RouteFix[] = [];
  for (let i = 0; i <= n; i++) {
    const f = total > 0 ? (i * step) / total : 0;
    out.push({
      t: i * o.every,
      lat: o.from.lat + (o.to.lat - o.from.lat) * f,
      lon: o.from.lon + (o.to.lon - o.from.lon) * f,
      ...(o.alt !== undefined ? { alt: o.alt } : {}),
      acc: o.acc ?? 5,
      speed: o.speed,
      bearing,
      ...(o.provider ? { provider: o.provider } : {}),
    });
  }
  return out;
}
