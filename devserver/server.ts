// Stand-in of the application server and the alarm server, plus the built page from dist/.
// Pages come from the modules listed in devserver/pages/index.ts; tests steer answers through /__ctl/.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Model } from './model';
import { registerAll } from './pages/index';
import { describe, parseForm } from './util';
import { createClient, type Ctl } from './client';
import type {
  ControlHandler,
  DevAnswer,
  DevApp,
  DevRequest,
  FileHandler,
  LoggedRequest,
  PageHandler,
  PageOptions,
  PageResult,
  ScriptedAnswer,
} from './types';

/**
 * Every field may be left out. `testAlarmCloseMs`, inherited from PageOptions, is only handed on
 * to the pages through `app.options`.
 */
export interface ServerOptions extends PageOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Interface to listen on; loopback by default. */
  host?: string;
  /** Folder of the built page; the project's dist/ by default. */
  dist?: string;
  /** Route served at /__route.json (and restored by every reset); none gives 404. */
  route?: unknown;
  /** Print one redacted line per server request. */
  verbose?: boolean;
  /** Registers the pages; the shared list by default. */
  pages?: (app: DevApp) => void;
  /** Seed the demo account (default true). */
  seedDemo?: boolean;
}

export interface DevServer {
  /** Base URL without trailing slash, e.g. "http://127.0.0.1:43121". */
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0 or absent.
   */
  port: number;
  model: Model;
  /**
   * Handlers are looked up on each request, so a page registered here after the start is served
   * too.
   */
  app: DevApp;
  /** Control client bound to this server. */
  ctl: Ctl;
  close(): Promise<void>;
}

/** Alarm-server pages live under this folder of the same origin. */
export const ALARM_PREFIX = 'allarme/';
/**
 * Must list the same names as the cases of the switch in control(): those cases return before the
 * pages' own controls are looked up, so a page control with such a name would be out of reach.
 */
const CORE_CONTROLS = new Set(['log', 'script', 'release', 'held', 'reset', 'route', 'wait', 'account', 'accounts', 'refuse']);
// Well above a tag photo; a larger body is refused and never kept.
export const MAX_BODY = 16 * 1024 * 1024;
// What the request log keeps of a body and of each form value: pages get them whole.
export const LOG_BODY = 64 * 1024;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.gpx': 'application/gpx+xml',
  '.kml': 'application/vnd.google-earth.kml+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Short names an answer may use as its `type`; send() passes a value not found here through as a
 * full content type.
 */
