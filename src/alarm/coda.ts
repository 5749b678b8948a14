/**
 * Alarm point queue and its numbered batches to the application server.
 *
 * The queues are `variabili` fields mirrored into the store: `all_datra` (new points),
 * `all_ritra` (points of failed batches) and, while a batch flies, a crash copy
 * `all_intra<n>`; the store keeps them in its table on every platform, so a killed app finds
 * them again. Taking a batch and settling it happen in one synchronous step each, so no
 * timer, answer or "online" event can come between; a batch carries its own points, so a
 * failure re-queues exactly them. At most one batch is in flight, whatever alarm it belongs to.
 */
import { chiaveCopia, perChiave } from '../utils/variabili';
import { state } from '../shell/state';
import { nascondi, mostra } from '../shell/navigation';
import { SQL } from '../utils/sqlite';
import { logErrore, logRiga } from '../utils/log';
import { richiestaAdvHTTP } from '../utils/richieste';
import { nativeTimer } from '../platform/timer';
import { isConnected } from '../platform/network';
import { beep } from '../platform/notify';
import { backgroundGeolocation } from '../platform/geolocation';
import { cvn, cvs, distance, gms, gps_time, trim, xs } from '../utils/funzioni';
import { modello } from '../utils/markup';
import { A, chiaveRecord, el, idImpostato, passaFase, recordDi, registro, type Lotto } from './stato';
import { IDENTITA_APP } from './impostazioni';

/** A batch carries at most this many points; the rest wait, in order, for the next one. */
export const MAX_PUNTI_LOTTO = 200;
/** Prefix of the stored copy of a batch in flight. */
export const PREFISSO_COPIA = 'all_intra';

/** What the router hands over (the fields read here). */
export interface PosizioneAllarme {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
    altitude?: number | null;
  };
}

const TESTO_NO_COPERTURA_1 =
  'Al momento non ho copertura dati. Io continuo a provare. Ma tu se puoi spostati cercando campo';
const TESTO_NO_COPERTURA_2 =
  'Al momento non ho copertura dati. Io continuo a provare ma tu se puoi prova a spostarti';
const TESTO_RICEVUTO = 'Attendere il contatto della centrale.<br><b>Non chiudere l\'app.</b>';

export function statoTesto(markup: string): void {
  el('statoAllarme')?.replaceChildren(modello(markup));
}

export function statoRiga(testo: 'NON ANCORA INVIATO' | 'RICEVUTO'): void {
  const d = el('desall');
  if (!d) return;
  d.textContent = testo;
  const rosso = testo !== 'RICEVUTO';
  d.classList.toggle('all-rosso', rosso);
  d.classList.toggle('all-verde', !rosso);
  d.style.color = rosso ? '#f00' : '#00a651';
}

function testoCampo(k: 'all_datra' | 'all_ritra'): string {
  return String(cvs(state.variabili[k], ''));
}

function salvaCoda(k: 'all_datra' | 'all_ritra', v: string): Promise<unknown> {
  state.variabili[k] = v;
  return SQL.setTemp(k, v);
}

/** Altitude with the correction; a fix without altitude keeps "no altitude". */
export function quotaCorretta(alt: number | null | undefined): number | null | undefined {
  if (alt === null || alt === undefined) return alt;
  return alt + cvn(state.variabili.GPScorrquota);
}

// ---- queueing -------------------------------------------------------------------

/** One fix as the alarm's queue line writes it. */
export interface PuntoAllarme {
  ora: string;
  lat: number;
  lon: number;
  verso: unknown;
  alt: unknown;
  acc: unknown;
  speed: unknown;
}

/** The queue's point of a fix taken now, its altitude corrected. */
export function puntoDelFix(c: PosizioneAllarme['coords']): PuntoAllarme {
  return { ora: gps_time(), lat: c.latitude, lon: c.longitude, verso: c.heading, alt: quotaCorretta(c.altitude), acc: c.accuracy, speed: c.speed };
}

/** Queues one point. */
export function insert_allarme({ ora, lat, lon, verso, alt, acc, speed }: PuntoAllarme): void {
  if (A.puntiAllarme.some((p) => p.lat === lat && p.lon === lon && p.ora === ora)) return;
  try {
    const rec = [lat, lon, ora, verso, alt, acc, speed].map(xs).join(',') + ';';
    void salvaCoda('all_datra', testoCampo('all_datra') + rec);
    A.puntiAllarme.push({ lat, lon, ora });
    if (__TEST_HOOKS__) registro.tenuti.push({ lat, lon, ora, stato: 'coda' });
  } catch (e) {
    logErrore(e, 'insert_allarme');
  }
}

