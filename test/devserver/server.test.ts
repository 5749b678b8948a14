import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { decodeAgain, describe as describeRequest, redact } from '../../devserver/util';
import { DEMO_ACCOUNT } from '../../devserver/model';
import type { DevApp } from '../../devserver/types';
import { cartellaTemporanea, rimuovi } from '../temporanea';

// dist/ with a file beside it that must stay out of reach.
const root = cartellaTemporanea('alvetra-srv-');
const dist = path.join(root, 'dist');
mkdirSync(dist);
writeFileSync(path.join(root, 'segreto.txt'), 'no');
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
writeFileSync(path.join(dist, 'a.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));

/**
 * These two variables stand for the state a page module keeps for itself. The server does not know
 * them, so they return to a clean state only if it runs the onReset callback.
 */
let resets = 0;
let chiusi: string[] = [];
function pages(app: DevApp) {
  // Echoes the parsed request as JSON. A missing stamp is turned into null because JSON leaves out
  // undefined fields, and the tests compare with stamp: null.
  app.page('app_eco.asp', (req) => ({ body: { form: req.form, query: req.query, stamp: req.stamp ?? null, body: req.body } }));
  app.page('/v2/app_testo.asp', () => 'OK');
  app.page('app_html.asp', () => ({ body: '<b>x</b>', type: 'html' }));
  // The thrown message must not reach the caller: the expected answer is status 500 with the text
  // errore, not guasto.
  app.page('app_rotta.asp', () => {
    throw new Error('guasto');
  });
  // Registered for the alarm server, so it answers under the allarme/ prefix. The same name
  // without the prefix is expected to give 404.
  app.alarmPage('app_istruzioni.asp', () => 'ALLARME');
  // Returns the whole list, not only the new id, so that a test can see whether earlier entries
  // survived a reset.
  app.control('alarm/close', (b: { id: string }) => {
    chiusi.push(b.id);
    return { chiusi };
  });
  app.onReset(() => {
    resets++;
    chiusi = [];
  });
}

let s: DevServer;
const route0 = [{ t: 0, lat: 1, lon: 2, acc: 3 }];
beforeAll(async () => {
  s = await startServer({ dist, pages, route: route0 });
});
afterAll(async () => {
  await s.close();
  rimuovi(root);
});
afterEach(() => s.ctl.reset());

function post(page: string, body = '', type = 'application/x-www-form-urlencoded') {
  return fetch(`${s.url}/${page}`, { method: 'POST', body, headers: { 'Content-Type': type } });
}
async function postText(page: string, body = '') {
  const r = await post(page, body);
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
}
/** A raw request whose path is sent exactly as written. */
function rawGet(p: string): Promise<number> {
  // fetch would resolve .. segments, even when written as %2e%2e, before sending. http.get passes
  // the path on untouched, so the server's own path check is what gets tested.
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: p }, (res) => {
      // The body is not needed, but it must be drained or the response would never finish and the
      // socket would stay busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('requests as pages see them', () => {
  // A query without an equals sign is taken as the stamp, while one with fields fills query and
  // leaves the stamp null. In the form body %26 becomes & and + becomes a space, so
  // pwd=a%26b&t=x+y yields a&b and x y. The text/plain case shows that fields are parsed without
  // the form content type, whereas a JSON body is left alone even though it contains an equals
  // sign.
  it.each([
    ['form body, stamp query', 'app_eco.asp?20240612_101530123', 'usr=1001&pwd=a%26b&t=x+y', 'application/x-www-form-urlencoded',
      { form: { usr: '1001', pwd: 'a&b', t: 'x y' }, query: {}, stamp: '20240612_101530123' }],
    ['query fields', 'app_eco.asp?usr=1001&pwd=p%40ss', 'json=%7B%22a%22%3A1%7D', 'application/x-www-form-urlencoded',
      { form: { json: '{"a":1}' }, query: { usr: '1001', pwd: 'p@ss' }, stamp: null }],
    ['a JSON body is not form fields', 'app_eco.asp', '{"a":"b=c"}', 'application/json',
      { form: {}, query: {}, stamp: null, body: '{"a":"b=c"}' }],
    ['an untyped body with fields', 'app_eco.asp', 'a=1&b=2', 'text/plain;charset=UTF-8', { form: { a: '1', b: '2' } }],
  ])('%s', async (_n, page, body, type, want) => {
    const r = await post(page, body, type);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await r.json()).toMatchObject(want);
  });

  it('decodes once more the values the native client encodes twice', () => {
    // p%40ss%25 becomes p@ss%. 100% is not a valid escape sequence and comes back unchanged
    // instead of throwing, and undefined becomes an empty string.
    expect([decodeAgain('p%40ss%25'), decodeAgain('100%'), decodeAgain(undefined)]).toEqual(['p@ss%', '100%', '']);
  });

  it('answers with the type each page gives, CORS included', async () => {
    const cases: Array<[string, number, string, string]> = [
      ['v2/app_testo.asp', 200, 'text/plain; charset=utf-8', 'OK'],
      ['/v2/app_testo.asp', 200, 'text/plain; charset=utf-8', 'OK'],
      ['app_html.asp', 200, 'text/html; charset=utf-8', '<b>x</b>'],
      ['allarme/app_istruzioni.asp', 200, 'text/plain; charset=utf-8', 'ALLARME'],
      ['app_istruzioni.asp', 404, 'text/plain; charset=utf-8', ''],
      ['app_rotta.asp', 500, 'text/plain; charset=utf-8', 'errore'],
    ];
    for (const [page, status, type, text] of cases) {
      // post puts a slash before the page name, so a leading one is removed here to avoid a double
      // slash.
      const r = await post(page.replace(/^\//, ''), '');
      expect([page, r.status, r.headers.get('content-type'), await r.text()]).toEqual([page, status, type, text]);
      // Checked for the 404 and 500 cases as well: without this header a browser page on another
      // origin could not read the error answer.
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
    }
    const pre = await fetch(`${s.url}/app_eco.asp`, { method: 'OPTIONS' });
    // The browser's preflight is answered without running the page, and it must allow
    // Content-Type, because a JSON content type triggers such a preflight.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect((await s.ctl.log()).map((e) => [e.page, e.server])).toContainEqual(['allarme/app_istruzioni.asp', 'alarm']);
  });
});

describe('scripted answers', () => {
  it('are used once each, in order, before the page answers again', async () => {
    // The name is scripted with a leading slash and requested without one, so both spellings must
    // lead to the same queue.
    await s.ctl.script('/v2/app_testo.asp', [
      { body: 'PRIMA' },
      { status: 503, body: 'occupato' },
      { body: { n: 1 } },
      { body: '{rotto', type: 'json' },
      { status: 500 }, // no body: the page's own answer with this status
    ]);
    const got = [];
    // Six requests meet five scripted answers, so the last one shows the page taking over again. A
    // string body goes out as plain text and an object as JSON, while an explicit json type sends
    // the string untouched, which is how broken JSON can be produced.
    for (let i = 0; i < 6; i++) got.push(await postText('v2/app_testo.asp'));
    expect(got).toEqual([
      { status: 200, type: 'text/plain; charset=utf-8', text: 'PRIMA' },
      { status: 503, type: 'text/plain; charset=utf-8', text: 'occupato' },
      { status: 200, type: 'application/json; charset=utf-8', text: '{"n":1}' },
      { status: 200, type: 'application/json; charset=utf-8', text: '{rotto' },
      { status: 500, type: 'text/plain; charset=utf-8', text: 'OK' },
      { status: 200, type: 'text/plain; charset=utf-8', text: 'OK' },
    ]);
  });

  it('answer pages nobody registered, and replace a queue when asked', async () => {
    await s.ctl.script('app_nuova.asp', [{ body: 'A' }, { body: 'B' }]);
    // replace throws away A and B. Without it C would join the end of the queue and the next
    // answer would be A.
    await s.ctl.script('app_nuova.asp', [{ body: 'C' }], { replace: true });
    expect((await postText('app_nuova.asp')).text).toBe('C');
    // No page is registered under this name, so once the queue is empty the request is an ordinary
    // 404.
    expect((await postText('app_nuova.asp')).status).toBe(404);
  });

  it('drop the connection as a network failure', async () => {
    await s.ctl.script('v2/app_testo.asp', [{ drop: true }]);
    await expect(post('v2/app_testo.asp')).rejects.toThrow();
    // A dropped request still appears in the log, with -1 in place of an HTTP status.
    expect((await s.ctl.log('v2/app_testo.asp')).map((e) => e.status)).toEqual([-1]);
  });

  it('delay an answer past a later one without holding the server', async () => {
    await s.ctl.script('v2/app_testo.asp', [{ delayMs: 300, body: 'LENTA' }]);
    const order: string[] = [];
    const slow = postText('v2/app_testo.asp').then((r) => order.push(r.text));
    // Waits until the slow request has reached the server before the fast one is sent. Otherwise
    // the fast one might simply arrive first, and the order would prove nothing about the delay.
    await s.ctl.waitFor('v2/app_testo.asp');
    await postText('app_html.asp').then((r) => order.push(r.text));
    await slow;
    expect(order).toEqual(['<b>x</b>', 'LENTA']);
  });

  it('hold until released, with the scripted or a replacement answer', async () => {
    await s.ctl.script('v2/app_testo.asp', [{ hold: true, body: 'UNO' }, { hold: true }, { hold: true }]);
    const a = postText('v2/app_testo.asp');
    const b = postText('v2/app_testo.asp');
    // Both outcomes are turned into strings straight away, so the rejection caused by the reset is
    // already handled when it happens and does not surface as an unhandled one.
    const c = post('v2/app_testo.asp').then(() => 'risposta', () => 'fallita');
    await s.ctl.waitFor('v2/app_testo.asp', 3);
    expect(await s.ctl.held('v2/app_testo.asp')).toBe(3);
    // Status 0 marks a request that has been logged but not yet answered.
    expect((await s.ctl.log('v2/app_testo.asp')).map((e) => e.status)).toEqual([0, 0, 0]);
    // release returns how many requests it let go. With count 1 it frees the one that has waited
    // longest, so a gets its scripted UNO while b and c stay held.
    expect(await s.ctl.release('v2/app_testo.asp', { count: 1 })).toBe(1);
    expect((await a).text).toBe('UNO');
    // The answer given here is used for b in place of the scripted one, status included.
    expect(await s.ctl.release('v2/app_testo.asp', { count: 1, answer: { status: 502, body: 'altra' } })).toBe(1);
    expect(await b).toMatchObject({ status: 502, text: 'altra' });
    // A reset drops what is still held: the caller sees a network failure, never a late answer.
    await s.ctl.reset();
    expect(await c).toBe('fallita');
    expect(await s.ctl.held()).toBe(0);
  });
});

describe('request log, waits and reset', () => {
  it('keeps every request in order with the password for checks, filtered by page', async () => {
    await post('app_eco.asp?1', 'usr=1001&pwd=segreta');
    await post('allarme/app_istruzioni.asp', 'usr=1001');
    await post('app_eco.asp?2', 'usr=1001&pwd=segreta');
    const all = await s.ctl.log();
    expect(all.map((e) => [e.seq, e.page, e.method, e.status])).toEqual([
      [1, 'app_eco.asp', 'POST', 200],
      [2, 'allarme/app_istruzioni.asp', 'POST', 200],
      [3, 'app_eco.asp', 'POST', 200],
    ]);
    expect((await s.ctl.log('/app_eco.asp')).map((e) => [e.stamp, e.form.pwd])).toEqual([['1', 'segreta'], ['2', 'segreta']]);
    // Reads the same log inside the process, without a control request, and must agree with the
    // view over HTTP.
    expect(s.app.log('app_eco.asp')).toHaveLength(2);
    // Only two requests were made, so the wait has to give up after 50 ms, and its message states
    // how many came out of how many.
    await expect(s.ctl.waitFor('app_eco.asp', 3, 50)).rejects.toThrow(/2 richieste di 3/);
  });

  it('resets scripts, log, accounts, route and every page module', async () => {
    // The counter is never set back to zero and the resets after earlier tests have already raised
    // it, so only the difference is meaningful.
    const before = resets;
    await s.ctl.script('v2/app_testo.asp', [{ body: 'VECCHIA' }]);
    await s.ctl.account({ usr: '2001', email: 'b@x.it', pwd: 'x' });
    await s.ctl.route(null);
    expect(await s.ctl.call('alarm/close', { id: 'A1' })).toEqual({ chiusi: ['A1'] });
    await post('app_eco.asp', 'a=1');
    await s.ctl.reset();
    expect(resets).toBe(before + 1);
    expect(await s.ctl.log()).toEqual([]);
    expect((await postText('v2/app_testo.asp')).text).toBe('OK');
    expect((await s.ctl.accounts()).map((a) => a.usr)).toEqual([DEMO_ACCOUNT.usr]);
    // Only B2 is listed. Had the module's onReset callback not run, A1 would still be there.
    expect(await s.ctl.call('alarm/close', { id: 'B2' })).toEqual({ chiusi: ['B2'] });
    const r = await fetch(`${s.url}/__route.json`);
    expect([r.status, r.headers.get('content-type'), await r.json()]).toEqual([200, 'application/json; charset=utf-8', route0]);
  });

  it('serves no route when none is set', async () => {
    await s.ctl.route(null);
    expect((await fetch(`${s.url}/__route.json`)).status).toBe(404);
  });

  it('refuses unknown controls and control names taken by the core', async () => {
    await expect(s.ctl.call('alarm/nessuno')).rejects.toThrow(/404/);
    // The pages callback runs during startup, so the name clash makes startServer itself reject
    // and there is no second server to close.
    const clash = startServer({ dist, pages: (app) => app.control('reset', () => 1) });
    await expect(clash).rejects.toThrow(/taken by the core/);
  });
});

/** A raw request with the headers given exactly (fetch would set Host and Origin itself). */
function raw(method: string, p: string, headers: Record<string, string>, body?: Buffer | string): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The promise resolves once the whole body has arrived, since callers check the text as well
      // as the status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the controls are for this machine only', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned s.
  const port = () => new URL(s.url).port;
  it('answer loopback hosts from their own origin, and nothing else', async () => {
    // Host must be a loopback name in full, so 127.0.0.1.evil.example is refused although it
    // begins correctly. An Origin, when sent, must match in host and port, and a cross-site fetch
    // marker is enough for a refusal even with no Origin.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['127.0.0.1, no origin', { host: `127.0.0.1:${port()}` }, 200],
      ['localhost, same origin', { host: `localhost:${port()}`, origin: `http://localhost:${port()}`, 'sec-fetch-site': 'same-origin' }, 200],
      ['[::1]', { host: `[::1]:${port()}` }, 200],
      ['a rebound name', { host: `evil.example:${port()}` }, 403],
      ['a name that only starts like loopback', { host: `127.0.0.1.evil.example:${port()}` }, 403],
      ['another origin', { host: `127.0.0.1:${port()}`, origin: 'http://evil.example' }, 403],
      ['another port of loopback', { host: `127.0.0.1:${port()}`, origin: 'http://127.0.0.1:1' }, 403],
      ['a cross-site fetch', { host: `127.0.0.1:${port()}`, 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const r = await raw('POST', '/__ctl/accounts', { 'content-type': 'application/json', ...headers }, '{}');
      // The case name is compared along with the status so that a failure shows which row broke.
      expect([name, r.status]).toEqual([name, status]);
      // Unlike the pages, the controls send no CORS header even when they answer 200, so a script
      // on another origin could not read them.
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      // The account list contains passwords, so a refusal must not carry any of it in its body.
      if (status === 403) expect(r.text).not.toContain(DEMO_ACCOUNT.pwd);
    }
    const pre = await raw('OPTIONS', '/__ctl/reset', { host: `127.0.0.1:${port()}`, origin: 'http://evil.example' });
    expect(pre.status).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuse a reset from another origin', async () => {
    // The scripted answer acts as a witness: if the refused reset had taken effect, the page would
    // answer OK and not TENUTA.
    await s.ctl.script('v2/app_testo.asp', [{ body: 'TENUTA' }]);
    const r = await raw('POST', '/__ctl/reset', { host: `127.0.0.1:${port()}`, origin: 'http://evil.example' });
    expect(r.status).toBe(403);
    expect((await postText('v2/app_testo.asp')).text).toBe('TENUTA');
  });

  it('a body above 16 MB gets 413 and is not kept', async () => {
    const { MAX_BODY } = await import('../../devserver/server');
    expect(MAX_BODY).toBe(16 * 1024 * 1024);
    const big = Buffer.alloc(MAX_BODY + 1, 0x61);
    const r = await raw('POST', '/app_eco.asp', { host: `127.0.0.1:${port()}`, 'content-type': 'text/plain' }, big);
    expect(r.status).toBe(413);
    expect(await s.ctl.log()).toEqual([]);
  });
});

describe('the request log keeps the head of a long body', () => {
  const KIB64 = 64 * 1024;

  it('a 15 MB body reaches the page whole; the log keeps 64 KiB of it and of its form, with the length', async () => {
    const photo = 'usr=1001&foto=' + 'b'.repeat(15 * 1024 * 1024) + '&dopo=1';
    const r = await post('app_eco.asp', photo);
    const eco = (await r.json()) as { form: Record<string, string>; body: string };
    expect([eco.body.length, eco.form.foto.length, eco.form.dopo]).toEqual([photo.length, 15 * 1024 * 1024, '1']);
    const [voce] = await s.ctl.log('app_eco.asp');
    expect(voce.bodyLength).toBe(photo.length);
    expect(voce.body).toBe(photo.slice(0, KIB64));
    expect(voce.form.usr).toBe('1001');
    expect(voce.form.foto).toBe('b'.repeat(KIB64 - 'usr1001foto'.length));
    expect('dopo' in voce.form).toBe(false);
    // What the log holds for it stays near the bound, not the body's size.
    expect(JSON.stringify(voce).length).toBeLessThan(3 * KIB64);
  });

  it('keeps a short body as it came, and cuts a long one between characters', async () => {
    await post('app_eco.asp', 'a=è');
    const lungo = 'x=' + 'è'.repeat(KIB64);
    await post('app_eco.asp', lungo);
    const [breve, tagliato] = await s.ctl.log('app_eco.asp');
    expect([breve.body, breve.form.a, breve.bodyLength]).toEqual(['a=è', 'è', 4]);
    expect(tagliato.bodyLength).toBe(Buffer.byteLength(lungo));
    // "x=" is two bytes, each "è" two: the last whole character ends at byte 65 536.
    expect(tagliato.body).toBe('x=' + 'è'.repeat(KIB64 / 2 - 1));
    expect(tagliato.body).not.toContain('\uFFFD');
    expect(Buffer.byteLength(tagliato.form.x)).toBeLessThanOrEqual(KIB64 - 1);
  });
});

describe('accounts', () => {
  it('starts with the demo account and logs in only with its password', async () => {
    const m = s.model;
    // The address is given with spaces around it and in mixed case, so the lookup has to trim it
    // and ignore case.
    expect(m.byEmail(' DEMO@alvetra.test ')?.usr).toBe(DEMO_ACCOUNT.usr);
    expect(m.login(DEMO_ACCOUNT.usr, DEMO_ACCOUNT.pwd)?.email).toBe(DEMO_ACCOUNT.email);
    expect(m.login(DEMO_ACCOUNT.usr, 'altra')).toBeUndefined();
    const nuovo = m.addAccount({ email: 'n@x.it', pwd: 'p' });
    // Without a usr the new account gets the number after the demo account's, the only one present
    // at this point.
    expect(nuovo.usr).toBe(String(Number(DEMO_ACCOUNT.usr) + 1));
    // Adding an account under an existing usr updates or replaces it. The next check makes sure
    // that no duplicate is left in the list.
    expect(m.addAccount({ usr: nuovo.usr, email: 'm@x.it' }).email).toBe('m@x.it');
    expect(m.accounts.filter((a) => a.usr === nuovo.usr)).toHaveLength(1);
  });
});

describe('the built page', () => {
  // The last three paths try to climb to segreto.txt beside dist using an encoded slash, encoded
  // dots and an encoded backslash. Each has to be refused after decoding, not only in its plain
  // form.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/a.wasm', 200],
    ['/manca.js', 404],
    ['/..%2fsegreto.txt', 404],
    ['/%2e%2e/segreto.txt', 404],
    ['/..%5csegreto.txt', 404],
  ])('%s -> %i', async (p, status) => {
    expect(await rawGet(p)).toBe(status);
  });

  it('gives WebAssembly its own type', async () => {
    expect((await fetch(`${s.url}/a.wasm`)).headers.get('content-type')).toBe('application/wasm');
  });
});

