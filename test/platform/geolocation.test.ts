// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundGeolocation, BgLocation } from '../../src/platform/geolocation';
import { installGeolocationHooks, webGeolocation } from '../../src/platform/geolocation';
import { createService, STATE_KEY } from '../../src/platform/geolocation/service';
import { createSource, type PositionSource } from '../../src/platform/geolocation/source';
import { createPoster, OUTBOX_MAX } from '../../src/platform/geolocation/poster';
import { lineRoute, parseRoute } from '../../src/platform/geolocation/route';
import { resetDevice, setDeviceProfile } from '../../src/platform/device';

/**
 * 10 June 2024, 08:00 UTC; Date.UTC counts months from zero, so 5 is June. The fake clock starts
 * here, and the tests give fix times as offsets from it.
 */
const T0 = Date.UTC(2024, 5, 10, 8, 0, 0);

let src: PositionSource;
let svc: BackgroundGeolocation;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * A function and not a constant, since make replaces svc during some tests and the hooks must
 * belong to the current one.
 */
const hooks = () => (svc as any).__hooks;

/**
 * Builds a new source and a new service on it, and points src and svc at them. With a fetch given,
 * posts go through that function; otherwise the service uses its own poster. The tests also call
 * it again after a dispose to play a page reload.
 */
function make(opts: { fetch?: any } = {}) {
  src = createSource({ fetchRoute: false });
  svc = createService(src, opts.fetch ? { poster: createPoster(opts.fetch) } : {});
  return svc;
}

/** Lets queued operations, delivery tasks (a task after the fix: 1 ms of fake clock) and IndexedDB settle. */
async function settle(ms = 0) {
  // The fake clock moves first. Then three rounds each give five real event-loop turns, which
  // IndexedDB needs, and 1 ms of fake time, which delivery needs. A call therefore moves the clock
  // by ms + 3, which matters where a test works out exact times.
  await vi.advanceTimersByTimeAsync(ms);
  for (let k = 0; k < 3; k++) {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(1);
  }
}

/**
 * Injects a position with default accuracy and altitude; extra can override them or add fields.
 * Without a time in extra the position carries the fake clock's current time.
 */
function fix(lat: number, lon: number, extra: Record<string, unknown> = {}) {
  src.inject({ lat, lon, acc: 5, alt: 300, ...extra });
}

beforeEach(async () => {
  // setImmediate is left out of the list on purpose for settle: were it faked, the real turns that
  // IndexedDB waits for would never come.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  // The service keeps its state here across reloads, so it has to be wiped before make, or a
  // service left running by an earlier test would start again.
  sessionStorage.clear();
  resetDevice();
  fetchMock = vi.fn();
  make();
  // Stored positions live in a database that outlasts the service object, so they are removed for
  // each test.
  await svc.destroyLocations();
});

afterEach(() => {
  // The service and the source are taken down while the fake timers are still installed, so that
  // they clear their timers on the same clock they set them on.
  hooks()?.dispose();
  src.dispose();
  vi.useRealTimers();
});

describe('operations complete in call order', () => {
  it('settles every promise in call order, a failing one included, and a stop never lands after a later start', async () => {
    const order: string[] = [];
    // Returns a recorder for one operation: it notes the name when the promise settles, with a
    // suffix when it was rejected. The list thus shows the order of settling, not of calling.
    const log = (name: string) => (p: Promise<unknown>): void =>
      void p.then(
        () => order.push(name),
        () => order.push(name + ':rifiutato'),
      );
    hooks().failNext('configure');
    // None of the six calls is awaited, so they are all queued together. The order below then
    // comes from the service and not from the test.
    log('configure')(svc.configure({ distanceFilter: 5 }));
    log('start')(svc.start());
    log('stop')(svc.stop());
    log('getLocations')(svc.getLocations());
    log('start2')(svc.start());
    log('configure2')(svc.setConfig({ distanceFilter: 7 }));
    await settle();
    expect(order).toEqual(['configure:rifiutato', 'start', 'stop', 'getLocations', 'start2', 'configure2']);
    expect(hooks().isRunning()).toBe(true);
    // The failed configuration changed nothing; the later one merged its single key only.
    expect(hooks().getConfig()).toMatchObject({ distanceFilter: 7, fastestInterval: 1000, url: '' });
  });

  it('rejects with a {code, message} error and keeps the rest of the configuration on a partial merge', async () => {
    await svc.configure({ distanceFilter: 1000, notificationText: 'x', url: 'http://h/p?usr=1' });
    hooks().failNext('stop', { code: 9, message: 'nope' });
    // The object given to failNext is itself the reason of the rejection, so code and message
    // reach the caller unchanged.
    await expect(svc.stop()).rejects.toEqual({ code: 9, message: 'nope' });
    await svc.configure({ startOnBoot: false });
    expect(hooks().getConfig()).toMatchObject({ distanceFilter: 1000, notificationText: 'x', startOnBoot: false });
  });
});

