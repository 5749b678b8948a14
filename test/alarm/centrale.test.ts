// @vitest-environment jsdom
// The centre's side of an alarm: the instruction poll, the chat, the user's cancel, the end
// and the test alarm's close, under fake time against a scripted server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allarmeDaSlide, chiudiBanco, lat, LON, nuovoBanco, passa, type App, type Server } from './banco';

/**
 * Both variables are assigned again before each test. The helpers below read them at call time, so
 * they work on the current test's server and app.
 */
let srv: Server;
let app: App;

beforeEach(async () => {
  ({ srv, app } = await nuovoBanco());
});

afterEach(chiudiBanco);

const POLL = 'allarme/app_istruzioni.asp';
const CHAT = 'allarme/app_messaggi.asp';
/**
 * The query runs afresh on each call, so a count taken before a poll can be compared with the list
 * after it. The child selector keeps tags inside a message from being counted as messages.
 */
const messaggi = () => Array.from(document.querySelectorAll<HTMLElement>('#ALLmessaggi > *'));
const beeps = () => app.notify.notifyLog().beeps;

/** An alarm past its first acknowledgement (greeting in the chat, two beeps of "RICEVUTO"). */
async function inCorso(): Promise<void> {
  await allarmeDaSlide(app, [[lat(1), LON]]);
  await passa(100);
  expect(app.testo('desall')).toBe('RICEVUTO');
}

/** The next poll answers `risposta`. */
async function poll(risposta: string): Promise<void> {
  // The answer has to be queued before time moves. 13 s is exactly one poll period, so each call
  // lets one poll through and uses up one queued answer.
  srv.coda(POLL, risposta);
  await passa(13000);
}

