/**
 * In-app browser: a panel over the app with a close bar and the page in a
 * frame, or a new window for "_system". The framed page gets no access to
 * the app (sandbox without same-origin). The back key closes the panel.
 */
import { exposeHooks } from './hooks';
import { setBackInterceptor } from './device';

export interface BrowserOpen {
  url: string;
  target: string;
  options: string;
}

export interface BrowserHandle {
  close(): void;
}

const opened: BrowserOpen[] = [];
let panel: HTMLElement | null = null;

/** Parses "key=value,key=value" options. */
export function parseOptions(options: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of options.split(',')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function closePanel(): void {
  panel?.remove();
  panel = null;
  setBackInterceptor(null);
}

/** Only web addresses are opened; anything else (javascript:, data:) is refused. */
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, (globalThis as Partial<typeof globalThis>).location?.href);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function open(url: string, target = '_blank', options = ''): BrowserHandle {
  opened.push({ url, target, options });
  const none: BrowserHandle = { close() {} };
  if (typeof document === 'undefined' || !isWebAddress(url)) return none;
  if (target === '_system') {
    window.open(url, '_blank', 'noopener,noreferrer');
    return none;
  }
  closePanel();
  const opts = parseOptions(options);
  const el = document.createElement('div');
  el.className = 'iab-panel';
  el.id = 'iab-panel';
  const bar = document.createElement('div');
  bar.className = 'iab-bar';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'iab-close';
  close.textContent = opts.closebuttoncaption || 'Chiudi';
  close.addEventListener('click', closePanel);
  bar.appendChild(close);
  if (opts.location !== 'no') {
    const addr = document.createElement('span');
    addr.className = 'iab-address';
    addr.textContent = url;
    bar.appendChild(addr);
  }
  const frame = document.createElement('iframe');
  frame.className = 'iab-frame';
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.src = url;
  el.append(bar, frame);
  document.body.appendChild(el);
  panel = el;
  setBackInterceptor(() => {
    closePanel();
    return true;
  });
  return { close: closePanel };
}

export const inAppBrowser = { open };

export function browserLog(): readonly BrowserOpen[] {
  return opened;
}

export function resetBrowser(): void {
  opened.length = 0;
  closePanel();
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installBrowserHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('browser', {
    get opened() { return opened.map((o) => ({ ...o })); },
    close: closePanel,
  });
}
