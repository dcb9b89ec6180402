// The computer screen: the computer's name (with renaming), identification, operating system and
// components as rows the engine has already worded, each value copyable, and the serial number that
// only an administrator may read on Linux.
import type { CompRow, InfoRow, SysInfo } from '../../../common/records/sys.ts';
import type { Component } from '../../core/component.ts';
import { afterPaint, flagged } from '../../core/actions.ts';
import type { State } from '../../core/state.ts';
import type { Icon, IconName } from '../../core/icons.ts';
import { ICONS } from '../../core/icons.ts';
import { txt } from '../../core/format.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { shaped } from '../../core/backend.ts';
import { adminTail } from '../../core/actions.ts';
import { info as infoNotice, rec, warn } from '../../core/notice.ts';
import { checkHostName, hostNameMax } from '../../../common/hostname.ts';
import { infoFind } from './info.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['pcName', 'pcPending', 'rename', 'serial', 'sysinfo'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


export const NAME_MAX = 15;

/** What a keystroke may leave in the rename field: ASCII letters, digits and hyphens, at most 15. */
export const cleanName = (v: string): string => v.replace(/[^A-Za-z0-9-]/g, '').slice(0, NAME_MAX);

/**
 * The firmware row's label. "Arranque" alone also names the performance screen's start-up tab, and
 * the catalogue can give one Spanish text only one translation: this row reads the boot, not the
 * programs that start with the computer.
 */
export const BOOT_LABEL = 'Arranque del equipo';
const relabel = (l: string): string => (l === 'Arranque' ? BOOT_LABEL : l);

const COMP_ICONS: Readonly<Record<string, IconName>> = { cpu: 'cpu', ram: 'ram', gpu: 'gpu', disk: 'disk', board: 'board', monitor: 'monitor' };
export const compIcon = (key: string): Icon => ICONS[Object.hasOwn(COMP_ICONS, key) ? COMP_ICONS[key]! : 'app'];

const record = (s: Pick<State, 'sysinfo'>): SysInfo | null => {
  const r = s.sysinfo;
  return r && !('error' in r) ? r : null;
};

const rows = (v: unknown): InfoRow[] => (Array.isArray(v) ? (v as InfoRow[]).filter((r) => Array.isArray(r)) : []);

/** The serial row: its label begins with "Número de serie" and the system needs an administrator to read it. */
export const isSerialRow = (info: SysInfo, label: string): boolean => info.serialNeedsAdmin === true && label.startsWith('Número de serie');

export interface ShownRow {
  label: string;
  value: string;
  serial: boolean;
}

/** The rows of one section as shown: the basic ones, then in advanced mode the details. */
export function sectionRows(s: Pick<State, 'sysinfo' | 'adv' | 'serial'>, which: 'id' | 'sys'): ShownRow[] {
  const info = record(s);
  if (!info) return [];
  let basic = rows(info[which]);
  let extra = rows(which === 'id' ? info.idAdv : info.sysAdv);
  if (which === 'sys') {
    // A "build" that is only the kernel's release is the kernel: one row named for what it is.
    const kernel = extra.find(([l]) => l === 'Núcleo');
    if (kernel && basic.some(([l, v]) => l === 'Compilación' && txt(v).trim() === txt(kernel[1]).trim())) {
      basic = basic.map((r) => (r[0] === 'Compilación' ? ['Núcleo', r[1]] : r));
      extra = extra.filter((r) => r !== kernel);
    }
  }
  const list = [...basic, ...(s.adv ? extra : [])];
  return list.map(([l, v]) => {
    const label = relabel(txt(l));
    const serial = isSerialRow(info, label);
    return { label, value: serial && s.serial ? txt(s.serial) : txt(v).trim(), serial };
  });
}

/** The page translator's word for a text, so what is pasted elsewhere reads in the shown language. */
function shownText(text: string): string {
  const t = (globalThis as { VornI18n?: { T<V>(v: V): V } }).VornI18n;
  return t ? t.T(text) : text;
}

