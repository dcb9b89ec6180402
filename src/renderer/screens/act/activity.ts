// The activity screen: the log with a filter by area, the technical detail in advanced mode, and
// clearing. Times are worded against the day of each paint, so "Hoy" becomes "Ayer" by itself.
import type { Component } from '../../core/component.ts';
import type { LogEntry, State, ViewId } from '../../core/state.ts';
import { VIEWS } from '../../core/state.ts';
import { isView, screen } from '../../core/registry.ts';
import type { IconName } from '../../core/icons.ts';
import { ICONS } from '../../core/icons.ts';
import { entryWhen } from '../../core/actions.ts';
import { txt } from '../../core/format.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { shownLogText } from '../time/time.ts';
import { actFind } from './activity.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['actFilter'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


/** The kinds that name their own area (the background reads log them wherever the person is). */
const KIND_AREAS: Readonly<Record<string, ViewId>> = { net: 'net', bt: 'bt', pr: 'pr', warn: 'pr' };

/**
 * The area an entry is filed under: its kind's, else the screen it was made on; an entry saved
 * before entries had one is the computer's ("Equipo").
 */
export function areaOf(e: Pick<LogEntry, 'kind' | 'area'>): ViewId {
  if (Object.hasOwn(KIND_AREAS, e.kind)) return KIND_AREAS[e.kind] as ViewId;
  return isView(e.area) && e.area !== 'act' && e.area !== 'home' ? e.area : 'info';
}

/** Whether an entry passes the filter ("all", or an area). */
export function passes(filter: string, e: Pick<LogEntry, 'kind' | 'area'>): boolean {
  return filter === 'all' || !isView(filter) || areaOf(e) === filter;
}

/** The filter chips: everything, then each area with entries (and the one chosen), in the side bar's order. */
export function actFilters(log: readonly LogEntry[], chosen: string): (readonly [id: string, label: string])[] {
  const present = new Set(log.map(areaOf));
  if (isView(chosen)) present.add(chosen);
  return [['all', 'Todo'], ...VIEWS.filter((id) => present.has(id)).map((id) => [id, screen(id).nav.label] as const)];
}

const KIND_ICONS: Readonly<Record<string, IconName>> = { bt: 'bt', pr: 'printer', net: 'globe', sys: 'monitor' };

/** The icon tile of an entry: its icon and whether it takes the warning colours. */
export function entryTile(kind: string): { icon: (typeof ICONS)[IconName]; warn: boolean } {
  const name = Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind] : undefined;
  return { icon: ICONS[name ?? 'alert'], warn: kind === 'warn' };
}

export interface ActFields {
  actPickH: Record<string, () => void>;
  clearLogH: () => void;
}

export const actInit = (c: Component): ActFields => ({
  actPickH: Object.fromEntries(['all', ...VIEWS].map((id) => [id, () => c.setActFilter(id)])),
  clearLogH: () => c.askClearLog(),
});

export const actMethods = {
  setActFilter(this: Component, f: string): void {
    set(this, { actFilter: f });
  },

  /** "Borrar historial" asks first: the entries cannot be brought back. */
  askClearLog(this: Component): void {
    if (this.state.log.length === 0) return;
    this.openDlg({ what: 'clearLog', size: String(this.state.log.length) });
  },

  clearLog(this: Component): void {
    this.commit({ log: [] }, null, 'Historial borrado');
  },
};

export function actVals(c: Component) {
  const s = c.state;
  if (s.view !== 'act') return {};
  const loc = c.loc();
  const rows = s.log.filter((e: LogEntry) => passes(s.actFilter, e)).map((e) => {
    const tile = entryTile(e.kind);
    return {
      id: e.id,
      text: shownLogText(e, loc),
      tech: e.tech,
      hasTech: s.adv && e.tech !== '',
      when: entryWhen(c, e),
      icon: tile.icon,
      tileWarn: tile.warn,
    };
  });
  return {
    actChips: actFilters(s.log, s.actFilter).map(([id, label]) => ({ id, label, on: s.actFilter === id, pick: c.actPickH[id] })),
    logRows: rows,
    noLogRows: rows.length === 0,
    clearLog: c.clearLogH,
    // Kept focusable so the focus the dialog hands back is not lost; it only reads as unavailable.
    logEmpty: s.log.length === 0,
  };
}

export const actScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Actividad', icon: 'list', sep: true },
  find: actFind,
  head: ['Actividad', 'Lo que ha pasado en tu equipo y lo que has hecho con Vorn.'],
  dialogs: {
    clearLog: {
      texts: (_c, d) => ({
        title: '¿Borrar el historial?',
        body: Number(d.size) === 1 ? 'Se borrará la única entrada de la actividad. No se puede deshacer.' : `Se borrarán las ${txt(d.size)} entradas de la actividad. No se puede deshacer.`,
        ok: 'Borrar historial',
        icon: 'trash',
      }),
      destructive: true,
      tech: false,
      run: async (c, _d, close) => {
        close();
        c.clearLog();
      },
    },
  },
  methods: actMethods,
  fields: actInit,
  vals: actVals,
};
