// @vitest-environment jsdom
// The welcome screen, the wizard, the account requests and the device's account state on the real
// page fragments, with the application server scripted per page and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, captureConsole } from '../shell/fixture';

const h = vi.hoisted(() => {
  // A text, an answer record, { errore } for a failed request, or 'appesa' for no answer yet.
  type Risposta = string | object;
  const code = new Map<string, Risposta[]>();
  const richieste: Array<{ pagina: string; corpo: string; timeout: number }> = [];
  const chiamate: string[] = [];
  return { code, richieste, chiamate };
});

vi.mock('../../src/utils/richieste', async (orig) => {
  const real = await orig<typeof import('../../src/utils/richieste')>();
  return {
    ...real,
    richiestaHTTP: vi.fn((pagina: string, corpo: string, timeout: number) => {
      h.richieste.push({ pagina, corpo, timeout });
      const r = h.code.get(pagina.split('?')[0])?.shift();
      if (r === undefined || r === 'appesa')
        return new Promise((_ok, ko) => setTimeout(() => ko({ status: 0, statusText: 'timeout' }), timeout));
      if (typeof r === 'object' && r !== null && 'errore' in r) return Promise.reject({ status: (r as any).errore, statusText: 'error' });
      return Promise.resolve(r);
    }),
  };
});
vi.mock('../../src/settings/reset', () => ({ cancella_tutto: vi.fn(async () => void h.chiamate.push('cancella_tutto')) }));
vi.mock('../../src/notices/avvisi', () => ({ check_avvisi: vi.fn(async () => void h.chiamate.push('check_avvisi')) }));
vi.mock('../../src/alarm/allarme', () => ({ pgallarme: vi.fn(async () => void h.chiamate.push('pgallarme')) }));

import { state } from '../../src/shell/state';
import { Navigation } from '../../src/shell/navigation';
import { A, installaStatoAllarme } from '../../src/alarm/stato';
import { cancella_tutto } from '../../src/settings/reset';
import { registraCancellaTutto } from '../../src/shell/azzeramento';
import { libera, prendi } from '../../src/position/proprietario';
import { impostaAzioneFissa, toccoTab } from '../../src/shell/tabbar';
import { setConnectionType } from '../../src/platform/network';
import { kv } from '../../src/platform/storage';
import { credentials } from '../../src/platform/credentials';
import { installNotifyHooks, notifyLog, resetNotify, prompt as _p } from '../../src/platform/notify';
import { initLogin } from '../../src/account/protocollo';
import { pgparametri } from '../../src/account/benvenuto';
import { attivaUtente, collegaSchermate, verificaAccesso } from '../../src/account/accesso';
import { accesso } from '../../src/account/stato';
import { sosLibero } from '../../src/shell/sos';
void _p;
installNotifyHooks();

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const mostrato = (id: string) => !$(id).hidden;
const tocca = (id: string) => $(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const scrivi = (id: string, v: string) => ($<HTMLInputElement>(id).value = v);
const invio = (id: string) => $(id).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
const dialogo = () => document.querySelector('.md-dialog-wrapper');
const testoDialogo = () => dialogo()?.querySelector('.md-dialog-body')?.textContent ?? '';
const titoloDialogo = () => dialogo()?.querySelector('.md-dialog-title')?.textContent ?? '';
function bottone(testo: string): void {
  const a = Array.from(document.querySelectorAll<HTMLElement>('.md-dialog-footer a')).find((x) => x.textContent === testo);
  if (!a) throw new Error('bottone assente: ' + testo + ' in ' + testoDialogo());
  a.click();
}
const rispondi = (pagina: string, ...r: Array<string | object>) => h.code.set(pagina, [...(h.code.get(pagina) ?? []), ...(r as any)]);
const corpi = (pagina: string) => h.richieste.filter((r) => r.pagina.startsWith(pagina)).map((r) => r.corpo);
const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};
const tab = (nome: string) => toccoTab({ target: document.querySelector(`#mn_footer a[href="#${nome}"]`), preventDefault() {} } as any);

let schermate: string[];

