// The versions screen: the running version with the update state and its buttons, automatic
// updates and the release channel, and the history of what each version brought.
import type { Component } from '../../core/component.ts';
import type { State } from '../../core/state.ts';
import { pendingUpdate, updVersion } from '../set/settings.ts';
import { RELEASE_NOTES } from './release-notes.ts';
import { dateFormat, txt } from '../../core/format.ts';
import type { ReleaseNotes } from './release-notes.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { rec, warn } from '../../core/notice.ts';
import { verFind } from './versions.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['autoUpd', 'chan'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


export const CHANNELS = [
  ['stable', 'Estable', 'Estable: versiones probadas. Es lo recomendado.'],
  ['beta', 'Beta', 'Beta: novedades antes que nadie, con algún fallo posible.'],
] as const;

/** The status line of each update state; "new" names the version found. */
export function updStatus(upd: string, version: string): string {
  switch (upd) {
    case 'run':
      return 'Buscando actualizaciones.';
    case 'dl':
      return 'Descargando la versión nueva. Vorn se reiniciará al terminar.';
    case 'ok':
      return 'Tienes la última versión.';
    case 'new':
      return `Hay una versión nueva: ${version}.`;
    case 'err':
      return 'No se ha podido comprobar.';
    default:
      return 'Aún no has buscado actualizaciones.';
  }
}

/**
 * A release date ("2026-11-21") in the locale, with the month's full name. It is read as noon local
 * time so that no time zone moves it to the day before or after; a date that cannot be read stays as stored.
 */
export function releaseDate(fecha: string, loc: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  if (!m) return fecha;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d, 12);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return fecha;
  return dateFormat(loc, { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

/**
 * Chooses the release channel. What was found on the other channel no longer holds: once a check
 * has been made, the new channel's feed is asked for at once.
 */
function pickChannel(c: Component, chan: string): void {
  if (c.state.chan === chan) return;
  set(c, { chan });
  if (c.state.upd !== 'idle') void c.checkUpdate(false);
}

export interface VersionsFields {
  verH: { check: () => void; install: () => void; autoUpd: () => void; chan: Record<string, () => void> };
}

export const versionsInit = (c: Component): VersionsFields => ({
  verH: {
    check: () => void c.checkUpdate(false),
    install: () => void c.installUpd(),
    autoUpd: () => set(c, { autoUpd: !c.state.autoUpd }),
    chan: Object.fromEntries(CHANNELS.map(([v]) => [v, () => pickChannel(c, v)])),
  },
});

export function versionsVals(c: Component, notes: Readonly<Record<string, ReleaseNotes>> = RELEASE_NOTES) {
  const s = c.state;
  const h = c.verH;
  const found = updVersion(s.updInfo);
  const loc = c.loc();
  const chan = CHANNELS.find(([v]) => v === s.chan) ?? CHANNELS[0];
  return {
    verTitle: `Vorn ${s.version}`,
    updRun: s.upd === 'run' || s.upd === 'dl',
    updTxt: updStatus(s.upd, found),
    updHas: s.upd === 'new',
    updBtn: `Actualizar a la ${found}`,
    verInstall: h.install,
    updNone: s.upd !== 'new' && s.upd !== 'dl',
    updChecking: s.upd === 'run',
    checkUpd: h.check,
    autoUpd: s.autoUpd,
    toggleAutoUpd: h.autoUpd,
    chanChips: CHANNELS.map(([v, label]) => ({ id: v, label, on: s.chan === v, pick: h.chan[v] })),
    chanHint: chan[2],
    versHist: Object.entries(notes).map(([v, r]) => ({
      v,
      cur: v === s.version,
      fecha: releaseDate(String(r.fecha), loc),
      notas: r.notas.map((n) => ({ n })),
    })),
  };
}

export const verScreen: Screen = {
  owns: OWNS,
  // A found version not yet shown counts on the entry; choosing it opens the dialog.
  nav: { label: 'Versiones', icon: 'tag', count: (s) => (pendingUpdate(s) ? 1 : 0) },
  find: verFind,
  enter: (c) => c.updNoticed(),
  head: ['Versiones', 'La versión que tienes y lo que trae cada una.'],
  notice: (s) => {
    if (s.upd !== 'err') return null;
    const e = txt(rec(s.updInfo)?.error);
    return warn(`No se ha podido comprobar si hay versiones nuevas: ${e || 'sin conexión'}`);
  },
  fields: versionsInit,
  vals: (c) => versionsVals(c),
};
