// Shapes shared by the stand-in server core and the page modules under devserver/pages/.
import type { Model } from './model';

/** Form fields or query values after one form decoding. */
export type Fields = Record<string, string>;

/** Which of the two stand-in servers a page belongs to. */
export type ServerKind = 'app' | 'alarm';

/**
 * One request as a page handler (and the request log) sees it.
 * `page` is the request path without its leading slash: "app_pry.asp", "v2/app_tracciamij.asp",
 * and for alarm-server pages "allarme/app_istruzioni.asp".
 */
export interface DevRequest {
  page: string;
  server: ServerKind;
  method: string;
  /** Query values after one form decoding ("?usr=a&pwd=b" gives {usr:"a", pwd:"b"}). */
  query: Fields;
  /** A bare query without "=" or "&" (the anti-cache stamp of "app_check.asp?20240612_101530123"). */
  stamp?: string;
  /** Body fields after one form decoding (empty when the body is not form-encoded). */
  form: Fields;
  /** The body as received. */
  body: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** Arrival time, ms since the epoch. */
  time: number;
  /** Arrival order over the whole server, from 1: the request's `seq` in the log. */
  seq: number;
}

/**
 * A request as kept in the request log. The password stays in for checks; it is never printed.
 * Only the first 64 KiB of the body (and of each form value) are kept; `bodyLength` tells how
 * long the body was.
 */
export interface LoggedRequest extends DevRequest {
  /** Bytes of the body as received. */
  bodyLength: number;
  /** Status of the answer once sent; 0 while waiting, -1 when the connection was dropped. */
  status: number;
}

/**
 * A page's answer. `body` as an object is sent as JSON. `type` is a MIME type or one of the
 * shortcuts "text" (default, text/plain), "json", "html".
 */
export interface DevAnswer {
  status?: number;
  body: string | object;
  type?: string;
  delayMs?: number;
  headers?: Record<string, string>;
}

/**
 * A scripted answer, used once by the next request to its page. Without `body` the page's own
 * handler answers, with the scripted status, delay and hold applied. `hold` keeps the request
 * waiting until the test releases it; `drop` closes the connection without an answer (a network failure).
 */
export interface ScriptedAnswer {
  status?: number;
  body?: string | object;
  type?: string;
  delayMs?: number;
  hold?: boolean;
  drop?: boolean;
}

export type PageResult = DevAnswer | string | object;

/** A file answer: bytes and their type; `delayMs` holds it back; `drop` closes the connection. */
export interface FileAnswer {
  status?: number;
  body: Uint8Array | string;
  type: string;
  delayMs?: number;
  drop?: boolean;
}
/** Gets the path after the prefix ("hot/15/1/2.png"), the query values and the server's own origin. */
export type FileHandler = (path: string, query: Fields, origin: string) => FileAnswer | Promise<FileAnswer>;
export type PageHandler = (req: DevRequest) => PageResult | Promise<PageResult>;
/** A control endpoint `POST /__ctl/<name>`: gets the parsed JSON body, returns a JSON-able value (or a promise of one). */
export type ControlHandler = (body: any) => unknown;

/** The server options page modules read. */
export interface PageOptions {
  /** Ms after its first batch at which the centre closes a test alarm (`allmodo` 1); 0 never; 20 000 when absent. */
  testAlarmCloseMs?: number;
}

/** What a page module gets to register its pages, controls and reset hook. */
export interface DevApp {
  /** An application-server page, answered at `/<name>` (name may hold a folder: "v2/app_seguij.asp"). */
  page(name: string, handler: PageHandler): void;
  /** An alarm-server page, answered at `/allarme/<name>`. */
  alarmPage(name: string, handler: PageHandler): void;
  /** A control endpoint for tests and the operations-centre stand-in, at `POST /__ctl/<name>`. */
  control(name: string, handler: ControlHandler): void;
  /** Called on every reset, after the core has reset its own model; page modules clear their parts here. */
  onReset(fn: () => void): void;
  /** GET answers for every path under `/<prefix>/` (files such as map tiles), kept out of the request log. */
  files(prefix: string, handler: FileHandler): void;
  /** The shared in-memory model (accounts, the service's tracks, scripted route). */
  readonly model: Model;
  /** The options the server was started with. */
  readonly options: Readonly<PageOptions>;
  /** The request log, optionally for one page key. */
  log(page?: string): LoggedRequest[];
}
