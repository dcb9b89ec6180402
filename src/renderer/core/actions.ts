// Every change asked of the system goes through `act`: one toast for the outcome, one activity-log
// entry for changes worth remembering. Changes that need administrator rights or cannot be undone
// are confirmed first in the one dialog, whose kind decides its texts and what OK does.
// An entry keeps the today text of its moment in `time` and the moment itself in its `id`; screens
// that list entries show `entryWhen`, which words that moment against the day of the paint.
import { isOpenSettings } from '../../common/envelope.ts';
import type { Component, Vals } from './component.ts';
import type { Dlg, LogEntry, Patch, State } from './state.ts';
import { LOG_MAX, entryAt, todayText } from './state.ts';
import { CallError } from './backend.ts';
import type { IconName } from './icons.ts';
import { ICONS } from './icons.ts';
import { dialogKind } from './registry.ts';
import { speaksWindows } from './system-words.ts';

export const TOAST_MS = 3200;
/** A failure stays up longer, with its own close button: it usually asks the person to do something. */
export const TOAST_FAIL_MS = 12_000;

/** (kind, text, technical detail) of an activity-log entry. */
export type Entry = [kind: string, text: string, tech: string];
export type ToastKind = 'ok' | 'fail' | 'info';

export interface ActOpts {
  fail?: string;
  settingsMsg?: string;
}

export interface ActionFields {
  toastTimer: ReturnType<typeof setTimeout> | null;
  /** The tool's own words behind the shown failure toast, shown with it in advanced mode. */
  toastTech: string;
  /** The shown toast tells a failure: its own mark, a longer stay and a close button. */
  toastFail: boolean;
  /** The shown toast tells something that is neither a success nor a failure. */
  toastInfo: boolean;
  toastCloseH: () => void;
  dlgOkH: () => void;
  dlgCancelH: () => void;
  dlgFieldH: (e: Event) => void;
  dlgKeyH: (e: KeyboardEvent) => void;
  dlgDownH: (e: MouseEvent) => void;
  /** Brings the focus back into an open dialog from wherever it went; registered on the first dialog. */
  dlgFocusH: ((e: FocusEvent) => void) | null;
  /** The element that had the focus when the dialog opened, given it back when it closes. */
  dlgReturn: HTMLElement | null;
  /** The dialog's password is shown as typed; back to hidden with each new dialog. */
  dlgShowPw: boolean;
  dlgShowH: () => void;
}

export const actionInit = (c: Component): ActionFields => ({
  toastTimer: null,
  toastTech: '',
  toastFail: false,
  toastInfo: false,
  toastCloseH: () => c.closeToast(),
  dlgOkH: () => void c.confirmDlg(),
  dlgCancelH: () => c.closeDlg(),
  dlgFieldH: (e) => c.dlgField(e),
  dlgKeyH: (e) => c.dlgKey(e),
  // A press on the dimmed layer would move the focus to the page behind it.
  dlgDownH: (e) => {
    if (!(e.target as Element | null)?.closest?.('.dlg')) e.preventDefault();
  },
  dlgFocusH: null,
  dlgReturn: null,
  dlgShowPw: false,
  dlgShowH: () => {
    c.dlgShowPw = !c.dlgShowPw;
    c.setState({});
  },
});

/** A kind whose OK cannot be undone: its button is drawn as danger and the first focus goes to "Cancelar". */
const destructive = (what: string): boolean => dialogKind(what)?.destructive === true;

/** The component's fields that hold a switch. */
type Switch = { [K in keyof Component]-?: Component[K] extends boolean ? K : never }[keyof Component];

/**
 * Runs `work` with the component's `flag` up, painted as it goes up and down: the control it marks
 * shows that it waits, and a second press while it runs does nothing.
 */
export async function flagged(c: Component, flag: Switch, work: () => Promise<unknown>): Promise<void> {
  if (c[flag]) return;
  c[flag] = true;
  c.setState({});
  try {
    await work();
  } finally {
    c[flag] = false;
    c.setState({});
  }
}

/** Runs `cb` once the paint asked for so far is on screen. */
export function afterPaint(cb: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => setTimeout(cb, 0));
}

const focusables = (box: Element | null | undefined): HTMLElement[] =>
  Array.from(box?.querySelectorAll<HTMLElement>('input, button') ?? []).filter((el) => !el.hasAttribute('disabled'));

/** The sentence that tells which permission prompt follows OK. */
export const adminTail = (c: Component): string =>
  speaksWindows(c.state.platform)
    ? ' Al continuar, Windows te pedirá confirmación de administrador.'
    : ' Al continuar, tu equipo te pedirá la contraseña de administrador.';

export function findIn<T extends { id: string }>(list: readonly T[], id: unknown): T | undefined {
  return id === undefined || id === null ? undefined : list.find((x) => x.id === id);
}

