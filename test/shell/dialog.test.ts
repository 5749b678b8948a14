// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from '../../src/shell/dialog';
import { Modal, tagsTypes } from '../../src/shell/modal';
import { Navigation } from '../../src/shell/navigation';
import { nodoTesto, sanitizza } from '../../src/utils/markup';
import { setDeviceProfile } from '../../src/platform/device';
import { shrinkViewCalls } from '../../src/platform/keyboard';
import { resetAll } from '../../src/shell/reset';

/**
 * The page is queried at each call, so the helper can be used before and after a box is replaced
 * without holding on to removed elements.
 */
const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('.md-dialog'));
const title = () => boxes().map((b) => b.querySelector('h2')!.textContent);
/**
 * The root narrows the search to one panel or box when a page shows footers of more than one.
 */
const buttons = (root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLAnchorElement>('.md-dialog-footer a')).map((a) => a.textContent);
/** Buttons are found by caption: on Android the styles show them in reverse order. */
const tap = (text: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLAnchorElement>('a')).find((a) => a.textContent === text)!.click();
/**
 * There is no guard for a missing backdrop: calling this without a box on the page throws and
 * fails the test.
 */
const backdrop = () => (document.querySelector('.md-dialog-backdrop') as HTMLElement).click();

beforeEach(async () => {
  document.body.replaceChildren();
  document.title = 'Alvetra';
  // The scroll lock writes to this element's inline style. Removing the attribute lets tests
  // expect null, and not an empty string, once a box has closed.
  document.documentElement.removeAttribute('style');
  Navigation.history = [];
  await resetAll();
  // The markup in the tests below would set this flag if any of it ran. Deleting it keeps one
  // test's outcome from reaching the next.
  delete (window as any).__pwn;
});

