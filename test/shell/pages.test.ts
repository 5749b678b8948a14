// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { freshPage } from './fixture';
import { idSezione } from '../../src/shell/pages';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter. New
 * fragments are picked up without editing the test.
 */
const frammenti = readdirSync(path.resolve(__dirname, '../../pages/sezioni')).filter((f) => f.endsWith('.html'));

describe('section fragments', () => {
  it('every fragment has its container in the page and lands in it', () => {
    freshPage();
    for (const f of frammenti) {
      const id = idSezione('pages/sezioni/' + f);
      const el = document.getElementById(id);
      expect(el, id).not.toBeNull();
      expect(el!.classList.contains('sezione'), id).toBe(true);
      // An empty container would mean that the fragment's markup was not placed in the page.
      expect(el!.childElementCount, id).toBeGreaterThan(0);
    }
  });

  it('every section the app switches between has a container, hidden at load', () => {
    freshPage();
    for (const id of ['dvparametri', 'dvaccedi', 'dvposizione', 'dvtracciami', 'dvtrkdet', 'dvallarme', 'dvmappa', 'dvtrk', 'dvsettings']) {
      // A missing container gives undefined here, so the check fails both for an absent section
      // and for a visible one.
      expect(document.getElementById(id)?.hidden, id).toBe(true);
    }
  });

  it('pictures named in fragments point at existing build assets', () => {
    freshPage();
    const left = Array.from(document.querySelectorAll('#sezioni [src^="icons/"], #sezioni [src^="images/"]')).map((e) =>
      e.getAttribute('src'),
    );
    // Comparing with the directory listing is exact in upper and lower case, even on a file system
    // that would open the file under either spelling.
    const missing = left.filter((src) => !readdirSync(path.resolve(__dirname, '../..', path.dirname(src!))).includes(path.basename(src!)));
    expect(missing).toEqual([]);
  });
});
