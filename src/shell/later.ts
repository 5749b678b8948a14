/**
 * Functions of screens and features that are not in the app yet. Each one
 * only says so; its owner replaces the import with the real one. The screen
 * openers of the start also lift the start cover, so that the tab bar and
 * with it the SOS screen stay reachable meanwhile.
 */
import { Navigation } from './navigation';

function nonAncora(nome: string): void {
  console.log('Alvetra: ' + nome + ' non ancora disponibile');
}

function stub(nome: string): (...args: any[]) => void {
  return () => nonAncora(nome);
}

function stubAsync(nome: string): (...args: any[]) => Promise<void> {
  return async () => nonAncora(nome);
}

/** A screen opener of the start: says it is missing and lifts the start cover. */
function stubSchermata(nome: string): (...args: any[]) => Promise<void> {
  return async () => {
    nonAncora(nome);
    Navigation.dismissAll();
  };
}

// Account (welcome screen, activation, account check, notices).
export const initLogin = stubAsync('initLogin');
export const pgparametri = stubSchermata('pgparametri') as () => void;
/** Only the start's check (true) opens a screen; a check asked by an open screen leaves it shown. */
export const verificaAccesso = async (avvio: boolean): Promise<void> => {
  nonAncora('verificaAccesso');
  if (avvio) Navigation.dismissAll();
};
export const attivaUtente = stubSchermata('attivaUtente') as (conMain?: boolean) => Promise<void>;
export const contratto = stub('contratto');
export const infoPrivacy = stub('infoPrivacy');

// Archive, sharing, import and tags.
export const tracce_condividi = stub('tracce_condividi') as (nome: string, uuid: string, prg?: unknown) => void;
export const tracce_gettrkele = stub('tracce_gettrkele');
export const conferma_tracce_server = stub('conferma_tracce_server');

// Tag list, detail, share and delete.
export const dettaglioTag = stub('dettaglioTag') as (tprg: unknown) => void;
export const elencoTag = stubAsync('elencoTag');
export const eliminaTag = stubAsync('eliminaTag') as (idx: string) => Promise<void>;
export const condividiTag = stubAsync('condividiTag') as (idx: string) => Promise<void>;