const UNKNOWN = 'No disponible';

/** A component's detail as shown: without a speed read as zero, and nothing when it only repeats the value. */
export function compDetail(value: string, detail: string): string {
  const d = detail
    .split(' · ')
    .filter((p) => !/^0(?:,0+)? [GMk]Hz$/.test(p.trim()))
    .join(' · ')
    .trim();
  return d === value ? '' : d;
}

/** A component's value as shown: a card whose value only repeats its name ("Pantalla") shows its detail instead. */
export function compShown(label: string, value: string, detail: string): { value: string; detail: string } {
  const d = compDetail(value, detail);
  return value === label && d ? { value: d, detail: '' } : { value, detail: d };
}

/** "Copiar todo": the name, the identification and system rows as shown, then every component. */
export function allText(s: Pick<State, 'sysinfo' | 'adv' | 'serial' | 'pcName'>, T: (t: string) => string = (t) => t): string {
  const lines = [`${T('Nombre del equipo')}: ${s.pcName}`];
  for (const r of [...sectionRows(s, 'id'), ...sectionRows(s, 'sys')]) {
    const value = r.serial && !s.serial ? T('sin leer') : r.serial ? r.value : T(r.value);
    lines.push(`${T(r.label)}: ${value}`);
  }
  const comps: CompRow[] = record(s)?.comps ?? [];
  for (const [label, value, detail] of comps) {
    const shown = compShown(txt(label), txt(value).trim(), txt(detail).trim());
    lines.push(`${T(txt(label))}: ${T(shown.value)}${shown.detail ? ` (${T(shown.detail)})` : ''}`);
  }
  return lines.join('\n');
}

export interface InfoFields {
  /** A read asked for from the failure card is running. */
  sysRetrying: boolean;
  infoRetryH: () => void;
  /** A privileged serial read is running: a second press must not ask again. */
  serialReading: boolean;
  /** Copy handlers per row label, made once. */
  infoCopyH: Map<string, () => void>;
  infoRenameH: () => void;
  infoCancelH: () => void;
  infoSaveH: () => void;
  infoTypeH: (e: Event) => void;
  infoKeyH: (e: KeyboardEvent) => void;
  infoAllH: () => void;
  infoSerialH: () => void;
  /** The typed name the system would not take, with the rule and the nearest name it takes. */
  renameFault: { error: string; suggestion: string } | null;
  infoSuggestH: () => void;
}

export const infoInit = (c: Component): InfoFields => ({
  sysRetrying: false,
  infoRetryH: () => void c.retrySys(),
  serialReading: false,
  infoCopyH: new Map(),
  infoRenameH: () => c.startRename(),
  infoCancelH: () => c.cancelRename(),
  infoSaveH: () => c.saveRename(),
  // What is typed stays as typed: "Guardar" explains a name the system would not take.
  infoTypeH: (e) => c.typeRename((e.target as HTMLInputElement).value),
  renameFault: null,
  infoSuggestH: () => c.useSuggestion(),
  infoKeyH: (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      c.saveRename();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      c.cancelRename();
    }
  },
  infoAllH: () => c.copyAll(),
  infoSerialH: () => void c.revealSerial(),
});

const focusSel = (sel: string): void => afterPaint(() => document.querySelector<HTMLElement>(sel)?.focus());

