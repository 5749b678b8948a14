/**
 * The thin surface the map's logic draws on. The OpenLayers implementation lives in `ol.ts`;
 * tests put a recording double in its place. Points are in degrees; the surface converts them.
 */
import type { Punto } from './disegno';

/** A base layer as the surface builds it. */
export type SorgenteBase =
  | { tipo: 'xyz'; url: string; precarica: boolean }
  /** Tiles read through a loader (the offline files). */
  | { tipo: 'locale'; url: string; carica: (z: number, x: number, y: number) => Promise<string | null> }
  /** Quadkey tiles whose address template arrives later (the aerial service's metadata). */
  | { tipo: 'quadkey'; modello: () => Promise<{ url: string; sottodomini: string[] }> };

/** One stroke of a line, drawn in list order (the first one lowest). */
export interface Tratto {
  colore: string;
  larghezza: number;
}

/** An opaque layer handle of the surface. */
export interface Strato {
  readonly tipo: 'base' | 'linea' | 'marcatore' | 'altro';
}

/** An HTML element fixed to a point of the map. */
export interface Icona {
  readonly elemento: HTMLElement;
}

export interface Superficie {
  /** Creates the map in `el`, centred at `centro`, at `zoom`, with `base` as its first layer. */
  crea(el: HTMLElement, centro: Punto, zoom: number, base: SorgenteBase): Strato;
  esiste(): boolean;
  /** Builds a base layer and puts it on top. */
  aggiungiBase(base: SorgenteBase): Strato;
  /** A line layer on top. */
  aggiungiLinea(punti: Punto[], tratti: Tratto[]): Strato;
  /** Appends a vertex to a line layer. */
  estendiLinea(s: Strato, p: Punto): void;
  /** A marker layer on top: image centred, scale 0.17, rotated with the view by `rotazione` radians. */
  aggiungiMarcatore(immagine: string, p: Punto, rotazione: number): Strato;
  rimuovi(s: Strato): void;
  /** Takes a layer off and puts it back on top. */
  riporta(s: Strato): void;
  aggiungiIcona(el: HTMLElement, p: Punto): Icona;
  rimuoviIcona(i: Icona): void;
  centra(p: Punto): void;
  zoom(): number;
  /** Re-fits the map to its element. */
  adatta(): void;
  /** A tap on the map (not on a tag icon) gives its point. */
  suTocco(fn: (p: Punto) => void): void;
}
