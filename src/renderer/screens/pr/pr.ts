// The printers screen. `loadPr` is also the one source of printer data for the home screen and the
// side-bar count of jobs, and it logs the jobs that finished printing between two reads.
import type { FoundPrinter, Printer, PrintJob, PrState } from '../../../common/records/pr.ts';
import { isOpenSettings } from '../../../common/envelope.ts';
import type { Component, Vals } from '../../core/component.ts';
import type { Entry } from '../../core/actions.ts';
import { afterPaint, flagged, logged } from '../../core/actions.ts';
import type { State } from '../../core/state.ts';
import { errMsg, matches } from '../../core/format.ts';
import { ICONS } from '../../core/icons.ts';
import { reveal } from '../../core/reveal.ts';
import { shaped } from '../../core/backend.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { areaNotice } from '../../core/notice.ts';
import { prFind } from './pr.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['fix', 'fixStep', 'found', 'prInfo', 'prScan', 'printers'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


/** A supply at this level or under is low. */
export const LOW_SUPPLY = 15;
/** How long the first repair step shows before the second. */
export const FIX_STEP_MS = 900;
export const FIX_STEPS = ['Comprobar la conexión', 'Reiniciar la cola de impresión', 'Volver a activar la impresora'] as const;
/** The title the engine gives the test page it sends: Vorn's own words, translated like the rest. */
export const TEST_PAGE = 'Página de prueba';

/** The log text of a cancelled job; the test page is feminine, a document name takes the masculine. */
export const cancelledText = (name: string): string => (name === TEST_PAGE ? `${TEST_PAGE} cancelada` : `${name} cancelado`);

/** "1 trabajo retirado", "3 trabajos retirados". */
export const removedText = (n: number): string => (n === 1 ? '1 trabajo retirado' : `${n} trabajos retirados`);

type PrView = Pick<State, 'printers' | 'jobs' | 'defPr'>;
export type Tone = 'off' | 'warn' | 'ok';

const hasNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Everything one paint shows about a printer. */
export function printerView(s: PrView, p: Printer) {
  const printing = p.online && !p.paused && s.jobs.some((j) => j.pr === p.id && j.st === 'print');
  const status = !p.online ? 'Sin conexión' : p.paused ? 'En pausa' : printing ? 'Imprimiendo' : 'Lista';
  const isDef = s.defPr === p.id;
  const tone: Tone = !p.online ? 'off' : p.paused ? 'warn' : 'ok';
  return {
    printing,
    status,
    isDef,
    tone,
    sub: [isDef ? 'Por defecto' : '', status, p.warn].filter(Boolean).join(' · '),
    pauseTxt: p.paused ? 'Reanudar' : 'Pausar',
    pauseIcon: p.paused ? ICONS.play : ICONS.pause,
  };
}

/** A job's state and second line; `held` when its printer is not listed, offline or paused. */
export function jobView(s: PrView, j: PrintJob) {
  const p = s.printers.find((x) => x.id === j.pr);
  const held = !p || !p.online || p.paused;
  const printing = j.st === 'print' && !held;
  const status = held ? (p?.paused ? 'En pausa' : 'Esperando a la impresora') : printing ? 'Imprimiendo' : 'En cola';
  const pages = hasNum(j.pages) ? `${j.pages} pág.` : '';
  return { held, printing, status, sub: [p ? p.name : j.pr, pages, status].filter(Boolean).join(' · ') };
}

/** A supply row: the level kept within 0 to 100 for the bar, and " · bajo" at 15 % or less. */
export function supplyView([name, level, color]: readonly [string, number, string]) {
  const pct = Math.max(0, Math.min(100, hasNum(level) ? level : 0));
  const low = hasNum(level) && level <= LOW_SUPPLY;
  return { name, low, txt: `${hasNum(level) ? level : 0} %${low ? ' · bajo' : ''}`, style: `width: ${pct}%; background: ${color}` };
}

/** The selection after a read: kept while listed, else the default printer, else the first one. */
export function nextSelPr(sel: string | null, printers: readonly Printer[], defPr: string | null): string | null {
  if (sel && printers.some((p) => p.id === sel)) return sel;
  if (defPr && printers.some((p) => p.id === defPr)) return defPr;
  return printers[0]?.id ?? null;
}

/**
 * Entries for the jobs that were printing in the last read and are gone from this one. A job `held`
 * then (its printer offline or paused) was never printing: CUPS reports it so while it retries.
 */