beforeEach(async () => {
  // The alarm tells the SOS gate when it holds the screen, as the start wires it.
  installaStatoAllarme();
  registraCancellaTutto(cancella_tutto);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  freshPage();
  captureConsole();
  h.code.clear();
  h.richieste.length = 0;
  h.chiamate.length = 0;
  kv.clear();
  // The protected store answers at once here (its own tests cover it).
  const segreti = new Map<string, string>();
  vi.spyOn(credentials, 'set').mockImplementation(async (k, v) => void segreti.set(k, v));
  vi.spyOn(credentials, 'get').mockImplementation(async (k) => segreti.get(k) ?? null);
  resetNotify();
  setConnectionType('wifi');
  state.uuid = 'UUID-TEST';
  state.variabili = { user: '', password: '', email: '', telefono: '', attivata: 0, status: '' };
  Object.assign(accesso, { modalitaAccesso: 'attivazione', datiAccesso: { email: '', telefono: '' } });
  if (state.interval_cksms !== undefined) clearInterval(state.interval_cksms);
  state.interval_cksms = undefined;
  schermate = [];
  collegaSchermate({
    main: () => void schermate.push('main'),
    pgallarme: () => void schermate.push('pgallarme'),
    pgposizione: () => void schermate.push('pgposizione'),
    pgtracciami: () => void schermate.push('pgtracciami'),
    pgarctrk: () => void schermate.push('pgarctrk'),
  });
  await initLogin();
  h.richieste.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  setConnectionType(null);
  vi.restoreAllMocks();
});

/** Welcome, contract accepted, e-mail, number and password typed with their confirmations. */
async function finoAllaPassword(email = 'a+b@x.it', tel = '3331234567', pwd = 'p&w d'): Promise<void> {
  pgparametri();
  bottone('Accetta e prosegui');
  scrivi('inputEmail', email);
  tocca('btnAvantiTelefono');
  if (dialogo()) bottone('Sì, è corretta');
  scrivi('inputTelefono', tel);
  tocca('btnAvantiPassword');
  if (dialogo()) bottone('Sì, è corretto');
  scrivi('inputPassword', pwd);
}

describe('welcome screen', () => {
  it('shows the welcome line without the tab bar, and the contract dialog', () => {
    pgparametri();
    expect(Navigation.page()).toBe('Benvenuto');
    expect(mostrato('dvparametri')).toBe(true);
    expect(mostrato('mn_footer')).toBe(false);
    expect($('PARmessaggi').textContent).toBe('Il ORVEK ed il ZEB ti danno il benvenuto. ');
    expect(titoloDialogo()).toBe('Accettazione contratto e privacy');
  });

  it('keeps one contract dialog at a time; the back key closes it and a new opening shows it again', () => {
    pgparametri();
    const primo = dialogo();
    pgparametri();
    expect(dialogo()).toBe(primo);
    expect(document.querySelectorAll('.md-dialog')).toHaveLength(1);
    Navigation.pop();
    expect(dialogo()).toBeNull();
    pgparametri();
    expect(titoloDialogo()).toBe('Accettazione contratto e privacy');
  });

  it('declined: the refusal, and after it the contract again', () => {
    pgparametri();
    bottone('Annulla');
    expect(testoDialogo()).toBe('Se non accetti il contratto non è possibile continuare.Per maggiori informazioni leggi il contratto.');
    bottone('Ok, ho capito');
    expect(dialogo()).toBeNull();
    pgparametri();
    expect(titoloDialogo()).toBe('Accettazione contratto e privacy');
  });

  it('offline: the offline box instead of the contract, the welcome screen kept as the last section', () => {
    setConnectionType('none');
    pgparametri();
    expect(testoDialogo()).toBe('In mancanza di connessione internet non è possile attivare la app.');
    expect(titoloDialogo()).not.toBe('Accettazione contratto e privacy');
    expect(kv.getItem('TMPstatus')).toBe('parametri');
  });
});

