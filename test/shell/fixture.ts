// Page fixture for the shell's DOM tests: the real page frame with every section fragment, and
// recorders for the hand-overs to other modules.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { inserisciSezioni } from '../../src/shell/pages';
import { state } from '../../src/shell/state';
import { Navigation } from '../../src/shell/navigation';
import { libera } from '../../src/position/proprietario';

const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
const bodyHtml = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

// The writable fields only: the location service's holder and the active flags are read from
// their owners, and the page below starts with nobody holding the service.
const initialState = Object.fromEntries(
  Object.entries(Object.getOwnPropertyDescriptors(state))
    .filter(([k, d]) => k !== 'variabili' && ('value' in d || d.set))
    .map(([k, d]) => [k, d.value]),
);

/** Elements `main` works on, created where a section fragment does not (yet) hold them. */
const NEEDED: Array<[string, string, string]> = [
  ['debugQuote', 'dvtracciami', 'div'],
  ['trcP', 'dvtracciami', 'input'],
  ['TRKfrq', 'dvtracciami', 'div'],
  ['TRKtol', 'dvtracciami', 'div'],
  ['TRKatt', 'dvtracciami', 'div'],
  ['TRKwifi', 'dvtracciami', 'img'],
  ['slider', 'dvallarme', 'div'],
  ['ALLmessaggi', 'dvallarme', 'div'],
  ['ALLinviamsg', 'dvallarme', 'a'],
  ['btnSyncTrk', 'dvtrk', 'button'],
  ['btnImportaTraccia', 'dvtrk', 'button'],
  ['ut_telefono', 'dvsettings', 'span'],
  ['pnl_telefono', 'dvsettings', 'span'],
  ['ut_email', 'dvsettings', 'span'],
  ['pnl_email', 'dvsettings', 'span'],
  ['versione', 'dvsettings', 'span'],
  ['pry1', 'dvsettings', 'input'],
];

/** A fresh page: frame, fragments, the elements `main` needs, initial shared state. */
export function freshPage(): void {
  document.documentElement.className = '';
  document.body.className = '';
  document.body.innerHTML = bodyHtml;
  inserisciSezioni();
  for (const [id, section, tag] of NEEDED) {
    if (document.getElementById(id)) continue;
    const el = document.createElement(tag);
    el.id = id;
    if (tag === 'input') (el as HTMLInputElement).type = id === 'pry1' ? 'checkbox' : 'radio';
    document.getElementById(section)!.appendChild(el);
  }
  Object.assign(state, { ...initialState, variabili: {} });
  libera('');
  Navigation.history = [];
}

/** Polls on the real event loop (fake timers left alone) until the condition holds. */
export async function until(cond: () => boolean, rounds = 4000): Promise<void> {
  for (let i = 0; i < rounds && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}

/** Console lines captured while the spy is on. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
    });
  }
  return lines;
}