describe('delivery', () => {
  it('delivers on a later task and only while running', async () => {
    const got: BgLocation[] = [];
    svc.on('location', (l) => got.push(l));
    fix(46, 11); // stopped: nobody gets it
    await svc.start();
    fix(46.001, 11);
    expect(got).toHaveLength(0); // never synchronously
    await settle();
    expect(got.map((l) => l.latitude)).toEqual([46.001]);
    fix(46.002, 11);
    // The stop is called before the delivery task of the last position has run, and the running
    // state is read again at that moment.
    await svc.stop(); // came in before the stop, delivered after it: dropped
    await settle();
    expect(got).toHaveLength(1);
  });

  it('reads the listeners when the location arrives: removed before delivery, nobody gets it', async () => {
    const cb = vi.fn();
    svc.on('location', cb);
    await svc.start();
    fix(46, 11);
    // Removal takes effect at once, while the position is still waiting for its delivery task.
    svc.removeAllListeners();
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(hooks().getListeners()).toBe(0);
  });

  it('honours the distance filter and the fastest interval, the first fix after start at once', async () => {
    const got: number[] = [];
    svc.on('location', (l) => got.push(l.time - T0));
    await svc.configure({ distanceFilter: 10, fastestInterval: 1000 });
    await svc.start();
    // [ms after T0, metres north of the start]; 0.0001° of latitude is 11.1 m.
    const table: [number, number, boolean][] = [
      [0, 0, true], // first after start
      [500, 0.0002, false], // too soon
      [1000, 0.00005, false], // 5.6 m: too close
      [2000, 0.0001, true], // 11.1 m, 2 s
      [3000, 0.00018, false], // 8.9 m from the last delivered
      [4000, 0.00025, true],
    ];
    // All the positions go in while the fake clock stands still, so the interval is measured on
    // their own times. Distances count from the last delivered one: at 3000 it is 0.00018 - 0.0001
    // = 0.00008°, or 8.9 m, under the 10 m limit; at 4000 it is 0.00015°, or 16.7 m, and passes.
    for (const [t, dLat] of table) fix(46 + dLat, 11, { time: T0 + t });
    await settle();
    // The expected times come from the rows marked true, so a new row needs no second edit here.
    expect(got).toEqual(table.filter((r) => r[2]).map((r) => r[0]));
    // A change while running holds for the next fix.
    await svc.configure({ distanceFilter: 1000 });
    // 0.001 - 0.00025 = 0.00075° is about 83 m, which the old 10 m filter would let through and
    // the new one of 1000 m holds back.
    fix(46.001, 11, { time: T0 + 9000 });
    await settle();
    expect(got).toHaveLength(3);
  });

  it.each([
    ['Android', 'raw', 2],
    ['Android', 'distanceFilter', 1],
    ['iOS', 'raw', undefined],
  ] as const)('on %s with the %s provider the provider id is %s', async (platform, provider, id) => {
    setDeviceProfile({ platform });
    const got: BgLocation[] = [];
    svc.on('location', (l) => got.push(l));
    await svc.configure({ locationProvider: provider, distanceFilter: 0 });
    await svc.start();
    fix(46, 11, { provider: 'network', bearing: 90 });
    await settle();
    // The id follows the configured provider and the platform, not the 'network' source named in
    // the position; on iOS the field stays undefined.
    expect(got[0].locationProvider).toBe(id);
    expect(got[0]).toMatchObject({ provider: 'network', bearing: 90, altitude: 300, time: T0 });
  });
});

