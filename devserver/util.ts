// Small helpers for page modules and the core: form decoding and redaction for printing.
import type { Fields } from './types';

/** Decodes a form-encoded text ("a=1&b=x%20y", "+" as blank). Later duplicates win. */
export function parseForm(text: string): Fields {
  const out: Fields = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/**
 * Decodes a value once more. The native HTTP client encodes values that the app already
 * URI-encoded, so pages it calls see e.g. `pwd` still percent-encoded after form decoding.
 * A malformed sequence leaves the value as it is.
 */
export function decodeAgain(v: string | undefined): string {
  if (v == null) return '';
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

const SECRET = /^(pwd|password)$/i;

const cut = (s: string, max: number) => (s.length > max ? s.slice(0, max) + '…' : s);

/** A copy of the fields fit for printing: secrets masked, long names and values cut. */
export function redact(fields: Fields, max = 60): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    out[cut(k, 40)] = SECRET.test(k) ? '***' : cut(v, max);
  }
  return out;
}

/** One printable line for a request: method, page and redacted fields (never the raw query or body). */
export function describe(method: string, page: string, query: Fields, form: Fields): string {
  const parts = [method, '/' + page];
  const q = redact(query);
  const f = redact(form);
  if (Object.keys(q).length) parts.push('query ' + JSON.stringify(q));
  if (Object.keys(f).length) parts.push('form ' + JSON.stringify(f));
  return parts.join(' ');
}
