// Tag list, detail, photo, share and delete, and the tags of the download, against the stand-in
// pages over real HTTP (photo download, tag upload).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './dom';
import { standInDelFile } from '../standin';
import { register as pagine } from '../../devserver/pages/sincronizza';
import { register as paginaTag, type TagRicevuto } from '../../devserver/pages/tag2';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { state } from '../../src/shell/state';
import { flussi, flussiFinti } from '../servizio';
import { Modal } from '../../src/shell/modal';
import { Navigation } from '../../src/shell/navigation';
import { setConnectionType } from '../../src/platform/network';
import { files } from '../../src/platform/files';
import { sharedItems } from '../../src/platform/share';
import { openedFiles } from '../../src/platform/opener';
import { resetAll } from '../../src/shell/reset';
import { file_write } from '../../src/utils/fs';
import { installaInvio } from '../../src/archive/invio';
import {
  base64Immagine,
  condividiTag,
  confermaEliminaTag,
  dettaglioTag,
  downloadTag,
  elencoTag,
  eliminaTagALL,
  infoTag,
  paginaMappe,
} from '../../src/archive/elencotag';
import { databasiNuovi, mettiTag, tags } from './banco';

const h = vi.hoisted(() => ({ mappa: [] as unknown[] }));
vi.mock('../../src/map', async (orig) => ({
  ...(await orig<typeof import('../../src/map')>()),
  tracce_mappax: vi.fn(async (c?: boolean) => void h.mappa.push(c)),
}));

// A JPEG's first bytes and a body, as base64: what the photo page answers.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 61 }, (_, i) => i)]).toString('base64');
const FOTO = base64Immagine(JPEG)!;

const dialogo = (): string => document.querySelector('.md-dialog-body')?.textContent ?? '';
const pannello = (): HTMLElement | null => document.getElementById('modal-tag');
const schede = (): string[] => [...document.querySelectorAll('#tag-list .tag-card')].map((c) => c.id);
const clic = (id: string): void => (document.getElementById(id) as HTMLElement).click();
const bottone = (testo: string): void =>
  ([...document.querySelectorAll('.md-dialog-footer a')].find((a) => a.textContent === testo) as HTMLElement).click();

function scrivi(nome: string, dati: unknown): Promise<void> {
  return new Promise((resolve, reject) => file_write(nome, dati, () => resolve(), () => reject(new Error(nome))));
}

const standIn = standInDelFile((app) => {
      pagine(app);
      paginaTag(app);
    });
installaInvio();

beforeEach(async () => {
  flussiFinti();
  document.body.replaceChildren();
  Navigation.history = [];
  Modal.data = null;
  h.mappa.length = 0;
  await resetAll();
  setConnectionType('wifi');
  state.variabili = { user: DEMO_ACCOUNT.usr, password: DEMO_ACCOUNT.pwd, pnttrs: 0 };
  flussi.traccia = false;
  await databasiNuovi();
  await standIn.srv.ctl.reset();
});
afterEach(async () => {
  vi.useRealTimers();
  await resetAll();
  setConnectionType(null);
});

