/// <reference types="vite/client" />

// Only the settings below exist: a misspelt name is a type error, not a silent "".
interface ViteTypeOptions {
  strictImportMetaEnv: unknown;
}

/** Build settings (VITE_*) the app reads; each may be unset, which every reader treats as "". */
interface ImportMetaEnv {
  /** Application server base URL, scheme included. */
  readonly VITE_SERVER?: string;
  /** Alarm server base URL, scheme included. */
  readonly VITE_ALARM_SERVER?: string;
  /** Text the alarm server knows the app by (the `dm` field of every batch). */
  readonly VITE_ALARM_IDENTITY?: string;
  /** Two letters opening the data wake-up request. */
  readonly VITE_WAKE_MARKER?: string;
  /** Portal base URL: contract, privacy and shared-track pages. */
  readonly VITE_PORTAL?: string;
  /** Search page of the public map service a text tag links to. */
  readonly VITE_MAPS_SEARCH?: string;
  /** Sites the settings screen opens. */
  readonly VITE_SITO_112?: string;
  readonly VITE_SITO_ORVEK?: string;
  readonly VITE_SITO_ZEB?: string;
  readonly VITE_SITO_FENDARA?: string;
  /** Tile hosts and service keys of the map's base layers. */
  readonly VITE_TILE_SENTIERI?: string;
  readonly VITE_TILE_OUTDOOR?: string;
  readonly VITE_TILE_OUTDOOR_KEY?: string;
  readonly VITE_TILE_OSM?: string;
  readonly VITE_AERIAL_HOST?: string;
  readonly VITE_AERIAL_KEY?: string;
}
