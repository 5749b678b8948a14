/**
 * The one way outside text and server markup reach the page.
 * - `setText`: any user or server value, always as text.
 * - `sanitizza`/`setMarkup`: server answers meant as markup (notices, place descriptions,
 *   refusals, the centre's messages), through a small allow-list.
 * - `modello`: the app's own fixed markup (dialog texts, panel templates): scripts,
 *   inline handlers and script URLs are dropped, forms and pictures are kept.
 * Links never navigate the app page: web links open in the in-app browser.
 */
import DOMPurify from 'dompurify';
import { open_link } from './richieste';

export const TAG_CONSENTITI = ['b', 'strong', 'i', 'em', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'a'];
// No `class` or `id`: server markup must not take on the app's styles or stand in for its elements.
const ATTR_CONSENTITI = ['href', 'title'];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | undefined;

function purifica(): Purifier {
  if (!purifier || purifier.isSupported === false) purifier = DOMPurify(window);
  return purifier;
}

const WEB = /^https?:\/\//i;

/** Web links open in the in-app browser; the rest become inert (server markup only). */
function instradaLink(root: DocumentFragment, soloWeb: boolean): void {
  root.querySelectorAll('a').forEach((a) => {
    a.removeAttribute('target');
    const href = a.getAttribute('href') ?? '';
    if (WEB.test(href)) {
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        open_link(href);
      });
    } else if (soloWeb) {
      a.removeAttribute('href');
    }
  });
}

/** Server markup reduced to the allow-list, as a fragment ready to insert. */
export function sanitizza(html: unknown): DocumentFragment {
  const frag = purifica().sanitize(html == null ? '' : String(html), {
    ALLOWED_TAGS: TAG_CONSENTITI,
    ALLOWED_ATTR: ATTR_CONSENTITI,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  instradaLink(frag, true);
  return frag;
}

/** The app's own fixed markup, without scripts, inline handlers or script URLs. */
export function modello(html: unknown): DocumentFragment {
  const frag = purifica().sanitize(html == null ? '' : String(html), {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'base', 'meta', 'link'],
  }) as DocumentFragment;
  instradaLink(frag, false);
  return frag;
}

/** Replaces the element's content with sanitised server markup. */
export function setMarkup(el: Element | null | undefined, html: unknown): void {
  if (!el) return;
  el.replaceChildren(sanitizza(html));
}

/** Replaces the element's content with the value as plain text. */
export function setText(el: Element | null | undefined, text: unknown): void {
  if (!el) return;
  el.textContent = text == null ? '' : String(text);
}

/** The page element of that id; null where there is no page. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Writes the value as plain text into the element of that id, when it is on the page. */
export function setTextById(id: string, text: unknown): void {
  setText(el(id), text);
}

const legami = new WeakMap<EventTarget, Map<string, EventListener>>();

/**
 * The one bind-once helper: binding a handler of an event type again replaces the earlier
 * one, so however often a screen opens (or `main` runs) a control carries one handler.
 */
export function lega(target: EventTarget | null | undefined, type: string, fn: EventListener, options?: AddEventListenerOptions): void {
  if (!target) return;
  let m = legami.get(target);
  if (!m) legami.set(target, (m = new Map<string, EventListener>()));
  const prev = m.get(type);
  if (prev) target.removeEventListener(type, prev);
  m.set(type, fn);
  target.addEventListener(type, fn, options);
}

/** A click on the element of that id, its default prevented; bound once (see `lega`). */
export function legaClick(id: string, fn: () => void): void {
  lega(el(id), 'click', (ev) => {
    ev.preventDefault();
    fn();
  });
}

/** A text node of the value, for contents that take an element. */
export function nodoTesto(text: unknown): Text {
  return document.createTextNode(text == null ? '' : String(text));
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a value for pasting into a markup string (element text or a quoted attribute). */
export function esc(text: unknown): string {
  return (text == null ? '' : String(text)).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}