export const infoMethods = {
  async loadSys(this: Component): Promise<void> {
    try {
      const r = shaped(await this.call('sys', 'info'), { pcName: 'string', id: 'array', idAdv: 'array', sys: 'array', sysAdv: 'array', comps: 'array' });
      set(this, this.state.pcPending ? { sysinfo: r } : { sysinfo: r, pcName: r.pcName });
    } catch (e) {
      set(this, { sysinfo: { error: (e as Error).message } });
    }
  },

  /** Writes the text to the clipboard when there is one; the toast is shown whatever happens. */
  copy(this: Component, text: string, what: string): void {
    try {
      const clip = (globalThis as { navigator?: { clipboard?: { writeText?(t: string): Promise<void> } } }).navigator?.clipboard;
      clip?.writeText?.(text)?.catch(() => undefined);
    } catch {
      // No clipboard, or no permission: nothing to do.
    }
    this.toastMsg(what);
  },

  copyAll(this: Component): void {
    this.copy(allText(this.state, shownText), 'Información del equipo copiada');
  },

  startRename(this: Component): void {
    set(this, { rename: cleanName(this.state.pcName) });
    focusSel('#pc-rename');
  },

  cancelRename(this: Component): void {
    this.renameFault = null;
    set(this, { rename: null });
    focusSel('#pc-rename-start');
  },

  typeRename(this: Component, v: string): void {
    if (this.state.rename === null) return;
    this.renameFault = null;
    set(this, { rename: v });
  },

  /** Puts the name the system takes into the field, to be saved or changed further. */
  useSuggestion(this: Component): void {
    const fault = this.renameFault;
    if (!fault?.suggestion || this.state.rename === null) return;
    this.renameFault = null;
    set(this, { rename: fault.suggestion });
    focusSel('#pc-rename');
  },

  saveRename(this: Component): void {
    const name = (this.state.rename ?? '').trim();
    if (!name) {
      this.toastNote('Escribe un nombre para el equipo');
      return;
    }
    if (name === this.state.pcName) {
      this.cancelRename();
      return;
    }
    // Checked here, with the engine's own rule and words, before anyone is asked for a password.
    const check = checkHostName(name, this.state.platform === 'win32');
    if (!check.ok) {
      this.renameFault = { error: check.error, suggestion: check.suggestion };
      set(this, {});
      focusSel(check.suggestion ? '#pc-rename-use' : '#pc-rename');
      return;
    }
    this.renameFault = null;
    this.openDlg({ what: 'name', value: name });
  },

  async retrySys(this: Component): Promise<void> {
    await flagged(this, 'sysRetrying', () => this.loadSys());
  },

  async revealSerial(this: Component): Promise<void> {
    await flagged(this, 'serialReading', async () => {
      const r = await this.act(() => this.call('sys', 'serial'), null, null, { fail: 'No se ha podido leer' });
      if (typeof r === 'string') {
        const serial = r.trim();
        set(this, { serial: serial || 'No disponible' });
        // The reveal button is gone: the focus goes to the row's copy button, or to the number itself.
        focusSel(serial ? '#pc-serial-copy' : '#pc-serial-val');
        if (serial) this.copy(serial, 'Número de serie copiado');
      }
    });
  },
};

function copyHandler(c: Component, label: string): () => void {
  return once(c.infoCopyH, label, () => () => {
    const r = [...sectionRows(c.state, 'id'), ...sectionRows(c.state, 'sys')].find((x) => x.label === label);
    if (r) c.copy(r.serial ? r.value : shownText(r.value), `${label} copiado`);
  });
}

