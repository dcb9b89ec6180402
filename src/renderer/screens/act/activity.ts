// The activity screen: the log with a filter by area, the technical detail in advanced mode, and
// clearing. Times are worded against the day of each paint, so "Hoy" becomes "Ayer" by itself.
import type { Component, Vals } from '../../core/component.ts';
import type { LogEntry, State } from '../../core/state.ts';
import type { IconName } from '../../core/icons.ts';
import { ICONS } from '../../core/icons.ts';
import { entryWhen } from '../../core/actions.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['actFilter'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


/** The filter chips, in order: value and label. */
export const ACT_FILTERS: readonly (readonly [id: string, label: string])[] = [
  ['all', 'Todo'],
  ['net', 'Redes'],
  ['bt', 'Bluetooth'],
  ['pr', 'Impresoras'],
  ['sys', 'Equipo'],
];

/** Whether an entry of `kind` passes the filter; printer trouble ("warn") counts as printers. */
export function passes(filter: string, kind: string): boolean {
  if (filter === 'all' || !ACT_FILTERS.some(([f]) => f === filter)) return true;
  if (filter === 'pr') return kind === 'pr' || kind === 'warn';
  return kind === filter;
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
  actPickH: Object.fromEntries(ACT_FILTERS.map(([id]) => [id, () => c.setActFilter(id)])),
  clearLogH: () => c.clearLog(),
});

export const actMethods = {
  setActFilter(this: Component, f: string): void {
    set(this, { actFilter: f });
  },

  clearLog(this: Component): void {
    this.commit({ log: [] }, null, 'Historial borrado');
  },
};

export function actVals(c: Component): Vals {
  const s = c.state;
  if (s.view !== 'act') return {};
  const rows = s.log.filter((e: LogEntry) => passes(s.actFilter, e.kind)).map((e) => {
    const tile = entryTile(e.kind);
    return {
      id: e.id,
      text: e.text,
      tech: e.tech,
      hasTech: s.adv && e.tech !== '',
      when: entryWhen(c, e),
      icon: tile.icon,
      tileWarn: tile.warn,
    };
  });
  return {
    actChips: ACT_FILTERS.map(([id, label]) => ({ id, label, on: s.actFilter === id, pick: c.actPickH[id] })),
    logRows: rows,
    noLogRows: rows.length === 0,
    clearLog: c.clearLogH,
  };
}

export const actScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Actividad', icon: 'list', sep: true },
  head: ['Actividad', 'Lo que ha pasado con tus dispositivos, impresoras y redes.'],
  methods: actMethods,
  fields: actInit,
  vals: actVals,
};
