// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshPage, until, captureConsole } from '../shell/fixture';

const h = vi.hoisted(() => {
  const calls: string[] = [];
  const rec =
    (name: string, ret?: () => unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return ret?.();
    };
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the cast is what types the hoisted value
  return { calls, rec, reset: (): Promise<unknown> => Promise.resolve(true), seen: {} as Record<string, unknown> };
});

vi.mock('../../src/account/protocollo', () => ({ initLogin: vi.fn(h.rec('initLogin', () => Promise.resolve())) }));
vi.mock('../../src/account/benvenuto', () => ({
  pgparametri: vi.fn(() => {
    h.calls.push('pgparametri');
    h.seen.password = (globalThis as any).__alvetraTestState?.variabili.password;
  }),
}));
vi.mock('../../src/account/accesso', () => ({
  verificaAccesso: vi.fn(h.rec('verificaAccesso', () => Promise.resolve())),
  attivaUtente: vi.fn(h.rec('attivaUtente', () => Promise.resolve())),
  collegaSchermate: vi.fn(),
}));
vi.mock('../../src/tracking/tracciami', () => ({ pgtracciami: vi.fn() }));
vi.mock('../../src/archive/invio', () => ({ riprendiInvioTag: vi.fn(h.rec('riprendiInvioTag', () => Promise.resolve())) }));
vi.mock('../../src/notices/avvisi', async (orig) => ({
  ...(await orig<typeof import('../../src/notices/avvisi')>()),
  check_avvisi: vi.fn(h.rec('check_avvisi', () => Promise.resolve())),
}));
vi.mock('../../src/position/seguimi', () => ({ seguimi_start: vi.fn(h.rec('seguimi_start', () => Promise.resolve())), seguimi_stop: vi.fn(async () => {}) }));
vi.mock('../../src/position/location', async (orig) => ({
  ...(await orig<typeof import('../../src/position/location')>()),
  stopBackgroundGeolocation: vi.fn(() => {
    h.calls.push('stopBackgroundGeolocation');
    return h.reset();
  }),
}));
vi.mock('../../src/alarm/allarme', () => ({
  pgallarme: vi.fn(h.rec('pgallarme', () => Promise.resolve())),
  allarme_xstart: vi.fn(h.rec('allarme_xstart', () => Promise.resolve())),
  allarme_ripresa: vi.fn(() => Promise.resolve()),
  allarmeInCorso: vi.fn(() => false),
  aggiorna_allarmi: vi.fn(() => Promise.resolve()),
  inviaMessaggio: vi.fn(),
}));
vi.mock('../../src/alarm/slider', () => ({ renderSliderUnlock: vi.fn() }));
vi.mock('../../src/tracking/upload', () => ({ tracce_aggiorna: vi.fn(() => Promise.resolve()), preparaIndici: vi.fn() }));
vi.mock('../../src/utils/richieste', async (orig) => {
  const real = await orig<typeof import('../../src/utils/richieste')>();
  return {
    ...real,
    richiestaHTTP: vi.fn((page: string, body: string) => {
      h.calls.push('richiestaHTTP ' + page.split('?')[0] + ' ' + body);
      return Promise.resolve('N');
    }),
  };
});

import { onDeviceReady, RESET_TIMEOUT_MS } from '../../src/app/start';
import { resetAll } from '../../src/shell/reset';
import { installaHooksTracce } from '../../src/archive/tracce';
import { installaHooksTagdb } from '../../src/archive/tagdb';
import { state } from '../../src/shell/state';
import { idb } from '../../src/platform/idb';
import { kv } from '../../src/platform/storage';
import { credentials } from '../../src/platform/credentials';
import { setDeviceProfile } from '../../src/platform/device';
import { setConnectionType } from '../../src/platform/network';
import { openDatabase, failNext, failOpen } from '../../src/platform/sqldb';

(globalThis as any).__alvetraTestState = state;

const started = () => document.documentElement.classList.contains('dark');
const hooks = () => (globalThis as any).__alvetra;
/** Both object databases open in their stores' modules. */
const aperti = (): boolean => hooks().tracce.aperte() && hooks().tagdb.aperto();

/** What a database holds as a store: version, store names, the first store's key and indexes. */
function formato(nome: string): Promise<{ versione: number; store: string[]; chiave: unknown; indici: string[] }> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(nome);
    r.onsuccess = () => {
      const db = r.result;
      const store = Array.from(db.objectStoreNames);
      const s = db.transaction(store[0]).objectStore(store[0]);
      resolve({ versione: db.version, store, chiave: s.keyPath, indici: Array.from(s.indexNames) });
      db.close();
    };
    r.onerror = () => reject(r.error);
  });
}
const idx = (name: string) => h.calls.findIndex((c) => c.startsWith(name));

function tables(): Promise<string[]> {
  const db = openDatabase('alvetradb', '1.0', '', 1);
  return new Promise((resolve, reject) => {
    const names: string[] = [];
    db.readTransaction(
      (tx) =>
        tx.executeSql("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name", [], (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) names.push(String(rs.rows.item(i)!.name));
        }),
      reject,
      () => resolve(names),
    );
  });
}

let logs: string[];

