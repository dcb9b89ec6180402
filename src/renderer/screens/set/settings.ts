// The settings screen (look, options, diagnostic report, identity) and the update dialog, with the
// update state that the versions screen and the notice bar show. The check and the installation
// run in the main process; this side decides when to check, follows the progress and tells failures.
import type { Component } from '../../core/component.ts';
import type { Opts, State } from '../../core/state.ts';
import type { LangPref } from '../../../common/settings.ts';
import type { IconName } from '../../core/icons.ts';
import { ICONS } from '../../core/icons.ts';
import { afterPaint } from '../../core/actions.ts';
import { txt } from '../../core/format.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import type { NetCheckFields } from './netcheck.ts';
import { NET_CHECK_OWNS, netCheckInit, netCheckMethods, netCheckVals } from './netcheck.ts';
import { setFind } from './settings.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['accent', 'density', 'diag', 'opts', 'side', 'theme', 'upd', 'updErr', 'updInfo', 'updModal', 'updProg', 'updSeen', ...NET_CHECK_OWNS] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


type Rec = Record<string, unknown>;

export const THEMES: readonly (readonly [value: string, label: string, icon: IconName])[] = [
  ['dark', 'Oscuro', 'moon'],
  ['light', 'Claro', 'sun'],
  ['system', 'Sistema', 'monitor'],
];

/** The languages, each named in its own language (never translated); "system" is translated like any text. */
/** The accent colours with their labels (the settings screen offers them in this order). */
export const ACCENTS = [
  ['blue', 'Azul'],
  ['teal', 'Turquesa'],
  ['violet', 'Violeta'],
  ['coral', 'Coral'],
] as const;

export const LANGS: readonly (readonly [value: LangPref, label: string])[] = [
  ['system', 'Sistema'],
  ['es', 'Castellano'], // i18n-ignore: each language keeps its own name
  ['ca', 'Català'],
  ['en', 'English'],
];

const SWATCH_LABELS: Readonly<Record<string, string>> = {
  blue: 'Color azul',
  teal: 'Color turquesa',
  violet: 'Color violeta',
  coral: 'Color coral',
};

export const DENSITIES = [['normal', 'Cómodo'], ['compact', 'Compacto']] as const;
export const SIDES = [['full', 'Con nombres'], ['mini', 'Solo iconos']] as const;

type OptKey = 'adv' | keyof Opts;

export const OPTIONS: readonly (readonly [key: OptKey, label: string, desc: string])[] = [
  ['adv', 'Modo avanzado', 'Muestra direcciones, perfiles, controladores y otros datos técnicos.'],
  ['autostart', 'Abrir Vorn al encender el equipo', 'Se queda en segundo plano, listo para usar.'],
  ['tray', 'Icono junto al reloj', 'Al cerrar la ventana, Vorn sigue disponible desde la bandeja del sistema.'],
  ['lowbat', 'Avisar de batería baja', 'Cuando un dispositivo baje del 20 %.'],
];

const MB = 1048576;

const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The version the last update record names, or none. */
export const updVersion = (info: unknown): string => txt(rec(info)?.version);

/** A found version the person has not yet been shown (the notice on "Versiones"), or empty. */
export function pendingUpdate(s: Pick<State, 'upd' | 'updInfo' | 'updSeen'>): string {
  const v = updVersion(s.updInfo);
  return s.upd === 'new' && v !== '' && v !== s.updSeen ? v : '';
}

/**
 * The host gives the page no global shortcuts, and then no tray and no start with the computer
 * either: the page runs in a person's own browser, which the program opens while it runs.
 */
export const browserHost = (c: Component): boolean => Boolean(c.keysNA);

/** The options the host can honour. */
export const optionsFor = (c: Component): typeof OPTIONS =>
  browserHost(c) ? OPTIONS.filter(([k]) => k !== 'tray' && k !== 'autostart') : OPTIONS;

/** The filled share of the progress bar: whole while installing, 3 % while the size is unknown. */
export function progressPct(prog: unknown): number {
  const p = rec(prog);
  if (p?.installing) return 100;
  const total = num(p?.total);
  if (!total) return 3;
  return Math.min(100, Math.max(0, Math.round((num(p?.done) / total) * 100)));
}

/** The line under the progress bar, for the package kind of the last update record. */
export function progressText(prog: unknown, kind: unknown): string {
  const p = rec(prog);
  if (p?.installing) {
    return kind === 'deb' || kind === 'rpm'
      ? 'Instalando. Tu equipo te pedirá la contraseña; después Vorn se volverá a abrir.'
      : 'Instalando. Vorn se cerrará y se volverá a abrir sola en unos segundos.';
  }
  const total = num(p?.total);
  if (!total) return 'Descargando…';
  return `Descargando… ${progressPct(p)} % (${Math.round(num(p?.done) / MB)} de ${Math.round(total / MB)} MB)`;
}

