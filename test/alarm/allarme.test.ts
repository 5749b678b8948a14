// @vitest-environment jsdom
// The slide's countdown, the alarm start in its forms (countdown, test alarm, start query,
// resume) and the SOS screen, under fake time against a scripted server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allarmeDaSlide,
  carica,
  chiudiBanco,
  finche,
  lat,
  LON,
  nuovoBanco,
  passa,
  puntiDi,
  riavvia,
  type App,
  type Risposta,
  type Server,
} from './banco';

/**
 * Filled anew before each test. A test that restarts or reloads the app must assign the result
 * back to `app`, or its later checks read the instance that was replaced; `srv` is handed to the
 * restart, so the requests of both runs stay in one list.
 */
let srv: Server;
let app: App;

beforeEach(async () => {
  ({ srv, app } = await nuovoBanco());
});

afterEach(() => {
  chiudiBanco();
});

/**
 * Serves as the mark of the alarm-grade configuration: tests compare it to tell whether the
 * location service was set up for an alarm or still carries other settings.
 */
const TESTO_NOTIFICA = 'Alvetra sta chiamando la centrale emergenze ORVEK (Orvekia';
/**
 * The wake-up call `app_sveglia3g.asp` is left out on purpose: it goes out as soon as the
 * countdown begins, so "nothing sent yet" can be checked only on these three pages. `srv` is read
 * at each call, hence a function.
 */
const richiesteAllarme = () =>
  srv.chiamate.filter((c) => ['app_allarme.asp', 'allarme/app_istruzioni.asp', 'allarme/app_messaggi.asp'].includes(c.pagina));

