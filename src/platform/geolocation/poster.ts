/**
 * The service's own posting of locations: a form POST with one field `json` holding an array
 * of location objects (a simple request, so no CORS preflight). Any 2xx is delivered; anything
 * else keeps the locations queued (the newest OUTBOX_MAX) and they go again with the next
 * location or on "online". The address carries the account password in its query: it is held
 * in memory only and never logged.
 */
import type { BgLocation } from '../geolocation';

export const OUTBOX_MAX = 50;
export const POST_TIMEOUT_MS = 30000;

export interface PostRecord {
  /** Address without its query. */
  path: string;
  count: number;
  status: number;
}

export interface Poster {
  push(url: string, loc: BgLocation, syncThreshold: number): void;
  flush(): void;
  clear(): void;
  log(): PostRecord[];
  pending(): number;
}

export function createPoster(fetchFn?: typeof fetch): Poster {
  let outbox: Omit<BgLocation, 'id'>[] = [];
  let url = '';
  let threshold = 1;
  let inFlight = false;
  let generation = 0;
  const posts: PostRecord[] = [];

  async function send(): Promise<void> {
    const f = fetchFn ?? (typeof fetch === 'function' ? fetch : undefined);
    if (!f || inFlight || !url || outbox.length === 0 || outbox.length < threshold) return;
    inFlight = true;
    const gen = generation;
    const batch = outbox.slice();
    const target = url;
    const ctl = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
    const timer = setTimeout(() => ctl?.abort(), POST_TIMEOUT_MS);
    let status = 0;
    try {
      const res = await f(target, {
        method: 'POST',
        body: new URLSearchParams({ json: JSON.stringify(batch) }),
        credentials: 'omit',
        signal: ctl?.signal,
      });
      status = res.status;
    } catch {
      status = 0;
    } finally {
      clearTimeout(timer);
      inFlight = false;
    }
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    posts.push({ path, count: batch.length, status });
    if (gen !== generation) return; // cleared meanwhile: those locations are gone
    if (status >= 200 && status < 300) {
      outbox = outbox.filter((l) => !batch.includes(l));
      // Locations that came in during the post go now.
      if (outbox.length >= threshold) void send();
    }
  }

  return {
    push(u, loc, syncThreshold) {
      url = u;
      threshold = Math.max(1, Math.floor(syncThreshold) || 1);
      const { id: _id, ...rest } = loc;
      outbox.push(rest);
      if (outbox.length > OUTBOX_MAX) outbox = outbox.slice(outbox.length - OUTBOX_MAX);
      void send();
    },
    flush() {
      void send();
    },
    clear() {
      generation++;
      outbox = [];
      url = '';
    },
    log: () => posts.slice(),
    pending: () => outbox.length,
  };
}
