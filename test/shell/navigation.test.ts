// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation, mostra, nascondi } from '../../src/shell/navigation';
import { Dialog } from '../../src/shell/dialog';
import { state } from '../../src/shell/state';
import { resetKeyboard, shrinkViewCalls } from '../../src/platform/keyboard';
import PAGE from '../../index.html?raw';

/**
 * The first capture group is the markup between the body tags of index.html. A page without a body
 * element makes exec return null, so the whole suite fails at load. Script elements are cut out,
 * which leaves static markup only.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The assertion is for the compiler only: a missing id returns null and shows up as a TypeError at
 * the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the hidden property of the element itself, so a hidden ancestor or a style rule does not
 * count.
 */
const visible = (id: string) => !$(id).hidden;
const TABS = ['bt_allarme', 'bt_posizione', 'bt_arctrk', 'bt_tracciami'];
/**
 * The result follows the order of TABS, not the order in which the classes were set.
 */
const warning = () => TABS.filter((id) => $(id).classList.contains('clr-warning'));
const active = () => Array.from(document.querySelectorAll('#mn_footer .tab.active')).map((t) => t.getAttribute('href'));

// Navigation and state are module objects shared by all tests here, so the stack, the timer
// handle, the record and the storage are put back by hand as the page is rebuilt.
beforeEach(() => {
  document.body.innerHTML = BODY;
  // Elements that other screens add to the page.
  for (const id of ['dispositivo', 'attendisms', 'ALLgpsdati']) {
    const d = document.createElement('div');
    d.id = id;
    document.body.append(d);
  }
  const list = document.createElement('div');
  // One child is enough to tell an emptied list (count 0) from an untouched one (count 1).
  list.id = 'trk_elenco';
  list.innerHTML = '<div class="trk">Giro del lago</div>';
  $('dvtrk').append(list);
  Navigation.history = [];
  // Setting null only forgets the handle and cancels nothing. Timers still pending from a
  // busy-dialog test are dropped with the fake clock in afterEach.
  Navigation.waitingTimeout = null;
  state.variabili = {};
  localStorage.clear();
  resetKeyboard();
});

afterEach(() => {
  // Without this, a test that installed fake timers would leave the next one with a clock that
  // never moves.
  vi.useRealTimers();
});

describe('navigate', () => {
  it('drops the back stack without running it, and switches the screen', () => {
    // The spy tells apart a stack that is thrown away from one whose entries are run while it is
    // emptied.
    const dropped = vi.fn();
    Navigation.push(dropped);
    // Sections, map button and app bar are first put in the opposite state, so the checks below
    // can only pass if navigate changed them.
    for (const s of Navigation.sections) $(s).hidden = false;
    $('btnCentraMappa').hidden = false;
    $('appBar').classList.add('transparent');

    Navigation.navigate({ id: 'tracciami', title: 'Tracciami' });

    expect(dropped).not.toHaveBeenCalled();
    expect(Navigation.history).toEqual([]);
    expect(Navigation.page()).toBe('Tracciami');
    expect(state.variabili.status).toBe('tracciami');
    expect(localStorage.getItem('TMPstatus')).toBe('tracciami');
    expect(document.getElementById('dvstart')).toBeNull();
    expect(Navigation.sections.filter(visible)).toEqual([]);
    expect(visible('btnCentraMappa')).toBe(false);
    expect($('appBar').classList.contains('transparent')).toBe(false);
    expect(warning()).toEqual(['bt_tracciami']);
    expect(active()).toEqual(['#tracciami']);
    expect(visible('help-tracciami')).toBe(true);
    // Comparing the whole list proves one call with false, not merely that such a call happened
    // among others.
    expect(shrinkViewCalls()).toEqual([false]);
  });

  // The third column says whether the one-child list ends up empty. The archive and the settings
  // keep it.
  it.each([
    ['allarme', 'SOS', true],
    ['tracciami', 'Tracciami', true],
    ['posizione', 'Posizione', true],
    ['arctrk', 'Archivio Tracce', false],
    ['settings', 'Settings', false],
  ])('to %s empties the saved-track list: %s', (id, title, empties) => {
    Navigation.navigate({ id, title });
    expect($('trk_elenco').childElementCount === 0).toBe(empties);
  });

  it('to the archive marks its button but no tab, and shows the help of the marked Tracce tab', () => {
    // No footer tab carries the archive's id, so the mark set here survives the move, and the help
    // button is chosen from that mark rather than from the id passed in.
    document.querySelector('#mn_footer a[href="#tracce"]')!.classList.add('active');
    Navigation.navigate({ id: 'arctrk', title: 'Archivio Tracce' });
    expect(warning()).toEqual(['bt_arctrk']);
    expect(active()).toEqual(['#tracce']);
    expect(visible('help-tracce')).toBe(true);
    expect(document.getElementById('help-arctrk')).toBeNull();
  });

  it('to settings leaves all four tab buttons plain', () => {
    // Going to the alarm first gives one button the warning class, so the move to settings has
    // something to take away.
    Navigation.navigate({ id: 'allarme', title: 'SOS' });
    Navigation.navigate({ id: 'settings', title: 'Settings' });
    expect(warning()).toEqual([]);
    expect(TABS.every((id) => $(id).classList.contains('clr-primary'))).toBe(true);
    expect(visible('help-settings')).toBe(true);
  });

  it('puts the title in as text', () => {
    // With an argument page() sets the title, without one it reads it. Parsed markup would show up
    // as one child element; as text it leaves none and reads back unchanged.
    Navigation.page('<img src=x onerror="window.__pwn=1">');
    expect($('pg_titolo').children).toHaveLength(0);
    expect(Navigation.page()).toBe('<img src=x onerror="window.__pwn=1">');
  });
});

