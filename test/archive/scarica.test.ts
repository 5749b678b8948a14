// The download of every track and tag against the stand-in pages over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './dom';
import { standInDelFile } from '../standin';
import { register as pagine } from '../../devserver/pages/sincronizza';
import { register as paginaTag, type TagRicevuto } from '../../devserver/pages/tag2';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { state } from '../../src/shell/state';
import { flussi, flussiFinti } from '../servizio';
import { Indexed } from '../../src/shell/indexed';
import { setConnectionType } from '../../src/platform/network';
import { installaInvio } from '../../src/archive/invio';
import { resetAll } from '../../src/shell/reset';
import { tracce_gettrkele } from '../../src/archive/scarica';
import { tracce_trkupd, type RecordTraccia } from '../../src/archive/tracce';
import { openDatabase } from '../../src/platform/sqldb';
import { elencoImportate, mettiImportate } from '../../src/archive/importate';
import { databasiNuovi, mettiTag, mettiTracce, tags, salvate as registrate } from './banco';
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
const salvate = async (): Promise<RecordTraccia[]> => (await registrate()).sort((a, b) => (a.TRKprg < b.TRKprg ? -1 : 1));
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
installaInvio();

beforeEach(async () => {
  flussiFinti();
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', '<div id="trk_elenco"></div>');
  h.chiamate.length = 0;
  await resetAll();
  setConnectionType('wifi');
  state.xonline = true;
  flussi.traccia = false;
  state.variabili = { user: DEMO_ACCOUNT.usr, password: DEMO_ACCOUNT.pwd, pnttrs: 0 };
  await databasiNuovi();
  await standIn.srv.ctl.reset();
});
afterEach(async () => {
  vi.useRealTimers();
  setConnectionType(null);
  await resetAll();
});

