// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Builders } from '../../src/utils/builders';

// Ids, and radios joined under the same group name, would carry over from one test into the next
// if the body kept its children.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('Builders', () => {
  it('createOption escapes value and label', () => {
    const sel = document.createElement('select');
    // createOption yields markup text, so the check is a round trip through the HTML parser. A raw
    // quote followed by > would end a quoted value attribute early, and options[0].value would
    // come back cut short.
    sel.innerHTML = Builders.createOption('"><img src=x onerror=1>', '<b>Giro</b> & co', true) + Builders.createOption('2', 'Due', false);
    expect(sel.querySelector('img')).toBeNull();
    expect(sel.options[0].value).toBe('"><img src=x onerror=1>');
    expect(sel.options[0].text).toBe('<b>Giro</b> & co');
    expect(sel.value).toBe('"><img src=x onerror=1>');
    expect(sel.options[1].selected).toBe(false);
  });

  it('createRadio joins the group "group" and reports the change with the radio as target', () => {
    const got = vi.fn((ev: Event) => (ev.target as HTMLInputElement).value);
    const img = document.createElement('img');
    const l = Builders.createRadio({ id: 'osm', value: 'osm', text: '<i>OSM</i>', image: img, onClick: got });
    // Both radios go into the document under the same name, with the second one checked. The first
    // therefore starts unchecked, which matters because clicking a radio that is already checked
    // fires no change event.
    document.body.append(l, Builders.createRadio({ value: 'sat', text: 'Satellite', checked: true }));
    const r = l.querySelector('input')!;
    expect([l.className, r.name, r.id, r.checked]).toEqual(['md-radio', 'group', 'osm', false]);
    expect(l.textContent).toBe('<i>OSM</i>');
    expect(l.querySelector('img')).toBe(img);
    r.click();
    expect(got).toHaveReturnedWith('osm');
  });

  it('createCheckBox binds the whole label and reflects checked', () => {
    const got = vi.fn();
    const l = Builders.createCheckBox({ id: 'aree', checked: true, text: 'Vedi aree scaricate', onClick: got });
    document.body.append(l);
    expect(l.className).toBe('md-checkbox');
    expect(l.querySelector('input')!.checked).toBe(true);
    // The click lands on the text, not on the box: the label forwards it to the input it contains.
    // That forwarding can reach a handler twice, depending on the event it listens for, so no call
    // count is asserted.
    l.querySelector('span')!.click();
    expect(got).toHaveBeenCalled();
  });

  it('createButton, createListItem and createParent put texts in as text', () => {
    const got = vi.fn();
    const b = Builders.createButton({ id: 'scarica', icon: 'download', text: '<b>Scarica</b>', onClick: got });
    b.click();
    expect(got).toHaveBeenCalledTimes(1);
    expect([b.id, b.textContent, b.querySelector('.icon-download') !== null]).toEqual(['scarica', '<b>Scarica</b>', true]);
    const li = Builders.createListItem({ icon: 'place', id: 'comune', text: '<img src=x>' });
    expect(li.className).toBe('md-listitem');
    expect(li.querySelector('img')).toBeNull();
    // Markup given as text has to come back character for character from textContent.
    expect(li.querySelector('#comune')!.textContent).toBe('<img src=x>');
    const p = Builders.createParent('opzioni');
    expect([p.id, p.childElementCount]).toEqual(['opzioni', 0]);
  });
});