describe('wizard', () => {
  it('asks to confirm an e-mail only when it changed, and shows it as text', async () => {
    pgparametri();
    bottone('Accetta e prosegui');
    scrivi('inputEmail', '<img src=x onerror=alert(1)>');
    tocca('btnAvantiTelefono');
    expect(testoDialogo()).toBe('L\'email da te impostata "<img src=x onerror=alert(1)>", è corretta?');
    expect(dialogo()!.querySelector('img')).toBeNull();
    bottone('Sì, è corretta');
    expect(mostrato('dvtelefono')).toBe(true);
    tocca('stepEmail');
    tocca('btnAvantiTelefono');
    expect(dialogo()).toBeNull();
    // Still remembered after a new "Accetta e prosegui" in the same run.
    pgparametri();
    bottone('Accetta e prosegui');
    scrivi('inputEmail', '<img src=x onerror=alert(1)>');
    tocca('btnAvantiTelefono');
    expect(dialogo()).toBeNull();
  });

  it.each([
    ['typed into the field', () => $('inputEmail').dispatchEvent(new Event('input', { bubbles: true }))],
    ['AVANTI', () => tocca('btnAvantiTelefono')],
    ['the password dot', () => tocca('stepPassword')],
    ['Registrazione', () => tocca('btnRegistrazione')],
  ])('the e-mail message goes once the address passes, here %s, and never reaches another step', (_n, passo) => {
    pgparametri();
    bottone('Accetta e prosegui');
    tocca('btnAvantiTelefono');
    expect($('emailerr').textContent).toBe("L'email non è nel formato corretto.");
    scrivi('inputEmail', 'a@x.it');
    passo();
    // The confirmation is asked, and the user goes back to the address.
    if (dialogo()) bottone('Cambia email');
    expect(mostrato('dvemail')).toBe(true);
    expect($('emailerr').textContent).toBe('');
    tocca('btnAvantiTelefono');
    bottone('Sì, è corretta');
    expect(mostrato('dvtelefono')).toBe(true);
    expect($('emailerr').textContent).toBe('');
  });

  it('under an address still empty the e-mail message stays, also in Registrazione', () => {
    pgparametri();
    bottone('Accetta e prosegui');
    tocca('btnAvantiTelefono');
    $('inputEmail').dispatchEvent(new Event('input', { bubbles: true }));
    tocca('btnRegistrazione');
    expect(Navigation.page()).toBe('Registrazione');
    expect(mostrato('dvemail')).toBe(true);
    expect($('emailerr').textContent).toBe("L'email non è nel formato corretto.");
  });

  it('the number: a plus or blanks keep the pane with the message; a single digit passes', async () => {
    await finoAllaPassword();
    tocca('stepTelefono');
    for (const n of ['+393331234567', '333 1', '']) {
      scrivi('inputTelefono', n);
      tocca('btnAvantiPassword');
      expect(mostrato('dvtelefono')).toBe(true);
      expect($('telerr').textContent).toBe('Il tuo numero di cellulare deve essere composto da soli numeri, minimo 9, senza prefisso internazionale.');
    }
    scrivi('inputTelefono', '5');
    tocca('btnAvantiPassword');
    bottone('Sì, è corretto');
    expect(mostrato('dvpassword')).toBe(true);
    expect($('telerr').textContent).toBe('');
  });

  it('the activation sends the e-mail on screen, also when the password pane is reached by its dot', async () => {
    await finoAllaPassword('vecchia@x.it');
    tocca('stepEmail');
    scrivi('inputEmail', 'nuova@x.it');
    tocca('stepPassword');
    expect(testoDialogo()).toBe('L\'email da te impostata "nuova@x.it", è corretta?');
    bottone('Sì, è corretta');
    rispondi('app_attiva2.asp', 'PWD');
    tocca('btnAccedi');
    await flush();
    expect(new URLSearchParams(corpi('app_attiva2.asp')[0]).get('email')).toBe('nuova@x.it');
  });

  it('mode: Registrazione with an empty e-mail shows the sign-up titles and the fourth dot; Attivazione restores them; Enter follows the title', async () => {
    pgparametri();
    bottone('Accetta e prosegui');
    tocca('btnRegistrazione');
    expect(mostrato('dvemail')).toBe(true);
    expect($('titleEmail').textContent).toBe('1. INSERISCI IL TUO INDIRIZZO EMAIL');
    expect(Navigation.page()).toBe('Registrazione');
    expect(mostrato('stepAna')).toBe(true);
    tocca('btnAttivazione');
    expect($('titleEmail').textContent).toBe('1. CONFERMA IL TUO INDIRIZZO EMAIL');
    expect(Navigation.page()).toBe('Attivazione');
    expect(mostrato('stepAna')).toBe(false);
    await finoAllaPassword('e@x.it', '3', 'x');
    tocca('btnRegistrazione');
    expect(mostrato('dvana')).toBe(true);
    tocca('stepPassword');
    invio('inputPassword');
    expect(mostrato('dvana')).toBe(true);
    expect(h.richieste).toEqual([]);
    tocca('btnAttivazione');
    tocca('stepPassword');
    invio('inputPassword');
    await flush();
    expect(corpi('app_attiva2.asp')).toHaveLength(1);
  });

  it('personal data: the messages and their lines; no nationality makes no request', async () => {
    await finoAllaPassword();
    tocca('btnRegistrazione');
    tocca('btnRegistra');
    expect($('errcdf').textContent).toBe('Specificare la nazione');
    $<HTMLSelectElement>('inputNazionalita').value = 'I';
    $('inputNazionalita').dispatchEvent(new Event('change'));
    expect(mostrato('inputCdf')).toBe(true);
    const casi: Array<[string, string, string, string, string]> = [
      ['Èlia', 'Rossi', 'RSSMRA80A01H501U', 'errnome', 'per la tua sicurezza indica il tuo nome completo senza inserire caratteri speciali.'],
      ['Elia', 'R0ssi', 'RSSMRA80A01H501U', 'errcognome', 'per la tua sicurezza indica il tuo cognome completo senza inserire caratteri speciali.'],
      ['Elia', 'Rossi', 'RSSMRA80A01H50', 'errcdf', 'codice fiscale formalmente non corretto, riprova.'],
      ['Elia', 'Rossi', '', 'errcdf', 'il codice fiscale è obbligatorio.'],
    ];
    for (const [nome, cognome, cdf, riga, msg] of casi) {
      scrivi('inputNome', nome);
      scrivi('inputCognome', cognome);
      scrivi('inputCdf', cdf);
      tocca('btnRegistra');
      expect($(riga).textContent).toBe(msg);
    }
    expect(h.richieste).toEqual([]);
  });
});

