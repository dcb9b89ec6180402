// The applications screen: the installed applications with their sizes and what can be done with
// each (open, repair, reset, uninstall, open at start-up), and the default application per kind of
// content. Reading the list takes seconds, so it is read once on the first visit and after changes.
import type { Component, Vals } from '../../core/component.ts';
import type { State } from '../../core/state.ts';
import type { AppRecord, DefaultApp, DefaultKind } from '../../../common/records/apps.ts';
import type { IconName } from '../../core/icons.ts';
import { ICONS } from '../../core/icons.ts';
import { afterPaint } from '../../core/actions.ts';
import { f1, matches, txt } from '../../core/format.ts';
import { shaped } from '../../core/backend.ts';
import { once } from '../../core/once.ts';
import { revealTop } from '../../core/reveal.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import type { Dlg } from '../../core/state.ts';
import { findIn } from '../../core/actions.ts';
import { rec, warn } from '../../core/notice.ts';
import { appsFind } from './apps.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['appBusy', 'appSort', 'appTab', 'apps', 'appsInfo', 'defs', 'selApp'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


export const DEF_KINDS: readonly (readonly [kind: DefaultKind, label: string, icon: IconName])[] = [
  ['web', 'Navegador web', 'globe'],
  ['mail', 'Correo', 'mail'],
  ['music', 'Música', 'speaker'],
  ['video', 'Vídeo', 'monitor'],
  ['pdf', 'Documentos PDF', 'file'],
  ['img', 'Fotos e imágenes', 'image'],
];

const SETTINGS_MSG = 'Windows solo deja cambiar esto desde su configuración. Te la abro.';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Megabytes as people read them; no value is "No disponible", nothing at all "Sin datos". */
export function sizeText(mb: number | null | undefined): string {
  const v = num(mb);
  if (v === null) return 'No disponible';
  if (v <= 0) return 'Sin datos';
  if (v >= 1000) return `${f1(v / 1024)} GB`;
  return `${Math.round(v)} MB`;
}

/** What an application takes with its saved data, an unknown part counting as nothing. */
export const appTotal = (a: Pick<AppRecord, 'size' | 'data'>): number => (num(a.size) ?? 0) + (num(a.data) ?? 0);

const NO_VERSION = 'Sin versión';

/** "versión {ver}", but the engine's word for a missing version stands alone ("versión Sin versión" reads as nonsense). */
const verText = (ver: unknown): string => {
  const v = txt(ver);
  return v === '' ? '' : v === NO_VERSION ? v : `versión ${v}`;
};

export const appSub = (a: Pick<AppRecord, 'pub' | 'ver'>): string => [txt(a.pub), verText(a.ver)].filter((x) => x !== '').join(' · ');

/** A text in the shown language. A line of parts (a name, then words) is put together from its
 * parts already translated, and shown as it is: the page would translate the joined line as one. */
const shown = (t: string): string => (globalThis as { VornI18n?: { T<V>(v: V): V } }).VornI18n?.T(t) ?? t;

/** The second line in its parts: the publisher is a name and stays as written, the version is words. */
function subParts(a: Pick<AppRecord, 'pub' | 'ver'>) {
  const pub = txt(a.pub);
  const ver = verText(a.ver);
  return { pub, ver, sep: pub !== '' && ver !== '', subLine: [pub, shown(ver)].filter((x) => x !== '').join(' · ') };
}

/** The application's name in the interface's language: its own Catalan or English name where the
 * entry has one, else the Spanish (or plain) one. */
export function appName(a: Pick<AppRecord, 'name' | 'names'>, loc = 'es-ES'): string {
  const l = loc.slice(0, 2);
  const own = (l === 'ca' || l === 'en') && a.names && typeof a.names === 'object' ? txt(a.names[l]).trim() : '';
  return own || txt(a.name);
}

const collators = new Map<string, Intl.Collator>();
const collator = (loc: string): Intl.Collator => once(collators, loc, () => new Intl.Collator(loc));
const byNameIn = (loc: string) => {
  const col = collator(loc);
  return (a: AppRecord, b: AppRecord): number => col.compare(appName(a, loc), appName(b, loc));
};

