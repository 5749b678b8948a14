/*
 * Exercises the callback file helpers, the base64 photo saver and the remote download against an
 * in-memory store, then runs the browser store over a small imitation of the origin-private file
 * system. Tests call a helper and then look at the stored bytes directly, so a wrong write cannot
 * be hidden by a matching wrong read. Failures are armed with failNext, which has to come after
 * any set-up write that must succeed and before the call meant to fail. Downloads talk to a real
 * HTTP server on the loopback address, while their time limits run on a faked setTimeout.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  b64toBlob,
  downloadRemoteFile,
  errorHandler,
  file_read,
  file_write,
  savebase64AsImageFile,
  scaricaBytes,
  scriviBytes,
  SUFFISSO_PARZIALE,
} from '../../src/utils/fs';
import { DATA_DIRECTORY, FileErrorCode, createOpfsStore, failNext, files, memoryFiles } from '../../src/platform/files';
import { notifyLog } from '../../src/platform/notify';
import { resetAll } from '../../src/shell/reset';
import { fetchEntro } from '../../src/platform/http';

/**
 * Looks at the stored bytes without going through file_read, so its length rule and JSON parsing
 * play no part. An absent file stays undefined, distinct from an empty one, which gives ''.
 */
const raw = (p: string) => {
  const b = memoryFiles.raw(p);
  return b === undefined ? undefined : new TextDecoder().decode(b);
};

/** Runs a callback-style helper and waits for whichever callback answers first. */
function read(name: string): Promise<{ ok?: [unknown, string]; err?: string; calls: number }> {
  // The promise hands over the same object the callbacks go on changing, so a second callback that
  // arrives before the caller looks still shows up as calls: 2.
  return new Promise((resolve) => {
    const out: { ok?: [unknown, string]; err?: string; calls: number } = { calls: 0 };
    file_read(
      name,
      (v, n) => {
        out.ok = [v, n];
        out.calls++;
        resolve(out);
      },
      (n) => {
        out.err = n;
        out.calls++;
        resolve(out);
      },
    );
  });
}

/**
 * Both outcomes resolve, so a refusal is compared as { err: name } instead of being caught. If
 * file_write called neither callback, the test would hang until its timeout.
 */
