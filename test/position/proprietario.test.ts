// @vitest-environment jsdom
// The owner of the location service: its tokens, and the three shared values read from it and
// from the phases. Along each road of the alarm, the track and follow-me, driven through their
// real entry points under fake time, every change of `incorso`, `allarmeattivo` and
// `tracciamentoattivo` (with the phases of the alarm and the track beside them). The expected
// traces were recorded when each flow still wrote those values itself: the owner module and the
// phases must give the same at every moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carica, chiudiBanco, lat, LON, preparaTempo, creaServer, finche, type App, type Risposta, type Server } from '../alarm/banco';
import { finePrecedenza, libera, precedenza, prendi, registraCedente, servizioDi, tiene, titolare } from '../../src/position/proprietario';
import { state } from '../../src/shell/state';

/**
 * A new server for each test, so a rule or a queued reply set in one test cannot answer a request
 * of the next.
 */
let srv: Server;
let app: App;

type Moduli = {
  traccia: typeof import('../../src/tracking/traccia');
  seguimi: typeof import('../../src/position/seguimi');
};
/**
 * Filled by `apri`, like `app`; `campiona` reads both, so no step or sample may run before `apri`
 * has returned.
 */
let m: Moduli;

/** The trace: one row per change, "step alarm/track incorso flags". */
let righe: string[] = [];
/**
 * The label of the rows being sampled. A change that arrives late carries the name of the step
 * current at that moment, not of the step that caused it.
 */
let passoCorrente = '';

/**
 * The step name is part of the row, so a step with a new name adds a row even if no value moved:
 * "fix countdown/nessuna countdown --" follows the same values under "slide". Steps that repeat a
 * name, as in `cammina`, add a row only when a value changes.
 */
function campiona(): void {
  const s = app.state;
  // An empty `incorso` is written as two quotes, so the column never vanishes. The track's start
  // question, for instance, gives `avvia nessuna/domanda "" -T`: no owner, no alarm flag, track
  // flag on.
  const riga = `${passoCorrente} ${app.A.fase}/${m.traccia.faseTraccia()} ${s.incorso || '""'} ${s.allarmeattivo ? 'A' : '-'}${s.tracciamentoattivo ? 'T' : '-'}`;
  // Compared with the last row alone: a combination that goes away and comes back is recorded
  // again, which keeps the order of the changes.
  if (righe[righe.length - 1] !== riga) righe.push(riga);
}

/** Every write of the alarm's phase is seen once the step that made it has run. */
function osservaFaseAllarme(): void {
  // The accessor takes over the phase as it stands, so installing it changes nothing for the code
  // that reads the phase.
  let fase = app.A.fase;
  Object.defineProperty(app.A, 'fase', {
    configurable: true,
    enumerable: true,
    get: () => fase,
    set: (v) => {
      fase = v;
      // Sampling inside the setter would catch the phase already new and `incorso` or the flags
      // still old, a mixture that lasts only within one synchronous run. The microtask waits for
      // that run to end. Two writes in the same run give two samples of the final state, and
      // `campiona` drops the second.
      queueMicrotask(campiona);
    },
  });
}

/** Fake time in slices of 20 ms, sampling after each. */
async function avanza(ms: number): Promise<void> {
  // A time that is no multiple of 20 is rounded up to the next slice. The value of `incorso` or of
  // a flag that comes and goes inside one slice is not seen, unless a write of the alarm's phase
  // falls there and takes its own sample.
  for (let t = 0; t < ms; t += 20) {
    await vi.advanceTimersByTimeAsync(20);
    campiona();
  }
}

/** One step of a road: its call, a sample right after its synchronous part, then `ms` of time. */
async function passo(nome: string, fn: () => unknown, ms = 1000): Promise<void> {
  // Set before the call, so that changes made in its synchronous part already bear this step's
  // name.
  passoCorrente = nome;
  const r = fn();
  campiona();
  // The promise is not awaited: one that waits for a timer would never settle, since the clock
  // moves only in `avanza` below. The empty catch keeps a rejection from ending the run as
  // unhandled, so a failure shows up as a wrong trace. A synchronous throw still fails the test at
  // once.
  if (r instanceof Promise) r.catch(() => undefined);
  await avanza(ms);
}