describe('download of all tracks', () => {
  it('brings the server\'s tracks and tags, one detail request at a time', async () => {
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
      [Indexed.encodeKey(20240101000000001n), 'Vecchia', '46,11,46.001,11', 'a,b'],
    ]);
    expect(t[1]).toMatchObject({ TRKdistanza: '1200', TRKtempoTot: '3600', TRKtempoMov: '3000', TRKdislivelloSU: '150', TRKdislivelloGIU: '140' });
    await vi.waitFor(async () =>
      expect((await tags()).map((x) => [x.TAGprg, x.TAGtraccia, x.TAGstato, x.TAGuuid])).toEqual([
        ['20240101000000009', 'Vecchia', 'T', null],
        ['555', 'Lago', 'T', 'F1'],
      ]),
    );
    // The lists are reloaded once the list has arrived and at the end.
    expect(h.chiamate.filter((c) => c === 'getListTrkArc')).toHaveLength(2);
    // The redraw during the run lists what the store holds.
    expect([...document.querySelectorAll('#trk_elenco .trk-nome')].map((e) => e.textContent)).toEqual(['Vecchia', 'Lago', 'Monte']);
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

  it('keeps the phone\'s tracks with their tags: a shorter copy, a missing one, failed details; the others arrive, no name twice', async () => {
    const punti = (n: number): string => Array.from({ length: n }, (_, i) => `45.${i + 10},8.${i + 10}`).join(',');
    const voci = (n: number, v: string): string => Array.from({ length: n }, () => v).join(',');
    const pezzo = (TRKnome: string, n: number) => ({
      TRKnome, TRKdistanza: 176.4, TRKtempoTot: 169, TRKtempoMov: 160, TRKpnt: punti(n),
      TRKoragps: voci(n, '2026-01-15T09:15:30.000Z'), TRKaccuracy: voci(n, '5'), TRKspeed: voci(n, '1.1'), TRKverso: voci(n, '90'), TRKquote: voci(n, '300'),
    });
    const registrata = (TRKprg: bigint, TRKnome: string, n: number) => ({ TRKprg, ...pezzo(TRKnome, n) });
    const LAGO = 20260115101530123n;
    await mettiTracce(
      registrata(LAGO, 'Giro al lago', 7),
      registrata(20260116090000000n, 'Passeggiata', 4),
      registrata(20260117090000000n, 'Salita', 5),
      // Downloaded once, then continued here: it holds more points than the service's copy.
      { ...registrata(50n, 'Rifugio', 3), TRKoragps: ',,' },
      // Downloaded once: the service's copy replaces it, its acknowledged tags too.
      { TRKprg: 20n, TRKnome: 'Lago', TRKdistanza: '1000', TRKpnt: '45.1,8.1', TRKoragps: '' },
    );
    await mettiTag(
      { TAGprg: '20260115101600001', TAGstato: 'T', TAGtraccia: 'Giro al lago', TAGtesto: 'panchina' },
      { TAGprg: '20260115101700002', TAGstato: 'D', TAGtraccia: 'Giro al lago', TAGtesto: 'da inviare' },
      { TAGprg: '20260116090100001', TAGstato: 'T', TAGtraccia: 'Passeggiata' },
      { TAGprg: '20260117090100001', TAGstato: 'T', TAGtraccia: 'Salita' },
      { TAGprg: '554', TAGstato: 'T', TAGtraccia: 'Lago', TAGtesto: 'vecchio' },
    );
    state.db = openDatabase('alvetradb', '1.0', '', 1);
    await mettiImportate([{ TRKprg: '20250101000000000', TRKnome: 'Giro al lago', TRKpnt: '45,8,45.1,8.1' }]);
    const tracceDiPrima = await salvate();
    const tagDiPrima = await tags();

    const riga = (nome: string, pnt: string, tag: string): string => [nome, '900', '600', '500', '0', '0', '20', '10', pnt, [tag, 'F' + tag, coord(nome), 'd', 'A'].join(F)].join(';');
    await standIn.srv.ctl.script('app_trkele2.asp', [{ body: '41;40;31;30;20;50' }]);
    await standIn.srv.ctl.script('app_trkdet2.asp', [
      { body: riga('Nuova', '46,9,46.1,9.1', '601') },
      { body: riga('Nuova', '46,9', '602') },
      { body: riga('Giro al lago', '45.1,8.1,45.2,8.2', '901') },
      { status: 500, body: '' },
      { body: riga('Lago', '45.1,8.1,45.2,8.2', '555') },
      { body: riga('Rifugio', '46,10', '903') },
    ]);
    await tracce_gettrkele();
    expect((await standIn.srv.ctl.log('app_trkdet2.asp')).map((r) => r.form.traccia)).toEqual(['41', '40', '31', '30', '20', '50']);

    const dopo = await salvate();
    expect(dopo.map((x) => [Indexed.decodeKey(x.TRKprg), x.TRKnome])).toEqual([
      [20n, 'Lago'],
      [41n, 'Nuova'],
      [50n, 'Rifugio'],
      [LAGO, 'Giro al lago'],
      [20260116090000000n, 'Passeggiata'],
      [20260117090000000n, 'Salita'],
    ]);
    // The phone's own tracks are as they were, field by field.
    expect(dopo.filter((x) => x.TRKnome !== 'Lago' && x.TRKnome !== 'Nuova')).toEqual(tracceDiPrima.filter((x) => x.TRKnome !== 'Lago'));
    expect(dopo[0]).toMatchObject({ TRKdistanza: '900', TRKpnt: '45.1,8.1,45.2,8.2' });
    const chiave = (x: { TAGprg: string }): string => x.TAGprg;
    const tagDopo = await tags();
    expect(tagDopo.map(chiave).sort()).toEqual(['20260115101600001', '20260115101700002', '20260116090100001', '20260117090100001', '555', '601']);
    // The acknowledged tags of the tracks that stayed are untouched; the pending one is only sent.
    const invariati = tagDiPrima.filter((x) => x.TAGstato === 'T' && x.TAGprg !== '554');
    expect(tagDopo.filter((x) => invariati.some((y) => y.TAGprg === x.TAGprg))).toEqual(invariati);
    expect(tagDopo.find((x) => x.TAGprg === '20260115101700002')).toMatchObject({ TAGtraccia: 'Giro al lago', TAGtesto: 'da inviare' });
    expect(await elencoImportate('TRKprg ASC')).toEqual([{ TRKprg: '20250101000000000', TRKnome: 'Giro al lago', TRKpnt: '45,8,45.1,8.1' }]);

    // A later save of the recorded track reaches the phone's record, not a service copy.
    expect(await tracce_trkupd({ ...pezzo('Giro al lago', 8), continua: false })).toBe(true);
    const lago = (await salvate()).filter((x) => x.TRKnome === 'Giro al lago');
    expect(lago.map((x) => [Indexed.decodeKey(x.TRKprg), x.TRKpnt])).toEqual([[LAGO, punti(8)]]);
  });

  it('a tag not acknowledged yet stays through the download and is sent as usual', async () => {
    await mettiTag({ TAGprg: '20240101000000008', TAGstato: 'D', TAGtesto: 'in attesa', TAGtraccia: 'Vecchia' });
    await semina();
    await tracce_gettrkele();
    await vi.waitFor(async () => expect((await standIn.srv.ctl.call<TagRicevuto[]>('tag2/tags')).map((t) => t.prg)).toContain('20240101000000008'));
    await vi.waitFor(async () => expect((await tags()).map((t) => t.TAGprg).sort()).toEqual(['20240101000000008', '555']));
  });

  it('during a recording the current track keeps its points, even when the server holds the same ones', async () => {
    flussi.traccia = true;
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