describe('stored positions for the catch-up', () => {
  // Runs one position through a service set up as described and returns what is left in the store.
  // Listener, policy, address and sleep state are in place before the start, since they decide the
  // fate of the position when it is delivered.
  async function runWith(o: { listener: boolean; policy: boolean; url?: string; asleep?: boolean }) {
    // The listener does nothing with the position; its mere presence counts as delivery.
    if (o.listener) svc.on('location', () => undefined);
    svc.setStorePolicy(() => o.policy);
    if (o.url) await svc.configure({ url: o.url });
    hooks().setAsleep(!!o.asleep);
    await svc.start();
    fix(46, 11);
    await settle();
    return svc.getLocations();
  }

  it.each([
    [{ listener: false, policy: true }, 1],
    [{ listener: true, policy: true }, 0], // delivered: not kept
    [{ listener: true, policy: true, asleep: true }, 1], // page asleep: reached nobody
    [{ listener: false, policy: false }, 0], // not a track's position
    [{ listener: false, policy: true, url: 'http://h/p' }, 0], // posted by the service itself
  ])('%o keeps %i', async (o, n) => {
    fetchMock.mockResolvedValue(new Response('OK'));
    expect(await runWith(o)).toHaveLength(n);
  });

  it('reads the valid positions in id order and deletes them in one step; deletes by id and all', async () => {
    // The ids are given out of order, so that the sorted result below cannot come from the order
    // of insertion.
    await hooks().injectStored([{ id: 30, latitude: 3 }, { id: 10, latitude: 1 }, { id: 20, latitude: 2 }]);
    await svc.deleteLocation(999); // missing id: no-op
    await svc.deleteLocation(20);
    // 20 was deleted just before, which leaves 10 and 30. The second call finds nothing, so
    // reading and deleting are one operation for the caller.
    expect((await svc.getValidLocationsAndDelete()).map((l) => l.id)).toEqual([10, 30]);
    expect(await svc.getValidLocationsAndDelete()).toEqual([]);
    await hooks().injectStored([{ latitude: 1 }, { latitude: 2 }]);
    await svc.deleteAllLocations();
    expect(await svc.getLocations()).toEqual([]);
  });

  it('gives ids that never repeat, so deleting a delivered id cannot hit a stored row', async () => {
    const ids: number[] = [];
    await svc.start();
    fix(46, 11); // stored (no listener)
    await settle();
    // The listener is added after the first position was stored, so the test has one stored id and
    // one delivered id to compare.
    svc.on('location', (l) => ids.push(l.id));
    fix(46.1, 11, { time: T0 + 5000 });
    await settle();
    const stored = await svc.getLocations();
    expect(stored).toHaveLength(1);
    // With repeating ids this could remove the stored row, and a track would lose a position that
    // nobody received.
    await svc.deleteLocation(ids[0]);
    expect(await svc.getLocations()).toHaveLength(1);
    // A reload goes on counting, even after the app's full reset wiped the page's storage.
    hooks().dispose();
    // sessionStorage is emptied between the two services, so the numbering cannot depend on the
    // state kept there.
    sessionStorage.clear();
    make();
    // Nothing advances the fake clock during this await, so the time-out cannot fire. The call has
    // to reject at once, for want of any position source, and the catch turns that into null.
    const pos = await svc.getCurrentPosition({ maximumAge: 0, timeout: 10 }).catch(() => null);
    expect(pos).toBeNull();
    fix(46.2, 11);
    // The position injected just above is recent enough to be returned, and it carries a new id
    // beyond those given before the reload.
    const again = await svc.getCurrentPosition({ maximumAge: 1000 });
    expect(again.id).toBeGreaterThan(ids[0]);
  });
});

