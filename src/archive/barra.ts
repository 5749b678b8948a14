/**
 * The progress bar "infotrk": 20 px across the top, black, small white text; while it shows,
 * the app bar and the sections move down to make room for it.
 */
import { setText } from '../utils/markup';
import '../../styles/sincronizza.css';

const CLASSE = 'con-infotrk';

/** true: removes any bar and shows an empty one; false: removes it. */
export function toggleProgressBar(mostra: boolean): void {
  document.getElementById('infotrk')?.remove();
  document.documentElement.classList.toggle(CLASSE, mostra);
  if (!mostra) return;
  const b = document.createElement('div');
  b.id = 'infotrk';
  b.className = 'infotrk';
  b.setAttribute('role', 'status');
  document.body.append(b);
}

export function testoProgressBar(testo: string): void {
  setText(document.getElementById('infotrk'), testo);
}