describe('countdown', () => {
  // Time is traced from the slide: 1.0 s shows 14, 5.1 s finds the service running, 7.1 s shows 8,
  // 14.1 s shows 1, and at 15.1 s the batch has left. Changing one `passa` shifts the expected
  // seconds of the later steps.
  it('wakes the data link, queues the one-shot and the fixes, and sends them as batch 1 at zero', async () => {
    // Not awaited: the clock is fake and moves only when the test advances it, so waiting here for
    // something that depends on a timer would hang.
    void app.allarme.waitForAlarmInitialization();
    await passa(0);
    const sveglia = srv.di('app_sveglia3g.asp');
    expect(sveglia).toHaveLength(1);
    expect(sveglia[0].corpo).toMatch(/^[A-Z]{2}\d{8}_\d{9}$/);
    expect(sveglia[0].query).toMatch(/^\d{8}_\d{9}$/);
    expect(app.visibile('xtimer')).toBe(true);
    expect(app.visibile('allarme-step-1')).toBe(false);
    expect(app.testo('secondi')).toBe('15');
    expect(app.state.incorso).toBe('countdown');
    // The one-shot position of the service, taken without the 10 m rule.
    app.fix(lat(0), LON, { alt: 480 });
    await passa(1000);
    expect(app.testo('secondi')).toBe('14');
    // The alarm-grade start comes 5 s into the countdown, so after 1 s the service must still be
    // off; the first fix was accepted without it.
    expect(app.geo.isRunning()).toBe(false);
    await passa(4100);
    const cfg = app.geo.getConfig();
    expect(app.geo.isRunning()).toBe(true);
    expect(cfg).toMatchObject({ notificationText: TESTO_NOTIFICA, distanceFilter: 1, interval: 1000, startOnBoot: true, stationaryRadius: 25 });
    app.fix(lat(1), LON);
    await passa(1000);
    // 0.00003 degrees of latitude is about 3.3 m: enough for the 1 m filter of the service, too
    // little for the 10 m rule. This fix is therefore dropped, and three fixes give the two points
    // expected in the batch.
    app.fix(lat(1) + 0.00003, LON);
    await passa(1000);
    expect(app.testo('secondi')).toBe('8');
    await passa(7000);
    expect(app.testo('secondi')).toBe('1');
    expect(richiesteAllarme()).toHaveLength(0);
    await passa(1000);
    const b1 = srv.di('app_allarme.asp');
    expect(b1).toHaveLength(1);
    expect(b1[0].campi.trs).toBe('1');
    expect(b1[0].campi.allmodo).toBe('0');
    // Each list starts with a comma and then holds one value per point. The one-shot fix has no
    // bearing or speed, so its place stays empty: ",,90" is an empty first value and 90 for the
    // second. The altitudes are 480 from the one-shot and 500 from the next fix.
    expect(b1[0].campi.verso).toBe(',,90');
    expect(b1[0].campi.speed).toBe(',,1.5');
    expect(b1[0].campi.alt).toBe(',480,500');
    expect(puntiDi(b1[0])).toHaveLength(2);
    // From the countdown the filter stays at 1 m; the 10 m rule still holds.
    expect(app.geo.getConfig().distanceFilter).toBe(1);
    expect(app.state.incorso).toBe('allarme');
    expect(app.visibile('ALLgpsdati')).toBe(true);
    expect(app.visibile('ALLballarme')).toBe(false);
    expect(app.visibile('mn_footer')).toBe(false);
    expect(app.visibile('btnInfoAllarme')).toBe(true);
    expect(app.el('bt_allarme').classList.contains('active')).toBe(true);
    expect(app.testo('ALLmessaggi')).toBe('Hai bisogno di aiuto?Scrivi per ricevere soccorso');
    expect(app.state.variabili.ALLprg).toMatch(/^\d{17}$/);
    // Checked in the storage rather than in the record, because this entry is what a restarted app
    // finds and takes as an alarm to resume.
    expect(localStorage.getItem('TMPallarme')).toBe('start');
  });

  it('without a connection no wake-up request goes out and the no-coverage text shows', async () => {
    // Two separate switches: the connection type is what the app is told about the network, the
    // other makes the scripted server unreachable. Both are set so that the two agree.
    app.network.setConnectionType('none');
    srv.offline = true;
    await allarmeDaSlide(app);
    app.fix(lat(1), LON);
    await passa(100);
    expect(srv.di('app_sveglia3g.asp')).toHaveLength(0);
    expect(app.testo('statoAllarme')).toContain('Al momento non ho copertura dati');
  });

  it('a second slide during a countdown starts nothing', async () => {
    void app.allarme.waitForAlarmInitialization();
    await passa(2000);
    void app.allarme.waitForAlarmInitialization();
    // This is 16 s after the first slide. Had the second slide restarted the 15 s countdown, it
    // would end only at 17 s and the phase would still be "countdown". No fix was given, so no
    // batch has been counted.
    await passa(14000);
    expect(srv.di('app_sveglia3g.asp')).toHaveLength(1);
    expect(app.state.incorso).toBe('allarme');
    expect(app.A.trs).toBe(0);
  });

  // The two times lie on either side of the alarm-grade start at 5 s. With 3000 the cancel comes
  // before it; with 14000 the test stops at 5200 for a second fix, then runs the remaining 8800
  // ms.
  it.each([3000, 14000])('"Annulla" at %i ms: no alarm, nothing sent, the service stopped and its points dropped', async (ms) => {
    void app.allarme.waitForAlarmInitialization();
    await passa(0);
    app.fix(lat(0), LON);
    await passa(Math.min(ms, 5200));
    if (ms > 5200) {
      app.fix(lat(1), LON);
      await passa(ms - 5200);
    }
    expect(app.state.variabili.all_datra).not.toBe('');
    const notifiche: string[] = [];
    notifiche.push(app.geo.getConfig().notificationText);
    app.el('xtimer-annulla').click();
    // Twice the length of the countdown, so a timer that outlived the cancel would have raised the
    // alarm by now.
    await passa(30000);
    expect(richiesteAllarme()).toHaveLength(0);
    expect(app.state.variabili.ALLprg ?? '').toBe('');
    expect(app.state.incorso).toBe('');
    expect(app.geo.isRunning()).toBe(false);
    expect(app.visibile('allarme-step-1')).toBe(true);
    expect(app.visibile('mn_footer')).toBe(true);
    if (ms < 5000) expect(notifiche[0]).not.toBe(TESTO_NOTIFICA);
    // The cancelled countdown's points do not lead the next alarm.
    expect(app.state.variabili.all_datra).toBe('');
    // The new alarm gets a single fix at a different latitude. Any point left from the cancelled
    // countdown would show up beside it in batch 1.
    await allarmeDaSlide(app, [[lat(30), LON]]);
    const b1 = srv.di('app_allarme.asp')[0];
    expect(puntiDi(b1).map((p) => p.split(',')[0])).toEqual([String(lat(30))]);
  });

  it('"Annulla" while the alarm-grade start is under way leaves the service stopped', async () => {
    void app.allarme.waitForAlarmInitialization();
    await passa(4999);
    // The synchronous advance fires the 5 s timer without letting promise continuations run, so
    // the cancel on the next statement lands inside the start. An awaited step here would let the
    // start move on and the race would no longer be tested.
    vi.advanceTimersByTime(1);
    // The 5 s start has begun its reset; the cancel lands before it configures and starts.
    void app.allarme.allarme_xtimerstop();
    await passa(2000);
    expect(app.geo.isRunning()).toBe(false);
    // A stopped service is not enough: a listener left behind by the interrupted start would still
    // take fixes once the service runs again.
    expect(app.geo.getListeners()).toBe(0);
    expect(app.geo.getConfig().notificationText).not.toBe(TESTO_NOTIFICA);
  });

  // The counterpart of "Annulla": a cancel empties the queued points, a restart must not. They
  // come back through the stored entry "TMPall_datra", which the load puts into the field
  // `all_datra`, and lead the next alarm's first batch.
  it('a countdown cut short by a restart keeps its points for the next alarm', async () => {
    void app.allarme.waitForAlarmInitialization();
    await passa(5200);
    app.fix(lat(1), LON);
    await passa(2000);
    app = await riavvia(srv);
    expect(app.state.variabili.all_datra).toContain(String(lat(1)));
    await allarmeDaSlide(app);
    expect(puntiDi(srv.di('app_allarme.asp')[0])[0]).toContain(String(lat(1)));
  });
});

