// The interface logic: one `Component` object whose methods come from one module per concern.
//
// How it is put together (follow this when adding a screen or a frame part):
// - Each module exports a plain object of methods written with `this: Component`, for example
//     export const btMethods = { async loadBt(this: Component) { … } };
//   and a values function `(c: Component) => Vals` for the template, for example `btVals`.
//   Methods may call any other module's methods through `this`. Fields that are not state (timers,
//   guards) are declared by the module as an interface plus an init function (`loopInit()`), which
//   the constructor assigns onto the object.
// - This file merges every methods object into `Component.prototype` (`mergeMembers` below, which
//   stops the start when two modules, or a module and the class, define one name) and
//   declares the merged type through the interface of the same name, so `this.act(…)`,
//   `this.go(…)`, `this.loadBt()` type-check everywhere.
// - `renderVals` is the union of every module's values function, in the order of `VALS` below
//   (later modules win a name clash; none is expected). A value that several screens share
//   (icons `ic`, the view flags `isBt`…) belongs to the frame.
// - Modules: state.ts (state record, persistence, syncMain, language, later, today text),
//   backend.ts (the `call` wrapper), actions.ts (commit, act, toast, activity log, dialogs),
//   loop.ts (start-up, tick, go, onShortcut, small loaders), frame.ts (side bar, header, notice,
//   theme, icons), format.ts (one-decimal number, search match), one file per screen (bt.ts, …).
//   A new screen is one module here, one entry in each list below, and one template file.
//   Screens open the confirmation dialog with `openDlg`, which moves the focus into it.
//
// Template files (src/renderer/ui, joined in file-name order into the one template):
// 10-frame.html opens the frame root (theme, accent, density, side attributes, so the palette
// cascades to everything), the side bar, the header, the notice and the content column, which
// 99-frame-end.html closes; each
// screen is one file (50-bt.html, …) holding `<sc-if value="{{isBt}}">…</sc-if>`; 40-dialogs.html
// holds the dialog and the toast as fixed overlays. Compact density scales with `zoom`, not
// `transform`, so fixed overlays inside the content still cover the window.
//
// Icons: `ic.<name>` (frame values) is a list of SVG path data texts on the 24-unit square, drawn as
//   <svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path data-for="{{ic.bt}}" data-as="d" d="{{d}}"></path></svg>
// A screen that picks an icon at run time (a device's kind) puts that list in its item, taken from
// the icon table `ICONS` exported by icons.ts (frame). Event handlers that the template binds are
// created once per object (the `…H` fields), so paints do not rebind them.
import { DCLogic } from '../dc-runtime.ts';
import type { Patch, Props, State, StateFields } from './state.ts';
import { initialState, stateInit, stateMethods } from './state.ts';
import type { ActionFields } from './actions.ts';
import { actionInit, actionMethods, actionVals } from './actions.ts';
import type { LoopFields } from './loop.ts';
import { loopInit, loopMethods } from './loop.ts';
import { frameMethods, frameVals } from './frame.ts';
import type { BtFields } from './bt.ts';
import { btInit, btMethods, btVals } from './bt.ts';
import type { PrFields } from './pr.ts';
import { prInit, prMethods, prVals } from './pr.ts';
import type { NetFields } from './net.ts';
import { netInit, netMethods, netVals } from './net.ts';
import type { DispFields } from './disp.ts';
import { dispInit, dispMethods, dispVals } from './disp.ts';
import type { InfoFields } from './info.ts';
import { infoInit, infoMethods, infoVals } from './info.ts';
import type { TimeFields } from './time.ts';
import { timeInit, timeMethods, timeVals } from './time.ts';
import type { UsersFields } from './users.ts';
import { usersInit, usersMethods, usersVals } from './users.ts';
import type { CleanFields } from './clean.ts';
import { cleanInit, cleanMethods, cleanVals } from './clean.ts';
import type { PerfFields } from './perf.ts';
import { perfInit, perfMethods, perfVals } from './perf.ts';
import type { AppsFields } from './apps.ts';
import { appsInit, appsMethods, appsVals } from './apps.ts';
import type { SettingsFields } from './settings.ts';
import { settingsInit, settingsMethods, settingsVals } from './settings.ts';
import type { VersionsFields } from './versions.ts';
import { versionsInit, versionsVals } from './versions.ts';
import type { HomeFields } from './home.ts';
import { homeInit, homeMethods, homeVals } from './home.ts';
import type { ActFields } from './activity.ts';
import { actInit, actMethods, actVals } from './activity.ts';
import type { KeysFields } from './shortcuts.ts';
import { keysInit, keysMethods, keysVals } from './shortcuts.ts';
import type { RepFields } from './report.ts';
import { repInit, repMethods, repVals } from './report.ts';
import type { Backend, CallFn } from './backend.ts';
import { findBackend, makeCall } from './backend.ts';
import { mergeMembers } from './members.ts';

