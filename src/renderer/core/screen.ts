// What one screen tells the rest of the page about itself. The frame (side bar, header, notice), `go`,
// the refresh tick, the tray's background read, the incident form and the one dialog read these
// definitions from the registry (registry.ts); none of them names a screen.
import type { Component, Vals } from './component.ts';
import type { Dlg, Patch, SharedKey, State, ViewId } from './state.ts';
import type { IconName } from './icons.ts';
import type { Notice } from './notice.ts';

/** A read the refresh tick repeats while the screen is shown. */
export interface Poll {
  /** Every this many ticks. */
  every: number;
  /** Not while this holds (a scan running, a form being edited). */
  skip?: (s: State) => boolean;
  read: (c: Component) => unknown;
  /** The read that also gives the tray its fresh state (it returns whether it did). */
  tray?: boolean;
  /**
   * The engine area it reads. While the main process announces that area's changes the read
   * follows them instead of the timer, and never runs twice at once.
   */
  area?: string;
  /** The members it writes: a patch of only these that changes none of them paints nothing. */
  writes?: readonly (keyof State)[];
}

/** One kind of the confirmation dialog: its texts and what OK does. */
export interface DialogKind {
  texts: (c: Component, d: Dlg) => { title: string; body: string; ok: string; icon: IconName };
  /** Runs on OK; `close` shuts the dialog and gives the focus back to the control that opened it. */
  run: (c: Component, d: Dlg, close: () => void) => Promise<void>;
  /** OK cannot be undone: drawn as danger, and the first focus goes to "Cancelar". */
  destructive?: boolean;
  /** The label of the one text field it asks for, when it asks for one. */
  field?: string;
  /** Says in advanced mode which system prompt follows (no prompt follows for this kind when false). */
  tech?: boolean;
}

/** Where choosing a found entry takes the person. */
export interface FindPlace {
  view: ViewId;
  /** Shows the control before it is focused (a tab, a selected item); writes through the screen's writer. */
  before?: (c: Component) => void;
  /** The control to scroll to, focus and mark: the value of its `data-find` attribute in the template. */
  target?: string;
}

/** An action offered from a found entry; it runs as the control's own button does. */
export interface FindAction {
  /** Spanish, composed from catalogue texts ("Conectar {name}"). */
  label: string;
  run: (c: Component) => void;
  icon?: IconName;
  /** Asks first, as its button does (the confirmation is the screen's own dialog). */
  danger?: boolean;
}

/** One thing the window-wide search can find: a setting, a tab, a listed thing. */
export interface FindEntry {
  /** Stable across paints and sessions (the pick history keys on it): `disp.night`, `bt.dev:<address>`. */
  key: string;
  /** The title as shown: a catalogue text, or a system name when `name` holds (never translated). */
  title: string;
  name?: boolean;
  /** What it is and where, shown under the title: a catalogue text. */
  kind: string;
  /** Keywords, one catalogue text of words joined by ", " (translated as a whole; the Spanish ones match too). */
  words?: string;
  icon?: IconName;
  place: FindPlace;
  actions?: readonly FindAction[];
}

/** A screen's searchable entries. */
export interface Finder {
  /** Its settings, sections and tabs. */
  fixed: readonly FindEntry[];
  /** What it lists now, from the state (cheap: runs on every keystroke's index refresh). */
  live?: (c: Component) => readonly FindEntry[];
  /** Starts the reads its live entries need when the search opens and they were never read. */
  load?: (c: Component) => void;
}

export interface Screen {
  nav: {
    label: string;
    icon: IconName;
    /** A separator line stands before this entry. */
    sep?: boolean;
    /** The count shown beside the entry (none when 0). */
    count?: (s: State) => number;
  };
  head: readonly [title: string, subtitle: string];
  /** The incident form's section for this screen: the side bar's label when absent, none when null. */
  report?: string | null;
  /** The reads entering the screen starts; `before` is the state it was entered from. */
  enter?: (c: Component, before: State) => void;
  /** Told of every change of screen while this one has work pending (a draft left unapplied). */
  leaving?: (c: Component, to: ViewId) => void;
  poll?: readonly Poll[];
  /** Reads at start-up, and each time the window is shown again. */
  start?: (c: Component) => void;
  shown?: (c: Component) => void;
  /** Reads when the window opens on this screen. */
  opened?: (c: Component) => void;
  /** Runs each second while this screen is the one shown (a clock). */
  second?: (c: Component) => void;
  /** The read that keeps the tray's state fresh while this screen is not doing it. */
  tray?: (c: Component) => Promise<boolean>;
  notice?: (s: State) => Notice | null;
  /** The header's search field is offered. */
  search?: (s: State) => boolean;
  dialogs?: Readonly<Record<string, DialogKind>>;
  /** What the window-wide search finds on this screen. */
  find?: Finder;
  /** The state members only this screen writes (it writes the shared ones too). */
  owns?: readonly (keyof State)[];
  /** Operations, put onto the one Component under these names. */
  methods?: object;
  /** Fields that are not state (timers, guards, handlers made once), made for each Component. */
  fields?: (c: Component) => object;
  vals?: (c: Component) => Vals;
}

/** A patch of the state that writes only the members `K` and the shared ones. */
export type OwnPatch<K extends keyof State> = Partial<Pick<State, K | SharedKey>> | null | false | undefined;

/** `setState` for one screen's code: the compiler refuses a member the screen does not own. */
export type Writer<K extends keyof State> = (c: Component, patch: OwnPatch<K> | ((s: State) => OwnPatch<K>)) => void;

/** The writer of the screen that owns `owns` (kept in its definition, so a test can check them). */
export function writer<const K extends keyof State>(owns: readonly K[]): Writer<K> {
  void owns;
  return (c, patch) => c.setState(patch as Patch | ((s: State) => Patch));
}
