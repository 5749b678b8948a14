// Field checks and the reading of the account server's answers, as tables.
import { describe, expect, it } from 'vitest';
import { Valida } from '../../src/account/valida';
import {
  codiceControllo,
  leggiAttivazione,
  leggiNazioni,
  leggiRecupero,
  leggiRegistrazione,
} from '../../src/account/risposte';

describe('Valida', () => {
  const casi: Array<[keyof typeof Valida, string, boolean]> = [
    ['email', 'a', true],
    ['email', '', false],
    ['telefono', '5', true],
    ['telefono', '+393331234567', false],
    ['telefono', '333 1', false],
    ['telefono', '', false],
    ['password', 'x', true],
    ['password', '', false],
    ['nome', "D'Angelo-Rossi", true],
    ['nome', 'Niccolò', true],
    ['nome', 'Èlia', false],
    ['nome', 'a'.repeat(20), true],
    ['nome', 'a'.repeat(21), false],
    ['nome', 'Anna’s', false],
    ['codiceFiscale', ' RSSMRA80A01H501U ', true],
    ['codiceFiscale', 'rssmra80a01h501u', false],
    ['codiceFiscale', 'RSSMRA80A01H501', false],
    ['codiceFiscale', '', false],
  ];
  it.each(casi)('%s(%j) is %s', (campo, testo, atteso) => {
    expect(Valida[campo](testo)).toBe(atteso);
  });
});

describe('answers', () => {
  it.each([
    ['PWD', { esito: 'password' }],
    ['PWD\n', { esito: 'password' }],
    ['123,3331234567OK', { esito: 'accettata', user: '123', telefono: '3331234567' }],
    ['123', { esito: 'accettata', user: '123', telefono: '' }],
    ['u1x,+39333OK', { esito: 'accettata', user: 'u1x', telefono: '+39333' }],
    // Not an account: empty bodies, error pages, parsed JSON, ids with blanks or markup, over-long ids.
    ['', { esito: 'fallita' }],
    ['<html><body>Errore</body></html>', { esito: 'fallita' }],
    ['12 3,333', { esito: 'fallita' }],
    ['a'.repeat(65), { esito: 'fallita' }],
    ['123,<b>333</b>', { esito: 'fallita' }],
    [{ user: '123' }, { esito: 'fallita' }],
    [null, { esito: 'fallita' }],
  ])('activation %j', (r, atteso) => {
    expect(leggiAttivazione(r)).toEqual(atteso);
  });

  it.each([
    ['OK;456', { esito: 'accettata', user: '456' }],
    ['KO;<b>x</b>', { esito: 'rifiutata', testo: 'KO;<b>x</b>' }],
    ['ok;456', { esito: 'rifiutata', testo: 'ok;456' }],
    ['OK;', { esito: 'fallita' }],
    ['OK;<script>', { esito: 'fallita' }],
    [['OK', '1'], { esito: 'fallita' }],
  ])('sign-up %j', (r, atteso) => {
    expect(leggiRegistrazione(r)).toEqual(atteso);
  });

  it.each([
    ['OK', 'OK'],
    ['OKT', 'OKT'],
    ['KO4', 'KO4'],
    ['ok', 'altro'],
    ['OK\n', 'altro'],
    ['', 'altro'],
  ])('recovery %j gives %s', (r, atteso) => {
    expect(leggiRecupero(r)).toBe(atteso);
  });

  it.each([
    ['UUID\n', 'UUID'],
    [' OK ', 'OK'],
    ['OLD', 'OLD'],
    [{ a: 1 }, ''],
  ])('account check %j reads %j', (r, atteso) => {
    expect(codiceControllo(r)).toBe(atteso);
  });

  it('country list: JSON text or parsed, in the server order; anything else keeps the fallback', () => {
    const lista = [
      { codice: 'CH', descrizione: 'Svizzera' },
      { codice: 'I', descrizione: 'Italia' },
    ];
    expect(leggiNazioni(JSON.stringify(lista))).toEqual(lista);
    expect(leggiNazioni(lista)).toEqual(lista);
    for (const r of ['', 'not json', '[]', '{"codice":"I"}', '[{"codice":1,"descrizione":"x"}]', null]) {
      expect(leggiNazioni(r)).toBeNull();
    }
  });
});
