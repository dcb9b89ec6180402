// The time and language screen: a live clock, automatic time and synchronisation, the clock set by
// hand, the time zone (with a search that narrows the list), the region with examples of its
// formats, and the system's languages and keyboards. Every change goes through `timeAct`: one at a
// time, then the record is read again.
import type { TimeState, ZoneRecord } from '../../../common/records/time.ts';
import type { Component } from '../../core/component.ts';
import type { Entry } from '../../core/actions.ts';
import { flagged } from '../../core/actions.ts';
import type { State } from '../../core/state.ts';
import type { Args, Method } from '../../../common/ops.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { speaksWindows } from '../../core/system-words.ts';
import { shaped } from '../../core/backend.ts';
import { areaNotice } from '../../core/notice.ts';
import { timeFind } from './time.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['now', 'tmBusy', 'tmInfo', 'tmManual'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


const DASH = '—';

const record = (s: Pick<State, 'tmInfo'>): TimeState | null => {
  const r = s.tmInfo;
  return r && r.available !== false ? (r as TimeState) : null;
};

/** es_ES → es-ES (only the first underscore: the rest of a locale name is its own). */
export const regionTag = (region: string): string => region.replace('_', '-');

const upperFirst = (t: string): string => (t ? t[0]!.toLocaleUpperCase() + t.slice(1) : t);

/** The region's name as a language, in the interface's locale, first letter in upper case; else the tag. */
export function displayName(tag: string, loc = 'es-ES'): string {
  try {
    const n = new Intl.DisplayNames([loc], { type: 'language', languageDisplay: 'standard' }).of(tag);
    return n ? upperFirst(n) : tag;
  } catch {
    return tag;
  }
}

const REGION_LOG = 'Región y formatos: '; // i18n-ignore: the start of a text the catalogue's pattern covers

/** The activity entry of a region change: its name in the locale given, Spanish when stored. */
export function regionLogText(region: string, loc = 'es-ES'): string {
  return `${REGION_LOG}${displayName(regionTag(region), loc)}`;
}

/**
 * An entry's text as shown: a region change is named again from its code in the locale shown, so an
 * entry stored in another language (older versions stored the name as shown then) reads as the rest.
 */
export function shownLogText(e: { text: string; tech: string }, loc: string): string {
  if (!e.text.startsWith(REGION_LOG) || !/^[A-Za-z]{2,3}(?:[_-][A-Za-z0-9]{2,8})*$/.test(e.tech)) return e.text;
  const tag = regionTag(e.tech);
  const name = displayName(tag, loc);
  return name === tag ? e.text : `${REGION_LOG}${name}`;
}

export function currencyOf(tag: string): string {
  if (tag.endsWith('US')) return 'USD';
  if (tag.endsWith('GB')) return 'GBP';
  if (tag.endsWith('MX')) return 'MXN';
  if (tag.endsWith('AR')) return 'ARS';
  if (tag.endsWith('BR')) return 'BRL';
  return 'EUR';
}

const tryFmt = (f: () => string): string => {
  try {
    return f();
  } catch {
    return DASH;
  }
};

/** The four examples of a region's formats at the moment `now`; "—" where the platform cannot format. */
export function examples(tag: string, now: number): { date: string; short: string; num: string; money: string } {
  const d = new Date(now);
  return {
    date: tryFmt(() => new Intl.DateTimeFormat(tag, { dateStyle: 'full' }).format(d)),
    short: tryFmt(() => new Intl.DateTimeFormat(tag).format(d)),
    num: tryFmt(() => new Intl.NumberFormat(tag).format(1234567.891)),
    money: tryFmt(() => new Intl.NumberFormat(tag, { style: 'currency', currency: currencyOf(tag) }).format(1234.5)),
  };
}

/** The local date and time of `now` as YYYY-MM-DDTHH:MM:SS. */
export function localIso(now: number): string {
  const d = new Date(now);
  return new Date(now - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
}

export function clockText(now: number, loc: string): string {
  return tryFmt(() => new Intl.DateTimeFormat(loc, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(now)));
}

export function dateText(now: number, loc: string): string {
  return upperFirst(tryFmt(() => new Intl.DateTimeFormat(loc, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(now))));
}

export function autoLine(auto: boolean | null | undefined, synced: boolean | null | undefined): string {
  if (auto === true) return synced === false ? 'Hora automática · sin sincronizar todavía' : 'Hora automática activada';
  if (auto === false) return 'Hora puesta a mano';
  return '';
}

type CityLang = 'es' | 'ca' | 'en';
const cityLang = (loc: string): CityLang => {
  const l = loc.slice(0, 2);
  return l === 'ca' || l === 'en' ? l : 'es';
};

/** The zone as shown: its offset and its city in the interface's language, else the record's name. */
export function zoneLabel(z: ZoneRecord, loc = 'es-ES'): string {
  const city = z.city?.[cityLang(loc)];
  if (!city) return z.name;
  const off = /^\([^)]*\)/.exec(z.name)?.[0];
  return off ? `${off} ${city}` : city;
}

