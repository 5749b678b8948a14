// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Doubles of what the lifecycle drives: the location service with its reset, the upload
// queue, the archive writer, follow-me and the tag upload. The filter itself is the real one.
const dbl = vi.hoisted(() => {
  const log: string[] = [];
  const bg = {
    config: {} as Record<string, unknown>,
    listeners: [] as unknown[],
    running: false,
    configure: async (c: Record<string, unknown>) => {
      Object.assign(bg.config, c);
      log.push('configure');
    },
    setConfig: async (c: Record<string, unknown>) => void Object.assign(bg.config, c),
    start: async () => {
      bg.running = true;
      log.push('start');
    },
    stop: async () => {
      bg.running = false;
      log.push('stop');
    },
    on: (_e: string, cb: unknown) => void bg.listeners.push(cb),
    removeAllListeners: () => void (bg.listeners.length = 0),
    deleteLocation: async () => {},
    deleteAllLocations: async () => {},
    setStorePolicy: () => {},
  };
  return {
    bg,
    log,
    accodati: [] as any[],
    salvati: [] as Array<{ args: unknown[]; upd: boolean }>,
    seguimi: 0,
    tags: [] as unknown[],
    avvia: 0,
    /** The saved tracks the archive holds. */
    archivio: [] as Array<Record<string, unknown>>,
  };
});

vi.mock('../../src/platform/geolocation', () => ({ backgroundGeolocation: () => dbl.bg }));
vi.mock('../../src/position/location', () => ({
  sorgente: { iosProvider: 2 },
  impostaProviderIos: () => {},
  registraGestore: () => {},
  registraExtras: () => {},
  configTraccia: { distanceFilter: 1, interval: 1000, notificationText: 'Alvetra sta effettuando il tracciamento', url: '' },
  gps_suc: () => {},
  stopBackgroundGeolocation: async () => {
    dbl.bg.removeAllListeners();
    dbl.log.push('reset');
    await dbl.bg.configure({ startOnBoot: false });
    await dbl.bg.stop();
    return true;
  },
}));
vi.mock('../../src/tracking/upload', () => ({
  insertLocation: async (r: unknown) => void dbl.accodati.push(r),
  tracce_aggiorna: async () => {},
  getNumOfLocations: async () => 0,
  rigaInserita: () => 0,
  righeTracciaDopo: async () => [],
  ultimaRigaCoda: async () => 0,
}));
vi.mock('../../src/tracking/aspetto', async (orig) => ({
  ...(await orig<typeof import('../../src/tracking/aspetto')>()),
  renderTracciami: () => {},
}));
vi.mock('../../src/tracking/gate', () => ({ tracce_avvia: async () => void (dbl.avvia += 1) }));
vi.mock('../../src/archive/tracce', () => ({
  registraContinua: () => {},
  registraSalvaListe: () => {},
  // The name index: of equal names, the record with the lowest key.
  tracciaPerNome: async (nome: string) =>
    dbl.archivio.filter((r) => r.TRKnome === nome).sort((a, b) => (String(a.TRKprg) < String(b.TRKprg) ? -1 : 1))[0],
  // Reads the append flag at the call; empties the six lists once its lookup answers.
  tracce_trkupd: async (...args: unknown[]) => {
    const { traccia } = await import('../../src/tracking/traccia');
    const { state } = await import('../../src/shell/state');
    // The recorder hands over a segment record; `args` keeps the older positional view of it.
    const p = args[0] as Record<string, unknown>;
    const posizionali = [p.TRKnome, p.TRKdistanza, p.TRKtempoTot, p.TRKtempoMov, p.TRKdislivelloSU, p.TRKdislivelloGIU, p.TRKpnt, p.TRKtraccia, p.TRKUUID, p.TRKoragps, p.TRKaccuracy, p.TRKverso, p.TRKspeed, p.TRKquote];
    dbl.salvati.push({ args: posizionali, upd: traccia.traccia_upd });
    for (const k of ['trk_pntmappa', 'trk_oragps', 'trk_accuracy', 'trk_verso', 'trk_speed', 'trk_quote'] as const) state.variabili[k] = '';
  },
}));
vi.mock('../../src/position/seguimi', () => ({ seguimi_start: async () => void (dbl.seguimi += 1) }));
vi.mock('../../src/archive/invio', () => ({
  aggiornaTags: async (conFoto: boolean) => void dbl.tags.push(conFoto),
}));

