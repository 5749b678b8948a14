/**
 * The app's own packaged pages (HTML shipped with the build, such as the maker's settings wizard),
 * read as text by their address in the build. Rejects with an Error when the page cannot be read.
 *
 * Browser: the page fetched from the app's own files. Node (tests): a double that serves the
 * texts it was given, fails for any other page and records every read.
 */

export interface PackagedPages {
  read(url: string): Promise<string>;
}

const letture: string[] = [];
const serviti = new Map<string, string>();

const browserPages: PackagedPages = {
  async read(url) {
    const r = await fetch(url);
    if (!r.ok) throw new Error('pagina non trovata: ' + url);
    return r.text();
  },
};

const pagesDouble: PackagedPages = {
  read(url) {
    letture.push(url);
    const t = serviti.get(url);
    return t === undefined ? Promise.reject(new Error('pagina non trovata: ' + url)) : Promise.resolve(t);
  },
};

/** The double serves `text` for `url`; null: that page cannot be read. */
export function servePackagedPage(url: string, text: string | null): void {
  if (text === null) serviti.delete(url);
  else serviti.set(url, text);
}

/** Every address the double was asked for, in order. */
export function packagedReads(): string[] {
  return letture;
}

export function resetPackaged(): void {
  letture.length = 0;
  serviti.clear();
}

const inBrowser =
  typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent ?? '') && typeof document !== 'undefined';

export const packagedPages: PackagedPages = inBrowser ? browserPages : pagesDouble;

