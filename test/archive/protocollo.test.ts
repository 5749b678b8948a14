/*
 * Checks the pure text functions of the archive protocol: parsing the server's answers (id lists,
 * track lines, tag blocks, share ids) and building what goes back (re-send points, the time-zone
 * field, queries, links). Nothing here touches network or database; each case passes a text or
 * record in and compares the result. Most cases are tables whose first column names the rule.
 * Unusable answers are expected to give null, an empty list or an empty string rather than an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  bloccoTag,
  fusoOrario,
  idCondivisione,
  idTracce,
  linkTraccia,
  listeRinvio,
  puntoRinvio,
  query,
  righeTraccia,
  type TracciaDaRinviare,
} from '../../src/archive/protocollo';

describe('id list of the download', () => {
  // The answer is typed unknown because it may arrive as a number or null. Ids stay strings:
  // 20260115101530123 is beyond 2^53 and would change as a number. One bad entry rejects the whole
  // list, so '30;12a' gives null and not ['30'], and an error page cannot pass for a partial list.
  it.each<[string, unknown, string[] | null]>([
    ['two ids in order', '30;12', ['30', '12']],
    ['one id', '123', ['123']],
    ['an id that came as a number', 123, ['123']],
    ['blanks and a trailing separator', ' 30 ; 12;\r\n', ['30', '12']],
    ['17-digit ids stay exact', '20260115101530123;20260115101530124', ['20260115101530123', '20260115101530124']],
    ['empty answer: no list', '', null],
    ['only blanks: no list', ' \n', null],
    ['an error page: no list', '<html>Errore</html>', null],
    ['one id not a whole number spoils the list', '30;12a', null],
    ['a negative id', '-3', null],
    ['a decimal id', '3.5', null],
    ['null', null, null],
  ])('%s', (_n, risposta, atteso) => {
    expect(idTracce(risposta)).toEqual(atteso);
  });
});

describe('track-detail lines', () => {
  const riga = (...c: string[]): string => c.join(';');
  it('reads the fields by position; fields 4 and 5 are not read', () => {
    // The 'x' and 'y' at indexes 4 and 5 must appear nowhere in the result; the climb is read from
    // index 6.
    const r = righeTraccia(riga('Giro', '1200', '3600', '3000', 'x', 'y', '150', '140', '45.1,8.1,45.2,8.2', 'BLOCCO'));
    expect(r).toEqual([
      { nome: 'Giro', lunghezza: '1200', tempoTot: '3600', tempoMov: '3000', salita: '150', discesa: '140', punti: '45.1,8.1,45.2,8.2', tag: 'BLOCCO' },
    ]);
  });
  // Six fields are the minimum: 'A;1;2;3;4' has five and is dropped, while 'B;1;2;3;4;5' has six
  // and is kept, even though everything from the climb on is missing.
  it.each<[string, string, string[]]>([
    ['several lines', riga('A', '1', '2', '3', '', '', '4', '5', '') + '\n' + riga('B', '1', '2', '3', '', '', '4', '5', ''), ['A', 'B']],
    ['CRLF leaves no "\\r" on the last field', riga('A', '1', '2', '3', '', '', '4', '5', 'p', 'TAG') + '\r\n', ['A']],
    ['a line of 5 fields is skipped, of 6 read', 'A;1;2;3;4\nB;1;2;3;4;5', ['B']],
    ['empty answer', '', []],
  ])('%s', (_n, testo, nomi) => {
    const r = righeTraccia(testo);
    expect(r.map((x) => x.nome)).toEqual(nomi);
    // A "\r" left by CRLF would stick to the last field, which the comparison of names alone would
    // not show.
    for (const x of r) for (const v of Object.values(x)) expect(v).not.toMatch(/\r/);
  });
  it('a six-field line has empty fields past its end', () => {
    // Missing fields must be '' and not undefined, so callers can treat them as texts.
    expect(righeTraccia('A;1;2;3;4;5')[0]).toMatchObject({ salita: '', discesa: '', punti: '', tag: '' });
  });
});

describe('tag block', () => {
  // Vertical tab separates the entries and form feed the fields, so descriptions may hold ";" or
  // line breaks. The coordinates use "%" inside their own field.
  const V = '\x0B';
  const F = '\x0C';
  const voce = (...c: string[]): string => c.join(F);
  const coord = 'lat=45.1%lon=8.1%alt=300%accuracy=5%verso=0%ora=20260115_101530123%traccia=Giro';
  // Each row states only the properties it is about. An empty `numero` marks an entry that needs a
  // local key: '7' is too short and '/../x' would name a path, yet the entry's other fields are
  // kept.
  it.each<[string, string, Array<Partial<ReturnType<typeof bloccoTag>[number]>>]>([
    ['two entries', voce('123', 'F77', coord, 'Rifugio', 'F') + V + voce('456', '', coord, '', 'D'), [
      { numero: '123', fotoId: 'F77', coord, testo: 'Rifugio', tipo: 'F' },
      { numero: '456', fotoId: '', coord, testo: '', tipo: 'D' },
    ]],
    ['a trailing separator adds nothing', voce('123', 'x', coord, 't', 'A') + V, [{ numero: '123' }]],
    ['an entry without its second field is skipped', '999' + V + voce('123', 'x', coord, 't', 'A'), [{ numero: '123' }]],
    ['the number is trimmed of blanks', voce(' 123 ', 'x', coord, 't', 'A'), [{ numero: '123' }]],
    ['a short number gets a local key', voce('7', 'x', coord, 't', 'A'), [{ numero: '' }]],
    ['a number that names a path gets a local key', voce('/../x', 'x', coord, 't', 'A'), [{ numero: '' }]],
    ['an empty first field keeps the others in place', voce('', 'x', coord, 'testo', 'B'), [{ numero: '', fotoId: 'x', testo: 'testo', tipo: 'B' }]],
    ['a blank block', '  ', []],
    ['an empty block', '', []],
  ])('%s', (_n, blocco, atteso) => {
    const r = bloccoTag(blocco);
    // The length is checked first, because the loop below visits only the expected entries and
    // would miss extra ones.
    expect(r).toHaveLength(atteso.length);
    atteso.forEach((a, i) => expect(r[i]).toMatchObject(a));
  });
});

describe('re-send point', () => {
  // The lists differ on purpose: three points and times, a gap in the middle of the speeds, only
  // two headings and no elevations.
  const rec: TracciaDaRinviare = {
    TRKnome: 'Giro+1',
    TRKUUID: 'u-1',
    TRKpnt: '45.1,8.1,45.2,8.2,45.3,8.3',
    TRKoragps: '20260115_101530123,20260115_101531123,20260115_101532123',
    TRKaccuracy: '5,6,7',
    TRKspeed: '0,,1.5',
    TRKverso: '90,91',
    TRKquote: '',
    TRKtempoTot: 60,
    TRKtempoMov: 50,
    TRKdistanza: 250,
    TRKdislivelloSU: 10,
    TRKdislivelloGIU: 5,
  };
  it('carries the stored texts, -1 for an altitude without elevations, keys in order', () => {
    const l = listeRinvio(rec);
    expect(l.n).toBe(3);
    const p = puntoRinvio(rec, l, 1, 'id-1', 'piedi', 2);
    // Key order is checked apart, since `toEqual` ignores it.
    expect(Object.keys(p)).toEqual(['uuid', 'timestamp', 'event', 'is_moving', 'coords', 'activity', 'battery', 'odometer', 'extras']);
    // Index 1 is the second point, so '45.2' and '8.2'. The gap in '0,,1.5' stays as an empty
    // speed, and the altitude is the number -1 because there are no elevations at all.
    expect(p).toEqual({
      uuid: 'id-1',
      timestamp: '20260115_101531123',
      event: 'motionchange',
      is_moving: false,
      coords: { latitude: '45.2', longitude: '8.2', accuracy: '6', speed: '', heading: '91', altitude: -1 },
      activity: { type: 'still', confidence: 100 },
      battery: { level: 100, is_charging: true },
      odometer: 34696.3,
      extras: { uid: 'u-1', segmento: 'Giro+1', mezzo: 'piedi', temtot: 60, temmov: 50, distanza: 250, dissu: 10, disgiu: 5, correzioneQuota: 2, cr_alt: -1 },
    });
  });
  it('a shorter list leaves its key out; elevations go as texts', () => {
    const r = { ...rec, TRKquote: '300,301,302', TRKoragps: '20260115_101530123' };
    const l = listeRinvio(r);
    // Index 2 lies past the end of both the two headings and the single time, so neither key may
    // appear.
    const p = puntoRinvio(r, l, 2, 'id', '', 0) as any;
    expect(p.coords).toEqual({ latitude: '45.3', longitude: '8.3', accuracy: '7', speed: '1.5', altitude: '302' });
    // `toEqual` treats an undefined property as absent, so only `in` shows that the key was really
    // left out.
    expect('timestamp' in p).toBe(false);
  });
  it('an empty point list has no points', () => {
    // Splitting '' on a comma still yields one empty piece, so the empty text needs its own
    // handling to count zero.
    expect(listeRinvio({ ...rec, TRKpnt: '' }).n).toBe(0);
  });
});

describe('time-zone field', () => {
  it('is UTC minus local at the UTC midnight of the point date, today for a point without one', () => {
    // The expected offset comes from the zone of the machine running the test, so no zone is
    // assumed. January and July are both tried because daylight saving can make them differ.
    const atteso = (y: number, m: number, d: number): number => new Date(Date.UTC(y, m - 1, d)).getTimezoneOffset();
    expect(fusoOrario('20260115_101530123')).toBe(atteso(2026, 1, 15));
    expect(fusoOrario('20260715_101530123')).toBe(atteso(2026, 7, 15));
    expect(fusoOrario('2026-07-15T10:15:30Z')).toBe(atteso(2026, 7, 15));
    // A fixed "today" keeps the fallback independent of the day the test runs.
    const oggi = new Date(2026, 2, 3, 12);
    expect(fusoOrario(undefined, oggi)).toBe(atteso(2026, 3, 3));
    expect(fusoOrario('sconosciuto', oggi)).toBe(atteso(2026, 3, 3));
    // Without a given "today" the exact value depends on the run date, so only a whole number is
    // required.
    expect(Number.isInteger(fusoOrario('null'))).toBe(true);
  });
});

describe('queries and the share link', () => {
  it('encodes every value', () => {
    // An empty value keeps its name and "=", so the field is still present in the query.
    expect(query([['usr', 'a+b@c'], ['pwd', 'p&w=d'], ['prg', '']])).toBe('usr=a%2Bb%40c&pwd=p%26w%3Dd&prg=');
  });
  // Only letters and digits, 64 at most, make an id. "_", ".", "~" and "-" get a row of their own
  // because URL encoding leaves them unchanged and would not reveal them.
  it.each<[string, unknown, string]>([
    ['an id as it came', 'S123', 'S123'],
    ['a line break is no part of it', 'S123\r\n', 'S123'],
    ['only a line break is no id', '\r\n', ''],
    ['an id of 64 letters and digits', 'S'.repeat(63) + '1', 'S'.repeat(63) + '1'],
    ['a text with blanks and "&" is no id', 'a b&c', ''],
    ['a text with "_", ".", "~" or "-" is no id', 'a_b.c~d-e', ''],
    ['an error page is no id', '<html><body>Errore</body></html>', ''],
    ['65 letters are no id', 'S'.repeat(65), ''],
  ])('%s', (_n, risposta, atteso) => {
    expect(idCondivisione(risposta)).toBe(atteso);
  });
  it('builds the portal page', () => {
    expect(linkTraccia('https://', 'portale.example', 'S1')).toBe('https://portale.example/trk.asp?id=S1');
  });
});