import type * as TracciaMod from '../../src/tracking/traccia';
import type * as FiltroMod from '../../src/tracking/filtro';
import type * as ProprietarioMod from '../../src/position/proprietario';
import type { State } from '../../src/shell/state';

const T0 = new Date(2024, 2, 5, 9, 30, 0).getTime(); // 5 March, local time
const LAT0 = 45.5;
const LON0 = 9.2;

let L: typeof TracciaMod;
let F: typeof FiltroMod;
let P: typeof ProprietarioMod;
let st: State;
let kv: { getItem(k: string): string | null; setItem(k: string, v: string): void; clear(): void };
let toast: string[];
let nid = 0;

const $ = (id: string) => document.getElementById(id)!;
const visibile = (id: string) => !$(id).hidden;

/** Lets queued promises, the SQL engine and the object database answer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 15; i++) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}

function dialogo(): HTMLElement | null {
  return document.querySelector('.md-dialog-wrapper');
}

async function clicca(testo: string): Promise<void> {
  const a = [...document.querySelectorAll('.md-dialog-footer a')].find((x) => x.textContent === testo) as HTMLElement;
  expect(a, testo).toBeTruthy();
  a.click();
  await settle();
}

/** The start gate passed: the name prompt, answered with `nome`. */
async function avviaTraccia(nome?: string): Promise<void> {
  L.iniziaTracciami();
  if (nome !== undefined) (document.querySelector('.md-dialog-input') as HTMLInputElement).value = nome;
  await clicca('Avvia');
}

function rec(lat: number, o: { alt?: number; speed?: number } = {}) {
  nid += 1;
  return {
    id: nid,
    uuid: 'rec-' + nid,
    timestamp: new Date(Date.now()).toISOString(),
    coords: { latitude: lat, longitude: LON0, accuracy: 5, speed: o.speed ?? 1.2, heading: 10, altitude: o.alt ?? 500 },
  };
}

/** Latitudes of n fixes 20 m apart, starting at `da`. */
function passi(n: number, da = LAT0): number[] {
  const out: number[] = [];
  let lat = da;
  for (let i = 0; i < n; i++) {
    out.push(lat);
    lat += 20 / 111195;
  }
  return out;
}

/** Fixes every 10 s, 20 m apart: the first ends the fix phase (reference), the others are recorded. */
async function cammina(n: number, da = LAT0): Promise<number> {
  const lats = passi(n + 1, da);
  for (const lat of lats.slice(0, n)) {
    vi.advanceTimersByTime(10000);
    await F.tracce_gps_suc(rec(lat));
  }
  await settle();
  return lats[n];
}

