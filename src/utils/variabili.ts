/**
 * The settings and state record `variabili`: one flat record, a field per stored key, typed as
 * it stands after the start's load (`convertiVariabili`): the fields the load converts are always
 * there, those kept "as stored" are absent when nothing was stored. Before the load the record is
 * empty. T marks a temporary key (stored under "TMP" + name), D a durable one. Names made at run
 * time (the load, a loop over stored keys) go through `perChiave`; no other key exists.
 */
export interface Variabili {
  // ---- account (D)
  /** Account id given by the server; "" when none. */
  user: string;
  /** Account password as typed; only in the protected credential storage, never logged. */
  password: string;
  email: string;
  /** Phone number, as stored. */
  telefono?: string;
  /** 1 once the activation has been passed, else 0. */
  attivata: number;
  /** Device identifier made when the platform gives none, as stored. */
  uuid?: string;
  /** Consent flag, "S" or "N" as the server answers. */
  pry1?: string;
  // ---- settings (D)
  /** Minimum minutes between two point uploads, 1 to 60 (default 1). */
  GPSfrqtrasm: number;
  /** Altitude attenuation, 0 to 10. */
  GPSfrqquo: number;
  /** Metres added to every GPS altitude, -100 to 100. */
  GPScorrquota: number;
  /** Follow-me switch, "ON" (default) or "OFF". */
  seguimiflg: string;
  /** Base layer of the map, 1 to 6 (anything else loads as 1). */
  scena_ult: number;
  /** Areas of downloaded offline tiles. */
  areeScaricate: string;
  /** Transport mode letter of the recorder (D and T); always "P" after the load. */
  ultmezzo: string;
  /** T: id of the last section shown ("allarme", "tracciami", "posizione", "settings", "arctrk", "parametri"). */
  status: string;
  // ---- alarm
  /** D: id of the running alarm (17 digits); 0 after its end. */
  ALLprg: string | number;
  /** D: alarm mode, 0 real, 1 test; as stored. */
  ALLmodo?: string | number;
  /** D: id of the alarm the centre acknowledged (no cancel after a restart). */
  ALLricevuto?: string;
  /** T: "start" while an alarm runs, "stop" after it; in memory during an alarm its start stamp. */
  allarme?: string;
  /** T: queued alarm points. */
  all_datra: string;
  /** T: alarm points to send again. */
  all_ritra: string;
  // ---- current track (T)
  /** "start", "pause" or "stop", as stored. */
  tracciami?: string;
  crnometraccia: string;
  cruuidtraccia: string;
  /** Point list of the whole current track. */
  pntincorso: string;
  /** Point list since the last save into the archive; the five lists below run parallel to it. */
  trk_pntmappa: string;
  trk_oragps: string;
  trk_accuracy: string;
  trk_verso: string;
  trk_speed: string;
  trk_quote: string;
  /** Log of the recorded points, against duplicates. */
  trk_datra: string;
  /** Points gathered for a second sending. */
  trk_ritra: string;
  /** Row id of the last `locations` row the stored lists (or the archive) cover; as stored. */
  trk_ultimariga?: string | number;
  /** Points recorded, acknowledged and not yet sent. */
  pnt: number;
  pnttrs: number;
  pntdatrs: number;
  /** Length in metres (whole metres after the load). */
  tdistanza: number;
  /** Moving time in seconds. */
  tempomov: number;
  /** Start time of the current track. */
  tinizio: Date;
  /** Ascent and descent in metres (whole metres after the load). */
  dislivelloSU: number;
  dislivelloGIU: number;
  /** Total time as "HH:MM:SS", as stored. */
  tempo?: string;
  // ---- archive lists (T)
  ordineTrkArc: string;
  ordineTrkImp: string;
  /** T: the points of an alarm batch in flight, by batch number. */
  [copia: `all_intra${number}`]: string | undefined;
}

/** The record by a key known only at run time: the store's load and writes go by key name. */
export function perChiave(v: Variabili): Record<string, unknown> {
  return v as unknown as Record<string, unknown>;
}

/** Key of the copy of an alarm batch in flight. */
export function chiaveCopia(n: number): `all_intra${number}` {
  return `all_intra${n}`;
}

/** What may be assigned as the whole record (a test's fixture, a reset): any part of it. */
export type VariabiliParziali = Partial<Variabili>;

/** The six current-track lists, in the order of the archive record's lists. */
export const LISTE_TRACCIA = ['trk_pntmappa', 'trk_oragps', 'trk_accuracy', 'trk_verso', 'trk_speed', 'trk_quote'] as const;
