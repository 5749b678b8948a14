/**
 * The file opener: hands a file of the data directory to the phone's viewer for its type.
 * Resolves once the viewer was asked; rejects when the file cannot be opened.
 *
 * Browser: the stored file under a blob address, opened in a new tab. Node (tests): a double
 * that checks the file exists. Test and development builds record every call.
 */
import { files, DATA_DIRECTORY } from './files';
import { exposeHooks } from './hooks';

export interface FileOpener {
  /** `path`: the file's address in the data directory ("file:///alvetra/x.jpg"). */
  open(path: string, mimeType: string): Promise<void>;
}

export interface Apertura {
  path: string;
  mimeType: string;
}

const aperture: Apertura[] = [];

function relativo(path: string): string {
  if (!path.startsWith(DATA_DIRECTORY)) throw new Error('file fuori dalla cartella dei dati');
  return path.slice(DATA_DIRECTORY.length);
}

const browserOpener: FileOpener = {
  async open(path, mimeType) {
    if (__TEST_HOOKS__) aperture.push({ path, mimeType });
    const url = await files.urlFor(relativo(path));
    const b = await (await fetch(url)).blob();
    URL.revokeObjectURL(url);
    const tipizzato = URL.createObjectURL(new Blob([b], { type: mimeType }));
    window.open(tipizzato, '_blank', 'noopener');
    // The viewer has its own copy once loaded; free the address later.
    setTimeout(() => URL.revokeObjectURL(tipizzato), 60000);
  },
};

const openerDouble: FileOpener = {
  async open(path, mimeType) {
    aperture.push({ path, mimeType });
    if (!(await files.exists(relativo(path)))) throw new Error('file non trovato');
  },
};

/** Every file handed to the opener, in order. */
export function openedFiles(): Apertura[] {
  return aperture;
}

export function resetOpener(): void {
  aperture.length = 0;
}

const inBrowser =
  typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent ?? '') && typeof document !== 'undefined';

export const fileOpener: FileOpener = inBrowser ? browserOpener : openerDouble;

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installOpenerHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('opener', { openedFiles, resetOpener });
}