describe('activation', () => {
  it('accepted: the four keys stored in order, the number from the server; "UUID" opens the SMS wait', async () => {
    await finoAllaPassword();
    const ordine: string[] = [];
    const set = vi.spyOn(kv, 'setItem');
    const cred = vi.spyOn(credentials, 'set');
    set.mockImplementation(function (this: unknown, k: string) {
      ordine.push(k);
    });
    cred.mockImplementation(async () => void ordine.push('password'));
    rispondi('app_attiva2.asp', '123,3339998887OK');
    rispondi('app_check.asp', 'UUID\n');
    tocca('btnAccedi');
    await flush();
    expect(corpi('app_attiva2.asp')[0]).toMatch(
      /^ope=USR&email=a%2Bb%40x\.it&pwd=p%26w%20d&telefono=3331234567&uuid=UUID-TEST&platform=Android&version=13&tappo=\d{8}_\d{9}$/,
    );
    expect(h.richieste.find((r) => r.pagina.startsWith('app_attiva2.asp'))!.timeout).toBe(20000);
    expect(ordine.filter((k) => ['user', 'email', 'password', 'telefono'].includes(k))).toEqual(['user', 'email', 'password', 'telefono']);
    expect(state.variabili.telefono).toBe('3339998887');
    expect(corpi('app_check.asp')[0]).toBe('usr=123&pwd=p%26w%20d&uuid=UUID-TEST');
    expect(mostrato('attendisms')).toBe(true);
    expect($('attenditel').textContent).toBe('3339998887');
    expect(mostrato('attesa-sms-allarme')).toBe(false);
    expect(state.variabili.attivata).toBe(1);
  });

  it('a wrong password stays on its pane and stores nothing; no answer in 20 s offers the sign-up', async () => {
    await finoAllaPassword();
    rispondi('app_attiva2.asp', 'PWD', 'appesa');
    tocca('btnAccedi');
    await flush();
    expect($('pwderr').textContent).toBe('password non corretta, riprova.');
    expect(mostrato('dvpassword')).toBe(true);
    expect(kv.getItem('user')).toBeNull();
    tocca('btnAccedi');
    await vi.advanceTimersByTimeAsync(19000);
    expect(titoloDialogo()).not.toBe('Nuova registrazione');
    await vi.advanceTimersByTimeAsync(1500);
    expect(titoloDialogo()).toBe('Nuova registrazione');
    bottone('Prosegui');
    expect(mostrato('dvana')).toBe(true);
    expect(Navigation.page()).toBe('Registrazione');
  });

  it('an empty body or an error page is no account', async () => {
    for (const r of ['', '<html>Errore</html>']) {
      await finoAllaPassword();
      rispondi('app_attiva2.asp', r);
      tocca('btnAccedi');
      await flush();
      expect(titoloDialogo()).toBe('Nuova registrazione');
      expect(kv.getItem('user')).toBeNull();
      bottone('Ricontrolla i dati inseriti');
    }
  });

  it('the check after it: "OK" enters the app and runs main again; empty only shows the tab bar; a failure the SOS screen', async () => {
    await finoAllaPassword();
    rispondi('app_attiva2.asp', '7', '7', '7');
    rispondi('app_check.asp', 'OK', '', { errore: 500 });
    tocca('btnAccedi');
    await flush();
    expect(schermate).toEqual(['main']);
    expect(state.variabili.attivata).toBe(1);
    state.variabili.attivata = 0;
    tocca('btnAccedi');
    await flush();
    expect(schermate).toEqual(['main']);
    expect(mostrato('mn_footer')).toBe(true);
    expect(mostrato('dvaccedi')).toBe(false);
    expect(state.variabili.attivata).toBe(0);
    tocca('btnAccedi');
    await flush();
    expect(testoDialogo()).toBe('Errore imprevisto (server), riprova più tardi');
    expect(schermate).toEqual(['main', 'pgallarme']);
  });
});