/** The values record of one paint. */
export type Vals = Record<string, unknown>;

type Methods = typeof stateMethods & typeof actionMethods & typeof loopMethods & typeof frameMethods & typeof btMethods & typeof prMethods & typeof netMethods & typeof dispMethods & typeof infoMethods & typeof timeMethods & typeof usersMethods & typeof cleanMethods & typeof perfMethods & typeof appsMethods & typeof settingsMethods & typeof homeMethods & typeof actMethods & typeof keysMethods & typeof repMethods;
type Fields = StateFields & ActionFields & LoopFields & BtFields & PrFields & NetFields & DispFields & InfoFields & TimeFields & UsersFields & CleanFields & PerfFields & AppsFields & SettingsFields & VersionsFields & HomeFields & ActFields & KeysFields & RepFields;

/** Values functions, merged in this order into the record of one paint. */
const VALS: ((c: Component) => Vals)[] = [frameVals, actionVals, btVals, prVals, netVals, dispVals, infoVals, timeVals, usersVals, cleanVals, perfVals, appsVals, settingsVals, (c) => versionsVals(c), homeVals, actVals, keysVals, repVals];

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Component extends Methods, Fields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Component extends DCLogic<State, Props> {
  /** Where requests go: the shell's bridge, else the demonstration; tests put their own here. */
  backendOf: () => Backend | undefined = findBackend;
  readonly call: CallFn = makeCall(() => this.backendOf());

  constructor(props?: Props) {
    super(props);
    this.state = initialState(this.props);
    mergeMembers(this, {
      state: stateInit(), actions: actionInit(this), loop: loopInit(), bt: btInit(this), pr: prInit(this), net: netInit(this), disp: dispInit(this),
      info: infoInit(this), time: timeInit(this), users: usersInit(this), clean: cleanInit(this), perf: perfInit(this), apps: appsInit(this),
      settings: settingsInit(this), versions: versionsInit(this), home: homeInit(this), activity: actInit(this), shortcuts: keysInit(this), report: repInit(this),
    });
  }

  override setState(patch: Patch | ((s: State, p: Props) => Patch | null | undefined | false)): void {
    super.setState(patch);
    this.noteSave(patch);
  }

  override componentDidMount(): void {
    void this.start();
  }

  override componentWillUnmount(): void {
    this.stop();
    this.perfObs?.disconnect();
  }

  override renderVals(): Vals {
    const v: Vals = {};
    for (const f of VALS) Object.assign(v, f(this));
    return v;
  }
}

mergeMembers(Component.prototype, {
  state: stateMethods, actions: actionMethods, loop: loopMethods, frame: frameMethods, bt: btMethods, pr: prMethods, net: netMethods, disp: dispMethods,
  info: infoMethods, time: timeMethods, users: usersMethods, clean: cleanMethods, perf: perfMethods, apps: appsMethods, settings: settingsMethods,
  home: homeMethods, activity: actMethods, shortcuts: keysMethods, report: repMethods,
});
