// The screens, in the side bar's order. A screen is one module with one definition (screen.ts); this
// table is the only list of them: the frame, `go`, the tick, the tray, the incident form, the one
// dialog and the Component's members all read it. The compiler asks for an entry per view; a screen's
// operations and fields join the two type lists below, which give the Component its members' types.
import type { State, ViewId } from './state.ts';
import { VIEWS } from './state.ts';
import type { DialogKind, Screen } from './screen.ts';
import { mergeMembers } from './members.ts';
import { homeScreen, type HomeFields, type homeMethods } from '../screens/home/home.ts';
import { netScreen, type NetFields, type netMethods } from '../screens/net/net.ts';
import { btScreen, type BtFields, type btMethods } from '../screens/bt/bt.ts';
import { prScreen, type PrFields, type prMethods } from '../screens/pr/pr.ts';
import { dispScreen, type DispFields, type dispMethods } from '../screens/disp/disp.ts';
import { appsScreen, type AppsFields, type appsMethods } from '../screens/apps/apps.ts';
import { perfScreen, type PerfFields, type perfMethods } from '../screens/perf/perf.ts';
import { cleanScreen, type CleanFields, type cleanMethods } from '../screens/clean/clean.ts';
import { infoScreen, type InfoFields, type infoMethods } from '../screens/info/info.ts';
import { usersScreen, type UsersFields, type usersMethods } from '../screens/users/users.ts';
import { timeScreen, type TimeFields, type timeMethods } from '../screens/time/time.ts';
import { actScreen, type ActFields, type actMethods } from '../screens/act/activity.ts';
import { keysScreen, type KeysFields, type keysMethods } from '../screens/keys/shortcuts.ts';
import { verScreen, type VersionsFields } from '../screens/ver/versions.ts';
import { setScreen, type SettingsFields, type settingsMethods } from '../screens/set/settings.ts';
import { reportScreen, type RepFields, type repMethods } from '../screens/report/report.ts';

/** Every screen's operations, put onto the one Component (component.ts); one name per screen that has them. */
export type ScreenMethods = typeof homeMethods & typeof netMethods & typeof btMethods & typeof prMethods & typeof dispMethods & typeof appsMethods & typeof perfMethods & typeof cleanMethods & typeof infoMethods & typeof usersMethods & typeof timeMethods & typeof actMethods & typeof keysMethods & typeof settingsMethods & typeof repMethods;
/** Every screen's fields that are not state, made on each Component. */
export type ScreenFields = HomeFields & NetFields & BtFields & PrFields & DispFields & AppsFields & PerfFields & CleanFields & InfoFields & UsersFields & TimeFields & ActFields & KeysFields & VersionsFields & SettingsFields & RepFields;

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
