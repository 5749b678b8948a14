/**
 * Tag icons of the map, drawn for this app as small SVG pictures and built with DOM calls
 * only: the icon name comes from the fixed table, never from a record.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** Path data of each icon, on a 24 × 24 grid. */
const TRACCIATI: { readonly pin: readonly string[]; readonly [nome: string]: readonly string[] } = {
  camera: ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 10.5a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'],
  pin: ['M12 2a6 6 0 0 0-6 6c0 4.5 6 12 6 12s6-7.5 6-12a6 6 0 0 0-6-6z', 'M12 6a2 2 0 1 0 0 4a2 2 0 1 0 0-4z'],
  'swap-alt': ['M4 8h13l-3-3', 'M20 16H7l3 3'],
  'format-valign-bottom': ['M12 4v11', 'M8 11l4 4l4-4', 'M5 20h14'],
  'arrow-split': ['M12 21v-8', 'M12 13L6 6', 'M12 13l6-7', 'M5 10V5h5', 'M19 10V5h-5'],
  'pin-drop': ['M12 2a5 5 0 0 0-5 5c0 3.5 5 10 5 10s5-6.5 5-10a5 5 0 0 0-5-5z', 'M6 21h12'],
  'pin-off': ['M12 2a6 6 0 0 0-6 6c0 4.5 6 12 6 12s6-7.5 6-12a6 6 0 0 0-6-6z', 'M4 4l16 16'],
  'nature-people': ['M16 3a4 4 0 0 0-4 4c0 2.2 1.8 4 4 4s4-1.8 4-4a4 4 0 0 0-4-4z', 'M16 11v10', 'M6 9a1.5 1.5 0 1 0 0-3a1.5 1.5 0 1 0 0 3z', 'M6 10v6', 'M4 21l2-5l2 5'],
};

/** A tag icon of the table (unknown names draw a pin) in the given colour, with a white outline. */
export function iconaTagElemento(nome: string, colore: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mappa-tag';
  box.setAttribute('role', 'button');
  box.setAttribute('aria-label', 'Tag');
  box.dataset.icona = TRACCIATI[nome] ? nome : 'pin';
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '32');
  svg.setAttribute('height', '32');
  svg.setAttribute('aria-hidden', 'true');
  const tracciati = TRACCIATI[nome] ?? TRACCIATI.pin;
  // The white outline of every stroke first, then the colour over it.
  for (const [tratto, larghezza] of [['white', '4'], [colore, '2']] as const) {
    for (const d of tracciati) {
      const p = document.createElementNS(SVG, 'path');
      p.setAttribute('d', d);
      p.setAttribute('fill', 'none');
      p.setAttribute('stroke', tratto);
      p.setAttribute('stroke-width', larghezza);
      p.setAttribute('stroke-linecap', 'round');
      p.setAttribute('stroke-linejoin', 'round');
      svg.append(p);
    }
  }
  box.append(svg);
  return box;
}
