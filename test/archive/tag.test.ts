// @vitest-environment jsdom
// Creating text and photo tags during a track: guards, stepping, the packed position, the
// "Aggiungi tag" panel's back-stack choreography, the camera and the tag buttons of the app bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The `vi.mock` factories are lifted above the imports, so a plain constant would not exist yet
 * when they run; `vi.hoisted` lifts this one with them. All the doubles write into this one array,
 * which also shows the order of calls across modules.
 */
const dbl = vi.hoisted(() => ({ calls: [] as string[] }));
// Each double logs its name and the key as one string, so a single comparison checks both that the
// call came and for which tag.
vi.mock('../../src/archive/elencotag', () => ({
  eliminaTag: vi.fn(async (k: string) => void dbl.calls.push('eliminaTag ' + k)),
  condividiTag: vi.fn(async (k: string) => void dbl.calls.push('condividiTag ' + k)),
  elencoTag: vi.fn(async () => void dbl.calls.push('elencoTag')),
}));
vi.mock('../../src/account/benvenuto', () => ({ pgparametri: vi.fn(() => void dbl.calls.push('pgparametri')) }));
vi.mock('../../src/map', () => ({ tracce_mappax: vi.fn(async () => void dbl.calls.push('tracce_mappax')) }));
// The flag becomes part of the logged text: 'aggiornaTags true' is how the tests tell a flush with
// photos from one without.
vi.mock('../../src/archive/invio', () => ({ aggiornaTags: vi.fn(async (f: boolean) => void dbl.calls.push('aggiornaTags ' + f)) }));

import { state } from '../../src/shell/state';
import { flussi, flussiFinti } from '../servizio';
import { Alvetra } from '../../src/shell/alvetra';
import { Navigation } from '../../src/shell/navigation';
import { queueCameraAnswer, cameraCalls } from '../../src/platform/camera';
import { failNext, memoryFiles, setStorageFull as fileStorePieno } from '../../src/platform/files';
import { setStorageFull as tagStorePieno } from '../../src/platform/idb';
import { setDeviceProfile } from '../../src/platform/device';
import { resetAll } from '../../src/shell/reset';
import { campiPosizione, coordinateDi, tracciaDiPosizione, getTAGuuid, aggiornaInfoTag } from '../../src/archive/tagdb';
import { collegaTag, nuovoTag, nuovaFoto, pgtag, tagStato, PASSO_TAG, PASSO_FOTO, type PuntoTraccia } from '../../src/archive/tag';
import { databasiNuovi, mettiTag, mettiTracce, tags } from './banco';

/**
 * The name holds both separators of the packed position, '%' between fields and '=' after a field
 * name. A parser that simply splits on them would cut this track name short.
 */
const NOME = 'Giro & 50% = ok';
const toast: string[] = [];

/** The recorder's last accepted point, as the start wires it for the tags. */
const ultimo: PuntoTraccia = { lat: 0, lon: 0, quota: 0, accuracy: 0, verso: 0, ora: '' };
// Wired once, when the module loads. The callback hands out the same object for the whole run, so
// `ultimo` has to be changed in place and never replaced.
collegaTag({ ultimoPunto: () => ultimo, pgtracciami: () => void dbl.calls.push('pgtracciami') });

/**
 * Writes into the shared object that the wired callback returns. Altitude, accuracy, heading and
 * time stay fixed, so the full packed string can be written out in an expectation.
 */
function punto(lat: number, lon: number): void {
  Object.assign(ultimo, { lat, lon, quota: 1210, accuracy: 4, verso: 180, ora: '2024-06-12T06:00:00.000Z' });
}

/**
 * `nuovoTag`, `nuovaFoto` and the button clicks give the tests no promise to await. Five turns of
 * the timer queue let their chained store work finish; a longer chain of real timers would need
 * more turns here.
 */
