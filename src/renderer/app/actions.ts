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
import { txt } from './format.ts';

export const TOAST_MS = 3200;

/** (kind, text, technical detail) of an activity-log entry. */
export type Entry = [kind: string, text: string, tech: string];

export interface ActOpts {
  fail?: string;
  settingsMsg?: string;
}

export interface ActionFields {
  toastTimer: ReturnType<typeof setTimeout> | null;
  /** The tool's own words behind the shown failure toast, shown with it in advanced mode. */
  toastTech: string;
  dlgOkH: () => void;
  dlgCancelH: () => void;
  dlgFieldH: (e: Event) => void;
  dlgKeyH: (e: KeyboardEvent) => void;
  dlgDownH: (e: MouseEvent) => void;
  /** Brings the focus back into an open dialog from wherever it went; registered on the first dialog. */
  dlgFocusH: ((e: FocusEvent) => void) | null;
  /** The element that had the focus when the dialog opened, given it back when it closes. */
  dlgReturn: HTMLElement | null;
}

export const actionInit = (c: Component): ActionFields => ({
  toastTimer: null,
  toastTech: '',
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
});

/** Kinds whose OK cannot be undone: their button is drawn as danger and the first focus goes to "Cancelar". */
export const DESTRUCTIVE: ReadonlySet<string> = new Set(['uninstall', 'reset', 'userDel', 'grpDel', 'clean']);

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

const adminTail = (c: Component): string =>
  c.state.platform === 'win32'
    ? ' Al continuar, Windows te pedirá confirmación de administrador.'
    : ' Al continuar, tu equipo te pedirá la contraseña de administrador.';

function findIn<T extends { id: string }>(list: readonly T[], id: unknown): T | undefined {
  return id === undefined || id === null ? undefined : list.find((x) => x.id === id);
}

/**
 * The sequence and activity log with `entries` made at the moment `at` added on top of `log`, each
 * newer than the one before, cut to the newest 150. The id and the time text share that moment.
 */
