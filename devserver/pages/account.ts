// Account pages the app calls at start: consent flag, country list, account check.
import type { DevApp, DevRequest } from '../types';

/** The server's country list (JSON), a short one so the app's own fallback is visibly replaced. */
export const NAZIONI = [
  { codice: 'I', descrizione: 'Italia' },
  { codice: 'A', descrizione: 'Austria' },
  { codice: 'CH', descrizione: 'Svizzera' },
  { codice: 'D', descrizione: 'Germania' },
  { codice: 'F', descrizione: 'Francia' },
  { codice: 'SLO', descrizione: 'Slovenia' },
];

export function register(app: DevApp): void {
  const account = (req: DevRequest) => app.model.login(req.form.usr ?? '', req.form.pwd ?? '');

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

  // Account state of this device: "OK", "UUID" (SMS confirmation pending), "OLD" (active on another phone).
  app.page('app_check.asp', (req) => {
    const a = account(req);
    if (!a) return 'KO';
    const uuid = req.form.uuid ?? '';
    if (a.uuid && uuid && a.uuid !== uuid) return 'OLD';
    if (!a.uuid && uuid) a.uuid = uuid;
    return a.confermato ? 'OK' : 'UUID';
  });
}