/** Lower case, without accents, blanks for underscores: "Canàries" and "canaries" are one. */
const fold = (t: string): string => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/_/g, ' ');

/** Zones whose id, name or city in the interface's language holds the search text, accents or not. */
export function zoneMatches(zones: readonly ZoneRecord[], q: string, loc = 'es-ES'): ZoneRecord[] {
  const needle = fold(q.trim());
  if (!needle) return [...zones];
  return zones.filter((z) => fold(`${z.id} ${z.name} ${z.city?.[cityLang(loc)] ?? ''}`).includes(needle));
}

export interface TimeFields {
  /** A read asked for from the failure card is running. */
  tmRetrying: boolean;
  tmRetryH: () => void;
  /** The text typed in the zone search; only narrows the list shown. */
  tzQuery: string;
  tmAutoH: () => void;
  tmSyncH: () => void;
  tmManualH: (e: Event) => void;
  /**
   * The hand-set field is being edited: the page leaves its value alone (no ticking, no jump back to
   * now when a part is cleared) until it is sent or left unchanged.
   */
  tmManualHeld: boolean;
  tmManualDirty: boolean;
  /** The field's own text when the editing began, given back unchanged so the page writes nothing into it. */
  tmManualFrozen: string;
  tmManualFocusH: (e: Event) => void;
  tmManualBlurH: () => void;
  tmSetH: () => void;
  tmZoneH: (e: Event) => void;
  /**
   * Chromium reports every arrow press on a closed list as a change: a zone reached from the
   * keyboard is held here and sent on Enter or when the list loses the focus.
   */
  tzKeyNav: boolean;
  tzPending: string | null;
  tmZoneKeyH: (e: KeyboardEvent) => void;
  tmZonePointerH: () => void;
  tmZoneBlurH: () => void;
  tmQueryH: (e: Event) => void;
  tmLangH: () => void;
  tmRegionH: Map<string, () => void>;
}

export const timeInit = (c: Component): TimeFields => ({
  tmRetrying: false,
  tmRetryH: () => void c.retryTime(),
  tzQuery: '',
  tmAutoH: () => void c.toggleAutoTime(),
  tmSyncH: () => void c.syncTime(),
  tmManualH: (e) => {
    if (!c.tmManualHeld) c.tmManualFrozen = (e.target as HTMLInputElement).value;
    c.tmManualHeld = true;
    c.tmManualDirty = true;
    set(c, { tmManual: (e.target as HTMLInputElement).value });
  },
  tmManualHeld: false,
  tmManualDirty: false,
  tmManualFocusH: (e) => {
    if (c.tmManualHeld) return;
    c.tmManualHeld = true;
    c.tmManualFrozen = (e.target as HTMLInputElement).value;
  },
  tmManualFrozen: '',
  tmManualBlurH: () => {
    if (c.tmManualDirty) return;
    c.tmManualHeld = false;
    set(c, {});
  },
  tmSetH: () => void c.setManualTime(),
  tmZoneH: (e) => {
    const id = (e.target as HTMLSelectElement).value;
    if (c.tzKeyNav) c.tzPending = id;
    else void c.pickZone(id);
  },
  tzKeyNav: false,
  tzPending: null,
  tmZoneKeyH: (e) => {
    if (e.key === 'Enter') {
      c.tzKeyNav = false;
      c.commitZone();
    } else if (e.key === 'Escape' && c.tzPending !== null) {
      c.tzPending = null;
      // Back to the entry the list stands on when nothing is pending, which is always one of its own.
      (e.target as HTMLSelectElement).value = shownZone(c);
      set(c, {});
    } else if (e.key !== 'Tab' && !e.altKey) c.tzKeyNav = true;
  },
  tmZonePointerH: () => {
    c.tzKeyNav = false;
  },
  tmZoneBlurH: () => {
    c.tzKeyNav = false;
    c.commitZone();
  },
  tmQueryH: (e) => {
    c.tzQuery = (e.target as HTMLInputElement).value;
    set(c, {});
  },
  tmLangH: () => void c.openLang(),
  tmRegionH: new Map(),
});