const TYPE_SHORT: Record<string, string> = {
  text: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/**
 * Relative to this module, so the folder does not depend on the directory the process was started
 * from.
 */
const defaultDist = fileURLToPath(new URL('../dist', import.meta.url));

/** Strips leading slashes so "/v2/x.asp" and "v2/x.asp" name the same page. */
export function pageKey(name: string): string {
  return name.replace(/^\/+/, '');
}

/**
 * A page request parked in answerPage(). Both methods settle the same promise, so the first call
 * decides and later ones do nothing.
 */
interface Held {
  page: string;
  release(answer?: ScriptedAnswer): void;
  drop(): void;
}

/**
 * The maps, queues and log below belong to one call. Pages are registered before the server
 * listens, so an error while registering rejects the call with no port opened.
 */
export async function startServer(opts: ServerOptions = {}): Promise<DevServer> {
  const dist = path.resolve(opts.dist ?? defaultDist);
  const model = new Model(opts.route ?? null, opts.seedDemo ?? true);
  const handlers = new Map<string, PageHandler>();
  // "refuse": every connection but the controls' is cut at once, as when the server is unreachable.
  let refusing = false;
  const controls = new Map<string, ControlHandler>();
  const resetHooks: Array<() => void> = [];
  // Keyed by one path segment: handle() looks up only the part before the first slash, so a prefix
  // with an inner slash would not be found.
  const fileHandlers = new Map<string, FileHandler>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  let held: Held[] = [];
  // Entries are logged on arrival and changed later: `status` stays 0 until the answer goes out,
  // then becomes the HTTP status, or -1 for a cut connection.
  let log: LoggedRequest[] = [];
  let seq = 0;
  const logWatchers = new Set<() => void>();
  const sockets = new Set<Socket>();

  const say = (line: string) => {
    if (opts.verbose) console.log('[devserver] ' + line);
  };

  const app: DevApp = {
    page(name, handler) {
      handlers.set(pageKey(name), handler);
    },
    alarmPage(name, handler) {
      handlers.set(ALARM_PREFIX + pageKey(name), handler);
    },
    control(name, handler) {
      const key = pageKey(name);
      // Fails at registration, where the clash is easy to find, rather than leaving a control that
      // does not respond.
      if (CORE_CONTROLS.has(key)) throw new Error(`control name "${key}" is taken by the core`);
      controls.set(key, handler);
    },
    onReset(fn) {
      resetHooks.push(fn);
    },
    files(prefix, handler) {
      fileHandlers.set(pageKey(prefix).replace(/\/+$/, ''), handler);
    },
    model,
    options: { testAlarmCloseMs: opts.testAlarmCloseMs },
    // The array is new but its entries are the log's own, so a caller holding one sees its
    // `status` filled in later.
    log(page) {
      return page === undefined ? log.slice() : log.filter((r) => r.page === pageKey(page));
    },
  };

  (opts.pages ?? registerAll)(app);

  // Back to the starting state without closing the server. Held requests are cut first, since
  // emptying the list would leave their clients waiting for good. A request still in its `delayMs`
  // wait is not in that list and finishes normally, outside the new log.
  function reset(): void {
    for (const h of held) h.drop();
    held = [];
    scripts.clear();
    log = [];
    seq = 0;
    model.reset();
    refusing = false;
    for (const fn of resetHooks) fn();
  }

  // Resolves true once `count` requests are logged for the page (or for all pages), false on
  // timeout. Requests count on arrival, so a held or delayed one is included before it is
  // answered.
  function waitForLog(page: string | undefined, count: number, timeoutMs: number): Promise<boolean> {
    const enough = () => app.log(page).length >= count;
    if (enough()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = () => {
        if (!enough()) return;
        cleanup();
        resolve(true);
      };
      const timer = setTimeout(() => {
        cleanup();
        resolve(false);
      }, timeoutMs);
      // Whichever of the timer and the watcher comes first removes the other; otherwise a finished
      // wait would stay in the set until its timer ran out.
      const cleanup = () => {
        clearTimeout(timer);
        logWatchers.delete(check);
      };
      logWatchers.add(check);
    });
  }

  async function control(name: string, method: string, url: URL, body: string, from?: Socket): Promise<{ status: number; json: unknown }> {
    let input: any = {};
    if (body.trim()) {
      try {
        input = JSON.parse(body);
      } catch {
        return { status: 400, json: { error: 'corpo JSON non valido' } };
      }
    }
    // The body wins over the query: body {"page":"a"} with ?page=b&count=2 gives page "a" and
    // count "2". Query values are strings, hence the Number() calls below.
    for (const [k, v] of url.searchParams) if (!(k in input)) input[k] = v;
    const page = typeof input.page === 'string' ? pageKey(input.page) : undefined;
    switch (name) {
      case 'log':
        return { status: 200, json: app.log(page) };
      case 'script': {
        if (!page || !Array.isArray(input.answers)) return { status: 400, json: { error: 'page e answers richiesti' } };
        // Answers are appended to those still queued: two waiting plus one new gives `queued` 3,
        // or 1 with `replace`. An empty `answers` with `replace` clears the queue.
        const q = scripts.get(page) ?? [];
        if (input.replace) q.length = 0;
        q.push(...(input.answers as ScriptedAnswer[]));
        scripts.set(page, q);
        return { status: 200, json: { page, queued: q.length } };
      }
      case 'release': {
        // Without a count, Infinity makes slice() take every match; otherwise the oldest held
        // requests go first.
        const count = input.count == null ? Infinity : Number(input.count);
        const chosen = held.filter((h) => page === undefined || h.page === page).slice(0, count);
        // Taken off the list before being released, so a second release cannot choose them again.
        held = held.filter((h) => !chosen.includes(h));
        for (const h of chosen) h.release(input.answer);
        return { status: 200, json: { released: chosen.length } };
      }
      case 'held':
        return { status: 200, json: { held: held.filter((h) => page === undefined || h.page === page).length } };
      case 'reset':
        reset();
        return { status: 200, json: { ok: true } };
      case 'route':
        model.route = input.route ?? null;
        return { status: 200, json: { ok: true } };
      case 'wait': {
        // A timeout answers 408 with the number really logged, so a test can tell how far it got.
        const count = input.count == null ? 1 : Number(input.count);
        const ok = await waitForLog(page, count, Number(input.timeoutMs ?? 10000));
        return { status: ok ? 200 : 408, json: { ok, count: app.log(page).length } };
      }
      case 'account':
        return { status: 200, json: model.addAccount(input.account ?? input) };
      case 'accounts':
        return { status: 200, json: model.accounts };
      case 'refuse':
        // A missing `on` starts the refusal; the JSON value false lifts it.
        refusing = input.on !== false;
        // The connection that carried this control is spared, or its own answer could not be sent.
        if (refusing) for (const sk of sockets) if (sk !== from) sk.destroy();
        return { status: 200, json: { refusing } };
    }
    const handler = controls.get(name);
    if (!handler) return { status: 404, json: { error: `controllo sconosciuto: ${name}` } };
    void method;
    // JSON.stringify(undefined) gives no text, so a handler that returns nothing is answered with
    // {"ok":true}.
    const out = await handler(input);
    return { status: 200, json: out === undefined ? { ok: true } : out };
  }

  // A string is a text answer, and an object with a `body` key is already a full answer. Anything
  // else, arrays and null included, is sent as JSON, so data that has its own `body` field must be
  // wrapped by the page.
  function normalise(result: PageResult): DevAnswer {
    if (typeof result === 'string') return { body: result };
    if (result && typeof result === 'object' && !Array.isArray(result) && 'body' in result) return result;
    return { body: result, type: 'json' };
  }

  function send(res: http.ServerResponse, answer: DevAnswer): number {
    const status = answer.status ?? 200;
    const isText = typeof answer.body === 'string';
    const type = answer.type ? TYPE_SHORT[answer.type] ?? answer.type : isText ? TYPE_SHORT.text : TYPE_SHORT.json;
    const payload = isText ? (answer.body as string) : JSON.stringify(answer.body);
    // The answer's own headers are spread last so they can replace the defaults above them.
    res.writeHead(status, {
      ...CORS,
      'Content-Type': type,
      'Cache-Control': 'no-store',
      ...(answer.headers ?? {}),
    });
    res.end(payload);
    return status;
  }

  // Order matters here: the request is logged, its scripted answer taken, the page run, the delay
  // waited out, the hold waited out, and only then is the answer sent or the connection cut. So a
  // page has already stored its data when a request is held or dropped, unless a scripted body
  // replaced it.
  async function answerPage(req: http.IncomingMessage, res: http.ServerResponse, url: URL, key: string, body: string) {
    const search = url.search.slice(1);
    // A query with neither "=" nor "&" is one bare value: "?12345" gives `stamp` "12345" and an
    // empty `query`, while "?a=1" is parsed as fields.
    const bare = search !== '' && !/[=&]/.test(search);
    const ctype = String(req.headers['content-type'] ?? '');
    // A body with a missing or odd content type is still read as a form if it contains "="; JSON
    // and multipart are excluded because they may contain one too.
    const formish = !/json|multipart/i.test(ctype) && (/urlencoded/i.test(ctype) || body.includes('='));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const dreq: DevRequest = {
      page: key,
      server: key.startsWith(ALARM_PREFIX) ? 'alarm' : 'app',
      method: req.method ?? 'GET',
      query: bare ? {} : parseForm(search),
      ...(bare ? { stamp: safeDecode(search) } : {}),
      form: formish ? parseForm(body) : {},
      body,
      headers,
      time: Date.now(),
      seq: ++seq,
    };
    const entry = voceDelLog(dreq);
    log.push(entry);
    // Runs over a copy because a satisfied watcher removes itself from the set.
    for (const w of [...logWatchers]) w();
    const printed = describe(dreq.method, key, dreq.query, dreq.form);

    // Each request uses up one queued answer, in order; with the queue empty the page answers by
    // itself.
    const scripted = scripts.get(key)?.shift();
    let answer: DevAnswer;
    // A scripted body, even an empty one, replaces the page, so its handler does not run and
    // stores nothing. Without a body the handler runs and only status and type are overridden:
    // {status: 500} keeps the page's effects but reports failure.
    if (scripted && scripted.body !== undefined) {
      answer = { status: scripted.status ?? 200, body: scripted.body, type: scripted.type };
    } else {
      const handler = handlers.get(key);
      if (!handler) answer = { status: 404, body: '' };
      else {
        try {
          answer = normalise(await handler(dreq));
        } catch (e) {
          console.log('[devserver] errore della pagina /' + key + ': ' + (e instanceof Error ? e.message : String(e)));
          answer = { status: 500, body: 'errore' };
        }
      }
      if (scripted?.status !== undefined) answer = { ...answer, status: scripted.status };
      if (scripted?.type !== undefined) answer = { ...answer, type: scripted.type };
    }
    let drop = scripted?.drop === true;
    // `??` lets a scripted 0 cancel the page's own delay.
    const delayMs = scripted?.delayMs ?? answer.delayMs ?? 0;
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));

    if (scripted?.hold) {
      const released = await new Promise<ScriptedAnswer | 'drop' | undefined>((resolve) => {
        // Joins the list only after the delay, so `held` does not count the request before then.
        held.push({ page: key, release: (a) => resolve(a), drop: () => resolve('drop') });
      });
      if (released === 'drop') drop = true;
      else if (released) {
        // A release without an answer sends the one already prepared. A `body` replaces it whole;
        // a `status` alone keeps the body, so {status: 503} turns 200 "OK" into 503 "OK".
        if (released.drop) drop = true;
        if (released.body !== undefined) answer = { status: released.status ?? 200, body: released.body, type: released.type };
        else if (released.status !== undefined) answer = { ...answer, status: released.status };
      }
    }
    // The client may have gone away during the delay or the hold; writing to it would be
    // pointless, so that is logged as a cut connection too.
    if (drop || res.destroyed) {
      entry.status = -1;
      // A bare close would make the browser retry the request on a fresh connection; a few bytes
      // that are not HTTP make it a network failure without a retry.
      if (!res.destroyed) req.socket.end('CHIUSO\r\n\r\n');
      say(printed + ' → (connessione chiusa)');
      return;
    }
    entry.status = send(res, answer);
    say(printed + ' → ' + entry.status);
  }

  // File requests come here before the page check in handle(), so they are not logged and use no
  // scripted answers.
  async function answerFile(req: http.IncomingMessage, res: http.ServerResponse, fh: FileHandler, rest: string, url: URL) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, { status: 405, body: '' });
    const a = await fh(rest, parseForm(url.search.slice(1)), 'http://' + (req.headers.host ?? '127.0.0.1'));
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (res.destroyed) return;
    if (a.drop) return void req.socket.end('CHIUSO\r\n\r\n');
    res.writeHead(a.status ?? 200, { ...CORS, 'Content-Type': a.type, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : a.body);
  }

  /** A control answer: JSON, readable by no other origin. */
  function sendCtl(res: http.ServerResponse, status: number, json: unknown): void {
    res.writeHead(status, { 'Content-Type': TYPE_SHORT.json, 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(json));
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, { status: 405, body: '' });
    let rel = safeDecode(url.pathname);
    if (rel.endsWith('/')) rel += 'index.html';
    // The leading "." makes the path relative; path.resolve() would take "/x.js" as absolute and
    // ignore `dist`.
    const file = path.resolve(dist, '.' + rel);
    // Compared with the separator added, so a sibling folder such as "dist2" does not count as
    // inside "dist".
    if (file !== dist && !file.startsWith(dist + path.sep)) return send(res, { status: 404, body: '' });
    try {
      let data: Buffer = await fs.readFile(file);
      // Only the index page is altered, and only while a route is set; other files go out as they
      // are on disk.
      if (file === path.join(dist, 'index.html') && model.route != null) data = conPercorso(data);
      res.writeHead(200, {
        'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    } catch {
      // A missing file and a folder path both end here, since reading either fails.
      send(res, { status: 404, body: rel === '/index.html' ? `dist/ non contiene la pagina (${dist}): esegui prima vite build` : '' });
    }
  }

  // The order of the checks is the routing: control access, refusal, preflight, body, controls,
  // route, file handlers, pages, then static files. Each step returns, so an earlier match hides
  // the later ones.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<unknown> {
    try {
      const url = new URL(req.url ?? '/', 'http://devserver');
      const pathname = url.pathname;
      const isCtl = pathname.startsWith('/__ctl/');
      // The controls hand out accounts and steer the servers: only this machine's own pages and tests.
      if (isCtl && !ctlAllowed(req)) return sendCtl(res, 403, { error: 'vietato' });
      // Controls are exempt, or the refusal could not be lifted again.
      if (refusing && !isCtl) {
        req.socket.destroy();
        return;
      }
      if (req.method === 'OPTIONS') {
        // A preflight for a control gets no CORS headers, so browsers block such cross-origin
        // calls.
        res.writeHead(204, isCtl ? {} : CORS);
        return res.end();
      }
      const body = await readBody(req);
      if (body === null) return isCtl ? sendCtl(res, 413, { error: 'corpo troppo grande' }) : send(res, { status: 413, body: '' });
      if (isCtl) {
        const out = await control(pageKey(safeDecode(pathname.slice('/__ctl/'.length))), req.method ?? 'GET', url, body, req.socket);
        return sendCtl(res, out.status, out.json);
      }
      if (pathname === '/__route.json') {
        return model.route == null ? send(res, { status: 404, body: '' }) : send(res, { body: model.route, type: 'json' });
      }
      const key = pageKey(safeDecode(pathname));
      // "foto/a/b.jpg" goes to the handler of "foto" with the rest "a/b.jpg"; "foto" alone,
      // without a slash, falls through to the checks below.
      const fh = fileHandlers.get(key.split('/')[0]);
      if (fh && key.includes('/')) return await answerFile(req, res, fh, key.slice(key.indexOf('/') + 1), url);
      // Unregistered .asp and alarm paths go to answerPage() as well, so they are logged and get
      // its 404 instead of being looked for in dist/.
      if (handlers.has(key) || scripts.has(key) || key.startsWith(ALARM_PREFIX) || /\.asp$/i.test(key)) {
        return await answerPage(req, res, url, key, body);
      }
      return await serveStatic(req, res, url);
    } catch (e) {
      console.log('[devserver] errore: ' + (e instanceof Error ? e.message : String(e)));
      // A second header cannot be written once one is out, so a half-sent answer is cut instead.
      if (!res.headersSent) send(res, { status: 500, body: '' });
      else res.destroy();
    }
  }
  // handle() answers every failure itself (500 or a dropped socket): nothing to wait for here.
  const server = http.createServer((req, res) => void handle(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, rejects startServer(); the listener is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    model,
    app,
    ctl: createClient(url),
    close() {
      for (const h of held) h.drop();
      held = [];
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close() waits for open connections, and an idle keep-alive one could delay it, so
        // all are cut.
        for (const s of sockets) s.destroy();
      });
    },
  };
}