/**
 * Opens the app for one test. What a test wants in storage at load time must be written before
 * this call, as `ripresa` does; the server's replies can be set afterwards.
 */
async function apri(variabili: Record<string, unknown> = {}): Promise<void> {
  app = await carica({ variabili });
  document.getElementById('dvtracciami')!.innerHTML = (await import('../../pages/sezioni/dvtracciami.html?raw')).default;
  // Imported here and not at the top: a static import would evaluate these modules when the test
  // file loads, before `beforeEach` has prepared the time and before `carica`.
  m = {
    traccia: await import('../../src/tracking/traccia'),
    seguimi: await import('../../src/position/seguimi'),
  };
  m.traccia.tracce_collega();
  // The trace is emptied before the observer goes in, and the sample at the end writes the
  // "carica" row with which each expected table opens.
  righe = [];
  passoCorrente = 'carica';
  osservaFaseAllarme();
  campiona();
}

/** The name prompt answered with "Avvia" (with `nome` typed in, or the name it proposes). */
function avviaTraccia(nome?: string): void {
  // Everything happens in one synchronous run: the prompt must be in the page as soon as
  // `iniziaTracciami` returns, otherwise the field is null here and the step throws.
  m.traccia.iniziaTracciami();
  if (nome !== undefined) (document.querySelector('.md-dialog-input') as HTMLInputElement).value = nome;
  app.tocca('Avvia');
}

/** Fixes 40 m apart, one a second, from `da`. */
async function cammina(nome: string, n: number, da = 1): Promise<void> {
  // `da` counts steps of the walk, not metres: after `cammina('fix', 3)` the positions 1, 2 and 3
  // are used up, and `cammina('fix2', 2, 4)` goes on with 4 and 5.
  for (let i = 0; i < n; i++) await passo(nome, () => app.fix(lat(da + i), LON), 1000);
}

/** A test alarm through its settings button and the question's "Avvia allarme di prova". */
function allarmeDiProva(): void {
  // No time passes between the two calls, so the question has to be open when the first one
  // returns.
  app.allarme.avviaAllarmeDiProva();
  app.tocca('Avvia allarme di prova');
}

/** A phone that stopped during an alarm (stored state "start", its id and mode) resumes it; the check with the centre gets `controllo`. */
async function ripresa(controllo: Risposta, ms: number): Promise<void> {
  // Stored before `apri`, as a restarted phone would find it. The "carica" row still shows no
  // phase: loading alone resumes nothing, the call to `allarme_ripresa` does.
  localStorage.setItem('TMPallarme', 'start');
  localStorage.setItem('ALLprg', '20250301090000123');
  localStorage.setItem('ALLmodo', '0');
  await apri();
  // Queued before the resume asks the centre. With "trattieni" the phase leaves "controllo" and
  // gets to "attivo" within the 7000 ms; with "CLOSE|Chiuso" it falls back to "nessuna" and stays
  // there.
  srv.coda('allarme/app_istruzioni.asp', controllo);
  await passo('ripresa', () => app.allarme.allarme_ripresa(), ms);
}

/** The archive holding one saved track named "Giro". */
async function archivioConGiro(): Promise<void> {
  // The track goes in through the archive's own functions, after `apri` and before the first step,
  // so it adds no row. `TRKprg` is a bigint because its 17 digits exceed the largest integer a
  // number holds exactly, 9007199254740991.
  const t = await import('../../src/archive/tracce');
  await finche(t.apriTracce());
  await finche(t.salvaTracce([{ TRKprg: 20250301080000000n, TRKnome: 'Giro', TRKUUID: 'U-ARC', TRKpnt: '', TRKoragps: '' }]));
}