export const timeMethods = {
  async loadTime(this: Component): Promise<void> {
    try {
      set(this, { tmInfo: shaped(await this.call('time', 'state'), { now: 'number', tz: 'string', zones: 'array' }) });
    } catch (e) {
      set(this, { tmInfo: { available: false, reason: `No se ha podido leer la hora: ${(e as Error).message}` } });
    }
  },

  /** One time action at a time; the record is read again afterwards, whatever the outcome. */
  async timeAct<M extends Method<'time'>>(this: Component, method: M, args: Args<'time', M>, ok: string, entry: Entry): Promise<void> {
    if (this.state.tmBusy) return;
    set(this, { tmBusy: true });
    try {
      await this.act(() => this.call('time', method, ...args), ok, entry);
    } finally {
      set(this, { tmBusy: false });
    }
    await this.loadTime();
  },

  async retryTime(this: Component): Promise<void> {
    await flagged(this, 'tmRetrying', () => this.loadTime());
  },

  async toggleAutoTime(this: Component): Promise<void> {
    const on = record(this.state)?.auto === true;
    const text = on ? 'Hora automática desactivada' : 'Hora automática activada';
    await this.timeAct('setAuto', [!on], text, ['sys', text, 'Hora del sistema']);
  },

  async syncTime(this: Component): Promise<void> {
    await this.timeAct('sync', [], 'Hora sincronizada', ['sys', 'Hora sincronizada con Internet', 'Hora del sistema']);
  },

  async setManualTime(this: Component): Promise<void> {
    // A field with a part cleared reads as empty: that is not "now".
    if (this.tmManualDirty && !this.state.tmManual) {
      this.toastNote('Escribe la fecha y la hora completas.');
      return;
    }
    const value = this.state.tmManual || localIso(this.state.now);
    const busy = this.state.tmBusy;
    this.tmManualHeld = false;
    this.tmManualDirty = false;
    set(this, { tmManual: '' });
    if (busy) return;
    await this.timeAct('setTime', [value], 'Hora cambiada', ['sys', 'Hora cambiada a mano', value.replace('T', ' ')]);
  },

  /** Sends the zone reached from the keyboard, if any. */
  commitZone(this: Component): void {
    const id = this.tzPending;
    this.tzPending = null;
    if (id !== null) void this.pickZone(id);
  },

  async pickZone(this: Component, id: string): Promise<void> {
    const r = record(this.state);
    const zone = r?.zones.find((z) => z.id === id);
    if (!r || !zone || id === r.tz) return;
    await this.timeAct('setTz', [id], 'Zona horaria cambiada', ['sys', `Zona horaria: ${zone.name}`, 'Hora del sistema']);
  },

  async pickRegion(this: Component, region: string): Promise<void> {
    const r = record(this.state);
    if (!r || region === r.region) return;
    const name = displayName(regionTag(region), this.loc());
    const toast = speaksWindows(this.state.platform) ? `Región cambiada: ${name}` : `Región cambiada: ${name}. Se aplica del todo al volver a entrar.`;
    // The log keeps the Spanish name, as every text it stores; the activity screen names it again
    // from the code in the language shown.
    await this.timeAct('setRegion', [region], toast, ['sys', regionLogText(region), region]);
  },

  async openLang(this: Component): Promise<void> {
    await this.act(() => this.call('time', 'openLang'), null, null, { settingsMsg: 'Te abro la configuración de idiomas de Windows.' });
  },
};

/** The entry the zone list stands on: the pending choice, else the zone in use where listed, else its first entry. */
function shownZone(c: Component): string {
  const r = record(c.state);
  if (!r) return '';
  const zones = zoneMatches(r.zones, c.tzQuery, c.loc());
  const want = c.tzPending ?? r.tz;
  if (zones.some((z) => z.id === want)) return want;
  return zones.some((z) => z.id === r.tz) ? r.tz : '';
}

function regionHandler(c: Component, region: string): () => void {
  return once(c.tmRegionH, region, () => () => void c.pickRegion(region));
}