describe('a slide during a track', () => {
  it('closes the track before the countdown takes the service, and "Annulla" leaves a new track possible', async () => {
    app = await carica({ tracciaFinta: true });
    app.traccia.passaFaseTraccia('fix');
    app.proprietario.prendi('tracciami');
    void app.allarme.waitForAlarmInitialization();
    await passa(100);
    expect(app.chiusureTraccia).toEqual(['tracciami']);
    expect(app.state.incorso).toBe('countdown');
    await passa(2000);
    await app.allarme.allarme_xtimerstop();
    expect(app.state.tracciamentoattivo).toBe(false);
    expect(app.state.incorso).toBe('');
  });

  it('"Annulla" clears the track flag also when the slide closed no running track', async () => {
    app = await carica({ tracciaFinta: true });
    // A track left open (its drawing flag on) but not recording at the slide.
    app.traccia.passaFaseTraccia('fix');
    void app.allarme.waitForAlarmInitialization();
    await passa(2000);
    expect(app.chiusureTraccia).toEqual([]);
    await app.allarme.allarme_xtimerstop();
    expect(app.state.tracciamentoattivo).toBe(false);
    expect(app.state.incorso).toBe('');
  });

  it('a test alarm closes the running track at its start', async () => {
    app = await carica({ tracciaFinta: true });
    app.traccia.passaFaseTraccia('fix');
    app.proprietario.prendi('tracciami');
    await finche(app.allarme.allarme_xstart(1));
    expect(app.chiusureTraccia).toEqual(['tracciami']);
    expect(app.state.incorso).toBe('allarme');
    expect(app.state.tracciamentoattivo).toBe(true);
  });
});