/**
 * The sequence and activity log with `entries` made at the moment `at` added on top of `log`, each
 * newer than the one before, cut to the newest 150. The id and the time text share that moment.
 */
export function logged(s: Pick<State, 'seq' | 'log'>, entries: readonly Entry[], at: number = Date.now(), log: LogEntry[] = s.log, area?: string): Pick<State, 'seq' | 'log'> {
  let seq = s.seq;
  let out = log;
  const time = todayText(new Date(at));
  for (const [kind, text, tech] of entries) {
    seq += 1;
    out = [{ id: `${at}-${seq}`, kind, text, tech, time, ...(area ? { area } : {}) }, ...out];
  }
  return { seq, log: out.slice(0, LOG_MAX) };
}

const ENTRY_ICONS: Readonly<Record<string, IconName>> = { bt: 'bt', pr: 'printer', net: 'globe', sys: 'monitor' };

/** The icon of an entry's tile by its kind; any other kind (a warning) draws the alert. */
export const entryIcon = (kind: string): readonly string[] => ICONS[Object.hasOwn(ENTRY_ICONS, kind) ? (ENTRY_ICONS[kind] as IconName) : 'alert'];

/** When an entry was made, worded against today; an entry whose id holds no moment shows its stored text. */
export const entryWhen = (c: Component, e: LogEntry): string => c.when(e.time, entryAt(e));

export const actionMethods = {
  commit(this: Component, patch: Patch, entry?: Entry | null, toast?: string | null): void {
    // The screen shown is the area the entry is filed under in the activity screen.
    this.setState(entry ? { ...patch, ...logged(this.state, [entry], Date.now(), patch.log, this.state.view) } : { ...patch });
    if (toast) this.toastMsg(toast);
  },

  /**
   * Runs a request and tells its outcome. The result is the request's (true when it had none),
   * the open-settings reply unchanged, or undefined after a failure, which is already told.
   */
  async act<R>(this: Component, req: () => Promise<R>, ok?: string | null, entry?: Entry | null, opts: ActOpts = {}): Promise<R | true | undefined> {
    let res: R;
    try {
      res = await req();
    } catch (e) {
      const code = e instanceof CallError ? e.code : (e as { code?: string } | null)?.code;
      const msg = e instanceof Error ? e.message : String(e);
      const tech = (e as { tech?: unknown } | null)?.tech;
      if (code === 'cancelado') this.toastNote('Has cancelado el permiso de administrador.');
      else this.toastMsg(`${opts.fail ?? 'No se ha podido hacer'}: ${msg}`, typeof tech === 'string' ? tech : '', true);
      return undefined;
    }
    if (isOpenSettings(res)) {
      this.call('app', 'openExternal', res.openSettings).catch(() => undefined);
      this.toastNote(opts.settingsMsg ?? 'Te abro la configuración del sistema para hacerlo desde ahí.');
      return res;
    }
    if (ok || entry) this.commit({}, entry, ok);
    return res === undefined || res === null ? true : res;
  },

  /** Shows `text` in the toast; `fail` marks it as a failure. */
  toastMsg(this: Component, text: string, tech = '', fail = false): void {
    this.showToast(text, tech, fail ? 'fail' : 'ok');
  },

  /** A toast that tells, neither a success nor a failure (a hint, a refusal before asking, what comes next). */
  toastNote(this: Component, text: string): void {
    this.showToast(text, '', 'info');
  },

  showToast(this: Component, text: string, tech: string, kind: ToastKind): void {
    const fail = kind === 'fail';
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTech = tech;
    this.toastFail = fail;
    this.toastInfo = kind === 'info';
    this.setState({ toast: text });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (!this.dead) this.setState({ toast: '' });
    }, fail ? TOAST_FAIL_MS : TOAST_MS);
  },

  closeToast(this: Component): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    if (this.state.toast === '') return;
    // The close button goes with the toast: the focus goes to the screen's title, not to nowhere.
    const had = typeof document !== 'undefined' && !!document.activeElement?.closest('.toast');
    this.setState({ toast: '' });
    if (had) document.getElementById('page-title')?.focus();
  },

  /** Opens a confirmation dialog and moves the focus into it once it is painted. */
  openDlg(this: Component, d: Dlg): void {
    const doc = typeof document === 'undefined' ? undefined : document;
    this.dlgReturn = (doc?.activeElement as HTMLElement | null) ?? null;
    this.dlgShowPw = false;
    this.setState({ dlg: d });
    if (!doc) return;
    if (!this.dlgFocusH) {
      this.dlgFocusH = (e) => {
        const box = doc.querySelector('.dlg');
        if (!this.state.dlg || !box || box.contains(e.target as Node | null)) return;
        (focusables(box)[0] ?? (box as HTMLElement)).focus();
      };
      doc.addEventListener('focusin', this.dlgFocusH);
    }
    const first = destructive(d.what) ? '.dlg [data-dlg-cancel]' : '.dlg input, .dlg [data-dlg-ok]';
    afterPaint(() => doc.querySelector<HTMLElement>(first)?.focus());
  },

  closeDlg(this: Component): void {
    if (!this.state.dlg || this.state.dlg.busy) return;
    this.setState({ dlg: null });
    const back = this.dlgReturn;
    this.dlgReturn = null;
    if (back?.isConnected) back.focus();
  },

  /** Escape cancels; Enter in the password field presses OK. */
  dlgKey(this: Component, e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      this.closeDlg();
    } else if (e.key === 'Enter' && (e.target as HTMLElement | null)?.tagName === 'INPUT') {
      e.preventDefault();
      void this.confirmDlg();
    } else if (e.key === 'Tab') {
      // The dialog is modal: the focus goes round its own controls.
      const box = (e.currentTarget as HTMLElement | null)?.querySelector('.dlg');
      const items = focusables(box);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const at = document.activeElement;
      if (e.shiftKey && (at === first || !box?.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !box?.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    }
  },

  /** The dialog's OK: marks it busy (a second press does nothing), then runs the kind's effect. */
  async confirmDlg(this: Component): Promise<void> {
    const d = this.state.dlg;
    if (!d || d.busy) return;
    this.setState({ dlg: { ...d, busy: true } });
    // The buttons give way to the busy row: the focus stays in the dialog rather than falling to the page.
    afterPaint(() => {
      const box = document.querySelector<HTMLElement>('.dlg');
      if (box && !box.contains(document.activeElement)) box.focus();
    });
    const close = (): void => {
      this.setState({ dlg: null });
      // Back to the control that opened it, as "Cancelar" does, rather than to nowhere.
      const back = this.dlgReturn;
      this.dlgReturn = null;
      afterPaint(() => {
        if (back?.isConnected && !document.querySelector('.dlg')) back.focus();
      });
    };
    const kind = dialogKind(d.what);
    if (kind) await kind.run(this, d, close);
    else close();
  },

  dlgField(this: Component, e: Event): void {
    const d = this.state.dlg;
    if (!d) return;
    this.setState({ dlg: { ...d, field: (e.target as HTMLInputElement).value } });
  },
};

