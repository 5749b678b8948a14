/**
 * The map's entry: what the other features call on the map. It imports no OpenLayers code (a
 * dependency-cruiser rule holds it to that): the map view (`mappa.ts`) registers itself here when
 * the start wires it, and a call before that does nothing. The links the map calls in other
 * features are held here, so whatever `main` wires holds for a view that comes later.
 */
import type { Punto } from './disegno';

/** Key of the selected archive track: a bigint for a saved track, the key text for an imported one, 0 for none. */
export type ChiaveMappa = 0 | bigint | string;

/** What the map calls in other features; wired once by `main`. */
export interface CollegamentiMappa {
  /** Opens the Tracciami screen again (the back action of its map). */
  pgtracciami(): void;
  /** Opens a tag's detail. */
  dettaglioTag(tprg: unknown): void;
  nuovaFoto(): void;
  nuovoTag(): void;
  /** Gap limit of the transport mode in force, in hundreds of metres. */
  maxdistanza(): number;
  /** The archive's reads (its stores' modules): a saved track by key, the saved track of a name. */
  tracciaSalvata(key: bigint): Promise<object | undefined>;
  tracciaPerNome(nome: string): Promise<object | undefined>;
  /** An imported track by key; undefined when there is none or it cannot be read. */
  tracciaImportata(key: string): Promise<object | undefined>;
  /** The tags of a track, in key order. */
  tagDellaTraccia(nome: string): Promise<readonly object[]>;
}

export const collegamenti: CollegamentiMappa = {
  pgtracciami: () => undefined,
  dettaglioTag: () => undefined,
  nuovaFoto: () => undefined,
  nuovoTag: () => undefined,
  maxdistanza: () => 10,
  tracciaSalvata: () => Promise.resolve(undefined),
  tracciaPerNome: () => Promise.resolve(undefined),
  tracciaImportata: () => Promise.resolve(undefined),
  tagDellaTraccia: () => Promise.resolve([]),
};

/** Wires what the map calls in other features. */
export function collegaMappa(c: Partial<CollegamentiMappa>): void {
  Object.assign(collegamenti, c);
}

/** Placeholder centre of a map that has no fix yet. */
export const CENTRO_INIZIALE: Punto = { lat: 46, lon: 11 };

export type Lega = (t: EventTarget | null | undefined, tipo: string, fn: EventListener) => void;

/** The map view as the other features see it (`mappa.ts` holds what each call does). */
export interface VistaMappa {
  open(callback?: () => void): void;
  close(): void;
  update(): void;
  init(): void;
  clear(): void;
  showOptions(): void;
  addCenter(): void;
  center(lat: number, lng: number, drawMarker?: boolean): void;
  setPuntoManuale(lat: number, lng: number): void;
  tracce_mappa(): void;
  tracce_mappax(center?: boolean): Promise<void>;
  tracce_trkmostra(idx: ChiaveMappa): void;
  trkmappa(): ChiaveMappa;
  otrkmappa(): ChiaveMappa;
  selezionaTraccia(key: ChiaveMappa): void;
  togliSelezione(): void;
  tracciaEliminata(key: ChiaveMappa): void;
  legaPulsantiMappa(lega: Lega): void;
}

let vista: VistaMappa | undefined;

/** The map view takes the calls from now on. */
export function registraMappa(v: VistaMappa): void {
  vista = v;
}

export const Mappa = {
  open: (callback?: () => void): void => vista?.open(callback),
  close: (): void => vista?.close(),
  update: (): void => vista?.update(),
  init: (): void => vista?.init(),
  clear: (): void => vista?.clear(),
  showOptions: (): void => vista?.showOptions(),
  addCenter: (): void => vista?.addCenter(),
  center: (lat: number, lng: number, drawMarker?: boolean): void => vista?.center(lat, lng, drawMarker),
  setPuntoManuale: (lat: number, lng: number): void => vista?.setPuntoManuale(lat, lng),
};

/** Map button of the Tracciami screen. */
export function tracce_mappa(): void {
  vista?.tracce_mappa();
}

/** Draws what the map shows now; `center` centres on the selected track's first point. */
export function tracce_mappax(center?: boolean): Promise<void> {
  return vista ? vista.tracce_mappax(center) : Promise.resolve();
}

/** Map button of an archived track's detail. */
export function tracce_trkmostra(idx: ChiaveMappa): void {
  vista?.tracce_trkmostra(idx);
}

/** The selected archive track's key (0 for none). */
export function trkmappa(): ChiaveMappa {
  return vista ? vista.trkmappa() : 0;
}

/** The selection the map last drew. */
export function otrkmappa(): ChiaveMappa {
  return vista ? vista.otrkmappa() : 0;
}

/** Selects an archive track for the map (0 clears the selection); `tracce_mappax` draws it. */
export function selezionaTraccia(key: ChiaveMappa): void {
  vista?.selezionaTraccia(key);
}

/** Removes the selected drawing and its tags and clears the selection. */
export function togliSelezione(): void {
  vista?.togliSelezione();
}

/** A track was deleted: when it is the selected one, it leaves the map. */
export function tracciaEliminata(key: ChiaveMappa): void {
  vista?.tracciaEliminata(key);
}

/** Binds the map section's own buttons through the caller's bind-once helper. */
export function legaPulsantiMappa(lega: Lega): void {
  vista?.legaPulsantiMappa(lega);
}
