// Account pages: activation, sign-up, tax-code check, password recovery, country list, the account
// check of a device, the consent flag, and the GET pages of the in-app browser.
// Controls: "account/conferma-sms" (the user taps the SMS link), "account/altro-telefono" (the account
// is activated on another phone), "account/stato" (SMS resends).
import type { DevApp, DevRequest } from '../types';
import type { Account } from '../model';

/** The server's country list (JSON), a short one so the app's own fallback is visibly replaced. */
export const NAZIONI = [
  { codice: 'I', descrizione: 'Italia' },
  { codice: 'A', descrizione: 'Austria' },
  { codice: 'CH', descrizione: 'Svizzera' },
  { codice: 'D', descrizione: 'Germania' },
  { codice: 'F', descrizione: 'Francia' },
  { codice: 'SLO', descrizione: 'Slovenia' },
];

/** Tax codes of the alpine club's members: the cross-check answers "SI" for these. */
export const CDF_SOCI = ['RSSMRA80A01H501U'];
export const CDF_NON_SOCIO = 'Il codice fiscale non risulta tra i soci <b>ZEB</b>';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]);

function paginaHtml(titolo: string, testo: string): { status: number; body: string; type: string } {
  return {
    status: 200,
    type: 'html',
    body: `<!doctype html><html lang="it"><meta charset="utf-8"><title>${esc(titolo)}</title><body><h1>${esc(titolo)}</h1><p>${esc(testo)}</p></body></html>`,
  };
}

export function register(app: DevApp): void {
  const account = (req: DevRequest) => app.model.login(req.form.usr ?? '', req.form.pwd ?? '');
  let smsInviati = 0;
  app.onReset(() => {
    smsInviati = 0;
  });

  const cerca = (b: { usr?: string; email?: string }): Account | undefined =>
    b.usr ? app.model.byUsr(String(b.usr)) : b.email ? app.model.byEmail(String(b.email)) : undefined;

  // Activation login: unknown e-mail 404, wrong password "PWD", else "<usr>,<telefono>"; the account
  // becomes active on this device. "modo=2" asks for the SMS again.
  app.page('app_attiva2.asp', (req) => {
    const f = req.form;
    if (f.ope !== 'USR') return { status: 400, body: '' };
    const a = app.model.byEmail(f.email ?? '');
    if (!a) return { status: 404, body: '' };
    if (a.pwd !== (f.pwd ?? '')) return 'PWD';
    if (f.uuid) a.uuid = f.uuid;
    if (f.modo === '2') smsInviati++;
    return `${a.usr},${a.telefono}`;
  });

  // Sign-up: "OK;<usr>" with the number still to confirm; an e-mail already known gets a refusal in markup.
  app.page('app_registra2.asp', (req) => {
    const f = req.form;
    const cfx = req.query.cfx ?? '';
    if (!/^[A-Z]{2}\d{8}_\d{9}$/.test(cfx) || f.ckx !== cfx) return { status: 400, body: '' };
    const email = f.email ?? '';
    if (!email || !f.pwd) return 'KO;Dati mancanti';
    if (app.model.byEmail(email)) return `KO;L'indirizzo <b>${esc(email)}</b> risulta già registrato.`;
    const a = app.model.addAccount({
      email,
      pwd: f.pwd,
      telefono: f.telefono ?? '',
      uuid: f.uuid ?? '',
      confermato: false,
      nome: f.nome ?? '',
      cognome: f.cognome ?? '',
      nazionalita: f.nazionalita ?? '',
      cdf: f.cdf ?? '',
    });
    smsInviati++;
    return `OK;${a.usr}`;
  });

  app.page('app_cdf.asp', (req) => (CDF_SOCI.includes((req.form.cdf ?? '').trim().toUpperCase()) ? 'SI' : CDF_NON_SOCIO));

  app.page('app_recupera.asp', (req) => {
    const f = req.form;
    if ('telefono' in f) return app.model.accounts.some((a) => a.telefono !== '' && a.telefono === f.telefono) ? 'OKT' : 'KO4';
    return app.model.byEmail(f.email ?? '') ? 'OK' : 'KO';
  });

  // Consent flag: read ("ope=check_1") or change ("an_pry1_stato=S|N").
  app.page('app_pry.asp', (req) => {
    const a = account(req);
    const nuovo = req.form.an_pry1_stato;
    if (nuovo === 'S' || nuovo === 'N') {
      if (a) a.pry = nuovo;
      return a ? 'OK' : 'KO';
    }
    return a ? a.pry : 'N';
  });

  app.page('nazioni.asp', () => ({ status: 200, body: NAZIONI, type: 'json' }));

  // Account state of this device: "OK", "UUID" (SMS confirmation pending), "OLD" (active on another
  // phone); unknown credentials get an empty answer.
  app.page('app_check.asp', (req) => {
    const a = account(req);
    if (!a) return '';
    const uuid = req.form.uuid ?? '';
    if (a.uuid && uuid && a.uuid !== uuid) return 'OLD';
    if (!a.uuid && uuid) a.uuid = uuid;
    return a.confermato ? 'OK' : 'UUID';
  });

  // Pages of the in-app browser (the portal's two are served here too when the portal is this host).
  app.page('help.asp', () => paginaHtml('Assistenza Alvetra', 'Pagina di assistenza del servizio sostitutivo.'));
  app.page('elimina.asp', () => paginaHtml('Eliminazione account', "Qui si conferma l'eliminazione dell'account."));
  app.page('contratto.html', () => paginaHtml('Contratto Alvetra', 'Testo del contratto del servizio sostitutivo.'));
  app.page('app_privacy.asp', () => paginaHtml('Informativa privacy', "Testo dell'informativa privacy del servizio sostitutivo."));

  app.control('account/conferma-sms', (b: { usr?: string; email?: string }) => {
    const a = cerca(b);
    if (!a) return { ok: false };
    a.confermato = true;
    return { ok: true, usr: a.usr };
  });

  app.control('account/altro-telefono', (b: { usr?: string; email?: string; uuid?: string }) => {
    const a = cerca(b);
    if (!a) return { ok: false };
    a.uuid = b.uuid ?? 'ALTRO-TELEFONO';
    return { ok: true, usr: a.usr };
  });

  app.control('account/stato', () => ({ smsInviati }));
}
