/**
 * Tag upload to "app_tag2.asp": one request per tag, the photo in the form body.
 *
 * A send marks its tag "I", then "T" when the trimmed answer is the tag's key, else "D". "T" is
 * written only when the record still holds the text and type that went out: an edit made while
 * the request was in flight stays "D" and goes again. Without network (or before the settings
 * are loaded) the tag stays "D" and one retry per tag waits 10 s, again and again; a newer send
 * of the same tag replaces the values it will carry.
 */
import { state } from '../shell/state';
import { registraReset } from '../shell/reset';
import { isConnected } from '../platform/network';
import { richiestaAdvHTTP } from '../utils/richieste';
import { file_read } from '../utils/fs';
import { cvn, trim } from '../utils/funzioni';
import { el, setText } from '../utils/markup';
import { logErrore } from '../utils/log';
import { exposeHooks } from '../platform/hooks';
import { campiPosizione, getTAGuuid, leggiTag, riscriviTag, salvaTag, tuttiTag, type StatoTag } from './tagdb';

export const RITENTA_MS = 10000;
export const LETTURA_FOTO_MS = 3000;
export const RIPRESA_MS = 2000;
export const TIMEOUT_INVIO_S = 60;

const PAROLE: Record<string, string> = {
  D: 'Ancora da trasmettere',
  I: 'In trasmissione',
  T: 'Trasmesso',
  E: 'Errore in lettura file',
};

/** Shows a tag's state on its card of the tag list, when that card is on the page. */
function scheda(prg: string, stato: StatoTag): void {
  setText(el('TAGstato' + prg), PAROLE[stato] ?? '');
  const link = el('TAGtrs' + prg);
  if (link) link.hidden = stato === 'I' || stato === 'T';
}

/** The query of the upload: every value URI-component encoded, the fields in the server's order. */
export function queryTag(prg: string, testo: string, coord: string, tipo: string, uid: string): string {
  const v = state.variabili;
  const e = (x: unknown): string => encodeURIComponent(x == null ? '' : String(x));
  const parti = ['usr=' + e(v.user), 'pwd=' + e(v.password), 'prg=' + e(prg)];
  for (const c of campiPosizione(coord)) parti.push(e(c.nome) + '=' + e(c.valore));
  parti.push('testo=' + e(testo), 'tipo=' + e(tipo), 'uid=' + e(uid));
  return parti.join('&');
}

interface Invio {
  prg: string;
  testo: string;
  coord: string;
  foto: string;
  tipo: string;
  uuid: string | null | undefined;
}

/** Retries waiting for the network, one per tag, with the values of the latest send. */
const inAttesa = new Map<string, { invio: Invio; timer: ReturnType<typeof setTimeout> }>();

function ritenta(i: Invio): void {
  const c = inAttesa.get(i.prg);
  if (c) {
    c.invio = i;
    return;
  }
  const timer = setTimeout(() => {
    const cur = inAttesa.get(i.prg);
    inAttesa.delete(i.prg);
    if (cur) void inviaTag(cur.invio.prg, cur.invio.testo, cur.invio.coord, cur.invio.foto, cur.invio.tipo, cur.invio.uuid);
  }, RITENTA_MS);
  inAttesa.set(i.prg, { invio: i, timer });
}

/**
 * Sends one tag (`TAGfoto` is the photo itself, base64 or ""). Reports nothing: the outcome is
 * the record's state and the card's text. The promise settles when this try is over.
 */
