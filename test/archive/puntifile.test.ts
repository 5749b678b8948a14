/*
 * Checks the streaming reader that pulls coordinates out of GPX and KML text and returns them as
 * one flat "lat,lon,lat,lon" list. One table of documents is read whole, then cut at each position
 * and in small fixed pieces, always with the same expected result. Other tests watch the running
 * count while a document is still open and after a parse error. The last group drives the worker's
 * side, which posts counts during the reading and a single final message with the list as bytes.
 */
import { describe, expect, it } from 'vitest';
import { LettorePunti, leggiPunti, serviLettura, PEZZO, type EsitoInviato, type EsitoPunti, type Formato, type MessaggioLettura } from '../../src/archive/puntifile';

/**
 * `testa` goes between the XML declaration and the root element, the only place where a DOCTYPE is
 * allowed.
 */
const gpx = (corpo: string, testa = ''): string =>
  `<?xml version="1.0" encoding="UTF-8"?>${testa}<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${corpo}</gpx>`;
const kml = (corpo: string): string => `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${corpo}</Document></kml>`;
/**
 * KML tuples are longitude first, with an optional altitude; the reader swaps them, so
 * '8.1,45.2,300' must come out as '45.2,8.1'.
 */
const pm = (coord: string): string => `<Placemark><LineString><coordinates>${coord}</coordinates></LineString></Placemark>`;
const trk = (...p: string[]): string => `<trk><trkseg>${p.join('')}</trkseg></trk>`;
/**
 * Coordinates are passed as texts, so a case can hold values no number could, such as '45.100' or
 * 'x', and check that the digits are kept as written.
 */
const pt = (nome: string, lat: string, lon: string): string => `<${nome} lat="${lat}" lon="${lon}"/>`;

/** The text fed in two pieces cut at `k`. */
function inDue(f: Formato, testo: string, k: number): EsitoPunti {
  // A new reader for each cut, because it carries parser state and points from one piece to the
  // next and must start empty.
  const l = new LettorePunti(f);
  l.scrivi(testo.slice(0, k));
  l.scrivi(testo.slice(k));
  return l.fine();
}

/**
 * The count follows from the list: '45.1,8.1,45.2,8.2' has four values, so two points. A document
 * with no usable points and one with a parse error both give the same 'vuoto'.
 */
const atteso = (punti: string | null): EsitoPunti =>
  punti === null ? { tipo: 'vuoto' } : { tipo: 'ok', punti, n: punti.split(',').length / 2 };