export function timeVals(c: Component) {
  const s = c.state;
  if (s.view !== 'time') return {};
  const r = record(s);
  const loc = c.loc();
  const tag = r?.region ? regionTag(r.region) : 'es-ES';
  const ex = examples(tag, s.now);
  const zones = r ? zoneMatches(r.zones, c.tzQuery, loc) : [];
  const tz = r?.tz ?? '';
  const listed = zones.some((z) => z.id === tz);
  // A repaint (the clock's, every second) marks what the list shows, the keyboard's pending choice
  // included: marking the zone in use would move the list under the person using it.
  const shown = shownZone(c);
  const tzZone = r?.zones.find((z) => z.id === tz);
  const searching = c.tzQuery.trim() !== '';
  const langs = (r?.langs ?? []).map((l, i) => {
    const kb = Array.isArray(l.kb) ? l.kb.filter(Boolean) : [];
    return {
      id: `${l.tag}-${i}`,
      name: l.name && l.name !== l.tag ? l.name : displayName(l.tag, loc),
      kb: kb.length ? `Teclado: ${kb.join(', ')}` : 'Sin teclado propio',
      main: i === 0,
    };
  });
  return {
    tmReady: !!r,
    tmFailed: !!s.tmInfo && !r,
    tmRetrying: c.tmRetrying,
    tmRetryTxt: c.tmRetrying ? 'Leyendo…' : 'Volver a leer',
    tmRetry: c.tmRetryH,
    tmClock: clockText(s.now, loc),
    tmDate: dateText(s.now, loc),
    tmTzName: r ? (tzZone?.city ? zoneLabel(tzZone, loc) : r.tzName || r.tz || 'Desconocido') : s.tmInfo ? 'No disponible' : 'Leyendo…',
    tmTzKnown: !!r && !!(r.tzName || r.tz),
    tmTzUnknown: !r || !(r.tzName || r.tz),
    tmAutoLine: autoLine(r?.auto, r?.synced),
    tmHasAutoLine: autoLine(r?.auto, r?.synced) !== '',
    tmAutoOn: r?.auto === true,
    tmAutoToggle: c.tmAutoH,
    tmBusy: s.tmBusy,
    tmSyncTxt: s.tmBusy ? 'Un momento…' : 'Sincronizar',
    tmSync: c.tmSyncH,
    tmShowManual: !!r && r.auto === false && r.canSetTime === true,
    // While edited, the field's own value is handed back (the page compares with it and writes nothing).
    tmManualVal: c.tmManualHeld ? (c.tmManualDirty ? s.tmManual : c.tmManualFrozen) : s.tmManual || localIso(s.now),
    tmManualType: c.tmManualH,
    tmManualFocus: c.tmManualFocusH,
    tmManualBlur: c.tmManualBlurH,
    tmSetManual: c.tmSetH,
    // A list without the current zone would show its first entry as chosen, and choosing that entry
    // would change nothing: a first entry stands for the current zone, or asks for a choice.
    tmZones: [
      ...(listed ? [] : [{ id: '', name: searching || !tz ? 'Elige una zona de la lista' : r?.tzName || tz, sel: shown === '', raw: searching || !tz ? undefined : true }]),
      ...zones.map((z) => ({ id: z.id, name: zoneLabel(z, loc), sel: z.id === shown, raw: true })),
    ],
    tmZoneNone: searching && zones.length === 0,
    tmZoneQuery: c.tzQuery,
    tmZonePick: c.tmZoneH,
    tmZoneKey: c.tmZoneKeyH,
    tmZonePointer: c.tmZonePointerH,
    tmZoneBlur: c.tmZoneBlurH,
    tmZoneSearch: c.tmQueryH,
    tmRegions: (r?.regionOpts ?? []).map((o) => ({ id: o, name: displayName(regionTag(o), loc), on: o === r?.region, pick: regionHandler(c, o) })),
    tmHasRegions: (r?.regionOpts ?? []).length > 0,
    tmNoRegions: !!r && (r.regionOpts ?? []).length === 0,
    // A region the system has but does not offer (nl_NL) is still the one in use: say which.
    tmRegionOff: !!r?.region && !(r.regionOpts ?? []).includes(r.region),
    tmRegionNow: r?.region ? `Región actual: ${displayName(regionTag(r.region), loc)}` : '',
    tmExDate: ex.date,
    tmExShort: ex.short,
    tmExNum: ex.num,
    tmExMoney: ex.money,
    tmLangs: langs,
    tmNoLangs: !!r && langs.length === 0,
    tmHasLangSettings: !!r?.langSettings,
    tmOpenLang: c.tmLangH,
    tmNoneMatch: `Ninguna zona coincide con «${c.tzQuery.trim()}».`,
  };
}


export const timeScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Hora e idioma', icon: 'clock' },
  find: timeFind,
  head: ['Hora e idioma', 'La hora, la zona horaria, el formato de fechas y números, y tus idiomas.'],
  enter: (c) => {
    // The clock moves only while this view is shown: it must not open on an old time.
    c.tmManualHeld = false;
    c.tmManualDirty = false;
    set(c, { now: Date.now(), tmManual: '' });
    void c.loadTime();
  },
  second: (c) => set(c, { now: Date.now() }),
  // Read ahead, so the screen opens whole instead of growing under the reading notice a moment later.
  start: (c) => void c.loadTime(),
  notice: (s) => areaNotice(s.tmInfo, 'Leyendo la hora y el idioma…'),
  methods: timeMethods,
  fields: timeInit,
  vals: timeVals,
};