beforeEach(() => {
  // Goes before `apri`, so that timers the app sets while loading are already under the test's
  // clock.
  preparaTempo();
  srv = creaServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  chiudiBanco();
  vi.restoreAllMocks();
});

describe('tokens', () => {
  it("a later taker, a release or the alarm's precedence make a token stale; the holder's name follows", () => {
    const visti: string[] = [];
    // The callback notes whether the track still held the service and who is named as holder at
    // that moment, which pins down that `cede` runs before the name changes.
    registraCedente('tracciami', { cede: (teneva) => visti.push('cede ' + teneva + ' ' + titolare()), riprende: () => visti.push('riprende') });
    const seguimi = prendi('seguimi');
    const traccia = prendi('tracciami');
    // The first token went stale merely because someone else took the service; nobody released it.
    expect([tiene(seguimi), tiene(traccia), state.incorso]).toEqual([false, true, 'tracciami']);
    // The alarm claims the service: the track is told while it still holds it, then its token is stale.
    precedenza();
    // The token and the name part here: the track may no longer act on the service, yet `incorso`
    // still says "tracciami" until the alarm takes it. The test alarm during a track shows the
    // same state as "prova avvio/nessuna tracciami --".
    expect([tiene(traccia), state.incorso, servizioDi('tracciami')]).toEqual([false, 'tracciami', true]);
    // A second claim finds no holder to close.
    precedenza();
    const allarme = prendi('allarme');
    expect([tiene(allarme), state.incorso]).toEqual([true, 'allarme']);
    // The argument of `libera` is the name left behind in `incorso`: empty here, "traccestop"
    // further down. Either way the token held until then is stale.
    libera('');
    finePrecedenza();
    expect([tiene(allarme), state.incorso]).toEqual([false, '']);
    const ripresa = prendi('tracciami');
    libera('traccestop');
    expect([tiene(ripresa), state.incorso]).toEqual([false, 'traccestop']);
    // `cede` is told of both claims, with false the second time because the track's token was
    // already stale. Two claims are followed by a single `riprende`, and the later take and
    // release by the track add nothing.
    expect(visti).toEqual(['cede true tracciami', 'cede false tracciami', 'riprende']);
  });
});