// [what, format, text, the point list or null for none]
const casi: Array<[string, Formato, string, string | null]> = [
  ['track points of two segments, in order', 'gpx', gpx(trk(pt('trkpt', '45.1', '8.1'), pt('trkpt', '45.2', '8.2')) + trk(pt('trkpt', '45.3', '8.3'))), '45.1,8.1,45.2,8.2,45.3,8.3'],
  ['waypoints before a track: only the track', 'gpx', gpx(pt('wpt', '1', '2') + pt('rtept', '3', '4') + trk(pt('trkpt', '45.1', '8.1')) + pt('wpt', '5', '6')), '45.1,8.1'],
  ['route points before waypoints: only the waypoints', 'gpx', gpx(`<rte>${pt('rtept', '3', '4')}</rte>` + pt('wpt', '46.0', '9.0') + `<rte>${pt('rtept', '7', '8')}</rte>`), '46.0,9.0'],
  ['route points only', 'gpx', gpx(`<rte>${pt('rtept', '44.5', '7.5')}${pt('rtept', '44.6', '7.6')}</rte>`), '44.5,7.5,44.6,7.6'],
  ['track points all off the globe: no waypoints instead', 'gpx', gpx(pt('wpt', '46', '9') + trk(pt('trkpt', '999', '8'), pt('trkpt', '45', '400'))), null],
  ['waypoints all unreadable: no route points instead', 'gpx', gpx(pt('wpt', 'x', '9') + `<rte>${pt('rtept', '44.5', '7.5')}</rte>`), null],
  ['a track point without "lon" still makes the track count', 'gpx', gpx(pt('wpt', '46', '9') + '<trkpt lat="45"/>'), null],
  ['a track point inside another: both, in document order', 'gpx', gpx('<trkpt lat="1" lon="2"><trkpt lat="3" lon="4"/></trkpt><trkpt lat="5" lon="6"/>'), '1,2,3,4,5,6'],
  ['attribute values trimmed, text kept as found', 'gpx', gpx(trk('<trkpt lat=" 45.100 " lon="&#9;+8.10\n"/>')), '45.100,+8.10'],
  ['character references in a value', 'gpx', gpx(trk(pt('trkpt', '4&#53;.1', '8&#x2e;1'))), '45.1,8.1'],
  ['values that are not numbers skipped', 'gpx', gpx(trk('<trkpt lon="8"/>', pt('trkpt', '45,5', '8.1'), pt('trkpt', '45.1abc', '8.1'), pt('trkpt', '45.2', '8.2'))), '45.2,8.2'],
  ['a prefixed track point is another element', 'gpx', gpx('<g:trkpt xmlns:g="http://example.com/g" lat="1" lon="2"/>' + pt('wpt', '46', '9')), '46,9'],
  ['a prefixed attribute is another attribute', 'gpx', gpx('<wpt xmlns:g="http://example.com/g" g:lat="1" lon="2"/>' + pt('wpt', '46', '9')), '46,9'],
  ['names match in case', 'gpx', gpx(pt('TRKPT', '1', '2') + pt('wpt', '46', '9')), '46,9'],
  ['a comment and a processing instruction after the root', 'gpx', gpx(pt('wpt', '46', '9')) + '<!-- fine --><?x y?>\n', '46,9'],
  ['a DOCTYPE without entities', 'gpx', gpx(pt('wpt', '46', '9'), '<!DOCTYPE gpx SYSTEM "gpx.dtd">'), '46,9'],
  ['BOM, CR and CRLF line ends', 'gpx', '\uFEFF' + gpx('\r\n<trk>\r<trkseg>\r\n<trkpt lat="45.1"\r\n lon="8.1"/>\r\n</trkseg></trk>\r\n'), '45.1,8.1'],
  ['CDATA and comments beside the points', 'gpx', gpx('<metadata><desc><![CDATA[a <b>1,2</b> ]]]></desc><!-- <wpt lat="1" lon="2"/> --></metadata>' + pt('wpt', '46', '9')), '46,9'],
  ['neither kind of point', 'gpx', gpx('<metadata><name>vuoto</name></metadata>'), null],
  ['an unbound prefix is a parse error', 'gpx', gpx('<g:x/>' + pt('wpt', '46', '9')), null],
  ['a duplicate attribute is a parse error', 'gpx', gpx('<wpt lat="46" lat="47" lon="9"/>'), null],
  ['an error after the last point: a second root', 'gpx', gpx(trk(pt('trkpt', '45.1', '8.1'))) + '<gpx/>', null],
  ['an error after the last point: text after the root', 'gpx', gpx(trk(pt('trkpt', '45.1', '8.1'))) + 'fine', null],
  ['an error after the last point: the root left open', 'gpx', gpx(trk(pt('trkpt', '45.1', '8.1'))).slice(0, -6), null],
  ['a DOCTYPE that declares an entity, used', 'gpx', gpx(trk(pt('trkpt', '&la;', '8.1'), pt('trkpt', '45.2', '8.2')), '<!DOCTYPE gpx [<!ENTITY la "45.1">]>'), null],
  ['a DOCTYPE that declares an entity, unused', 'gpx', gpx(pt('wpt', '46', '9'), '<!DOCTYPE gpx [\n  <!ENTITY x SYSTEM "http://127.0.0.1:1/x">\n]>'), null],
  ['an undeclared entity', 'gpx', gpx(pt('wpt', '46', '&x;')), null],
  ['not XML', 'gpx', 'ciao', null],
  ['empty', 'gpx', '', null],

  ['KML line string: altitude dropped, latitude first', 'kml', kml(pm('8.1,45.2,300 8.2,45.3,310')), '45.2,8.1,45.3,8.2'],
  ['KML tuples over lines, tabs and several blanks', 'kml', kml(pm('\n   8.1,45.2,300   \r\n\t8.2,45.3,310\r  8.3,45.4\u00a08.4,45.5 ')), '45.2,8.1,45.3,8.2,45.4,8.3,45.5,8.4'],
  ['KML blocks in document order, a point and a ring', 'kml', kml('<Placemark><Point><coordinates>7,44</coordinates></Point></Placemark>' + pm('1,2 3,4 5,6 1,2')), '44,7,2,1,4,3,6,5,2,1'],
  ['KML text and CDATA joined into one tuple', 'kml', kml(pm('8.1,<![CDATA[45.2]]> <![CDATA[8.2,]]>45.3')), '45.2,8.1,45.3,8.2'],
  ['KML comments and instructions left out of a tuple', 'kml', kml(pm('8.1,<!-- 99 -->45.2 8.2<?x 1,1?>,45.3')), '45.2,8.1,45.3,8.2'],
  ['KML text of an element inside the block counts', 'kml', kml(pm('8.1,<b>45.2</b> 8.2,45.3')), '45.2,8.1,45.3,8.2'],
  ['KML block inside a block: the outer whole, then the inner', 'kml', kml('<coordinates>1,2 <coordinates>3,4</coordinates> 5,6</coordinates>'), '2,1,4,3,6,5,4,3'],
  ['KML entities in the text', 'kml', kml(pm('8.1,45.2&#32;8.2,45.3&#x0a;8.3&#44;45.4')), '45.2,8.1,45.3,8.2,45.4,8.3'],
  ['KML tuple with a blank after the comma loses only that point', 'kml', kml(pm('8.1, 45.2 8.2,45.3')), '45.3,8.2'],
  ['KML pairs off the globe and one-part tuples skipped', 'kml', kml(pm('8,45 400,46 11,999 7 ,9 a,b 9,46')), '45,8,46,9'],
  ['KML text and CDATA outside the blocks left out', 'kml', kml('<name>1,2 3,4</name><description><![CDATA[<b>5,6</b> 7,8]]></description>' + pm('9,46') + '<name>10,11</name>'), '46,9'],
  ['KML prefixed coordinates is another element', 'kml', kml('<k:coordinates xmlns:k="http://example.com/k">8,45</k:coordinates>' + pm('9,46')), '46,9'],
  ['KML empty and self-closing blocks', 'kml', kml(pm('') + '<coordinates/>' + pm('  ')), null],
  ['KML gx:Track alone', 'kml', kml('<Placemark><gx:Track xmlns:gx="http://www.google.com/kml/ext/2.2"><gx:coord>8 45 300</gx:coord></gx:Track></Placemark>'), null],
  ['KML cut short', 'kml', kml(pm('8.1,45.2 8.2,45.3')).slice(0, -20), null],
  ['KML an error after the last block', 'kml', kml(pm('8.1,45.2')) + '<kml/>', null],
  ['KML a DOCTYPE that declares an entity', 'kml', '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY c "8.1,45.2">]><kml><coordinates>&c;</coordinates></kml>', null],
];