describe('cancel lock', () => {
  it('counts down from 60, then enables "Annulla"', async () => {
    // Every batch is dropped, because an acknowledgement would hide the button before the lock has
    // run out.
    srv.regola('app_allarme.asp', () => 'cadi');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    const b = app.el('ALLannulla') as HTMLButtonElement;
    const visti: Array<[string, boolean]> = [];
    for (let s = 0; s <= 60; s += 1) {
      // The label is read before the second passes, so at step `s` it shows 60 - s: step 59 gives
      // "Annulla (1)", and step 60 the plain label with the button enabled.
      if ([0, 1, 59, 60].includes(s)) visti.push([b.textContent ?? '', b.disabled]);
      await passa(1000);
    }
    expect(visti).toEqual([
      ['Annulla (60)', true],
      ['Annulla (59)', true],
      ['Annulla (1)', true],
      ['Annulla', false],
    ]);
    expect(app.visibile('ALLannulla')).toBe(true);
  });

  it('the first acknowledgement during the lock hides the button at once', async () => {
    srv.coda('app_allarme.asp', 'cadi', 'cadi');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    await passa(19000);
    expect(app.visibile('ALLannulla')).toBe(true);
    await passa(1100);
    expect(app.testo('desall')).toBe('RICEVUTO');
    expect(app.visibile('ALLannulla')).toBe(false);
    expect(app.A.borsa.ha('annulla')).toBe(false);
  });
});

describe('test alarm', () => {
  it('sends its first fix at once, narrows the filter to 10 m and travels as mode 1', async () => {
    app.allarme.avviaAllarmeDiProva();
    expect(app.dialogo()).toContain('Sicuro di voler invia un allarme di prova?');
    app.tocca('Avvia allarme di prova');
    await passa(500);
    expect(app.state.incorso).toBe('allarme');
    // The notice is the same as for a real alarm, but the filter is 10 m, where the countdown's
    // start leaves it at 1 m.
    expect(app.geo.getConfig()).toMatchObject({ notificationText: TESTO_NOTIFICA, distanceFilter: 10 });
    expect(app.location.sorgente.iosProvider).toBe(0);
    // Starting alone sends nothing: a batch needs a point. The first fix then leaves within 100 ms
    // instead of waiting for the next periodic sending.
    expect(srv.di('app_allarme.asp')).toHaveLength(0);
    app.fix(lat(1), LON);
    await passa(100);
    const b = srv.di('app_allarme.asp');
    expect(b).toHaveLength(1);
    expect(b[0].campi.allmodo).toBe('1');
  });

  // The preparations take the app as a parameter because this table is built while the tests are
  // collected, before `beforeEach` has assigned `app`.
  it.each([
    ['during a countdown', async (a: App) => {
      void a.allarme.waitForAlarmInitialization();
      await passa(2000);
    }],
    ['while a stored alarm awaits its resume', async (a: App) => {
      // Only the record is set, with nothing running: the stored state and id alone must be enough
      // to refuse a test alarm.
      a.state.variabili.allarme = 'start';
      a.state.variabili.ALLprg = '20250301090000000';
    }],
    ['while a real alarm runs', async (a: App) => {
      await allarmeDaSlide(a, [[lat(1), LON]]);
      expect(a.state.allarmeattivo).toBe(true);
    }],
  ])('is refused %s', async (_n, prepara) => {
    await prepara(app);
    const prima = app.state.variabili.ALLprg;
    app.allarme.avviaAllarmeDiProva();
    // The refusal comes before the question is asked, and the id must stay the same, since a new
    // one would cut the pending alarm off from its own.
    expect(app.dialogo()).toBe('');
    expect(app.notify.notifyLog().toasts.map((t) => t.text)).toContain('SOS in corso');
    expect(app.state.variabili.ALLprg).toBe(prima);
  });
});

