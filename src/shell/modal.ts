/**
 * Full-screen panels. The caller pushes the panel's closing action before showing it.
 * The body is the app's own template markup (scripts and inline handlers dropped):
 * callers escape outside values they paste into it and bind handlers by id afterwards.
 */
import { Dialog, type DialogButton } from './dialog';
import { Navigation } from './navigation';
import { Builders } from '../utils/builders';
import { modello } from '../utils/markup';
import '../../styles/ui.css';

/** Tag types by letter, with their icons ("F", the photo tag, has none). */
export const tagsTypes: Record<string, { icon: string }> = {
  A: { icon: 'icons/generico.svg' },
  B: { icon: 'icons/tratta.svg' },
  C: { icon: 'icons/fondo.svg' },
  D: { icon: 'icons/bivio.svg' },
  E: { icon: 'icons/inizio.svg' },
  G: { icon: 'icons/fine.svg' },
  H: { icon: 'icons/punto-panoramico.svg' },
};

/**
 * A dismissable panel gets a back arrow, and its closing buttons pop the back stack. This works
 * only if the caller has already pushed the entry that closes the panel, because showing it pushes
 * nothing.
 */
export interface ModalProps {
  id: string;
  title?: string;
  content?: string | Node;
  buttons?: DialogButton[];
  dismissable?: boolean;
  data?: unknown;
}

function iconaTipo(value: string): HTMLImageElement | null {
  // The own-property test keeps a value such as "constructor" from matching something inherited
  // from Object. "F" has no entry, so it yields null and the option is shown as text only.
  const tipo = Object.prototype.hasOwnProperty.call(tagsTypes, value) ? tagsTypes[value] : undefined;
  if (tipo === undefined) return null;
  const img = document.createElement('img');
  img.src = tipo.icon;
  img.alt = '';
  img.className = 'md-chooser-icon';
  return img;
}

/** The chooser's face: icon of the type (if any), a blank, the option's text. */
function mostraScelta(chooser: HTMLElement, value: string, text: string): void {
  const img = iconaTipo(value);
  chooser.replaceChildren();
  if (img) chooser.append(img, document.createTextNode(' '));
  chooser.append(document.createTextNode(text));
}

function testoOpzione(sel: HTMLSelectElement, value: string): string {
  const o = Array.from(sel.options).find((x) => x.value === value);
  return o ? o.text : '';
}

/**
 * Lists the select's options as radios in a dialog. The hidden work is done on the select itself,
 * which remains the holder of the value while the chooser only mirrors it.
 */
function apriScelta(sel: HTMLSelectElement, chooser: HTMLElement): void {
  const col = document.createElement('div');
  col.className = 'md-chooser-list';
  for (const o of Array.from(sel.options)) {
    // An option with an empty value can be the starting face of the chooser but cannot be picked
    // again from the list.
    if (o.value === '') continue;
    col.append(
      Builders.createRadio({
        value: o.value,
        checked: o.value === sel.value,
        image: iconaTipo(o.value) ?? undefined,
        text: o.text,
        onClick: (ev) => {
          const v = (ev.target as HTMLInputElement).value;
          // Setting the value from code fires no change event on the select, so the chooser's face
          // is redrawn by hand and the choice is read from the select's value.
          sel.value = v;
          mostraScelta(chooser, v, testoOpzione(sel, v));
          // Dialog.show put an entry on the back stack because the box is dismissable; popping,
          // here and under Annulla, uses up that entry.
          Navigation.pop();
        },
      }),
    );
  }
  Dialog.show({
    title: 'Seleziona',
    dismissable: true,
    content: col,
    buttons: [{ text: 'Annulla', onClick: () => Navigation.pop() }],
  });
}

export const Modal = {
  data: null as unknown,

  show(props: ModalProps): void {
    // One slot shared by all panels: each show overwrites it, with null when no data is given.
    Modal.data = props.data ?? null;
    const panel = document.createElement('div');
    panel.id = props.id;
    panel.className = 'md-modal';
    const header = document.createElement('div');
    header.className = 'md-modal-header';
    if (props.dismissable) {
      const back = document.createElement('a');
      back.href = '#';
      back.className = 'md-modal-back';
      const img = document.createElement('img');
      img.src = 'icons/ios-arrow-back.svg';
      img.alt = '';
      back.append(img);
      back.addEventListener('click', (ev) => {
        ev.preventDefault();
        Navigation.pop();
      });
      header.append(back);
    }
    const h = document.createElement('h1');
    h.className = 'md-modal-title';
    h.textContent = props.title ?? '';
    header.append(h);
    const body = document.createElement('div');
    body.className = 'md-modal-body';
    if (props.content != null) body.append(typeof props.content === 'string' ? modello(props.content) : props.content);
    // Runs while the body is still detached, so the panel appears with its choosers in place.
    // Selects added later need their own call.
    Modal.renderSelects(body);
    const footer = document.createElement('div');
    footer.className = 'md-modal-footer';
    for (const b of props.buttons ?? []) {
      const a = document.createElement('a');
      a.href = '#';
      a.textContent = b.text ?? '';
      if (b.class) a.className = b.class;
      const chiude = b.dismiss !== false;
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        if (!b.onClick && !chiude) return;
        // The handler runs before the closing step, so it can still read the panel's fields.
        b.onClick?.(ev);
        if (!chiude) return;
        if (props.dismissable) Navigation.pop();
        else Dialog.dismissAll();
      });
      footer.append(a);
    }
    panel.append(header, body, footer);
    document.body.append(panel);
  },

  /** Turns every select directly inside ".card-supporting-text" into a tap-to-choose field. */
  renderSelects(root: ParentNode): void {
    // The select stays in the page with the chooser right after it. A second call on the same root
    // would add a second chooser.
    root.querySelectorAll<HTMLSelectElement>('.card-supporting-text > select').forEach((sel) => {
      const chooser = document.createElement('div');
      chooser.className = 'md-chooser';
      if (sel.id) chooser.dataset.select = sel.id;
      mostraScelta(chooser, sel.value, testoOpzione(sel, sel.value));
      chooser.addEventListener('click', () => apriScelta(sel, chooser));
      sel.after(chooser);
    });
  },

  dismiss(id: string): void {
    const panel = document.getElementById(id);
    // The "dismiss" class marks a panel already on its way out, so a repeated call does nothing.
    if (!panel || !panel.classList.contains('md-modal') || panel.classList.contains('dismiss')) return;
    panel.classList.add('dismiss');
    const via = (ev?: Event): void => {
      // Transition events bubble, so one ending on a child is ignored. The timer calls with no
      // event and passes.
      if (ev && ev.target !== panel) return;
      clearTimeout(timer);
      panel.removeEventListener('transitionend', via);
      panel.removeEventListener('transitioncancel', via);
      panel.remove();
    };
    panel.addEventListener('transitionend', via);
    panel.addEventListener('transitioncancel', via);
    // Fallback for when no transition runs: the panel goes after 300 ms at most, and until then
    // its id is still in the page.
    const timer = setTimeout(() => via(), 300);
  },
};
