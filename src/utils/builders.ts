/**
 * Factories of the small controls that dialogs, the map's options and the tag forms use.
 * Every text goes in as text; `createOption` escapes its value and label.
 */
import { esc } from './markup';

/**
 * The glyph name is joined onto a class name, so it picks the picture through the stylesheet. The
 * element is hidden from screen readers because the text beside it carries the meaning.
 */
function icona(glyph: string): HTMLElement {
  const i = document.createElement('i');
  i.className = 'icon icon-' + glyph;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/**
 * Null and undefined give an empty span, while 0 gives "0". Going through textContent keeps
 * characters such as "<" literal instead of parsing them as markup.
 */
function span(text: unknown): HTMLSpanElement {
  const s = document.createElement('span');
  s.textContent = text == null ? '' : String(text);
  return s;
}

export interface ButtonProps {
  id?: string;
  icon?: string;
  text: string;
  onClick?: (ev: Event) => void;
}

export interface CheckBoxProps {
  id?: string;
  checked?: boolean;
  text: string;
  onClick?: (ev: Event) => void;
}

export interface RadioProps {
  id?: string;
  checked?: boolean;
  value?: string;
  image?: Element;
  text: string;
  onClick?: (ev: Event) => void;
}

export interface ListItemProps {
  icon: string;
  id?: string;
  text: string;
}

export const Builders = {
  createButton(p: ButtonProps): HTMLAnchorElement {
    const a = document.createElement('a');
    a.href = '#';
    a.className = 'md-button';
    if (p.id) a.id = p.id;
    if (p.icon) a.append(icona(p.icon));
    a.append(span(p.text));
    a.addEventListener('click', (ev) => {
      // Without this, the "#" address would change the page's hash and could scroll it to the top.
      ev.preventDefault();
      p.onClick?.(ev);
    });
    return a;
  },

  createCheckBox(p: CheckBoxProps): HTMLLabelElement {
    const l = document.createElement('label');
    l.className = 'md-checkbox';
    const c = document.createElement('input');
    c.type = 'checkbox';
    if (p.id) c.id = p.id;
    c.checked = p.checked === true;
    l.append(c, span(p.text));
    if (p.onClick) l.addEventListener('click', p.onClick);
    return l;
  },

  createRadio(p: RadioProps): HTMLLabelElement {
    const l = document.createElement('label');
    l.className = 'md-radio';
    const r = document.createElement('input');
    r.type = 'radio';
    // All radios share this name, so within one form, or outside any form in the document,
    // selecting one clears the others.
    r.name = 'group';
    if (p.id) r.id = p.id;
    // Tested against undefined, so an empty string is kept as a value; with none set, the browser
    // reports "on".
    if (p.value !== undefined) r.value = p.value;
    r.checked = p.checked === true;
    l.append(r);
    // Appending moves the element out of any parent it has, so each radio needs its own image.
    if (p.image) l.append(p.image);
    l.append(span(p.text));
    // A change event fires on the radio that becomes selected, not on the one it clears.
    if (p.onClick) r.addEventListener('change', p.onClick);
    return l;
  },

  createParent(id: string): HTMLDivElement {
    const d = document.createElement('div');
    d.id = id;
    return d;
  },

  createListItem(p: ListItemProps): HTMLDivElement {
    const d = document.createElement('div');
    d.className = 'md-listitem';
    d.append(icona(p.icon));
    const t = span(p.text);
    // The id goes on the text span, not the row, so replacing that element's text leaves the icon
    // in place.
    if (p.id) t.id = p.id;
    d.append(t);
    return d;
  },

  /** Markup text of one option; value and label are escaped. */
  createOption(value: unknown, label: unknown, selected?: boolean): string {
    return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
  },
};

/** Content of a busy box: the turning picture and a text, in a box of the given class. */
export function contenutoAttesa(classe: string, testo: string, tag: 'span' | 'p' = 'span'): HTMLElement {
  const box = document.createElement('div');
  box.className = classe;
  const img = document.createElement('img');
  img.src = 'images/spinner.png';
  // An empty alt marks the picture as decorative; the text below it says what is going on.
  img.alt = '';
  const t = document.createElement(tag);
  t.textContent = testo;
  box.append(img, t);
  return box;
}
