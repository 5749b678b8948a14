/**
 * Reading the account server's answers. An answer the app keeps (a user id,
 * a number) is taken only when it is the short plain value expected; any
 * other answer counts as a failed request, so an error page or an empty body
 * never becomes an account.
 */
import { soloTesto } from '../utils/richieste';

/** A plain id: letters and digits, 1 to 64 characters. */
const ID = /^[A-Za-z0-9]{1,64}$/;
/** A phone number as the server returns it: digits, an optional leading plus, at most 64 characters. */
const NUMERO = /^\+?[0-9]{0,63}$/;

/** Code answers of the account check, compared after trimming. */
export function codiceControllo(r: unknown): string {
  return (soloTesto(r) ?? '').trim();
}

export type EsitoAttivazione = { esito: 'password' } | { esito: 'accettata'; user: string; telefono: string } | { esito: 'fallita' };

/** Activation: "PWD" is a wrong password; "<id>[,<number>]" an accepted login, with the number's first "OK" removed. */
export function leggiAttivazione(r: unknown): EsitoAttivazione {
  const t = soloTesto(r);
  if (t === null) return { esito: 'fallita' };
  const [primo = '', secondo] = t.split(',');
  const user = primo.trim();
  // "PWD" with a line end is still the wrong password, never an account called "PWD".
  if (user === 'PWD') return { esito: 'password' };
  const telefono = secondo !== undefined ? secondo.replace('OK', '').trim() : '';
  if (!ID.test(user) || !NUMERO.test(telefono)) return { esito: 'fallita' };
  return { esito: 'accettata', user, telefono };
}

export type EsitoRegistrazione = { esito: 'accettata'; user: string } | { esito: 'rifiutata'; testo: string } | { esito: 'fallita' };

/** Sign-up: "OK;<id>" is accepted; any other text is the server's refusal, shown whole. */
export function leggiRegistrazione(r: unknown): EsitoRegistrazione {
  const t = soloTesto(r);
  if (t === null) return { esito: 'fallita' };
  const campi = t.split(';');
  if (campi[0] !== 'OK') return { esito: 'rifiutata', testo: t };
  const user = campi[1] ?? '';
  return ID.test(user) ? { esito: 'accettata', user } : { esito: 'fallita' };
}

export type EsitoRecupero = 'OK' | 'OKT' | 'KO4' | 'altro';

/** Password recovery: the three codes, exactly; anything else is an unknown account. */
export function leggiRecupero(r: unknown): EsitoRecupero {
  const t = soloTesto(r);
  return t === 'OK' || t === 'OKT' || t === 'KO4' ? t : 'altro';
}

export interface Nazione {
  codice: string;
  descrizione: string;
}

/** The server's country list (JSON text or already parsed); null when it is empty or not a list of countries. */
export function leggiNazioni(r: unknown): Nazione[] | null {
  let v = r;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: Nazione[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object') return null;
    const { codice, descrizione } = e as Record<string, unknown>;
    if (typeof codice !== 'string' || typeof descrizione !== 'string') return null;
    out.push({ codice, descrizione });
  }
  return out;
}