describe('incorso, allarmeattivo and tracciamentoattivo along each road', () => {
  it('the slide, the countdown, the alarm, its first acknowledged batch and the centre\'s close', async () => {
    await apri();
    // The standing answer to each request for instructions; the "CLOSE|Chiuso" queued later goes
    // ahead of it.
    srv.regola('allarme/app_istruzioni.asp', () => '');
    await passo('slide', () => app.allarme.waitForAlarmInitialization(), 6000);
    await cammina('fix', 2);
    // A step without a call just lets time run. The countdown has lasted 6000 ms of "slide" and
    // 2000 of "fix" and is still on, so it ends between 8 and 16 seconds after the slide. The step
    // therefore holds the countdown, the start of the alarm and the move to "ricevuto".
    await passo('conto', () => undefined, 8000);
    await passo('lotto', () => undefined, 11000);
    // Queuing the reply changes nothing by itself, hence a first "close" row with the old values.
    // The 14000 ms leave time for the app's next request to fetch it.
    srv.coda('allarme/app_istruzioni.asp', 'CLOSE|Chiuso');
    await passo('close', () => undefined, 14000);
    // `TABELLA` is declared below the tests. That works because a test body runs after the whole
    // file has been evaluated; reading it directly in the `describe` body would throw.
    expect(righe).toEqual(TABELLA.allarme);
  });

  it('the slide, then "Annulla" of the countdown', async () => {
    await apri();
    // 3000 ms stay well inside the countdown, which the first test shows still running after 8
    // seconds. A longer wait would cancel a started alarm instead.
    await passo('slide', () => app.allarme.waitForAlarmInitialization(), 3000);
    await passo('annulla', () => app.allarme.allarme_xtimerstop(), 2000);
    expect(righe).toEqual(TABELLA.annullo);
  });

  it("a test alarm, then the user's cancel", async () => {
    await apri();
    // With this reply the phase stays at "attivo" through the 62 seconds that follow and never
    // gets to "ricevuto", unlike in the first test.
    srv.regola('app_allarme.asp', () => 'cadi');
    await passo('prova', allarmeDiProva, 3000);
    await passo('fix', () => app.fix(lat(1), LON), 62000);
    // The call alone ends nothing: its row repeats the values of the running alarm, and they fall
    // with the tap on "Sì".
    await passo('annulla', () => app.allarme.annullaAllarme(), 200);
    await passo('si', () => app.tocca('Sì'), 2000);
    expect(righe).toEqual(TABELLA.prova);
  });

  it('a stored alarm: the check with the centre, the resume, the close', async () => {
    await ripresa('trattieni', 7000);
    srv.coda('allarme/app_istruzioni.asp', 'CLOSE|Chiuso');
    await passo('close', () => undefined, 14000);
    expect(righe).toEqual(TABELLA.ripresa);
  });

  it('a stored alarm the centre has closed meanwhile', async () => {
    await ripresa('CLOSE|Chiuso', 3000);
    expect(righe).toEqual(TABELLA.chiusa);
  });

  // With the setting on, follow-me holds the service before the track and gets it back after the
  // stop, but not during the pause, where `incorso` stays at "traccestop".
  it('follow-me, a track from its name to its stop through a pause, and follow-me again', async () => {
    await apri({ seguimiflg: 'ON' });
    await passo('seguimi', () => m.seguimi.seguimi_start(), 1000);
    await passo('avvia', () => avviaTraccia(), 2000);
    await cammina('fix', 3);
    // The unlock moves none of the traced values; its row differs from the one before in the name
    // alone.
    await passo('sblocca', () => m.traccia.tracce_unlock(), 100);
    await passo('pausa', () => m.traccia.tracce_pausa(), 2000);
    // Resuming passes through "nessuna" and then waits for fixes again, which is why a second walk
    // is needed before the phase returns to "registra".
    await passo('riprendi', () => m.traccia.tracce_riprendi(), 2000);
    await cammina('fix2', 2, 4);
    await passo('sblocca2', () => m.traccia.tracce_unlock(), 100);
    await passo('ferma', () => m.traccia.tracce_ferma(), 3000);
    expect(righe).toEqual(TABELLA.traccia);
  });

  it('a name the archive holds: the question, "Crea nuova traccia", then "Annulla" of "Fix in corso"', async () => {
    await apri();
    await archivioConGiro();
    // While the question is open the track flag is already on, though nobody owns the service: the
    // flag goes with the phase, not with `incorso`.
    await passo('avvia', () => avviaTraccia('Giro'), 2000);
    await passo('nuova', () => app.tocca('Crea nuova traccia'), 2000);
    // The trace ends with follow-me as owner, although this test passes no `seguimiflg` to `apri`.
    await passo('annullafix', () => app.tocca('Annulla'), 2000);
    expect(righe).toEqual(TABELLA.domanda);
  });

  it('a slide during a recording track, "Annulla", then a new track', async () => {
    await apri();
    await passo('avvia', () => avviaTraccia(), 2000);
    await cammina('fix', 2);
    // The slide takes the service straight from the track: phase, owner and track flag change
    // within one row.
    await passo('slide', () => app.allarme.waitForAlarmInitialization(), 3000);
    await passo('annulla', () => app.allarme.allarme_xtimerstop(), 2000);
    // Cancelling the countdown does not bring the track back, so recording goes on only through a
    // new start with its own wait for fixes.
    await passo('avvia2', () => avviaTraccia(), 2000);
    await cammina('fix2', 2, 5);
    expect(righe).toEqual(TABELLA.slideTraccia);
  });

  it('a test alarm during a recording track, to the centre\'s close', async () => {
    await apri();
    srv.regola('allarme/app_istruzioni.asp', () => '');
    await passo('avvia', () => avviaTraccia(), 2000);
    await cammina('fix', 2);
    // The alarm's claim closes the track first: its flag is off while `incorso` still names it,
    // then the alarm's flags come on, and last the owner changes. After the close the owner is
    // empty and the track has not resumed.
    await passo('prova', allarmeDiProva, 3000);
    srv.coda('allarme/app_istruzioni.asp', 'CLOSE|Chiuso');
    await passo('close', () => undefined, 14000);
    expect(righe).toEqual(TABELLA.provaTraccia);
  });

  it("a slide while the track's start waits for the service: the countdown keeps it", async () => {
    await apri();
    // Both calls share one function, so the slide comes before the pending start can go on. Their
    // promises are dropped with `void`, and `passo` sees no result: a rejection of either would
    // not be caught there.
    await passo('avvio+slide', () => {
      void m.traccia.tracce_startgps();
      void app.allarme.waitForAlarmInitialization();
    }, 3000);
    await passo('annulla', () => app.allarme.allarme_xtimerstop(), 2000);
    // The trace cannot show a listener left behind by the overtaken start, so it is checked apart.
    expect(app.geo.getListeners()).toBe(0);
    expect(righe).toEqual(TABELLA.avvioSuperato);
  });

  it('a slide while the archive question of a track is open, then "Annulla"', async () => {
    await apri();
    await archivioConGiro();
    await passo('avvia', () => avviaTraccia('Giro'), 2000);
    // The open question survives the slide: the track's phase stays "domanda" to the end, while
    // its flag lasts through the countdown and drops at the cancel.
    await passo('slide', () => app.allarme.waitForAlarmInitialization(), 3000);
    await passo('annulla', () => app.allarme.allarme_xtimerstop(), 2000);
    expect(righe).toEqual(TABELLA.domandaSlide);
  });

  it('follow-me on, a slide, "Annulla", follow-me off and on', async () => {
    await apri({ seguimiflg: 'ON' });
    await passo('seguimi', () => m.seguimi.seguimi_start(), 1000);
    await passo('slide', () => app.allarme.waitForAlarmInitialization(), 3000);
    // Follow-me does not return after the cancelled countdown. Turning it off then changes nothing
    // in the trace, and turning it on takes the service again.
    await passo('annulla', () => app.allarme.allarme_xtimerstop(), 2000);
    // Just the one field the handler is given here; the cast goes through `unknown` because the
    // object is no real Event.
    const interruttore = (checked: boolean) => ({ target: { checked } }) as unknown as Event;
    await passo('off', () => m.seguimi.setseguimiflg(interruttore(false)), 1000);
    await passo('on', () => m.seguimi.setseguimiflg(interruttore(true)), 1000);
    expect(righe).toEqual(TABELLA.seguimi);
  });
});

