// The download of every track and tag against the stand-in pages over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './dom';
import { standInDelFile } from '../standin';
import { register as pagine } from '../../devserver/pages/sincronizza';
import { register as paginaTag, type TagRicevuto } from '../../devserver/pages/tag2';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { state } from '../../src/shell/state';
import { Indexed } from '../../src/shell/indexed';
import { setConnectionType } from '../../src/platform/network';
import { _resetInvio } from '../../src/archive/invio';
import { tracce_gettrkele } from '../../src/archive/scarica';
import type { RecordTraccia } from '../../src/archive/tracce';
import { databasiNuovi, mettiTag, mettiTracce, tags, tutti } from './banco';
import { perChiave } from '../../src/utils/variabili';

const h = vi.hoisted(() => ({ chiamate: [] as string[] }));
vi.mock('../../src/archive/archivio', async (orig) => {
  const real = await orig<typeof import('../../src/archive/archivio')>();
  return {
    ...real,
    pgarctrk: vi.fn(async () => void h.chiamate.push('pgarctrk')),
    getListTrkImp: vi.fn(async () => void h.chiamate.push('getListTrkImp')),
    getListTrkArc: vi.fn(async () => void h.chiamate.push('getListTrkArc')),
    mostraTrkArc: vi.fn(() => void h.chiamate.push('mostraTrkArc')),
  };
});

const F = '\x0C';
const coord = (n: string): string => `lat=45.1%lon=8.1%alt=300%accuracy=5%verso=0%ora=20260115_101530123%traccia=${n}`;
const salvate = async (): Promise<RecordTraccia[]> => (await tutti<RecordTraccia>(state.trkdb!, 'Tracce')).sort((a, b) => (a.TRKprg < b.TRKprg ? -1 : 1));
const dialogo = (): string => document.querySelector('.md-dialog-body')?.textContent ?? '';

async function semina(): Promise<void> {
  await standIn.srv.ctl.call('sincronizza/traccia', {
    usr: DEMO_ACCOUNT.usr, id: 30, nome: 'Lago', len: 1200, tot: 3600, mov: 3000, su: 150, giu: 140, punti: '45.1,8.1,45.2,8.2',
    tag: [{ numero: '555', fotoId: 'F1', coord: coord('Lago'), testo: 'Foto', tipo: 'F' }],
  });
  await standIn.srv.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 12, nome: 'Monte', len: 800, punti: '46,9' });
}

const standIn = standInDelFile((app) => {
      pagine(app);
      paginaTag(app);
    });
beforeEach(async () => {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', '<div id="trk_elenco"></div>');
  h.chiamate.length = 0;
  _resetInvio();
  setConnectionType('wifi');
  state.xonline = true;
  state.tracciamentoattivo = false;
  state.variabili = { user: DEMO_ACCOUNT.usr, password: DEMO_ACCOUNT.pwd, pnttrs: 0 };
  await databasiNuovi();
  await standIn.srv.ctl.reset();
});
afterEach(() => {
  vi.useRealTimers();
  _resetInvio();
  setConnectionType(null);
});

