// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  richiestaHTTP,
  allarmeHTTP,
  richiestaAdvHTTP,
  open_link,
  valoreBreve,
  qualsiasi,
  soloTesto,
  comeTesto,
  ignora,
  TESTO_MASSIMO,
  type Lettore,
} from '../../src/utils/richieste';
import { Alvetra } from '../../src/shell/alvetra';
import { installaDialog } from '../../src/shell/dialog';
import { setConnectionType } from '../../src/platform/network';
import { browserLog, resetBrowser } from '../../src/platform/browser';

/**
 * One request as the test server received it. It is recorded once the whole body has arrived, so
 * waiting for seen to reach a length also means those requests are complete.
 */
interface Seen {
  url: string;
  body: string;
  headers: IncomingMessage['headers'];
}

// `pezzi`: the body in that many writes, with no length announced.
type Answer = { status?: number; type?: string; body?: string; hold?: boolean; drop?: boolean; location?: string; pezzi?: number };

let server: http.Server;
let base = '';
let seen: Seen[] = [];
/**
 * Keyed by page name alone. A page without an entry gets status 200, text/plain and the body OK.
 */
let answers: Record<string, Answer> = {};
let held: Array<{ url: string; send: () => void }> = [];

beforeAll(async () => {
  server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body, headers: req.headers });
      // Keeps the last path segment without its query: /allarme/app_istruzioni.asp?1 becomes
      // app_istruzioni.asp. One entry in answers therefore works under either base address.
      const page = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
      const a = answers[page] ?? {};
      // Closing the socket before any header is written makes the client's fetch fail as a network
      // error, with no status to report.
      if (a.drop) return req.socket.destroy();
      const send = () => {
        // A held answer can be sent twice, by its test and again by afterEach, or after the client
        // has timed out and gone. Writing headers a second time would throw, so both states end
        // here.
        if (res.headersSent || res.destroyed) return;
        res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'text/plain', 'Set-Cookie': 'sid=1', ...(a.location ? { Location: a.location } : {}) });
        if (!a.pezzi) return void res.end(a.body ?? 'OK');
        const b = Buffer.from(a.body ?? '');
        // Splits by bytes, not letters, and rounds up so that no extra write is needed: 65537
        // bytes in 7 pieces give six of 9363 and a last one of 9359.
        const passo = Math.ceil(b.length / a.pezzi);
        for (let i = 0; i < b.length; i += passo) res.write(b.subarray(i, i + passo));
        res.end();
      };
      if (a.hold) held.push({ url: req.url ?? '', send });
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for connections that are still open, so they are ended first; otherwise one left
  // over from a test could keep the teardown waiting.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  answers = {};
  held = [];
  // The main base has no trailing slash and the alarm base has one: the first wrapper adds the
  // separator itself, the second joins base and page directly. Both are set again for each test
  // because the flood test below points the main base at a server of its own.
  Alvetra.server = base;
  Alvetra.allarmeServer = base + '/allarme/';
});

afterEach(() => {
  vi.useRealTimers();
  // Requests still parked are answered now, so none stays open on the server after its test.
  for (const h of held) h.send();
});