/** The applications the list shows: those the search finds by their shown name, in the chosen order. */
export function shownApps(apps: readonly AppRecord[], q: string, sort: string, loc = 'es-ES'): AppRecord[] {
  const byName = byNameIn(loc);
  const out = apps.filter((a) => matches(q, { name: appName(a, loc), pub: a.pub }));
  if (sort === 'size') return out.sort((a, b) => appTotal(b) - appTotal(a) || byName(a, b));
  if (sort === 'date') return out.sort((a, b) => (num(b.ord) ?? 0) - (num(a.ord) ?? 0) || byName(a, b));
  return out.sort(byName);
}

/** The first application by its shown name: the one chosen when nothing is. */
export function firstByName(apps: readonly AppRecord[], loc = 'es-ES'): string | null {
  const byName = byNameIn(loc);
  let best: AppRecord | undefined;
  for (const a of apps) if (!best || byName(a, best) < 0) best = a;
  return best?.id ?? null;
}

export function summary(s: Pick<State, 'appsInfo' | 'apps'>): string {
  if (!s.appsInfo) return 'Leyendo…';
  const n = s.apps.length;
  const head = n === 1 ? '1 aplicación' : `${n} aplicaciones`;
  const total = s.apps.reduce((t, a) => t + appTotal(a), 0);
  return total > 0 ? `${head} · ${sizeText(total)} en total` : head;
}

interface AppHandlers {
  select: () => void;
}

/** A list older than this is read again when the screen is entered or the window shown again:
 * programs installed or removed meanwhile show up without restarting Vorn. */
export const APPS_STALE_MS = 60_000;

export interface AppsFields {
  appsLoading: boolean;
  /** When the list was last read (0: never). */
  appsReadAt: number;
  appsH: Map<string, AppHandlers>;
  appsDefH: Map<string, () => void>;
  appsTabH: Record<string, () => void>;
  appsSortH: Record<string, () => void>;
  appsOpenH: () => void;
  appsRepairH: () => void;
  appsResetH: () => void;
  appsRemoveH: () => void;
  appsStartH: () => void;
  appsSettingsH: Record<string, () => void>;
  /** How many rows of the list are drawn: a long list comes in over a few frames. */
  appsCap: number;
  appsGrowing: boolean;
  /**
   * The row the list's one tab stop is on. The list is a single stop that the arrow keys move
   * through, so Tab goes from it to the detail panel instead of through every application.
   */
  appsFocusId: string | null;
  appsListKeyH: (e: KeyboardEvent) => void;
  /** A failed read is not repeated by coming back to the screen: the person asks for it here. */
  appsRetryH: () => void;
}

const LIST_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']); // i18n-ignore: key names

/** Rows drawn in the frame that opens the view, and added in each frame after it. Laying out 400
 * rows at once takes two frames' time; the top of the list is what is seen first. */
export const APPS_FIRST_ROWS = 60;
export const APPS_ROWS_STEP = 150;

const selected = (c: Component): AppRecord | undefined => {
  const id = c.state.selApp;
  return id ? c.state.apps.find((a) => a.id === id) : undefined;
};

