/**
 * Whole-file writes of the data directory (offline tiles), away from the page's thread: each
 * write is a handful of round trips to the file system, and on the page they would queue
 * between the steps of the download's requests.
 *
 * A file is written under its temporary name and then moved to its own, in one step, so a write
 * cut short leaves at most the temporary file; a refused write removes it. Folders are made on
 * the way and their handles kept; a kept handle of a folder removed meanwhile (a deletion, the
 * site's data cleared) is walked again once from the root.
 */

import { radiceTenuta } from './radice';

/** One write: the folders from the root, the file's name, its temporary name, the bytes. */
export interface RichiestaScrittura {
  id: number;
  cartelle: string[];
  nome: string;
  provvisorio: string;
  bytes: ArrayBuffer | Uint8Array;
}

/** The answer to a write: no `errore` once the file is in place under its name. */
export interface RispostaScrittura {
  id: number;
  errore?: { name: string; message: string };
}

const radice = radiceTenuta();
const tenute = new Map<string, FileSystemDirectoryHandle>();

async function cartella(parti: string[], daCapo: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await radice();
  for (const [j, nome] of parti.entries()) {
    const k = parti.slice(0, j + 1).join('/');
    const c = daCapo ? undefined : tenute.get(k);
    d = c ?? (await d.getDirectoryHandle(nome, { create: true }));
    tenute.set(k, d);
  }
  return d;
}

type Spostabile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, nome: string): Promise<void> };

async function scrivi(r: RichiestaScrittura): Promise<void> {
  for (let prova = 0; ; prova++) {
    const d = await cartella(r.cartelle, prova > 0);
    let creato = false;
    try {
      const f = (await d.getFileHandle(r.provvisorio, { create: true })) as Spostabile;
      creato = true;
      // A new writable starts empty, so the old content never survives a rewrite.
      const w = await f.createWritable({ keepExistingData: false });
      try {
        await w.write(r.bytes as FileSystemWriteChunkType);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
      await f.move(d, r.nome);
      return;
    } catch (e) {
      // A refused write (a full phone) leaves no temporary file behind to take room or be listed.
      if (creato) await d.removeEntry(r.provvisorio).catch(() => undefined);
      if (prova > 0 || (e as { name?: string })?.name !== 'NotFoundError') throw e;
    }
  }
}

self.onmessage = (ev: MessageEvent<RichiestaScrittura>) => {
  const r = ev.data;
  scrivi(r).then(
    () => self.postMessage({ id: r.id } satisfies RispostaScrittura),
    (e: unknown) => {
      const x = e as { name?: unknown; message?: unknown };
      self.postMessage({ id: r.id, errore: { name: String(x?.name ?? 'Error'), message: String(x?.message ?? e) } } satisfies RispostaScrittura);
    },
  );
};