describe('instruction poll', () => {
  it('asks every 13 s with the four fields, the password encoded once', async () => {
    await inCorso();
    await passa(26000);
    const p = srv.di(POLL);
    expect(p).toHaveLength(2);
    expect(p[1].tempo - p[0].tempo).toBe(13000);
    expect(p[0].query).toMatch(/^\d{8}_\d{9}$/);
    // The server must see the plain password after decoding the form once. Its &, blank, + and %
    // would each come out changed if the encoding were left out or done twice.
    expect(p[0].campi).toEqual({ usr: '1001', pwd: 'p&ss w+rd%', allprg: app.state.variabili.ALLprg, allmodo: '0' });
  });

  // Each row holds a name, the raw answer, the texts expected to be added to the chat and the
  // number of new beeps. The first bar alone separates command from text, so "MSG|a|b" shows
  // "a|b". An unknown command is still shown as a message, while a NUL, an escape or a tab drops
  // the whole answer.
  const tabella: Array<[string, string, string[], number]> = [
    ['an empty answer', '', [], 0],
    ['a line end only', '\r\n', [], 0],
    ['text without a command', 'Servizio non disponibile', [], 0],
    ['an error page', '<html><body>Errore 500</body></html>', [], 0],
    ['a message', 'MSG|Ciao', ['Ciao'], 2],
    ['a message with a further bar', 'MSG|a|b', ['a|b'], 2],
    ['an unknown command', 'PING|Ci sei?', ['Ci sei?'], 2],
    ['an error page holding a bar', '<html><body>usr=1001|pwd=x</body></html>', [], 0],
    ['an error page after blanks', '  \r\n<!doctype html><p>MSG|x</p>', [], 0],
    ['a NUL in the text', 'MSG|Ci\u0000ao', [], 0],
    ['an escape sequence', 'MSG|\u001b[2JCiao', [], 0],
    ['a tab', 'MSG|a\tb', [], 0],
    ['line ends inside the text', 'MSG|riga 1\r\nriga 2', ['riga 1\nriga 2'], 2],
  ];
  it.each(tabella)('%s', async (_n, risposta, attesi, bip) => {
    await inCorso();
    // The chat already holds the greeting and two beeps have sounded, so both are measured as
    // differences from here.
    const prima = messaggi().length;
    const b0 = beeps();
    await poll(risposta);
    expect(messaggi().slice(prima).map((m) => m.textContent)).toEqual(attesi);
    expect(beeps() - b0).toBe(bip);
    if (attesi.length) {
      expect(messaggi().at(-1)!.classList.contains('him')).toBe(true);
      expect(document.activeElement).toBe(messaggi().at(-1));
    }
  });

  it("the centre's markup is kept to the allow-list", async () => {
    await inCorso();
    // The input mixes tags that must survive (b, br) with ones that must go (img with a handler,
    // script), so a filter that strips everything fails as surely as one that strips nothing.
    await poll('MSG|Ciao<br><b>Mario</b><img src=x onerror="alert(1)"><script>x()</script>');
    const m = messaggi().at(-1)!;
    expect(m.querySelector('b')?.textContent).toBe('Mario');
    expect(m.querySelector('br')).not.toBeNull();
    expect(m.querySelector('img, script')).toBeNull();
    expect(m.innerHTML).not.toContain('onerror');
  });

  it('"CLOSE" shows its text and ends the alarm', async () => {
    await inCorso();
    await poll('CLOSE|Soccorso <b>arrivato</b>');
    expect(app.dialogo()).toContain('Soccorso arrivato');
    expect(document.querySelector('.md-dialog b')?.textContent).toBe('arrivato');
    expect(app.state.allarmeattivo).toBe(false);
    expect(app.state.incorso).toBe('');
    expect(app.visibile('ALLballarme')).toBe(true);
    expect(app.visibile('ALLgpsdati')).toBe(false);
    expect(app.visibile('mn_footer')).toBe(true);
    expect(app.visibile('btnInfoAllarme')).toBe(false);
    expect(app.geo.isRunning()).toBe(false);
    // The stored alarm id must go back to "0" together with the state in memory, since the stored
    // value outlives the running app.
    expect(localStorage.getItem('ALLprg')).toBe('0');
    // The chat stays as it was until the next alarm.
    expect(messaggi().length).toBeGreaterThan(0);
  });

  it('"CLOSE" shows all its text, further bars included', async () => {
    await inCorso();
    await poll('CLOSE|a|b');
    expect(app.dialogo()).toContain('a|b');
    expect(app.state.allarmeattivo).toBe(false);
  });

  it('the poll logs the length of an answer, never its body', async () => {
    await inCorso();
    const righe: string[] = [];
    const orig = console.log;
    // console.log is replaced by hand to collect each line as one string. The finally block puts
    // it back even when an expectation inside a poll fails.
    console.log = (...a: unknown[]) => void righe.push(a.join(' '));
    try {
      await poll('<html>usr=1001&pwd=p%26ss</html>');
      await poll('MSG|segreto');
    } finally {
      console.log = orig;
    }
    expect(righe.join('\n')).not.toMatch(/pwd|p%26ss|segreto|html/);
    // Without this check the one above would also pass if the poll logged nothing at all.
    expect(righe.some((r) => /ricevi_istruzioni.*\d/.test(r))).toBe(true);
  });

  // The command counts here without a bar or text, with or without a line end, whereas other text
  // without a bar is ignored. %j prints the line end visibly in the test name.
  it.each(['CLOSE', 'CLOSE\r\n'])('a bare %j ends the alarm as the check before a resume does', async (risposta) => {
    await inCorso();
    await poll(risposta);
    expect(app.state.allarmeattivo).toBe(false);
    expect(localStorage.getItem('ALLprg')).toBe('0');
    const fine = Date.now();
    // 30 s covers two poll periods, so a poll timer left running would show up as a call later
    // than the end.
    await passa(30000);
    expect(srv.chiamate.filter((c) => c.tempo > fine)).toEqual([]);
  });

  it('"STOPGPS" stops the positions, "STARTGPS" brings them back', async () => {
    await inCorso();
    await poll('STOPGPS|Fermo il GPS');
    expect(app.geo.isRunning()).toBe(false);
    const n = app.A.puntiAllarme.length;
    app.fix(lat(5), LON);
    await passa(1000);
    expect(app.A.puntiAllarme.length).toBe(n);
    await poll('STARTGPS|Riparto');
    expect(app.geo.isRunning()).toBe(true);
    // Restarting must leave exactly one listener; a second one would hand each fix to the alarm
    // twice.
    expect(app.geo.getListeners()).toBe(1);
    app.fix(lat(6), LON);
    await passa(1000);
    expect(app.A.puntiAllarme.length).toBe(n + 1);
    expect(messaggi().slice(-2).map((m) => m.textContent)).toEqual(['Fermo il GPS', 'Riparto']);
  });

  it('an answer for an alarm that has ended since changes nothing in the next one', async () => {
    await inCorso();
    // The answer is held back, so this poll is still open when its alarm stops and the next one
    // starts. Answering it with CLOSE then shows whether the answer is tied to the alarm that
    // asked.
    srv.coda(POLL, 'trattieni');
    await passa(13000);
    const vecchio = srv.inAttesa(POLL)[0];
    await app.allarme.allarme_stop();
    await app.allarme.allarme_xstart(1);
    await passa(100);
    vecchio.rispondi('CLOSE|Chiuso');
    await passa(100);
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.dialogo()).not.toContain('Chiuso');
  });
});