export const appsInit = (c: Component): AppsFields => ({
  appsLoading: false,
  appsReadAt: 0,
  appsCap: APPS_FIRST_ROWS,
  appsGrowing: false,
  appsFocusId: null,
  appsRetryH: () => {
    void c.loadApps().finally(() => set(c, {}));
    set(c, {});
  },
  appsListKeyH: (e) => {
    if (!LIST_KEYS.has(e.key) || e.altKey || e.ctrlKey || e.metaKey) return;
    const picks = Array.from((e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('.app-pick'));
    const at = picks.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? picks.length - 1 : Math.max(0, Math.min(picks.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
    const el = picks[to]!;
    c.appsFocusId = el.dataset.id ?? null;
    el.focus();
    set(c, {});
  },
  appsH: new Map(),
  appsDefH: new Map(),
  appsTabH: { inst: () => set(c, { appTab: 'inst' }), def: () => set(c, { appTab: 'def', q: '' }) },
  appsSortH: Object.fromEntries(['name', 'size', 'date'].map((k) => [k, () => set(c, { appSort: k })])),
  appsOpenH: () => {
    const a = selected(c);
    if (a) void c.appRun(a.id, 'open');
  },
  appsRepairH: () => {
    const a = selected(c);
    if (a) void c.appRun(a.id, 'repair');
  },
  appsResetH: () => {
    const a = selected(c);
    if (a && !c.state.appBusy) c.openDlg({ what: 'reset', id: a.id });
  },
  appsRemoveH: () => {
    const a = selected(c);
    if (a && !c.state.appBusy) c.openDlg({ what: 'uninstall', id: a.id });
  },
  appsStartH: () => void c.appStartToggle(),
  appsSettingsH: Object.fromEntries(DEF_KINDS.map(([k]) => [k, () => void c.openDefSettings(k)])),
});

function appHandlers(c: Component, id: string): AppHandlers {
  return once(c.appsH, id, () => ({
    select: () => {
      c.appsFocusId = id;
      set(c, { selApp: id });
      afterPaint(() => revealTop('.apps-detail', 120));
    },
  }));
}

/** The startup program that opens this application, matched by name whatever the case. */
export function startupOf(s: Pick<State, 'startup'>, a: Pick<AppRecord, 'name'>) {
  const n = txt(a.name).toLocaleLowerCase('es');
  return n ? s.startup.find((e) => txt(e.name).toLocaleLowerCase('es') === n) : undefined;
}

export const appsMethods = {
  async loadApps(this: Component): Promise<void> {
    if (this.appsLoading) return;
    this.appsLoading = true;
    try {
      const r = shaped(await this.call('apps', 'state'));
      const apps = Array.isArray(r?.apps) ? r.apps : [];
      const keep = this.state.selApp;
      const selApp = keep && apps.some((a) => a.id === keep) ? keep : firstByName(apps, this.loc());
      this.appsReadAt = Date.now();
      set(this, { appsInfo: { ...r, available: true } as State['appsInfo'], apps, defs: r?.defs ?? {}, selApp });
    } catch (e) {
      set(this, { appsInfo: { available: false, reason: `No se han podido leer las aplicaciones: ${(e as Error).message}` } });
    } finally {
      this.appsLoading = false;
    }
  },

  async appRun(this: Component, id: string, what: 'open' | 'repair'): Promise<void> {
    const s = this.state;
    const a = s.apps.find((x) => x.id === id);
    if (!a || s.appBusy) return;
    const name = appName(a, this.loc());
    if (what === 'open') {
      await this.act(() => this.call('apps', 'open', a.id), `Abriendo ${name}`);
      return;
    }
    set(this, { appBusy: { id: a.id, txt: `Reparando ${name}. Tus datos no se tocan.` } });
    await this.act(() => this.call('apps', 'repair', a.id), `${name} reparada`, ['sys', `${name} reparada`, 'Archivos de la aplicación comprobados']);
    set(this, { appBusy: null });
  },

  async setDefApp(this: Component, kind: string, label: string, opt: { id: string; name: string }): Promise<void> {
    const r = await this.act(
      () => this.call('apps', 'setDefault', kind, opt.id),
      `${label}: ${opt.name}`,
      ['sys', `${label}: ahora se abre con ${opt.name}`, 'Aplicación predeterminada cambiada'],
      { settingsMsg: SETTINGS_MSG },
    );
    if (r !== undefined && !(typeof r === 'object' && r !== null && 'openSettings' in r)) void this.loadApps();
  },

  async openDefSettings(this: Component, kind: string): Promise<void> {
    await this.act(() => this.call('apps', 'setDefault', kind, ''), null, null, { settingsMsg: SETTINGS_MSG });
  },

  async appStartToggle(this: Component): Promise<void> {
    const a = selected(this);
    const e = a && startupOf(this.state, a);
    if (!e) return;
    const text = e.on ? `${e.name} ya no se abre al encender` : `${e.name} se abrirá al encender`;
    const r = await this.act(() => this.call('startup', 'setMany', [{ id: e.id, on: !e.on }]), text, ['sys', text, 'Programas de inicio']);
    if (r !== undefined) await this.loadStartup();
  },
};

function defHandler(c: Component, kind: string, label: string, opt: { id: string; name: string }): () => void {
  const key = `${kind}\n${opt.id}\n${opt.name}`;
  return once(c.appsDefH, key, () => () => {
    const d = c.state.defs[kind as DefaultKind];
    if (d && d.curId !== opt.id) void c.setDefApp(kind, label, opt);
  });
}

/** The screen's values; none while another screen is shown. */
export function appsVals(c: Component): Partial<ReturnType<typeof appsShown>> {
  if (c.state.view !== 'apps') {
    c.appsCap = APPS_FIRST_ROWS;
    return {};
  }
  return appsShown(c);
}

/** The tabs' values and the open tab's. */
function appsShown(c: Component) {
  const inst = c.state.appTab !== 'def';
  const tabs = {
    appsTabs: [
      { id: 'inst', label: 'Instaladas', on: inst, pick: c.appsTabH.inst },
      { id: 'def', label: 'Predeterminadas', on: !inst, pick: c.appsTabH.def },
    ],
    appsInst: inst,
    appsDef: !inst,
  };
  return inst ? { ...tabs, ...instVals(c) } : { ...tabs, ...defVals(c) };
}

function instVals(c: Component) {
  const s = c.state;
  const win = s.platform === 'win32';
  const sort = s.appSort === 'size' || (s.appSort === 'date' && win) ? s.appSort : 'name';
  const loc = c.loc();
  const list = shownApps(s.apps, s.q, sort, loc);
  const busy = s.appBusy;
  if (list.length > c.appsCap && !c.appsGrowing) {
    c.appsGrowing = true;
    c.later(() => {
      c.appsGrowing = false;
      c.appsCap += APPS_ROWS_STEP;
      c.forceUpdate();
    }, 0);
  }
  const drawn = list.slice(0, c.appsCap);
  const stop = [c.appsFocusId, s.selApp].find((id) => id && drawn.some((a) => a.id === id)) ?? drawn[0]?.id;
  const rows = drawn.map((a, i) => ({
    id: a.id,
    tab: a.id === stop ? '0' : '-1',
    name: appName(a, loc),
    nameId: `app-n-${i}`,
    subLine: subParts(a).subLine,
    techLine: `${shown(txt(a.src))} · ${shown(txt(a.path))}`,
    size: sizeText(appTotal(a)),
    sel: a.id === s.selApp,
    current: a.id === s.selApp ? 'true' : undefined,
    select: appHandlers(c, a.id).select,
  }));
  const a = s.selApp ? s.apps.find((x) => x.id === s.selApp) : undefined;
  let sel: Vals | null = null;
  if (a) {
    const st = startupOf(s, a);
    const mine = !!busy && busy.id === a.id;
    sel = {
      name: appName(a, loc),
      sub: appSub(a),
      ...subParts(a),
      canOpen: a.canOpen !== false,
      canRepair: !!a.canRepair,
      canReset: !!a.canReset,
      busy: mine,
      busyTxt: mine ? txt(busy.txt ?? busy.text) : '',
      off: !!busy,
      size: sizeText(a.size),
      data: sizeText(a.data),
      // A size the system did not give is a word, not a figure: it is not drawn as one.
      sizeWord: num(a.size) === null || (num(a.size) ?? 0) <= 0,
      dataWord: num(a.data) === null || (num(a.data) ?? 0) <= 0,
      date: txt(a.date) || 'No disponible',
      hasStart: !!st,
      startOn: !!st?.on,
      src: txt(a.src),
      path: txt(a.path),
      canRemove: !!a.canRemove && !a.self,
      self: !!a.self,
    };
  }
  return {
    appsSummary: summary(s),
    appsSortName: sort === 'name',
    appsSortSize: sort === 'size',
    appsSortDate: sort === 'date',
    appsWin: win,
    appsPickName: c.appsSortH.name,
    appsPickSize: c.appsSortH.size,
    appsPickDate: c.appsSortH.date,
    appsRows: rows,
    appsListKey: c.appsListKeyH,
    appsNone: !!s.appsInfo && list.length === 0,
    appsReading: !s.appsInfo,
    appsFailed: !!s.appsInfo && 'available' in s.appsInfo && s.appsInfo.available === false,
    appsRetrying: c.appsLoading,
    appsRetryTxt: c.appsLoading ? 'Leyendo…' : 'Volver a leer',
    appsRetry: c.appsRetryH,
    appsHasSel: !!sel,
    appsNoSel: !sel,
    appsSel: sel,
    appsOpen: c.appsOpenH,
    appsRepair: c.appsRepairH,
    appsReset: c.appsResetH,
    appsRemove: c.appsRemoveH,
    appsStart: c.appsStartH,
    appIcon: ICONS.app,
  };
}

function defVals(c: Component) {
  const s = c.state;
  const loc = c.loc();
  // An application the list knows goes by its name in the shown language here too.
  const named = (id: string | undefined, name: string): string => {
    const a = id ? s.apps.find((x) => x.id === id) : undefined;
    return a ? appName(a, loc) : name;
  };
  const rows = DEF_KINDS.filter(([k]) => !!s.defs[k]).map(([kind, label, ic]) => {
    const d = s.defs[kind] as DefaultApp;
    const opts = Array.isArray(d.opts) ? d.opts : [];
    return {
      id: kind,
      label,
      // Six buttons all reading "Cambiar": each is named with its kind as well.
      labelId: `def-l-${kind}`,
      btnId: `def-c-${kind}`,
      btnBy: `def-c-${kind} def-l-${kind}`,
      icon: ICONS[ic],
      cur: `Se abre con ${named(d.curId, txt(d.cur))}`,
      settable: d.settable !== false,
      fixed: d.settable === false,
      opts: opts.map((o) => {
        const opt = { id: o.id, name: named(o.id, txt(o.name)) };
        return { ...opt, on: !!d.curId && o.id === d.curId, pick: defHandler(c, kind, label, opt) };
      }),
      change: c.appsSettingsH[kind],
    };
  });
  return { appsDefRows: rows, appsDefReading: !s.appsInfo };
}

/** A list that was read, but long enough ago to be read again; a failed read waits for "Volver a leer". */
const stale = (c: Component): boolean => c.appsReadAt > 0 && rec(c.state.appsInfo)?.available !== false && Date.now() - c.appsReadAt > APPS_STALE_MS;

const dlgName = (c: Component, d: Dlg, fallback: string): string => {
  const a = findIn(c.state.apps, d.id);
  const n = a ? appName(a, c.loc()) : '';
  return n || fallback;
};

/** Uninstalling or resetting an application: it runs its own program, which may show windows. */
async function runAppChange(c: Component, d: Dlg, close: () => void): Promise<void> {
  close();
  const app = findIn(c.state.apps, d.id);
  if (!app) return;
  const name = appName(app, c.loc());
  const un = d.what === 'uninstall';
  const busyText = un ? `Desinstalando ${name}. Sigue los pasos si aparece una ventana.` : `Restableciendo ${name}. Sigue los pasos si aparece una ventana.`;
  const done = un ? `${name} desinstalada` : `${name} restablecida`;
  set(c, { appBusy: { id: txt(app.id), text: busyText } });
  await c.act(() => c.call('apps', un ? 'uninstall' : 'reset', txt(app.id)), done, ['sys', done, `${txt(app.src)} · ${txt(app.path)}`]);
  set(c, { appBusy: null });
  void c.loadApps();
}

export const appsScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Aplicaciones', icon: 'grid' },
  find: appsFind,
  head: ['Aplicaciones', 'Todo lo que tienes instalado y lo que puedes hacer con ello.'],
  enter: (c, before) => {
    if (!before.appsInfo || stale(c)) void c.loadApps();
  },
  shown: (c) => {
    if (c.state.view === 'apps' && stale(c)) void c.loadApps();
  },
  notice: (s) => {
    const r = rec(s.appsInfo);
    if (!r) return { kind: 'info', text: 'Leyendo las aplicaciones instaladas. Puede tardar unos segundos.' };
    return r.available === false ? warn(txt(r.reason)) : null;
  },
  search: (s) => s.appTab === 'inst',
  dialogs: {
    uninstall: {
      texts: (c, d) => ({ title: `¿Desinstalar ${dlgName(c, d, '')}?`, body: `Se quitará ${dlgName(c, d, 'la aplicación')} del equipo. Puede que se abra el desinstalador del programa o que te pida permiso de administrador.`, ok: 'Desinstalar', icon: 'trash' }),
      destructive: true,
      run: runAppChange,
    },
    reset: {
      texts: (c, d) => ({ title: `¿Restablecer ${dlgName(c, d, '')}?`, body: `Se borrarán los datos y ajustes de ${dlgName(c, d, 'la aplicación')}. Quedará como recién instalada.`, ok: 'Restablecer', icon: 'refresh' }),
      destructive: true,
      tech: false,
      run: runAppChange,
    },
  },
  methods: appsMethods,
  fields: appsInit,
  vals: appsVals,
};