describe('show and hide', () => {
  it('work the same on HTML and SVG elements, through the attribute the styles hide', () => {
    const box = document.createElement('div');
    // The hidden property belongs to HTML elements and not to SVG ones, so this test looks at the
    // attribute instead of using visible().
    box.innerHTML = '<p id="h" hidden>t</p><svg id="s" hidden viewBox="0 0 1 1"></svg>';
    document.body.append(box);
    for (const id of ['h', 's']) {
      mostra(id);
      expect([id, $(id).hasAttribute('hidden')]).toEqual([id, false]);
      nascondi($(id));
      expect([id, $(id).hasAttribute('hidden')]).toEqual([id, true]);
    }
    expect(() => mostra('manca')).not.toThrow();
  });
});

describe('dismissAll', () => {
  // The rows differ in argument count as well as value: an explicit undefined keeps the cover
  // while an empty list removes it. A default parameter could not tell these two apart, so callers
  // must not pass undefined carelessly.
  it.each([
    ['no argument', [], false],
    ['false', [false], true],
    ['undefined passed', [undefined], true],
  ])('with %s keeps the start cover: %s', (_t, args, keeps) => {
    Navigation.dismissAll(...args);
    expect(document.getElementById('dvstart') !== null).toBe(keeps);
  });

  it('shows the help of the first marked tab in page order only, and hides no help button', () => {
    // The tabs are marked in the reverse of their page order, so getting help-posizione shows that
    // document order decides, not the order of marking.
    for (const t of ['#tracce', '#posizione']) document.querySelector(`#mn_footer a[href="${t}"]`)!.classList.add('active');
    // This help button belongs to no marked tab. It stays visible, because dismissAll only shows a
    // button and leaves the others alone.
    $('help-settings').hidden = false;
    Navigation.dismissAll(false);
    expect(['help-posizione', 'help-tracce', 'help-settings'].filter(visible)).toEqual(['help-posizione', 'help-settings']);
  });

  it('hides the notice panels, the app-bar buttons and the alarm status', () => {
    for (const id of ['dispositivo', 'attendisms', 'ALLgpsdati', 'btnInfoAllarme', 'btnChiudiTracciaArc']) $(id).hidden = false;
    Navigation.dismissAll(false);
    for (const id of ['dispositivo', 'attendisms', 'ALLgpsdati', 'btnInfoAllarme', 'btnChiudiTracciaArc']) expect(visible(id), id).toBe(false);
  });
});

