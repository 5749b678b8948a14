/**
 * File helpers of the data directory: JSON files (tag photos), binary files written
 * from base64 (the photo copy for the file opener) and downloads (offline tiles).
 *
 * Names that come from the server or from files are accepted only as plain names, so
 * nothing can leave the data directory. Every call answers: failures reach the error
 * callback or reject, success is reported only after the write has completed.
 *
 * A file exists under its name only once it is whole: every write goes to the name followed
 * by `SUFFISSO_PARZIALE` and is then moved into place in one step, so an app killed mid-write
 * leaves at most that temporary file, which nothing reads.
 */
import { files, FileErrorCode, ScrittoreFallito, type DirectoryEntry } from '../platform/files';

/** Suffix of the temporary name a file is written under before it is moved into place. */
export const SUFFISSO_PARZIALE = '.parziale';
import { notify } from '../platform/notify';
import { fetchEntro } from '../platform/http';
import { logErrore, messaggio, logAvviso, logRiga } from './log';

export type FileCallback = (name: string) => void;
/** Called with the file name and, when a store refused the call, its error. */
export type FileErrorCallback = (name: string, error?: unknown) => void;

/** Letters, digits, "_", "-" and "."; no leading dot. */
const NOME_SEMPLICE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function nomeValido(name: unknown): name is string {
  return typeof name === 'string' && NOME_SEMPLICE.test(name);
}

function rifiuta(name: unknown, dove: string): void {
  logErrore(`nome di file rifiutato (${dove})`, JSON.stringify(String(name)));
}

/** Runs a caller's callback so that its own fault is logged, not taken for a file failure. */
function chiama<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    logErrore(e);
  }
}

function dataDir(): Promise<DirectoryEntry> {
  return files.resolveDirectory(files.dataDirectory);
}

/** Logs a file error by its code; a missing file logs nothing. */
export function errorHandler(name: string, fileError: unknown): void {
  const code = (fileError as { code?: number })?.code;
  let msg: string;
  switch (code) {
    case FileErrorCode.QUOTA_EXCEEDED_ERR:
      msg = 'Superato lo spazio concesso sul cellulare';
      break;
    case FileErrorCode.NOT_FOUND_ERR:
      msg = '';
      break;
    case FileErrorCode.SECURITY_ERR:
      msg = 'Errore di sicurezza';
      break;
    case FileErrorCode.INVALID_MODIFICATION_ERR:
      msg = 'Modifica non valida';
      break;
    case FileErrorCode.INVALID_STATE_ERR:
      msg = 'Stato non valido';
      break;
    default:
      msg = 'Errore sconosciuto';
      break;
  }
  if (msg !== '') logAvviso('Alvetra Errori :' + msg + 'File Error (' + name + '): ');
}

/**
 * Writes the data as JSON (tab indentation) as the whole content of a file of the data
 * directory; `cb(name)` once the write has completed, `errCb(name, error)` on any failure.
 */
export function file_write(name: string, data: unknown, cb?: FileCallback, errCb?: FileErrorCallback): void {
  if (!nomeValido(name)) {
    rifiuta(name, 'file_write');
    chiama(errCb, String(name));
    return;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(data, null, '\t');
    if (text === undefined) throw new TypeError('nessun dato da scrivere');
  } catch (e) {
    void notify.alert('Alvetra Errori (0) :' + messaggio(e) + 'file_write ' + name);
    chiama(errCb, name);
    return;
  }
  const contenuto = text;
  const provvisorio = name + SUFFISSO_PARZIALE;
  void (async () => {
    let writer;
    let dir: DirectoryEntry;
    try {
      dir = await dataDir();
      const f = await dir.getFile(provvisorio, true);
      writer = await f.createWriter();
    } catch (e) {
      errorHandler(name, e);
      chiama(errCb, name, e);
      return;
    }
    try {
      await writer.write(contenuto);
      await dir.sposta(provvisorio, name);
    } catch (e) {
      logAvviso('Alvetra Errori :' + 'Alvetra write failed: ' + String(e) + 'file_write ' + name);
      chiama(errCb, name, e);
      return;
    }
    chiama(cb, name);
  })();
}

/**
 * Reads a JSON file of the data directory: `cb(value, name)` for a text of more than
 * 20 characters that parses; every other outcome (missing, unreadable, short, not
 * JSON, refused name) calls `errCb(name)`.
 */