describe('chat', () => {
  /** Types a text and taps the send button. */
  function scrivi(t: string): void {
    (app.el('ALLtesto') as HTMLTextAreaElement).value = t;
    app.allarme.inviaMessaggio();
  }
  // Requests that were dropped or are still held are left out, so this lists the texts of answered
  // requests alone.
  const arrivati = () => srv.di(CHAT).filter((c) => c.stato === 'risposta').map((c) => c.campi.msg);

  it('a text goes with the next poll and reaches the centre unchanged; the own message shows as text', async () => {
    await inCorso();
    // The text contains characters that form encoding must protect (&, +, %, =) and a tag. The tag
    // must appear literally in the user's own message, unlike markup sent by the centre.
    const t = 'Sono a 50 m & ho freddo + 100% <b>bagnato</b> a=b';
    scrivi(t);
    expect(messaggi().at(-1)!.textContent).toBe(t);
    expect(messaggi().at(-1)!.classList.contains('me')).toBe(true);
    expect(messaggi().at(-1)!.querySelector('b')).toBeNull();
    expect((app.el('ALLtesto') as HTMLTextAreaElement).value).toBe('');
    expect(app.el('ALLtesto').style.height).toBe('38px');
    // Sending only shows and queues the text; the request itself waits for the next poll.
    expect(srv.di(CHAT)).toHaveLength(0);
    await passa(13000);
    expect(arrivati()).toEqual([t]);
    expect(app.A.allmsg).toEqual([]);
  });

  it('an empty field adds an empty own message and queues nothing', async () => {
    await inCorso();
    scrivi('');
    expect(messaggi().at(-1)!.textContent).toBe('');
    await passa(13000);
    expect(srv.di(CHAT)).toHaveLength(0);
  });

  it('a text typed offline goes with the first poll that reaches the server', async () => {
    await inCorso();
    srv.offline = true;
    scrivi('Aiuto');
    await passa(26000);
    expect(arrivati()).toEqual([]);
    srv.offline = false;
    await passa(13000);
    expect(arrivati()).toEqual(['Aiuto']);
  });

  it('a text the centre does not take is sent again by every poll', async () => {
    await inCorso();
    // Neither answer counts as taken: the first has the wrong body, the second the right body
    // under status 500. The third poll gets the server's normal answer, which makes three sends,
    // and the fourth poll sends nothing.
    srv.coda(CHAT, 'KO', { body: 'OK', status: 500 });
    scrivi('Ciao');
    await passa(13000 * 3);
    expect(srv.di(CHAT).map((c) => c.campi.msg)).toEqual(['Ciao', 'Ciao', 'Ciao']);
    await passa(13000);
    expect(srv.di(CHAT)).toHaveLength(3);
  });

  it('texts typed before the first "OK" all arrive, in order, and the answer leaves the field alone', async () => {
    await inCorso();
    srv.regola(CHAT, () => 'trattieni');
    scrivi('primo');
    scrivi('secondo');
    scrivi('terzo');
    await passa(13000);
    // A half-typed text stands in the field while the held answers come in; handling them must not
    // clear it.
    (app.el('ALLtesto') as HTMLTextAreaElement).value = 'sto scriv';
    srv.regola(CHAT, null);
    // The test does not fix how many requests one poll opens. It answers whatever is held, then
    // allows three more polls for the rest.
    for (const c of srv.inAttesa(CHAT)) c.rispondi('OK');
    await passa(13000 * 3);
    expect(arrivati()).toEqual(['primo', 'secondo', 'terzo']);
    expect((app.el('ALLtesto') as HTMLTextAreaElement).value).toBe('sto scriv');
    expect(app.A.allmsg).toEqual([]);
  });

  it("a chat answer does not close the centre's close dialog", async () => {
    await inCorso();
    srv.regola(CHAT, () => 'trattieni');
    scrivi('uno');
    scrivi('due');
    // The close and the chat requests belong to the same poll, so the chat answers below arrive
    // while the dialog is already open.
    srv.coda(POLL, 'CLOSE|Chiuso dalla centrale');
    await passa(13000);
    expect(app.dialogo()).toContain('Chiuso dalla centrale');
    for (const c of srv.inAttesa(CHAT)) c.rispondi('OK');
    await passa(100);
    expect(app.dialogo()).toContain('Chiuso dalla centrale');
  });
});

