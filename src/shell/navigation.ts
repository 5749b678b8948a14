/**
 * Screen switching, app-bar title, tab marks, busy dialog and the back stack.
 * Hide/show is the `hidden` attribute everywhere (`nascondi`/`mostra`).
 */
import { Dialog } from './dialog';
import { state } from './state';
import { pila, metti, togli, type Azione } from './pila';
import { keyboard } from '../platform/keyboard';
import { el as byId, setText } from '../utils/markup';
import { SQL } from '../utils/sqlite';
import { contenutoAttesa } from '../utils/builders';

export interface Pagina {
  id: string;
  title: string;
}

export type { Azione } from './pila';

// The attribute, not the `hidden` property: SVG elements have no such property, and setting it
// there would leave a hidden icon hidden.
/** Hides an element (by id or element, HTML or SVG); a missing one is ignored. */
export function nascondi(el: string | Element | null | undefined): void {
  const e = typeof el === 'string' ? byId(el) : el;
  e?.toggleAttribute('hidden', true);
}

/** Shows an element hidden by `nascondi` or by its markup. */
export function mostra(el: string | Element | null | undefined): void {
  const e = typeof el === 'string' ? byId(el) : el;
  e?.toggleAttribute('hidden', false);
}

const TAB_BUTTONS = ['bt_allarme', 'bt_posizione', 'bt_arctrk', 'bt_tracciami'];
const APPBAR_BUTTONS = [
  'btnInfoAllarme',
  'btnCondividiTrk',
  'btnTagTrk',
  'btnCentraMappa',
  'btnOpzioniMappa',
  'btnIndietroMappa',
  'btnAggiornaPos',
  'btnCondividiArc',
  'btnTagArc',
  'btnChiudiTracciaArc',
];

export const Navigation = {
  /** Title of the app bar: read without an argument, set (as text) with one. */
  page(text?: string): string {
    const el = byId('pg_titolo');
    if (text !== undefined) setText(el, text);
    return el?.textContent ?? '';
  },

  /** The back stack (kept in pila.ts); assigning replaces it. */
  get history(): Azione[] {
    return pila.voci;
  },
  set history(voci: Azione[]) {
    pila.voci = voci;
  },

  sections: ['dvparametri', 'dvposizione', 'dvtracciami', 'dvtrkdet', 'dvallarme', 'dvmappa', 'dvtrk', 'dvsettings'],

  /** Hides every section and app-bar button; the start cover goes too, unless an argument is given. */
  dismissAll(...args: unknown[]): void {
    keyboard.shrinkView(false);
    byId('appBar')?.classList.remove('transparent');
    if (args.length === 0) byId('dvstart')?.remove();
    for (const s of Navigation.sections) nascondi(s);
    nascondi('dispositivo');
    nascondi('attendisms');
    for (const b of APPBAR_BUTTONS) nascondi(b);
    const attivo = tabs().find((t) => t.classList.contains('active'));
    const target = attivo ? tabTarget(attivo) : '';
    if (target) mostra('help-' + target.replace(/^#/, ''));
    nascondi('ALLgpsdati');
  },

  /** `dismissAll` that leaves the start cover in place (the start hides the sections under it). */
  dismissAllKeepCover(): void {
    Navigation.dismissAll(false);
  },

  activeNavBarItem(sel: string): void {
    for (const id of TAB_BUTTONS) {
      const b = byId(id);
      if (b) {
        b.classList.remove('clr-warning');
        b.classList.add('clr-primary');
      }
    }
    const b = byId(sel.replace(/^#/, ''));
    if (b) {
      b.classList.remove('clr-primary');
      b.classList.add('clr-warning');
    }
  },

  navigate(p: Pagina): void {
    Navigation.history = [];
    Navigation.page(p.title);
    state.variabili.status = p.id;
    void SQL.setTemp('status', p.id);
    Navigation.dismissAll();
    Navigation.activeNavBarItem('#bt_' + p.id);
    // A screen opened from code, not from its tab: its tab becomes the only active one and the
    // help button of the screen left goes, as a tap on the tab would do.
    const mie = tabs().filter((t) => tabTarget(t) === '#' + p.id);
    if (mie.length > 0) {
      for (const t of tabs()) t.classList.toggle('active', mie.includes(t));
      document.querySelectorAll('#appBar [data-role="help"]').forEach((b) => nascondi(b));
    }
    mostra('help-' + p.id);
    if (p.title === 'SOS' || p.title === 'Tracciami' || p.title === 'Posizione') {
      byId('trk_elenco')?.replaceChildren();
    }
  },

  waitingTimeout: null as ReturnType<typeof setTimeout> | null,

  waiting(): void {
    if (Navigation.waitingTimeout !== null) clearTimeout(Navigation.waitingTimeout);
    Navigation.waitingTimeout = setTimeout(() => {
      Navigation.waitingTimeout = null;
      Dialog.show({ title: 'Attendere', content: contenutoAttesa('md-waiting', 'Operazione in corso, prego attendere...'), dismissable: false, buttons: null });
    }, 400);
  },

  completed(): void {
    if (Navigation.waitingTimeout !== null) {
      clearTimeout(Navigation.waitingTimeout);
      Navigation.waitingTimeout = null;
    }
    Dialog.dismissAll();
  },

  push(fn: Azione): void {
    metti(fn);
  },

  pop(): void {
    togli(() => Dialog.dismissAll());
  },
};

/** Tabs of the tab bar: elements carrying a target "#name" in the footer. */
function tabs(): Element[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll('#mn_footer [href^="#"], #mn_footer [data-target]'));
}

function tabTarget(t: Element): string {
  return t.getAttribute('data-target') ?? t.getAttribute('href') ?? '';
}