export function printedEntries(before: readonly PrintJob[], after: readonly PrintJob[], skip: ReadonlySet<string> = new Set(), held: (j: PrintJob) => boolean = () => false): Entry[] {
  return before
    .filter((j) => j.st === 'print' && !skip.has(j.id) && !held(j) && !after.some((x) => x.id === j.id))
    .map((j): Entry => ['pr', `${j.name} impreso`, 'Trabajo completado']);
}

/** The record's lists, whatever a damaged or unavailable record holds. */
function lists(rec: PrState): { printers: Printer[]; jobs: PrintJob[]; defPr: string | null } {
  if (!rec.available) return { printers: [], jobs: [], defPr: null };
  return {
    printers: Array.isArray(rec.printers) ? rec.printers : [],
    jobs: Array.isArray(rec.jobs) ? rec.jobs : [],
    defPr: typeof rec.defPr === 'string' && rec.defPr ? rec.defPr : null,
  };
}

/** Per-printer, per-job and per-found handlers, made once per id so a paint does not rebind them. */
interface PrHandlers {
  select: () => void;
  test: () => void;
  pause: () => void;
  def: () => void;
  fix: () => void;
  remove: () => void;
}

export interface PrFields {
  prH: Map<string, PrHandlers>;
  prJobH: Map<string, () => void>;
  prAddH: Map<string, () => void>;
  /** Actions running, as "kind:id": their control shows busy and a second press sends nothing. */
  prBusy: Set<string>;
  /** Jobs this window cancelled: their leaving the queue is not a printed page. */
  prCancelled: Set<string>;
  /** Reads started and the last one applied: an older read that answers late is dropped. */
  prReadN: number;
  prShownN: number;
  /** The repair running, so its delayed step does not touch a later one. */
  prFixN: number;
  prChecking: boolean;
  prFindH: () => void;
  prClearH: () => void;
  prAdvH: () => void;
  prRecheckH: () => void;
}

export const prInit = (c: Component): PrFields => ({
  prH: new Map(),
  prJobH: new Map(),
  prAddH: new Map(),
  prBusy: new Set(),
  prCancelled: new Set(),
  prReadN: 0,
  prShownN: 0,
  prFixN: 0,
  prChecking: false,
  prFindH: () => void c.findPrinter(),
  prClearH: () => void c.clearQueue(),
  prAdvH: () => set(c, { adv: true }),
  prRecheckH: () => void c.recheckPr(),
});

function handlers(c: Component, id: string): PrHandlers {
  return once(c.prH, id, () => ({
    select: () => {
      set(c, { selPr: id });
      afterPaint(() => reveal('.pr-detail'));
    },
    test: () => void c.testPage(id),
    pause: () => void c.togglePause(id),
    def: () => void c.setDefault(id),
    fix: () => void c.fix(id),
    remove: () => void c.removePrinter(id),
  }));
}

function jobHandler(c: Component, jid: string): () => void {
  return once(c.prJobH, jid, () => () => void c.cancelJob(jid));
}

function addHandler(c: Component, id: string): () => void {
  return once(c.prAddH, id, () => () => {
    const f = c.state.found.find((x) => x.id === id);
    if (f) void c.addFound(f);
  });
}

/** Runs one action of the screen under its busy mark; a second press while it runs does nothing. */
async function busyRun(c: Component, key: string, run: () => Promise<void>): Promise<void> {
  if (c.prBusy.has(key)) return;
  c.prBusy.add(key);
  set(c, {});
  try {
    await run();
  } finally {
    c.prBusy.delete(key);
    set(c, {});
  }
}

const findPr = (s: Pick<State, 'printers'>, id: string): Printer | undefined => s.printers.find((p) => p.id === id);

/** After a job leaves the queue the focus goes to the cancel button now in its place, or the queue's title. */
function focusJob(index: number): void {
  const btns = Array.from(document.querySelectorAll<HTMLElement>('.pr-queue .pr-cancel'));
  (btns[Math.min(index, btns.length - 1)] ?? document.getElementById('pr-queue'))?.focus();
}

/** The focus on the chosen printer's row, or the list's title when it is not listed. */
function focusSelPr(): void {
  (document.querySelector<HTMLElement>('.pr-mine .pr-row[data-sel="true"] .pr-pick') ?? document.getElementById('pr-mine'))?.focus();
}