export interface SettingsFields extends NetCheckFields {
  /** A report is being made (a guard that holds before the state change is painted). */
  diagRunning: boolean;
  /** The element that had the focus when the update dialog opened, given it back when it closes. */
  updReturn: HTMLElement | null;
  /** Keeps the focus inside the update dialog; registered on its first opening. */
  updFocusH: ((e: FocusEvent) => void) | null;
  setH: {
    theme: Record<string, () => void>;
    lang: Record<string, () => void>;
    accent: Record<string, () => void>;
    density: Record<string, () => void>;
    side: Record<string, () => void>;
    opt: Record<string, () => void>;
    diag: () => void;
    goVer: () => void;
    install: () => void;
    later: () => void;
    key: (e: KeyboardEvent) => void;
  };
}

const each = <V extends string>(list: readonly (readonly [V, ...unknown[]])[], fn: (v: V) => void): Record<string, () => void> =>
  Object.fromEntries(list.map(([v]) => [v, () => fn(v)]));

export const settingsInit = (c: Component): SettingsFields => ({
  ...netCheckInit(c),
  diagRunning: false,
  updReturn: null,
  updFocusH: null,
  setH: {
    theme: each(THEMES, (v) => set(c, { theme: v })),
    lang: each(LANGS, (v) => c.setLangPref(v)),
    accent: each(ACCENTS, (v) => set(c, { accent: v })),
    density: each(DENSITIES, (v) => set(c, { density: v })),
    side: each(SIDES, (v) => set(c, { side: v })),
    opt: each(OPTIONS, (k) => c.toggleOpt(k as OptKey)),
    diag: () => void c.copyDiag(),
    goVer: () => c.go('ver'),
    install: () => void c.installUpd(),
    later: () => c.updLater(),
    key: (e) => c.updKey(e),
  },
});

const updBox = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.upd-dlg'));

export const settingsMethods = {
  ...netCheckMethods,
  toggleOpt(this: Component, k: OptKey): void {
    if (k === 'adv') set(this, { adv: !this.state.adv });
    else set(this, { opts: { ...this.state.opts, [k]: !this.state.opts[k] } });
  },

  async copyDiag(this: Component): Promise<void> {
    if (this.diagRunning || this.state.diag) return;
    this.diagRunning = true;
    set(this, { diag: true });
    try {
      const text = String(await this.call('app', 'diagnose'));
      let copied = true;
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        copied = false;
      }
      // Only a write that worked is told as copied.
      if (copied) this.toastMsg('Informe copiado. Pégalo en el chat.');
      else this.toastMsg('No se ha podido copiar el informe: el portapapeles no está disponible.', '', true);
    } catch (e) {
      this.toastMsg(`No se ha podido hacer el informe: ${(e as Error).message}`);
    } finally {
      this.diagRunning = false;
      if (!this.dead) set(this, { diag: false });
    }
  },

  /**
   * Looks for a new version. One found by the check at start is a notice on "Versiones" (the
   * dialog opens when the person goes there); one asked for there is shown there already.
   */
  async checkUpdate(this: Component, silent: boolean): Promise<void> {
    const { upd } = this.state;
    if (upd === 'run' || upd === 'dl') return;
    set(this, { upd: 'run' });
    const chan = this.state.chan === 'beta' ? 'beta' : 'stable';
    try {
      // The website answers with the feed of the chosen channel.
      const r = rec(await this.call('app', 'checkUpdate', chan)) ?? {};
      if (this.dead) return;
      // The channel changed while its feed was on the way: the answer is the other channel's.
      if ((this.state.chan === 'beta' ? 'beta' : 'stable') !== chan) {
        set(this, { upd: 'idle' });
        return this.checkUpdate(silent);
      }
      const found = r.available === true;
      set(this, { upd: found ? 'new' : 'ok', updInfo: r, updErr: '' });
      // On the versions screen it is shown there already: no notice, no dialog.
      if (found && (!silent || this.state.view === 'ver')) set(this, { updSeen: updVersion(r) });
    } catch (e) {
      set(this, { upd: 'err', updInfo: { error: (e as Error).message } });
    }
  },

  async installUpd(this: Component): Promise<void> {
    if (this.state.upd === 'dl') return;
    set(this, { upd: 'dl', updErr: '', updProg: { done: 0, total: num(rec(this.state.updInfo)?.size) } });
    this.openUpd();
    try {
      await this.call('app', 'installUpdate');
      // The program ends and starts again; nothing more to do here.
    } catch (e) {
      if (this.dead) return;
      // Vorn restarted with the new version but this browser tab could not follow it: there is
      // nothing left here to retry, only to say so.
      if ((e as { code?: unknown }).code === 'reiniciado') {
        set(this, { updErr: (e as Error).message, updProg: { installing: true } });
        return;
      }
      set(this, { upd: 'new', updErr: `No se ha podido actualizar: ${(e as Error).message}` });
      afterPaint(() => updBox()?.querySelector<HTMLElement>('[data-upd-go]')?.focus());
    }
  },

  /** The person chose the notice of a found version: its dialog, once per version. */
  updNoticed(this: Component): void {
    const v = pendingUpdate(this.state);
    if (!v) return;
    set(this, { updSeen: v });
    this.openUpd();
  },

  /** Opens the update dialog (or keeps it open) and moves the focus into it. */
  openUpd(this: Component): void {
    const doc = typeof document === 'undefined' ? undefined : document;
    if (!this.state.updModal) {
      const el = doc?.activeElement as HTMLElement | null | undefined;
      this.updReturn = el && !el.closest('.upd-dlg') ? el : null;
    }
    set(this, { updModal: true });
    if (!doc) return;
    if (!this.updFocusH) {
      this.updFocusH = (e) => {
        const box = updBox();
        if (!this.state.updModal || !box || box.contains(e.target as Node | null)) return;
        (box.querySelector<HTMLElement>('button') ?? box).focus();
      };
      doc.addEventListener('focusin', this.updFocusH);
      this.offs.push(() => this.updFocusH && doc.removeEventListener('focusin', this.updFocusH));
    }
    afterPaint(() => {
      const box = updBox();
      if (box && !box.contains(doc.activeElement)) (box.querySelector<HTMLElement>('[data-upd-go]') ?? box).focus();
    });
  },

  /** Tab and Shift+Tab go round the dialog's buttons: the page behind it is out of reach. */
  updKey(this: Component, e: KeyboardEvent): void {
    if (e.key !== 'Tab') return;
    const box = updBox();
    if (!box) return;
    const list = Array.from(box.querySelectorAll<HTMLElement>('button'));
    const first = list[0];
    const last = list.at(-1);
    const at = document.activeElement;
    if (!first || !last) {
      e.preventDefault();
      box.focus();
    } else if (e.shiftKey && (at === first || at === box)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  },

  /** "Más tarde": closes the dialog and forgets the failure; the versions screen still offers the update. */
  updLater(this: Component): void {
    if (this.state.upd === 'dl') return;
    set(this, { updModal: false, updErr: '' });
    const back = this.updReturn;
    this.updReturn = null;
    // Opened by the silent check, the dialog took the focus from nothing: the page title gets it.
    if (back?.isConnected) back.focus();
    else if (typeof document !== 'undefined') afterPaint(() => document.getElementById('page-title')?.focus());
  },
};