describe('test alarm over a countdown begun while its question was open', () => {
  // The check made when the question opens is not enough, as the state can change before the user
  // answers. The start must check again on confirmation.
  it('"Avvia allarme di prova" is refused: the countdown goes on, no test id', async () => {
    app.allarme.avviaAllarmeDiProva();
    expect(app.dialogo()).toContain('Sicuro di voler invia un allarme di prova?');
    void app.allarme.waitForAlarmInitialization();
    await passa(1000);
    const prima = app.state.variabili.ALLprg;
    app.tocca('Avvia allarme di prova');
    await passa(100);
    expect(app.notify.notifyLog().toasts.map((t) => t.text)).toContain('SOS in corso');
    expect(app.state.incorso).toBe('countdown');
    expect(app.state.variabili.ALLprg).toBe(prima);
    // Mode 1 left behind here would make the real alarm at the end of the countdown travel as a
    // test.
    expect(app.state.variabili.ALLmodo).not.toBe(1);
  });
});

describe('a slide while an alarm is taking the location service', () => {
  const avvii: Array<[string, (a: App) => Promise<void>]> = [
    ['a test alarm', async (a) => {
      a.allarme.avviaAllarmeDiProva();
      a.tocca('Avvia allarme di prova');
    }],
    ['a resume', async (a) => {
      a.state.variabili.allarme = 'start';
      a.state.variabili.ALLprg = '20250301090000123';
      a.state.variabili.ALLmodo = '0';
      void a.allarme.allarme_ripresa();
    }],
  ];
  it.each(avvii)('during %s starts no countdown beside it', async (_n, avvia) => {
    // A slow reset: the start waits on it before the alarm counts as running.
    const bg = app.bg();
    // Bound to its object because the replacement below calls it detached.
    const stop = bg.stop.bind(bg);
    // The real stop still runs, 2 s late. The slide comes about 100 ms into the start, so it meets
    // an alarm that has been asked for but is not yet running, a state that `allarmeattivo` alone
    // does not show.
    bg.stop = () => new Promise<void>((r) => setTimeout(() => void stop().then(() => r()), 2000));
    await avvia(app);
    await passa(100);
    void app.allarme.waitForAlarmInitialization();
    await passa(100);
    expect(app.state.incorso).not.toBe('countdown');
    expect(srv.di('app_sveglia3g.asp')).toHaveLength(0);
    // Long enough for the delayed stop and for a 15 s countdown, so one wrongly started beside the
    // alarm would have shown itself by now.
    await passa(20000);
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.state.incorso).toBe('allarme');
    expect(app.A.countdown).toBeNull();
  });
});