describe('tag list', () => {
  it('a track with three tags, one a photo: three cards newest first, the photo card without a type field', async () => {
    await mettiTag(
      { TAGprg: '20240612100000001', TAGtesto: 'Bivio' , TAGfoto: 'D', TAGstato: 'T' },
      { TAGprg: '20240612100000002', TAGfoto: 'F', TAGuuid: 'uuid-giro', TAGstato: 'I' },
      { TAGprg: '20240612100000003', TAGtesto: '' },
      { TAGprg: '20240612100000004', TAGtraccia: 'Altra' },
    );
    await elencoTag('Giro');
    expect(schede()).toEqual(['TAG20240612100000003', 'TAG20240612100000002', 'TAG20240612100000001']);
    expect(pannello()?.querySelector('.md-modal-title')?.textContent).toBe('Elenco tag e foto');
    expect(Modal.data).toEqual({ page: 'elenco-tag' });
    const foto = document.getElementById('TAG20240612100000002')!;
    expect(foto.querySelector('select, .md-chooser')).toBeNull();
    expect((document.getElementById('TAGtipo20240612100000002') as HTMLInputElement).value).toBe('F');
    expect((document.getElementById('TAGfoto20240612100000002') as HTMLImageElement).getAttribute('src')).toBe('images/loading.gif');
    expect(document.getElementById('TAG20240612100000001')!.querySelector('.md-chooser')?.textContent).toContain('Bivio');
    // An empty description shows "TAG" and the key.
    expect((document.getElementById('TAGtesto20240612100000003') as HTMLTextAreaElement).value).toBe('TAG 20240612100000003');
    expect(document.getElementById('TAGstato20240612100000001')?.textContent).toBe('Trasmesso');
    // The resend link: online and not being sent.
    expect(document.getElementById('TAGtrs20240612100000001')).not.toBeNull();
    expect(document.getElementById('TAGtrs20240612100000002')).toBeNull();
  });

  it('no tag for the track: the dialog and no panel', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGtraccia: 'Altra' });
    await elencoTag('Giro');
    expect(dialogo()).toBe('Non hai aggiunto nessun TAG per questa traccia');
    expect(pannello()).toBeNull();
  });

  it('names and descriptions with markup are shown as text', async () => {
    const male = '<img src=x onerror="globalThis.__preso=1">';
    await mettiTag({ TAGprg: '20240612100000001', TAGtraccia: male, TAGtesto: male + '"><b>x</b>' });
    await elencoTag(male);
    expect(pannello()?.querySelector('img[src="x"], b')).toBeNull();
    expect(document.querySelector('#TAG20240612100000001 .card-title')?.textContent).toBe(male);
    expect((document.getElementById('TAGtesto20240612100000001') as HTMLTextAreaElement).value).toBe(male + '"><b>x</b>');
  });

  it('saving a card sends the description on screen, and marks the tag sent', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGtesto: 'vecchio', TAGfoto: 'A' });
    await elencoTag('Giro');
    (document.getElementById('TAGtesto20240612100000001') as HTMLTextAreaElement).value = 'nuovo';
    clic('TAGsalva20240612100000001');
    await standIn.srv.ctl.waitFor('app_tag2.asp', 1);
    const [r] = await standIn.srv.ctl.call<TagRicevuto[]>('tag2/tags');
    expect(r.testo).toBe('nuovo');
    await vi.waitFor(async () => expect((await tags())[0]).toMatchObject({ TAGtesto: 'nuovo', TAGstato: 'T' }));
  });

  it('deleting the second of three leaves two; deleting the last closes the list and its back-stack entry', async () => {
    await mettiTag({ TAGprg: '20240612100000001' }, { TAGprg: '20240612100000002' }, { TAGprg: '20240612100000003' });
    await elencoTag('Giro');
    expect(Navigation.history).toHaveLength(1);
    clic('TAGelimina20240612100000002');
    bottone('Elimina');
    await vi.waitFor(() => expect(schede()).toEqual(['TAG20240612100000003', 'TAG20240612100000001']));
    expect((await tags()).map((t) => t.TAGprg)).toEqual(['20240612100000001', '20240612100000003']);
    expect(pannello()).not.toBeNull();
    for (const k of ['20240612100000003', '20240612100000001']) {
      clic('TAGelimina' + k);
      bottone('Elimina');
      await vi.waitFor(() => expect(document.getElementById('TAG' + k)).toBeNull());
    }
    await vi.waitFor(() => expect(document.querySelector('#modal-tag:not(.dismiss)')).toBeNull());
    expect(Navigation.history).toHaveLength(0);
    expect(await tags()).toEqual([]);
    expect(h.mappa).toContain(false);
  });

  it('"Annulla" keeps the tag', async () => {
    await mettiTag({ TAGprg: '20240612100000001' }, { TAGprg: '20240612100000002' });
    await elencoTag('Giro');
    confermaEliminaTag('20240612100000001');
    bottone('Annulla');
    // A deletion confirmed after it runs its course: one "Annulla" had started would be over by then.
    confermaEliminaTag('20240612100000002');
    bottone('Elimina');
    await vi.waitFor(() => expect(schede()).toEqual(['TAG20240612100000001']));
    await vi.waitFor(async () => expect((await tags()).map((t) => t.TAGprg)).toEqual(['20240612100000001']));
  });
});

