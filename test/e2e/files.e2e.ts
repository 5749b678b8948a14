// The data directory in Chromium (origin-private file system) and the sanitiser against a real
// browser engine that would run injected handlers. The helpers are bundled from the sources and
// loaded into the served page, so they run on the page's own origin.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { cartellaTemporanea, rimuovi } from '../temporanea';

const h = useHarness();
/**
 * Filled once by `beforeAll` and injected again into each newly loaded document, since page
 * globals do not outlive a load.
 */
let bundle = '';

beforeAll(async () => {
  // The entry lies in a temporary folder, so its imports need absolute paths. They resolve from
  // the working directory, which must be the project root; `JSON.stringify` adds the quotes and
  // escapes backslashes.
  const src = (p: string) => JSON.stringify(path.resolve(p));
  const dir = cartellaTemporanea('alvetra-ui-');
  const entry = path.join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import * as fs from ${src('src/utils/fs.ts')};
     import * as files from ${src('src/platform/files.ts')};
     import { Dialog } from ${src('src/shell/dialog.ts')};
     import { sanitizza, nodoTesto } from ${src('src/utils/markup.ts')};
     (globalThis as any).__uiTest = { fs, files, Dialog, sanitizza, nodoTesto };`,
  );
  let out: Awaited<ReturnType<typeof build>>;
  try {
    // The project's Vite configuration is not read, so `__TEST_HOOKS__` has to be defined here.
    // With `write: false` the result stays in memory, which is why the folder can be deleted
    // straight afterwards.
    out = await build({
      configFile: false,
      logLevel: 'silent',
      define: { __TEST_HOOKS__: 'true' },
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'ui' } },
    });
  } finally {
    // In `finally`, so a failed build leaves no temporary folder behind either.
    rimuovi(dir);
  }
  // Vite's `build` may return one result or an array of them; the code taken is that of the first
  // output of the first result.
  bundle = ((Array.isArray(out) ? out[0] : out) as any).output[0].code;
});

async function open(): Promise<Page> {
  const app = await h.openApp();
  await app.page.addScriptTag({ content: bundle, type: 'module' });
  // The module signals that it has run by setting this global; tests that use the helpers earlier
  // would find it undefined.
  await app.page.waitForFunction(() => (globalThis as any).__uiTest !== undefined);
  return app.page;
}

/** file_write then file_read in the page; answers which callback ran and with what. */
function writeRead(page: Page, name: string, data: unknown) {
  // The read starts only from the write's success callback, so there are three outcomes: `read`
  // holds the value, `err` beside `write: 'ok'` means the read failed, and `write: 'err'` means no
  // read was tried.
  return page.evaluate(
    ([n, d]) =>
      new Promise<{ write: string; read?: unknown; err?: string }>((resolve) => {
        const { fs } = (globalThis as any).__uiTest;
        fs.file_write(
          n,
          d,
          () => fs.file_read(n, (v: unknown) => resolve({ write: 'ok', read: v }), (e: string) => resolve({ write: 'ok', err: e })),
          (e: string) => resolve({ write: 'err', err: e }),
        );
      }),
    [name, data] as const,
  );
}

describe('data directory in the browser', () => {
  it('writes, reads, truncates on rewrite and keeps files across a reload', async () => {
    const page = await open();
    expect(await writeRead(page, 'TAGfoto1', 'A'.repeat(500))).toEqual({ write: 'ok', read: 'A'.repeat(500) });
    // Twenty characters over 500: if the old content were not cut off, its tail would follow the
    // new text and the read could not return exactly this string.
    expect(await writeRead(page, 'TAGfoto1', 'breve ma oltre venti')).toEqual({ write: 'ok', read: 'breve ma oltre venti' });
    // The stored text is JSON, hence the quotes; `file_read` gives back the parsed value.
    expect(await page.evaluate(() => (globalThis as any).__alvetra.files.readText('TAGfoto1'))).toBe('"breve ma oltre venti"');
    // A value this short is written without error, yet reading it ends in the error callback,
    // which receives the file name.
    expect(await writeRead(page, 'TAGfoto2', 'abc')).toEqual({ write: 'ok', err: 'TAGfoto2' });

    // The reload drops the injected helpers, so they are added again; the stored file belongs to
    // the origin and remains.
    await page.reload({ waitUntil: 'load' });
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => (globalThis as any).__uiTest !== undefined);
    const again = await page.evaluate(
      () =>
        new Promise((resolve) =>
          (globalThis as any).__uiTest.fs.file_read('TAGfoto1', (v: unknown) => resolve(v), () => resolve('errore')),
        ),
    );
    expect(again).toBe('breve ma oltre venti');
  });

  it('a failing write reaches the error path; a name leaving the folder is refused', async () => {
    const page = await open();
    await page.evaluate(() => {
      const { files } = (globalThis as any).__uiTest;
      // Armed on the bundle's copy of the module, the one whose `fs` is used below. The app's own
      // build has separate module state.
      files.failNext('write', files.FileErrorCode.QUOTA_EXCEEDED_ERR);
    });
    // The callback is given the file name, not the error code. Forty characters keep the
    // short-content case above out of this test.
    expect(await writeRead(page, 'pieno', 'x'.repeat(40))).toEqual({ write: 'err', err: 'pieno' });
    expect(await writeRead(page, '../fuori', 'x'.repeat(40))).toEqual({ write: 'err', err: '../fuori' });
  });

  it('downloads into nested folders and serves the stored file by URL', async () => {
    const page = await open();
    // Zero and values above 127 are included because they would not survive a passage through text
    // decoding.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 255];
    // Playwright answers these requests itself, so the server needs no tiles: one succeeds and
    // everything else under `tiles/` gets a 404.
    await page.route('**/tiles/**', (route) =>
      route.request().url().endsWith('/1470.png')
        ? route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(png) })
        : route.fulfill({ status: 404, body: 'no' }),
    );
    const r = await page.evaluate(async () => {
      const { fs, files } = (globalThis as any).__uiTest;
      const base = location.origin + '/tiles/12/2170/';
      await fs.downloadRemoteFile({ url: base + '1470.png', filename: 'alvetra/12/2170/1470.png', type: 'image/png', location: files.DATA_DIRECTORY });
      // Read back through the URL rather than the file API, so the address handed out is tested
      // too. The plain array is needed because `evaluate` returns serialised values.
      const stored = Array.from(new Uint8Array(await (await fetch(await files.files.urlFor('alvetra/12/2170/1470.png'))).arrayBuffer()));
      let missing = '';
      try {
        await fs.downloadRemoteFile({ url: base + '1471.png', filename: 'alvetra/12/2170/1471.png', type: 'image/png', location: files.DATA_DIRECTORY });
      } catch (e) {
        // Stays an empty string if the download does not reject, so the comparison with 404 also
        // proves the failure was reported.
        missing = String((e as any).status);
      }
      return { stored, exists: await files.files.exists('alvetra/12/2170/1471.png'), missing };
    });
    expect(r).toEqual({ stored: png, exists: false, missing: '404' });
  });

  it('saves a base64 photo copy with identical bytes', async () => {
    const page = await open();
    // Covers each byte value from 0 to 255, with four bytes before and two after: 262 in all.
    const bytes = [0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 256 }, (_, i) => i), 0xff, 0xd9];
    const back = await page.evaluate(async (b) => {
      const { fs, files } = (globalThis as any).__uiTest;
      // `btoa` accepts only characters up to code 255, so each byte becomes exactly one character
      // first.
      const b64 = btoa(String.fromCharCode(...b));
      await fs.savebase64AsImageFile(files.DATA_DIRECTORY, 'TAGfoto1.jpg', b64, 'image/jpeg');
      const blob = await (await fetch(await files.files.urlFor('TAGfoto1.jpg'))).arrayBuffer();
      return Array.from(new Uint8Array(blob));
    }, bytes);
    expect(back).toEqual(bytes);
  });
});

describe('markup in a real browser engine', () => {
  it('injected handlers never run through a dialog or the sanitiser', async () => {
    const page = await open();
    // Each copy of the markup counts into its own name, so the control below shows when handlers have had their turn.
    const evil = (n: string) => `<img src="data:," onerror="window.${n}=(window.${n}||0)+1"><svg onload="window.${n}=(window.${n}||0)+1"></svg>`;
    await page.evaluate((e) => {
      const { Dialog, sanitizza, nodoTesto } = (globalThis as any).__uiTest;
      Dialog.show({ title: e, content: nodoTesto(e) });
      // The plain string form is tried as well, with a link whose script would set the counter to
      // 5 when clicked.
      Dialog.show(e + '<a href="javascript:window.__pwn=5">x</a>');
      // The optional call allows for a link that did not survive into the dialog.
      document.querySelector<HTMLElement>('.md-dialog-body a')?.click();
      const box = document.createElement('div');
      box.append(sanitizza(e));
      document.body.append(box);
    }, evil('__pwn'));
    // Control, added after: the same markup put in raw does run here. Its image error fires after
    // those of the copies above, so once it has run they would have too.
    await page.evaluate((e) => {
      const raw = document.createElement('div');
      raw.innerHTML = e;
      document.body.append(raw);
    }, evil('__grezzo'));
    await page.waitForFunction(() => ((globalThis as any).__grezzo ?? 0) >= 1, null, { timeout: 10000 });
    // `nessuno` appears only if the counter was never set, so a single handler or the link's
    // script would make this fail.
    expect(await page.evaluate(() => (globalThis as any).__pwn ?? 'nessuno')).toBe('nessuno');
  });
});
