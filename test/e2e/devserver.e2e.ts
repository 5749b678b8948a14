// The stand-in servers and the harness themselves: a small fixture page in Chromium talks to
// scripted and registered pages; the real build is served with the right content types.
import { readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctl, useHarness } from './harness';
import { startServer, type DevServer } from '../../devserver/server';
import { cartellaTemporanea, rimuovi } from '../temporanea';

/**
 * Made while the module loads, not in a hook: `useHarness` below takes the path at once, and the
 * server that serves this directory starts only in its `beforeAll`, when the files are already on
 * disk.
 */
const fixture = cartellaTemporanea('alvetra-dist-');
mkdirSync(path.join(fixture, 'assets'));
writeFileSync(
  path.join(fixture, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>prova</title><script type="module" src="./assets/main.mjs"></script>',
);
// These two members are what the hook tests reach through `globalThis.__alvetra`: a plain value
// for `get`, and a function for `call`, which turns 21 into 42.
writeFileSync(path.join(fixture, 'assets', 'main.mjs'), 'globalThis.__alvetra = { prova: { doppio: (n) => n * 2, nome: "ok" } };\n');
// The smallest valid WebAssembly module: magic number and version.
writeFileSync(path.join(fixture, 'assets', 'vuoto.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));

const h = useHarness({
  dist: fixture,
  pages(app) {
    // Echoes what the server decoded, so a test can compare it with what the page sent. `null`
    // stands in for a missing stamp because JSON would drop an undefined property.
    app.page('app_eco.asp', (req) => ({ body: { form: req.form, stamp: req.stamp ?? null } }));
    app.alarmPage('app_istruzioni.asp', () => 'NULLA|');
  },
});
afterAll(() => rimuovi(fixture));

/** POST from the page, as the app's request wrappers do; a network failure comes back as "ERR". */
function post(page: import('playwright-core').Page, url: string, body: string) {
  // The callback runs inside Chromium and cannot see variables of this file, so both values travel
  // as an argument. Paths such as `/app_eco.asp` then resolve against the page's own origin.
  return page.evaluate(
    async ([u, b]) => {
      try {
        const r = await fetch(u, { method: 'POST', body: b, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
        return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
      } catch {
        // Status 0 cannot be confused with an HTTP answer: `fetch` resolves for a 500 as well and
        // rejects only when no usable response arrives.
        return { status: 0, type: null, text: 'ERR' };
      }
    },
    [url, body] as const,
  );
}

describe('harness', () => {
  it('opens the page with the platform profile, seeded storage and test hooks', async () => {
    const app = await h.openApp({ platform: 'iOS', seed: { user: '1001', TMPstatus: 'dvtracciami' } });
    await app.waitForHook('prova.nome');
    expect(await app.page.evaluate(() => (globalThis as any).__alvetraDevice.platform)).toBe('iOS');
    expect(await app.page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('TMPstatus')])).toEqual([
      '1001',
      'dvtracciami',
    ]);
    expect(await app.get('prova.nome')).toBe('ok');
    expect(await app.call('prova.doppio', 21)).toBe(42);
    // The seed is laid down once: what the page writes survives a reload.
    await app.page.evaluate(() => localStorage.setItem('user', '2002'));
    // The harness passes the seed as the context's storage state, which is applied at creation. An
    // init script would run again here and put 1001 back.
    await app.reload();
    expect(await app.page.evaluate(() => localStorage.getItem('user'))).toBe('2002');
  });

  it('defaults to Android and finds a secret in console and storage', async () => {
    const app = await h.openApp();
    expect(await app.page.evaluate(() => (globalThis as any).__alvetraDevice.platform)).toBe('Android');
    await app.page.evaluate(() => {
      console.log('Alvetra Errori', 'segreto-1');
      localStorage.setItem('x', 'ha segreto-1 dentro');
    });
    // Polled because console messages reach Node as events, possibly after `evaluate` has
    // returned. `leaks` lists console lines before storage, and names a storage entry by its key,
    // not its value.
    await expect.poll(() => app.leaks('segreto-1')).toEqual(['console: log: Alvetra Errori segreto-1', 'localStorage: x']);
    expect(await app.leaks('assente')).toEqual([]);
  });

  it('drives page timers with the fake clock', async () => {
    const app = await h.openApp({ clock: { time: '2024-06-12T10:15:30+02:00', paused: true } });
    // Exact equality holds only because the clock is paused at the installed time; a running one
    // would already have moved on.
    expect(await app.page.evaluate(() => Date.now())).toBe(Date.parse('2024-06-12T10:15:30+02:00'));
    await app.page.evaluate(() => setTimeout(() => ((globalThis as any).scattato = true), 60_000));
    // The timer is due at 60,000 ms: after 59,000 it must still be waiting, and the further 1,000
    // bring it exactly to its moment.
    await app.page.clock.runFor(59_000);
    expect(await app.page.evaluate(() => (globalThis as any).scattato ?? false)).toBe(false);
    await app.page.clock.runFor(1_000);
    expect(await app.page.evaluate(() => (globalThis as any).scattato)).toBe(true);
  });

  it('starts offline with the page loaded and the servers unreachable, then comes online', async () => {
    const app = await h.openApp({ offline: true });
    await app.waitForHook('prova.nome');
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(false);
    // The harness hands over static files through Node while offline, but leaves `.asp` paths to
    // the cut connection, so this request fails although the page itself loaded.
    expect((await post(app.page, '/app_eco.asp', 'a=1')).text).toBe('ERR');
    // Left without `await` on purpose: the listener has to be in place before the network returns,
    // and waiting here would block the very call that fires the event.
    const events = app.page.evaluate(() => new Promise((r) => window.addEventListener('online', () => r('online'))));
    await app.setOnline(true);
    expect(await events).toBe('online');
    expect((await post(app.page, '/app_eco.asp', 'a=1')).status).toBe(200);
    // The single entry belongs to the second request; the offline one never reached the server.
    expect(await ctl.log('app_eco.asp')).toHaveLength(1);
  });

  it('serves a scripted route only while one is set', async () => {
    const app = await h.openApp({ route: [{ t: 0, lat: 46.5, lon: 11.3, acc: 5 }] });
    // The body is parsed only on success, so a 404 gives `null` whatever its content.
    const get = () => app.page.evaluate(() => fetch('/__route.json').then(async (r) => [r.status, r.ok ? await r.json() : null]));
    expect(await get()).toEqual([200, [{ t: 0, lat: 46.5, lon: 11.3, acc: 5 }]]);
    await ctl.route(null);
    expect(await get()).toEqual([404, null]);
  });
});

describe('stand-in servers seen from the page', () => {
  it('answers registered pages and logs the decoded fields', async () => {
    const app = await h.openApp();
    // The escapes matter: `p%26w%3Dd` must be split into fields before it is decoded to `p&w=d`,
    // otherwise the password would end at `p`. The text after `?` comes back as the stamp.
    const r = await post(app.page, '/app_eco.asp?20240612_101530123', 'usr=1001&pwd=p%26w%3Dd&nota=a%20b');
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.text)).toEqual({ form: { usr: '1001', pwd: 'p&w=d', nota: 'a b' }, stamp: '20240612_101530123' });
    const alarm = await post(app.page, '/allarme/app_istruzioni.asp', 'usr=1001');
    expect([alarm.status, alarm.type, alarm.text]).toEqual([200, 'text/plain; charset=utf-8', 'NULLA|']);
    const log = await ctl.log();
    // The log keeps arrival order, and an alarm page is listed with its `allarme/` prefix.
    expect(log.map((e) => [e.page, e.server, e.status])).toEqual([
      ['app_eco.asp', 'app', 200],
      ['allarme/app_istruzioni.asp', 'alarm', 200],
    ]);
    expect(log[0].form.pwd).toBe('p&w=d');
    expect(log[0].headers.cookie).toBeUndefined();
  });

  it('holds an answer until released, and fails as scripted', async () => {
    const app = await h.openApp();
    // One step is consumed per request, in this order, so the requests below must stay sequential.
    await ctl.script('app_eco.asp', [{ hold: true, body: 'TARDI' }, { status: 500, body: 'no' }, { drop: true }, { type: 'json', body: '{rotto' }]);
    // Not awaited, because the answer comes only after `release` further down; waiting here would
    // hang the test.
    const pending = post(app.page, '/app_eco.asp', 'n=1');
    // Without this wait the request might still be on its way, and the count of held answers could
    // be 0.
    await ctl.waitFor('app_eco.asp');
    expect(await ctl.held('app_eco.asp')).toBe(1);
    expect(await ctl.release('app_eco.asp')).toBe(1);
    expect((await pending).text).toBe('TARDI');
    expect(await post(app.page, '/app_eco.asp', 'n=2')).toMatchObject({ status: 500, text: 'no' });
    expect(await post(app.page, '/app_eco.asp', 'n=3')).toMatchObject({ status: 0, text: 'ERR' });
    // The scripted string goes out unchanged even under a JSON type. `post` reads it as text, so
    // the broken body does not throw here.
    expect(await post(app.page, '/app_eco.asp', 'n=4')).toMatchObject({ type: 'application/json; charset=utf-8', text: '{rotto' });
    // The queue is used up: the page's own answer again.
    expect(JSON.parse((await post(app.page, '/app_eco.asp', 'n=5')).text).form).toEqual({ n: '5' });
  });

  it('serves WebAssembly and modules with their content types', async () => {
    const app = await h.openApp();
    const types = await app.page.evaluate(async () => {
      const t = async (u: string) => (await fetch(u)).headers.get('content-type');
      return [await t('./assets/vuoto.wasm'), await t('./assets/main.mjs'), await t('./')];
    });
    expect(types).toEqual(['application/wasm', 'text/javascript; charset=utf-8', 'text/html; charset=utf-8']);
    // Streaming instantiation rejects any response whose type is not `application/wasm`, so this
    // shows the engine itself accepts the header.
    expect(await app.page.evaluate(async () => (await WebAssembly.instantiateStreaming(fetch('./assets/vuoto.wasm'))).instance !== undefined)).toBe(true);
  });
});

describe('the built app', () => {
  // Resolved from this file's location, not the working directory. Nothing here runs the build, so
  // `dist/` has to exist beforehand.
  const dist = fileURLToPath(new URL('../../dist', import.meta.url));
  let server: DevServer;
  beforeAll(async () => {
    // A second server, since the harness one serves the fixture. The requests below come from
    // Node, without a browser.
    server = await startServer({ dist });
  });
  afterAll(() => server.close());

  it('is served whole from dist/, every file with a known content type', async () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        // Paths are kept relative with forward slashes on every system, e.g. `assets/main.mjs`, so
        // they can serve as URL paths.
        if (statSync(full).isDirectory()) walk(full);
        else files.push(path.relative(dist, full).split(path.sep).join('/'));
      }
    };
    walk(dist);
    // Also guards the loop below, which would pass without checking anything if the list were
    // empty.
    expect(files).toContain('index.html');
    const byExt: Record<string, string> = {
      html: 'text/html', js: 'text/javascript', mjs: 'text/javascript', css: 'text/css', wasm: 'application/wasm',
      map: 'application/json', json: 'application/json', svg: 'image/svg+xml', png: 'image/png',
    };
    for (const f of files) {
      // Segments are encoded one by one: encoding the whole path would turn its slashes into
      // `%2F`.
      const res = await fetch(`${server.url}/${f.split('/').map(encodeURIComponent).join('/')}`);
      expect(res.status, f).toBe(200);
      // Takes what follows the last dot, so `a.js.map` counts as `map`. An extension outside the
      // table is checked for its status only.
      const want = byExt[f.slice(f.lastIndexOf('.') + 1)];
      if (want) expect(res.headers.get('content-type'), f).toContain(want);
    }
  });
});