export function infoVals(c: Component) {
  const s = c.state;
  const info = record(s);
  const shown = (which: 'id' | 'sys') =>
    sectionRows(s, which).map((r, i) => {
      const locked = r.serial && !s.serial;
      // Nothing worth pasting anywhere: no copy button.
      const copyable = !locked && r.value !== UNKNOWN && r.value !== '';
      return {
        id: `${which}-${i}`,
        label: r.label,
        value: locked ? 'Pulsa el botón para verlo (pide permiso)' : r.value,
        // Serial numbers and names are data, never words to translate; only identifiers are locked.
        ...(which === 'id'
          ? { raw: (r.serial && !locked && r.value !== UNKNOWN) || undefined, locked, copyId: r.serial ? 'pc-serial-copy' : undefined, valId: r.serial ? 'pc-serial-val' : undefined }
          : {}),
        open: copyable,
        copyLabel: `Copiar ${r.label}`,
        copy: copyHandler(c, r.label),
      };
    });
  const comps = (info?.comps ?? []).map(([label, value, detail, key], i) => {
    const shown = compShown(txt(label), txt(value).trim(), txt(detail).trim());
    return {
      id: `comp-${i}`,
      label,
      value: shown.value,
      detail: shown.detail,
      hasDetail: s.adv && shown.detail !== '',
      icon: compIcon(txt(key)),
    };
  });
  const fault = c.renameFault;
  const renaming = s.rename !== null;
  return {
    pcReady: !!info,
    pcNotReady: !info,
    pcFailed: !!s.sysinfo && !info,
    pcRetrying: c.sysRetrying,
    pcRetryTxt: c.sysRetrying ? 'Leyendo…' : 'Volver a leer',
    pcRetry: c.infoRetryH,
    // Unreadable, the name says so like every other field instead of waiting for ever.
    pcName: s.pcName || (s.sysinfo && !info ? 'No disponible' : '…'),
    pcNameRaw: !!s.pcName || undefined,
    pcCopyWhyId: s.sysinfo && !info ? 'pc-copy-why' : undefined,
    pcRenaming: renaming,
    pcShowing: !renaming,
    pcRenameVal: s.rename ?? '',
    pcRenameFault: !!fault,
    pcRenameErr: fault?.error ?? '',
    pcHasSuggestion: !!fault?.suggestion,
    pcUseTxt: fault?.suggestion ? `Usar «${fault.suggestion}»` : '',
    pcUse: c.infoSuggestH,
    pcRenameDesc: fault ? 'pc-rename-err pc-rename-hint' : 'pc-rename-hint',
    pcRenameHint: s.platform === 'win32'
      ? `Hasta ${hostNameMax(true)} caracteres: letras, números y guiones. Hace falta permiso de administrador.`
      : `Hasta ${hostNameMax(false)} caracteres: letras, números y guiones. Hace falta permiso de administrador.`,
    pcPending: s.pcPending,
    pcStartRename: c.infoRenameH,
    pcCancel: c.infoCancelH,
    pcSave: c.infoSaveH,
    pcType: c.infoTypeH,
    pcKey: c.infoKeyH,
    pcCopyAll: c.infoAllH,
    pcIdRows: shown('id'),
    pcSysRows: shown('sys'),
    pcComps: comps,
    pcSerialBusy: c.serialReading,
    pcSerialIdle: !c.serialReading,
    pcReveal: c.infoSerialH,
  };
}

export const infoScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Equipo', icon: 'info' },
  find: infoFind,
  head: ['Información del equipo', 'Nombre, número de serie, sistema y componentes, sin tener que buscarlos.'],
  enter: (c, before) => {
    // Read again after a failed read too: its error would otherwise stay for the whole run.
    if (!before.sysinfo || 'error' in before.sysinfo) void c.loadSys();
  },
  start: (c) => void c.loadSys(),
  notice: (s) => {
    const r = rec(s.sysinfo);
    if (!r) return infoNotice('Leyendo la información del equipo…');
    return 'error' in r && r.error ? warn(`No se ha podido leer: ${txt(r.error)}`) : null;
  },
  dialogs: {
    name: {
      texts: (c, d) => ({ title: 'Hace falta permiso de administrador', body: `Cambiar el nombre del equipo a «${txt(d.value)}» es un ajuste del sistema.${adminTail(c)}`, ok: 'Continuar', icon: 'shield' }),
      run: async (c, d, close) => {
        const value = txt(d.value);
        const r = await c.act(() => c.call('sys', 'rename', value), 'Nombre del equipo cambiado', ['sys', `Nombre del equipo cambiado a ${value}`, 'Se aplica por completo al reiniciar']);
        if (r !== undefined) set(c, { dlg: null, rename: null, pcName: value, pcPending: true });
        else close();
      },
    },
  },
  methods: infoMethods,
  fields: infoInit,
  vals: infoVals,
};
