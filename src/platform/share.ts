/**
 * The system share sheet: a message, a subject, a link and files (data URLs) handed to another
 * app. Resolves once the sheet took the items; rejects with an Error (its `message` shown by the
 * caller) when sharing could not start. A share the user closes counts as done.
 *
 * Browser: Web Share where the browser offers it, else the text and link copied to the
 * clipboard. Node (tests): a double that records the items and can be told to fail.
 * Test and development builds record every call, so tests see what went out.
 */
import { exposeHooks } from './hooks';

export interface ShareItems {
  message?: string;
  subject?: string;
  /** Data URLs ("data:image/jpeg;base64,..."). */
  files?: string[];
  url?: string;
}

export interface ShareSheet {
  share(items: ShareItems): Promise<void>;
}

const condivisi: ShareItems[] = [];
let guasto: string | null = null;

function daDataUrl(u: string, i: number): File {
  const [, tipo, base64, dati] = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(u) ?? [];
  if (tipo === undefined || dati === undefined) throw new Error('file non valido');
  const bin = base64 ? atob(dati) : decodeURIComponent(dati);
  const bytes = new Uint8Array(bin.length);
  for (let j = 0; j < bin.length; j++) bytes[j] = bin.charCodeAt(j);
  const ext = tipo === 'image/jpeg' ? 'jpg' : tipo.split('/')[1] ?? 'bin';
  return new File([bytes], 'alvetra' + (i || '') + '.' + ext, { type: tipo });
}

const browserShare: ShareSheet = {
  async share(items) {
    // The record is for tests only: a release keeps no copy of what was shared (photos among it).
    if (__TEST_HOOKS__) condivisi.push(items);
    if (guasto !== null) {
      const m = guasto;
      guasto = null;
      throw new Error(m);
    }
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    const dati: ShareData = { title: items.subject, text: items.message, url: items.url };
    if (items.files?.length) dati.files = items.files.map(daDataUrl);
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(dati))) {
      try {
        await nav.share(dati);
      } catch (e) {
        // The user closing the sheet is not a failure.
        if ((e as DOMException)?.name !== 'AbortError') throw e;
      }
      return;
    }
    const testo = [items.subject, items.message, items.url].filter((x) => x).join('\n');
    await nav.clipboard?.writeText(testo);
  },
};

const shareDouble: ShareSheet = {
  async share(items) {
    condivisi.push(items);
    if (guasto !== null) {
      const m = guasto;
      guasto = null;
      throw new Error(m);
    }
  },
};

/** Every share handed to the sheet, in order. */
export function sharedItems(): ShareItems[] {
  return condivisi;
}

/** Makes the next share fail with this message. */
export function failNextShare(message: string): void {
  guasto = message;
}

export function resetShare(): void {
  condivisi.length = 0;
  guasto = null;
}

const inBrowser =
  typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent ?? '') && typeof document !== 'undefined';

export const shareSheet: ShareSheet = inBrowser ? browserShare : shareDouble;

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installShareHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('share', { sharedItems, failNextShare, resetShare });
}
