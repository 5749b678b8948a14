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

// Tags started from the map and a tag's detail.
export const nuovaFoto = stub('nuovaFoto');
export const nuovoTag = stub('nuovoTag');
export const dettaglioTag = stub('dettaglioTag') as (tprg: unknown) => void;

// Archive, sharing, import and tags.
export const pgarctrk = stub('pgarctrk') as (arg?: boolean) => void;
export const tracce_condividi = stub('tracce_condividi') as (nome: string, uuid: string, prg?: unknown) => void;
export const tracce_gettrkele = stub('tracce_gettrkele');
export const tracce_importa = stub('importa traccia') as (e?: Event) => void;
export const pgtag = stub('pgtag') as (nome: string) => void;
export const riprendiInvioTag = stub('riprendiInvioTag');
export const aggiornaTags = stub('aggiornaTags') as (conFoto: boolean) => void;

/** The archive track open on the details screen (its name, uuid and id), until the archive lands. */
export const archivioAperto: { trknome: string; trkuuidarc: string; trkprgarc: unknown } = {
  trknome: '',
  trkuuidarc: '',
  trkprgarc: '',
};