/**
 * The log's copy of a request: the body cut to its first 64 KiB, and the form fields in their
 * order within 64 KiB of names and values (the value that crosses it cut, later fields left out).
 */
export function voceDelLog(req: DevRequest): LoggedRequest {
  // Measured before the cut, so the log still tells the real size.
  const bodyLength = Buffer.byteLength(req.body, 'utf8');
  const form: Record<string, string> = {};
  let resto = LOG_BODY;
  for (const [k, v] of Object.entries(req.form)) {
    // Example: `foto` with 100000 ASCII characters leaves 65536 - 4 = 65532 bytes, so its value is
    // cut to 65532 and nothing remains; the next field's name takes the count below zero and ends
    // the loop.
    resto -= Buffer.byteLength(k, 'utf8');
    if (resto < 0) break;
    const valore = tagliaUtf8(v, resto);
    form[k] = valore;
    resto -= Buffer.byteLength(valore, 'utf8');
  }
  return { ...req, form, body: tagliaUtf8(req.body, LOG_BODY), bodyLength, status: 0 };
}

/** The first `max` bytes of a text in UTF-8, without a character cut in half. */
function tagliaUtf8(t: string, max: number): string {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so short texts pass without being measured.
  if (t.length * 3 <= max || Buffer.byteLength(t, 'utf8') <= max) return t;
  const b = Buffer.from(t, 'utf8').subarray(0, max);
  let fine = b.length;
  // Back off to the start of a character that does not fit whole.
  let i = fine - 1;
  // Bytes of the form 10xxxxxx continue a character; stepping over them finds the last lead byte.
  while (i >= 0 && (b[i] & 0xc0) === 0x80) i--;
  if (i >= 0) {
    const lead = b[i];
    // The lead byte tells how many bytes its character needs. Example: "aè" with `max` 2 keeps 61
    // C3; C3 needs 2 bytes at index 1, and 1 + 2 > 2, so the cut moves back to 1 and the result is
    // "a".
    const lunghezza = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    if (i + lunghezza > fine) fine = i;
  }
  return b.subarray(0, fine).toString('utf8');
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent() throw; the raw text is then used, so
 * the request goes on.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Name of the page's marker that a scripted route waits at /__route.json. */
export const META_PERCORSO = 'alvetra-percorso';

/** The page with the marker, so it asks for the route only when there is one. */
function conPercorso(html: Buffer): Buffer {
  // Matches a plain <head> tag only; a page without one is returned unchanged.
  return Buffer.from(html.toString('utf8').replace(/<head>/i, `<head><meta name="${META_PERCORSO}" content="1">`), 'utf8');
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * A control request must name a loopback host (a rebound DNS name is refused) and, when the
 * browser says where it comes from, come from that same origin.
 */
export function ctlAllowed(req: Pick<http.IncomingMessage, 'headers'>): boolean {
  const host = String(req.headers.host ?? '');
  if (!LOOPBACK_HOST.test(host)) return false;
  const site = req.headers['sec-fetch-site'];
  // Clients other than browsers usually omit this header, so its absence is accepted; "none" is a
  // navigation the user started, such as a typed address.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== 'http://' + host.toLowerCase()) return false;
  return true;
}

/**
 * Resolves to null for a body over MAX_BODY, which differs from the empty string of a request
 * without one.
 */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit the data is still read but no longer kept, so `end` arrives and handle()
      // can answer 413.
      if (size > MAX_BODY) {
        over = true;
        chunks.length = 0;
      } else chunks.push(c);
    });
    // Decoded only after joining, so a character split between two chunks stays whole.
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
