// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the markup module receives the fake open_link and
// a clicked link is recorded instead of opened.
vi.mock('../../src/utils/richieste', () => ({ open_link: vi.fn() }));

import { open_link } from '../../src/utils/richieste';
import { esc, modello, nodoTesto, sanitizza, setMarkup, setText, TAG_CONSENTITI } from '../../src/utils/markup';

/**
 * Each script or handler sets a different number on window.__pwn, so a leaked value tells which
 * one ran.
 */
const ATTACCO =
  '<b>ok</b><script>window.__pwn=1</script><img src=x onerror="window.__pwn=2">' +
  '<a href="javascript:window.__pwn=3">js</a><p onclick="window.__pwn=4" style="color:red">p</p>' +
  '<iframe src="https://evil.test"></iframe><svg onload="window.__pwn=5"></svg><form action="https://evil.test"><input name=a></form>';

/**
 * Appending moves the nodes out of the fragment and leaves it empty, so a fragment can be
 * serialised only once.
 */
function html(frag: DocumentFragment): string {
  const d = document.createElement('div');
  d.append(frag);
  return d.innerHTML;
}

beforeEach(() => {
  document.body.replaceChildren();
  vi.mocked(open_link).mockClear();
  // The marker lives on window and would otherwise survive into the next test.
  delete (window as any).__pwn;
});

describe('server markup', () => {
  it('keeps only the allow-list, without handlers, styles or script URLs', () => {
    const box = document.createElement('div');
    document.body.append(box);
    setMarkup(box, ATTACCO);
    expect(box.querySelector('script, img, iframe, svg, form, input, [onclick], [onerror], [style]')).toBeNull();
    // The link element itself stays and only its script address goes, so the click below has
    // something to act on.
    expect(box.querySelector('a')!.hasAttribute('href')).toBe(false);
    (box.querySelector('a') as HTMLAnchorElement).click();
    expect((window as any).__pwn).toBeUndefined();
    expect(box.querySelector('b')!.textContent).toBe('ok');
    expect(box.querySelector('p')!.textContent).toBe('p');
  });

  // The cases come from the exported list, so a tag added there is tested too. The br tag is left
  // out because it cannot hold the text placed between the tags.
  it.each(TAG_CONSENTITI.filter((t) => t !== 'br'))('keeps <%s>, without class or id', (tag) => {
    const f = sanitizza(`<${tag} class="ALLannulla" id="ALLannulla" title="t">x</${tag}>`);
    expect(f.firstElementChild?.tagName.toLowerCase()).toBe(tag);
    expect(f.firstElementChild?.hasAttribute('class')).toBe(false);
    expect(f.firstElementChild?.hasAttribute('id')).toBe(false);
    expect(f.firstElementChild?.getAttribute('title')).toBe('t');
  });

  it.each(['img', 'table', 'h1', 'button', 'select', 'style', 'textarea'])('drops <%s>', (tag) => {
    const f = sanitizza(`<${tag}>x</${tag}>`);
    // Only the element has to be gone; whether its text remains is not checked.
    expect(f.querySelector(tag)).toBeNull();
  });

  it('opens web links in the in-app browser, never in the app page', () => {
    const box = document.createElement('div');
    document.body.append(box);
    setMarkup(box, '<p>Vedi <a href="https://www.alvetra.test/avviso?id=3" target="_top">qui</a></p>');
    const a = box.querySelector('a')!;
    expect(a.hasAttribute('target')).toBe(false);
    // The event must be cancelable, since preventDefault has no effect otherwise and
    // defaultPrevented would stay false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(open_link).toHaveBeenCalledWith('https://www.alvetra.test/avviso?id=3');
  });

  it('a replaced content leaves nothing of the old one', () => {
    const box = document.createElement('div');
    box.innerHTML = '<span>vecchio</span>';
    setMarkup(box, '<i>nuovo</i>');
    expect(box.innerHTML).toBe('<i>nuovo</i>');
  });
});

describe('text', () => {
  it.each([ATTACCO, '<b>x</b>', '&amp; <', 42, null])('setText puts %j in as text', (v) => {
    const box = document.createElement('div');
    setText(box, v);
    // children counts elements and not text nodes, so zero means that nothing was parsed as
    // markup.
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe(v == null ? '' : String(v));
  });

  it('nodoTesto gives a text node', () => {
    const n = nodoTesto('<img src=x onerror=1>');
    expect(n.nodeType).toBe(Node.TEXT_NODE);
    expect(n.data).toBe('<img src=x onerror=1>');
  });

  it('esc makes a value safe inside markup text and quoted attributes', () => {
    // The value begins with a quote and a closing bracket, which would end the title attribute if
    // left unescaped. Parsing must give back the same characters in both places.
    const v = `"><img src=x onerror='1'>&`;
    const d = document.createElement('div');
    d.innerHTML = `<span title="${esc(v)}">${esc(v)}</span>`;
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('span')!.title).toBe(v);
    expect(d.querySelector('span')!.textContent).toBe(v);
  });
});

describe('app templates', () => {
  // Templates follow a wider rule than server markup: select, img and id survive here, while
  // sanitizza drops them.
  it('keep forms, pictures and ids but lose scripts and inline handlers', () => {
    const f = modello(
      '<div id="tag-form"><select id="TAGtipo"><option value="A">Generico</option></select>' +
        '<img src="icons/fine.svg" onerror="window.__pwn=1"><a id="x" href="#" onclick="window.__pwn=2">x</a>' +
        '<a href="javascript:window.__pwn=3">y</a><script>window.__pwn=4</script></div>',
    );
    const out = html(f);
    expect(out).toContain('<select id="TAGtipo">');
    expect(out).toContain('<img src="icons/fine.svg">');
    expect(out).not.toMatch(/onerror|onclick|javascript:|<script/);
  });
});
