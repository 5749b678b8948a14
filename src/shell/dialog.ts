/**
 * The app's own dialog boxes: one at a time, drawn in the page, part of the back stack.
 * Text contents are the app's fixed markup (scripts and inline handlers dropped);
 * outside values go in as a text node (`nodoTesto`) or escaped (`esc`), server markup
 * through `sanitizza`.
 */
import { metti, rimuovi, togli } from './pila';
import { device } from '../platform/device';
import { keyboard } from '../platform/keyboard';
import { modello } from '../utils/markup';
import { impostaAvvisoSenzaRete } from '../utils/richieste';
import '../../styles/ui.css';

export interface DialogButton {
  text: string;
  /** `show`/`Modal` pass the tap event, `prompt` the field's current text. */
  onClick?: (arg?: unknown) => void;
  /** The tap also closes the box (default true). */
  dismiss?: boolean;
  class?: string;
}

export interface DialogProps {
  title?: string;
  content?: string | Node;
  buttons?: DialogButton[] | null;
  /**
   * Unset counts as false when an object is passed; a bare string given to `show` makes a
   * dismissable box.
   */
  dismissable?: boolean;
  id?: string;
  /** prompt only: initial text of the field. */
  value?: string;
}

/**
 * An empty title counts as missing, so it also falls back to the page title and then to the fixed
 * name.
 */
function titoloDefault(t: string | undefined): string {
  return t ? t : document.title || 'Alvetra';
}

/**
 * Only null or undefined gives the single OK button, which has no handler and just closes; an
 * empty array is kept and draws a box without buttons.
 */
function bottoni(b: DialogButton[] | null | undefined): DialogButton[] {
  return b == null ? [{ text: 'OK' }] : b;
}

/** Ends the scroll lock only: other inline properties of the page (the location banner's inset) stay. */
function sbloccaScroll(): void {
  const root = document.documentElement;
  root.style.removeProperty('overflow');
  if (root.getAttribute('style')?.trim() === '') root.removeAttribute('style');
}

/**
 * `wrapper` and `backdrop` go into the body as siblings, so closing a box means removing both;
 * `box` and `footer` sit inside `wrapper`.
 */
interface Scatola {
  wrapper: HTMLElement;
  box: HTMLElement;
  backdrop: HTMLElement;
  footer: HTMLElement;
}

/**
 * Builds the parts detached from the page; the caller fills the footer and inserts them. A string
 * title becomes plain text, while a node is appended as it is.
 */
function costruisci(title: string | Node, content: Node | null, id: string | undefined): Scatola {
  const wrapper = document.createElement('div');
  wrapper.className = 'md-dialog-wrapper';
  const box = document.createElement('div');
  box.className = 'md-dialog ' + device.platform.toLowerCase();
  const h = document.createElement('h2');
  h.className = 'md-dialog-title';
  if (typeof title === 'string') h.textContent = title;
  else h.append(title);
  box.append(h);
  if (content) {
    const body = document.createElement('div');
    body.className = 'md-dialog-body';
    body.append(content);
    box.append(body);
  }
  const footer = document.createElement('div');
  footer.className = 'md-dialog-footer';
  box.append(footer);
  wrapper.append(box);
  const backdrop = document.createElement('div');
  backdrop.className = 'md-dialog-backdrop';
  // `dismiss` finds the box through these prefixes: id "gps" gives "mdw_gps" and "mdb_gps".
  if (id) {
    wrapper.id = 'mdw_' + id;
    backdrop.id = 'mdb_' + id;
  }
  return { wrapper, box, backdrop, footer };
}

function link(b: DialogButton): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = '#';
  a.textContent = b.text ?? '';
  if (b.class) a.className = b.class;
  return a;
}