describe('reading a text as a stream', () => {
  // For GPX, track points win over waypoints and waypoints over route points, and mere presence
  // decides. With a waypoint at 46,9 and track points at 999,8 and 45,400 the result is 'vuoto',
  // not the waypoint. A parse error anywhere, even after the last point, also discards everything.
  it.each(casi)('%s (%s)', (_n, f, testo, punti) => {
    expect(leggiPunti(f, testo)).toEqual(atteso(punti));
  });

  it.each(casi)('%s (%s): the same in pieces cut anywhere', (_n, f, testo, punti) => {
    // Cuts fall inside tag names, attribute values, references and tuples, and none may change the
    // result. Both pieces are non-empty, so the empty document skips this loop and is covered only
    // by the next one.
    const r = atteso(punti);
    for (let k = 1; k < testo.length; k++) expect(inDue(f, testo, k), `cut at ${k}`).toEqual(r);
    // One-character pieces are the hardest case: every token longer than one character has to be
    // carried over several writes.
    for (const n of [1, 2, 3, 7]) expect(leggiPunti(f, testo, n), `pieces of ${n}`).toEqual(r);
  });

  // Each separator must split the tuples even when the cut falls within it or beside it. A CRLF or
  // the reference '&#x20;' can itself be divided, and the no-break space counts as a blank like
  // the others.
  it.each([['a CR', '\r'], ['a CRLF', '\r\n'], ['a character reference', '&#x20;'], ['several blanks', '\n\t '], ['a no-break space', '\u00a0']])(
    'a tuple split across pieces is carried whole, separated by %s',
    (_n, sep) => {
      // A character of two code units before the block too: a cut between them is the parser's to carry.
      const testo = kml('<name>a\u{1F600}b</name>' + pm(`8.123456,45.654321${sep}8.2,45.3`));
      for (let k = 1; k < testo.length; k++) {
        // Losing the carried part at a cut would give a shortened number such as 45.65, or drop a
        // point, so both the list and its count are compared.
        expect(inDue('kml', testo, k), `cut at ${k}`).toEqual({ tipo: 'ok', punti: '45.654321,8.123456,45.3,8.2', n: 2 });
      }
    },
  );

  it('cuts the tuples of a block as its text arrives, not when the block ends', () => {
    const l = new LettorePunti('kml');
    l.scrivi('<kml><coordinates>');
    // Each piece ends in a blank, which proves its tuple complete, so all 1000 can be counted
    // while the block is open. Waiting for the end tag would mean holding the whole text of a long
    // block in memory.
    for (let i = 0; i < 1000; i++) l.scrivi(`8.${i},45.${i} `);
    // The block is still open: its tuples are counted already.
    expect(l.punti).toBe(1000);
    l.scrivi('9,46');
    // '9,46' is not counted yet, because the next piece could continue it, for example with '.5'.
    expect(l.punti).toBe(1000);
    // The end tag closes the last tuple without a blank after it, which brings the count to 1001.
    l.scrivi('</coordinates></kml>');
    const r = l.fine();
    // The test on `tipo` narrows the union; with any other outcome the value is false and the
    // comparison fails.
    expect(r.tipo === 'ok' && r.n).toBe(1001);
  });

  it('holds waypoints only until the first track point, then counts the track', () => {
    const l = new LettorePunti('gpx');
    l.scrivi('<gpx>' + pt('wpt', '1', '2') + pt('wpt', '3', '4'));
    // Waypoints count provisionally, as a track may still follow.
    expect(l.punti).toBe(2);
    l.scrivi(pt('trkpt', '5', '6'));
    // The count goes down from 2 to 1: the first track point throws away both waypoints held so
    // far.
    expect(l.punti).toBe(1);
    l.scrivi(pt('wpt', '7', '8') + '</gpx>');
    // The waypoint 7,8 after the track is ignored, so the choice is not reopened later in the
    // document.
    expect(l.fine()).toEqual({ tipo: 'ok', punti: '5,6', n: 1 });
  });

  it('nothing is taken once the parser has reported an error, even what it kept before', () => {
    const l = new LettorePunti('gpx');
    l.scrivi(gpx(trk(pt('trkpt', '45.1', '8.1'))));
    // The document is complete and valid at this stage, so the point would be returned if nothing
    // followed.
    expect(l.punti).toBe(1);
    // The stray end tag is split in two, so the error can show up only once the second piece
    // arrives.
    l.scrivi('<');
    l.scrivi('/x>');
    expect(l.errore).toBe(true);
    // Writing after an error must not throw and must add nothing, since a caller feeding pieces
    // may not look at `errore` between them.
    l.scrivi(pt('trkpt', '45.2', '8.2'));
    expect(l.fine()).toEqual({ tipo: 'vuoto' });
  });
});

