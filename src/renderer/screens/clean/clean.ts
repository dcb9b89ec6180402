// The free space screen: how full each disk is, what the engine can delete, and what freeing gave.
// The gain is measured twice, by the engine (what its own steps removed) and by the disks' free space
// before and after (which also sees the administrator step); the larger of the two is told.
import type { CleanCategory, CleanProgress, CleanResult, CleanScan, DiskRecord, ReviewFolder } from '../../../common/records/clean.ts';
import type { Component } from '../../core/component.ts';
import type { State } from '../../core/state.ts';
import { errMsg, f1, txt } from '../../core/format.ts';
import { records, shaped } from '../../core/backend.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { adminTail, afterPaint } from '../../core/actions.ts';
import { joinList } from '../../../common/i18n.ts';
import { rec, warn } from '../../core/notice.ts';
import { speaksWindows } from '../../core/system-words.ts';
import { cleanFind } from './clean.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['clBusy', 'clDisks', 'clInfo', 'clScanning', 'clSel'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


const GIB = 1073741824;
const MIB = 1048576;
const KIB = 1024;

/** A byte count for people: "1,5 GB", "1024 MB", "2 KB", "500 bytes"; nothing or less is "0 MB". */
export function fmtBytes(b: unknown): string {
  const n = typeof b === 'number' && Number.isFinite(b) ? b : 0;
  if (n >= GIB) return `${f1(n / GIB)} GB`;
  if (n >= MIB) return `${Math.round(n / MIB)} MB`;
  if (n >= KIB) return `${Math.round(n / KIB)} KB`;
  if (n > 0) return `${n} bytes`;
  return '0 MB';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Used share of a disk in percent, unrounded; 0 for a disk without a size. */
export const usedPct = (d: Pick<DiskRecord, 'size' | 'used'>): number => (num(d.size) > 0 ? (num(d.used) / num(d.size)) * 100 : 0);

export const sumFree = (disks: readonly DiskRecord[]): number => disks.reduce((t, d) => t + num(d.free), 0);

type ScanShown = CleanScan & { error?: string };

const scanOf = (s: Pick<State, 'clInfo'>): ScanShown | null => s.clInfo as ScanShown | null;

/** The chosen categories of the current measurement, in its order. */
export function chosen(s: Pick<State, 'clInfo' | 'clSel'>): CleanCategory[] {
  return (scanOf(s)?.cats ?? []).filter((c) => s.clSel[c.id] === true);
}

/** The toast after freeing: the gain first, then what went wrong, if anything. */
export function freedToast(freed: number, res: Partial<CleanResult> | undefined): string {
  const got = fmtBytes(freed);
  const r = (res ?? {}) as { error?: string; cancelled?: boolean; part?: string };
  if (!r.error) return `Listo: liberados ${got}`;
  const why = r.cancelled ? 'Has cancelado el permiso de administrador' : r.error;
  return r.part === 'trash' ? `Liberados ${got}. ${why}` : `Liberados ${got}. Lo del sistema no se ha borrado: ${why}`;
}

/**
 * The chosen categories that were freed: a failed or cancelled administrator step leaves all of its
 * own out (a bin with something left in it was still emptied in part, and stays named).
 */
export function freedCats(picked: readonly CleanCategory[], res: Partial<CleanResult> | undefined): CleanCategory[] {
  const r = (res ?? {}) as { error?: string; part?: string };
  return r.error && r.part !== 'trash' ? picked.filter((cat) => !cat.admin) : [...picked];
}

interface CatHandlers {
  flip: () => void;
}
interface FolderHandlers {
  open: () => void;
}

/** How far the running measure has got, as the screen shows it; none before the first answer. */
type Measuring = Extract<CleanProgress, { running: true }>;

/** The first look at the measure's progress, then each next one: a quick measure shows only the spinner. */
export const PROGRESS_MS = 300;

/** A progress answer the screen can show: running, a step within its count, a name. */
function measuring(p: unknown): Measuring | null {
  const r = p as Partial<Measuring> | null;
  if (!r || r.running !== true || typeof r.name !== 'string' || !r.name) return null;
  const step = num(r.step);
  const of = num(r.of);
  return step >= 1 && of >= step ? { running: true, step, of, name: r.name, bytes: Math.max(0, num(r.bytes)) } : null;
}

export interface CleanFields {
  /** The running measure's progress as last read; null while unknown or idle. */
  clProg: Measuring | null;
  /** Counts the measures started; the one whose answer is awaited, else 0, is the one followed. */
  clRun: number;
  clAwaited: number;
  clCatH: Map<string, CatHandlers>;
  clFolderH: Map<string, FolderHandlers>;
  clRescanH: () => void;
  clFreeH: () => void;
}

export const cleanInit = (c: Component): CleanFields => ({
  clProg: null,
  clRun: 0,
  clAwaited: 0,
  clCatH: new Map(),
  clFolderH: new Map(),
  clRescanH: () => void c.rescanClean(),
  clFreeH: () => c.askClean(),
});

function catHandlers(c: Component, id: string): CatHandlers {
  return once(c.clCatH, id, () => ({ flip: () => set(c, { clSel: { ...c.state.clSel, [id]: !c.state.clSel[id] } }) }));
}

/** Reads the measure's progress on a timer while that same measure runs; an engine without it keeps the spinner. */
function followScan(c: Component, run: number): void {
  c.later(async () => {
    if (c.clAwaited !== run) return;
    let p: unknown;
    try {
      p = await c.call('clean', 'scanProgress');
    } catch {
      return;
    }
    if (c.clAwaited !== run) return;
    const shown = measuring(p);
    if (JSON.stringify(shown) !== JSON.stringify(c.clProg)) {
      c.clProg = shown;
      c.forceUpdate();
    }
    followScan(c, run);
  }, PROGRESS_MS);
}

function folderHandlers(c: Component, folder: string): FolderHandlers {
  return once(c.clFolderH, folder, () => ({ open: () => void c.act(() => c.call('clean', 'openFolder', folder)) }));
}

export const cleanMethods = {
  async loadDisks(this: Component): Promise<void> {
    try {
      set(this, { clDisks: records(await this.call('clean', 'disks')) });
    } catch {
      // The list on screen stays.
    }
  },

  async scanClean(this: Component): Promise<void> {
    if (this.state.clScanning) return;
    const run = ++this.clRun;
    this.clAwaited = run;
    this.clProg = null;
    set(this, { clScanning: true });
    followScan(this, run);
    let r: CleanScan;
    try {
      r = shaped(await this.call('clean', 'scan'));
    } catch (e) {
      this.clAwaited = 0;
      this.clProg = null;
      set(this, { clScanning: false, clInfo: { cats: [], extra: [], error: errMsg(e) } as ScanShown });
      return;
    }
    this.clAwaited = 0;
    this.clProg = null;
    const cats = Array.isArray(r?.cats) ? r.cats : [];
    const extra = Array.isArray(r?.extra) ? r.extra : [];
    const clSel: Record<string, boolean> = {};
    for (const cat of cats) clSel[cat.id] = cat.def === true && num(cat.size) > 0;
    set(this, { clScanning: false, clInfo: { cats, extra }, clSel });
  },

  async rescanClean(this: Component): Promise<void> {
    await Promise.all([this.loadDisks(), this.scanClean()]);
  },

  askClean(this: Component): void {
    const s = this.state;
    const picked = chosen(s);
    // While measuring, the choices belong to a measurement that is about to be replaced.
    if (!picked.length || s.clBusy || s.clScanning) return;
    const total = picked.reduce((t, cat) => t + num(cat.size), 0);
    this.openDlg({
      what: 'clean',
      // "papelera, miniaturas y temporales de Windows": the language's own conjunction, names kept.
      list: joinList(picked.map((cat) => txt(cat.name))),
      size: fmtBytes(total),
      admin: picked.some((cat) => cat.admin),
    });
  },

  async doClean(this: Component): Promise<void> {
    const s = this.state;
    const picked = chosen(s);
    if (!picked.length || s.clBusy) {
      this.closeDlg();
      return;
    }
    set(this, { clBusy: true, dlg: null });
    const before = sumFree(this.state.clDisks);
    const r = await this.act(() => this.call('clean', 'clean', picked.map((cat) => cat.id)), null, null, { fail: 'No se ha podido liberar' });
    await this.loadDisks();
    const after = sumFree(this.state.clDisks);
    const res = r && typeof r === 'object' ? (r as Partial<CleanResult>) : undefined;
    const freed = Math.max(after - before, num(res?.freed));
    set(this, { clBusy: false });
    if (r !== undefined) {
      const done = freedCats(picked, res);
      // The log names only what was freed; nothing freed, nothing logged.
      this.commit({}, done.length ? ['sys', `Liberados ${fmtBytes(freed)}`, done.map((cat) => cat.name).join(' · ')] : null, freedToast(freed, res));
    }
    // The dialog is gone and the button waits for the new measure: the focus goes to the free space.
    afterPaint(() => document.querySelector<HTMLElement>('.cl-disk-free, #cl-title')?.focus());
    await this.scanClean();
  },

  /** The dialog's OK. */
  runClean(this: Component): Promise<void> {
    return this.doClean();
  },
};

export function cleanVals(c: Component) {
  const s = c.state;
  const scan = scanOf(s);
  const scanning = s.clScanning;
  const disks = s.clDisks.map((d) => {
    const pct = usedPct(d);
    const shown = Math.round(pct);
    const warn = pct >= 90;
    return {
      id: d.id,
      name: d.name,
      line: d.type ? `${fmtBytes(d.size)} · ${d.type}` : fmtBytes(d.size),
      free: `${fmtBytes(d.free)} libres`,
      used: warn ? `${fmtBytes(d.used)} ocupados (${shown} %) · se está quedando sin sitio` : `${fmtBytes(d.used)} ocupados (${shown} %)`,
      warn,
      bar: `width: ${Math.max(0, Math.min(100, shown))}%`,
    };
  });
  const cats = scanning ? [] : (scan?.cats ?? []).map((cat, i) => ({
    id: cat.id,
    nameId: `cl-cat-${i}`,
    name: cat.name,
    desc: cat.desc,
    label: `Borrar ${cat.name}`,
    on: s.clSel[cat.id] === true,
    empty: num(cat.size) <= 0,
    size: num(cat.size) > 0 ? fmtBytes(cat.size) : 'Vacío',
    flip: catHandlers(c, cat.id).flip,
  }));
  const extra = scanning ? [] : (scan?.extra ?? []).map((x: ReviewFolder, i) => ({
    id: x.id,
    nameId: `cl-extra-${i}`,
    btnId: `cl-open-${i}`,
    name: x.name,
    desc: x.desc,
    size: fmtBytes(x.size),
    open: folderHandlers(c, x.folder).open,
  }));
  // While measuring, the old choice belongs to a measurement about to be replaced: none is shown.
  const picked = scanning ? [] : chosen(s);
  const total = picked.reduce((t, cat) => t + num(cat.size), 0);
  const admin = picked.some((cat) => cat.admin);
  const prog = scanning ? c.clProg : null;
  return {
    clDisks: disks,
    clHasDisks: disks.length > 0,
    clScanning: scanning,
    clProg: prog !== null,
    clProgTxt: prog ? `Midiendo: ${prog.name} (paso ${prog.step} de ${prog.of})` : '',
    clProgBytes: prog && prog.bytes > 0 ? `${fmtBytes(prog.bytes)} encontrados hasta ahora` : '',
    clProgNow: prog ? String(prog.step - 1) : '0',
    clProgMax: prog ? String(prog.of) : '0',
    clProgBar: prog ? `width: ${Math.round(((prog.step - 1) / prog.of) * 100)}%` : 'width: 0%',
    clCats: cats,
    clExtra: extra,
    clNoCats: !scanning && !!scan && !scan.error && cats.length === 0,
    clRescan: c.clRescanH,
    clRescanOff: scanning || s.clBusy,
    clSelTxt: picked.length ? `Seleccionado: ${fmtBytes(total)}` : 'No has elegido nada',
    clHint: !admin
      ? 'Nada de esto son tus documentos ni tus fotos.'
      : speaksWindows(s.platform)
        ? 'Algunas cosas son del sistema: Windows te pedirá permiso.'
        : 'Algunas cosas son del sistema: te pedirá la contraseña.',
    clBtn: s.clBusy ? 'Liberando…' : picked.length ? `Liberar ${fmtBytes(total)}` : 'Liberar espacio',
    clBusy: s.clBusy,
    clBtnOff: s.clBusy || scanning || picked.length === 0,
    clFree: c.clFreeH,
  };
}

export const cleanScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Liberar espacio', icon: 'sparkle' },
  find: cleanFind,
  head: ['Liberar espacio', 'Cuánto sitio te queda y qué puedes borrar sin miedo.'],
  enter: (c, before) => {
    void c.loadDisks();
    if (!before.clInfo) void c.scanClean();
  },
  notice: (s) => {
    const r = rec(s.clInfo);
    return r && r.error ? warn(`No se ha podido analizar: ${txt(r.error)}`) : null;
  },
  dialogs: {
    clean: {
      texts: (c, d) => ({ title: `¿Liberar ${txt(d.size)}?`, body: `Se borrará: ${txt(d.list)} (${txt(d.size)}). No se puede deshacer, pero nada de esto son tus documentos.${d.admin ? adminTail(c) : ''}`, ok: 'Liberar espacio', icon: 'sparkle' }),
      destructive: true,
      // The free-space screen closes the dialog itself and tells its own outcome.
      run: (c) => c.runClean(),
    },
  },
  methods: cleanMethods,
  fields: cleanInit,
  vals: cleanVals,
};