export const Dialog = {
  show(props: DialogProps | string, titleAsMarkup: boolean = false): void {
    // Must come before the scroll lock below, because closing strips the root's style and would
    // undo it.
    Dialog.dismissAll();
    document.documentElement.style.overflow = 'hidden';
    const p: DialogProps = typeof props === 'string' ? { content: props, dismissable: true } : props ?? {};
    const title = titleAsMarkup ? modello(titoloDefault(p.title)) : titoloDefault(p.title);
    // A string is parsed as markup, but a node is used itself, so one already in the page is moved
    // into the box.
    const content = p.content == null ? null : typeof p.content === 'string' ? modello(p.content) : p.content;
    const s = costruisci(title, content, p.id);
    // One closing action per box, so its own buttons find exactly its entry on the stack.
    const entry = (): void => Dialog.dismissAll();
    for (const b of bottoni(p.buttons)) {
      const a = link(b);
      const chiude = b.dismiss !== false;
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        if (!b.onClick && !chiude) return;
        // The callback runs before the closing and may open another dialog, which removes this
        // box. The connection check then fails, so the new box keeps its scroll lock, while this
        // box's own stack entry is still withdrawn.
        b.onClick?.(ev);
        if (chiude) {
          if (s.wrapper.isConnected || s.backdrop.isConnected) {
            Dialog.removeAll([s.wrapper, s.backdrop]);
            if (!document.querySelector('.md-dialog-wrapper')) sbloccaScroll();
          }
          if (p.dismissable) rimuovi(entry);
        }
      });
      s.footer.append(a);
    }
    // Without `dismissable` the box gets no back-stack entry and a tap on the backdrop does
    // nothing, leaving its buttons or a call from code to close it.
    if (p.dismissable) {
      metti(entry);
      s.backdrop.addEventListener('click', () => togli(() => Dialog.dismissAll()));
    }
    document.body.append(s.wrapper, s.backdrop);
  },

  // Unlike `show`, content is always reduced to plain text and no back-stack entry is made, even
  // when dismissable.
  prompt(props: DialogProps): void {
    Dialog.dismissAll();
    document.documentElement.style.overflow = 'hidden';
    const p = props ?? {};
    const content = document.createDocumentFragment();
    if (p.content != null) {
      const t = document.createElement('p');
      t.textContent = typeof p.content === 'string' ? p.content : p.content.textContent ?? '';
      content.append(t);
    }
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'md-dialog-input';
    if (p.value != null) field.value = p.value;
    field.addEventListener('focus', () => keyboard.shrinkView(true));
    field.addEventListener('blur', () => keyboard.shrinkView(false));
    content.append(field);
    const s = costruisci(titoloDefault(p.title), content, p.id);
    for (const b of bottoni(p.buttons)) {
      const a = link(b);
      const chiude = b.dismiss !== false;
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        if (!b.onClick && !chiude) return;
        // The field is read at the tap, so the callback gets the text as it stands then, untrimmed
        // and possibly empty.
        b.onClick?.(field.value);
        if (chiude) Dialog.dismissAll();
      });
      s.footer.append(a);
    }
    if (p.dismissable) s.backdrop.addEventListener('click', () => Dialog.dismissAll());
    document.body.append(s.wrapper, s.backdrop);
    keyboard.shrinkView(true);
    // Focus comes last because an element outside the document cannot take it.
    field.focus();
  },

  dismiss(id: string): void {
    document.getElementById('mdw_' + id)?.remove();
    document.getElementById('mdb_' + id)?.remove();
    sbloccaScroll();
  },

  dismissAll(): void {
    if (typeof document === 'undefined') return;
    Dialog.removeAll(document.querySelectorAll('.md-dialog-wrapper, .md-dialog-backdrop'));
    sbloccaScroll();
  },

  removeAll(list: Iterable<Element> | ArrayLike<Element>): void {
    // The copy keeps a live collection from shifting, and skipping elements, while they are being
    // removed.
    for (const el of Array.from(list)) el.remove();
  },
};

/** The request wrappers' offline notice of the link opener becomes a dialog box; the start wires it. */
export function installaDialog(): void {
  impostaAvvisoSenzaRete((testo) => Dialog.show(testo));
}
