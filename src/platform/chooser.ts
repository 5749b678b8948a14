/**
 * Picking a file of the phone, the two ways the platforms offer it:
 * - Android: a chooser that answers the chosen file's address and display name, and a read of
 *   that address (the web view's GET of a content address);
 * - iOS: a picker that answers the file's path, and file access that opens the folder by its
 *   address ("file://" + folder), the file in it, and reads it as text.
 * A cancel answers null. Failures reject.
 *
 * Browser: a file input (the picked file stays readable under a blob address, or under a path of
 * a virtual "Inbox" folder). Node (tests): a double that answers with the files a test queued.
 */
export interface FileScelto {
  uri: string;
  name: string;
}

/** Error of the iOS file access: which step failed. */
export class ErroreAccesso extends Error {
  constructor(
    public readonly passo: 'dir' | 'file' | 'lettura',
    public readonly code: number,
  ) {
    super(passo + ' ' + code);
    this.name = 'ErroreAccesso';
  }
}

export interface FileChooser {
  /** Android chooser: address and display name, null for a cancel. */
  open(accept?: string): Promise<FileScelto | null>;
  /** The content at a chosen address, as text. */
  read(uri: string): Promise<string>;
  /** iOS picker: the file's path, null for a cancel. */
  pickFile(accept?: string): Promise<string | null>;
  /** iOS file access: folder address ("file://" + folder), file name, read as text. */
  readFile(dirUrl: string, name: string): Promise<string>;
}

const INBOX = '/private/var/mobile/Containers/Data/Application/Alvetra/Documents/Inbox';

// Picked files by address (Android) and by path (iOS).
const perIndirizzo = new Map<string, Blob>();
const perPercorso = new Map<string, Blob>();

let inputAperto: HTMLInputElement | null = null;

/** Opens the browser's file input; resolves with the file, or null when the choice is dropped. */
function scegliFile(accept: string | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    inputAperto?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    input.id = 'alvetra-file-chooser';
    inputAperto = input;
    let fatto = false;
    const fine = (f: File | null): void => {
      if (fatto) return;
      fatto = true;
      input.remove();
      if (inputAperto === input) inputAperto = null;
      resolve(f);
    };
    input.addEventListener('change', () => fine(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => fine(null));
    document.body.append(input);
    input.click();
  });
}

function leggiBlob(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('lettura non riuscita'));
    r.readAsText(b);
  });
}

const browserChooser: FileChooser = {
  async open(accept) {
    const f = await scegliFile(accept);
    if (!f) return null;
    const uri = URL.createObjectURL(f);
    perIndirizzo.set(uri, f);
    return { uri, name: f.name };
  },
  async read(uri) {
    const b = perIndirizzo.get(uri);
    if (!b) throw new Error('indirizzo sconosciuto');
    return leggiBlob(b);
  },
  async pickFile(accept) {
    const f = await scegliFile(accept);
    if (!f) return null;
    const path = INBOX + '/' + f.name;
    perPercorso.set(path, f);
    return path;
  },
  readFile: leggiPercorso,
};

// FileError codes: 1 not found, 4 not readable.
async function leggiPercorso(dirUrl: string, name: string): Promise<string> {
  const dir = dirUrl.replace(/^file:\/\//, '');
  if (!dirUrl.startsWith('file://') || dir !== INBOX) throw new ErroreAccesso('dir', 1);
  const b = perPercorso.get(dir + '/' + name);
  if (!b) throw new ErroreAccesso('file', 1);
  try {
    return await leggiBlob(b);
  } catch {
    throw new ErroreAccesso('lettura', 4);
  }
}

// ---- double ------------------------------------------------------------------

interface FileInCoda {
  name: string;
  content: string | Blob;
}

const coda: Array<FileInCoda | null> = [];
let aperture = 0;

/** Queues the next choice of the double: a file, or null for a cancel. */
export function queueChosenFile(f: FileInCoda | null): void {
  coda.push(f);
}

/** How many times a chooser or picker was opened. */
export function chooserOpenCount(): number {
  return aperture;
}

export function resetChooser(): void {
  coda.length = 0;
  aperture = 0;
  perIndirizzo.clear();
  perPercorso.clear();
}

function prossimo(): Blob | null {
  aperture++;
  const f = coda.shift();
  if (!f) return null;
  const b = typeof f.content === 'string' ? new Blob([f.content]) : f.content;
  return Object.assign(b, { nome: f.name });
}

const chooserDouble: FileChooser = {
  async open() {
    const b = prossimo();
    if (!b) return null;
    const name = (b as Blob & { nome: string }).nome;
    const uri = 'content://alvetra.test/' + aperture + '/' + encodeURIComponent(name);
    perIndirizzo.set(uri, b);
    return { uri, name };
  },
  async read(uri) {
    const b = perIndirizzo.get(uri);
    if (!b) throw new Error('indirizzo sconosciuto');
    return b.text();
  },
  async pickFile() {
    const b = prossimo();
    if (!b) return null;
    const path = INBOX + '/' + (b as Blob & { nome: string }).nome;
    perPercorso.set(path, b);
    return path;
  },
  async readFile(dirUrl, name) {
    const dir = dirUrl.replace(/^file:\/\//, '');
    if (!dirUrl.startsWith('file://') || dir !== INBOX) throw new ErroreAccesso('dir', 1);
    const b = perPercorso.get(dir + '/' + name);
    if (!b) throw new ErroreAccesso('file', 1);
    return b.text();
  },
};

const inBrowser =
  typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent ?? '') && typeof document !== 'undefined';

/** The file input in a real browser page; the double under Node. */
export const fileChooser: FileChooser = inBrowser ? browserChooser : chooserDouble;