/** Waits on real time (only setTimeout is faked) until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  // setImmediate is left real by the tests that fake the clock, so sockets keep working while this
  // loop yields. After 2000 turns it gives up, and the expect below turns that into a failure
  // instead of a hang.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/** Settles a promise into a record, so a rejection is never left unhandled. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );

describe('richiestaHTTP and allarmeHTTP', () => {
  const json = '{"codice":"I","descrizione":"Italia"}';
  // The content type decides whether the body is parsed, not its look: the same text gives an
  // object or a string. A failed parse keeps the status 200 it came with, while a lost connection
  // has none and reports 0.
  const cases: Array<[string, Answer, unknown]> = [
    ['JSON type, valid JSON: a parsed value', { type: 'application/json; charset=utf-8', body: json }, { ok: true, value: JSON.parse(json) }],
    ['the same text as text/plain: the text', { type: 'text/plain', body: json }, { ok: true, value: json }],
    ['JSON type, invalid JSON: a failure', { type: 'application/json', body: '{no' }, { ok: false, error: { status: 200, statusText: 'parsererror' } }],
    ['status 500: a failure with its status', { status: 500, body: 'x' }, { ok: false, error: { status: 500, statusText: 'Internal Server Error' } }],
    ['connection dropped: status 0', { drop: true }, { ok: false, error: { status: 0, statusText: 'error' } }],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    answers['nazioni.asp'] = answer;
    expect(await outcome(richiestaHTTP('nazioni.asp'))).toEqual(expected);
  });

  it('sends the page with its query as given, the body untouched, as a form POST', async () => {
    // The values are already percent-encoded. Encoding them again would turn %26 into %2526, which
    // the exact comparison of the body would catch.
    const body = 'usr=1001&pwd=a%26b%3Dc&uuid=UUID1&chk=si';
    await richiestaHTTP('app_check.asp?20240612_101530123', body, 2500);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/app_check.asp?20240612_101530123');
    expect(seen[0].body).toBe(body);
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('goes to the alarm server with the page right after its base', async () => {
    await allarmeHTTP('app_istruzioni.asp', 'usr=1');
    expect(seen[0].url).toBe('/allarme/app_istruzioni.asp');
  });

  it('a server without answer fails with status 0 when the page clock reaches the time-out', async () => {
    // Only these two timers are faked. The request itself travels over a real socket and needs the
    // rest of the event loop to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['app_pry.asp'] = { hold: true };
    const r = outcome(richiestaHTTP('app_pry.asp?1', '', 2000));
    await until(() => seen.length === 1);
    let settled = false;
    void r.then(() => (settled = true));
    // Stops one millisecond short of the 2000 asked for, so a time-out that fires early is
    // noticed; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r).toEqual({ ok: false, error: { status: 0, statusText: 'timeout' } });
  });

  it('a failure record holds neither the address nor the body', async () => {
    answers['app_pry.asp'] = { status: 404 };
    const r = await outcome(richiestaHTTP('app_pry.asp?x', 'usr=1&pwd=segreto'));
    expect(JSON.stringify(r)).not.toMatch(/segreto|app_pry|127\.0\.0\.1/);
  });
});

describe('the readers of an answer', () => {
  const lista = '[{"codice":"I","descrizione":"Italia"}]';
  const testo: Answer = { type: 'text/plain', body: lista };
  const json: Answer = { type: 'application/json', body: lista };
  const numero: Answer = { type: 'application/json', body: '42' };
  const nulla: Answer = { type: 'application/json', body: 'null' };
  // The reader gets the body after the content type has been applied. A JSON list is thus no text
  // for soloTesto, which gives null, while comeTesto turns it into a string as String would,
  // except that null becomes empty.
  it.each([
    // reader, answer, what the request resolves with
    ['soloTesto', soloTesto, testo, lista],
    ['soloTesto', soloTesto, json, null],
    ['comeTesto', comeTesto, testo, lista],
    ['comeTesto', comeTesto, json, '[object Object]'],
    ['comeTesto', comeTesto, numero, '42'],
    ['comeTesto', comeTesto, nulla, ''],
    ['qualsiasi', qualsiasi, json, JSON.parse(lista)],
    ['ignora', ignora, testo, undefined],
  ] as Array<[string, Lettore<unknown>, Answer, unknown]>)('%s of %j', async (_n, leggi, answer, atteso) => {
    answers['nazioni.asp'] = answer;
    answers['app_istruzioni.asp'] = answer;
    expect(await outcome(richiestaHTTP('nazioni.asp', '', 10000, leggi))).toEqual({ ok: true, value: atteso });
    expect(await outcome(allarmeHTTP('app_istruzioni.asp', '', 10000, leggi))).toEqual({ ok: true, value: atteso });
  });

  it('a reader that throws fails the request with the answer status, as unreadable JSON does', async () => {
    answers['nazioni.asp'] = { status: 203, body: 'pagina' };
    const letti: unknown[] = [];
    // Records its argument before throwing, to prove that it ran and got the plain text. Its own
    // error message does not come through: the caller sees only the status and parsererror.
    const rifiuta: Lettore<never> = (r) => {
      letti.push(r);
      throw new Error('non è una lista');
    };
    expect(await outcome(richiestaHTTP('nazioni.asp', 'a=1', 10000, rifiuta))).toEqual({ ok: false, error: { status: 203, statusText: 'parsererror' } });
    expect(letti).toEqual(['pagina']);
  });

  it('an error status never reaches the reader', async () => {
    answers['nazioni.asp'] = { status: 500, body: 'guasto' };
    // Wrapping the real reader keeps its behaviour and counts its calls, so the test can tell a
    // reader that was skipped from one whose result was dropped.
    const leggi = vi.fn(qualsiasi);
    expect(await outcome(richiestaHTTP('nazioni.asp', '', 10000, leggi))).toEqual({ ok: false, error: { status: 500, statusText: 'Internal Server Error' } });
    expect(seen).toHaveLength(1);
    expect(leggi).not.toHaveBeenCalled();
  });
});

describe('answers whose text is shown: at most 64 KiB', () => {
  const K = 64 * 1024;
  // The frame around the letters takes 8 characters, six before and two after, so the whole text
  // is exactly n bytes long.
  const json = (n: number) => '{"t":"' + 'x'.repeat(n - 8) + '"}';
  // The limit is inclusive and counts bytes. 32768 two-byte letters are exactly 65536 bytes and
  // pass; one more letter makes 65537 and fails, though that is only 32769 characters. An
  // oversized answer reports status 0 if it was a success, but an error status is kept.
  it.each([
    // answer, bounded wrapper's outcome (true: the whole text)
    ['64 KiB of text', { body: 'a'.repeat(K) }, true],
    ['one byte more', { body: 'a'.repeat(K + 1) }, { status: 0, statusText: 'toolarge' }],
    ['one byte more, sent in chunks with no length announced', { body: 'a'.repeat(K + 1), pezzi: 7 }, { status: 0, statusText: 'toolarge' }],
    ['64 KiB in chunks', { body: 'a'.repeat(K), pezzi: 7 }, true],
    ['64 KiB of two-byte letters, counted as bytes', { body: 'è'.repeat(K / 2) }, true],
    ['half as many letters plus one, in chunks', { body: 'è'.repeat(K / 2) + 'a', pezzi: 3 }, { status: 0, statusText: 'toolarge' }],
    ['JSON of 64 KiB: parsed', { type: 'application/json', body: json(K) }, true],
    ['JSON of one byte more', { type: 'application/json', body: json(K + 1) }, { status: 0, statusText: 'toolarge' }],
    ['a long error page keeps its status', { status: 500, body: 'e'.repeat(K + 1) }, { status: 500, statusText: 'toolarge' }],
  ] as Array<[string, Answer, true | object]>)('%s', async (_n, answer, atteso) => {
    expect(TESTO_MASSIMO).toBe(K);
    answers['app_avvisi.asp'] = answer;
    answers['app_istruzioni.asp'] = answer;
    // Only the JSON rows set a type, so its presence tells whether the full result is a parsed
    // value or the text itself.
    const intero = answer.type ? JSON.parse(answer.body!) : answer.body;
    const want = atteso === true ? { ok: true, value: intero } : { ok: false, error: atteso };
    expect(await outcome(richiestaHTTP('app_avvisi.asp', '', 10000, qualsiasi, TESTO_MASSIMO))).toEqual(want);
    expect(await outcome(allarmeHTTP('app_istruzioni.asp', '', 10000, qualsiasi, TESTO_MASSIMO))).toEqual(want);
    // Data answers (track lists and details, photos) keep their own limits.
    if (answer.status === undefined) expect(await outcome(richiestaHTTP('app_avvisi.asp'))).toEqual({ ok: true, value: intero });
  });

  it('a 10 MB flood is dropped after its first 64 KiB, never read whole', async () => {
    let scritti = 0;
    let chiuso = false;
    const piena = http.createServer((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const pezzo = Buffer.alloc(64 * 1024, 'x');
      res.on('close', () => (chiuso = true));
      const scrivi = () => {
        while (scritti < 10 * 1024 * 1024 && !res.destroyed) {
          scritti += pezzo.length;
          // write returns false once the buffer is full, so the loop pauses until drain. This
          // makes the sender follow the reader's pace; without it all 10 MB would be queued at
          // once and scritti would say nothing about when the client left.
          if (!res.write(pezzo)) return void res.once('drain', scrivi);
        }
        res.end();
      };
      scrivi();
    });
    await new Promise<void>((r) => piena.listen(0, '127.0.0.1', r));
    try {
      Alvetra.server = 'http://127.0.0.1:' + (piena.address() as AddressInfo).port;
      expect(await outcome(richiestaHTTP('app_avvisi.asp', '', 10000, qualsiasi, TESTO_MASSIMO))).toEqual({ ok: false, error: { status: 0, statusText: 'toolarge' } });
      // The close event shows that the client really ended the connection. Only then is the count
      // final; it may exceed 64 KiB, because buffers between the two sides fill ahead of the
      // reader.
      await until(() => chiuso);
      expect(scritti).toBeLessThan(10 * 1024 * 1024);
    } finally {
      piena.closeAllConnections();
      await new Promise((r) => piena.close(r));
    }
  });
});

describe('richiestaAdvHTTP', () => {
  it('turns blanks of the page into %20, form-encodes the data once more and sends no cookie', async () => {
    answers['app_tag2.asp'] = { body: '12' };
    // The page keeps its existing %20 and only the raw blank is replaced. The data is encoded
    // whatever it holds: x%26y travels as x%2526y, and the single decoding by URLSearchParams
    // gives x%26y back.
    const r = await richiestaAdvHTTP('app_tag2.asp?usr=1&pwd=a%20b&nome=due parole', { foto: 'a b&c', pwd: 'x%26y' });
    expect(r).toBe('12');
    expect(seen[0].url).toBe('/app_tag2.asp?usr=1&pwd=a%20b&nome=due%20parole');
    expect(new URLSearchParams(seen[0].body).get('pwd')).toBe('x%26y');
    expect(new URLSearchParams(seen[0].body).get('foto')).toBe('a b&c');
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it('uses credentials "omit" on its fetch', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    await richiestaAdvHTTP('app_allarme.asp', { a: '1' });
    expect(spy.mock.calls[0][1]?.credentials).toBe('omit');
    spy.mockRestore();
  });

  it('rejects a non-2xx answer with status and error text only', async () => {
    answers['app_allarme.asp'] = { status: 503, body: 'occupato' };
    const r = await outcome(richiestaAdvHTTP('app_allarme.asp?usr=1&pwd=segreto', {}));
    // This wrapper's failures carry the answer's body under error, where richiestaHTTP and
    // allarmeHTTP give a statusText.
    expect(r).toEqual({ ok: false, error: { status: 503, error: 'occupato' } });
  });

  it('overlapping requests keep their own time-outs (60 s and 10 s)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['app_tag2.asp'] = { hold: true, body: 'lento' };
    answers['app_allarme.asp'] = { hold: true, body: 'veloce' };
    // The time-out is in seconds here, while richiestaHTTP takes milliseconds.
    const lungo = outcome(richiestaAdvHTTP('app_tag2.asp', {}, 60));
    const breve = outcome(richiestaAdvHTTP('app_allarme.asp', {}, 10));
    await until(() => seen.length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await breve).toEqual({ ok: false, error: { status: 0, error: 'timeout' } });
    await vi.advanceTimersByTimeAsync(10_000); // 20 s: the long one still waits
    // The short request has failed at 10 s and the long one is answered at 20 s. A timer shared by
    // the two would have ended the long one early or left the short one waiting.
    held.find((h) => h.url.startsWith('/app_tag2.asp'))!.send();
    expect(await lungo).toEqual({ ok: true, value: 'lento' });
  });
});

describe('redirects', () => {
  // Another origin that would acknowledge anything.
  let altro: http.Server;
  let altroUrl = '';
  let visite = 0;
  beforeAll(async () => {
    // Answers anything with status 200, so a wrapper that followed the redirect would resolve and
    // be told apart from one that fails. visite also counts a visit whose result was thrown away.
    altro = http.createServer((_q, res) => {
      visite++;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('1');
    });
    await new Promise<void>((r) => altro.listen(0, '127.0.0.1', r));
    altroUrl = 'http://127.0.0.1:' + (altro.address() as AddressInfo).port + '/ok';
  });
  afterAll(async () => {
    altro.closeAllConnections();
    await new Promise((r) => altro.close(r));
  });
  beforeEach(() => {
    visite = 0;
  });

  it.each([301, 302, 303, 307, 308])('%i is a failure of every wrapper, its target never asked', async (status) => {
    for (const page of ['app_pry.asp', 'app_istruzioni.asp', 'app_allarme.asp']) answers[page] = { status, location: altroUrl, body: '' };
    const got = [
      await outcome(richiestaHTTP('app_pry.asp?1', 'a=1')),
      await outcome(allarmeHTTP('app_istruzioni.asp?1', 'a=1')),
      await outcome(richiestaAdvHTTP('app_allarme.asp', { a: '1' })),
    ];
    expect(got).toEqual([
      { ok: false, error: { status, statusText: 'redirect' } },
      { ok: false, error: { status, statusText: 'redirect' } },
      { ok: false, error: { status, error: 'redirect' } },
    ]);
    expect(visite).toBe(0);
  });

  it('asks fetch not to follow, so a browser gives an opaque answer that fails too', async () => {
    // Node's fetch shows the real 3xx status in manual mode, but a browser hides it behind an
    // opaque answer with status 0. That form is imitated here, which is why the expected status is
    // 0.
    const spy = vi.spyOn(globalThis, 'fetch').mockResolvedValue({ type: 'opaqueredirect', status: 0, text: async () => '', headers: new Headers() } as Response);
    try {
      expect(await outcome(richiestaHTTP('app_pry.asp'))).toEqual({ ok: false, error: { status: 0, statusText: 'redirect' } });
      expect(await outcome(richiestaAdvHTTP('app_allarme.asp', {}))).toEqual({ ok: false, error: { status: 0, error: 'redirect' } });
      expect(spy.mock.calls.map((c) => c[1]?.redirect)).toEqual(['manual', 'manual']);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('answers fit to be stored', () => {
  // Outer white space is dropped before the check, so N with a line end gives N. The length limit
  // of 64 holds even when the pattern matches, as the 5 MB row shows. Without a pattern, an inner
  // blank or an empty text is refused.
  it.each([
    ['S', /^[SN]$/, 'S'],
    ['N\r\n', /^[SN]$/, 'N'],
    ['s', /^[SN]$/, null],
    ['SN', /^[SN]$/, null],
    ['<html>S</html>', /^[SN]$/, null],
    ['S'.repeat(5 * 1024 * 1024), /^S+$/, null],
    ['ab12CD', undefined, 'ab12CD'],
    ['a'.repeat(64), undefined, 'a'.repeat(64)],
    ['a'.repeat(65), undefined, null],
    ['12 34', undefined, null],
    ['', undefined, null],
  ])('case %#', (r, forma, want) => {
    expect(valoreBreve(r, forma)).toBe(want);
  });

  it('a parsed JSON answer is no short value', () => {
    expect(valoreBreve({ pry1: 'S' }, /^[SN]$/)).toBeNull();
  });
});

describe('open_link', () => {
  // The start makes the link opener's offline notice a dialog box.
  installaDialog();
  // The log and the page outlive a case, so both are emptied; otherwise a browser call or dialog
  // from an earlier one could satisfy or break the next.
  beforeEach(() => {
    resetBrowser();
    document.body.replaceChildren();
  });
  afterEach(() => setConnectionType(null));

  it('online: one in-app browser call with the exact options', () => {
    setConnectionType('wifi');
    open_link('https://portale.example/contratto.html');
    // The whole log is compared, so a second call or a changed option string fails as well. The
    // caption in the options is the text expected on the close button.
    expect(browserLog()).toEqual([
      { url: 'https://portale.example/contratto.html', target: '_blank', options: 'location=no,closebuttoncaption=Torna a Alvetra' },
    ]);
    expect(document.querySelector('.iab-close')?.textContent).toBe('Torna a Alvetra');
  });

  it('offline: the dialog and no browser call', () => {
    setConnectionType('none');
    open_link('https://portale.example/contratto.html');
    expect(browserLog()).toEqual([]);
    expect(document.querySelector('.md-dialog')?.textContent).toContain('Per vedere questo contenuto devi essere connesso alla rete');
  });
});
