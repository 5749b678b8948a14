// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state';
import { openDatabase, failNext, setStorageFull, type SqlDatabase } from '../../src/platform/sqldb';
import { elencoImportate, mettiImportate, type RigaImportata } from '../../src/archive/importate';
import { queueChosenFile, chooserOpenCount } from '../../src/platform/chooser';
import { setDeviceProfile } from '../../src/platform/device';
import { resetAll } from '../../src/shell/reset';
import { registraStatoSos, sosLibero } from '../../src/shell/sos';
import { tieneServizio } from '../servizio';
import { Dialog } from '../../src/shell/dialog';
import {
  leggiTraccia,
  importaContenuto,
  tracce_importa,
  suImportazione,
  ATTESA_INDICATORE_MS,
  SILENZIO_WORKER_MS,
} from '../../src/archive/importa';
import { serviLettura, type MessaggioLettura } from '../../src/archive/puntifile';

/**
 * The body goes in unescaped, so a case can pass broken markup, and cutting the end of the result
 * leaves the root element open.
 */
const gpx = (corpo: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${corpo}</gpx>`;
const kml = (corpo: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${corpo}</Document></kml>`;
/**
 * KML writes longitude first, the reverse of the stored list, so "8.1,45.2" here has to come out
 * as "45.2,8.1".
 */
const pm = (coord: string): string => `<Placemark><LineString><coordinates>${coord}</coordinates></LineString></Placemark>`;

describe('reading a file into a point list', () => {
  // Each row holds a title, a file name, the text and the expected flat list of latitude and
  // longitude, or null for no coordinates. A bad pair goes as a whole, so that later pairs keep
  // their places: "8.1, 45.2 8.2,45.3" splits at the blanks into "8.1,", "45.2" and "8.2,45.3",
  // and just the last is a full tuple, giving "45.3,8.2".
  const casi: Array<[string, string, string, string | null]> = [
    [
      'GPX with two segments: every point in order',
      'x.gpx',
      gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg><trkseg><trkpt lat="45.3" lon="8.3"/></trkseg></trk>'),
      '45.1,8.1,45.2,8.2,45.3,8.3',
    ],
    ['GPX waypoints only', 'w.gpx', gpx('<wpt lat="46.0" lon="9.0"><name>A</name></wpt><wpt lat="46.1" lon="9.1"/>'), '46.0,9.0,46.1,9.1'],
    ['GPX route points only', 'r.gpx', gpx('<rte><rtept lat="44.5" lon="7.5"/><rtept lat="44.6" lon="7.6"/></rte>'), '44.5,7.5,44.6,7.6'],
    [
      'GPX track points and waypoints: only the track points',
      't.gpx',
      gpx('<wpt lat="1" lon="2"/><trk><trkseg><trkpt lat="45.1" lon="8.1"/></trkseg></trk><rte><rtept lat="3" lon="4"/></rte>'),
      '45.1,8.1',
    ],
    ['GPX text kept as in the file', 'p.gpx', gpx('<trk><trkseg><trkpt lat="45.100" lon="+8.10"/></trkseg></trk>'), '45.100,+8.10'],
    [
      'GPX pairs that are not numbers are skipped',
      'n.gpx',
      gpx('<trk><trkseg><trkpt lon="8.0"/><trkpt lat="45,5" lon="8.1"/><trkpt lat="45.1abc" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk>'),
      '45.2,8.2',
    ],
    ['GPX with neither', 'v.gpx', gpx('<metadata><name>vuoto</name></metadata>'), null],
    ['KML line string, altitude dropped, latitude first', 'a.kml', kml(pm('8.1,45.2,300 8.2,45.3,310')), '45.2,8.1,45.3,8.2'],
    ['KML tuples over lines with several blanks', 'b.kml', kml(pm('\n   8.1,45.2,300   \r\n  8.2,45.3,310\r  ')), '45.2,8.1,45.3,8.2'],
    ['KML tuples separated by tabs', 'c.kml', kml(pm('\t8.1,45.2,300\t8.2,45.3,310\t')), '45.2,8.1,45.3,8.2'],
    ['KML tuples without altitude', 'd.kml', kml(pm('8.1,45.2 8.2,45.3')), '45.2,8.1,45.3,8.2'],
    [
      'KML polygon ring kept as found, several elements joined in order',
      'e.kml',
      kml('<Placemark><Point><coordinates>7,44</coordinates></Point></Placemark>' +
        '<Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>1,2 3,4 5,6 1,2</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>'),
      '44,7,2,1,4,3,6,5,2,1',
    ],
    ['KML tuple with a blank after the comma loses only that point', 'f.kml', kml(pm('8.1, 45.2 8.2,45.3')), '45.3,8.2'],
    ['KML with only a gx:Track reads nothing', 'g.kml', kml('<Placemark><gx:Track xmlns:gx="http://www.google.com/kml/ext/2.2"><gx:coord>8 45 300</gx:coord></gx:Track></Placemark>'), null],
    ['KML empty coordinates element', 'h.kml', kml(pm('')), null],
    ['KML in CDATA', 'i.kml', kml(pm('<![CDATA[8.1,45.2]]>')), '45.2,8.1'],
    ['capital extension accepted', 'X.GPX', gpx('<wpt lat="1.5" lon="2.5"/>'), '1.5,2.5'],
    ['BOM and CRLF line ends', 'bom.gpx', '\uFEFF' + gpx('\r\n<trk>\r\n<trkseg>\r\n<trkpt lat="45.1" lon="8.1"/>\r\n</trkseg></trk>\r\n'), '45.1,8.1'],
    ['truncated GPX', 'tr.gpx', gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/>').slice(0, -10), null],
    ['not XML at all', 'z.gpx', 'ciao', null],
    ['empty file', 'e.gpx', '', null],
  ];
  it.each(casi)('%s', (_n, nome, testo, atteso) => {
    const r = leggiTraccia(nome, testo);
    // A file that cannot be parsed and a sound one without points give the same result, so the
    // caller has one case to handle for both.
    if (atteso === null) expect(r).toEqual({ tipo: 'vuoto' });
    else expect(r).toEqual({ tipo: 'ok', punti: atteso });
  });

  describe('pairs at and past the limits of the globe', () => {
    // [latitude, longitude, kept]: latitude -90..90 and longitude -180..180, finite numbers only.
    const coppie: Array<[string, string, boolean]> = [
      ['90', '0', true],
      ['-90', '0', true],
      ['0', '180', true],
      ['0', '-180', true],
      ['-90.000', '180.0', true],
      ['9e1', '-1.8e2', true],
      ['90.000001', '0', false],
      ['-90.000001', '0', false],
      ['0', '180.000001', false],
      ['0', '-180.000001', false],
      ['999', '11', false],
      ['1e308', '11', false],
      ['46', '400', false],
      ['1e400', '11', false],
      ['46', '-1e400', false],
      ['NaN', '11', false],
      ['46', 'NaN', false],
      ['Infinity', '11', false],
      ['46', '-Infinity', false],
    ];
    // Every pair runs through both formats, since each has its own way of finding points but must
    // keep the same limits.
    const casi = coppie.flatMap(([lat, lon, tenuta]) => [
      ['gpx', lat, lon, tenuta] as const,
      ['kml', lat, lon, tenuta] as const,
    ]);
    it.each(casi)('%s %s, %s kept: %s', (tipo, lat, lon, tenuta) => {
      // Between two good points, so that a skipped pair shifts nothing.
      const testo =
        tipo === 'gpx'
          ? gpx(`<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="${lat}" lon="${lon}"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk>`)
          : kml(pm(`8.1,45.1 ${lon},${lat},300 8.2,45.2`));
      // A kept pair must come out in the file's own spelling: "9e1" and "-1.8e2" stay as they are
      // and do not become 90 and -180. A dropped one leaves nothing, not even a comma, so the list
      // reads 45.1,8.1,45.2,8.2.
      const mezzo = tenuta ? `${lat},${lon},` : '';
      expect(leggiTraccia('x.' + tipo, testo)).toEqual({ tipo: 'ok', punti: `45.1,8.1,${mezzo}45.2,8.2` });
    });

    it.each(['gpx', 'kml'])('a %s file with no pair left has no coordinates', (tipo) => {
      // Each pair breaks a limit in its own way: latitude 999, longitude 400, and a number that is
      // huge or NaN. With all of them dropped the answer must be the one for no coordinates, not a
      // success with an empty list.
      const testo =
        tipo === 'gpx' ? gpx('<wpt lat="999" lon="11"/><wpt lat="46" lon="400"/><wpt lat="1e308" lon="1e308"/>') : kml(pm('11,999 400,46 NaN,46'));
      expect(leggiTraccia('x.' + tipo, testo)).toEqual({ tipo: 'vuoto' });
    });
  });

  // The content is a valid GPX each time, so the name alone decides. The last extension is the one
  // that counts, which rules out "traccia.gpx.zip", and a bare "gpx" without a dot has none.
  it.each([['x.txt'], ['gpx'], ['traccia.gpx.zip'], ['senza']])('refuses the extension of %s before anything else', (nome) => {
    expect(leggiTraccia(nome, gpx('<wpt lat="1" lon="2"/>'))).toEqual({ tipo: 'formato' });
  });

  it('a file that stops after some points imports none of them, even when the parser kept them', () => {
    // What a web view hands back for a truncated file: the points parsed so far and an error element.
    const doc = new DOMParser().parseFromString(gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/></trkseg></trk>'), 'text/xml');
    // leggiTraccia also takes a parsed document, which lets the test build this state by hand. The
    // point is still in the tree, so it is the error element that must turn the result into no
    // coordinates; otherwise a track cut short would be stored as if it were whole.
    const err = doc.createElementNS('http://www.w3.org/1999/xhtml', 'parsererror');
    doc.documentElement.prepend(err);
    expect(leggiTraccia('x.gpx', doc)).toEqual({ tipo: 'vuoto' });
  });

  it('a hostile file runs nothing: entities are not fetched and scripts stay text', () => {
    const testo =
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "http://127.0.0.1:1/x">]>' +
      '<gpx><script>globalThis.__preso = 1</script><wpt lat="1" lon="&x;"/><wpt lat="2" lon="3" onload="globalThis.__preso=2"/></gpx>';
    const r = leggiTraccia('h.gpx', testo);
    // The script would set this global to 1 and the onload attribute to 2, so undefined shows that
    // neither ran during the reading.
    expect((globalThis as any).__preso).toBeUndefined();
    // A declared entity makes the file one without coordinates.
    expect(r).toEqual({ tipo: 'vuoto' });
  });

  it('a DOCTYPE entity standing for a value gives no coordinates, where a browser would expand it', () => {
    // The second point is plain and valid, yet it must not be imported either: the entity
    // declaration rules out the whole file, not just the point that uses it.
    const testo = '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY la "45.1">]><gpx><trk><trkseg><trkpt lat="&la;" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk></gpx>';
    expect(leggiTraccia('d.gpx', testo)).toEqual({ tipo: 'vuoto' });
  });
});

describe('storing an import', () => {
  let db: SqlDatabase;

  // The rows in the order they were stored: their keys are increasing stamps.
  const righe = (): Promise<RigaImportata[]> => elencoImportate('TRKprg ASC');

  // Each test starts with no imported rows and an empty page. Clearing the body matters because
  // the tests read the first dialog they find, and one left over from an earlier test would be
  // taken for their own.
  beforeEach(async () => {
    await resetAll();
    db = openDatabase('alvetradb', '1.0', '', 1);
    state.db = db;
    await mettiImportate([]);
    document.body.replaceChildren();
  });
  afterEach(async () => {
    // Registers an empty reload callback, so that the spy of a finished test is not left in use.
    suImportazione(() => {});
    state.db = undefined;
    await resetAll();
  });

  it('the same file twice: two rows, one name, two text keys, the list reloaded after each', async () => {
    const ricarica = vi.fn();
    suImportazione(ricarica);
    const f = gpx('<wpt lat="45.1" lon="8.1"/>');
    // importaContenuto resolves to the key of the new row, as text. The two imports follow each
    // other at once, so the keys must differ even when they are made within moments of each other.
    // The name is not a key, and a repeated one neither replaces a row nor is changed.
    const a = await importaContenuto('giro.gpx', f);
    const b = await importaContenuto('giro.gpx', f);
    const r = await righe();
    expect(r).toEqual([
      { TRKprg: a, TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1' },
      { TRKprg: b, TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1' },
    ]);
    expect(typeof r[0].TRKprg).toBe('string');
    expect(a).toMatch(/^\d{17}$/);
    expect(a).not.toBe(b);
    expect(ricarica).toHaveBeenCalledTimes(2);
  });

  // The third case cuts the text at 60 characters, which falls inside the opening tag of the root
  // element, so the parser never reaches a point. The fourth parses well but has both pairs
  // outside the limits, and it ends in the same message.
  it.each([
    ['x.txt', gpx('<wpt lat="1" lon="2"/>'), 'Formato non valido, il file deve essere di tipo .gpx o .kml'],
    ['x.gpx', gpx(''), 'Nel file importato non sono presenti coordinate.'],
    ['x.gpx', gpx('<wpt lat="1" lon="2"/>').slice(0, 60), 'Nel file importato non sono presenti coordinate.'],
    ['x.gpx', gpx('<wpt lat="999" lon="11"/><wpt lat="46" lon="400"/>'), 'Nel file importato non sono presenti coordinate.'],
  ])('%s: the dialog and nothing stored', async (nome, testo, msg) => {
    // Null is the result whenever no row was stored, whatever the reason; the reason itself
    // reaches the user through the dialog.
    expect(await importaContenuto(nome, testo)).toBeNull();
    expect(document.querySelector('.md-dialog-body')?.textContent).toBe(msg);
    expect(await righe()).toEqual([]);
  });

  it('a name holding markup is stored as it came, never parsed', async () => {
    const nome = '<img src=x onerror="globalThis.__preso=1">.gpx';
    await importaContenuto(nome, gpx('<wpt lat="1" lon="2"/>'));
    expect((await righe())[0].TRKnome).toBe(nome);
  });

  it('a failed insert is logged and says the import did not complete', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Makes the next INSERT fail after the file has been read without trouble, so the failure lies
    // in the storing alone. The reload callback must then stay silent, since the list has not
    // changed.
    failNext('INSERT INTO', 'no such table');
    const ricarica = vi.fn();
    suImportazione(ricarica);
    expect(await importaContenuto('x.gpx', gpx('<wpt lat="1" lon="2"/>'))).toBeNull();
    expect(ricarica).not.toHaveBeenCalled();
    expect(document.querySelector('.md-dialog-body')?.textContent).toBe('Importazione non riuscita. Riprova.');
    // The arguments of each logged call are joined first, so the check does not depend on how the
    // message is split among them.
    expect(log.mock.calls.some((c) => c.join(' ').includes('setvar'))).toBe(true);
    log.mockRestore();
  });

  it('with the database full an import says so and leaves no track; with room again it is stored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ricarica = vi.fn();
    suImportazione(ricarica);
    const f = gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk>');
    // A full database has its own message, different from the general "Riprova" of a failed
    // insert. The same file is then imported again with room available, which shows that the
    // failure left nothing behind to block it.
    setStorageFull(true);
    expect(await importaContenuto('giro.gpx', f)).toBeNull();
    expect(document.querySelector('.md-dialog-body')?.textContent).toBe('Superato lo spazio concesso sul cellulare');
    expect(ricarica).not.toHaveBeenCalled();
    expect(await righe()).toEqual([]);

    setStorageFull(false);
    const prg = await importaContenuto('giro.gpx', f);
    expect(await righe()).toEqual([{ TRKprg: prg, TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1,45.2,8.2' }]);
    expect(ricarica).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it.each(['Android', 'iOS'] as const)('the button imports a picked file on %s; a cancel does nothing', async (platform) => {
    setDeviceProfile({ platform });
    queueChosenFile({ name: 'giro.kml', content: kml(pm('8.1,45.2,300 8.2,45.3,310')) });
    await tracce_importa();
    // A null in the queue stands for a chooser closed without a choice. The count of two proves
    // that the chooser did open the second time, so the single row below comes from the cancel and
    // not from a call that was skipped.
    queueChosenFile(null);
    await tracce_importa();
    expect(chooserOpenCount()).toBe(2);
    expect(await righe()).toEqual([expect.objectContaining({ TRKnome: 'giro.kml', TRKpnt: '45.2,8.1,45.3,8.2' })]);
  });

  describe('read by a worker', () => {
    type Comportamento = 'legge' | 'aspetta' | 'errore' | 'muto';
    let comportamento: Comportamento;
    // Holds every worker the code under test creates, so that a test can send messages as the
    // worker and see whether it was ended.
    let creati: FintoWorker[];

    /** A stand-in for the browser's Worker: reads with the worker's own code, or waits, fails, keeps silent. */
    class FintoWorker {
      readonly ricevuti: unknown[] = [];
      terminato = false;
      private readonly ascolto = new Map<string, Array<(e: any) => void>>();
      constructor(
        readonly url: URL,
        readonly opzioni: WorkerOptions,
      ) {
        creati.push(this);
      }
      addEventListener(tipo: string, fn: (e: any) => void): void {
        this.ascolto.set(tipo, [...(this.ascolto.get(tipo) ?? []), fn]);
      }
      emetti(tipo: string, e: object): void {
        // After terminate nothing more is delivered, as with a real worker, so an answer still
        // waiting on a timer at that point is dropped.
        if (!this.terminato) for (const fn of this.ascolto.get(tipo) ?? []) fn(e);
      }
      manda(m: MessaggioLettura): void {
        this.emetti('message', { data: m });
      }
      postMessage(m: any): void {
        this.ricevuti.push(m);
        // The answer comes through a timer, so postMessage returns before it, as with a real
        // thread, and under fake timers it arrives when the test advances them. "aspetta" and
        // "muto" match neither line: in the first the test sends the messages itself with manda,
        // in the second none ever comes.
        if (comportamento === 'legge') setTimeout(() => serviLettura(m, (r) => this.manda(r)), 0);
        if (comportamento === 'errore') setTimeout(() => this.emetti('error', { message: 'rotto', preventDefault() {} }), 0);
      }
      terminate(): void {
        this.terminato = true;
      }
    }

    const indicatore = (): HTMLElement | null => document.getElementById('trk_importazione');
    // closest starts from the element itself, so this covers both a hidden indicator and one
    // inside a hidden section.
    const visibile = (e: HTMLElement | null): boolean => !!e && !e.closest('[hidden]');
    const f = gpx('<trk><trkseg><trkpt lat="45.1" lon="8.1"/><trkpt lat="45.2" lon="8.2"/></trkseg></trk>');

    beforeEach(() => {
      creati = [];
      comportamento = 'legge';
      vi.stubGlobal('Worker', FintoWorker);
      // Just these two functions are faked. Other ways of scheduling work, and the clock behind
      // Date, stay real, so database work can finish while the test moves the timeouts by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      document.body.innerHTML =
        '<section id="dvtrk" class="sezione"><div id="trk_salvate"></div><div id="trk_importate"><div id="trk_elencoimp"></div></div></section>' +
        '<section id="dvallarme" class="sezione" hidden></section>';
    });
    beforeEach(() => {
      // The alarm's answer to the SOS gate, read from who holds the location service.
      const tiene = () => state.incorso === 'allarme' || state.incorso === 'countdown';
      registraStatoSos({ inCorso: tiene, occupato: tiene });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
      tieneServizio('');
    });

    it('the worker gets the text and the format only, hands back the list, and is ended', async () => {
      // The import is not awaited here: the worker's answer waits on a fake timer, and awaiting
      // first would hang.
      const fatto = importaContenuto('giro.gpx', f);
      await vi.advanceTimersByTimeAsync(100);
      expect(await fatto).toMatch(/^\d{17}$/);
      expect(creati).toHaveLength(1);
      expect(creati[0].opzioni).toEqual({ type: 'module' });
      // The message carries the format taken from the name, not the name itself, and no other
      // field.
      expect(creati[0].ricevuti).toEqual([{ formato: 'gpx', testo: f }]);
      expect(creati[0].terminato).toBe(true);
      expect(await righe()).toEqual([expect.objectContaining({ TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1,45.2,8.2' })]);
    });

    it('after a second the archive screen shows the count, updated, until the import ends; no dialog is touched', async () => {
      comportamento = 'aspetta';
      // Another flow's box, open before: the indicator leaves it alone.
      Dialog.show('Altro messaggio');
      const fatto = importaContenuto('giro.gpx', f);
      // Stops 10 ms short of the wait to prove that the indicator is not early; the next step
      // covers the missing 10 ms and reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(ATTESA_INDICATORE_MS - 10);
      expect(visibile(indicatore())).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(indicatore()?.textContent).toBe('Importazione in corso: 0 punti');
      expect(visibile(indicatore())).toBe(true);
      expect(indicatore()?.closest('#dvtrk')).not.toBeNull();
      creati[0].manda({ tipo: 'punti', n: 1234 });
      expect(indicatore()?.textContent).toBe('Importazione in corso: 1234 punti');
      expect(document.querySelectorAll('.md-dialog-body')).toHaveLength(1);
      expect(document.querySelector('.md-dialog-body')?.textContent).toBe('Altro messaggio');

      // The SOS screen in front: the indicator goes with the archive screen.
      document.getElementById('dvtrk')!.hidden = true;
      document.getElementById('dvallarme')!.hidden = false;
      expect(visibile(indicatore())).toBe(false);
      expect(document.getElementById('dvallarme')!.contains(indicatore())).toBe(false);

      // What the worker hands back is stored as it is.
      creati[0].manda({ tipo: 'fine', esito: { tipo: 'ok', n: 2, utf8: new TextEncoder().encode('46,9,46.1,9.1') } });
      await fatto;
      // Stored as text, as a list read on the page would be.
      expect(await righe()).toEqual([expect.objectContaining({ TRKpnt: '46,9,46.1,9.1' })]);
      // Reads the element's own flag, because the archive section is still hidden at this point
      // and visibile would be false even with the indicator left on.
      expect(indicatore()?.hidden).toBe(true);
    });

    it('a quick import never shows the indicator', async () => {
      // The import and the clock have to move together, since the worker's answer is on a fake
      // timer. The second advance goes well past the wait: a timer still pending after the import
      // would show the indicator then.
      await Promise.all([importaContenuto('giro.gpx', f), vi.advanceTimersByTimeAsync(100)]);
      await vi.advanceTimersByTimeAsync(ATTESA_INDICATORE_MS * 2);
      expect(visibile(indicatore())).toBe(false);
    });

    it.each([
      ['cannot be created', () => vi.stubGlobal('Worker', class { constructor() { throw new Error('nessun worker'); } })],
      ['fails', () => (comportamento = 'errore')],
      ['falls silent', () => (comportamento = 'muto')],
    ])('a worker that %s: the page reads the file, the track is stored and the indicator closes', async (_n, guasto) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // The fault is set before the import starts, because the worker is created and posted to
      // during that call.
      guasto();
      const fatto = importaContenuto('giro.gpx', f);
      // The full silence limit is needed by the silent worker alone; the other two faults show
      // earlier, and the same advance covers them.
      await vi.advanceTimersByTimeAsync(SILENZIO_WORKER_MS);
      expect(await fatto).toMatch(/^\d{17}$/);
      expect(await righe()).toEqual([expect.objectContaining({ TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1,45.2,8.2' })]);
      // When the constructor throws, no worker is recorded and this holds for an empty list. In
      // the other two cases the worker given up must be ended, so that a late answer cannot
      // compete with the page's own reading.
      expect(creati.every((w) => w.terminato)).toBe(true);
      expect(visibile(indicatore())).toBe(false);
      vi.restoreAllMocks();
    });

    it.each(['countdown', 'allarme'] as const)('while the SOS screen is held (%s) the read list waits: stored once it is free, the list reloaded after', async (incorso) => {
      const ricarica = vi.fn();
      suImportazione(ricarica);
      tieneServizio(incorso);
      const fatto = importaContenuto('giro.gpx', f);
      // Long enough for the worker to have answered and for the indicator to appear, so the empty
      // store below means that the finished list is being held back, not that it is still being
      // read.
      await vi.advanceTimersByTimeAsync(ATTESA_INDICATORE_MS * 3);
      expect(await righe()).toEqual([]);
      expect(ricarica).not.toHaveBeenCalled();
      // Read whole: the count is the file's.
      expect(indicatore()?.textContent).toBe('Importazione in corso: 2 punti');
      // The hold is dropped before sosLibero announces it, so that code asking again at the
      // announcement finds the screen free. The import resolves only after this, once its row is
      // stored.
      tieneServizio('');
      sosLibero();
      expect(await fatto).toMatch(/^\d{17}$/);
      expect(await righe()).toEqual([expect.objectContaining({ TRKnome: 'giro.gpx', TRKpnt: '45.1,8.1,45.2,8.2' })]);
      expect(ricarica).toHaveBeenCalledTimes(1);
      expect(visibile(indicatore())).toBe(false);
    });

    it('the empty-file box waits while a countdown holds the SOS screen, then opens', async () => {
      comportamento = 'aspetta';
      const fatto = importaContenuto('vuoto.gpx', gpx(''));
      // The indicator has to be showing before the answer arrives; otherwise finding it hidden
      // below would prove nothing.
      await vi.advanceTimersByTimeAsync(ATTESA_INDICATORE_MS);
      tieneServizio('countdown');
      creati[0].manda({ tipo: 'fine', esito: { tipo: 'vuoto' } });
      // The import resolves while the box is still waiting, unlike the storing case above, where
      // the promise itself waits. The indicator closes at once too, and the message alone is kept
      // until the screen is free.
      expect(await fatto).toBeNull();
      expect(document.querySelector('.md-dialog-body')).toBeNull();
      expect(indicatore()?.hidden).toBe(true);
      tieneServizio('');
      // The box opens within this call: the next line finds it with no wait and no timer advanced.
      sosLibero();
      expect(document.querySelector('.md-dialog-body')?.textContent).toBe('Nel file importato non sono presenti coordinate.');
    });
  });
});