async function quiete(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Matches the start of the id, so a test need not know what follows it. The first match in
 * document order wins, and a missing button fails with its name instead of a null error.
 */
function pulsante(id: string): HTMLElement {
  const b = document.querySelector<HTMLElement>(`[id^="${id}"]`);
  if (!b) throw new Error('manca ' + id);
  return b;
}

// The test state is set after `resetAll`, so nothing the reset clears can undo it, and the log
// arrays are emptied so that tests can compare them whole.
beforeEach(async () => {
  flussiFinti();
  dbl.calls.length = 0;
  toast.length = 0;
  Alvetra.toast = (t: string) => void toast.push(t);
  await resetAll();
  document.body.replaceChildren();
  Navigation.history = [];
  await databasiNuovi();
  flussi.traccia = true;
  // The current position (46.1, 11.1) differs on purpose from the last accepted point (46.05,
  // 11.05) set below. The results show which one was used: text tags start from the accepted
  // point, photo tags from this one.
  state.cr_lat = 46.1;
  state.cr_lon = 11.1;
  state.variabili = { user: '1001', crnometraccia: NOME, cruuidtraccia: 'uuid-giro' };
  punto(46.05, 11.05);
});
// Some tests end with the tag store still full, so the flag is put back here before the next test
// builds its databases.
afterEach(async () => {
  await resetAll();
  tagStorePieno(false);
});

const SPAZIO = 'Superato lo spazio concesso sul cellulare';
/**
 * Gives null when no dialog is open, so a missing dialog shows up as a plain mismatch rather than
 * an exception.
 */
const dialogo = () => document.querySelector('.md-dialog-body')?.textContent ?? null;

describe('the packed position', () => {
  it.each([
    ['lat=1%lon=2%alt=3%accuracy=4%verso=5%ora=6%traccia=Giro', 'Giro'],
    ['lat=1%lon=2%alt=3%accuracy=4%verso=5%ora=6%traccia= Giro lungo ', 'Giro lungo'],
    ['lat=1%lon=2%alt=3%accuracy=4%verso=5%ora=6%traccia=a%b&c=d+e', 'a%b&c=d+e'],
    ['lat=1%lon=2%alt=3%accuracy=4%verso=5%ora=6%traccia=traccia=x', 'traccia=x'],
    ['lat=1%lon=2', ''],
    ['', ''],
  ])('%s names the track %j', (coord, nome) => {
    // The name is everything after the first 'traccia=' in seventh place, trimmed: 'a%b&c=d+e'
    // survives whole, and 'traccia=traccia=x' loses one marker and gives 'traccia=x'. Fewer than
    // seven fields give an empty name.
    expect(tracciaDiPosizione(coord)).toBe(nome);
  });

  it('reads latitude, longitude and altitude positionally', () => {
    // The track name 'x%y' adds an eighth piece when split on '%'. It comes last, so it cannot
    // shift the first three fields.
    expect(coordinateDi('lat=46.5%lon=11.25%alt=1200%accuracy=4%verso=5%ora=6%traccia=x%y')).toEqual({ lat: 46.5, lon: 11.25, alt: 1200 });
  });
});

describe('a text tag', () => {
  it('is refused without a running track or without a position, and writes nothing', async () => {
    flussi.traccia = false;
    nuovoTag();
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe('Si possono aggiungere tag solo durante il tracciamento.');
    flussi.traccia = true;
    // A latitude of 0 counts as having no position. The track runs again by now, so the dialog
    // that follows comes from the second guard.
    state.cr_lat = 0;
    nuovoTag();
    expect(document.querySelector('.md-dialog-body')!.textContent).toMatch(/^Al momento il GPS non sta fornendo coordinate valide\. Quindi non è possibile aggiungere tag\./);
    await quiete();
    expect(await tags()).toEqual([]);
    expect(document.getElementById('modal-tag')).toBeNull();
  });

  it('steps 0.00002 per tag at one point, in seven fields in order, with the track name as text', async () => {
    // The accepted point stays the same through the loop, so the latitudes run 46.05, 46.05002,
    // 46.05004. Saving closes the panel each time, which lets the next round find its own button.
    for (let i = 0; i < 3; i++) {
      nuovoTag();
      pulsante('TAGsalva').click();
      await quiete();
    }
    const r = await tags();
    expect(r.map((t) => t.TAGstato)).toEqual(['D', 'D', 'D']);
    expect(campiPosizione(r[0].TAGcoord).map((c) => c.nome)).toEqual(['lat', 'lon', 'alt', 'accuracy', 'verso', 'ora', 'traccia']);
    // Compared as one string to pin the field order. The name goes in unescaped, which works
    // because it is the last field.
    expect(r[0].TAGcoord).toBe('lat=46.05%lon=11.05%alt=1210%accuracy=4%verso=180%ora=2024-06-12T06:00:00.000Z%traccia=' + NOME);
    // Sums such as 46.05 + 0.00002 are not exact in floating point, so the steps are compared to
    // ten decimals; the first tag has no step and must match exactly.
    const lat = r.map((t) => coordinateDi(t.TAGcoord).lat - 46.05);
    expect(lat[0]).toBe(0);
    expect(lat[1]).toBeCloseTo(PASSO_TAG, 10);
    expect(lat[2]).toBeCloseTo(2 * PASSO_TAG, 10);
    expect(r.every((t) => t.TAGtraccia === NOME && t.TAGuuid === 'uuid-giro' && t.TAGtrkprg === 0 && t.TAGfoto === 'A')).toBe(true);
    expect(toast).toEqual(['Tag aggiunto', 'Tag aggiunto', 'Tag aggiunto']);
    expect(state.variabili.status).toBe('tracciami');
    // A new accepted point starts afresh.
    punto(46.2, 11.2);
    // Nothing is clicked here: opening the panel already stores the record, and the test reads it
    // as the fourth. Had the step count carried on from the old point, the latitude would be
    // 46.20006.
    nuovoTag();
    await quiete();
    expect(coordinateDi((await tags())[3].TAGcoord)).toMatchObject({ lat: 46.2, lon: 11.2 });
  });

  it('before the first accepted point lies at 0.00002, 0.00002', async () => {
    // The guard looks at `state.cr_lat`, still 46.1, so the tag is allowed although the accepted
    // point is 0, 0. Here the first tag already gets one step, unlike at a real point, and so
    // never lies at exactly 0, 0.
    punto(0, 0);
    nuovoTag();
    await quiete();
    expect(coordinateDi((await tags())[0].TAGcoord)).toMatchObject({ lat: PASSO_TAG, lon: PASSO_TAG });
  });

  it('the panel shows the track name as text, and saves the chosen type and description', async () => {
    state.variabili.crnometraccia = '<img src=x onerror=alert(1)>';
    nuovoTag();
    const panel = document.getElementById('modal-tag')!;
    expect(panel.querySelector('.md-modal-title')!.textContent).toBe('Aggiungi tag');
    expect(panel.querySelector('.card-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(panel.querySelector('img[src="x"]')).toBeNull();
    // The key comes from the stored record or, if there is none yet, from the select's id, which
    // is 'TAGtipo' followed by the same key.
    const prg = (await tags())[0]?.TAGprg ?? panel.querySelector('select')!.id.slice('TAGtipo'.length);
    // The chooser: a dialog of the types; a pick closes only the chooser.
    (panel.querySelector('.md-chooser') as HTMLElement).click();
    const radio = Array.from(document.querySelectorAll<HTMLInputElement>('.md-dialog input[type="radio"]')).find((r) => r.value === 'D')!;
    // Setting `checked` from a script fires no event, so the change event has to be sent by hand
    // for the pick to register.
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
    expect(document.querySelector('.md-dialog')).toBeNull();
    expect(document.getElementById('modal-tag')).not.toBeNull();
    const testo = document.getElementById('TAGtesto' + prg) as HTMLTextAreaElement;
    testo.value = 'Bivio per il rifugio';
    pulsante('TAGsalva').click();
    await quiete();
    // The picked type lands in TAGfoto. The 'D' in TAGstato is a separate value: tags left at type
    // 'A' carry it too.
    expect((await tags())[0]).toMatchObject({ TAGprg: prg, TAGfoto: 'D', TAGtesto: 'Bivio per il rifugio', TAGstato: 'D' });
    expect(dbl.calls).toContain('tracce_mappax');
    expect(dbl.calls.some((c) => c.startsWith('eliminaTag'))).toBe(false);
  });

  it.each([
    ['the back arrow', () => (document.querySelector('.md-modal-back') as HTMLElement).click()],
    ['the back key', () => Navigation.pop()],
    ['the delete button', () => pulsante('TAGelimina').click()],
  ])('%s cancels the creation, also after a saved tag and a picked type', async (_n, chiudi) => {
    // The first tag is saved and closed to show that its saved state does not carry over: the
    // second panel, left unsaved, must still cancel.
    nuovoTag();
    pulsante('TAGsalva').click();
    await quiete();
    punto(46.3, 11.3);
    nuovoTag();
    const sel = document.querySelector<HTMLSelectElement>('#modal-tag select')!;
    // Choosing a type is not saving, so leaving afterwards still counts as a cancellation.
    sel.value = 'H';
    chiudi();
    await quiete();
    const nuovo = sel.id.slice('TAGtipo'.length);
    expect(dbl.calls).toContain('eliminaTag ' + nuovo);
    // Exactly one deletion, for the second key: closing by the button must not delete again when
    // the panel is popped from the history.
    expect(dbl.calls.filter((c) => c.startsWith('eliminaTag'))).toHaveLength(1);
    expect(toast).toEqual(['Tag aggiunto', 'Creazione tag annullata']);
    expect(Navigation.history).toEqual([]);
  });

  it('with the tag store full, save says so, stores nothing and keeps the panel; with room again it stores the form', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The store is full before the panel opens, so no record exists when save is pressed. The
    // later save therefore has to insert the form, not just update a row.
    tagStorePieno(true);
    nuovoTag();
    const prg = document.querySelector<HTMLSelectElement>('#modal-tag select')!.id.slice('TAGtipo'.length);
    (document.getElementById('TAGtesto' + prg) as HTMLTextAreaElement).value = 'Sorgente';
    pulsante('TAGsalva').click();
    await quiete();
    expect(dialogo()).toBe(SPAZIO);
    expect(toast).toEqual([]);
    expect(await tags()).toEqual([]);
    // A closed panel may linger in the document with the class `dismiss`, so being open means
    // being present without that class.
    expect(document.querySelector('#modal-tag:not(.dismiss)')).not.toBeNull();

    tagStorePieno(false);
    // The dialog is dismissed first; the second save then works on the same panel, with the same
    // key and the text typed before the failure.
    (document.querySelector('.md-dialog-footer a') as HTMLElement).click();
    pulsante('TAGsalva').click();
    await quiete();
    expect(toast).toEqual(['Tag aggiunto']);
    expect(await tags()).toEqual([expect.objectContaining({ TAGprg: prg, TAGtesto: 'Sorgente', TAGfoto: 'A', TAGstato: 'D', TAGuuid: 'uuid-giro' })]);
    expect(document.querySelector('#modal-tag:not(.dismiss)')).toBeNull();
    expect(Navigation.history).toEqual([]);
    expect(dbl.calls.some((c) => c.startsWith('eliminaTag'))).toBe(false);
    vi.restoreAllMocks();
  });

  it('the store filling up after the opening: the edit is refused, no "Tag aggiunto"; leaving cancels the tag', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    nuovoTag();
    await quiete();
    expect(await tags()).toHaveLength(1);
    // The reverse order of the test above: the record went in at opening and the later edit is
    // refused. A refused save must not mark the tag as saved, or leaving would keep it.
    tagStorePieno(true);
    pulsante('TAGsalva').click();
    await quiete();
    expect(dialogo()).toBe(SPAZIO);
    expect(toast).toEqual([]);
    (document.querySelector('.md-dialog-footer a') as HTMLElement).click();
    Navigation.pop();
    await quiete();
    expect(toast).toEqual(['Creazione tag annullata']);
    expect(dbl.calls.filter((c) => c.startsWith('eliminaTag'))).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('share saves the form and keeps the panel open', async () => {
    nuovoTag();
    const prg = document.querySelector<HTMLSelectElement>('#modal-tag select')!.id.slice('TAGtipo'.length);
    (document.getElementById('TAGtesto' + prg) as HTMLTextAreaElement).value = 'Vista';
    pulsante('TAGcondividi').click();
    await quiete();
    expect(dbl.calls).toContain('condividiTag ' + prg);
    expect(document.getElementById('modal-tag')).not.toBeNull();
    expect((await tags())[0].TAGtesto).toBe('Vista');
    // Sharing has saved the form, so going back now just closes the panel and deletes nothing.
    Navigation.pop();
    await quiete();
    expect(dbl.calls.some((c) => c.startsWith('eliminaTag'))).toBe(false);
  });
});

describe('a photo tag', () => {
  it.each(['Android', 'iOS'] as const)('%s: takes the position when the camera opens, stores file and record, then flushes with photos', async (platform) => {
    setDeviceProfile({ platform });
    // Both answers are queued up front and are used in order by the two shots below.
    queueCameraAnswer({ picture: '/9j/' + 'A'.repeat(40) });
    queueCameraAnswer({ picture: '/9j/' + 'B'.repeat(40) });
    nuovaFoto();
    state.cr_lat = 47; // moving on while the camera is open changes nothing
    await quiete();
    // Back to the first position, so the second photo falls on the same spot and gets one
    // PASSO_FOTO added to its latitude.
    state.cr_lat = 46.1;
    nuovaFoto();
    await quiete();
    const r = await tags();
    expect(r).toHaveLength(2);
    expect(cameraCalls()[0]).toMatchObject({ quality: 40, encodingType: 'jpeg', sourceType: 'camera', destinationType: 'base64', correctOrientation: true, allowEdit: false });
    expect(coordinateDi(r[0].TAGcoord)).toEqual({ lat: 46.1, lon: 11.1, alt: 1210 });
    expect(coordinateDi(r[1].TAGcoord).lat - 46.1).toBeCloseTo(PASSO_FOTO, 12);
    expect(r[0]).toMatchObject({ TAGfoto: 'F', TAGstato: 'D', TAGtesto: '', TAGuuid: 'uuid-giro', TAGtraccia: NOME });
    // The picture lives outside the record, in a file named 'TAGfoto' plus the key, and is written
    // as JSON text, hence the parse before comparing.
    const file = new TextDecoder().decode(memoryFiles.raw('TAGfoto' + r[0].TAGprg));
    expect(JSON.parse(file)).toBe('/9j/' + 'A'.repeat(40));
    expect(dbl.calls.filter((c) => c === 'aggiornaTags true')).toHaveLength(2);
    expect(toast).toEqual(['Foto aggiunta', 'Foto aggiunta']);
    expect(tagStato.tag_foto).toBe('');
  });

  it.each([
    ['the file store full', () => fileStorePieno(true), SPAZIO],
    ['the tag store full', () => tagStorePieno(true), SPAZIO],
    ['a photo file that cannot be written', () => failNext('write'), 'Salvataggio della foto non riuscito. Riprova.'],
  ])('%s: no tag, no "Foto aggiunta", and the failure shown', async (_n, guasta, atteso) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The fault is set before the shot. Whichever store fails, no half-made tag may remain: no
    // record, no toast and no flush.
    guasta();
    queueCameraAnswer({ picture: '/9j/' + 'C'.repeat(40) });
    nuovaFoto();
    await quiete();
    expect(dialogo()).toBe(atteso);
    expect(await tags()).toEqual([]);
    expect(toast).toEqual([]);
    expect(dbl.calls).not.toContain('aggiornaTags true');
    vi.restoreAllMocks();
  });

  it('a cancelled camera opens Tracciami and writes nothing; an empty picture does nothing', async () => {
    queueCameraAnswer({ cancel: true });
    nuovaFoto();
    await quiete();
    queueCameraAnswer({ picture: '' });
    nuovaFoto();
    await quiete();
    // The whole log is compared: the single entry comes from the cancelled camera, so the empty
    // picture neither opened Tracciami nor started a flush.
    expect(dbl.calls).toEqual(['pgtracciami']);
    expect(await tags()).toEqual([]);
  });

  it('is refused without a running track or a position', () => {
    state.cr_lat = 0;
    nuovaFoto();
    expect(document.querySelector('.md-dialog-body')!.textContent).toMatch(/non è possibile aggiungere foto/);
    // The latitude is still 0, so both guards would refuse now. The message about tracking shows
    // that the running track is checked first.
    flussi.traccia = false;
    nuovaFoto();
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe('Si possono aggiungere foto solo durante il tracciamento.');
    expect(cameraCalls()).toEqual([]);
  });
});

describe('records and the tag buttons', () => {
  it('editing a downloaded photo tag keeps its photo id; a missing record is left alone', async () => {
    await mettiTag({ TAGprg: '555', TAGfoto: 'F', TAGstato: 'T', TAGuuid: 'foto-77' });
    // The select offers just an empty value, so its type must not overwrite the stored 'F'.
    document.body.innerHTML = '<textarea id="TAGtesto555">Nuovo</textarea><select id="TAGtipo555"><option value=""></option></select>';
    await aggiornaInfoTag('555');
    // No record has this key, and the edit must not create one: the list below still holds a
    // single tag.
    await aggiornaInfoTag('999');
    expect(await tags()).toEqual([expect.objectContaining({ TAGprg: '555', TAGtesto: 'Nuovo', TAGfoto: 'F', TAGstato: 'D', TAGuuid: 'foto-77' })]);
  });

  it('getTAGuuid: null, missing and empty uuids fall back to the saved track, then the current track', async () => {
    await mettiTracce({ TRKprg: 20240101000000001n, TRKnome: 'a%b', TRKUUID: 'uuid-ab' });
    const c = 'lat=1%lon=2%alt=3%accuracy=4%verso=5%ora=6%traccia=a%b';
    expect(await getTAGuuid(c, 'mia')).toBe('mia');
    // The lookup goes by the track name packed in the position, 'a%b' here. With a name that no
    // saved track has, the current track's 'uuid-giro' is used.
    for (const u of [null, undefined, '']) expect(await getTAGuuid(c, u)).toBe('uuid-ab');
    expect(await getTAGuuid(c.replace('a%b', 'altra'), null)).toBe('uuid-giro');
  });

  it('pgtag without an account opens the welcome screen; with one it flushes with photos and lists', async () => {
    state.variabili.user = '';
    pgtag('Giro');
    expect(dbl.calls).toEqual(['pgparametri']);
    state.variabili.user = '1001';
    pgtag('Giro');
    await quiete();
    // The flush comes before the listing.
    expect(dbl.calls).toEqual(['pgparametri', 'aggiornaTags true', 'elencoTag']);
    expect(tagStato.tgnometraccia).toBe('Giro');
  });
});