describe('printing', () => {
  it('masks passwords and never prints a raw query or body', async () => {
    // A server of its own, since the shared one was started without verbose. It must be closed
    // here because afterAll knows nothing of it.
    const v = await startServer({ dist, pages, verbose: true });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fetch(`${v.url}/app_eco.asp?usr=1001&pwd=Qz9%21segreto`, { method: 'POST', body: 'usr=1001&pwd=Qz9%21segreto&password=Qz9' });
      // The failing page is called too, because an error may be printed by a different path from a
      // normal request.
      await fetch(`${v.url}/app_rotta.asp?pwd=Qz9%21segreto`, { method: 'POST' });
      const printed = spy.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(printed).toContain('/app_eco.asp');
      expect(printed).toContain('"pwd":"***"');
      // Looks for the password in clear, for its percent-encoded character and for a raw pwd=
      // pair, so printing the query or body unparsed would fail even if the parsed fields were
      // masked.
      expect(printed).not.toMatch(/Qz9|%21|pwd=/);
    } finally {
      // In finally, so that a failed assertion does not leave console.log silenced for the tests
      // that follow.
      spy.mockRestore();
      await v.close();
    }
  });

  // Password fields are recognised whatever their case. A value is cut after 60 characters and a
  // field name after 40, each with an ellipsis added, so 61 letters become 60 and the ellipsis.
  it.each([
    [{ usr: '1', pwd: 'x', PASSWORD: 'y' }, { usr: '1', pwd: '***', PASSWORD: '***' }],
    [{ json: 'a'.repeat(61) }, { json: 'a'.repeat(60) + '…' }],
    [{ ['k'.repeat(100)]: '1' }, { ['k'.repeat(40) + '…']: '1' }],
  ])('redacts %j', (fields, want) => {
    expect(redact(fields)).toEqual(want);
  });

  it('describes a request by its redacted fields', () => {
    // Only the query is printed here, since the form is empty and is left out of the line.
    expect(describeRequest('POST', 'v2/app_tracciamij.asp', { usr: '1', pwd: 's' }, {})).toBe(
      'POST /v2/app_tracciamij.asp query {"usr":"1","pwd":"***"}',
    );
  });
});