/** Title, body, OK text and icon of a dialog, from the screen that defines its kind. */
export function dlgTexts(c: Component, d: Dlg): { title: string; body: string; ok: string; icon: IconName } {
  return dialogKind(d.what)?.texts(c, d) ?? { title: '', body: '', ok: 'Continuar', icon: 'alert' };
}

export function actionVals(c: Component): Vals {
  const s = c.state;
  const d = s.dlg;
  const t = d ? dlgTexts(c, d) : null;
  const kind = d ? dialogKind(d.what) : undefined;
  const hasField = !!d && !!kind?.field && d.field !== undefined;
  return {
    hasToast: s.toast !== '',
    toast: s.toast,
    toastTech: s.adv && s.toast !== '' ? c.toastTech : '',
    hasToastTech: s.adv && s.toast !== '' && c.toastTech !== '',
    toastFail: s.toast !== '' && c.toastFail,
    toastKind: c.toastFail ? 'fail' : c.toastInfo ? 'info' : 'ok',
    toastIcon: ICONS[c.toastFail ? 'alert' : c.toastInfo ? 'info' : 'check'],
    toastClose: c.toastCloseH,
    hasDlg: !!d,
    dlgTitle: t?.title ?? '',
    dlgIcon: ICONS[t?.icon ?? 'alert'],
    dlgBody: t?.body ?? '',
    dlgHasField: hasField,
    dlgFieldLabel: kind?.field ?? '',
    dlgFieldVal: hasField ? (d?.field ?? '') : '',
    dlgFieldSet: c.dlgFieldH,
    dlgFieldType: c.dlgShowPw ? 'text' : 'password',
    dlgShowPw: c.dlgShowPw,
    dlgShow: c.dlgShowH,
    dlgShowTech: !!d && s.adv && kind?.tech !== false,
    dlgTech: speaksWindows(s.platform) ? 'Control de cuentas de usuario (UAC).' : 'polkit (pkexec).',
    dlgBusy: !!d?.busy,
    dlgIdle: !!d && !d.busy,
    dlgOkTxt: t?.ok ?? '',
    dlgOkClass: d && destructive(d.what) ? 'btn btn-primary btn-danger' : 'btn btn-primary',
    dlgOk: c.dlgOkH,
    dlgCancel: c.dlgCancelH,
    dlgKey: c.dlgKeyH,
    dlgDown: c.dlgDownH,
  };
}
