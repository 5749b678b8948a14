// A map surface that records what the map draws, in drawing order, for tests without a map library.
import type { Punto } from '../../src/map/disegno';
import type { Icona, SorgenteBase, Strato, Superficie, Tratto } from '../../src/map/superficie';

export interface StratoFinto extends Strato {
  nome: string;
  punti?: Punto[];
  tratti?: Tratto[];
}

/** A surface that keeps its layers in drawing order. */
export function superficieFinta() {
  let esiste = false;
  let tocco: ((p: Punto) => void) | null = null;
  const f = {
    strati: [] as StratoFinto[],
    icone: [] as Icona[],
    centro: null as Punto | null,
    zoom: 15,
    adattata: 0,
    tocca: (p: Punto) => tocco?.(p),
    nomi: () => f.strati.map((s) => s.nome),
    /** Where the markers of that name stand. */
    marcatori: (nome: string) => f.strati.filter((s) => s.tipo === 'marcatore' && s.nome === nome).map((s) => s.punti![0]),
  };
  const aggiungi = (s: StratoFinto) => (f.strati.push(s), s);
  const nomeBase = (b: SorgenteBase) => 'base:' + (b.tipo === 'xyz' ? b.url.replace(/^.*\/tiles\//, '') : b.tipo);
  const sup: Superficie = {
    crea(_el, centro, _z, base) {
      esiste = true;
      f.centro = centro;
      return aggiungi({ tipo: 'base', nome: nomeBase(base) });
    },
    esiste: () => esiste,
    aggiungiBase: (b) => aggiungi({ tipo: 'base', nome: nomeBase(b) }),
    aggiungiLinea: (punti, tratti) => aggiungi({ tipo: 'linea', nome: 'linea:' + tratti[1].colore, punti: [...punti], tratti }),
    estendiLinea: (s, p) => void (s as StratoFinto).punti!.push(p),
    aggiungiMarcatore: (img, p) => aggiungi({ tipo: 'marcatore', nome: img.includes('cr_marker') ? 'posizione' : 'manuale', punti: [p] }),
    rimuovi: (s) => void (f.strati = f.strati.filter((x) => x !== s)),
    riporta(s) {
      sup.rimuovi(s);
      aggiungi(s as StratoFinto);
    },
    aggiungiIcona(el) {
      const i = { elemento: el };
      f.icone.push(i);
      return i;
    },
    rimuoviIcona: (i) => void (f.icone = f.icone.filter((x) => x !== i)),
    centra: (p) => void (f.centro = p),
    zoom: () => f.zoom,
    adatta: () => void f.adattata++,
    suTocco: (fn) => void (tocco = fn),
  };
  return { f, sup };
}