export async function inviaTag(
  TAGprg: string,
  TAGtesto: string,
  TAGcoord: string,
  TAGfoto: string,
  TAGtipo: string,
  TAGuuid?: string | null,
): Promise<void> {
  const prg = String(TAGprg);
  const testo = TAGtesto == null ? '' : String(TAGtesto);
  const invio: Invio = { prg, testo, coord: String(TAGcoord ?? ''), foto: TAGfoto ?? '', tipo: String(TAGtipo ?? ''), uuid: TAGuuid };
  try {
    if (!isConnected() || state.variabili.user === undefined) {
      await salvaTag(prg, 'D');
      scheda(prg, 'D');
      ritenta(invio);
      return;
    }
    const uid = await getTAGuuid(invio.coord, TAGuuid);
    const query = queryTag(prg, testo, invio.coord, invio.tipo, uid);
    await salvaTag(prg, 'I');
    scheda(prg, 'I');
    let ok = false;
    try {
      const r = await richiestaAdvHTTP('app_tag2.asp?' + query, { foto: invio.foto }, TIMEOUT_INVIO_S);
      ok = trim(r) === prg;
      if (!ok) logErrore('inviaTag: risposta non valida, lunghezza ' + r.length);
    } catch (e) {
      logErrore('inviaTag: stato ' + String((e as { status?: unknown })?.status ?? 0));
    }
    let stato: StatoTag = 'D';
    await riscriviTag(prg, (r) => {
      // An edit made meanwhile did not go out: the tag stays to be sent.
      stato = ok && r.TAGtesto === testo && r.TAGfoto === invio.tipo ? 'T' : 'D';
      r.TAGstato = stato;
    });
    scheda(prg, stato);
  } catch (e) {
    logErrore(e, 'inviaTag');
  }
}

/** Reads a tag's photo file; null when it cannot be read. */
export function leggiFoto(prg: string): Promise<string | null> {
  return new Promise((resolve) => {
    file_read(
      'TAGfoto' + prg,
      (v) => resolve(typeof v === 'string' && v !== '' ? v : null),
      () => resolve(null),
    );
  });
}

/**
 * Flushes the pending tags: while a track is recorded only once the server acknowledged one of
 * its points, and only online. Photo tags go with their photo (read 3 s later) when `inviaFoto`.
 * Resolves once every send it started has been started (photo sends after their wait).
 */
export async function aggiornaTags(inviaFoto: boolean = false): Promise<void> {
  try {
    if (state.tracciamentoattivo && !(cvn(state.variabili.pnttrs) > 0)) return;
    if (!isConnected()) return;
    const tutti = await tuttiTag('prev');
    const lavori: Promise<void>[] = [];
    for (const r of tutti) {
      if (r.TAGstato !== 'D') continue;
      if (r.TAGfoto === 'F' && inviaFoto === true) {
        lavori.push(
          new Promise<void>((resolve) => {
            setTimeout(() => {
              void leggiFoto(r.TAGprg).then((foto) => {
                if (foto !== null) void inviaTag(r.TAGprg, r.TAGtesto, r.TAGcoord, foto, 'F', r.TAGuuid);
                resolve();
              });
            }, LETTURA_FOTO_MS);
          }),
        );
      } else {
        void inviaTag(r.TAGprg, r.TAGtesto, r.TAGcoord, '', r.TAGfoto, r.TAGuuid);
      }
    }
    await Promise.all(lavori);
  } catch (e) {
    logErrore(e, 'aggiornaTags');
  }
}

/** At start: every interrupted send ("I") goes back to "D"; 2 s later a flush without photos. */
export async function riprendiInvioTag(): Promise<void> {
  try {
    const tutti = await tuttiTag('next');
    for (const r of tutti) if (r.TAGstato === 'I') await salvaTag(r.TAGprg, 'D');
  } catch (e) {
    logErrore(e, 'riprendiInvioTag');
  }
  setTimeout(() => void aggiornaTags(false), RIPRESA_MS);
}

/** Sends one tag again, whatever its state; a photo tag only with its photo. */
export async function ritrasmettiTag(id: string): Promise<void> {
  try {
    const r = await leggiTag(String(id));
    if (!r) return;
    if (r.TAGfoto === 'F') {
      const foto = await leggiFoto(r.TAGprg);
      if (foto === null) return;
      await inviaTag(r.TAGprg, r.TAGtesto, r.TAGcoord, foto, 'F', r.TAGuuid);
    } else {
      await inviaTag(r.TAGprg, r.TAGtesto, r.TAGcoord, '', r.TAGfoto, r.TAGuuid);
    }
  } catch (e) {
    logErrore(e, 'ritrasmettiTag');
  }
}

/** Registers the reset of the pending retries (tests) and, in test builds, the hooks; the start calls it. */
export function installaInvio(): void {
  registraReset('invio', () => {
    for (const c of inAttesa.values()) clearTimeout(c.timer);
    inAttesa.clear();
  });
  if (__TEST_HOOKS__) exposeHooks('tag', { aggiornaTags, riprendiInvioTag, ritrasmettiTag });
}