describe('sign-up', () => {
  async function datiAnagrafici(naz: string, cdf = ''): Promise<void> {
    await finoAllaPassword('mario+1@x.it', '3331112223', 'segreta');
    tocca('btnRegistrazione');
    scrivi('inputNome', 'Niccolò Maria');
    scrivi('inputCognome', "D'Angelo");
    $<HTMLSelectElement>('inputNazionalita').value = naz;
    scrivi('inputCdf', cdf);
  }

  it('another nationality: straight to the sign-up, fields in order and encoded; "OK;456" opens the wait without "Invia allarme"', async () => {
    await datiAnagrafici('CH');
    rispondi('app_registra2.asp', 'OK;456');
    tocca('btnRegistra');
    await flush();
    const r = h.richieste.find((x) => x.pagina.startsWith('app_registra2.asp'))!;
    const cfx = r.pagina.split('?cfx=')[1];
    expect(cfx).toMatch(/^[A-Z]{2}\d{8}_\d{9}$/);
    expect(r.corpo).toBe(
      'email=mario%2B1%40x.it&pwd=segreta&uuid=UUID-TEST&telefono=3331112223&nome=Niccol%C3%B2%20Maria&cognome=D\'Angelo&nazionalita=CH&cdf=&platform=Android&version=13&ckx=' + cfx,
    );
    expect(r.timeout).toBe(30000);
    expect(state.variabili.user).toBe('456');
    expect(mostrato('attendisms')).toBe(true);
    expect(mostrato('attesa-sms-allarme')).toBe(false);
    expect(mostrato('mn_footer')).toBe(false);
  });

  it('a refusal is shown as sanitised markup with Ricomincia / Riprova', async () => {
    await datiAnagrafici('CH');
    rispondi('app_registra2.asp', 'KO;<b>x</b><img src=x onerror=alert(1)><script>1</script>');
    tocca('btnRegistra');
    await flush();
    expect(titoloDialogo()).toBe('Messaggio dal server:');
    const body = dialogo()!.querySelector('.md-dialog-body')!;
    expect(body.querySelector('b')?.textContent).toBe('x');
    expect(body.querySelector('img, script')).toBeNull();
    bottone('Ricomincia');
    expect(mostrato('dvemail')).toBe(true);
  });

  it('tax code: "SI\\n" is not "SI"; the cross-check never blocks; the code goes upper-cased with its blanks', async () => {
    await datiAnagrafici('I', ' rssmra80a01h501u ');
    rispondi('app_cdf.asp', 'SI\n');
    rispondi('app_registra2.asp', 'OK;9');
    tocca('btnRegistra');
    await flush();
    expect(corpi('app_cdf.asp')[0]).toMatch(/^cdf=%20RSSMRA80A01H501U%20&tappo=\d{8}_\d{9}$/);
    expect(titoloDialogo()).toBe('Controllo incrociato con database ZEB');
    expect(testoDialogo()).toBe('SI\n. Vuoi proseguire comunque?');
    bottone('Prosegui');
    await flush();
    expect(new URLSearchParams(corpi('app_registra2.asp')[0]).get('cdf')).toBe(' RSSMRA80A01H501U ');
    expect(mostrato('attendisms')).toBe(true);
  });
});

