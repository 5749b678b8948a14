/**
 * The wizard's field checks. They are deliberately loose (no minimum length,
 * no e-mail format): accounts made with any value must still activate, and
 * the server decides on sign-up.
 */
const NOME = /^[A-Za-z ìàòèùé,.'-]{1,20}$/;
const CODICE_FISCALE = /^[A-Z]{6}[A-Z0-9]{2}[A-Z][A-Z0-9]{2}[A-Z][A-Z0-9]{3}[A-Z]$/;

export const Valida = {
  /** Any non-empty text. */
  email: (s: string): boolean => s.length > 0,
  /** Digits only, at least one; no blanks, no leading plus. */
  telefono: (s: string): boolean => /^[0-9]+$/.test(s),
  /** Any non-empty text. */
  password: (s: string): boolean => s.length > 0,
  /** First or last name, as typed (not trimmed). */
  nome: (s: string): boolean => NOME.test(s),
  /** The 16-character tax-code shape, blanks around it allowed; the check character is not computed. */
  codiceFiscale: (s: string): boolean => CODICE_FISCALE.test(s.trim()),
};