describe('the worker\'s side', () => {
  it('sends the count now and then while it reads, then the joined list', () => {
    const n = 40000;
    // Five decimals with a step of 1e-5 make each latitude distinct, from 45.00000 to 45.39999, so
    // a lost, doubled or swapped point shows in the final comparison.
    const testo = gpx(trk(...Array.from({ length: n }, (_, i) => pt('trkpt', (45 + i * 1e-5).toFixed(5), '8.5'))));
    // Guards the test itself: the text must span more than sixteen pieces, or the two running
    // counts expected below might not be sent at all.
    expect(testo.length).toBeGreaterThan(8 * PEZZO * 2);
    const ricevuti: MessaggioLettura[] = [];
    let passati: unknown[] = [];
    // The second argument is the list of objects to transfer, as in `postMessage`. It is kept to
    // check that the bytes are handed over rather than copied.
    serviLettura({ formato: 'gpx', testo }, (m, p) => {
      ricevuti.push(m);
      if (p) passati = p;
    });
    const conti = ricevuti.filter((m) => m.tipo === 'punti').map((m) => (m as { n: number }).n);
    expect(conti.length).toBeGreaterThanOrEqual(2);
    // Sorted on a copy, because `sort` works in place and the array would otherwise be compared
    // with itself. The counts must not fall, which holds here as the document has track points
    // only.
    expect(conti).toEqual([...conti].sort((a, b) => a - b));
    // A running count may lag behind the total but not exceed it.
    expect(conti.at(-1)).toBeLessThanOrEqual(n);
    const fine = ricevuti.at(-1)!;
    expect(fine.tipo).toBe('fine');
    const esito = (fine as { esito: EsitoInviato }).esito;
    expect(esito.tipo === 'ok' && esito.n).toBe(n);
    // The joined list as UTF-8 bytes, its buffer handed over.
    const testoLista = esito.tipo === 'ok' ? new TextDecoder().decode(esito.utf8) : '';
    expect(testoLista).toBe(Array.from({ length: n }, (_, i) => (45 + i * 1e-5).toFixed(5) + ',8.5').join(','));
    // Exactly one object is transferred, the buffer behind `utf8`; a missing or extra entry fails.
    expect(passati).toEqual([esito.tipo === 'ok' && esito.utf8.buffer]);
    // The final message is what ends the reading for the receiver, so a second one must not
    // follow.
    expect(ricevuti.filter((m) => m.tipo === 'fine')).toHaveLength(1);
  });

  it('answers an error with no points, once', () => {
    const ricevuti: MessaggioLettura[] = [];
    // The 'x' after the root breaks the document although its point 8,45 was read properly.
    serviLettura({ formato: 'kml', testo: kml(pm('8,45')) + 'x' }, (m) => ricevuti.push(m));
    // Compares the whole message list, so neither a count nor a second final message may accompany
    // the empty outcome.
    expect(ricevuti).toEqual([{ tipo: 'fine', esito: { tipo: 'vuoto' } }]);
  });
});
