// @vitest-environment jsdom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { freshPage, captureConsole } from './fixture';

/**
 * Shared log of the screen actions that ran. The actions registered in `beforeEach` push to this
 * same array, so it is emptied in place there rather than replaced.
 */
const h = vi.hoisted(() => ({ calls: [] as string[] }));

import { toccoTab, impostaAzioneTab, impostaAzioneFissa } from '../../src/shell/tabbar';
import { state } from '../../src/shell/state';
import { A, installaStatoAllarme } from '../../src/alarm/stato';
import { tieneServizio } from '../servizio';
import { Alvetra } from '../../src/shell/alvetra';
import { Navigation, mostra } from '../../src/shell/navigation';

const tab = (target: string) => document.querySelector<HTMLElement>(`#mn_footer a[href="#${target}"]`)!;
/**
 * Dispatching first gives the event the tab link as its target, which it keeps afterwards, so
 * `toccoTab` can then be called by hand with it. The event is returned for its `defaultPrevented`.
 */
const tap = (target: string) => {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  tab(target).dispatchEvent(e);
  toccoTab(e);
  return e;
};

/** Everything a tap could change: marks, help buttons, title, back stack, status, actions run. */
function snapshot() {
  // A string lets two snapshots be compared with `toBe`. Toasts stay out of it, because a refused
  // tap is expected to add one.
  return JSON.stringify({
    tabs: Array.from(document.querySelectorAll('#mn_footer a')).map((a) => a.className),
    help: Array.from(document.querySelectorAll('[data-role="help"]')).map((b) => (b as HTMLElement).hidden),
    title: Navigation.page(),
    history: Navigation.history.length,
    status: state.variabili.status,
    calls: h.calls.length,
  });
}

let toasts: string[];

/** The alarm as it stands while `owner` holds the service: its phase, and the holder. */
function tieneAllarme(owner: 'allarme' | 'countdown'): void {
  A.fase = owner === 'countdown' ? 'countdown' : 'attivo';
  tieneServizio(owner);
}

beforeEach(() => {
  // The alarm tells the SOS gate when it holds the screen, as the start wires it.
  installaStatoAllarme();
  freshPage();
  // `freshPage` does not assign the alarm's phase itself, so a phase set by an earlier test is
  // cleared here.
  A.fase = 'nessuna';
  captureConsole();
  h.calls.length = 0;
  toasts = [];
  Alvetra.toast = (t) => toasts.push(t);
  for (const n of ['posizione', 'tracciami', 'tracce']) impostaAzioneTab(n, () => h.calls.push('apri ' + n));
  impostaAzioneFissa('settings', () => h.calls.push('pgsettings'));
  impostaAzioneFissa('allarme', () => h.calls.push('pgallarme'));
});

describe.each(['allarme', 'countdown'] as const)('tab bar while "%s" holds the location service', (owner) => {
  it.each(['posizione', 'tracciami', 'tracce', 'settings'])('"%s" says "SOS in corso" and changes nothing at all', (name) => {
    tieneAllarme(owner);
    state.variabili.status = 'allarme';
    // The SOS tab is marked, its help button shown and one back entry pushed before the snapshot,
    // so a refused tap that cleared or moved any of them would show up as a difference.
    tab('allarme').classList.add('active');
    mostra('help-allarme');
    Navigation.push(() => {});
    const before = snapshot();
    const e = tap(name);
    expect(e.defaultPrevented).toBe(true);
    expect(toasts).toEqual(['SOS in corso']);
    expect(snapshot()).toBe(before);
  });

  it('SOS always opens', () => {
    tieneAllarme(owner);
    tap('allarme');
    expect(h.calls).toEqual(['pgallarme']);
    expect(toasts).toEqual([]);
  });
});

describe('tab bar otherwise', () => {
  it.each([
    ['tracciami', ['apri tracciami']],
    ['posizione', ['apri posizione']],
    ['tracce', ['apri tracce']],
    ['settings', ['pgsettings']],
    ['allarme', ['pgallarme']],
  ])('"%s": marks the tab, shows its help button only, runs its screen action', (name, calls) => {
    // Follow-me holds the service here, which shows that a holder as such does not block the tabs.
    tieneServizio('seguimi');
    // Starts with the SOS help button visible, so the other rows also prove that it gets hidden:
    // after a tap on "tracce" only `help-tracce` may remain.
    mostra('help-allarme');
    tap(name);
    expect(h.calls).toEqual(calls);
    expect(Array.from(document.querySelectorAll('#mn_footer a.active'))).toEqual([tab(name)]);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-role="help"]')).filter((b) => !b.hidden);
    expect(shown.map((b) => b.id)).toEqual(['help-' + name]);
  });
});
