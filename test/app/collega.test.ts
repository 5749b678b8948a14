// @vitest-environment jsdom
// The app's wiring: importing a module does nothing by itself, and the start's one wiring point
// joins the features that do not import each other (what a tag, a share and the map entry reach).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ corpi: [] as string[] }));
vi.mock('../../src/utils/richieste', async (orig) => ({
  ...(await orig<object>()),
  richiestaHTTP: (pagina: string, corpo: string) => {
    h.corpi.push(pagina.split('?')[0] + ' ' + corpo);
    return Promise.resolve('');
  },
}));

/** Every module of the app but its entries (the page's, the service worker's and the workers'). */
const moduli = import.meta.glob(['../../src/**/*.ts', '!../../src/main.ts', '!../../src/platform/offline/sw.ts', '!../../src/**/*.worker.ts', '!../../src/**/*.d.ts']);

beforeEach(() => {
  vi.resetModules();
  delete (globalThis as any).__alvetra;
  h.corpi.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as any).__alvetra;
});

describe('importing', () => {
  it('every module of the app, the superseded revision included, exposes no hook and adds no listener', async () => {
    const suDocumento = vi.spyOn(document, 'addEventListener');
    const suFinestra = vi.spyOn(window, 'addEventListener');
    for (const carica of Object.values(moduli)) await carica();
    expect(Object.keys(moduli).length).toBeGreaterThan(100);
    expect((globalThis as any).__alvetra).toBeUndefined();
    expect(suDocumento.mock.calls.map((c) => c[0])).toEqual([]);
    // OpenLayers probes for passive listeners with one it removes at once.
    expect(suFinestra.mock.calls.map((c) => c[0]).filter((t) => t !== '_')).toEqual([]);
  });

  it('the start wires it all: the hooks, the router, the page-hide flush', async () => {
    const suDocumento = vi.spyOn(document, 'addEventListener');
    const { installaApp } = await import('../../src/app/start');
    installaApp();
    const hooks = (globalThis as any).__alvetra;
    for (const ns of ['device', 'geo', 'sqldb', 'SQL', 'alarm', 'track', 'upload', 'archivio', 'caricaMappa', 'settings']) expect(hooks[ns], ns).toBeDefined();
    expect(suDocumento.mock.calls.map((c) => c[0])).toContain('visibilitychange');
    // The map's view, and its hooks with it, load on the first opening.
    expect(hooks.mappa).toBeUndefined();
    expect(await hooks.caricaMappa.carica()).toBe(true);
    for (const ns of ['mappa', 'offline']) expect(hooks[ns], ns).toBeDefined();
  });
});

/** A page load: the modules anew, wired by the start; the shared state of that load. */
async function pagina() {
  (await import('../../src/app/start')).installaApp();
  return (await import('../../src/shell/state')).state;
}

describe('links the start makes', () => {
  it('a new tag goes at the recorder\'s last accepted point', async () => {
    const state = await pagina();
    const { filtro } = await import('../../src/tracking/filtro');
    const { nuovoTag } = await import('../../src/archive/tag');
    const { databasiNuovi, tags } = await import('../archive/banco');
    await databasiNuovi();
    // A track records: its phase, as its start sets it.
    (await import('../../src/tracking/traccia')).passaFaseTraccia('fix');
    Object.assign(state, { cr_lat: 46.2, cr_lon: 11.2 });
    state.variabili = { user: '1001', crnometraccia: 'Giro', cruuidtraccia: 'u-1' };
    Object.assign(filtro, { tag_lat: 46.05, tag_lon: 11.05, tag_quota: 1210, tag_accuracy: 4, tag_verso: 180, tag_ora: '2024-06-12T06:00:00.000Z' });
    nuovoTag();
    await vi.waitFor(async () => expect(await tags()).toHaveLength(1));
    expect((await tags())[0].TAGcoord).toBe('lat=46.05%lon=11.05%alt=1210%accuracy=4%verso=180%ora=2024-06-12T06:00:00.000Z%traccia=Giro');
  });

  it('a share sends the alarm\'s last batch number', async () => {
    const state = await pagina();
    const { A } = await import('../../src/alarm/stato');
    const { setConnectionType } = await import('../../src/platform/network');
    const { tracce_condividi } = await import('../../src/archive/condividi');
    setConnectionType('wifi');
    state.variabili = { user: '1001', password: 'p' };
    A.trs = 7;
    await tracce_condividi('Giro', 'u-1');
    expect(h.corpi).toEqual(['app_condividi2.asp usr=1001&pwd=p&trs=7&traccia=u-1&prg=']);
    setConnectionType(null);
  });

  it('the map entry reaches the map view: a selection made through it is the view\'s', async () => {
    const entrata = await import('../../src/map');
    entrata.selezionaTraccia(20240101000000001n);
    // Before the view is wired the entry holds nothing and does nothing.
    expect(entrata.trkmappa()).toBe(0);
    (await import('../../src/app/start')).installaApp();
    entrata.selezionaTraccia(20240101000000001n);
    expect(entrata.trkmappa()).toBe(20240101000000001n);
    expect((await import('../../src/map/mappa')).trkmappa()).toBe(20240101000000001n);
  });
});