function write(name: string, data: unknown): Promise<{ ok?: string; err?: string }> {
  return new Promise((resolve) => {
    file_write(
      name,
      data,
      (n) => resolve({ ok: n }),
      (n) => resolve({ err: n }),
    );
  });
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. It needs the
 * real setTimeout: under fake timers it would not end by itself.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Later tests compare the complete file list and dialog log, so the reset must have finished
  // before a test body starts. The console spies come afterwards and hold just what the test
  // itself prints.
  await resetAll();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Several tests freeze setTimeout. Left frozen, it would block tick and the time limits of the
  // tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('file_write and file_read', () => {
  it('writes tab-indented JSON and reads it back', async () => {
    const data = { foto: 'x'.repeat(30), n: [1, 2] };
    expect(await write('TAGfoto20240315143005123', data)).toEqual({ ok: 'TAGfoto20240315143005123' });
    expect(raw('TAGfoto20240315143005123')).toBe(JSON.stringify(data, null, '\t'));
    const r = await read('TAGfoto20240315143005123');
    expect(r.ok).toEqual([data, 'TAGfoto20240315143005123']);
    expect(r.err).toBeUndefined();
  });

  it('a rewrite with shorter content leaves no tail', async () => {
    await write('f1', 'A'.repeat(200));
    // The first text takes 202 characters with its quotes and this one 23. Writing over the start
    // without truncating would leave 179 old characters behind and break the JSON. The text is
    // also kept above 20 characters so that file_read accepts it.
    await write('f1', 'short but over twenty');
    expect(raw('f1')).toBe('"short but over twenty"');
    expect((await read('f1')).ok).toEqual(['short but over twenty', 'f1']);
  });

  // The length that counts is that of the stored JSON, including the two quotes: 18 letters make
  // 20 characters and are refused, 19 make 21 and are read.
  it.each([
    ['a text of 5 characters', 'abc', 'err'],
    ['exactly 20 characters', 'x'.repeat(18), 'err'],
    ['exactly 21 characters', 'x'.repeat(19), 'ok'],
  ])('%s: a short file answers as a missing one', async (_t, data, outcome) => {
    await write('corto', data);
    // The short text is stored in full, which shows that the refusal belongs to reading and not to
    // writing.
    expect(raw('corto')).toHaveLength(JSON.stringify(data).length);
    const r = await read('corto');
    expect(r.calls).toBe(1);
    if (outcome === 'ok') expect(r.ok).toEqual([data, 'corto']);
    else expect(r.err).toBe('corto');
  });

  it('a missing file calls the error callback once with its name', async () => {
    const cb = vi.fn();
    const err = vi.fn();
    file_read('nessuno', cb, err);
    await vi.waitFor(() => expect(err).toHaveBeenCalled());
    // One more turn after the first error call gives a duplicate error or a late success time to
    // appear before the calls are counted.
    await tick();
    expect(err.mock.calls).toEqual([['nessuno']]);
    expect(cb).not.toHaveBeenCalled();
  });

  it('more than 20 characters that are not JSON reach the error callback', async () => {
    const d = await files.resolveDirectory(DATA_DIRECTORY);
    await (await (await d.getFile('rotto', true)).createWriter()).write('{"foto": "troncat');
    expect((await read('rotto')).err).toBe('rotto');
  });

  it('an unreadable file reaches the error callback', async () => {
    // Stored first and at 42 characters, so neither a missing file nor the length rule can account
    // for the error that follows.
    await write('illeggibile', 'y'.repeat(40));
    failNext('read', FileErrorCode.NOT_READABLE_ERR);
    expect((await read('illeggibile')).err).toBe('illeggibile');
    expect(warn).toHaveBeenCalledWith('Alvetra Errori: Errore in lettura file');
  });

  it('a failing write reaches the error path, never the success callback', async () => {
    failNext('write', FileErrorCode.QUOTA_EXCEEDED_ERR);
    const cb = vi.fn();
    // The promise's resolve is passed as the error callback, so this line can only continue by way
    // of the error path. The success callback is a separate mock that must stay untouched.
    const r = await new Promise<string>((resolve) => file_write('pieno', 'z'.repeat(50), cb, resolve));
    expect(r).toBe('pieno');
    expect(cb).not.toHaveBeenCalled();
    expect(warn.mock.calls.flat().join()).toContain('Alvetra write failed: ');
  });

  it('data that cannot become JSON raises the alert and answers the error path', async () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw.
    loop.self = loop;
    const err = vi.fn();
    file_write('ciclo', loop, undefined, err);
    // Checked without awaiting anything: the error callback has to run before file_write returns,
    // since the failure happens while the text is being built.
    expect(err).toHaveBeenCalledWith('ciclo');
    // The s flag lets the dot cross line breaks, because the engine's message about a circular
    // structure may span several lines. The anchors still fix how the alert begins and ends.
    expect(notifyLog().dialogs.map((d) => d.message)).toEqual([expect.stringMatching(/^Alvetra Errori \(0\) :.*file_write ciclo$/s)]);
    expect(memoryFiles.list()).toEqual([]);
  });

  // The refused names cover climbing out of the folder, both kinds of slash, a leading dot, the
  // empty name, a space and a NUL character.
  it.each(['../x', '../../etc/passwd', 'a/b', 'a\\b', '.hidden', '..', '', 'TAGfoto 1', 'x\u0000'])(
    'refuses the name %j for writing and reading',
    async (name) => {
      expect(await write(name, 'q'.repeat(40))).toEqual({ err: name });
      // Reading applies the same name rule and gives the name back unchanged, so a caller can
      // match the answer to its request even for the empty name.
      expect((await read(name)).err).toBe(name);
      expect(memoryFiles.list()).toEqual([]);
      expect(log.mock.calls.flat().join()).toContain('Alvetra Errori');
    },
  );

  // The first four codes have a message of their own. The last two show the fallback, a common
  // text for codes without one.
  it.each([
    [FileErrorCode.QUOTA_EXCEEDED_ERR, 'Superato lo spazio concesso sul cellulare'],
    [FileErrorCode.SECURITY_ERR, 'Errore di sicurezza'],
    [FileErrorCode.INVALID_MODIFICATION_ERR, 'Modifica non valida'],
    [FileErrorCode.INVALID_STATE_ERR, 'Stato non valido'],
    [FileErrorCode.ABORT_ERR, 'Errore sconosciuto'],
    [FileErrorCode.TYPE_MISMATCH_ERR, 'Errore sconosciuto'],
  ])('a failing preparatory step with code %i logs %j', async (code, msg) => {
    // Armed on obtaining the file, a step that comes before there is a writer, so this error takes
    // the errorHandler route and not the 'Alvetra write failed' one.
    failNext('file', code);
    expect(await write('prep', 'w'.repeat(30))).toEqual({ err: 'prep' });
    // The parts are joined with no space between the message and 'File Error', so this string has
    // to match to the character.
    expect(warn).toHaveBeenCalledWith('Alvetra Errori :' + msg + 'File Error (prep): ');
  });

  // Absence is an ordinary answer for file_read, so it must not fill the console with warnings.
  it('a missing file is not logged by the error handler', () => {
    errorHandler('x', { code: FileErrorCode.NOT_FOUND_ERR });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('base64 files', () => {
  // The first bytes of a JPEG plus every byte value, so the decoder sees all of them.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Array.from({ length: 256 }, (_, i) => i), 0xff, 0xd9]);
  // Encoded by Node's Buffer, independently of the decoder being tested.
  const b64 = Buffer.from(bytes).toString('base64');

  // There are 264 bytes: a slice of 512 takes them all at once, 8 divides them into 33 equal
  // parts, and 5 leaves a last part of 4. A byte lost or doubled at a slice boundary would show in
  // one of these.
  it.each([512, 8, 5])('b64toBlob gives identical bytes with slice size %i', async (slice) => {
    const blob = b64toBlob(b64, 'image/jpeg', slice);
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  // In turn: a missing pad, a pad in the middle, characters outside the alphabet, and two complete
  // encodings joined together. This is stricter than atob, which accepts 'abc' without its pad.
  it.each(['abc', 'ab=c', '****', 'YQ==YQ=='])('b64toBlob refuses %j', (bad) => {
    expect(() => b64toBlob(bad)).toThrow();
  });

  it('savebase64AsImageFile resolves once the bytes are stored', async () => {
    const addr = await savebase64AsImageFile(DATA_DIRECTORY, 'TAGfoto1.jpg', b64, 'image/jpeg');
    // The caller gets the full address, folder included, while the memory store lists the file
    // under its bare name.
    expect(addr).toBe(DATA_DIRECTORY + 'TAGfoto1.jpg');
    expect(memoryFiles.raw('TAGfoto1.jpg')).toEqual(bytes);
  });

  it('savebase64AsImageFile does not answer while a slow write is still under way', async () => {
    // Only the timers are faked. Promises keep running normally, so the save can advance as far as
    // the write that is being held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish!: () => void;
    // The executor runs at once, so finish is already set when the test calls it; the ! in its
    // declaration tells the compiler so.
    const written = new Promise<void>((r) => (finish = r));
    const dir = await files.resolveDirectory(DATA_DIRECTORY);
    // The directory is replaced by one whose write returns the held promise. Obtaining the file,
    // making the writer and moving it all answer immediately, which leaves the write as the one
    // thing the save can be waiting for.
    vi.spyOn(files, 'resolveDirectory').mockResolvedValue({
      ...dir,
      getFile: async () => ({ path: 'big.jpg', createWriter: async () => ({ write: () => written }), text: async () => '', bytes: async () => new Uint8Array() }),
      sposta: async () => undefined,
    });
    let state = 'pending';
    const p = savebase64AsImageFile(DATA_DIRECTORY, 'big.jpg', b64, 'image/jpeg').then(() => (state = 'resolved'));
    // Lets five seconds pass on the fake clock, enough to expose an answer given by a shorter
    // timer instead of by the end of the write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state).toBe('pending'); // a large photo is not handed over half written
    finish();
    await p;
    expect(state).toBe('resolved');
  });

  it('savebase64AsImageFile rejects a failing write instead of reporting success', async () => {
    failNext('write', FileErrorCode.QUOTA_EXCEEDED_ERR);
    // Code 10 is the quota error armed above, passed through to the caller unchanged.
    await expect(savebase64AsImageFile(DATA_DIRECTORY, 'p.jpg', b64, 'image/jpeg')).rejects.toMatchObject({ code: 10 });
  });

  it('savebase64AsImageFile alerts when the writer cannot be made, and rejects', async () => {
    failNext('writer', FileErrorCode.INVALID_STATE_ERR);
    await expect(savebase64AsImageFile(DATA_DIRECTORY, 'p.jpg', b64, 'image/jpeg')).rejects.toBeTruthy();
    // This failure is reported twice, by a dialog naming the folder and by the rejection, so a
    // caller that adds its own alert would show the user two.
    expect(notifyLog().dialogs.map((d) => d.message)).toEqual(['Unable to save file in path file:///alvetra/']);
  });

  it.each([
    ['invalid base64', DATA_DIRECTORY, 'p.jpg', '###'],
    ['a name leaving the folder', DATA_DIRECTORY, '../p.jpg', b64],
    ['an unknown folder', 'file:///elsewhere/', 'p.jpg', b64],
  ])('savebase64AsImageFile rejects %s', async (_t, dir, name, data) => {
    await expect(savebase64AsImageFile(dir, name, data, 'image/jpeg')).rejects.toBeTruthy();
    // An empty list also rules out a leftover under the temporary suffix: the input is refused
    // before anything is created.
    expect(memoryFiles.list()).toEqual([]);
  });
});

describe('downloadRemoteFile', () => {
  // The eight-byte PNG signature plus three more bytes, eleven in all; the size limits tested
  // below depend on this length.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  let server: Server;
  let base: string;
  // Filled by the server and read by the tests to learn whether, and when, a request really
  // arrived.
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      // Returning without touching res leaves the connection open with no headers sent.
      if (req.url?.startsWith('/stall')) return; // never answers
      // Headers at once, then a body that never ends.
      const lento = /^\/lento\/(\d+)\/(.+)$/.exec(req.url ?? '');
      // The path carries the answer: /lento/404/image%2Fpng gives status 404 with type image/png.
      // Four bytes are sent and the response is left open, so a client gets its headers promptly
      // but waits forever for the end of the body.
      if (lento) {
        res.writeHead(Number(lento[1]), { 'content-type': decodeURIComponent(lento[2]) });
        res.write(Buffer.from(png.slice(0, 4)));
        return;
      }
      if (req.url?.startsWith('/tiles/')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from(png));
        return;
      }
      res.writeHead(404);
      res.end('not found');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // base is built after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The stalled responses still hold their sockets, and server.close waits for open connections,
    // so they have to be cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  beforeEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    requests.length = 0;
  });

  it('creates the folders in turn, reuses them, and stores the bytes', async () => {
    await downloadRemoteFile({ url: base + '/tiles/12/2170/1470.png', filename: 'alvetra/12/2170/1470.png', type: 'image/png', location: DATA_DIRECTORY });
    // The second tile shares the folders alvetra/12/2170 with the first, so asking for a folder
    // that already exists must return it and not fail.
    await downloadRemoteFile({ url: base + '/tiles/12/2170/1471.png', filename: 'alvetra/12/2170/1471.png', type: 'image/png', location: DATA_DIRECTORY });
    expect(memoryFiles.list()).toEqual(['alvetra/12/2170/1470.png', 'alvetra/12/2170/1471.png']);
    expect(memoryFiles.raw('alvetra/12/2170/1470.png')).toEqual(png);
    expect(await files.exists('alvetra/12/2170/1471.png')).toBe(true);
  });

  it('rejects a 404 and writes nothing', async () => {
    await expect(
      downloadRemoteFile({ url: base + '/missing.png', filename: 'alvetra/1/2/3.png', type: 'image/png', location: DATA_DIRECTORY }),
    ).rejects.toMatchObject({ status: 404 });
    expect(memoryFiles.list()).toEqual([]);
  });

  it('rejects after 5 s without an answer and writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = downloadRemoteFile({ url: base + '/stall', filename: 'alvetra/1/2/3.png', type: 'image/png', location: DATA_DIRECTORY });
    // The rejection is handled before the clock moves. Otherwise it would occur with nobody
    // listening and be reported as unhandled.
    const outcome = p.then(
      () => 'resolved',
      (e) => e,
    );
    // The request travels over a real socket, so the test waits for it to arrive. While timers are
    // faked, vi.waitFor itself moves the clock by its interval at each poll, and 5 ms keeps that
    // drift small against the 5 s limit.
    await vi.waitFor(() => expect(requests).toContain('/stall'), { interval: 5 });
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    // Status 0 means that no usable HTTP answer came, as opposed to the 404 of the previous test.
    expect(await outcome).toMatchObject({ status: 0 });
    expect(memoryFiles.list()).toEqual([]);
  });

  it.each([
    ['an error status', '/lento/404/image%2Fpng', 404],
    ['a page instead of an image', '/lento/200/text%2Fhtml', 200],
  ])('the tile request refuses %s from its status and type, before its body arrives', async (_t, percorso, status) => {
    // The clock stands still: only an answer refused before its body is read can end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The error carries the status actually received, so a page sent in place of an image is
    // refused with status 200. Callers cannot take 200 in a DownloadError to mean success.
    await expect(scaricaBytes({ url: base + percorso, soloImmagini: true })).rejects.toMatchObject({ name: 'DownloadError', status });
  });

  it('the tile request counts its 5 s to the end of the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Status and type are both acceptable here, so the request gets past the header checks and
    // hangs on the body. A timer cleared as soon as the headers came would leave it pending for
    // good.
    const esito = scaricaBytes({ url: base + '/lento/200/image%2Fpng', soloImmagini: true }).then(
      () => 'resolved',
      (e) => e,
    );
    await vi.waitFor(() => expect(requests).toContain('/lento/200/image%2Fpng'), { interval: 5 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await esito).toMatchObject({ name: 'DownloadError', status: 0 });
  });

  it('fetchEntro hands a bytes body over whole, and an answer its check refuses with the body unread', async () => {
    const tutto = await fetchEntro(base + '/tiles/1/2/3.png', {}, 5000, { corpo: 'bytes' });
    // The ok test narrows the result to the variant that has bytes. On a failure the expression is
    // false, which does not equal the array, so the test fails there too.
    expect(tutto.ok && new Uint8Array(tutto.bytes)).toEqual(png);
    // The limit is inclusive: eleven bytes pass under a limit of 11 and answer 'troppo' under 10.
    const entro = await fetchEntro(base + '/tiles/1/2/3.png', {}, 5000, { corpo: 'bytes', limite: png.length });
    expect(entro.ok && new Uint8Array(entro.bytes)).toEqual(png);
    expect(await fetchEntro(base + '/tiles/1/2/3.png', {}, 5000, { corpo: 'bytes', limite: png.length - 1 })).toMatchObject({ ok: false, motivo: 'troppo' });
    // Faked only from here on, after the complete downloads above. With the clock frozen, the
    // endless 503 body can be left just through the refusal by accetta.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const visti: number[] = [];
    const rifiutata = await fetchEntro(base + '/lento/503/image%2Fpng', {}, 5000, {
      corpo: 'bytes',
      accetta: (r) => {
        visti.push(r.status);
        return r.status === 200;
      },
    });
    expect(rifiutata).toEqual({ ok: false, motivo: 'rifiutata', status: 503 });
    // One entry shows that accetta was consulted a single time and that the refused request was
    // not repeated.
    expect(visti).toEqual([503]);
  });

  it('rejects a storage failure', async () => {
    failNext('directory', FileErrorCode.QUOTA_EXCEEDED_ERR, 2);
    // The server does answer this tile with 200, so the rejection comes from storage: it has a
    // file error code and not an HTTP status.
    await expect(
      downloadRemoteFile({ url: base + '/tiles/1.png', filename: 'alvetra/1/1.png', type: 'image/png', location: DATA_DIRECTORY }),
    ).rejects.toMatchObject({ code: 10 });
  });

  it.each(['alvetra/../../x.png', 'alvetra/./x.png', '/abs.png', 'alvetra//x.png'])('refuses the path %j without a request', async (filename) => {
    await expect(downloadRemoteFile({ url: base + '/tiles/x.png', filename, type: 'image/png', location: DATA_DIRECTORY })).rejects.toBeTruthy();
    // No request was made, so the path is checked before the network is used and a bad name costs
    // no traffic.
    expect(requests).toEqual([]);
    expect(memoryFiles.list()).toEqual([]);
  });
});