// Several panel tests switch to fake timers and do not switch back themselves, so it is done here,
// which also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('Dialog.show', () => {
  // A bare string is the short form: it brings the default title, one OK button and dismissal by
  // the user. The single history entry is what makes the box close with the back key.
  it('a plain text gives a dismissable box titled Alvetra with one OK', () => {
    Dialog.show('Traccia salvata.<br>Bene');
    expect(title()).toEqual(['Alvetra']);
    expect(buttons()).toEqual(['OK']);
    expect(document.querySelector('.md-dialog-body br')).not.toBeNull();
    expect(Navigation.history).toHaveLength(1);
    expect(document.documentElement.style.overflow).toBe('hidden');
  });

  // Whichever way the box is closed, its own entry must go and the one below must stay. The
  // backdrop and OK close the box from the page, whereas the back key starts from the stack, so
  // each route has to keep both sides in step.
  it.each([
    ['the backdrop', () => backdrop()],
    ['the back key', () => Navigation.pop()],
    ['OK', () => tap('OK')],
  ])('%s closes a dismissable box and leaves the stack as it was', (_t, close) => {
    // The entry does nothing when called. Functions are compared by reference, so the later check
    // proves that this very entry survived.
    const before = () => undefined;
    Navigation.push(before);
    Dialog.show('x');
    close();
    expect(boxes()).toHaveLength(0);
    expect(Navigation.history).toEqual([before]);
    expect(document.documentElement.getAttribute('style')).toBeNull();
  });

  // With an object, dismissal has to be asked for. Such a box puts nothing on the stack, and OK
  // must therefore not pop anything, or it would take away an entry that belongs to someone else.
  it('without dismissable the backdrop does nothing and OK leaves the stack untouched', () => {
    Dialog.show({ title: 'Punti rilevati', content: 'testo' });
    expect(Navigation.history).toEqual([]);
    backdrop();
    expect(boxes()).toHaveLength(1);
    tap('OK');
    expect(boxes()).toHaveLength(0);
    expect(Navigation.history).toEqual([]);
  });

  // Leaving the buttons out or passing null gives the default OK, but an empty array means a box
  // without buttons, which the user cannot close by a button. The two cases must not be merged.
  it.each([
    [undefined, ['OK']],
    [null, ['OK']],
    [[], []],
    [[{ text: 'Annulla', class: 'undo' }, { text: 'Elimina', class: 'delete' }], ['Annulla', 'Elimina']],
  ])('buttons %j give %j', (b, captions) => {
    Dialog.show({ content: 'c', buttons: b });
    expect(buttons()).toEqual(captions);
  });

  // A new box replaces the one before it, together with its backdrop. The string comes last, so
  // the remaining title is the default one.
  it('only one box exists at a time', () => {
    Dialog.show({ title: 'uno' });
    Dialog.show({ title: 'due' });
    Dialog.show('tre');
    expect(title()).toEqual(['Alvetra']);
    expect(document.querySelectorAll('.md-dialog-backdrop')).toHaveLength(1);
  });

  // Replacing a box does not remove the entry of the box it replaced. Code that counts entries to
  // learn how many boxes are open would be wrong here: one box, two entries.
  it('a second dismissable box shown from outside leaves two entries for one box', () => {
    Dialog.show('uno');
    Dialog.show('due');
    expect(boxes()).toHaveLength(1);
    expect(Navigation.history).toHaveLength(2);
  });

  // The stack starts as panel, first box, help. After the tap it must hold panel, help, second
  // box: the first box's entry is taken out from the middle, and the entry the action added stays
  // on top. Popping the top entry would have removed the wrong one.
  it('a button that opens another box closes only its own box and its own entry', () => {
    const panel = () => undefined;
    Navigation.push(panel);
    Dialog.show({
      title: 'Conferma',
      dismissable: true,
      buttons: [{ text: 'Sì', onClick: () => Dialog.show({ title: 'Nessuna connessione', dismissable: true }) }],
    });
    const help = () => undefined;
    Navigation.push(help); // an entry pushed after the box: the box's own entry is found below it
    tap('Sì');
    expect(title()).toEqual(['Nessuna connessione']);
    expect(Navigation.history).toHaveLength(3);
    expect(Navigation.history.slice(0, 2)).toEqual([panel, help]);
    // The new box's entry is the one left: the back key closes it.
    Navigation.pop();
    expect(boxes()).toHaveLength(0);
    expect(Navigation.history).toEqual([panel, help]);
  });

  // The action pops the box's entry itself, which closes the box. Had the button then popped once
  // more, the panel's entry would have been run, and the spy would show it.
  it('a button whose action already closed the box and popped its entry does nothing more', () => {
    const panel = vi.fn();
    Navigation.push(panel);
    Dialog.show({ title: 'Seleziona', dismissable: true, buttons: [{ text: 'Annulla', onClick: () => Navigation.pop() }] });
    tap('Annulla');
    expect(boxes()).toHaveLength(0);
    expect(Navigation.history).toEqual([panel]);
    expect(panel).not.toHaveBeenCalled();
  });

  // With dismiss set to false, closing is left to the action, which receives the click event as
  // its first argument. The second button has no action at all and must not throw when tapped.
  it('a button with dismiss false keeps the box; without an action it does nothing', () => {
    const act = vi.fn();
    Dialog.show({ buttons: [{ text: 'Scarica', dismiss: false, onClick: act }, { text: 'Niente', dismiss: false }] });
    tap('Scarica');
    tap('Niente');
    expect(act).toHaveBeenCalledTimes(1);
    expect(act.mock.calls[0][0]).toBeInstanceOf(Event);
    expect(boxes()).toHaveLength(1);
  });

  // A title is shown as text by default, but content is treated as markup, so outside text has to
  // be wrapped with nodoTesto by the caller. Equal textContent proves that no character was lost
  // or interpreted.
  it('outside text shows as text, never as markup', () => {
    const evil = '<img src=x onerror="window.__pwn=1"><script>window.__pwn=2</script>';
    Dialog.show({ title: evil, content: nodoTesto(evil) });
    expect(title()).toEqual([evil]);
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe(evil);
    expect(document.querySelector('.md-dialog img, .md-dialog script')).toBeNull();
  });

  // A string content keeps its harmless tags and loses the handler, the javascript: address and
  // the script. The resulting markup is checked as well as the flag, since a flag that was not set
  // says only that nothing has run so far.
  it('markup contents lose scripts and inline handlers', () => {
    Dialog.show('<b>Messaggio dal server:</b><img src=x onerror="window.__pwn=1"><a href="javascript:window.__pwn=2">x</a><script>window.__pwn=3</script>');
    const body = document.querySelector('.md-dialog-body')!;
    expect(body.querySelector('b')!.textContent).toBe('Messaggio dal server:');
    expect(body.innerHTML).not.toMatch(/onerror|javascript:|<script/);
    expect((window as any).__pwn).toBeUndefined();
  });

  it('server markup passed through the sanitiser keeps only the allow-list', () => {
    // The sanitiser returns content that can be passed on directly. The image disappears with its
    // handler, while the paragraph, the bold tag and the text between them stay in place.
    Dialog.show({ title: 'Avviso', content: sanitizza('<p>Ciao <img src=x onerror="window.__pwn=1"><b>Mario</b></p>') });
    expect(document.querySelector('.md-dialog-body')!.innerHTML).toBe('<p>Ciao <b>Mario</b></p>');
  });

  // The second argument of show affects the title. The same title is shown twice, once with it and
  // once without, and the second box replaces the first, so the last check sees the text version
  // alone.
  it('the title is markup only when asked', () => {
    Dialog.show({ title: 'Allarme<br>di prova', content: 'x' }, true);
    expect(document.querySelector('.md-dialog h2 br')).not.toBeNull();
    Dialog.show({ title: 'Allarme<br>di prova', content: 'x' });
    expect(title()).toEqual(['Allarme<br>di prova']);
  });

  it.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
  ])('carries the platform mark of %s', (platform, mark) => {
    // The profile is set before the box is shown, so that the box is built for the platform under
    // test.
    setDeviceProfile({ platform });
    Dialog.show('x');
    expect(boxes()[0].classList.contains(mark)).toBe(true);
  });

  // The lock may give back just the overflow it set. Clearing the whole style attribute would also
  // drop the custom property that other parts of the page keep on the same element.
  it("the end of the scroll lock keeps the page's other inline properties", () => {
    document.documentElement.style.setProperty('--alv-safe-top', '18px');
    Dialog.show('x');
    expect(document.documentElement.style.overflow).toBe('hidden');
    tap('OK');
    expect(document.documentElement.style.overflow).toBe('');
    expect(document.documentElement.style.getPropertyValue('--alv-safe-top')).toBe('18px');
  });

  it('dismiss removes the box with that id and ends the scroll lock', () => {
    // The id given here is not used as it stands: the wrapper gets it with the prefix "mdw_" and
    // the backdrop with "mdb_", while dismiss takes the plain id. With no buttons and no dismissal
    // by the user, a call to dismiss is the way to close this box.
    Dialog.show({ id: 'fixing-dialog', title: 'GPS', buttons: [] });
    expect(document.getElementById('mdw_fixing-dialog')).not.toBeNull();
    expect(document.getElementById('mdb_fixing-dialog')).not.toBeNull();
    Dialog.dismiss('fixing-dialog');
    expect(document.querySelector('.md-dialog-wrapper, .md-dialog-backdrop')).toBeNull();
    expect(document.documentElement.getAttribute('style')).toBeNull();
    // An unknown id must be ignored without throwing, so callers need not check first whether the
    // box is still open.
    Dialog.dismiss('nessuno');
  });
});