export function logged(s: Pick<State, 'seq' | 'log'>, entries: readonly Entry[], at: number = Date.now(), log: LogEntry[] = s.log): Pick<State, 'seq' | 'log'> {
  let seq = s.seq;
  let out = log;
  const time = todayText(new Date(at));
  for (const [kind, text, tech] of entries) {
    seq += 1;
    out = [{ id: `${at}-${seq}`, kind, text, tech, time }, ...out];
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
    this.setState(entry ? { ...patch, ...logged(this.state, [entry], Date.now(), patch.log) } : { ...patch });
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
      if (code === 'cancelado') this.toastMsg('Has cancelado el permiso de administrador.');
      else this.toastMsg(`${opts.fail ?? 'No se ha podido hacer'}: ${msg}`, typeof tech === 'string' ? tech : '');
      return undefined;
    }
    if (isOpenSettings(res)) {
      this.call('app', 'openExternal', res.openSettings).catch(() => undefined);
      this.toastMsg(opts.settingsMsg ?? 'Te abro la configuración del sistema para hacerlo desde ahí.');
      return res;
    }
    if (ok || entry) this.commit({}, entry, ok);
    return res === undefined || res === null ? true : res;
  },

  toastMsg(this: Component, text: string, tech = ''): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTech = tech;
    this.setState({ toast: text });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (!this.dead) this.setState({ toast: '' });
    }, TOAST_MS);
  },

  /** Opens a confirmation dialog and moves the focus into it once it is painted. */
  openDlg(this: Component, d: Dlg): void {
    const doc = typeof document === 'undefined' ? undefined : document;
    this.dlgReturn = (doc?.activeElement as HTMLElement | null) ?? null;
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
    const first = DESTRUCTIVE.has(d.what) ? '.dlg [data-dlg-cancel]' : '.dlg input, .dlg [data-dlg-ok]';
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
    const s = this.state;
    switch (d.what) {
      case 'net':
        // The network screen applies its draft and keeps the engine's refusal in the form.
        await this.applyDraft(close);
        return;
      case 'adapter': {
        const conn = findIn(s.nets, d.id);
        if (conn) {
          const name = txt(conn.name);
          const text = conn.on ? `${name} desactivada` : `${name} activada`;
          await this.act(() => this.call('net', 'toggle', txt(conn.id), !conn.on), text, ['net', text, `Adaptador ${txt(conn.hw)}`]);
        }
        close();
        this.later(() => this.loadNet(), 1500);
        return;
      }
      case 'restart': {
        const conn = findIn(s.nets, d.id);
        if (conn) {
          const name = txt(conn.name);
          await this.act(() => this.call('net', 'restart', txt(conn.id)), 'Conexión reiniciada', ['net', `${name} reiniciada`, `Adaptador ${txt(conn.hw)} reiniciado`]);
        }
        close();
        this.later(() => this.loadNet(), 2500);
        return;
      }
      case 'wifi': {
        const ssid = txt(d.ssid);
        // Closed before the request: the typed password leaves the state, and the focus goes back to the network's button.
        close();
        this.setState({ wbusy: ssid });
        await this.act(() => this.call('net', 'wifi', ssid, txt(d.field)), `Conectado a ${ssid}`, ['net', `Wi‑Fi conectado a ${ssid}`, 'Perfil de red guardado'], { fail: 'No se ha podido conectar' });
        this.setState({ wbusy: null });
        void this.loadNet();
        return;
      }
      case 'uninstall':
      case 'reset': {
        close();
        const app = findIn(s.apps, d.id);
        if (!app) return;
        const name = txt(app.name);
        const un = d.what === 'uninstall';
        const busyText = un ? `Desinstalando ${name}. Sigue los pasos si aparece una ventana.` : `Restableciendo ${name}. Sigue los pasos si aparece una ventana.`;
        const done = un ? `${name} desinstalada` : `${name} restablecida`;
        this.setState({ appBusy: { id: txt(app.id), text: busyText } });
        await this.act(() => this.call('apps', un ? 'uninstall' : 'reset', txt(app.id)), done, ['sys', done, `${txt(app.src)} · ${txt(app.path)}`]);
        this.setState({ appBusy: null });
        void this.loadApps();
        return;
      }
      case 'userDel':
      case 'grpDel': {
        close();
        const id = txt(d.id);
        const user = d.what === 'userDel';
        const text = user ? `Cuenta ${id} eliminada` : `Grupo ${id} eliminado`;
        const req = user ? () => this.call('users', 'remove', id) : () => this.call('users', 'groupDelete', id);
        await this.usrAct(req, text, ['sys', text, user ? 'Usuarios del equipo' : 'Grupos del equipo']);
        return;
      }
      case 'clean':
        // The free-space screen closes the dialog itself and tells its own outcome.
        await this.runClean();
        return;
      case 'name': {
        const value = txt(d.value);
        const r = await this.act(() => this.call('sys', 'rename', value), 'Nombre del equipo cambiado', ['sys', `Nombre del equipo cambiado a ${value}`, 'Se aplica por completo al reiniciar']);
        if (r !== undefined) this.setState({ dlg: null, rename: null, pcName: value, pcPending: true });
        else close();
        return;
      }
      default:
        close();
    }
  },

  dlgField(this: Component, e: Event): void {
    const d = this.state.dlg;
    if (!d) return;
    this.setState({ dlg: { ...d, field: (e.target as HTMLInputElement).value } });
  },
};