beforeEach(async () => {
  await resetAll();
  installaHooksTracce();
  installaHooksTagdb();
  freshPage();
  h.calls.length = 0;
  h.seen = {};
  h.reset = () => Promise.resolve(true);
  setConnectionType('wifi');
  kv.clear();
  await credentials.remove('password');
  logs = captureConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setConnectionType(null);
});

describe('start order', () => {
  for (const platform of ['Android', 'iOS']) {
    it(`${platform}: databases, awaited reset, tables, record, initLogin, then main`, async () => {
      setDeviceProfile({ platform, manufacturer: 'Xiaomi' });
      await credentials.set('password', 'segreta');
      const opens = vi.spyOn(idb, 'open').mockImplementation((name, v) => {
        h.calls.push('open ' + name + ' ' + v);
        return indexedDB.open(name, v);
      });
      await onDeviceReady();
      await until(started);
      expect(document.getElementById('dvstart')).not.toBeNull(); // dismissAll(false) keeps the cover
      expect(opens).toHaveBeenCalledTimes(3);
      expect(h.calls.slice(0, 5)).toEqual(['open AlvetraDBTRK 4', 'open AlvetraDBTRKelenco 1', 'open AlvetraDBTAG 4', 'stopBackgroundGeolocation', 'initLogin']);
      expect(idx('initLogin')).toBeLessThan(idx('pgparametri'));
      expect(h.seen.password).toBe('segreta'); // the record was complete when main ran
      expect(state.manufacturer).toBe(platform === 'Android' ? 'xiaomi' : undefined);
      expect(await tables()).toEqual(['locations', 'variabili', 'xiaomi_flg']);
      expect(h.calls).toContain('richiestaHTTP app_pry.asp usr=&pwd=segreta&ope=check_1');
      await until(() => aperti() && h.calls.includes('riprendiInvioTag'));
      // As any build of the app finds them: name, version, store, key and index.
      expect(await formato('AlvetraDBTRK')).toEqual({ versione: 4, store: ['Tracce'], chiave: 'TRKprg', indici: ['TRKnome'] });
      expect(await formato('AlvetraDBTAG')).toEqual({ versione: 4, store: ['TAG'], chiave: 'TAGprg', indici: ['TAGnome'] });
      expect(document.body.classList.contains('dark')).toBe(true);
    });
  }

  it('a location reset that never settles holds the start for 5 s of page time at most', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.reset = () => new Promise(() => {});
    const ready = onDeviceReady();
    await vi.advanceTimersByTimeAsync(RESET_TIMEOUT_MS - 1);
    expect(h.calls).not.toContain('initLogin');
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    expect(h.calls).toContain('initLogin');
    for (let i = 0; i < 400 && !started(); i++) await vi.advanceTimersByTimeAsync(5);
    expect(h.calls).toContain('pgparametri');
  });

  it('nothing waits for the object databases: opens that never settle leave their handles unset and main runs', async () => {
    vi.spyOn(idb, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest);
    await onDeviceReady();
    await until(started);
    expect(h.calls).toContain('pgparametri');
    expect([hooks().tracce.aperte(), hooks().tagdb.aperto()]).toEqual([false, false]);
    expect(h.calls).not.toContain('riprendiInvioTag');
  });

  it('a failed location reset does not stop the start', async () => {
    h.reset = () => Promise.reject(new Error('servizio assente'));
    await onDeviceReady();
    await until(started);
    expect(h.calls).toContain('pgparametri');
  });
});

describe('a failing SQL database still runs main, the record from the key-value storage', () => {
  const cases: Array<[string, string, () => void]> = [
    ['Android', 'the open fails', () => failOpen()],
    ['iOS', 'the open fails', () => failOpen()],
    ['Android', 'the table creation fails', () => failNext('CREATE TABLE IF NOT EXISTS variabili')],
    ['iOS', 'the table creation fails', () => failNext('CREATE TABLE IF NOT EXISTS locations')],
    ['iOS', 'the selection fails', () => failNext('SELECT * FROM variabili')],
  ];

  it.each(cases)('%s: %s', async (platform, _what, arrange) => {
    setDeviceProfile({ platform });
    kv.setItem('user', '1001');
    kv.setItem('attivata', '1');
    kv.setItem('TMPstatus', 'tracciami');
    arrange();
    await onDeviceReady();
    await until(started);
    expect(state.variabili.user).toBe('1001');
    expect(state.variabili.status).toBe('tracciami');
    expect(h.calls).toContain('verificaAccesso(true)');
    expect(logs.some((l) => l.startsWith('Alvetra Errori'))).toBe(true);
  });
});

describe('offline start', () => {
  for (const platform of ['Android', 'iOS']) {
    it(`${platform}: an activated account reopens its last section at once, without requests`, async () => {
      setDeviceProfile({ platform });
      kv.setItem('user', '1001');
      kv.setItem('attivata', '1');
      kv.setItem('TMPstatus', 'allarme');
      await credentials.set('password', 'segreta');
      setConnectionType('none');
      await onDeviceReady();
      await until(started);
      expect(h.calls).toContain('attivaUtente(false)');
      expect(h.calls).not.toContain('verificaAccesso(true)');
      expect(h.calls.some((c) => c.startsWith('richiestaHTTP'))).toBe(false);
      expect(state.variabili.status).toBe('allarme');
      expect(state.primaRegistrazione).toBe(false);
    });
  }
});
