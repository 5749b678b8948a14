/**
 * Puts every section fragment (pages/sezioni/<sectionid>.html, static
 * markup) into its section container `<div id="<sectionid>" class="sezione">`.
 */
import { logErrore } from '../utils/log';

const frammenti = import.meta.glob<string>('../../pages/sezioni/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

// Pictures the fragments name as "icons/…" or "images/…": the build gives them their own addresses.
const immagini = import.meta.glob<string>(['../../icons/*', '../../images/*'], {
  query: '?url',
  import: 'default',
  eager: true,
});

const indirizzi = new Map<string, string>(
  Object.entries(immagini).map(([path, url]) => [path.replace(/^(\.\.\/)+/, ''), url]),
);

/** A fragment's picture path as the build serves it; unknown paths stay as written. */
export function indirizzo(path: string): string {
  return indirizzi.get(path) ?? path;
}

function riscriviImmagini(root: DocumentFragment): void {
  root.querySelectorAll('[src], [href]').forEach((el) => {
    for (const attr of ['src', 'href']) {
      const v = el.getAttribute(attr);
      if (v && /^(icons|images)\//.test(v)) el.setAttribute(attr, indirizzo(v));
    }
  });
}

/** Section id of a fragment path: its file name without ".html". */
export function idSezione(path: string): string {
  const nome = path.split('/').pop() ?? '';
  return nome.replace(/\.html$/, '');
}

/** Fills each container found in the page; returns the ids filled. */
export function inserisciSezioni(doc: Document = document): string[] {
  const fatti: string[] = [];
  for (const [path, html] of Object.entries(frammenti)) {
    const id = idSezione(path);
    const el = doc.getElementById(id);
    if (!el) {
      logErrore('contenitore mancante', id);
      continue;
    }
    // Our own static markup, shipped with the app.
    const t = doc.createElement('template');
    t.innerHTML = html;
    riscriviImmagini(t.content);
    el.replaceChildren(t.content);
    fatti.push(id);
  }
  return fatti;
}