describe('the server failing or out of reach', () => {
  async function datiItaliani(): Promise<void> {
    await finoAllaPassword('m@x.it', '3331112223', 'pw');
    tocca('btnRegistrazione');
    scrivi('inputNome', 'Mario');
    scrivi('inputCognome', 'Rossi');
    $<HTMLSelectElement>('inputNazionalita').value = 'I';
    scrivi('inputCdf', 'RSSMRA80A01H501U');
  }

  it('tax-code check: a server error or offline still lets the user go on, or back to the field', async () => {
    await datiItaliani();
    rispondi('app_cdf.asp', { errore: 500 });
    tocca('btnRegistra');
    await flush();
    expect(titoloDialogo()).toBe('Errore imprevisto (server)');
    expect(testoDialogo()).toBe('Al momento non è possibile verificare il tuo codice fiscale. Vuoi proseguire comunque?');
    bottone('Ricontrollo i dati');
    expect($('errcdf').textContent).toBe('Inserisci il codice fiscale.');
    state.xonline = false;
    tocca('btnRegistra');
    expect(titoloDialogo()).toBe('Attivazione / Registrazione');
    expect(h.richieste).toHaveLength(1);
    state.xonline = true;
    rispondi('app_cdf.asp', 'SI');
    rispondi('app_registra2.asp', { errore: 503 });
    bottone('Riprova');
    await flush();
    expect(titoloDialogo()).toBe('Attivazione/Registrazione');
    expect(testoDialogo()).toBe('Errore imprevisto (server), riprova più tardi.');
    expect(kv.getItem('user')).toBeNull();
    rispondi('app_attiva2.asp', 'PWD');
    bottone('Riprova');
    await flush();
    expect(corpi('app_attiva2.asp')).toHaveLength(1);
  });

  it('sign-up answered "OK" without a plain id is a failure, not an account', async () => {
    await datiItaliani();
    $<HTMLSelectElement>('inputNazionalita').value = 'CH';
    rispondi('app_registra2.asp', 'OK;<b>1</b>');
    tocca('btnRegistra');
    await flush();
    expect(titoloDialogo()).toBe('Attivazione/Registrazione');
    expect(kv.getItem('user')).toBeNull();
    expect(mostrato('attendisms')).toBe(false);
  });

  it('activation offline: the offline box, whose Riprova goes back to the e-mail', async () => {
    await finoAllaPassword();
    state.xonline = false;
    tocca('btnAccedi');
    expect(titoloDialogo()).toBe('Attivazione / Registrazione');
    expect(testoDialogo()).toBe('Connessione dati assente.Verifica di essere connesso alla rete e riprova.');
    bottone('Riprova');
    expect(mostrato('dvemail')).toBe(true);
    expect(h.richieste).toEqual([]);
    state.xonline = true;
  });
});