describe('resume after a restart', () => {
  const ID = '20250301090000123';
  // One queued point, closed by ";". Its first three fields are latitude, longitude and time, and
  // these are what `puntiDi` is expected to give back from the resumed batch.
  const PUNTO = '46.5,11.5,20250301_090001000,,1500,8,;';

  /** A phone that stopped during an alarm: stored state "start", id, mode and a queued point. */
  async function conAllarmeSalvato(extra: Record<string, string> = {}): Promise<void> {
    // Written straight into the storage, then loaded by the restart, so the tests go through the
    // real load. Temporary keys carry the "TMP" prefix and durable ones do not; a wrong prefix
    // would file the value under another stored name.
    localStorage.setItem('TMPallarme', 'start');
    localStorage.setItem('ALLprg', ID);
    localStorage.setItem('ALLmodo', '0');
    localStorage.setItem('TMPall_datra', PUNTO);
    for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    app = await riavvia(srv);
  }

  // Only a "CLOSE" answer stops a resume. An empty, failed, late or different answer proves
  // nothing about the alarm being over, so each of these must let it go on.
  const riprende: Array<[string, Risposta]> = [
    ['an empty answer', ''],
    ['an error status', { body: 'x', status: 500 }],
    ['no answer within 5 s', 'trattieni'],
    ['another instruction', 'MSG|Stiamo arrivando'],
  ];

  it.each(riprende)('%s from the check resumes the alarm under its id, batches from 1', async (_n, risposta) => {
    await conAllarmeSalvato();
    srv.coda('allarme/app_istruzioni.asp', risposta);
    void app.allarme.allarme_ripresa();
    // Past the 5 s limit of the check, which the held answer needs before the resume can go ahead.
    await passa(6000);
    const check = srv.di('allarme/app_istruzioni.asp')[0];
    // An exact match, so an added field fails too. The password contains a blank and the
    // characters &, + and %, which would split or change the form body if they were not encoded.
    expect(check.campi).toEqual({ usr: '1001', pwd: 'p&ss w+rd%', allprg: ID, allmodo: '0' });
    expect(app.state.incorso).toBe('allarme');
    await passa(10000);
    const b = srv.di('app_allarme.asp')[0];
    expect(b.campi.allprg).toBe(ID);
    // The batch count starts again from 1 after a restart, while the alarm keeps its id.
    expect(b.campi.trs).toBe('1');
    expect(puntiDi(b)).toEqual(['46.5,11.5,20250301_090001000']);
    // An instruction the check read is not lost.
    if (typeof risposta === 'string' && risposta.startsWith('MSG|')) expect(app.testo('ALLmessaggi')).toContain('Stiamo arrivando');
  });

  it('"CLOSE" from the check shows the text and ends the alarm without resuming', async () => {
    await conAllarmeSalvato();
    srv.coda('allarme/app_istruzioni.asp', 'CLOSE|Allarme chiuso dalla centrale');
    void app.allarme.pgallarme();
    await passa(20000);
    expect(app.dialogo()).toContain('Allarme chiuso dalla centrale');
    expect(app.state.allarmeattivo).toBe(false);
    expect(srv.di('app_allarme.asp')).toHaveLength(0);
    // With the id at 0 and the state at "stop", the next start finds nothing to resume.
    expect(localStorage.getItem('ALLprg')).toBe('0');
    expect(localStorage.getItem('TMPallarme')).toBe('stop');
  });

  it('opening the SOS screen twice during the check resumes once', async () => {
    await conAllarmeSalvato();
    // The held answer keeps the check open while the screen is opened again and the resume is
    // called directly; both must join or leave alone the one under way.
    srv.coda('allarme/app_istruzioni.asp', 'trattieni');
    void app.allarme.pgallarme();
    await passa(1000);
    void app.allarme.pgallarme();
    void app.allarme.allarme_ripresa();
    await passa(5000);
    expect(srv.di('allarme/app_istruzioni.asp')).toHaveLength(1);
    app.fix(lat(1), LON);
    await passa(200);
    // One start: one first point, sent at once as batch 1.
    expect(srv.di('app_allarme.asp').map((c) => c.campi.trs)).toEqual(['1']);
  });

  it('an alarm acknowledged in this run stays not cancellable after a restart', async () => {
    await allarmeDaSlide(app, [[lat(1), LON]]);
    await passa(100);
    expect(app.testo('desall')).toBe('RICEVUTO');
    const id = app.state.variabili.ALLprg;
    app = await riavvia(srv);
    // Nothing gets through after the restart: only what the first run stored knows it was delivered.
    srv.regola('app_allarme.asp', () => 'cadi');
    srv.coda('allarme/app_istruzioni.asp', '');
    void app.allarme.allarme_ripresa();
    // One second past the 60 s lock, the moment at which an unacknowledged alarm would offer
    // "Annulla".
    await passa(61000);
    expect(app.state.variabili.ALLprg).toBe(id);
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.visibile('ALLannulla')).toBe(false);
    // Called directly, without the hidden button: the refusal must sit in the function itself and
    // not depend on what the screen shows.
    app.allarme.annullaAllarme();
    expect(app.dialogo()).toBe('');
  });

  it('an alarm delivered before the restart stays not cancellable', async () => {
    // The flag holds the id of the acknowledged alarm rather than a yes or no, which ties it to
    // this alarm.
    await conAllarmeSalvato({ ALLricevuto: ID });
    // Nothing gets through after the restart: only the stored flag knows it was delivered.
    srv.regola('app_allarme.asp', () => 'cadi');
    void app.allarme.allarme_ripresa();
    await passa(61000);
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.visibile('ALLannulla')).toBe(false);
    app.allarme.annullaAllarme();
    expect(app.dialogo()).toBe('');
  });

  it('the start query over a pending alarm resumes it rather than raising a second one', async () => {
    await conAllarmeSalvato();
    // What main does for "?emergenza": the SOS screen, then a real alarm.
    await finche(app.allarme.pgallarme());
    await finche(app.allarme.allarme_xstart(0));
    expect(app.state.variabili.ALLprg).toBe(ID);
    expect(app.state.allarmeattivo).toBe(true);
  });

  it('a slide is refused while the stored alarm awaits its resume', async () => {
    await conAllarmeSalvato();
    void app.allarme.waitForAlarmInitialization();
    await passa(100);
    expect(app.state.incorso).toBe('');
    expect(srv.di('app_sveglia3g.asp')).toHaveLength(0);
  });
});

