// @vitest-environment jsdom
// Help panels and page controls on the real page markup.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { freshPage, captureConsole } from './fixture';
import { initControlli, showV8Modal, valoreRange } from '../../src/shell/controlli';
import { resetAll } from '../../src/shell/reset';
import { toccoTab, impostaAzioneFissa } from '../../src/shell/tabbar';
import { onBackKeyDown } from '../../src/app/main';
import { Navigation } from '../../src/shell/navigation';
import { tieneServizio } from '../servizio';
import { installaStatoAllarme } from '../../src/alarm/stato';

const byId = (id: string) => document.getElementById(id)!;
/**
 * This reads the element's own hidden flag and ignores its ancestors. A panel counts as visible
 * even while the section around it is hidden, which is why some tests below open panels without
 * showing their section.
 */
const visibile = (id: string) => !byId(id).hidden;
/**
 * The click bubbles, so listeners on an ancestor get it as well, and it is cancelable, so a
 * handler's preventDefault has an effect as with a real tap.
 */
const tocca = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const dialoghi = () => Array.from(document.querySelectorAll('.md-dialog-wrapper'));

beforeEach(async () => {
  // The alarm tells the SOS gate when it holds the screen, as the start wires it.
  installaStatoAllarme();
  // The page is put in place before initControlli, which runs last, so the controls are wired on
  // the markup and the state this test works with.
  freshPage();
  captureConsole();
  await resetAll();
  initControlli();
});

/**
 * The triggers are functions because this table is evaluated when the tests are collected, before
 * beforeEach has built a page. The SOS panel is listed twice since two different controls open it.
 */
const PANNELLI: Array<[string, () => Element]> = [
  ['modal-help-sos', () => byId('help-allarme')],
  ['modal-help-sos', () => byId('ALLaltreinfo')],
  ['modal-help-tracciami', () => byId('help-tracciami')],
  ['modal-help-posizione', () => byId('help-posizione')],
  ['modal-help-settings', () => byId('help-settings')],
  ['modal-tracce-salvate', () => byId('help-tracce')],
];

describe('help panels', () => {
  // An empty history at the end shows that the back key used up what the opening pushed, leaving
  // no entry for a later press.
  it.each(PANNELLI)('"%s" opens from its trigger and closes with the back key', (id, trigger) => {
    byId(id).closest<HTMLElement>('.sezione')!.hidden = false;
    tocca(trigger());
    expect(visibile(id)).toBe(true);
    onBackKeyDown();
    expect(visibile(id)).toBe(false);
    expect(Navigation.history).toEqual([]);
  });

  it.each(PANNELLI)('"%s" closes with its close control', (id, trigger) => {
    tocca(trigger());
    const chiudi = byId(id).querySelector('[data-role="modal-close"]')!;
    // The control may hold an image or an inline drawing. Without an img the fallback text 'svg'
    // satisfies the pattern, so the check bites just when an image with another source is used.
    expect(chiudi.querySelector('img')?.getAttribute('src') ?? 'svg').toMatch(/close|svg/);
    tocca(chiudi);
    expect(visibile(id)).toBe(false);
    expect(Navigation.history).toEqual([]);
  });

  it('the close control closes its panel also after a screen change dropped its entry', () => {
    showV8Modal('#modal-help-sos');
    // Emptying the history by hand imitates the screen change. The close control has to hide the
    // panel itself and may not depend on finding an entry to pop.
    Navigation.history = [];
    tocca(byId('modal-help-sos').querySelector('[data-role="modal-close"]')!);
    expect(visibile('modal-help-sos')).toBe(false);
  });

  it('the alarm\'s information panel shows the values the alarm fills in', () => {
    showV8Modal('#modal-info-sos');
    expect(visibile('modal-info-sos')).toBe(true);
    // The labels are compared in page order; the values beside them are not looked at here.
    expect(Array.from(byId('modal-info-sos').querySelectorAll('dt')).map((d) => d.textContent)).toEqual([
      'Latitudine',
      'Longitudine',
      'Quota',
      'Raggio',
      'Punti rilevati',
      'Punti spediti',
    ]);
  });

  it('the archive\'s help follows the sub-tab selected at the tap', () => {
    // "Salvate" is the sub-tab selected when the page loads.
    const sub = byId('mn-traccesv');
    expect(sub.classList.contains('slct')).toBe(true);
    tocca(byId('help-tracce'));
    expect(visibile('modal-tracce-salvate')).toBe(true);
    expect(visibile('modal-tracce-importate')).toBe(false);
    // The first panel is closed before the sub-tab changes. Without the class "slct" on "Salvate",
    // the same trigger opens the other panel, so the choice is made at the tap and not when the
    // page is wired.
    onBackKeyDown();
    sub.classList.remove('slct');
    tocca(byId('help-tracce'));
    expect(visibile('modal-tracce-importate')).toBe(true);
  });

  it('a tab tap hides the panel and leaves its entry; a later back press uses the entry up', () => {
    // The empty action stands in for what the alarm tab would do, so the tap affects the panel and
    // nothing else.
    impostaAzioneFissa('allarme', () => {});
    showV8Modal('#modal-help-tracciami');
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Dispatching gives the event its target, which it keeps afterwards. toccoTab is then called
    // with that same event, so the two lines cannot be swapped.
    document.querySelector('#mn_footer a[href="#allarme"]')!.dispatchEvent(e);
    toccoTab(e);
    expect(visibile('modal-help-tracciami')).toBe(false);
    expect(Navigation.history.length).toBe(1);
    // The panel is already hidden, yet its entry is still on the stack. This press changes nothing
    // visible and merely removes the entry, so the user needs one more press for the next step
    // back.
    onBackKeyDown();
    expect(Navigation.history).toEqual([]);
  });
});