describe('a file is whole under its name, or not there', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // A write cut short (a full disk, a killed app): the name never holds an empty or partial file.
  // Each writes content of its own `n`, so a rewrite is told apart from the first write.
  const conN = (n: number) => new Uint8Array([...png, n]);
  // Each row holds a title, the final path and a writer taking n. The writers report failure
  // differently: the tile rejects, the tag photo resolves with { err }, and the photo copy
  // swallows its rejection. The tests therefore judge by what is stored and not by the outcome.
  const scritture: Array<[string, string, (n?: number) => Promise<unknown>]> = [
    ['a tile', 'alvetra/12/2170/1470.png', (n = 0) => scriviBytes({ filename: 'alvetra/12/2170/1470.png', type: 'image/png', location: DATA_DIRECTORY }, conN(n).buffer)],
    ['a tag photo', 'TAGfoto7', (n = 0) => write('TAGfoto7', 'x'.repeat(40) + n)],
    ['a photo copy', 'TAGfoto7.jpg', (n = 0) => savebase64AsImageFile(DATA_DIRECTORY, 'TAGfoto7.jpg', Buffer.from(conN(n)).toString('base64'), 'image/jpeg').catch(() => undefined)],
  ];

  it.each(scritture)('%s whose write fails leaves no file under its name', async (_t, percorso, scrivi) => {
    failNext('write', FileErrorCode.QUOTA_EXCEEDED_ERR);
    await scrivi().catch(() => undefined);
    // A remainder under the temporary suffix is tolerated after a failed write; what must not
    // exist is anything under another name.
    expect(memoryFiles.list().filter((p) => !p.endsWith(SUFFISSO_PARZIALE))).toEqual([]);
    expect(await files.exists(percorso)).toBe(false);
  });

  it.each(scritture)('%s rewritten keeps its old content until the new one is whole', async (_t, percorso, scrivi) => {
    await scrivi();
    const prima = memoryFiles.raw(percorso);
    expect(prima?.length).toBeGreaterThan(0);
    // Failing the move is the latest point of trouble: the new content is already complete under
    // its temporary name, and the old file must still be the one found under the real name.
    failNext('move', FileErrorCode.INVALID_STATE_ERR);
    await scrivi(1).catch(() => undefined);
    expect(memoryFiles.raw(percorso)).toEqual(prima);
    // A further write has to succeed despite whatever the failed move left behind, and the list
    // then holds the final name alone, so the temporary file was reused or removed.
    await scrivi(2);
    expect(memoryFiles.raw(percorso)).not.toEqual(prima);
    expect(memoryFiles.list()).toEqual([percorso]);
  });
});

