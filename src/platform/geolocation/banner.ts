/**
 * The service's foreground notification, shown as a small fixed banner while it runs.
 * Texts go in as text, never as markup.
 */
import type { NotificationState } from '../geolocation';

const ID = 'bgloc-notifica';

export function showBanner(n: NotificationState): void {
  if (typeof document === 'undefined' || !document.body) return;
  let el = document.getElementById(ID);
  if (!n.visible) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = ID;
    el.setAttribute('role', 'status');
    el.style.cssText =
      'position:fixed;left:0;right:0;top:0;z-index:10000;padding:2px 8px;font:11px sans-serif;' +
      'color:#fff;pointer-events:none;opacity:.9;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
    const title = document.createElement('b');
    const text = document.createElement('span');
    el.append(title, ' ', text);
    document.body.appendChild(el);
  }
  el.style.background = n.color || '#333';
  (el.children[0] as HTMLElement).textContent = n.title;
  (el.children[1] as HTMLElement).textContent = n.text;
}