describe('settings accordion', () => {
  const voci = () => Array.from(document.querySelectorAll<HTMLElement>('#dvsettings .v8-settings-item'));
  // Open items are reported by their title, so an expectation names what is open as well as how
  // many items are.
  const aperte = () => voci().filter((v) => v.classList.contains('active')).map((v) => v.querySelector('.v8-settings-title')!.textContent);

  // Tapping item 1 opens it, tapping item 4 opens that and closes item 1, and a second tap on item
  // 4 closes it. The content's hidden flag is checked beside the class, because the two have to
  // move together.
  it('at most one item open; tapping the open one closes every item', () => {
    expect(aperte()).toEqual([]);
    expect(voci().every((v) => v.querySelector<HTMLElement>('.v8-settings-content')!.hidden)).toBe(true);
    const titolo = (i: number) => voci()[i].querySelector('.v8-settings-title')!;
    tocca(titolo(1));
    expect(aperte()).toEqual(['Seguimi']);
    tocca(titolo(4));
    expect(aperte()).toEqual(['Attenuazione dislivelli']);
    expect(voci()[1].querySelector<HTMLElement>('.v8-settings-content')!.hidden).toBe(true);
    tocca(titolo(4));
    expect(aperte()).toEqual([]);
  });

  it('the opened item lands 100 px below the section\'s top', () => {
    const sezione = byId('dvsettings');
    sezione.hidden = false;
    const voce = voci()[5];
    // jsdom computes no layout, so both positions are given. The item lies 656 - 56 = 600 px below
    // the section's top; with 40 px already scrolled and 100 px kept free above it, the section
    // ends at 540.
    vi.spyOn(sezione, 'getBoundingClientRect').mockReturnValue({ top: 56 } as DOMRect);
    vi.spyOn(voce, 'getBoundingClientRect').mockReturnValue({ top: 656 } as DOMRect);
    sezione.scrollTop = 40;
    tocca(voce.querySelector('.v8-settings-title')!);
    expect(sezione.scrollTop).toBe(40 + 600 - 100);
  });
});

describe('slider number boxes', () => {
  // Rounding and clamping give whole numbers inside the range: 2.5 becomes 3, and -101 becomes
  // -100. A decimal comma is accepted, so "4,4" gives 4. Null means no usable number, which keeps
  // blanks from counting as 0 (Number('  ') is 0) and refuses "1e3", which Number would read as
  // 1000.
  it.each([
    ['30', 1, 60, 30],
    ['75', 1, 60, 60],
    ['0', 1, 60, 1],
    ['2.5', 0, 10, 3],
    ['-100', -100, 100, -100],
    ['-101', -100, 100, -100],
    ['4,4', 0, 10, 4],
    ['', 1, 60, null],
    ['  ', 1, 60, null],
    ['1e3', 1, 60, null],
    ['abc', 1, 60, null],
  ] as const)('"%s" within %i..%i gives %s', (testo, min, max, atteso) => {
    expect(valoreRange(testo, min, max)).toBe(atteso);
  });

  it('each slider has its box at the end of its label, showing the slider and following its moves', () => {
    for (const [id, label] of [
      ['GPSfrqtrasm', 'Minuti'],
      ['GPSfrqquo', 'Attenuazione'],
      ['GPScorrquota', 'Metri'],
    ]) {
      const box = byId(id + '_box') as HTMLInputElement;
      expect(box.parentElement!.tagName).toBe('LABEL');
      // An input adds nothing to textContent, so the label's caption is compared alone although
      // the box sits inside it.
      expect(box.parentElement!.textContent.trim()).toBe(label);
      expect(box.value).toBe((byId(id) as HTMLInputElement).value);
    }
    const s = byId('GPSfrqquo') as HTMLInputElement;
    s.value = '7';
    // Setting value from code fires no event, so the move is announced by hand; the box follows
    // the slider on "input", before any "change".
    s.dispatchEvent(new Event('input'));
    expect((byId('GPSfrqquo_box') as HTMLInputElement).value).toBe('7');
  });

  it('a typed number counts as a change of the slider; an unusable entry does not', () => {
    const cambi: string[] = [];
    // The listener is on the slider while the entries are typed in the box. What it records is
    // therefore the change the box passes on: 75 arrives as 60, the blank and the letter send
    // nothing, and 12 arrives unchanged.
    byId('GPSfrqtrasm').addEventListener('change', (e) => cambi.push((e.target as HTMLInputElement).value));
    const box = byId('GPSfrqtrasm_box') as HTMLInputElement;
    for (const t of ['75', '', 'x', '12']) {
      box.value = t;
      box.dispatchEvent(new Event('change'));
    }
    expect(cambi).toEqual(['60', '12']);
    expect(box.value).toBe('12');
  });
});