/** Recorded while the alarm, the track and follow-me each wrote the three values themselves. */
const TABELLA: Record<string, string[]> = {
  allarme: [
    'carica nessuna/nessuna "" --',
    'slide countdown/nessuna countdown --',
    'fix countdown/nessuna countdown --',
    'conto countdown/nessuna countdown --',
    'conto attivo/nessuna allarme AT',
    'conto ricevuto/nessuna allarme AT',
    'lotto ricevuto/nessuna allarme AT',
    'close ricevuto/nessuna allarme AT',
    'close nessuna/nessuna "" --',
  ],
  annullo: [
    'carica nessuna/nessuna "" --',
    'slide countdown/nessuna countdown --',
    'annulla annullo/nessuna countdown --',
    'annulla nessuna/nessuna "" --',
  ],
  prova: [
    'carica nessuna/nessuna "" --',
    'prova avvio/nessuna "" --',
    'prova attivo/nessuna "" AT',
    'prova attivo/nessuna allarme AT',
    'fix attivo/nessuna allarme AT',
    'annulla attivo/nessuna allarme AT',
    'si nessuna/nessuna "" --',
  ],
  ripresa: [
    'carica nessuna/nessuna "" --',
    'ripresa controllo/nessuna "" --',
    'ripresa nessuna/nessuna "" --',
    'ripresa avvio/nessuna "" --',
    'ripresa attivo/nessuna "" AT',
    'ripresa attivo/nessuna allarme AT',
    'close attivo/nessuna allarme AT',
    'close nessuna/nessuna "" --',
  ],
  chiusa: [
    'carica nessuna/nessuna "" --',
    'ripresa controllo/nessuna "" --',
    'ripresa nessuna/nessuna "" --',
  ],
  traccia: [
    'carica nessuna/nessuna "" --',
    'seguimi nessuna/nessuna "" --',
    'seguimi nessuna/nessuna seguimi --',
    'avvia nessuna/nessuna seguimi --',
    'avvia nessuna/fix tracciami -T',
    'fix nessuna/fix tracciami -T',
    'fix nessuna/registra tracciami -T',
    'sblocca nessuna/registra tracciami -T',
    'pausa nessuna/pausa traccestop --',
    'riprendi nessuna/nessuna traccestop --',
    'riprendi nessuna/fix tracciami -T',
    'fix2 nessuna/fix tracciami -T',
    'fix2 nessuna/registra tracciami -T',
    'sblocca2 nessuna/registra tracciami -T',
    'ferma nessuna/nessuna traccestop --',
    'ferma nessuna/nessuna seguimi --',
  ],
  domanda: [
    'carica nessuna/nessuna "" --',
    'avvia nessuna/nessuna "" --',
    'avvia nessuna/domanda "" -T',
    'nuova nessuna/fix "" -T',
    'nuova nessuna/fix tracciami -T',
    'annullafix nessuna/nessuna traccestop --',
    'annullafix nessuna/nessuna seguimi --',
  ],
  slideTraccia: [
    'carica nessuna/nessuna "" --',
    'avvia nessuna/nessuna "" --',
    'avvia nessuna/fix tracciami -T',
    'fix nessuna/fix tracciami -T',
    'fix nessuna/registra tracciami -T',
    'slide countdown/nessuna countdown --',
    'annulla annullo/nessuna countdown --',
    'annulla nessuna/nessuna "" --',
    'avvia2 nessuna/nessuna "" --',
    'avvia2 nessuna/fix tracciami -T',
    'fix2 nessuna/fix tracciami -T',
    'fix2 nessuna/registra tracciami -T',
  ],
  provaTraccia: [
    'carica nessuna/nessuna "" --',
    'avvia nessuna/nessuna "" --',
    'avvia nessuna/fix tracciami -T',
    'fix nessuna/fix tracciami -T',
    'fix nessuna/registra tracciami -T',
    'prova avvio/nessuna tracciami --',
    'prova attivo/nessuna tracciami AT',
    'prova attivo/nessuna allarme AT',
    'close attivo/nessuna allarme AT',
    'close nessuna/nessuna "" --',
  ],
  avvioSuperato: [
    'carica nessuna/nessuna "" --',
    'avvio+slide countdown/nessuna countdown --',
    'annulla annullo/nessuna countdown --',
    'annulla nessuna/nessuna "" --',
  ],
  domandaSlide: [
    'carica nessuna/nessuna "" --',
    'avvia nessuna/nessuna "" --',
    'avvia nessuna/domanda "" -T',
    'slide countdown/domanda countdown -T',
    'annulla annullo/domanda countdown --',
    'annulla nessuna/domanda "" --',
  ],
  seguimi: [
    'carica nessuna/nessuna "" --',
    'seguimi nessuna/nessuna "" --',
    'seguimi nessuna/nessuna seguimi --',
    'slide countdown/nessuna countdown --',
    'annulla annullo/nessuna countdown --',
    'annulla nessuna/nessuna "" --',
    'off nessuna/nessuna "" --',
    'on nessuna/nessuna "" --',
    'on nessuna/nessuna seguimi --',
  ],
};