describe('password recovery', () => {
  it.each([
    ['email', 'OK', 'Ti e stata inviata la password per email, controlla la tua posta'],
    ['telefono', 'OKT', 'Ti sono stati inviati i dati di accesso con un SMS'],
    ['telefono', 'KO4', 'Questo cellulare non sembra essere registrato, forse non ti sei ancora registrato?'],
    ['telefono', 'ok', 'Questa email non risulta essere registrata a Alvetra'],
  ])('by %s, answer %j', async (via, risposta, testo) => {
    const notify = await import('../../src/platform/notify');
    tocca('btnRecuperaPassword');
    bottone(via === 'email' ? 'Tramite indirizzo Email' : 'Tramite numero di Cellulare');
    await flush();
    const prompt = (globalThis as any).__alvetra.notify;
    expect(prompt.dialogs[0].title).toBe('Recupero Password');
    prompt.answer(1, '');
    await flush();
    expect(prompt.dialogs[0].message).toBe(via === 'email' ? 'Email non valida riprova ?' : 'Cellulare non corretto riprova?');
    rispondi('app_recupera.asp', risposta);
    prompt.answer(1, via === 'email' ? 'a@x.it' : '333');
    await flush();
    const r = h.richieste[0];
    const stamp = r.pagina.split('?ope=')[1];
    expect(r.corpo).toBe(`${via}=${via === 'email' ? 'a%40x.it' : '333'}&ckx=${stamp}`);
    expect(testoDialogo()).toBe(testo);
    void notify;
    void notifyLog;
  });
});