describe('Tracciami info dialogs', () => {
  it.each([
    ['pnt-ril-container', 'Punti rilevati', 'Indica il numero dei punti rilevati dal GPS durante il tracciamento.'],
    ['pnt-inv-container', 'Punti inviati', 'Indica il numero dei punti spediti.'],
    ['pnt-noninv-container', 'Punti non inviati', 'Indica il numero dei punti non ancora spediti.'],
  ])('"%s" shows "%s", closed only by its OK', (id, titolo, testo) => {
    tocca(byId(id));
    expect(document.querySelector('.md-dialog-title')!.textContent).toBe(titolo);
    expect(document.querySelector('.md-dialog-body')!.textContent).toContain(testo);
    // These boxes are not dismissable: the back key leaves the box standing, and its OK button has
    // to be tapped. The field explanations in the next test do close with the back key.
    onBackKeyDown();
    expect(dialoghi().length).toBe(1);
    tocca(document.querySelector('.md-dialog-footer a')!);
    expect(dialoghi().length).toBe(0);
  });

  it.each([
    ['TRKquota', 'Altitudine/Quota rilevata dal GPS'],
    ['TRKraggioQ', 'Accuratezza della quota fornita dal GPS'],
    ['TRKdislivelloSU', 'Dislivello percorso in salita'],
    ['TRKraggio', 'Accuratezza/Raggio delle coordinate'],
  ])('the field "%s" explains itself: "%s", closed by the back key', (id, testo) => {
    tocca(byId(id));
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe(testo);
    onBackKeyDown();
    expect(dialoghi().length).toBe(0);
  });
});

describe('keyboard scrolling and layout', () => {
  // In the settings and the alarm section the scroll grows by 200 px; the Tracciami section stays
  // where it is. Having no field named in the table, it is given an input, so that the focus lies
  // inside it as well.
  it.each([
    ['dvsettings', 'GPSfrqtrasm_box', 200],
    ['dvallarme', 'ALLtesto', 200],
    ['dvtracciami', null, 0],
  ])('a resize while a field of %s has the focus scrolls that section by %s px', async (sezione, campo, atteso) => {
    const s = byId(sezione);
    s.hidden = false;
    let f = campo ? (byId(campo) as HTMLInputElement) : null;
    if (!f) {
      f = document.createElement('input');
      s.append(f);
    }
    f.focus();
    s.scrollTop = 10;
    window.dispatchEvent(new Event('resize'));
    // Nothing moves during the event itself. The scroll happens in a later task, so the test lets
    // one timer turn pass and then finds 10 + 200 = 210, or still 10 for the third row.
    expect(s.scrollTop).toBe(10);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.scrollTop).toBe(10 + atteso);
  });

  it('a web view without flex gap gets the body class "gap-polyfill"', () => {
    // jsdom lays nothing out, as a web view without gap support measures 0.
    expect(document.body.classList.contains('gap-polyfill')).toBe(true);
  });

  it('the chat text area sizes itself to its content', () => {
    const t = byId('ALLtesto') as HTMLTextAreaElement;
    // jsdom reports no content height, so this one element gets a getter worth 20 px per line.
    // Three lines give 60px, and going back to one line gives 20px, which proves that the area
    // shrinks as well as grows.
    Object.defineProperty(t, 'scrollHeight', { configurable: true, get: () => 20 * t.value.split('\n').length });
    t.value = 'a\nb\nc';
    t.dispatchEvent(new Event('input'));
    expect(t.style.height).toBe('60px');
    expect(t.style.overflowY).toBe('hidden');
    t.value = 'a';
    t.dispatchEvent(new Event('input'));
    expect(t.style.height).toBe('20px');
  });
});

describe('refusal during an alarm leaves the panels alone', () => {
  it('an open help panel stays open after a refused tab', () => {
    // The alarm has to hold the service before the tap, because that is what makes the tab refuse.
    // An accepted tab tap hides an open panel, as the test with the alarm tab shows; a refused one
    // must leave it.
    tieneServizio('allarme');
    showV8Modal('#modal-help-sos');
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('#mn_footer a[href="#settings"]')!.dispatchEvent(e);
    toccoTab(e);
    expect(visibile('modal-help-sos')).toBe(true);
  });
});