describe('back stack', () => {
  it('pops the newest entry first', () => {
    const order: string[] = [];
    Navigation.push(() => order.push('a'));
    Navigation.push(() => order.push('b'));
    Navigation.push(() => order.push('c'));
    Navigation.pop();
    Navigation.pop();
    expect(order).toEqual(['c', 'b']);
    expect(Navigation.history).toHaveLength(1);
  });

  it('on an empty stack closes every dialog box', () => {
    Dialog.show({ title: 'x', content: 'y' });
    Navigation.pop();
    expect(document.querySelector('.md-dialog-wrapper')).toBeNull();
    expect(Navigation.history).toEqual([]);
  });

  it('an entry that navigates leaves an empty stack', () => {
    Navigation.push(() => undefined);
    // navigate drops the older entry as well, so one pop takes the stack from two entries to none.
    Navigation.push(() => Navigation.navigate({ id: 'posizione', title: 'Posizione' }));
    Navigation.pop();
    expect(Navigation.history).toEqual([]);
  });

  it('an entry whose action opens the next panel keeps that panel closable by back', () => {
    const closeSecond = vi.fn();
    Navigation.push(() => undefined);
    // The entry has to leave the stack before its action runs: two entries become one, then
    // closeSecond makes two again. Removing the last entry after the action would throw
    // closeSecond away, and the second pop would not reach it.
    Navigation.push(() => Navigation.push(closeSecond)); // closing one panel opens another
    Navigation.pop();
    expect(Navigation.history).toHaveLength(2);
    Navigation.pop();
    expect(closeSecond).toHaveBeenCalledTimes(1);
  });

  it('the back key closes the newest dialog entry first, stale entries use up a press each', () => {
    const panel = vi.fn();
    Navigation.push(panel);
    Dialog.show('uno');
    // Three entries now stand for one panel and one visible box, so three presses are needed
    // before the panel's own entry runs.
    Dialog.show('due'); // replaces the first box; its entry stays
    expect(Navigation.history).toHaveLength(3);
    Navigation.pop();
    expect(document.querySelector('.md-dialog-wrapper')).toBeNull();
    Navigation.pop(); // the stale entry of "uno"
    expect(panel).not.toHaveBeenCalled();
    Navigation.pop();
    expect(panel).toHaveBeenCalledTimes(1);
  });
});

describe('busy dialog', () => {
  const busy = () => Array.from(document.querySelectorAll('.md-dialog h2')).filter((h) => h.textContent === 'Attendere');

  it('never appears when the work ends within 400 ms', () => {
    vi.useFakeTimers();
    Navigation.waiting();
    vi.advanceTimersByTime(399);
    Navigation.completed();
    // Running far past the 400 ms limit shows that the timer was cancelled, not just still
    // pending.
    vi.advanceTimersByTime(5000);
    expect(busy()).toHaveLength(0);
  });

  it('appears at 400 ms, not dismissable, and completed closes it with every other box', () => {
    vi.useFakeTimers();
    Navigation.waiting();
    vi.advanceTimersByTime(400);
    expect(busy()).toHaveLength(1);
    const body = document.querySelector('.md-dialog-body')!;
    expect(body.textContent).toContain('Operazione in corso, prego attendere...');
    expect(body.querySelector('img')!.getAttribute('src')).toBe('images/spinner.png');
    expect(Array.from(document.querySelectorAll('.md-dialog-footer a')).map((a) => a.textContent)).toEqual(['OK']);
    // The busy box adds no back entry, so the back stack holds nothing that belongs to it.
    expect(Navigation.history).toEqual([]);
    (document.querySelector('.md-dialog-backdrop') as HTMLElement).click();
    expect(busy()).toHaveLength(1);
    Navigation.completed();
    expect(document.querySelector('.md-dialog-wrapper, .md-dialog-backdrop')).toBeNull();
  });

  it('a second waiting replaces the pending timer, so completed cancels both', () => {
    vi.useFakeTimers();
    Navigation.waiting();
    vi.advanceTimersByTime(200);
    // The first timer is due at 400 ms and the second at 600 ms, while completed runs at 300 ms.
    // If the first handle were overwritten without being cleared, the box would still open 100 ms
    // after completed.
    Navigation.waiting();
    vi.advanceTimersByTime(100);
    Navigation.completed();
    vi.advanceTimersByTime(5000);
    expect(busy()).toHaveLength(0);
  });

  it('completed closes a result box shown after waiting', () => {
    vi.useFakeTimers();
    Navigation.waiting();
    // completed closes boxes whether or not the busy one ever opened, so a result that should stay
    // on screen must be shown after it.
    Dialog.show({ title: 'Esito', content: 'fatto' });
    Navigation.completed();
    expect(document.querySelector('.md-dialog-wrapper')).toBeNull();
  });
});