function apriArchivio(records: Array<Record<string, unknown>>): void {
  dbl.archivio = records;
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const frammento = (await import('../../pages/sezioni/dvtracciami.html?raw')).default;
  document.body.innerHTML = `<a href="#tracciami" id="bt_tracciami"></a><div id="dvtracciami">${frammento}</div>`;
  Object.assign(dbl, { accodati: [], salvati: [], seguimi: 0, tags: [], avvia: 0, archivio: [] });
  dbl.log.length = 0;
  dbl.bg.config = {};
  dbl.bg.listeners.length = 0;
  dbl.bg.running = false;

  st = (await import('../../src/shell/state')).state;
  L = await import('../../src/tracking/traccia');
  F = await import('../../src/tracking/filtro');
  // The recorder's archive side, as the start wires it, on the doubles above.
  const { tracce_trkupd, tracciaPerNome } = await import('../../src/archive/tracce');
  const { aggiornaTags } = await import('../../src/archive/invio');
  L.collegaTraccia({ salvaSegmento: (s) => tracce_trkupd(s), aggiornaTags, tracciaPerNome });
  P = await import('../../src/position/proprietario');
  P.installaProprietario();
  L.installaTraccia();
  ({ kv } = await import('../../src/platform/storage'));
  kv.clear();
  const { openDatabase, _resetAll } = await import('../../src/platform/sqldb');
  await _resetAll();
  const db = openDatabase('alvetradb', '1.0', '', 1);
  st.db = db;
  await new Promise<void>((resolve) =>
    db.transaction((tx: any) => tx.executeSql('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)'), undefined, resolve),
  );
  const { Alvetra } = await import('../../src/shell/alvetra');
  toast = [];
  Alvetra.toast = (t: string) => void toast.push(t);
  st.variabili = {
    user: '1001',
    GPScorrquota: 0,
    GPSfrqquo: 0,
    ultmezzo: 'P',
    pnt: 0,
    pnttrs: 0,
    pntdatrs: 0,
    tdistanza: 0,
    tempomov: 0,
    crnometraccia: '',
    cruuidtraccia: '',
    trk_datra: '',
    pntincorso: '',
    trk_pntmappa: '',
    tinizio: new Date(),
  };
  L.tracce_collega();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('name prompt', () => {
  it('proposes the date, or once the name of a track an alarm closed', async () => {
    L.iniziaTracciami();
    expect((document.querySelector('.md-dialog-input') as HTMLInputElement).value).toBe('Traccia 5/3/2024');
    expect(dialogo()!.querySelector('.md-dialog-title')!.textContent).toBe('Avvia tracciamento');
    await clicca('Annulla');
    expect(st.variabili.crnometraccia).toBe('');
    expect(L.traccia.tracciami_lock).toBe(false);
    L.traccia.infoTracciamentoPrecedente = { crnometraccia: 'Giro del lago', cruuidtraccia: 'U9' };
    L.iniziaTracciami();
    expect((document.querySelector('.md-dialog-input') as HTMLInputElement).value).toBe('Giro del lago');
    await clicca('Annulla');
    L.iniziaTracciami();
    expect((document.querySelector('.md-dialog-input') as HTMLInputElement).value).toBe('Traccia 5/3/2024');
  });

  it('opens nothing while a track or an alarm is active', () => {
    L.passaFaseTraccia('fix');
    L.iniziaTracciami();
    expect(dialogo()).toBeNull();
  });

  it('cleans the name: five blanks for two commas, a semicolon and two apostrophes; an empty name takes the proposal', async () => {
    await avviaTraccia("  Val,Grande;di'Ossola', ");
    expect(st.variabili.crnometraccia).toBe('Val Grande di Ossola  ');
    expect(kv.getItem('TMPcrnometraccia')).toBe('Val Grande di Ossola  ');
    await clicca('Annulla');
    await L.tracce_stop();
    await settle();
    await avviaTraccia('   ');
    expect(st.variabili.crnometraccia).toBe('Traccia 5/3/2024');
  });

  it('shows a typed name as text, the part from "(" in small type', async () => {
    await avviaTraccia('<img src=x onerror=y> (bis)');
    const nome = $('TRKnometraccia');
    expect(nome.querySelector('img')).toBeNull();
    expect(nome.firstChild!.textContent).toBe('<img src=x onerror=y> ');
    expect(nome.querySelector('small')!.textContent).toBe('(bis)');
  });
});

describe.each(['Android', 'iOS'])('start on %s', (platform) => {
  beforeEach(async () => {
    (await import('../../src/platform/device')).setDeviceProfile({ platform });
  });

  it('a new track takes the service for the track, shows "Fix in corso" and starts from zero', async () => {
    Object.assign(st.variabili, { pnt: 7, pnttrs: 5, tdistanza: 1234, dislivelloSU: 40, trk_pntmappa: '1,2', pntincorso: '1,2' });
    await avviaTraccia('Giro');
    expect(dbl.log).toEqual(['reset', 'configure', 'stop', 'configure', 'start']);
    expect(dbl.bg.config.notificationText).toBe('Alvetra sta effettuando il tracciamento');
    expect(dbl.bg.listeners).toHaveLength(1);
    expect(st.incorso).toBe('tracciami');
    expect(st.tracciamentoattivo).toBe(true);
    expect(document.getElementById('mdw_fixing-dialog')).not.toBeNull();
    expect(dialogo()!.textContent).toContain('Il tracciamento inizierà appena il GPS fornirà delle coordinate attendibili.');
    const x = st.variabili;
    expect([x.pnt, x.pnttrs, x.tdistanza, x.dislivelloSU, x.trk_pntmappa, x.pntincorso]).toEqual([0, 0, 0, 0, '', '']);
    expect(await (await import('../../src/utils/sqlite')).SQL.get('tracciami', true)).toBe('start');
    expect(x.cruuidtraccia).toMatch(/^[0-9a-f-]{36}$/);
    // Controls: Ferma and Pausa, locked; no "Avvia tracciamento".
    expect([visibile('tracciami_ferma'), visibile('tracciami_pausa'), visibile('tracciami_riprendi')]).toEqual([true, true, false]);
    expect(visibile('tracciami_avvia')).toBe(false);
    expect($('tracciami_ferma').classList.contains('disabled')).toBe(true);
    expect($('itemTempoTotale').classList.contains('md-item-primary')).toBe(true);

    // The first usable fix ends the fix phase and only becomes the reference point.
    await cammina(1);
    expect(document.getElementById('mdw_fixing-dialog')).toBeNull();
    expect(dbl.bg.config.distanceFilter).toBe(8);
    expect(x.pnt).toBe(0);
  });
});

describe('fix watchdog', () => {
  it('restarts the service every 60 s without a usable fix, and ends with the fix phase', async () => {
    await avviaTraccia('Giro');
    dbl.log.length = 0;
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    expect(dbl.log).toEqual(['reset', 'configure', 'stop']);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(dbl.log.slice(3)).toEqual(['configure', 'start']);
    expect(document.getElementById('mdw_fixing-dialog')).not.toBeNull();
    await cammina(1);
    dbl.log.length = 0;
    await vi.advanceTimersByTimeAsync(180000);
    await settle();
    expect(dbl.log).toEqual([]);
    expect(L.traccia.borsa.ha('watchdog')).toBe(false);
  });

  it('a second start replaces the running watchdog: one restart per minute', async () => {
    await avviaTraccia('Giro');
    L.tracce_unlock();
    L.tracce_riprendi(); // resumes the track that is still in its fix phase
    await settle();
    expect(st.variabili.tracciami).toBe('start');
    dbl.log.length = 0;
    await vi.advanceTimersByTimeAsync(61000);
    await settle();
    expect(dbl.log).toEqual(['reset', 'configure', 'stop', 'configure', 'start']);
  });

  it('does nothing while the existing-name question waits', async () => {
    apriArchivio([{ TRKprg: '00000020240101120000000', TRKnome: 'Giro', TRKUUID: 'U-ARC', TRKpnt: '', TRKoragps: '' }]);
    await avviaTraccia('Giro');
    dbl.log.length = 0;
    await vi.advanceTimersByTimeAsync(120000);
    await settle();
    expect(dbl.log).toEqual([]);
    expect(dialogo()!.textContent).toContain('Vuoi creare una nuova traccia');
  });
});

describe('existing name', () => {
  const archiviata = {
    TRKprg: '00000020240301080000000',
    TRKnome: 'Giro',
    TRKUUID: 'U-ARC',
    TRKpnt: '45.4,9.2,45.401,9.2,45.402,9.2',
    TRKoragps: '2024-03-01T07:00:00.250Z,2024-03-01T07:01:00.000Z,2024-03-01T07:02:00.000Z',
    TRKtempoMov: 95,
  };

  it('asks before starting the service, with the name as text', async () => {
    apriArchivio([{ ...archiviata, TRKnome: '<b>x</b>' }]);
    await avviaTraccia('<b>x</b>');
    expect(dbl.log).not.toContain('start');
    expect(L.faseTraccia()).toBe('domanda');
    expect(dialogo()!.querySelector('b')).toBeNull();
    expect(dialogo()!.textContent).toContain("Nell'archivio è presente già una traccia chiamata \"<b>x</b>\".");
  });

  it('"Crea nuova traccia": the name gets 17 digits in brackets and a new uuid', async () => {
    apriArchivio([archiviata]);
    await avviaTraccia('Giro');
    const uuid = st.variabili.cruuidtraccia;
    await clicca('Crea nuova traccia');
    expect(st.variabili.crnometraccia).toMatch(/^Giro \(\d{17}\)$/);
    expect(st.variabili.cruuidtraccia).not.toBe(uuid);
    expect(L.traccia.traccia_upd).toBe(false);
    expect(dbl.log.slice(-2)).toEqual(['configure', 'start']);
    expect(L.faseTraccia()).toBe('fix');
  });

  it.each([
    ['ISO', '2024-03-01T07:00:00.250Z', Date.UTC(2024, 2, 1, 7, 0, 0, 250)],
    ['older local form', '20240301_080000250', new Date(2024, 2, 1, 8, 0, 0, 250).getTime()],
    ['older local form, every field its own', '20241105_091530250', new Date(2024, 10, 5, 9, 15, 30, 250).getTime()],
  ])('"Continua traccia" (%s first time): archived uuid, start time and length', async (_n, prima, ms) => {
    apriArchivio([{ ...archiviata, TRKoragps: prima + ',x' }]);
    await avviaTraccia('Giro');
    await clicca('Continua traccia');
    const x = st.variabili;
    expect(x.crnometraccia).toBe('Giro');
    expect(x.cruuidtraccia).toBe('U-ARC');
    expect(x.pntincorso).toBe(archiviata.TRKpnt);
    expect((x.tinizio).getTime()).toBe(ms);
    expect(x.tempomov).toBe(95);
    expect(x.tdistanza).toBeCloseTo(222.6, 0);
    expect(L.traccia.traccia_upd).toBe(true);
    expect(dbl.log.slice(-2)).toEqual(['configure', 'start']);
    // The first fix after continuing keeps the archived start and adds to the archived length.
    await cammina(3);
    expect((x.tinizio).getTime()).toBe(ms);
    expect(x.tdistanza).toBeGreaterThan(222);
    expect(x.pnt).toBe(2);
  });
});

describe('pause, resume, stop', () => {
  it('the pause saves its points; the stop appends the later ones to the same record', async () => {
    await avviaTraccia('Giro');
    L.tracce_unlock();
    const lat = await cammina(4); // reference + 3 points
    const nome = st.variabili.crnometraccia;
    const uuid = st.variabili.cruuidtraccia;
    const ultimo = F.filtro.ultimoPunto!;

    $('tracciami_pausa').click();
    await settle();
    expect(st.variabili.tracciami).toBe('pause');
    expect(st.incorso).toBe('traccestop');
    expect(st.tracciamentoattivo).toBe(false);
    expect(dbl.bg.running).toBe(false);
    expect([visibile('tracciami_ferma'), visibile('tracciami_riprendi'), visibile('tracciami_pausa')]).toEqual([true, true, false]);
    expect(visibile('tracciami_lock_open')).toBe(true);
    expect(dbl.salvati).toHaveLength(1);
    expect(dbl.salvati[0].upd).toBe(false);
    expect(dbl.salvati[0].args[6]).toBe(
      passi(4)
        .slice(1)
        .map((l) => `${l},${LON0}`)
        .join(','),
    );
    expect(dbl.tags).toEqual([true]);
    expect(dbl.seguimi).toBe(0);
    expect(st.variabili.pntincorso).not.toBe('');
    // Closing point: the last point, latitude + 1e-8, queued and uploaded at once.
    const chiusura = dbl.accodati[dbl.accodati.length - 1];
    expect(chiusura).toMatchObject({ event: 'motionchange', is_moving: false, odometer: 34696.3 });
    expect(Object.keys(chiusura)).toEqual(['uuid', 'timestamp', 'event', 'is_moving', 'coords', 'activity', 'battery', 'odometer', 'extras']);
    expect(chiusura.coords).toEqual({
      latitude: ultimo.lat + 0.00000001,
      longitude: ultimo.lon,
      accuracy: ultimo.acc,
      speed: ultimo.speed,
      heading: ultimo.verso,
      altitude: ultimo.quota,
    });
    const t = st.variabili.tempo;
    await vi.advanceTimersByTimeAsync(5000);
    expect(st.variabili.tempo).toBe(t); // clock stopped

    $('tracciami_riprendi').click();
    await settle();
    expect(st.variabili.tracciami).toBe('start');
    expect([st.variabili.crnometraccia, st.variabili.cruuidtraccia]).toEqual([nome, uuid]);
    expect(L.traccia.traccia_upd).toBe(true);
    expect(document.getElementById('mdw_fixing-dialog')).not.toBeNull();
    L.tracce_unlock();
    await cammina(2, lat);

    $('tracciami_ferma').click();
    await settle();
    expect(st.variabili.tracciami).toBe('stop');
    expect(dbl.salvati).toHaveLength(2);
    expect(dbl.salvati[1].upd).toBe(true);
    expect(dbl.salvati[1].args[6]).toBe(
      passi(2, lat)
        .map((l) => `${l},${LON0}`)
        .join(','),
    );
    expect(st.variabili.pntincorso).toBe('');
    expect(kv.getItem('TMPpntincorso')).toBe('');
    expect(dbl.seguimi).toBe(1);
    expect(visibile('tracciami_avvia')).toBe(true);
    expect(visibile('panelAzioniTracciamento')).toBe(false);
    expect($('trkStatistiche').classList.contains('ultima-salvata')).toBe(true);
    // Name, uuid and statistics stay for the screen.
    expect([st.variabili.crnometraccia, st.variabili.pnt]).toEqual([nome, 5]);
  });

  it('the total time runs on through a pause, counted from the start of the track', async () => {
    await avviaTraccia('Giro');
    L.tracce_unlock();
    await cammina(3);
    const inizio = (st.variabili.tinizio).getTime();
    expect(inizio).toBe(T0 + 10000); // the end of the fix phase
    $('tracciami_pausa').click();
    await settle();
    await vi.advanceTimersByTimeAsync(600000);
    $('tracciami_riprendi').click();
    await settle();
    expect(F.filtro.tempo_trascorso).toBe(0);
    await cammina(1, F.filtro.ultimoPunto!.lat);
    expect((st.variabili.tinizio).getTime()).toBe(inizio);
    const sec = Math.trunc((Date.now() - inizio) / 1000);
    expect(sec).toBeGreaterThan(600);
    expect(F.filtro.tempo_trascorso).toBe(sec);
    expect($('TRKtempo').textContent).toBe(
      [Math.floor(sec / 3600), Math.floor(sec / 60) % 60, sec % 60].map((n) => String(n).padStart(2, '0')).join(':'),
    );
  });

  it('a stop before any point saves nothing, queues no closing point and reopens the screen', async () => {
    const tab = vi.fn();
    $('bt_tracciami').addEventListener('click', tab);
    await avviaTraccia('Giro');
    await cammina(1);
    L.tracce_unlock();
    $('tracciami_ferma').click();
    await settle();
    expect(dbl.salvati).toHaveLength(0);
    expect(dbl.accodati).toHaveLength(0);
    expect(tab).toHaveBeenCalledTimes(1);
    expect(dbl.seguimi).toBe(1);
  });

  it('after a restart no closing point is made until a new point is recorded', async () => {
    Object.assign(st.variabili, { tracciami: 'pause', crnometraccia: 'Giro', cruuidtraccia: 'U1', pnt: 4 });
    kv.setItem('TMPtracciami', 'pause');
    L.tracce_unlock();
    await L.tracce_pausa();
    await settle();
    expect(dbl.accodati).toHaveLength(0);
  });

  it('locked, "Ferma" only shows the closed lock and how to unlock; the track goes on', async () => {
    await avviaTraccia('Giro');
    await cammina(1);
    L.tracce_unlock();
    L.tracce_lock();
    $('tracciami_ferma').click();
    $('tracciami_pausa').click();
    await settle();
    expect(toast).toEqual(['Premi il lucchetto per sbloccare questa funzione.', 'Premi il lucchetto per sbloccare questa funzione.']);
    expect(st.variabili.tracciami).toBe('start');
    expect(st.incorso).toBe('tracciami');
    expect([visibile('tracciami_lock'), visibile('tracciami_lock_open')]).toEqual([true, false]);
    $('tracciami_lock').click();
    expect(L.traccia.tracciami_lock).toBe(false);
    $('tracciami_ferma').click();
    await settle();
    expect(st.variabili.tracciami).toBe('stop');
    expect(toast).toHaveLength(2);
  });

  it('"Annulla" of "Fix in corso" after a resume stops the track for good', async () => {
    await avviaTraccia('Giro');
    L.tracce_unlock();
    await cammina(3);
    $('tracciami_pausa').click();
    await settle();
    $('tracciami_riprendi').click();
    await settle();
    await clicca('Annulla');
    expect(st.variabili.tracciami).toBe('stop');
    expect(st.tracciamentoattivo).toBe(false);
    expect(dbl.seguimi).toBe(1);
    dbl.log.length = 0;
    await vi.advanceTimersByTimeAsync(120000);
    await settle();
    expect(dbl.log).toEqual([]);
  });
});

describe('alarm closing a running track', () => {
  it('stops the fix watchdog and leaves nothing that blocks the next track', async () => {
    await avviaTraccia('Giro');
    L.tracce_unlock();
    await cammina(3);
    // A new fix phase (resume), then the slide: the alarm closes the track.
    $('tracciami_pausa').click();
    await settle();
    $('tracciami_riprendi').click();
    await settle();
    L.tracce_interrompi();
    await settle();
    expect(st.variabili.tracciami).toBe('stop');
    expect(document.getElementById('mdw_fixing-dialog')).toBeNull();
    expect(dbl.accodati[dbl.accodati.length - 1].event).toBe('motionchange');
    expect(dbl.tags).toEqual([true, true]);
    expect(st.variabili.pntincorso).toBe('');
    // The countdown takes the service; its watchdog must never take it back.
    P.prendi('countdown');
    dbl.log.length = 0;
    await vi.advanceTimersByTimeAsync(180000);
    await settle();
    expect(dbl.log).toEqual([]);
    expect(st.incorso).toBe('countdown');
    // "Annulla" of the countdown: the next track can start, proposing the closed track's name.
    P.libera('');
    L.iniziaTracciami();
    expect((document.querySelector('.md-dialog-input') as HTMLInputElement).value).toBe('Giro');
  });

  it('a slide while the track is starting the service leaves the service to the alarm', async () => {
    const start = L.tracce_startgps();
    P.prendi('countdown'); // the slide lands while configure and start are pending
    await start;
    await settle();
    expect(st.incorso).toBe('countdown');
    expect(dbl.bg.listeners).toEqual([]);
  });

  it('does nothing unless the track owns the service', () => {
    P.libera('traccestop');
    st.variabili.tracciami = 'pause';
    L.tracce_interrompi();
    expect(st.variabili.tracciami).toBe('pause');
    expect(L.traccia.infoTracciamentoPrecedente).toBeNull();
  });
});

describe('legacy migration', () => {
  it('moves the old batch copies into trk_ritra and removes them', async () => {
    kv.setItem('TMPtrk_intra3', 'a;b;');
    kv.setItem('TMPtrk_intra7', 'c;');
    kv.setItem('TMPtrk_datra', 'keep');
    st.variabili.trk_ritra = 'x;';
    L.tracce_reinvioc();
    await settle();
    expect(kv.getItem('TMPtrk_intra3')).toBeNull();
    expect(kv.getItem('TMPtrk_intra7')).toBeNull();
    expect(kv.getItem('TMPtrk_datra')).toBe('keep');
    expect(st.variabili.trk_ritra.split(';').filter(Boolean).sort()).toEqual(['a', 'b', 'c', 'x']);
    expect(kv.getItem('TMPtrk_ritra')).toBe(st.variabili.trk_ritra);
  });
});

describe('the phase of the road', () => {
  it('one value through start, fix, recording, pause, resume and stop', async () => {
    const visti: string[] = [];
    const nota = () => visti.push(L.faseTraccia());
    nota();
    await avviaTraccia('Fasi');
    await settle();
    nota();
    L.tracce_unlock();
    const lat = await cammina(2);
    nota();
    $('tracciami_pausa').click();
    await settle();
    nota();
    $('tracciami_riprendi').click();
    await settle();
    nota();
    L.tracce_unlock();
    await cammina(1, lat);
    nota();
    $('tracciami_ferma').click();
    await settle();
    nota();
    expect(visti).toEqual(['nessuna', 'fix', 'registra', 'pausa', 'fix', 'registra', 'nessuna']);
  });
});