describe('SOS screen during an alarm', () => {
  it('opening it again shows the alarm panel and starts nothing anew', async () => {
    await allarmeDaSlide(app, [[lat(1), LON]]);
    const id = app.state.variabili.ALLprg;
    // Leaves the SOS section first, so that the next call really has to rebuild the panel from the
    // state of the running alarm.
    app.Navigation.navigate({ id: 'posizione', title: 'Posizione' });
    await finche(app.allarme.pgallarme());
    expect(app.visibile('ALLgpsdati')).toBe(true);
    expect(app.visibile('ALLballarme')).toBe(false);
    expect(app.visibile('btnInfoAllarme')).toBe(true);
    expect(app.state.variabili.ALLprg).toBe(id);
    expect(app.A.trs).toBe(1);
  });
});

describe('start query without an account', () => {
  it('the alarm start brings the SOS screen back after the welcome screen hid it', async () => {
    await finche(app.allarme.pgallarme());
    // Kept as a promise so that the screen can be dismissed while the start is still under way.
    const avvio = app.allarme.allarme_xstart(0);
    // The welcome screen opens meanwhile: every section hidden, the title left as it was.
    app.Navigation.dismissAll();
    await finche(avvio);
    await passa(100);
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.visibile('dvallarme')).toBe(true);
  });
});

describe('the phase of the road', () => {
  it('one value through slide, cancel, countdown, delivery and the centre\'s close; "in progress" follows it', async () => {
    const visti: string[] = [];
    // One text per moment: the phase, "+" or "-" for `allarmeInCorso`, then "A" when
    // `allarmeattivo` is on. "countdown+" thus means in progress but not yet an active alarm, and
    // "attivo+A" means both.
    const nota = () => visti.push(app.A.fase + (app.allarme.allarmeInCorso() ? '+' : '-') + (app.state.allarmeattivo ? 'A' : ''));
    nota();
    void app.allarme.waitForAlarmInitialization();
    await passa(0);
    nota();
    const annullo = app.allarme.allarme_xtimerstop();
    // Read before the cancel is awaited, to catch the short "annullo" phase, which still counts as
    // in progress.
    nota();
    await finche(annullo);
    nota();
    // Dropping the first batch keeps the phase at "attivo" long enough to be noted; the next one,
    // about 10 s later, is acknowledged and gives "ricevuto".
    srv.coda('app_allarme.asp', 'cadi');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    nota();
    await passa(10100);
    nota();
    // Set only after the delivery has been noted: an earlier "CLOSE" could end the alarm before it
    // reached "ricevuto".
    srv.regola('allarme/app_istruzioni.asp', () => 'CLOSE|Allarme chiuso dalla centrale');
    await passa(13100);
    nota();
    expect(visti).toEqual(['nessuna-', 'countdown+', 'annullo+', 'nessuna-', 'attivo+A', 'ricevuto+A', 'nessuna-']);
  });
});