export const prMethods = {
  /** `afterChange`: a read that began before the change would show the queue as it was (a job
   * sent to a queue just paused, listed beside the queue still running), so it is dropped. */
  async loadPr(this: Component, afterChange = false): Promise<void> {
    const n = ++this.prReadN;
    if (afterChange) this.prShownN = n;
    let rec: PrState;
    try {
      // An answer that is no state record is a failed read, not an empty scheduler.
      rec = shaped(await this.call('pr', 'state'));
    } catch (e) {
      if (this.dead || n < this.prShownN) return;
      this.prShownN = n;
      // The printers already on screen stay; the notice tells the reason.
      set(this, { prInfo: { available: false, reason: `No se han podido leer las impresoras: ${errMsg(e)}` } });
      return;
    }
    // Reads overlap (the tick, an action's reload): one that started before the read on screen
    // would show an older queue, and a job printed since would come back and be logged again.
    if (this.dead || n < this.prShownN) return;
    this.prShownN = n;
    const s = this.state;
    const { printers, jobs, defPr } = lists(rec);
    const patch: Partial<State> = { prInfo: rec, printers, jobs, defPr, selPr: nextSelPr(s.selPr, printers, defPr) };
    // An unreadable scheduler lists no jobs, which says nothing about whether they printed.
    if (rec.available) {
      const entries = printedEntries(s.jobs, jobs, this.prCancelled, (j) => jobView(s, j).held);
      for (const id of this.prCancelled) if (!jobs.some((j) => j.id === id)) this.prCancelled.delete(id);
      if (entries.length) Object.assign(patch, logged(s, entries));
    }
    set(this, patch);
  },

  /** A read asked for from the unavailable card, shown as busy while it runs. */
  async recheckPr(this: Component): Promise<void> {
    await flagged(this, 'prChecking', () => this.loadPr());
  },

  async testPage(this: Component, id: string): Promise<void> {
    const p = findPr(this.state, id);
    if (!p) return;
    if (!p.online) {
      // Sent from the home screen or a shortcut: the screen that explains why comes up with it.
      set(this, { view: 'pr', selPr: id });
      this.toastNote(`${p.name} está sin conexión`);
      return;
    }
    await busyRun(this, `test:${id}`, async () => {
      await this.act(() => this.call('pr', 'test', id), 'Página de prueba enviada', ['pr', `Página de prueba enviada a ${p.name}`, p.uri]);
      await this.loadPr(true);
    });
  },

  async togglePause(this: Component, id: string): Promise<void> {
    const p = findPr(this.state, id);
    if (!p) return;
    await busyRun(this, `pause:${id}`, async () => {
      const want = !p.paused;
      const text = want ? `${p.name} en pausa` : `${p.name} reanudada`;
      await this.act(() => this.call('pr', 'pause', id, want), text, ['pr', text, want ? 'Cola detenida' : 'Cola en marcha']);
      await this.loadPr(true);
    });
  },

  async setDefault(this: Component, id: string): Promise<void> {
    const p = findPr(this.state, id);
    if (!p) return;
    await busyRun(this, `def:${id}`, async () => {
      await this.act(() => this.call('pr', 'setDefault', id), 'Impresora por defecto cambiada', [
        'pr', `${p.name} es ahora la impresora por defecto`, 'Impresora predeterminada actualizada',
      ]);
      await this.loadPr(true);
    });
  },

  async fix(this: Component, id: string): Promise<void> {
    if (this.state.fix) return;
    const p = findPr(this.state, id);
    if (!p) return;
    const run = ++this.prFixN;
    set(this, { fix: id, fixStep: 0 });
    // The button gives way to the steps: the focus goes with it rather than to nowhere.
    afterPaint(() => document.querySelector<HTMLElement>('.pr-warn')?.focus());
    this.later(() => {
      if (this.prFixN === run && this.state.fix === id && this.state.fixStep === 0) set(this, { fixStep: 1 });
    }, FIX_STEP_MS);
    const r = await this.act(() => this.call('pr', 'fix', id), null, null, { fail: 'No se ha podido arreglar' });
    set(this, { fixStep: 2 });
    await this.loadPr(true);
    set(this, { fix: null, fixStep: 0 });
    afterPaint(() => {
      if (document.activeElement?.closest('.pr-warn') || document.activeElement === document.body) {
        document.querySelector<HTMLElement>('.pr-detail .pr-fix, .pr-detail .btn-primary')?.focus();
      }
    });
    if (r === undefined) return;
    const now = findPr(this.state, id);
    const name = now?.name ?? p.name;
    if (now?.online) this.commit({}, ['pr', `${name} vuelve a estar lista`, 'Cola de impresión reiniciada'], `Arreglado: ${name} está lista`);
    else this.commit({}, ['pr', `${name}: cola reiniciada`, 'Cola de impresión reiniciada'], 'Cola reiniciada. Si sigue sin responder, revisa que esté encendida y conectada.');
  },

  async findPrinter(this: Component): Promise<void> {
    if (this.state.prScan === 'run') return;
    set(this, { prScan: 'run' });
    try {
      const r = await this.call('pr', 'discover');
      if (isOpenSettings(r)) {
        this.call('app', 'openExternal', r.openSettings).catch(() => undefined);
        set(this, { prScan: 'idle' });
        this.toastNote('Te abro la configuración de impresoras de Windows para añadirla.');
      } else {
        set(this, { prScan: 'found', found: Array.isArray(r) ? r : [] });
      }
    } catch (e) {
      set(this, { prScan: 'idle' });
      this.toastMsg(`No se ha podido buscar: ${errMsg(e)}`, '', true);
    }
  },

  async addFound(this: Component, f: FoundPrinter): Promise<void> {
    await busyRun(this, `add:${f.id}`, async () => {
      const text = `${f.name} añadida`;
      const before = new Set(this.state.printers.map((p) => p.id));
      const r = await this.act(() => this.call('pr', 'add', f), text, ['pr', text, f.uri || f.id], { fail: 'No se ha podido añadir' });
      if (r !== undefined) set(this, { prScan: 'idle', found: [] });
      await this.loadPr(true);
      if (r === undefined || isOpenSettings(r)) return;
      // The new printer takes the panel, and the focus goes to it: its "Añadir" button is gone.
      const printers = this.state.printers;
      const added = printers.find((p) => p.id === f.id) ?? printers.find((p) => !before.has(p.id));
      if (added) set(this, { selPr: added.id });
      afterPaint(focusSelPr);
    });
  },

  async removePrinter(this: Component, id: string): Promise<void> {
    const p = findPr(this.state, id);
    if (!p) return;
    await busyRun(this, `remove:${id}`, async () => {
      const text = `${p.name} quitada`;
      const r = await this.act(() => this.call('pr', 'remove', id), text, ['pr', text, 'Impresora eliminada del sistema']);
      if (r !== undefined && !isOpenSettings(r)) {
        // Its button is gone with it: the focus goes to the list rather than to nowhere.
        set(this, { printers: this.state.printers.filter((x) => x.id !== id), selPr: null });
        afterPaint(() => document.getElementById('pr-mine')?.focus());
      }
      await this.loadPr(true);
    });
  },

  async cancelJob(this: Component, jid: string): Promise<void> {
    const j = this.state.jobs.find((x) => x.id === jid);
    if (!j) return;
    await busyRun(this, `cancel:${jid}`, async () => {
      this.prCancelled.add(jid);
      const at = this.state.jobs.findIndex((x) => x.id === jid);
      const text = cancelledText(j.name);
      const r = await this.act(() => this.call('pr', 'cancel', jid), 'Trabajo cancelado', ['pr', text, 'Trabajo retirado de la cola']);
      if (r === undefined) this.prCancelled.delete(jid);
      await this.loadPr(true);
      if (r !== undefined) afterPaint(() => focusJob(Math.max(0, at)));
    });
  },

  async clearQueue(this: Component): Promise<void> {
    const jobs = this.state.jobs;
    if (jobs.length === 0) return;
    await busyRun(this, 'clear', async () => {
      for (const j of jobs) this.prCancelled.add(j.id);
      const r = await this.act(() => this.call('pr', 'clear'), 'Cola vaciada', ['pr', 'Cola de impresión vaciada', removedText(jobs.length)]);
      if (r === undefined) for (const j of jobs) this.prCancelled.delete(j.id);
      await this.loadPr(true);
    });
  },
};

