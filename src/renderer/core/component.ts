// The interface logic: one `Component` object whose members come from the mechanisms and the screens.
//
// How it is put together (follow this when adding a screen or a frame part):
// - A screen is one folder, src/renderer/screens/<id>/: its logic module (bt.ts, …), which ends with
//   one definition, `export const btScreen: Screen` (screen.ts), its template (bt.html, guarded by
//   its view flag: `<sc-if value="{{isBt}}">…</sc-if>`) and its styles (bt.css). The definition
//   holds its side-bar entry and count, title and subtitle, incident-form section, what entering it
//   reads, what the tick polls and when, its start-up reads, its notice, whether the header offers
//   search, what the window-wide search finds on it (`find`), its dialog kinds (texts and effect),
//   the state members it owns (`owns`; its code writes through `writer(OWNS)`, typed to them and
//   the shared ones in `SHARED`), its operations (`methods`, written with `this: Component`), its
//   fields that are not state (`fields`: timers, guards, handlers made once) and its values for the
//   template (`vals`). A large screen splits its logic by concern inside its folder (users/:
//   users.ts, groups.ts, shared.ts), one definition still.
// - core/registry.ts holds the one table of definitions. The frame (side bar, header, notice, view
//   flags), `go`, the tick, the tray's background read, the incident form and the dialog read it;
//   they name no screen. The build joins the templates and styles in the order of `VIEWS`.
// - This file puts the mechanisms' members and every screen's `methods` onto `Component.prototype`
//   and each screen's `fields` onto the object (`mergeMembers`: a name that two modules, or a module
//   and the class, define stops the start), and joins the values of one paint from the frame, the
//   dialog and each screen made (`new Component(props, ['bt'])` makes one screen, for its tests).
// - Mechanisms (core/): state.ts (state record, persistence, syncMain, language, later, today text),
//   backend.ts (the `call` wrapper, typed by the operation tables), actions.ts (commit, act, toast,
//   activity log, the dialog: dialogs.html), loop.ts (start-up, tick, go), notice.ts, format.ts,
//   icons.ts, reveal.ts, once.ts; frame/ (frame.ts: side bar, header, notice, theme; frame.html
//   opens the frame root, the side bar, the header, the notice and the content column, which
//   frame-end.html closes; base.css). Compact density scales with `zoom`, not `transform`, so fixed
//   overlays inside the content still cover the window.
//
// Adding a screen takes its folder, its identifier and its registry entry:
// 1. its identifier in `VIEWS` (core/state.ts), and the state members it keeps in `State` with their
//    first values in `initialState` (the same file);
// 2. its folder under screens/ with its module, template and styles; its values function returns
//    its own type, inferred from what it returns (no `: Vals` annotation), which the template check
//    reads;
// 3. its entry in the registry: one import of its definition, methods and fields, one line in the
//    table (the compiler asks for one per identifier, the build for one folder per identifier) and
//    its methods' and fields' types in `ScreenMethods` and `ScreenFields` there.
// Its logic tests build it alone on test/renderer/screen-context.ts (state, writer, a recording
// backend, toasts, dialogs), where no other screen's start-up, reads or values run. The tests check
// that every hole of its template names a member of its values' type, down into list items, or a
// value of the frame or the dialog; that every value is read; that no two parts give one value
// name; that every dialog kind opened is defined; that no state member has two owners; and that it
// builds, enters and starts with every other screen's logic broken.
// Screens open the confirmation dialog with `openDlg`, which moves the focus into it.
//
// Icons: `ic.<name>` (frame values) is a list of SVG path data texts on the 24-unit square, drawn as
//   <sc-icon of="{{ic.bt}}"></sc-icon>   (size="sm" or size="lg" for the other sizes)
// which the build (scripts/build.mjs, `expandIcons`) turns into the icon's SVG.
// A screen that picks an icon at run time (a device's kind) puts that list in its item, taken from
// the icon table `ICONS` exported by icons.ts (frame). Event handlers that the template binds are
// created once per object (the `…H` fields), so paints do not rebind them.
import { DCLogic } from '../dc-runtime.ts';
import type { Patch, Props, State, StateFields, ViewId } from './state.ts';
import { VIEWS, initialState, stateInit, stateMethods } from './state.ts';
import type { ActionFields } from './actions.ts';
import { actionInit, actionMethods, actionVals } from './actions.ts';
import type { LoopFields } from './loop.ts';
import { loopInit, loopMethods } from './loop.ts';
import { frameMethods, frameVals } from '../frame/frame.ts';
import { screen } from './registry.ts';
import type { ScreenFields, ScreenMethods } from './registry.ts';
import type { Backend, CallFn } from './backend.ts';
import { findBackend, makeCall } from './backend.ts';
import { mergeMembers } from './members.ts';

/** The values record of one paint. */
export type Vals = Record<string, unknown>;

type Methods = typeof stateMethods & typeof actionMethods & typeof loopMethods & typeof frameMethods & ScreenMethods;
type Fields = StateFields & ActionFields & LoopFields & ScreenFields;


// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Component extends Methods, Fields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Component extends DCLogic<State, Props> {
  /** Where requests go: the shell's bridge, else the demonstration; tests put their own here. */
  backendOf: () => Backend | undefined = findBackend;
  readonly call: CallFn = makeCall(() => this.backendOf());
  /** Values functions, merged into the record of one paint: the frame's, the dialog's, each screen's made. */
  readonly valsOf: readonly ((c: Component) => Vals)[];
  /** The screens this object was made with: the start-up, the window shown again and leaving a screen run only theirs. */
  readonly made: readonly ViewId[];

  /**
   * The page's logic with every screen; `only` makes just those screens' fields and values (a
   * screen's own tests, which then do not depend on another screen's start).
   */
  constructor(props?: Props, only: readonly ViewId[] = VIEWS) {
    super(props);
    this.state = initialState(this.props);
    mergeMembers(this, { state: stateInit(), actions: actionInit(this), loop: loopInit() });
    this.made = [...only];
    mergeMembers(this, Object.fromEntries(only.map((id) => [id, screen(id).fields?.(this) ?? {}])));
    this.valsOf = [frameVals, actionVals, ...only.flatMap((id) => screen(id).vals ?? [])];
  }

  override setState(patch: Patch | ((s: State, p: Props) => Patch | null | undefined | false)): void {
    const p = typeof patch === 'function' ? patch(this.state, this.props) : patch;
    // A read that found what is already shown: no paint, no save.
    if (p && this.unchangedRead(p)) return;
    super.setState(p || null);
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
    for (const f of this.valsOf) Object.assign(v, f(this));
    return v;
  }
}

mergeMembers(Component.prototype, { state: stateMethods, actions: actionMethods, loop: loopMethods, frame: frameMethods });
mergeMembers(Component.prototype, Object.fromEntries(VIEWS.map((id) => [id, screen(id).methods ?? {}])));