describe('photos', () => {
  it('a card shows its photo file; a downloaded tag without one fetches it, and a failure offers "Riprova"', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGfoto: 'F' }, { TAGprg: '20240612100000002', TAGfoto: 'F', TAGuuid: 'F77', TAGstato: 'T' });
    await scrivi('TAGfoto20240612100000001', FOTO);
    await standIn.srv.ctl.script('app_gettag.asp', [{ status: 500, body: '' }]);
    await elencoTag('Giro');
    const locale = document.getElementById('TAGfoto20240612100000001') as HTMLImageElement;
    await vi.waitFor(() => expect(locale.getAttribute('src')).toBe('data:image/jpeg;base64,' + FOTO), { timeout: 3000 });
    const ph = 'placeholder_TAGfoto20240612100000002';
    await vi.waitFor(() => expect(document.getElementById(ph)?.textContent).toContain('Impossibile scaricare la foto.'), { timeout: 3000 });
    await standIn.srv.ctl.call('sincronizza/foto', { id: 'F77', base64: JPEG });
    (document.querySelector('#' + ph + ' button') as HTMLElement).click();
    const scaricata = document.getElementById('TAGfoto20240612100000002') as HTMLImageElement;
    await vi.waitFor(() => expect(scaricata.getAttribute('src')).toBe('data:image/jpeg;base64,' + FOTO));
    expect(document.getElementById(ph)).toBeNull();
    expect(scaricata.hidden).toBe(false);
  });

  // The dialog shows a line break between the two sentences.
  const RIPROVA = 'Non è possibile aprire la foto al momento.Riprova più tardi.';
  it.each<[string, () => Promise<void>, string]>([
    ['offline', async () => setConnectionType('none'), 'Non è possibile aprire la foto al momento.Verifica che il tuo dispositivo sia connesso alla rete.'],
    ['a failed request', async () => standIn.srv.ctl.script('app_gettag.asp', [{ status: 500, body: '' }]), RIPROVA],
    ['an answer that is not an image', async () => standIn.srv.ctl.script('app_gettag.asp', [{ body: '<html>Errore</html>' }]), RIPROVA],
  ])('opening a downloaded photo tag, %s: its message, nothing stored', async (_n, prima, msg) => {
    await mettiTag({ TAGprg: '20240612100000002', TAGfoto: 'F', TAGuuid: 'F77', TAGstato: 'T' });
    await standIn.srv.ctl.call('sincronizza/foto', { id: 'F77', base64: JPEG });
    await prima();
    await dettaglioTag('20240612100000002');
    expect(dialogo()).toBe(msg);
    expect(openedFiles()).toEqual([]);
    expect(await files.exists('TAGfoto20240612100000002')).toBe(false);
  });

  it('online it downloads, stores and opens the photo; a second opening reads it locally', async () => {
    await mettiTag({ TAGprg: '20240612100000002', TAGfoto: 'F', TAGuuid: 'F77', TAGstato: 'T' });
    await standIn.srv.ctl.call('sincronizza/foto', { id: 'F77', base64: 'data:image/jpeg;base64,' + JPEG });
    await dettaglioTag('20240612100000002');
    await dettaglioTag('20240612100000002');
    expect(openedFiles()).toEqual([
      { path: files.dataDirectory + 'TAGfoto20240612100000002.jpg', mimeType: 'image/jpeg' },
      { path: files.dataDirectory + 'TAGfoto20240612100000002.jpg', mimeType: 'image/jpeg' },
    ]);
    const [r] = await standIn.srv.ctl.log('app_gettag.asp');
    expect(r.form).toEqual({ usr: DEMO_ACCOUNT.usr, pwd: DEMO_ACCOUNT.pwd, tag: 'F77' });
    expect((await standIn.srv.ctl.log('app_gettag.asp')).length).toBe(1);
    expect(document.querySelector('.md-dialog-wrapper')).toBeNull();
  });

  it('a photo tag without a photo id asks for the download of the tracks', async () => {
    await mettiTag({ TAGprg: '20240612100000002', TAGfoto: '' });
    await dettaglioTag('20240612100000002');
    expect(dialogo()).toBe('Non è possibile aprire la foto al momento.Prova ad effettuare la sincronizzazione delle tracce dalla sezione "Tracce".');
  });
});