/** Router handler while the owner is "allarme". */
export async function allarme_gps_suc(loc: PosizioneAllarme): Promise<void> {
  const c = loc.coords;
  const epoca = A.epoca;
  const d = distance(state.olat, state.olon, c.latitude, c.longitude, 'M') ?? 0;
  if (d >= 10) {
    const primo = state.olat === 0;
    insert_allarme(puntoDelFix(c));
    // Kept before the await below, so a second fix meanwhile is measured from this one.
    state.olat = c.latitude;
    state.olon = c.longitude;
    if (primo) {
      try {
        await backgroundGeolocation()?.setConfig({ distanceFilter: 10 });
      } catch (e) {
        logErrore(e, 'filtro 10 m');
      }
      if (epoca === A.epoca) void aggiorna_allarmi();
    }
  }
  const t = (id: string, v: string) => {
    const e = el(id);
    if (e) e.textContent = v;
  };
  t('ALLlatitudine', gms(c.latitude));
  t('ALLlongitudine', gms(c.longitude));
  const q = quotaCorretta(c.altitude);
  if (c.altitude && q !== null && q !== undefined) t('ALLquota', Math.round(q) + ' m');
  if (c.accuracy) t('ALLraggio', Math.round(c.accuracy) + ' m');
  t('ALLpuntiril', String(A.puntiAllarme.length));
}

// ---- batches --------------------------------------------------------------------

/** Takes the next batch out of the queues, in one step: new points first, then retries. */
export function prendiLotto(): { testo: string; punti: string[] } | null {
  const nuovi = recordDi(testoCampo('all_datra'));
  const vecchi = recordDi(testoCampo('all_ritra'));
  if (nuovi.length + vecchi.length === 0) return null;
  const daNuovi = Math.min(nuovi.length, MAX_PUNTI_LOTTO);
  const daVecchi = Math.min(vecchi.length, MAX_PUNTI_LOTTO - daNuovi);
  const punti = nuovi.slice(0, daNuovi).concat(vecchi.slice(0, daVecchi));
  const unisci = (r: string[]) => r.map((x) => x + ';').join('');
  state.variabili.all_datra = unisci(nuovi.slice(daNuovi));
  state.variabili.all_ritra = unisci(vecchi.slice(daVecchi));
  return { testo: unisci(punti), punti };
}

export function campiLotto(n: number, punti: string[]): Record<string, string> {
  const liste = { lat: '', lon: '', ora: '', alt: '', acc: '', speed: '', verso: '' };
  for (const r of punti) {
    const v = r.split(',');
    liste.lat += ',' + (v[0] ?? '');
    liste.lon += ',' + (v[1] ?? '');
    liste.ora += ',' + (v[2] ?? '');
    liste.verso += ',' + (v[3] ?? '');
    liste.alt += ',' + (v[4] ?? '');
    liste.acc += ',' + (v[5] ?? '');
    liste.speed += ',' + (v[6] ?? '');
  }
  // Built as a record, never as a text split at "&" and "=": no value can add a field.
  // The password goes URI-encoded and the client encodes it once more, as the server expects.
  return {
    usr: String(cvs(state.variabili.user, '')),
    pwd: encodeURIComponent(String(cvs(state.variabili.password, ''))),
    allprg: String(state.variabili.ALLprg),
    allmodo: String(cvn(state.variabili.ALLmodo)),
    trs: String(n),
    lat: liste.lat,
    lon: liste.lon,
    ora: liste.ora,
    alt: liste.alt,
    acc: liste.acc,
    speed: liste.speed,
    verso: liste.verso,
    dm: gps_time() + IDENTITA_APP,
  };
}

/** Builds and sends the next batch. */
export async function aggiorna_allarmi(): Promise<void> {
  if (!state.allarmeattivo || !idImpostato()) return;
  if (A.primatras && !isConnected()) {
    statoTesto(TESTO_NO_COPERTURA_1);
    statoRiga('NON ANCORA INVIATO');
  }
  if (A.inVolo) return;
  const preso = prendiLotto();
  if (!preso) return;
  A.trs += 1;
  const lotto: Lotto = {
    epoca: A.epoca,
    allprg: String(state.variabili.ALLprg),
    n: A.trs,
    testo: preso.testo,
    punti: preso.punti.length,
    chiuso: false,
  };
  A.inVolo = lotto;
  const copia = chiaveCopia(lotto.n);
  state.variabili[copia] = lotto.testo;
  // The copy and the queues it was taken from land in one table transaction, and the request
  // leaves only once that has ended: a kill at any moment finds each point in the queues or
  // in the copy, which the resume sends again.
  await SQL.setTempInsieme([
    [copia, lotto.testo],
    ['all_datra', state.variabili.all_datra],
    ['all_ritra', state.variabili.all_ritra],
  ]);
  if (lotto.epoca !== A.epoca) {
    // The alarm ended meanwhile: its end emptied the queues and removed the copies.
    lotto.chiuso = true;
    if (A.inVolo === lotto) A.inVolo = null;
    return;
  }
  invia_allarme(campiLotto(lotto.n, preso.punti), lotto);
}

