/**
 * The service's foreground notification, shown as a small fixed banner while it runs.
 * Texts go in as text, never as markup.
 */
import type { NotificationState } from '../geolocation';

const ID = 'bgloc-notifica';
/** Height of the banner; the page's top inset grows by it, as under a phone's status bar. */
export const BANNER_PX = 18;
const INSET = '--alv-safe-top';

/** The banner's line: the title only when the text does not already name it. */
export function rigaBanner(title: string, text: string): { title: string; text: string } {
  return title && text.includes(title) ? { title: '', text } : { title, text };
}

export function showBanner(n: NotificationState): void {
  if (typeof document === 'undefined' || !document.body) return;
  let el = document.getElementById(ID);
  const root = document.documentElement;
  if (!n.visible) {
    el?.remove();
    root.style.removeProperty(INSET);
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = ID;
    el.setAttribute('role', 'status');
    el.style.cssText =
      `position:fixed;left:0;right:0;top:env(safe-area-inset-top,0px);height:${BANNER_PX}px;line-height:${BANNER_PX}px;` +
      'z-index:10000;padding:0 8px;box-sizing:border-box;font:11px sans-serif;' +
      'color:#fff;pointer-events:none;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
    const title = document.createElement('b');
    const text = document.createElement('span');
    el.append(title, text);
    document.body.appendChild(el);
  }
  // The app's bars and screens start below the banner instead of under it.
  root.style.setProperty(INSET, `calc(env(safe-area-inset-top, 0px) + ${BANNER_PX}px)`);
  el.style.background = n.color || '#333';
  const riga = rigaBanner(n.title, n.text);
  (el.children[0] as HTMLElement).textContent = riga.title ? riga.title + ' ' : '';
  (el.children[1] as HTMLElement).textContent = riga.text;
}