describe('Dialog.prompt', () => {
  // In a prompt both title and content are shown as text, without a wrapper from the caller.
  // Although the prompt is dismissable it pushes no entry, so the history stays empty both while
  // it is open and after it closes.
  it('hands the untrimmed text to the button and closes without the back stack', () => {
    const got = vi.fn();
    Dialog.prompt({
      title: '<b>Nome</b>',
      content: 'Nome della traccia <i>',
      value: 'Giro',
      dismissable: true,
      buttons: [{ text: 'Avvia', onClick: got }, { text: 'Annulla', class: 'undo' }],
    });
    expect(title()).toEqual(['<b>Nome</b>']);
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe('Nome della traccia <i>');
    const field = document.querySelector<HTMLInputElement>('.md-dialog input')!;
    expect(field.value).toBe('Giro');
    expect(document.activeElement).toBe(field);
    // Opening the prompt must also ask the keyboard layer to shrink the view, since the field
    // takes the focus at once.
    expect(shrinkViewCalls()).toContain(true);
    expect(Navigation.history).toEqual([]);
    field.value = '  Monte Bianco ';
    tap('Avvia');
    // The spaces at both ends arrive unchanged, so a caller that wants a trimmed name has to trim
    // it.
    expect(got).toHaveBeenCalledWith('  Monte Bianco ');
    expect(boxes()).toHaveLength(0);
    expect(Navigation.history).toEqual([]);
  });

  it('a dismissable prompt closes from its backdrop', () => {
    Dialog.prompt({ content: 'x', dismissable: true });
    backdrop();
    expect(boxes()).toHaveLength(0);
  });
});