describe('posting', () => {
  const URL_ = 'http://srv.test/v2/app_seguij.asp?usr=1001&pwd=p%26ss';

  // Replaces the service from beforeEach with one that posts through the mock. A threshold of 1
  // sends on each accepted position, and both filters at 0 let all positions through, so the
  // number of posts follows from the positions alone.
  async function startPosting() {
    make({ fetch: fetchMock });
    await svc.configure({ url: URL_, syncThreshold: 1, distanceFilter: 0, fastestInterval: 0 });
    await svc.start();
  }
  // Reads back what was posted: the second argument of a fetch call is its options object, whose
  // form body holds the positions as JSON in the field json.
  const bodies = () => fetchMock.mock.calls.map((c) => JSON.parse(new URLSearchParams(String(c[1].body)).get('json')!));

  it('posts a form with one field json; a refused post stays queued and goes with the next position', async () => {
    // The first answer is a 401 and all later ones are OK, so one refusal is followed by a
    // recovery.
    fetchMock.mockResolvedValueOnce(new Response('no', { status: 401 })).mockResolvedValue(new Response('OK'));
    const spy = vi.spyOn(console, 'log');
    await startPosting();
    fix(46, 11, { time: T0 + 1 });
    await settle();
    fix(46.01, 11, { time: T0 + 2 });
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(URL_);
    // Omitting credentials keeps cookies out of the request; the address itself carries the login.
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    expect(init.body).toBeInstanceOf(URLSearchParams);
    expect([...new URLSearchParams(String(init.body)).keys()]).toEqual(['json']);
    // Compared in full, so an additional field with a value, such as the internal id, would fail
    // here.
    expect(bodies()[0]).toEqual([{ provider: 'gps', locationProvider: 2, time: T0 + 1, latitude: 46, longitude: 11, accuracy: 5, altitude: 300 }]);
    // The refused position is sent again together with the new one, the older first.
    expect(bodies()[1].map((l: any) => l.time)).toEqual([T0 + 1, T0 + 2]);
    fix(46.02, 11, { time: T0 + 3 });
    await settle();
    expect(bodies()[2].map((l: any) => l.time)).toEqual([T0 + 3]); // delivered ones are gone
    expect(hooks().getPosts().map((p: any) => p.status)).toEqual([401, 200, 200]);
    // The address with its password is never logged nor stored.
    expect(JSON.stringify(spy.mock.calls)).not.toContain('pwd');
    expect(JSON.stringify(hooks().getPosts())).not.toContain('pwd');
    // The saved state leaves the address out, because its query contains the password. The reload
    // test further down relies on the same rule.
    expect(sessionStorage.getItem(STATE_KEY)).not.toContain('app_seguij');
    expect(localStorage.length).toBe(0);
    spy.mockRestore();
  });

  it('retries on "online", keeps at most the newest positions and does not post with an empty address', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    await startPosting();
    // Every post fails, so the queue grows to its limit. Five positions more than it can hold push
    // out the five oldest, T0 to T0 + 4, which is why the first one left is T0 + 5.
    for (let i = 0; i < OUTBOX_MAX + 5; i++) {
      fix(46 + i / 1000, 11, { time: T0 + i });
      await settle();
    }
    // The reset also clears the recorded calls, so bodies()[0] below is the first post after the
    // connection came back. A 204 without a body counts as accepted.
    fetchMock.mockReset().mockResolvedValue(new Response(null, { status: 204 }));
    // The event alone sends the queue; no new position is needed.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(bodies()[0]).toHaveLength(OUTBOX_MAX);
    expect(bodies()[0][0].time).toBe(T0 + 5);
    await svc.configure({ url: '' });
    fix(47, 11, { time: T0 + 1000 });
    await settle();
    // Still the one post made on 'online': with an empty address the position at T0 + 1000 is not
    // sent.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('start again after a reload, notification', () => {
  it.each([
    [true, true],
    [false, false],
  ])('running with startOnBoot %s: the reloaded service runs %s, without the posting address', async (boot, runs) => {
    await svc.configure({ startOnBoot: boot, url: 'http://h/p?pwd=s', notificationText: 'Alvetra seguimi' });
    await svc.start();
    // sessionStorage is left as it is between the dispose and the new service, as in a real
    // reload, so the new service can read the saved state.
    hooks().dispose(); // the page goes away
    make();
    await settle();
    expect(hooks().isRunning()).toBe(runs);
    // The configuration comes back even when the service does not start again; the address alone
    // is lost and must be configured anew by the app.
    expect(hooks().getConfig()).toMatchObject({ url: '', notificationText: 'Alvetra seguimi', startOnBoot: boot });
  });

  it('shows the notification as a banner with title, text and colour while running in the foreground', async () => {
    await svc.configure({ startForeground: true, notificationTitle: '<b>Alvetra</b>', notificationText: 'seguimi', notificationIconColor: '#DA251D' });
    // Configuring is not enough: the notification belongs to a running service.
    expect(svc.getNotification().visible).toBe(false);
    await svc.start();
    expect(svc.getNotification()).toEqual({ visible: true, title: '<b>Alvetra</b>', text: 'seguimi', color: '#DA251D' });
    const el = document.getElementById('bgloc-notifica')!;
    expect(el.textContent).toBe('<b>Alvetra</b> seguimi'); // text, not markup
    // A b inside another b would exist if the title had been parsed as markup within a bold
    // element.
    expect(el.querySelector('b b')).toBeNull();
    await svc.stop();
    expect(document.getElementById('bgloc-notifica')).toBeNull();
  });

  it('names the app once, and moves the page below itself while shown', async () => {
    await svc.configure({ startForeground: true, notificationTitle: 'Alvetra', notificationText: 'Alvetra sta effettuando il tracciamento' });
    await svc.start();
    // The text already contains the title, so the title is not put in front of it. In the test
    // above it is not contained, and both are shown.
    expect(document.getElementById('bgloc-notifica')!.textContent).toBe('Alvetra sta effettuando il tracciamento');
    expect(document.documentElement.style.getPropertyValue('--alv-safe-top')).toContain('18px');
    await svc.stop();
    // An empty string means that the property is no longer set on the element, so the page's own
    // value applies again.
    expect(document.documentElement.style.getPropertyValue('--alv-safe-top')).toBe('');
  });
});

describe('one-shot position and the scripted route', () => {
  it('answers from a recent fix, else waits for the next, else times out; never emitted or stored', async () => {
    const cb = vi.fn();
    svc.on('location', cb);
    fix(46, 11);
    // The position is now 2 s old, within the 3 s the first call accepts but beyond the 1 s of the
    // second, which therefore has to wait.
    vi.advanceTimersByTime(2000);
    await expect(svc.getCurrentPosition({ maximumAge: 3000, timeout: 5000 })).resolves.toMatchObject({ latitude: 46 });
    const waiting = svc.getCurrentPosition({ maximumAge: 1000, timeout: 5000 });
    // The next position comes after 4 s, inside the 5 s time-out of the waiting call.
    setTimeout(() => fix(46.5, 11), 4000);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(waiting).resolves.toMatchObject({ latitude: 46.5 });
    const late = svc.getCurrentPosition({ maximumAge: 0, timeout: 5000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside the advance with no handler yet, and the run would report an unhandled rejection.
    const r = expect(late).rejects.toMatchObject({ code: 3 });
    await vi.advanceTimersByTimeAsync(5000);
    await r;
    // The last position is 5 s old and would satisfy a maximum age of 60 s, so the rejection shows
    // that the armed failure comes before the cached answer.
    hooks().failNext('getCurrentPosition', { code: 1 });
    await expect(svc.getCurrentPosition({ maximumAge: 60000 })).rejects.toMatchObject({ code: 1 });
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(await svc.getLocations()).toEqual([]);
  });

  it('has no position at all without a route or browser geolocation (code 2), and start still resolves', async () => {
    const err = vi.fn();
    // The third argument of on receives errors. They take this path because start itself resolves
    // even when no position can be had.
    svc.on('location', () => undefined, err);
    await svc.start();
    await settle();
    expect(err).toHaveBeenCalledWith(expect.objectContaining({ code: 2 }));
    expect(svc.lastError).toMatchObject({ code: 2 });
    // Code 2 and not 3: the clock does not move here, so the call rejects at once without waiting
    // for its time-out.
    await expect(svc.getCurrentPosition({ timeout: 100 })).rejects.toMatchObject({ code: 2 });
  });

  it('plays a route on page timers: fix time is the start plus t, gaps are silence, pause holds it', async () => {
    const got: BgLocation[] = [];
    const errs = vi.fn();
    svc.on('location', (l) => got.push(l), errs);
    // t is the offset in milliseconds from the start of the route. The entry with an error instead
    // of coordinates goes to the error callback, and the last one brings its own provider id.
    src.loadRoute([
      { t: 0, lat: 46, lon: 11, acc: 5, alt: 200 },
      { t: 1000, lat: 46.0001, lon: 11, acc: 5 }, // no altitude
      { t: 1500, error: 3 },
      { t: 10000, lat: 46.0002, lon: 11, acc: 5, provider: 'passive', providerId: 7 },
    ]);
    await svc.configure({ distanceFilter: 0, fastestInterval: 0 });
    await svc.start();
    // Plays the entries at 0 and 1000. settle adds 3 ms, so the route stands at 1003 when it is
    // paused, ahead of the error due at 1500.
    await settle(1000);
    expect(got.map((l) => [l.time - T0, l.altitude])).toEqual([[0, 200], [1000, undefined]]);
    const pausedAt = Date.now();
    src.pause();
    await settle(60000);
    expect(got).toHaveLength(2);
    expect(errs).not.toHaveBeenCalled();
    const playedAt = Date.now();
    src.play();
    // 1003 + 9000 passes both 1500 and 10000, so the error and the last position are played.
    await settle(9000);
    expect(errs).toHaveBeenCalledWith(expect.objectContaining({ code: 3 }));
    // An id given by the route wins over the one derived from the configuration.
    expect(got[2]).toMatchObject({ provider: 'passive', locationProvider: 7, latitude: 46.0002 });
    // Route time keeps the route's own spacing; the pause shifts it along with the clock.
    expect(got[2].time).toBe(T0 + (playedAt - pausedAt) + 10000);
  });

  it('feeds the web view one-shot in W3C shape from the same source', async () => {
    installGeolocationHooks();
    const g = (globalThis as any).__alvetra.geo;
    g.inject({ lat: 45.5, lon: 9.5, acc: 12, bearing: 33 });
    const pos = await new Promise<any>((res, rej) => webGeolocation.getCurrentPosition(res, rej, { maximumAge: 1000, timeout: 10 }));
    expect(pos.coords).toEqual({ latitude: 45.5, longitude: 9.5, altitude: null, accuracy: 12, altitudeAccuracy: null, heading: 33, speed: null });
  });

  it.each([
    [[{ t: 0, lat: 46, lon: 11 }], /acc/],
    [[{ t: -1, lat: 46, lon: 11, acc: 5 }], /t >= 0/],
    [[{ t: 0, lat: 91, lon: 11, acc: 5 }], /range/],
    [{ fixes: [], speed: 0 }, /speed/],
    [[{ t: 0, error: 4 }], /error/],
    [{ nope: 1 }, /array/],
  ])('refuses a malformed route %j', (raw, msg) => {
    // Each message names the offending field, so a mistake in a hand-written route can be found
    // from the error alone.
    expect(() => parseRoute(raw)).toThrow(msg);
  });

  it('builds a straight route with fixes every interval along the line', () => {
    const r = lineRoute({ from: { lat: 46, lon: 11 }, to: { lat: 46.01, lon: 11 }, speed: 10, every: 1000, alt: 500 });
    // 10 m/s for 1000 ms gives 10 m per step. 111 whole steps fit into 1112 m, and with the fix at
    // t = 0 that makes 112.
    expect(r).toHaveLength(112); // 1112 m at 10 m per fix
    // Only the latitude grows along this line, so the course is due north, which is bearing 0.
    expect(r[1]).toMatchObject({ t: 1000, alt: 500, speed: 10, bearing: 0 });
  });
});