export function prVals(c: Component) {
  const s = c.state;
  const info = s.prInfo;
  const usable = !!info && info.available === true;
  const unavailable = !!info && info.available === false;
  const busy = (k: string): boolean => c.prBusy.has(k);
  const rows = s.printers
    .filter((p) => matches(s.q, p))
    .map((p, i) => {
      const v = printerView(s, p);
      return {
        id: p.id,
        name: p.name,
        nameId: `pr-name-${i}`,
        icon: p.kind === 'file' ? ICONS.file : ICONS.printer,
        sub: v.sub,
        uri: p.uri,
        status: v.status,
        tone: v.tone,
        sel: p.id === s.selPr,
        current: p.id === s.selPr ? 'true' : undefined,
        select: handlers(c, p.id).select,
      };
    });
  const jobs = s.jobs.map((j, i) => {
    const v = jobView(s, j);
    const off = busy(`cancel:${j.id}`) || busy('clear');
    return {
      id: j.id,
      name: j.name,
      nameId: `pr-job-${i}`,
      btnId: `pr-cancel-${i}`,
      // A document's name is the person's own and stays as it is; the test page is Vorn's words.
      keepName: j.name === TEST_PAGE ? undefined : '',
      sub: v.sub,
      printing: v.printing,
      off,
      cancel: jobHandler(c, j.id),
    };
  });
  const found = s.found.map((f, i) => ({
    id: f.id,
    name: f.name,
    nameId: `pr-found-${i}`,
    btnId: `pr-add-${i}`,
    where: f.where,
    tech: f.uri || f.id,
    busy: busy(`add:${f.id}`),
    btn: busy(`add:${f.id}`) ? 'Añadiendo' : 'Añadir',
    add: addHandler(c, f.id),
  }));
  const p = s.selPr ? findPr(s, s.selPr) : undefined;
  let sel: Vals | null = null;
  if (p) {
    const v = printerView(s, p);
    const h = handlers(c, p.id);
    const fixing = s.fix === p.id;
    sel = {
      id: p.id,
      name: p.name,
      icon: p.kind === 'file' ? ICONS.file : ICONS.printer,
      tone: v.tone,
      sub: v.sub,
      online: p.online,
      offline: !p.online,
      testBusy: busy(`test:${p.id}`),
      test: h.test,
      pauseTxt: v.pauseTxt,
      pauseIcon: v.pauseIcon,
      pauseBusy: busy(`pause:${p.id}`),
      pause: h.pause,
      notDef: !v.isDef,
      defBusy: busy(`def:${p.id}`),
      def: h.def,
      fixing,
      // While another printer's repair runs this one's button waits its turn.
      canFix: !fixing,
      fixOff: !!s.fix,
      fix: h.fix,
      steps: FIX_STEPS.map((text, i) => ({
        id: i,
        text,
        done: fixing && i < s.fixStep,
        now: fixing && i === s.fixStep,
        todo: fixing && i > s.fixStep,
        state: i < s.fixStep ? 'done' : i === s.fixStep ? 'now' : 'todo',
      })),
      hasSup: Array.isArray(p.sup) && p.sup.length > 0,
      sup: (Array.isArray(p.sup) ? p.sup : []).map((x, i) => ({ id: i, ...supplyView(x) })),
      conn: p.conn,
      tech: [
        { id: 'driver', k: 'Controlador', v: p.driver },
        { id: 'ip', k: 'Dirección IP', v: p.ip },
        { id: 'uri', k: 'Puerto', v: p.uri },
        { id: 'proto', k: 'Protocolo', v: p.proto },
        { id: 'duplex', k: 'Doble cara', v: p.duplex },
        { id: 'pages', k: 'Páginas impresas', v: p.pages },
      ],
      removeBusy: busy(`remove:${p.id}`),
      remove: h.remove,
    };
  }
  const showList = usable || s.printers.length > 0;
  return {
    prUsable: usable,
    prUnavail: unavailable && s.printers.length === 0,
    prReading: !info,
    prShowList: showList,
    prLayout: showList ? 'two' : 'one',
    prChecking: c.prChecking,
    prCheckTxt: c.prChecking ? 'Comprobando' : 'Volver a comprobar',
    prRecheck: c.prRecheckH,
    prScanning: s.prScan === 'run',
    prScanIdle: s.prScan !== 'run',
    prFindTxt: s.prScan === 'run' ? 'Buscando' : 'Añadir impresora',
    prFind: c.prFindH,
    prRows: rows,
    prNoRows: showList && rows.length === 0,
    prScanRun: s.prScan === 'run',
    prFoundShown: s.prScan === 'found' && found.length > 0,
    prFoundNone: s.prScan === 'found' && found.length === 0,
    prFound: found,
    prJobs: jobs,
    prHasJobs: jobs.length > 0,
    prNoJobs: jobs.length === 0,
    prClearBusy: busy('clear'),
    prClear: c.prClearH,
    prHasSel: !!sel,
    prNoSel: !sel,
    prSel: sel,
    prAdvOn: c.prAdvH,
  };
}

export const prScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Impresoras', icon: 'printer', count: (s) => s.jobs.length },
  find: prFind,
  head: ['Impresoras', 'Tus impresoras y lo que está esperando para imprimirse.'],
  enter: (c) => void c.loadPr(),
  poll: [{ every: 2, read: (c) => c.loadPr(), area: 'pr', writes: ['prInfo', 'printers', 'jobs', 'defPr', 'selPr'] }],
  start: (c) => void c.loadPr(),
  shown: (c) => void c.loadPr(),
  notice: (s) => areaNotice(s.prInfo, 'Leyendo las impresoras…'),
  search: (s) => s.prInfo?.available !== false || s.printers.length > 0,
  methods: prMethods,
  fields: prInit,
  vals: prVals,
};