describe('Modal', () => {
  // The option with an empty value serves as the caption while nothing is chosen. "Z" is a value
  // without an icon of its own, which a later test needs. The onclick and the script are there to
  // be removed.
  const TEMPLATE =
    '<div class="card-supporting-text"><select id="TAGtipo">' +
    '<option value="">Tipo di tag</option><option value="A">Generico</option><option value="G">Fine</option><option value="Z">Altro</option>' +
    '</select></div><div id="nota" onclick="window.__pwn=1">nota</div><script>window.__pwn=2</script>';

  // The caller pushes the closing entry before showing the panel; Modal.show adds none of its own.
  // The chooser test confirms this by counting two entries, the panel's and the chooser's.
  // Forgetting the push would leave the back arrow popping something else.
  function openPanel(dismissable = true, extra: object = {}) {
    const closing = vi.fn(() => Modal.dismiss('modal-tag'));
    if (dismissable) Navigation.push(closing);
    Modal.show({ id: 'modal-tag', title: '<b>Tag</b>', content: TEMPLATE, dismissable, data: { page: 'dettaglio-tag' }, ...extra });
    return closing;
  }

  it('shows a panel with its title as text and its template without handlers', () => {
    openPanel();
    const panel = document.getElementById('modal-tag')!;
    // The panel carries the given id unchanged, unlike a dialog box, whose wrapper and backdrop
    // get prefixes.
    expect(panel.classList.contains('md-modal')).toBe(true);
    expect(panel.querySelector('.md-modal-title')!.textContent).toBe('<b>Tag</b>');
    expect(panel.querySelector('#nota')!.hasAttribute('onclick')).toBe(false);
    expect(panel.querySelector('script')).toBeNull();
    expect(Modal.data).toEqual({ page: 'dettaglio-tag' });
  });

  // The data belongs to the class and not to the panel, so it can still be read once the panel is
  // gone. The next panel overwrites it, with null if it brings none, so data from an earlier panel
  // cannot be mistaken for its own.
  it('keeps data after closing, and null for a panel without data', () => {
    vi.useFakeTimers();
    openPanel();
    Modal.dismiss('modal-tag');
    vi.advanceTimersByTime(300);
    expect(Modal.data).toEqual({ page: 'dettaglio-tag' });
    Modal.show({ id: 'modal-avvisi', title: 'Avvisi' });
    expect(Modal.data).toBeNull();
  });

  // The arrow does not remove the panel directly. It pops the stack, the popped entry calls
  // Modal.dismiss, and so the arrow and the back key take the same path.
  it('the back arrow of a dismissable panel pops the stack', () => {
    vi.useFakeTimers();
    const closing = openPanel();
    (document.querySelector('.md-modal-back') as HTMLElement).click();
    expect(closing).toHaveBeenCalledTimes(1);
    expect(Navigation.history).toEqual([]);
    expect(document.querySelector('#modal-avvisi .md-modal-back')).toBeNull();
  });

  // A footer button without an action pops one entry in a dismissable panel, which runs its
  // closing function once. In the other panel it removes the dialog box above and leaves the panel
  // open.
  it('footer buttons: a dismissable panel pops once, another closes the dialog boxes and stays', () => {
    const closing = openPanel(true, { buttons: [{ text: 'Salva' }] });
    tap('Salva', document.getElementById('modal-tag')!);
    expect(closing).toHaveBeenCalledTimes(1);
    document.body.replaceChildren();
    Modal.show({ id: 'modal-avvisi', title: 'Avvisi', content: '<p>x</p>', buttons: [{ text: 'Ho letto' }] });
    Dialog.show('sopra');
    // The copy includes the entry pushed by the box "sopra". The button removes that box but not
    // its entry, so the history must be the same as before the tap.
    const before = [...Navigation.history];
    tap('Ho letto', document.getElementById('modal-avvisi')!);
    expect(boxes()).toHaveLength(0);
    expect(document.getElementById('modal-avvisi')).not.toBeNull();
    expect(Navigation.history).toEqual(before);
  });

  // jsdom runs no transitions, so the removal here comes from the timer: still on the page at 299
  // ms, gone at 300. Until then the panel carries the class "dismiss", and code looking it up by
  // id can still find it.
  it('dismiss removes the panel within 300 ms without a transition event; twice is harmless', () => {
    vi.useFakeTimers();
    openPanel();
    Modal.dismiss('modal-tag');
    Modal.dismiss('modal-tag');
    Modal.dismiss('nessuno');
    const panel = document.getElementById('modal-tag')!;
    expect(panel.classList.contains('dismiss')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(panel.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(panel.isConnected).toBe(false);
  });

  it('dismiss removes the panel at the end of its transition', () => {
    openPanel();
    const panel = document.getElementById('modal-tag')!;
    Modal.dismiss('modal-tag');
    // The event bubbles from the body up to the panel. Accepting it would cut the closing short as
    // soon as something inside the panel finished moving, so the panel has to be the target
    // itself.
    panel.querySelector('.md-modal-body')!.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(panel.isConnected).toBe(true); // a child's transition is not the panel's
    panel.dispatchEvent(new Event('transitionend'));
    expect(panel.isConnected).toBe(false);
  });

  describe('chooser of a select', () => {
    const chooser = () => document.querySelector<HTMLElement>('.md-chooser')!;
    const select = () => document.getElementById('TAGtipo') as HTMLSelectElement;

    // The option without a value gives the button its caption but is not offered as a choice, so a
    // value once chosen cannot be cleared here. No radio is checked, because the select is still
    // empty.
    it('shows the empty option text while the select has no value, and offers only valued options', () => {
      openPanel();
      expect(chooser().textContent).toBe('Tipo di tag');
      expect(chooser().previousElementSibling).toBe(select());
      chooser().click();
      expect(title()).toEqual(['Seleziona']);
      const radios = Array.from(document.querySelectorAll<HTMLInputElement>('.md-dialog input[type=radio]'));
      expect(radios.map((r) => r.value)).toEqual(['A', 'G', 'Z']);
      expect(radios.every((r) => r.name === 'group' && !r.checked)).toBe(true);
      expect(document.querySelector('.md-dialog label.md-radio img')!.getAttribute('src')).toBe(tagsTypes.A.icon);
      expect(buttons()).toEqual(['Annulla']);
    });

    // The value is set from code, so listeners for "change" on the select are not called: whoever
    // needs the choice has to read the select's value. The two entries, panel and chooser, go down
    // to the panel's one.
    it('choosing sets the value without a change event and closes only the chooser', () => {
      const closing = openPanel();
      const change = vi.fn();
      select().addEventListener('change', change);
      chooser().click();
      expect(Navigation.history).toHaveLength(2);
      document.querySelector<HTMLInputElement>('.md-dialog input[value="G"]')!.click();
      expect(select().value).toBe('G');
      expect(change).not.toHaveBeenCalled();
      expect(chooser().querySelector('img')!.getAttribute('src')).toBe('icons/fine.svg');
      // The leading space separates the icon from the text. It appears only beside an icon, as the
      // test with "Altro" shows.
      expect(chooser().textContent).toBe(' Fine');
      expect(boxes()).toHaveLength(0);
      expect(Navigation.history).toEqual([closing]);
      expect(document.getElementById('modal-tag')).not.toBeNull();
      // Reopened, the current choice is pre-selected.
      chooser().click();
      expect(document.querySelector<HTMLInputElement>('.md-dialog input[value="G"]')!.checked).toBe(true);
    });

    // The chooser's entry lies above the panel's, so one step back must remove exactly one of
    // them. If a route popped twice, the panel's closing function would run and the form would be
    // lost.
    it.each([
      ['Annulla', () => tap('Annulla')],
      ['the backdrop', () => backdrop()],
      ['the back key', () => Navigation.pop()],
    ])('%s closes only the chooser, never the panel', (_t, close) => {
      const closing = openPanel();
      chooser().click();
      close();
      expect(boxes()).toHaveLength(0);
      expect(closing).not.toHaveBeenCalled();
      expect(Navigation.history).toEqual([closing]);
      expect(select().value).toBe('');
    });

    it('tapping the option that is already selected does nothing', () => {
      const closing = openPanel();
      // The select is set before the chooser is opened, since the selected radio is worked out at
      // opening. Clicking a radio that is already checked fires no change event, so the box stays
      // open with its entry, and the user leaves it another way.
      select().value = 'A';
      chooser().click();
      const entries = [...Navigation.history];
      document.querySelector<HTMLInputElement>('.md-dialog input[value="A"]')!.click();
      expect(title()).toEqual(['Seleziona']);
      expect(Navigation.history).toEqual(entries);
      expect(select().value).toBe('A');
      expect(closing).not.toHaveBeenCalled();
    });

    // With no icon for "Z" the caption is the bare text, without the space that precedes "Fine".
    it('a value without a tag type shows only its text', () => {
      openPanel();
      chooser().click();
      document.querySelector<HTMLInputElement>('.md-dialog input[value="Z"]')!.click();
      expect(chooser().querySelector('img')).toBeNull();
      expect(chooser().textContent).toBe('Altro');
    });
  });
});