describe('cancel and end', () => {
  it('"Sì" sends the system message once, with the alarm id, and ends the alarm', async () => {
    // With each batch failing the alarm stays unacknowledged, which is the state in which it can
    // still be cancelled.
    srv.regola('app_allarme.asp', () => 'cadi');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    await passa(60000);
    // The id is read before the cancel, so the expected value does not depend on what the end
    // leaves in the state.
    const id = app.state.variabili.ALLprg;
    app.el('ALLannulla').click();
    expect(app.dialogo()).toContain("Vuoi annullare l'allarme non ancora inviato?");
    app.tocca('Sì');
    await passa(100);
    const c = srv.di(CHAT);
    expect(c).toHaveLength(1);
    expect(c[0].campi).toMatchObject({ allprg: id, msg: "MESSAGGIO DI SISTEMA: ALLARME ANNULLATO DALL'UTENTE" });
    expect(app.state.allarmeattivo).toBe(false);
    // Another minute spans four poll periods and shows that the system message is not repeated.
    await passa(60000);
    expect(srv.di(CHAT)).toHaveLength(1);
  });

  it('an acknowledgement that arrives while the question is open keeps the alarm', async () => {
    srv.regola('app_allarme.asp', () => 'cadi');
    await allarmeDaSlide(app, [[lat(1), LON]]);
    await passa(60000);
    app.el('ALLannulla').click();
    srv.regola('app_allarme.asp', null);
    // 10 s lets the next batch go out and be acknowledged while the question is still open. "Sì"
    // must therefore check the alarm's state at the tap, not when the dialog was opened.
    await passa(10000);
    expect(app.testo('desall')).toBe('RICEVUTO');
    app.tocca('Sì');
    await passa(100);
    expect(app.state.allarmeattivo).toBe(true);
    expect(srv.di(CHAT)).toHaveLength(0);
  });

  it.each([
    ['closed by the centre', async () => poll('CLOSE|Fine prova')],
    ['cancelled by the user', async () => {
      await passa(60000);
      app.el('ALLannulla').click();
      app.tocca('Sì');
      await passa(100);
    }],
  ])('a test alarm %s ends with "TEST concluso con successo." and "Chiudi" opens Posizione', async (_n, fine) => {
    // Batches fail in both rows because an acknowledgement hides the cancel button, which the
    // second row needs.
    srv.regola('app_allarme.asp', () => 'cadi');
    app.allarme.avviaAllarmeDiProva();
    app.tocca('Avvia allarme di prova');
    await passa(500);
    app.fix(lat(1), LON);
    await passa(100);
    await fine();
    expect(app.state.allarmeattivo).toBe(false);
    // textContent joins the title and the line below it without a blank, hence "provaTEST".
    expect(document.querySelector('.md-dialog-title')?.textContent).toBe('Allarme di provaTEST concluso con successo.');
    app.tocca('Chiudi');
    expect(app.posizioneAperta).toHaveLength(1);
  });
});
