/**
 * The app's private data directory.
 *
 * The app expects: reaching a folder by its address, opening folders and files inside
 * it (creating them when asked), a writer whose write replaces the whole content, reading
 * a file as text or bytes, an exists check, removal, and a URL by which the page can load
 * a stored file (offline map tiles). Failures carry the W3C file-error codes.
 *
 * Browser: the origin-private file system. Node (tests): an in-memory store. Either can be
 * told to fail its next calls of one kind with a given code, or to be full: every write then
 * refused for lack of space, as a phone with no room left refuses it.
 */
import { exposeHooks } from './hooks';
import { radiceTenuta } from './radice';
import type { RichiestaScrittura, RispostaScrittura } from './files.worker';

export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export class FileError extends Error {
  constructor(
    public readonly code: number,
    message = 'file error ' + code,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** The store's writer off the page's thread failed before the file was in place: write it through the entries. */
export class ScrittoreFallito extends FileError {
  constructor() {
    super(FileErrorCode.INVALID_STATE_ERR, 'scrittore non disponibile');
  }
}

/** Kinds of call that a test can make fail. */
export type FileOp = 'directory' | 'file' | 'writer' | 'write' | 'read' | 'exists' | 'remove' | 'url' | 'list' | 'move';

export type FileData = Blob | string | Uint8Array | ArrayBuffer;

export interface FileWriter {
  /** Writes the data as the file's whole content (any longer old content is gone). */
  write(data: FileData): Promise<void>;
}

export interface FileEntry {
  readonly path: string;
  createWriter(): Promise<FileWriter>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export interface DirectoryEntry {
  readonly path: string;
  getDirectory(name: string, create: boolean): Promise<DirectoryEntry>;
  getFile(name: string, create: boolean): Promise<FileEntry>;
  /** Renames file `da` of this folder to `a`, replacing a file of that name in one step. */
  sposta(da: string, a: string): Promise<void>;
}

export interface FileStore {
  /** Address of the data directory, as the callers pass it around. */
  readonly dataDirectory: string;
  /** Reaches a folder by its address (the data directory or a folder inside it). */
  resolveDirectory(url: string): Promise<DirectoryEntry>;
  /** Whether a file exists at a path relative to the data directory. */
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file (relative path); null when there is none. */
  dimensione(path: string): Promise<number | null>;
  /** Removes a file (relative path); a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** A URL by which the page can load the stored file (relative path). */
  urlFor(path: string): Promise<string>;
  /** Names of the files and folders directly inside a folder (relative path); none when it is missing. */
  elenca(path: string): Promise<string[]>;
  /** Removes a folder with everything in it (relative path); a missing folder is not an error. */
  rimuoviCartella(path: string): Promise<void>;
  /**
   * Writes `bytes` as the whole file `nome` in the folder `cartelle` under the folder at `url`
   * (folders made on the way), off the page's thread: under `provvisorio` first, then moved to
   * its name; a refused write leaves no temporary file. Null when this store has no such writer
   * (or it failed), and a rejection with `ScrittoreFallito` when it failed during the write: the
   * caller then writes through the entries.
   */
  scriviAParte?(url: string, cartelle: string[], nome: string, provvisorio: string, bytes: ArrayBuffer | Uint8Array): Promise<void> | null;
}

export const DATA_DIRECTORY = 'file:///alvetra/';

// ---- paths -----------------------------------------------------------------

/** A path segment must be a plain name: no separators, no "." or "..", nothing empty. */
function segmentoValido(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !/[\/\\\0]/.test(s);
}

function segmenti(rel: string): string[] {
  if (rel === '') return [];
  const parts = rel.replace(/\/+$/, '').split('/');
  if (!parts.every(segmentoValido)) throw new FileError(FileErrorCode.SECURITY_ERR, 'percorso non valido');
  return parts;
}

function relativo(url: string): string[] {
  if (!url.startsWith(DATA_DIRECTORY)) throw new FileError(FileErrorCode.NOT_FOUND_ERR, 'cartella sconosciuta');
  return segmenti(url.slice(DATA_DIRECTORY.length));
}

async function inByte(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(await data.arrayBuffer());
}

// ---- failure injection -----------------------------------------------------

const guasti: Array<{ op: FileOp; code: number; count: number }> = [];

/** Makes the next `count` calls of kind `op` fail with `code`. */
export function failNext(op: FileOp, code: number = FileErrorCode.INVALID_STATE_ERR, count = 1): void {
  guasti.push({ op, code, count });
}

let pieno = false;

/** Storage full (tests): until turned off, every write is refused with the quota-exceeded code. */
export function setStorageFull(on = true): void {
  pieno = on;
}

function controlla(op: FileOp): void {
  if (pieno && op === 'write') throw new FileError(FileErrorCode.QUOTA_EXCEEDED_ERR, 'spazio esaurito');
  const i = guasti.findIndex((g) => g.op === op);
  const g = guasti[i];
  if (g === undefined) return;
  if (--g.count <= 0) guasti.splice(i, 1);
  throw new FileError(g.code, 'guasto simulato: ' + op);
}

// ---- in-memory store -------------------------------------------------------

export function createMemoryStore(): FileStore & { clear(): void; list(): string[]; raw(path: string): Uint8Array | undefined } {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['']);
  const join = (a: string, b: string) => (a === '' ? b : a + '/' + b);

  function fileEntry(path: string): FileEntry {
    return {
      path,
      async createWriter() {
        controlla('writer');
        return {
          async write(data: FileData) {
            controlla('write');
            const bytes = await inByte(data);
            if (!files.has(path)) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
            files.set(path, bytes);
          },
        };
      },
      async text() {
        controlla('read');
        const b = files.get(path);
        if (!b) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
        return new TextDecoder().decode(b);
      },
      async bytes() {
        controlla('read');
        const b = files.get(path);
        if (!b) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
        return new Uint8Array(b);
      },
    };
  }

  function dirEntry(path: string): DirectoryEntry {
    return {
      path,
      async getDirectory(name: string, create: boolean) {
        controlla('directory');
        if (!segmentoValido(name)) throw new FileError(FileErrorCode.SECURITY_ERR);
        const p = join(path, name);
        if (files.has(p)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
        if (!dirs.has(p)) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
          dirs.add(p);
        }
        return dirEntry(p);
      },
      async getFile(name: string, create: boolean) {
        controlla('file');
        if (!segmentoValido(name)) throw new FileError(FileErrorCode.SECURITY_ERR);
        const p = join(path, name);
        if (dirs.has(p)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
        if (!files.has(p)) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
          files.set(p, new Uint8Array(0));
        }
        return fileEntry(p);
      },
      async sposta(da: string, a: string) {
        controlla('move');
        if (!segmentoValido(da) || !segmentoValido(a)) throw new FileError(FileErrorCode.SECURITY_ERR);
        const b = files.get(join(path, da));
        if (!b) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
        if (dirs.has(join(path, a))) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
        files.set(join(path, a), b);
        files.delete(join(path, da));
      },
    };
  }

  return {
    dataDirectory: DATA_DIRECTORY,
    async resolveDirectory(url: string) {
      controlla('directory');
      const p = relativo(url).join('/');
      if (!dirs.has(p)) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
      return dirEntry(p);
    },
    async exists(path: string) {
      controlla('exists');
      return files.has(segmenti(path).join('/'));
    },
    async dimensione(path: string) {
      controlla('exists');
      return files.get(segmenti(path).join('/'))?.length ?? null;
    },
    async remove(path: string) {
      controlla('remove');
      files.delete(segmenti(path).join('/'));
    },
    async urlFor(path: string) {
      controlla('url');
      const b = files.get(segmenti(path).join('/'));
      if (!b) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
      return URL.createObjectURL(new Blob([b as BlobPart]));
    },
    async elenca(path: string) {
      controlla('list');
      const p = segmenti(path).join('/');
      const prefisso = p === '' ? '' : p + '/';
      const nomi = new Set<string>();
      for (const k of [...files.keys(), ...dirs]) {
        if (k === '' || !k.startsWith(prefisso)) continue;
        const resto = k.slice(prefisso.length);
        if (resto !== '' && !resto.includes('/')) nomi.add(resto);
      }
      return [...nomi];
    },
    async rimuoviCartella(path: string) {
      controlla('remove');
      const p = segmenti(path).join('/');
      if (p === '') throw new FileError(FileErrorCode.SECURITY_ERR);
      for (const k of [...files.keys()]) if (k.startsWith(p + '/')) files.delete(k);
      for (const k of [...dirs]) if (k === p || k.startsWith(p + '/')) dirs.delete(k);
    },
    clear() {
      files.clear();
      dirs.clear();
      dirs.add('');
    },
    list() {
      return [...files.keys()].sort();
    },
    raw(path: string) {
      return files.get(path);
    },
  };
}

// ---- origin-private file system ------------------------------------------

const CODICI: Record<string, number> = {
  NotFoundError: FileErrorCode.NOT_FOUND_ERR,
  SecurityError: FileErrorCode.SECURITY_ERR,
  NotAllowedError: FileErrorCode.SECURITY_ERR,
  AbortError: FileErrorCode.ABORT_ERR,
  NotReadableError: FileErrorCode.NOT_READABLE_ERR,
  EncodingError: FileErrorCode.ENCODING_ERR,
  TypeError: FileErrorCode.ENCODING_ERR,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
  SyntaxError: FileErrorCode.SYNTAX_ERR,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
};

function comeFileError(e: unknown): FileError {
  if (e instanceof FileError) return e;
  const name = (e as { name?: string })?.name ?? '';
  return new FileError(CODICI[name] ?? FileErrorCode.INVALID_STATE_ERR, (e as Error)?.message ?? String(e));
}

async function tradotto<T>(op: FileOp, fn: () => Promise<T>): Promise<T> {
  controlla(op);
  try {
    return await fn();
  } catch (e) {
    throw comeFileError(e);
  }
}

export function createOpfsStore(): FileStore {
  const radice = radiceTenuta();

  function fileEntry(path: string, h: FileSystemFileHandle): FileEntry {
    return {
      path,
      createWriter: () =>
        tradotto('writer', async () => ({
          write: (data: FileData) =>
            tradotto('write', async () => {
              // A new writable starts empty, so the old content never survives a rewrite.
              const w = await h.createWritable({ keepExistingData: false });
              try {
                // Bytes, text and blobs go to the file as they are, with no copy on the way.
                await w.write(data as FileSystemWriteChunkType);
                await w.close();
              } catch (e) {
                await w.abort().catch(() => undefined);
                throw e;
              }
            }),
        })),
      text: () => tradotto('read', async () => (await h.getFile()).text()),
      bytes: () => tradotto('read', async () => new Uint8Array(await (await h.getFile()).arrayBuffer())),
    };
  }

  // Folder handles by path, kept for the run: each step of a walk costs a round trip to the file
  // system, and tile folders are walked for every tile. A removal drops what it may have removed.
  // A kept handle may be of a folder removed by other means (the site's data cleared): a walk
  // from it that finds nothing is done again from the root, and only a folder found missing
  // there is dropped, with what was kept under it; a missing folder leaves the rest as it is.
  const cache = new Map<string, FileSystemDirectoryHandle>();
  const chiave = (parts: string[]) => parts.join('/');
  const nomeErrore = (e: unknown) => (e as { name?: string })?.name;

  /** Length of the longest prefix of `parts` with a kept handle (0: none). */
  function tenuto(parts: string[]): number {
    for (let k = parts.length; k > 0; k--) if (cache.has(chiave(parts.slice(0, k)))) return k;
    return 0;
  }

  /** Walks to the folder from the kept handle of its first `da` parts (0: from the root). */
  async function cammina(parts: string[], create: boolean, da: number): Promise<FileSystemDirectoryHandle> {
    let d = da > 0 ? (cache.get(chiave(parts.slice(0, da))) as FileSystemDirectoryHandle) : await radice();
    for (const [k, nome] of parts.slice(da).entries()) {
      const j = da + k;
      try {
        d = await d.getDirectoryHandle(nome, { create });
      } catch (e) {
        if (da === 0 && nomeErrore(e) === 'NotFoundError') dimentica(parts.slice(0, j + 1));
        throw e;
      }
      cache.set(chiave(parts.slice(0, j + 1)), d);
    }
    return d;
  }

  async function cartella(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    const da = tenuto(parts);
    try {
      return await cammina(parts, create, da);
    } catch (e) {
      if (da === 0 || nomeErrore(e) !== 'NotFoundError') throw e;
      return cammina(parts, create, 0);
    }
  }

  /** Runs `fn` on the folder; on nothing found there, once more on the folder walked from the root. */
  async function inCartella<T>(parts: string[], create: boolean, fn: (d: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const d = await cartella(parts, create);
    try {
      return await fn(d);
    } catch (e) {
      if (nomeErrore(e) !== 'NotFoundError' || parts.length === 0) throw e;
      return fn(await cammina(parts, create, 0));
    }
  }

  function dimentica(parts: string[]): void {
    const k = chiave(parts);
    for (const c of [...cache.keys()]) if (c === k || c.startsWith(k + '/')) cache.delete(c);
  }

  function dirEntry(parts: string[]): DirectoryEntry {
    const path = chiave(parts);
    return {
      path,
      getDirectory: (name, create) =>
        tradotto('directory', async () => {
          if (!segmentoValido(name)) throw new FileError(FileErrorCode.SECURITY_ERR);
          const figlio = [...parts, name];
          if (!cache.has(chiave(figlio))) {
            cache.set(chiave(figlio), await inCartella(parts, create, (d) => d.getDirectoryHandle(name, { create })));
          }
          return dirEntry(figlio);
        }),
      getFile: (name, create) =>
        tradotto('file', async () => {
          if (!segmentoValido(name)) throw new FileError(FileErrorCode.SECURITY_ERR);
          return fileEntry(path + '/' + name, await inCartella(parts, create, (d) => d.getFileHandle(name, { create })));
        }),
      sposta: (da, a) =>
        tradotto('move', async () => {
          if (!segmentoValido(da) || !segmentoValido(a)) throw new FileError(FileErrorCode.SECURITY_ERR);
          await inCartella(parts, false, async (d) => {
            const h = (await d.getFileHandle(da)) as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, nome: string): Promise<void> };
            await h.move(d, a);
          });
        }),
    };
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parts = segmenti(path);
    const name = parts.pop();
    if (!name) throw new FileError(FileErrorCode.SECURITY_ERR);
    return (await cartella(parts)).getFileHandle(name);
  }

  // The writer off the page's thread, started at its first write; undefined until then, null
  // when it cannot start or has failed (the writes then go through the entries, on the page).
  let scrittore: Worker | null | undefined;
  let prossima = 0;
  const attese = new Map<number, { ok: () => void; ko: (e: unknown) => void }>();

  function avviaScrittore(): Worker | null {
    if (scrittore !== undefined) return scrittore;
    scrittore = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const w = new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (ev: MessageEvent<RispostaScrittura>) => {
        const a = attese.get(ev.data.id);
        if (!a) return;
        attese.delete(ev.data.id);
        if (ev.data.errore) a.ko(comeFileError(Object.assign(new Error(ev.data.errore.message), { name: ev.data.errore.name })));
        else a.ok();
      };
      // A writer that cannot start or fails answers every write under way with `ScrittoreFallito`,
      // and the next ones are not offered to it: the caller writes through the entries.
      w.onerror = w.onmessageerror = () => {
        if (scrittore === w) scrittore = null;
        w.terminate();
        for (const a of attese.values()) a.ko(new ScrittoreFallito());
        attese.clear();
      };
      scrittore = w;
    } catch {
      scrittore = null;
    }
    return scrittore;
  }

  function scriviAParte(url: string, cartelle: string[], nome: string, provvisorio: string, bytes: ArrayBuffer | Uint8Array): Promise<void> | null {
    const w = avviaScrittore();
    if (!w) return null;
    return (async () => {
      // The test knobs act as on the steps of a write through the entries.
      for (const op of ['directory', 'file', 'writer', 'write', 'move'] as const) controlla(op);
      const parti = [...relativo(url), ...cartelle];
      if (!parti.every(segmentoValido) || !segmentoValido(nome) || !segmentoValido(provvisorio)) throw new FileError(FileErrorCode.SECURITY_ERR);
      const id = prossima++;
      const fatto = new Promise<void>((ok, ko) => attese.set(id, { ok, ko }));
      w.postMessage({ id, cartelle: parti, nome, provvisorio, bytes } satisfies RichiestaScrittura);
      return fatto;
    })();
  }

  return {
    dataDirectory: DATA_DIRECTORY,
    resolveDirectory: (url) =>
      tradotto('directory', async () => {
        const parts = relativo(url);
        await cartella(parts);
        return dirEntry(parts);
      }),
    exists: (path) =>
      tradotto('exists', async () => {
        try {
          await fileHandle(path);
          return true;
        } catch (e) {
          if ((e as { name?: string })?.name === 'NotFoundError' || (e as { name?: string })?.name === 'TypeMismatchError') return false;
          throw e;
        }
      }),
    dimensione: (path) =>
      tradotto('exists', async () => {
        try {
          return (await (await fileHandle(path)).getFile()).size;
        } catch (e) {
          if ((e as { name?: string })?.name === 'NotFoundError' || (e as { name?: string })?.name === 'TypeMismatchError') return null;
          throw e;
        }
      }),
    remove: (path) =>
      tradotto('remove', async () => {
        const parts = segmenti(path);
        const name = parts.pop();
        if (!name) throw new FileError(FileErrorCode.SECURITY_ERR);
        dimentica([...parts, name]);
        try {
          await (await cartella(parts)).removeEntry(name);
        } catch (e) {
          if ((e as { name?: string })?.name !== 'NotFoundError') throw e;
        }
      }),
    urlFor: (path) => tradotto('url', async () => URL.createObjectURL(await (await fileHandle(path)).getFile())),
    rimuoviCartella: (path) =>
      tradotto('remove', async () => {
        const parts = segmenti(path);
        const name = parts.pop();
        if (!name) throw new FileError(FileErrorCode.SECURITY_ERR);
        dimentica([...parts, name]);
        try {
          await (await cartella(parts)).removeEntry(name, { recursive: true });
        } catch (e) {
          if ((e as { name?: string })?.name !== 'NotFoundError') throw e;
        }
      }),
    scriviAParte,
    elenca: (path) =>
      tradotto('list', async () => {
        const parts = segmenti(path);
        const nomi = async (d: FileSystemDirectoryHandle): Promise<string[]> => {
          const l: string[] = [];
          for await (const n of (d as unknown as { keys(): AsyncIterable<string> }).keys()) l.push(n);
          return l;
        };
        const mancante = (e: unknown) => nomeErrore(e) === 'NotFoundError' || nomeErrore(e) === 'TypeMismatchError';
        try {
          return await inCartella(parts, false, nomi);
        } catch (e) {
          // A missing folder lists nothing.
          if (mancante(e)) return [];
          throw e;
        }
      }),
  };
}

// ---- the store in use ------------------------------------------------------

const haOpfs =
  typeof navigator !== 'undefined' && !!navigator.storage && typeof navigator.storage.getDirectory === 'function';

const memoria = createMemoryStore();

/** The data directory of this run. */
export const files: FileStore = haOpfs ? createOpfsStore() : memoria;

/** Clears pending failures and, under Node, the in-memory files. */
export function resetFiles(): void {
  guasti.length = 0;
  pieno = false;
  if (!haOpfs) memoria.clear();
}

/** The in-memory store (Node tests read raw contents through it). */
export const memoryFiles = memoria;

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installFilesHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('files', {
    failNext,
    setStorageFull,
    reset: () => {
      guasti.length = 0;
      pieno = false;
    },
    codes: FileErrorCode,
    exists: (p: string) => files.exists(p),
    remove: (p: string) => files.remove(p),
    readText: async (p: string) => {
      const parts = p.split('/');
      const name = parts.pop() as string;
      let d = await files.resolveDirectory(DATA_DIRECTORY);
      for (const s of parts) d = await d.getDirectory(s, false);
      return (await d.getFile(name, false)).text();
    },
  });
}