describe('detail, info and share', () => {
  it('a text tag opens its detail; deleting there goes back to the map, redrawn', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGtesto: 'Fonte', TAGstato: 'D' });
    await dettaglioTag('20240612100000001');
    expect(pannello()?.querySelector('.md-modal-title')?.textContent).toBe('Dettaglio tag');
    expect(document.querySelector('#new-tag .card-subtitle')?.textContent).toBe('Tag D');
    expect(Modal.data).toEqual({ page: 'dettaglio-tag' });
    clic('TAGelimina20240612100000001');
    bottone('Elimina');
    await vi.waitFor(() => expect(document.querySelector('#modal-tag:not(.dismiss)')).toBeNull());
    await vi.waitFor(async () => expect(await tags()).toEqual([]));
    expect(Navigation.history).toHaveLength(0);
    expect(h.mappa.length).toBeGreaterThanOrEqual(2);
  });

  it('info shows the numbers of the packed position', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGcoord: 'lat=46.5%lon=11.25%alt=1200<b>%accuracy=5%verso=0%ora=x%traccia=Giro' });
    await infoTag('20240612100000001');
    expect(document.querySelector('.md-dialog-body')?.innerHTML).toBe('Latitudine: 46.5<br>Longitudine: 11.25<br><br>Quota: 1200m');
  });

  it.each([
    ['no numbers at all', 'boh', 'Latitudine: -<br>Longitudine: -<br><br>Quota: -'],
    ['empty fields', 'lat=%lon=%alt=%accuracy=%verso=%ora=%traccia=Giro', 'Latitudine: -<br>Longitudine: -<br><br>Quota: -'],
    ['words for the altitude only', 'lat=46.5%lon=11.25%alt=ignota%accuracy=5%verso=0%ora=x%traccia=Giro', 'Latitudine: 46.5<br>Longitudine: 11.25<br><br>Quota: -'],
    ['an overflowing latitude', 'lat=1e999%lon=x%alt=1200%accuracy=5%verso=0%ora=x%traccia=Giro', 'Latitudine: -<br>Longitudine: -<br><br>Quota: 1200m'],
  ])('info of a downloaded tag whose position has %s shows "-" for what is unknown', async (_caso, posizione, atteso) => {
    await downloadTag('Giro', ['901', 'F901', posizione, 'dal portale', 'A'].join('\x0C'));
    await infoTag('901');
    expect(document.querySelector('.md-dialog-body')?.innerHTML).toBe(atteso);
  });

  it('a text tag with an empty description: subject "TAG Alvetra" and its key, and the map link', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGtesto: '' });
    await condividiTag('20240612100000001');
    expect(sharedItems()).toEqual([{ message: 'Tag link', subject: 'TAG Alvetra 20240612100000001', url: paginaMappe() + '?q=46,11' }]);
  });

  it('a photo tag shares its photo; an unreadable photo shares nothing', async () => {
    await mettiTag({ TAGprg: '20240612100000001', TAGtesto: 'Lago', TAGfoto: 'F' }, { TAGprg: '20240612100000002', TAGfoto: 'F' });
    await scrivi('TAGfoto20240612100000001', FOTO);
    await condividiTag('20240612100000001');
    await condividiTag('20240612100000002');
    expect(sharedItems()).toEqual([{ message: 'Foto e Link', subject: 'Lago', files: ['data:image/jpeg;base64,' + FOTO] }]);
  });
});

describe('tags of the download', () => {
  const F = '\x0C';
  const V = '\x0B';
  const coord = 'lat=45.1%lon=8.1%alt=300%accuracy=5%verso=0%ora=20260115_101530123%traccia=Giro';

  it('stores the real entries as sent, a short number under a new local key, two short ones apart', async () => {
    const blocco = ['12345', 'F9', coord, 'Rifugio', 'F'].join(F) + V + ['7', '', coord, 'a', 'A'].join(F) + V + ['8', '', coord, 'b', 'B'].join(F) + V;
    await downloadTag('Giro', blocco);
    const t = await tags();
    expect(t).toHaveLength(3);
    expect(t.find((x) => x.TAGprg === '12345')).toEqual({
      TAGprg: '12345', TAGstato: 'T', TAGtraccia: 'Giro', TAGtrkprg: 0, TAGtesto: 'Rifugio', TAGcoord: coord, TAGfoto: 'F', TAGuuid: 'F9',
    });
    const locali = t.filter((x) => x.TAGprg !== '12345');
    expect(locali.map((x) => x.TAGprg)).toEqual([expect.stringMatching(/^\d{17}$/), expect.stringMatching(/^\d{17}$/)]);
    expect(locali.map((x) => x.TAGtesto).sort()).toEqual(['a', 'b']);
  });

  it('keeps the tags the server has not acknowledged', async () => {
    await mettiTag({ TAGprg: '1', TAGstato: 'T' }, { TAGprg: '2', TAGstato: 'D' }, { TAGprg: '3', TAGstato: 'I' }, { TAGprg: '4', TAGstato: 'E' });
    await eliminaTagALL();
    expect((await tags()).map((t) => t.TAGprg)).toEqual(['2', '3', '4']);
  });
});