/** Title, body, OK text and icon of a dialog. */
export function dlgTexts(c: Component, d: Dlg): { title: string; body: string; ok: string; icon: IconName } {
  const s = c.state;
  const admin = adminTail(c);
  const connName = (id: unknown): string => {
    const n = findIn(s.nets, id)?.name;
    return n ? String(n) : 'esta conexión';
  };
  const appName = (fallback: string): string => {
    const n = findIn(s.apps, d.id)?.name;
    return n ? String(n) : fallback;
  };
  const shield = 'Hace falta permiso de administrador';
  switch (d.what) {
    case 'net':
      return { title: shield, body: `Cambiar los parámetros de red de ${connName(s.draft?.id)} es un ajuste del sistema.${admin}`, ok: 'Continuar', icon: 'shield' };
    case 'adapter': {
      const name = connName(d.id);
      const body = findIn(s.nets, d.id)?.on
        ? `Desactivar la conexión ${name} es un ajuste del sistema.${admin}`
        : `Activar la conexión ${name} es un ajuste del sistema.${admin}`;
      return { title: shield, body, ok: 'Continuar', icon: 'shield' };
    }
    case 'restart':
      return { title: shield, body: `Reiniciar la conexión ${connName(d.id)} la cortará unos segundos.${admin}`, ok: 'Continuar', icon: 'shield' };
    case 'wifi':
      return { title: `Conectar a ${txt(d.ssid)}`, body: `La red «${txt(d.ssid)}» tiene contraseña. Escríbela para conectarte.`, ok: 'Conectar', icon: 'wifi' };
    case 'uninstall':
      return { title: `¿Desinstalar ${appName('')}?`, body: `Se quitará ${appName('la aplicación')} del equipo. Puede que se abra el desinstalador del programa o que te pida permiso de administrador.`, ok: 'Desinstalar', icon: 'trash' };
    case 'reset':
      return { title: `¿Restablecer ${appName('')}?`, body: `Se borrarán los datos y ajustes de ${appName('la aplicación')}. Quedará como recién instalada.`, ok: 'Restablecer', icon: 'refresh' };
    case 'userDel':
      return { title: `¿Eliminar la cuenta ${txt(d.id)}?`, body: `Se quitará la cuenta «${txt(d.id)}». Sus archivos se quedan en el disco, pero ya no podrá entrar en el equipo.${admin}`, ok: 'Eliminar cuenta', icon: 'trash' };
    case 'grpDel':
      return { title: `¿Eliminar el grupo ${txt(d.id)}?`, body: `Se quitará el grupo «${txt(d.id)}». Sus miembros siguen existiendo, solo dejan de estar en este grupo.${admin}`, ok: 'Eliminar grupo', icon: 'trash' };
    case 'clean':
      return { title: `¿Liberar ${txt(d.size)}?`, body: `Se borrará: ${txt(d.list)} (${txt(d.size)}). No se puede deshacer, pero nada de esto son tus documentos.${d.admin ? admin : ''}`, ok: 'Liberar espacio', icon: 'sparkle' };
    case 'name':
      return { title: shield, body: `Cambiar el nombre del equipo a «${txt(d.value)}» es un ajuste del sistema.${admin}`, ok: 'Continuar', icon: 'shield' };
    default:
      return { title: '', body: '', ok: 'Continuar', icon: 'alert' };
  }
}

export function actionVals(c: Component): Vals {
  const s = c.state;
  const d = s.dlg;
  const t = d ? dlgTexts(c, d) : null;
  const hasField = !!d && d.what === 'wifi' && d.field !== undefined;
  return {
    hasToast: s.toast !== '',
    toast: s.toast,
    toastTech: s.adv && s.toast !== '' ? c.toastTech : '',
    hasToastTech: s.adv && s.toast !== '' && c.toastTech !== '',
    hasDlg: !!d,
    dlgTitle: t?.title ?? '',
    dlgIcon: ICONS[t?.icon ?? 'alert'],
    dlgBody: t?.body ?? '',
    dlgHasField: hasField,
    dlgFieldLabel: 'Contraseña del Wi‑Fi',
    dlgFieldVal: hasField ? (d?.field ?? '') : '',
    dlgFieldSet: c.dlgFieldH,
    dlgShowTech: !!d && s.adv && d.what !== 'reset' && d.what !== 'wifi',
    dlgTech: s.platform === 'win32' ? 'Control de cuentas de usuario (UAC).' : 'polkit (pkexec).',
    dlgBusy: !!d?.busy,
    dlgIdle: !!d && !d.busy,
    dlgOkTxt: t?.ok ?? '',
    dlgOkClass: d && DESTRUCTIVE.has(d.what) ? 'btn btn-primary btn-danger' : 'btn btn-primary',
    dlgOk: c.dlgOkH,
    dlgCancel: c.dlgCancelH,
    dlgKey: c.dlgKeyH,
    dlgDown: c.dlgDownH,
  };
}