describe('download of all tracks', () => {
  it('replaces the saved tracks and sent tags with the server\'s, one detail request at a time', async () => {
    await mettiTracce({ TRKprg: 20240101000000001n, TRKnome: 'Vecchia' });
    await mettiTag({ TAGprg: '20240101000000009', TAGstato: 'T', TAGtraccia: 'Vecchia' });
    await semina();
    const barra: string[] = [];
    const obs = new MutationObserver((recs) => {
      for (const r of recs) if ((r.target as Element).id === 'infotrk') for (const n of r.addedNodes) barra.push(n.textContent ?? '');
    });
    obs.observe(document.body, { subtree: true, childList: true });
    await tracce_gettrkele();
    await new Promise((r) => setTimeout(r, 0));
    obs.disconnect();
    const log = await standIn.srv.ctl.log();
    expect(log.filter((r) => r.page !== 'app_tag2.asp').map((r) => [r.page, r.form.traccia ?? r.form.ord])).toEqual([
      ['app_trkele2.asp', 'desc'],
      ['app_trkdet2.asp', '30'],
      ['app_trkdet2.asp', '12'],
    ]);
    expect(barra).toEqual(['1/2 tracce scaricate', '2/2 tracce scaricate']);
    expect(document.getElementById('infotrk')).toBeNull();
    const t = await salvate();
    expect(t.map((x) => [x.TRKprg, x.TRKnome, x.TRKpnt, x.TRKoragps])).toEqual([
      [Indexed.encodeKey(12n), 'Monte', '46,9', ''],
      [Indexed.encodeKey(30n), 'Lago', '45.1,8.1,45.2,8.2', ''],
    ]);
    expect(t[1]).toMatchObject({ TRKdistanza: '1200', TRKtempoTot: '3600', TRKtempoMov: '3000', TRKdislivelloSU: '150', TRKdislivelloGIU: '140' });
    await vi.waitFor(async () => expect((await tags()).map((x) => [x.TAGprg, x.TAGtraccia, x.TAGstato, x.TAGuuid])).toEqual([['555', 'Lago', 'T', 'F1']]));
    // The lists are reloaded after the deletion and at the end.
    expect(h.chiamate.filter((c) => c === 'getListTrkArc')).toHaveLength(2);
    // The redraw during the run lists what the store holds.
    expect([...document.querySelectorAll('#trk_elenco .trk-nome')].map((e) => e.textContent)).toEqual(['Lago', 'Monte']);
  });

  it.each<[string, object]>([
    ['an empty answer', { body: '' }],
    ['an error page with status 200', { body: '<html><body>Errore</body></html>', type: 'html' }],
    ['a word', { body: 'KO' }],
    ['a 500 status', { status: 500, body: '' }],
    ['a dropped connection', { drop: true }],
    ['a redirect', { status: 302, body: '' }],
  ])('%s deletes nothing and says so; the archive opens again a second later', async (_n, risposta) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mettiTracce({ TRKprg: 20240101000000001n, TRKnome: 'Vecchia' });
    await mettiTag({ TAGprg: '20240101000000009', TAGstato: 'T' });
    await standIn.srv.ctl.script('app_trkele2.asp', [risposta]);
    await tracce_gettrkele();
    expect(dialogo()).toBe('Sincronizzazione non riuscita, riprovare.');
    expect((await salvate()).map((x) => x.TRKnome)).toEqual(['Vecchia']);
    expect(await tags()).toHaveLength(1);
    expect((await standIn.srv.ctl.log('app_trkdet2.asp')).length).toBe(0);
    expect(h.chiamate).not.toContain('pgarctrk');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.chiamate).toContain('pgarctrk');
  });

  it('a tag not acknowledged yet stays through the download and is sent as usual', async () => {
    await mettiTag({ TAGprg: '20240101000000008', TAGstato: 'D', TAGtesto: 'in attesa', TAGtraccia: 'Vecchia' });
    await semina();
    await tracce_gettrkele();
    await vi.waitFor(async () => expect((await standIn.srv.ctl.call<TagRicevuto[]>('tag2/tags')).map((t) => t.prg)).toContain('20240101000000008'));
    await vi.waitFor(async () => expect((await tags()).map((t) => t.TAGprg).sort()).toEqual(['20240101000000008', '555']));
  });

  it('during a recording the current track keeps its points, even when the server holds the same ones', async () => {
    state.tracciamentoattivo = true;
    const liste = { trk_pntmappa: '45.1,8.1,45.2,8.2', trk_oragps: 'a,b', trk_accuracy: '5,5', trk_verso: '1,1', trk_speed: '1,1', trk_quote: '300,301' };
    Object.assign(state.variabili, liste);
    await semina();
    await tracce_gettrkele();
    for (const [k, v] of Object.entries(liste)) expect(perChiave(state.variabili)[k]).toBe(v);
    expect((await salvate()).map((x) => x.TRKnome)).toEqual(['Monte', 'Lago']);
  });

  it('a failed detail request saves nothing for its id and the run goes on to the last one', async () => {
    await semina();
    await standIn.srv.ctl.script('app_trkdet2.asp', [{ status: 500, body: '' }]);
    await tracce_gettrkele();
    expect((await salvate()).map((x) => x.TRKnome)).toEqual(['Monte']);
  });

  it('lines of 5 fields or fewer are skipped; CRLF lines are read whole', async () => {
    await standIn.srv.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 40, nome: 'x', blocco: '' });
    await standIn.srv.ctl.script('app_trkdet2.asp', [{ body: 'Corta;1;2;3;4\r\nBuona;1;2;3;4;5;6;7;45,9;' + ['777', '', coord('Buona'), 't', 'A'].join(F) + '\r\n' }]);
    await tracce_gettrkele();
    expect((await salvate()).map((x) => x.TRKnome)).toEqual(['Buona']);
    await vi.waitFor(async () => expect((await tags())[0]).toMatchObject({ TAGprg: '777', TAGfoto: 'A' }));
  });

  it('offline: nothing at all, not even the busy dialog', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setConnectionType('none');
    await tracce_gettrkele();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await standIn.srv.ctl.log()).toEqual([]);
    expect(document.querySelector('.md-dialog-wrapper')).toBeNull();
  });
});