/** Sends one batch; settled once by its answer, its failure or its 9.5 s watchdog. */
export function invia_allarme(campi: Record<string, string>, lotto: Lotto): void {
  if (__TEST_HOOKS__) registro.inviati += 1;
  const watchdog = nativeTimer.start(() => {
    nativeTimer.stop(watchdog);
    if (!lotto.chiuso) {
      logRiga('timeout invio allarme');
      fail_invioallarme(lotto, 'timeout');
    }
  }, 9500);
  richiestaAdvHTTP('app_allarme.asp', campi, 9).then(
    (risposta) => {
      nativeTimer.stop(watchdog);
      suc_invioallarme(risposta, lotto);
    },
    (errore) => {
      nativeTimer.stop(watchdog);
      fail_invioallarme(lotto, errore);
    },
  );
}

/** Settles a batch; false when it was settled already. Frees the single flight slot. */
function chiudi(lotto: Lotto): boolean {
  if (lotto.chiuso) return false;
  lotto.chiuso = true;
  if (A.inVolo === lotto) A.inVolo = null;
  return true;
}

function rimuoviCopia(n: number): void {
  delete state.variabili[chiaveCopia(n)];
  SQL.deleteTemp(PREFISSO_COPIA + n);
}

/**
 * The batch number an answer acknowledges: the whole answer, trimmed, must be digits only, so an
 * error page that begins with a number ("1 <html>…", "1.9", "1e3") acknowledges nothing.
 */
export function numeroConfermato(risposta: unknown): number | undefined {
  const testo = trim(typeof risposta === 'string' ? risposta : '');
  return /^\d+$/.test(testo) ? Number(testo) : undefined;
}

/** Answer of a batch: acknowledged when it is exactly the batch number. */
export function suc_invioallarme(risposta: unknown, lotto: Lotto): void {
  if (lotto.chiuso) return;
  if (numeroConfermato(risposta) !== lotto.n) {
    fail_invioallarme(lotto, 'risposta');
    return;
  }
  chiudi(lotto);
  if (lotto.epoca !== A.epoca) return;
  if (__TEST_HOOKS__) registro.lotti.push({ allprg: lotto.allprg, trs: lotto.n, esito: 'ack', punti: recordDi(lotto.testo).map(chiaveRecord) });
  rimuoviCopia(lotto.n);
  A.pnttrs += lotto.punti;
  const t = el('ALLpuntitra');
  if (t) t.textContent = String(A.pnttrs);
  if (A.fase === 'attivo') {
    passaFase('ricevuto');
    statoTesto(TESTO_RICEVUTO);
    statoRiga('RICEVUTO');
    nascondi('ALLannulla');
    mostra('statoAllarmeIcon');
    A.borsa.ferma('annulla');
    // Once delivered the alarm can no longer be cancelled, also after a restart.
    state.variabili.ALLricevuto = lotto.allprg;
    void SQL.set('ALLricevuto', lotto.allprg);
    try {
      beep(2);
    } catch {
      /* no sound: nothing else to do */
    }
  }
}

/** Failure of a batch: its own points go to the end of the retry queue. */
export function fail_invioallarme(lotto: Lotto, errore: unknown): void {
  if (!chiudi(lotto)) return;
  if (lotto.epoca !== A.epoca) return;
  void errore;
  logRiga('Alvetra Errori: errore invio allarme');
  if (__TEST_HOOKS__) registro.lotti.push({
    allprg: lotto.allprg,
    trs: lotto.n,
    esito: errore === 'timeout' ? 'scaduto' : 'errore',
    punti: recordDi(lotto.testo).map(chiaveRecord),
  });
  const ritra = testoCampo('all_ritra') + lotto.testo;
  void salvaCoda('all_ritra', ritra).then(() => rimuoviCopia(lotto.n));
  if (A.primatras) {
    statoTesto(TESTO_NO_COPERTURA_2);
    statoRiga('NON ANCORA INVIATO');
  }
}

/** Stored batch copies, by number: those the load brought back and those of this run. */
export function copieSalvate(): Array<{ chiave: string; n: number; testo: string }> {
  return Object.keys(state.variabili)
    .filter((k) => k.startsWith(PREFISSO_COPIA))
    .map((k) => ({ chiave: k, n: cvn(k.slice(PREFISSO_COPIA.length)), testo: String(cvs(perChiave(state.variabili)[k], '')) }))
    .sort((a, b) => a.n - b.n);
}

/** At the end of an alarm: removes every stored batch copy. */
export async function reinvia_allarmi(): Promise<void> {
  const copie = copieSalvate();
  for (const c of copie) {
    delete perChiave(state.variabili)[c.chiave];
    SQL.deleteTemp(c.chiave);
  }
}

/**
 * At a resume: the batches that were in flight when the app stopped go back into the retry
 * queue (they may have arrived: a duplicate is harmless, a lost point is not).
 */
export async function recuperaLottiInVolo(): Promise<void> {
  const copie = copieSalvate();
  if (copie.length === 0) return;
  const ritra = testoCampo('all_ritra') + copie.map((c) => c.testo).join('');
  await salvaCoda('all_ritra', ritra);
  await reinvia_allarmi();
}