export function file_read(name: string, cb: (value: any, name: string) => void, errCb?: FileErrorCallback): void {
  if (!nomeValido(name)) {
    rifiuta(name, 'file_read');
    chiama(errCb, String(name));
    return;
  }
  void (async () => {
    let entry;
    try {
      const dir = await dataDir();
      entry = await dir.getFile(name, false);
    } catch (e) {
      logErrore(e);
      chiama(errCb, name);
      return;
    }
    let text: string;
    try {
      text = await entry.text();
    } catch {
      logAvviso('Alvetra Errori: Errore in lettura file');
      chiama(errCb, name);
      return;
    }
    // A short file is as good as a missing one: the caller fetches the photo again.
    if (text.length <= 20) {
      chiama(errCb, name);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      logAvviso('Alvetra Errori :' + messaggio(e) + 'file_read ' + name);
      chiama(errCb, name);
      return;
    }
    chiama(cb, value, name);
  })();
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes standard base64 (slice by slice) into a Blob; invalid base64 throws. */
export function b64toBlob(b64: string, type: string = '', slice: number = 512): Blob {
  const s = String(b64).replace(/[\t\n\f\r ]+/g, '');
  if (!BASE64.test(s)) throw new SyntaxError('base64 non valido');
  const passo = Math.max(4, Math.floor(slice / 4) * 4);
  const parti: Uint8Array[] = [];
  for (let i = 0; i < s.length; i += passo) {
    const bin = atob(s.slice(i, i + passo));
    const bytes = new Uint8Array(bin.length);
    for (let j = 0; j < bin.length; j++) bytes[j] = bin.charCodeAt(j);
    parti.push(bytes);
  }
  return new Blob(parti as BlobPart[], { type });
}

/**
 * Writes base64 data as a binary file `name` in the folder `dirUrl`. Resolves with the
 * file's address once the write has completed; rejects on every failure.
 */
export async function savebase64AsImageFile(dirUrl: string, name: string, b64: string, type: string): Promise<string> {
  if (!nomeValido(name)) {
    rifiuta(name, 'savebase64AsImageFile');
    throw new Error('nome di file non valido');
  }
  const blob = b64toBlob(b64, type);
  const dir = await files.resolveDirectory(dirUrl);
  const provvisorio = name + SUFFISSO_PARZIALE;
  const f = await dir.getFile(provvisorio, true);
  let writer;
  try {
    writer = await f.createWriter();
  } catch (e) {
    void notify.alert('Unable to save file in path ' + dirUrl);
    throw e;
  }
  try {
    await writer.write(blob);
    await dir.sposta(provvisorio, name);
  } catch (e) {
    await files.remove(f.path).catch((err: unknown) => logErrore(err, 'savebase64AsImageFile, pulizia'));
    throw e;
  }
  return dirUrl + name;
}

export interface DownloadProps {
  url: string;
  /** Relative path such as "alvetra/12/2170/1470.png": folders, then the file's name. */
  filename: string;
  type: string;
  /** Address of the folder the path starts from. */
  location: string;
  /** Only an answer with an image content type counts (map tiles). */
  soloImmagini?: boolean;
}

/** Error of a download that got an answer other than 200 (0: time-out). */
export class DownloadError extends Error {
  constructor(public readonly status: number) {
    super(status === 0 ? 'tempo scaduto' : 'risposta ' + status);
    this.name = 'DownloadError';
  }
}

const DOWNLOAD_TIMEOUT = 5000;

/** The folders and the file name of a relative path, each a plain name; refused (and logged) otherwise. */
function partiDi(filename: string, dove: string): { cartelle: string[]; nome: string } {
  const parti = String(filename).split('/');
  if (!parti.every(nomeValido)) {
    rifiuta(filename, dove);
    throw new Error('percorso non valido');
  }
  const nome = parti.pop() as string;
  return { cartelle: parti, nome };
}

/**
 * The bytes of `url` (5 s time-out for the whole body, only 200 accepted, no redirect followed;
 * with `soloImmagini` only an image content type), checked before the body is read. Rejects with
 * a `DownloadError` otherwise.
 */
export async function scaricaBytes(p: Pick<DownloadProps, 'url' | 'soloImmagini'>): Promise<ArrayBuffer> {
  const immagini = p.soloImmagini === true;
  const e = await fetchEntro(
    p.url,
    // No redirect is followed: its answer is not 200 and counts as a failure.
    { redirect: 'manual' },
    DOWNLOAD_TIMEOUT,
    {
      corpo: 'bytes',
      accetta: (res) => res.status === 200 && (!immagini || /^image\//i.test(res.headers.get('content-type') ?? '')),
    },
  );
  if (e.ok) return e.bytes;
  if (e.motivo === 'timeout') throw new DownloadError(0);
  if (e.motivo === 'redirect' || e.motivo === 'rifiutata') throw new DownloadError(e.status ?? 0);
  logRiga('errore XHR');
  throw new TypeError(e.messaggio ?? 'errore di rete');
}

/**
 * Writes `bytes` as `filename` under `location`, creating missing folders; resolves once the
 * whole file is in place under its name. The bytes go to the file as they are.
 */
export async function scriviBytes(p: Pick<DownloadProps, 'filename' | 'type' | 'location'>, bytes: ArrayBuffer | Uint8Array): Promise<void> {
  const { cartelle, nome } = partiDi(p.filename, 'scriviBytes');
  const provvisorio = nome + SUFFISSO_PARZIALE;
  // The store's own writer, off the page's thread, where it has one; the same steps otherwise.
  const aParte = files.scriviAParte?.(p.location, cartelle, nome, provvisorio, bytes);
  if (aParte) {
    try {
      return await aParte;
    } catch (e) {
      if (!(e instanceof ScrittoreFallito)) throw e;
    }
  }
  let dir = await files.resolveDirectory(p.location);
  for (const cartella of cartelle) dir = await dir.getDirectory(cartella, true);
  const f = await dir.getFile(provvisorio, true);
  try {
    const writer = await f.createWriter();
    await writer.write(bytes);
    await dir.sposta(provvisorio, nome);
  } catch (e) {
    // A refused write (a full phone) leaves no temporary file behind to take room or be listed.
    await files.remove(f.path).catch((err: unknown) => logErrore(err, 'scriviBytes, pulizia'));
    throw e;
  }
}

/**
 * Fetches `url` (5 s time-out, only 200 accepted) and stores the bytes as `filename`
 * under `location`, creating missing folders. Nothing is written unless the whole
 * answer arrived.
 */
export async function downloadRemoteFile(p: DownloadProps): Promise<void> {
  partiDi(p.filename, 'downloadRemoteFile');
  await scriviBytes(p, await scaricaBytes(p));
}