describe('the browser data directory (origin-private file system)', () => {
  // A stand-in of the browser's file system: a handle keeps pointing at its own folder, so one
  // removed by other means answers "NotFoundError" even once a folder of that name is made again.
  const nonTrovato = () => new DOMException('non trovato', 'NotFoundError');
  // A node with figli is a folder and one with bytes is a file. via marks a node as removed, and
  // handles consult it because they refer to the node itself and not to its path.
  interface Nodo {
    figli?: Map<string, Nodo>;
    bytes?: Uint8Array;
    via?: boolean;
  }
  // Counts how often the store asks for the root and for a folder handle, which is how the tests
  // tell cached handles from new lookups.
  let chiamate: { radice: number; cartelle: number };
  let radice: Nodo;

  // Marks the whole subtree, because a store may hold a handle to a deep folder such as
  // alvetra/12/2170 and that one must fail as well when alvetra is removed.
  function viaTutto(n: Nodo): void {
    n.via = true;
    for (const f of n.figli?.values() ?? []) viaTutto(f);
  }

  // Builds a handle bound to a node, with only the methods these tests need, hence the any. Its
  // operations check first that the node is still there. Asking twice for the same entry gives two
  // handles over one node, so content written through one is seen through the other.
  function manico(n: Nodo, padre: Nodo | null, nome: string): any {
    const vivo = () => {
      if (n.via) throw nonTrovato();
    };
    // Finds or creates a child. A file where a folder is asked for, or the reverse, is an error
    // even when crea is true, as in the browser; a missing entry is an error only when crea is
    // false.
    const figlio = (nomeFiglio: string, crea: boolean, cartella: boolean): Nodo => {
      vivo();
      let f = n.figli!.get(nomeFiglio);
      if (f && !!f.figli !== cartella) throw new DOMException('tipo', 'TypeMismatchError');
      if (!f) {
        if (!crea) throw nonTrovato();
        f = cartella ? { figli: new Map() } : { bytes: new Uint8Array(0) };
        n.figli!.set(nomeFiglio, f);
      }
      return f;
    };
    if (n.figli) {
      return {
        kind: 'directory',
        async getDirectoryHandle(x: string, o?: { create?: boolean }) {
          // Counted before the lookup, so searches that fail are included.
          chiamate.cartelle++;
          return manico(figlio(x, !!o?.create, true), n, x);
        },
        async getFileHandle(x: string, o?: { create?: boolean }) {
          return manico(figlio(x, !!o?.create, false), n, x);
        },
        async removeEntry(x: string) {
          vivo();
          const f = n.figli!.get(x);
          if (!f) throw nonTrovato();
          // Marked before it is unlinked. A folder later made under the same name is a new node,
          // so handles to the old one go on failing.
          viaTutto(f);
          n.figli!.delete(x);
        },
        async *keys() {
          // In an async generator this runs at the first step of the iteration, so a removed
          // folder fails while being listed and not when keys() is called.
          vivo();
          yield* [...n.figli!.keys()];
        },
      };
    }
    return {
      kind: 'file',
      async createWritable() {
        vivo();
        // Content gathers here and reaches the node only on close, as with a real writable stream:
        // until then a reader sees the old bytes. The buffer holds the latest write, which suits
        // writers that write once.
        let dati: Uint8Array = new Uint8Array(0);
        return {
          async write(d: ArrayBuffer | Uint8Array) {
            // slice gives the writer bytes of its own, so a caller that reuses its buffer
            // afterwards does not alter the stored file.
            dati = new Uint8Array(d).slice();
          },
          async close() {
            vivo();
            n.bytes = dati;
          },
          async abort() {},
        };
      },
      async getFile() {
        vivo();
        return new Blob([n.bytes as BlobPart]);
      },
      // Renames within the same parent, replacing any file already called a. nome is updated so
      // that a second move through this handle removes the right entry.
      async move(_d: unknown, a: string) {
        vivo();
        padre!.figli!.delete(nome);
        padre!.figli!.set(a, n);
        nome = a;
      },
    };
  }

  let store: ReturnType<typeof createOpfsStore>;
  beforeEach(() => {
    chiamate = { radice: 0, cartelle: 0 };
    radice = { figli: new Map() };
    vi.stubGlobal('navigator', {
      storage: {
        getDirectory: async () => {
          chiamate.radice++;
          return manico(radice, null, '');
        },
      },
    });
    // Made after navigator is replaced, and anew for each test, so that no folder handle kept by
    // an earlier store points into an old tree.
    store = createOpfsStore();
  });
  // Restoring mocks does not undo stubbed globals, so navigator is put back separately.
  afterEach(() => vi.unstubAllGlobals());

  /** A tile written as the download writes it: folders made on the way, a temporary name moved into place. */
  async function tile(percorso: string, n: number): Promise<void> {
    const parti = percorso.split('/');
    const nome = parti.pop()!;
    let d = await store.resolveDirectory(DATA_DIRECTORY);
    for (const c of parti) d = await d.getDirectory(c, true);
    // Two bytes per tile, the second being n; the sizes of 2 checked below come from here.
    await (await (await d.getFile(nome + SUFFISSO_PARZIALE, true)).createWriter()).write(new Uint8Array([0x89, n]));
    await d.sposta(nome + SUFFISSO_PARZIALE, nome);
  }

  it('asks for the root once, and keeps the folder handles when a folder looked for is missing', async () => {
    await tile('alvetra/12/2170/1470.png', 1);
    expect(await store.elenca('alvetra/13')).toEqual([]);
    expect(await store.elenca('alvetra/12/2171')).toEqual([]);
    expect(await store.exists('alvetra/14/1/1.png')).toBe(false);
    expect(await store.dimensione('alvetra/12/2172/1.png')).toBeNull();
    // Taken after the four failed lookups. Had one of them made the store drop its handles, the
    // next tile would have to walk its folders again and raise this count.
    const cartelle = chiamate.cartelle;
    await tile('alvetra/12/2170/1471.png', 2);
    // The next tile of the column reaches its folder through the handles kept.
    expect(chiamate.cartelle).toBe(cartelle);
    expect(chiamate.radice).toBe(1);
    // Sorted because the order of a directory listing is not something to rely on.
    expect((await store.elenca('alvetra/12/2170')).sort()).toEqual(['1470.png', '1471.png']);
    expect(await store.dimensione('alvetra/12/2170/1471.png')).toBe(2);
  });

  it('folders removed by other means: the next writes land all the same, and the listings show them', async () => {
    await tile('alvetra/12/2170/1470.png', 1);
    await tile('alvetra/12/2171/1470.png', 1);
    expect(await store.elenca('alvetra/12')).toEqual(['2170', '2171']);
    // The site's data cleared behind the app's back.
    await (await (navigator as any).storage.getDirectory()).removeEntry('alvetra');
    // The store still holds handles into the removed tree. Their NotFoundError has to become an
    // empty listing here, and false from exists, instead of reaching the caller.
    expect(await store.elenca('alvetra/12/2170')).toEqual([]);
    expect(await store.exists('alvetra/12/2170/1470.png')).toBe(false);
    // These writes start from dead handles, so the store must discard them and make the folders
    // again from the root. The second column checks that its own stale handle is replaced too.
    await tile('alvetra/12/2170/1471.png', 3);
    await tile('alvetra/12/2171/1472.png', 4);
    expect(await store.elenca('alvetra/12')).toEqual(['2170', '2171']);
    // Only the new tile is listed: the folder was made afresh, and 1470.png did not return with
    // it.
    expect(await store.elenca('alvetra/12/2170')).toEqual(['1471.png']);
    expect(await store.elenca('alvetra/12/2171')).toEqual(['1472.png']);
    expect(await store.dimensione('alvetra/12/2171/1472.png')).toBe(2);
  });
});
