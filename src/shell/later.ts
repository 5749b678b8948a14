/**
 * Functions of screens and features that are not in the app yet. Each one
 * only says so; its owner replaces the import with the real one.
 */
import { logNota } from '../utils/log';

function nonAncora(nome: string): void {
  logNota(nome + ' non ancora disponibile');
}

function stub(nome: string): (...args: any[]) => void {
  return () => nonAncora(nome);
}

function stubAsync(nome: string): (...args: any[]) => Promise<void> {
  return async () => nonAncora(nome);
}

// Archive, sharing, import and tags.
export const tracce_condividi = stub('tracce_condividi') as (nome: string, uuid: string, prg?: unknown) => void;
export const tracce_gettrkele = stub('tracce_gettrkele');
export const conferma_tracce_server = stub('conferma_tracce_server');

// Tag list, detail, share and delete.
export const dettaglioTag = stub('dettaglioTag') as (tprg: unknown) => void;
export const elencoTag = stubAsync('elencoTag');
export const eliminaTag = stubAsync('eliminaTag') as (idx: string) => Promise<void>;
export const condividiTag = stubAsync('condividiTag') as (idx: string) => Promise<void>;
