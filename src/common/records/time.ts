// Time zone, network time, region and languages.

export interface ZoneRecord {
  id: string;
  /** "(UTC+1) Europe/Madrid": the current offset and the id with blanks for underscores. */
  name: string;
  /** The city the zone is named for, in each interface language (Unicode CLDR): "Canarias", "Illes Canàries", "Canary". Linux zones only. */
  city?: { es: string; ca: string; en: string };
}

export interface LangRecord {
  /** Such as es-ES. */
  tag: string;
  name: string;
  /** Keyboard layouts, such as es. */
  kb: string[];
}

export interface TimeState {
  available: boolean;
  /** Milliseconds since the Unix epoch when the record was built. */
  now: number;
  tz: string;
  tzName: string;
  zones: ZoneRecord[];
  /** Network time on; null when it cannot be read. */
  auto: boolean | null;
  synced: boolean | null;
  canAuto: boolean;
  canSetTime: boolean;
  /** Language and territory of the locale, such as es_ES; empty when none. */
  region: string;
  regionOpts: string[];
  canRegion: boolean;
  langs: LangRecord[];
  /** Windows: the system page for languages; null on Linux. */
  langSettings: string | null;
}