export function settingsVals(c: Component) {
  const s = c.state;
  const h = c.setH;
  const info = rec(s.updInfo);
  const busy = s.upd === 'dl';
  const err = txt(s.updErr);
  const pct = progressPct(s.updProg);
  return {
    ...netCheckVals(c),
    themeChips: THEMES.map(([v, label, icon]) => ({ id: v, label, icon: ICONS[icon], on: s.theme === v, pick: h.theme[v] })),
    langChips: LANGS.map(([v, label]) => ({ id: v, label, sys: v === 'system', own: v !== 'system', code: v === 'system' ? undefined : v, on: s.lang === v, icon: ICONS.monitor, pick: h.lang[v] })),
    accentChips: ACCENTS.map(([v]) => ({ v, label: SWATCH_LABELS[v] ?? v, on: s.accent === v, pick: h.accent[v] })),
    densityChips: DENSITIES.map(([v, label]) => ({ id: v, label, on: s.density === v, pick: h.density[v] })),
    sideChips: SIDES.map(([v, label]) => ({ id: v, label, on: s.side === v, pick: h.side[v] })),
    optRows: optionsFor(c).map(([k, label, desc]) => ({ id: k, label, desc, on: k === 'adv' ? s.adv : s.opts[k], toggle: h.opt[k] })),
    diagBtn: s.diag ? 'Probando…' : 'Copiar informe',
    diagBusy: !!s.diag,
    noDiag: !s.diag,
    diagCopy: h.diag,
    idTxt: `Versión ${s.version} · para Windows y Linux`,
    goVer: h.goVer,
    updModal: !!s.updModal,
    updVer: `Versión ${updVersion(info)} · ahora tienes la ${s.version}`,
    updNotes: Array.isArray(info?.notas) ? info.notas.map((n) => ({ n: txt(n) })) : [],
    updHasNotes: Array.isArray(info?.notas) && info.notas.length > 0,
    // A tab left behind by the restart shows only why: the installation itself is over.
    updBusy: busy && err === '',
    updPctStyle: `width: ${pct}%`,
    updPctNow: s.updProg && (rec(s.updProg)?.installing || num(rec(s.updProg)?.total)) ? pct : undefined,
    updProgTxt: progressText(s.updProg, info?.kind),
    updHasErr: err !== '',
    updErr: err,
    updIdle: !busy,
    updLater: h.later,
    updKey: h.key,
    installUpd: h.install,
    updGoTxt: err ? 'Reintentar' : 'Actualizar ahora',
  };
}

export const setScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Configuración', icon: 'sliders' },
  find: setFind,
  head: ['Configuración', 'Deja Vorn a tu gusto.'],
  methods: settingsMethods,
  fields: settingsInit,
  vals: settingsVals,
};
