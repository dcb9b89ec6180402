// The screens, in the side bar's order. A screen is one module with one definition (screen.ts); this
// table is the only list of them: the frame, `go`, the tick, the tray, the incident form, the one
// dialog and the Component's members all read it. The compiler asks for an entry per view.
import type { State, ViewId } from './state.ts';
import { VIEWS } from './state.ts';
import type { DialogKind, Screen } from './screen.ts';
import { mergeMembers } from './members.ts';
import { homeScreen } from '../screens/home/home.ts';
import { netScreen } from '../screens/net/net.ts';
import { btScreen } from '../screens/bt/bt.ts';
import { prScreen } from '../screens/pr/pr.ts';
import { dispScreen } from '../screens/disp/disp.ts';
import { appsScreen } from '../screens/apps/apps.ts';
import { perfScreen } from '../screens/perf/perf.ts';
import { cleanScreen } from '../screens/clean/clean.ts';
import { infoScreen } from '../screens/info/info.ts';
import { usersScreen } from '../screens/users/users.ts';
import { timeScreen } from '../screens/time/time.ts';
import { actScreen } from '../screens/act/activity.ts';
import { keysScreen } from '../screens/keys/shortcuts.ts';
import { verScreen } from '../screens/ver/versions.ts';
import { setScreen } from '../screens/set/settings.ts';
import { reportScreen } from '../screens/report/report.ts';

// Built on first use, not when this module loads: screen modules and the mechanisms they use import
// each other, and a table built at load could meet a screen module still loading.
let table: Readonly<Record<ViewId, Screen>> | null = null;

/** Every screen's definition, by view. */
export function screens(): Readonly<Record<ViewId, Screen>> {
  table ??= {
    home: homeScreen,
    net: netScreen,
    bt: btScreen,
    pr: prScreen,
    disp: dispScreen,
    apps: appsScreen,
    perf: perfScreen,
    clean: cleanScreen,
    info: infoScreen,
    users: usersScreen,
    time: timeScreen,
    act: actScreen,
    keys: keysScreen,
    ver: verScreen,
    set: setScreen,
    report: reportScreen,
  };
  return table;
}

/** One screen's definition. */
export const screen = (id: ViewId): Screen => screens()[id];

export const isView = (v: unknown): v is ViewId => typeof v === 'string' && Object.hasOwn(screens(), v);

let tray: ViewId | null = null;

/** The one screen whose read keeps the tray menu fresh. */
export function trayScreen(): ViewId {
  if (tray) return tray;
  const ids = VIEWS.filter((id) => screen(id).tray);
  if (ids.length !== 1) throw new Error(`One screen must keep the tray fresh, not ${ids.length}`); // i18n-ignore
  return (tray = ids[0] as ViewId);
}

/** The template's flag of a screen: `isBt` is true while Bluetooth is shown. */
export const viewFlag = (id: ViewId): string => `is${id.charAt(0).toUpperCase()}${id.slice(1)}`;

let dialogs: Readonly<Record<string, DialogKind>> | null = null;

/** Every screen's dialog kinds; a kind that two screens define stops the start. */
export function allDialogs(): Readonly<Record<string, DialogKind>> {
  if (dialogs) return dialogs;
  const all: Record<string, DialogKind> = {};
  mergeMembers(all, Object.fromEntries(VIEWS.map((id) => [id, screen(id).dialogs ?? {}])), 'Dialog kind'); // i18n-ignore
  return (dialogs = all);
}

/** The dialog kind of a dialog record, when some screen defines it. */
export const dialogKind = (what: string): DialogKind | undefined => (Object.hasOwn(allDialogs(), what) ? allDialogs()[what] : undefined);

/** The notice under the header for the screen shown, or none. */
export const noticeOf = (s: State) => (isView(s.view) ? (screen(s.view).notice?.(s) ?? null) : null);