describe('account state', () => {
  function attivato(status = ''): void {
    Object.assign(state.variabili, { user: '1001', password: 'pw', attivata: 1, status, telefono: '333' });
    state.primaRegistrazione = false;
  }

  it.each([
    ['OK', 'tracciami', 'pgtracciami'],
    ['', 'allarme', 'pgallarme'],
    ['garbage', 'parametri', 'pgposizione'],
    [{ errore: 500 }, 'settings', 'pgposizione'],
    ['appesa', 'tracciami', 'pgtracciami'],
  ])('start-up check %j with the last section %s opens %s', async (risposta, status, schermata) => {
    attivato(status);
    rispondi('app_check.asp', risposta);
    const p = verificaAccesso(true);
    await vi.advanceTimersByTimeAsync(2600);
    await p;
    expect(schermate).toEqual([schermata]);
    expect(corpi('app_check.asp')).toEqual(['usr=1001&pwd=pw&uuid=UUID-TEST&chk=si']);
    expect(h.richieste[0].timeout).toBe(2500);
  });

  it('"OLD": the device lock; Posizione, Tracciami and Tracce bring it back with no mark; SOS opens', async () => {
    attivato('tracciami');
    rispondi('app_check.asp', 'OLD');
    await verificaAccesso(true);
    expect(Navigation.page()).toBe('Attivazione');
    expect(mostrato('dispositivo')).toBe(true);
    expect(kv.getItem('attivata')).toBe('1');
    for (const t of ['posizione', 'tracciami', 'tracce']) {
      $('dispositivo').hidden = true;
      $('dvallarme').hidden = false;
      tab(t);
      expect(mostrato('dispositivo')).toBe(true);
      expect(mostrato('dvallarme')).toBe(false);
      expect(document.querySelector('#mn_footer .active')).toBeNull();
      expect(Array.from(document.querySelectorAll('[data-role="help"]')).every((b) => (b as HTMLElement).hidden)).toBe(true);
    }
    expect(schermate).toEqual([]);
    impostaAzioneFissa('allarme', () => void h.chiamate.push('pgallarme'));
    tab('allarme');
    expect(h.chiamate).toContain('pgallarme');
    // Entering the app gives the tabs their screens back.
    await attivaUtente(false);
    tab('tracce');
    expect(schermate).toEqual(['pgtracciami', 'pgarctrk']);
  });

  it.each([
    ['UUID', 'attendisms'],
    ['OLD', 'dispositivo'],
  ])('"%s" while a countdown holds the SOS screen: the panel opens once it is over', async (risposta, pannello) => {
    attivato('allarme');
    Navigation.page('SOS');
    A.fase = 'countdown';
    prendi('countdown');
    rispondi('app_check.asp', risposta);
    await verificaAccesso(false);
    expect(mostrato(pannello)).toBe(false);
    expect(Navigation.page()).toBe('SOS');
    expect(kv.getItem('attivata')).toBe('1');
    sosLibero();
    expect(mostrato(pannello)).toBe(false);
    A.fase = 'nessuna';
    libera('');
    sosLibero();
    expect(mostrato(pannello)).toBe(true);
    expect(Navigation.page()).toBe('Attivazione');
  });

  it('a panel waiting for the SOS screen is dropped when the app is entered meanwhile', async () => {
    attivato('allarme');
    prendi('allarme');
    rispondi('app_check.asp', 'UUID', 'OK');
    await verificaAccesso(false);
    await verificaAccesso(true);
    expect(schermate).toEqual(['pgallarme']);
    libera('');
    sosLibero();
    expect(mostrato('attendisms')).toBe(false);
    expect(state.interval_cksms).toBeUndefined();
  });

  it('SMS wait: polls every 10 s; "UUID" changes nothing, "OK" enters once and the polls stop', async () => {
    attivato();
    rispondi('app_check.asp', 'UUID', 'UUID', 'UUID', 'UUID', 'OK');
    await verificaAccesso(true);
    expect(mostrato('attendisms')).toBe(true);
    expect(mostrato('attesa-sms-allarme')).toBe(true);
    expect(h.chiamate).toContain('check_avvisi');
    await vi.advanceTimersByTimeAsync(9900);
    expect(corpi('app_check.asp')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30100);
    expect(corpi('app_check.asp').slice(1)).toEqual(Array(4).fill('usr=1001&pwd=pw&uuid=UUID-TEST'));
    expect(schermate).toEqual(['main']);
    expect(mostrato('attendisms')).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(corpi('app_check.asp')).toHaveLength(5);
  });

  it('a poll without answer in 5 s: the dialog and the SOS screen, and the poll goes on; offline it skips', async () => {
    attivato();
    rispondi('app_check.asp', 'UUID', 'appesa');
    await verificaAccesso(true);
    await vi.advanceTimersByTimeAsync(10000 + 5000);
    expect(testoDialogo()).toBe('Errore imprevisto (server), riprova più tardi.');
    expect(schermate).toEqual(['pgallarme']);
    setConnectionType('none');
    await vi.advanceTimersByTimeAsync(10000);
    expect(corpi('app_check.asp')).toHaveLength(2);
    setConnectionType('wifi');
    rispondi('app_check.asp', 'OK');
    await vi.advanceTimersByTimeAsync(10000);
    expect(schermate).toEqual(['pgallarme', 'main']);
  });

  it('"Cambia cellulare", then "Procedi reimpostando i dati": the poll stops, the password leaves its field, the reset runs', async () => {
    attivato();
    scrivi('inputPassword', 'vecchia');
    rispondi('app_check.asp', 'UUID');
    await verificaAccesso(true);
    tocca('attesa-sms-cambia');
    expect(testoDialogo()).toBe('Tutti i dati saranno reimpostati.Sei sicuro di voler procedere?');
    bottone('Procedi reimpostando i dati');
    await flush();
    expect(h.chiamate).toContain('cancella_tutto');
    expect($<HTMLInputElement>('inputPassword').value).toBe('');
    await vi.advanceTimersByTimeAsync(60000);
    expect(corpi('app_check.asp')).toHaveLength(1);
  });
});
