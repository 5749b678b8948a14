/*
 * Runs convertiVariabili on plain objects standing for a stored record and checks the same object
 * afterwards, since the conversion works in place and its return value is not used. One test walks
 * the SEMPRE table for an empty and a partly filled record; the other checks that an empty record
 * does not gain certain fields.
 */
import { describe, it, expect } from 'vitest';
import { convertiVariabili } from '../../src/utils/sqlite';
import type { Variabili } from '../../src/utils/variabili';

// The fields the record's type declares as always there, with the type the load gives them.
const SEMPRE: Array<[keyof Variabili, string]> = [
  ['user', 'string'], ['password', 'string'], ['email', 'string'], ['attivata', 'number'],
  ['GPSfrqtrasm', 'number'], ['GPSfrqquo', 'number'], ['GPScorrquota', 'number'], ['seguimiflg', 'string'],
  ['scena_ult', 'number'], ['areeScaricate', 'string'], ['ultmezzo', 'string'], ['status', 'string'],
  ['ALLprg', 'string'], ['all_datra', 'string'], ['all_ritra', 'string'], ['crnometraccia', 'string'],
  ['cruuidtraccia', 'string'], ['pntincorso', 'string'], ['trk_pntmappa', 'string'], ['trk_oragps', 'string'],
  ['trk_accuracy', 'string'], ['trk_verso', 'string'], ['trk_speed', 'string'], ['trk_quote', 'string'],
  ['trk_datra', 'string'], ['trk_ritra', 'string'], ['pnt', 'number'], ['pnttrs', 'number'],
  ['pntdatrs', 'number'], ['tdistanza', 'number'], ['tempomov', 'number'], ['dislivelloSU', 'number'],
  ['dislivelloGIU', 'number'], ['ordineTrkArc', 'string'], ['ordineTrkImp', 'string'],
];

describe('the record after the load', () => {
  it.each([
    ['a first start', {}],
    ['stored texts', { pnt: '12', tdistanza: '1234.56', attivata: '1', ALLprg: '20240101120000000', scena_ult: '9', user: 'u' }],
  ])('%s: every always-there field exists with its declared type', (_n, salvati) => {
    // The spread gives the conversion its own copy, so the row in the table above stays unchanged.
    // The cast passes through unknown because texts such as pnt '12' sit where the type declares
    // numbers.
    const v = { ...salvati } as unknown as Variabili;
    convertiVariabili(v);
    // The name is compared along with the type so that a failure tells which field broke: an
    // absent pnt would show ['pnt', 'undefined'] against ['pnt', 'number'].
    for (const [k, tipo] of SEMPRE) expect([k, typeof v[k]]).toEqual([k, tipo]);
    // Kept out of SEMPRE because typeof gives only 'object' for a Date, as it does for null.
    expect(v.tinizio).toBeInstanceOf(Date);
  });

  it('leaves the as-stored fields absent when nothing was stored', () => {
    const v = {} as Variabili;
    convertiVariabili(v);
    // The in operator looks for the key itself, so even a field set to undefined would fail here.
    for (const k of ['telefono', 'uuid', 'pry1', 'ALLmodo', 'allarme', 'tracciami', 'tempo'] as const) expect(k in v).toBe(false);
  });
});
