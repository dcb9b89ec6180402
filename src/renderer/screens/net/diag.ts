// The guided network diagnosis, a panel of the network screen: the engine makes one check per
// request and names the next, so each step is shown as soon as it answers. Each finished step gets
// the focus (its result is what a screen reader reads), and at the end the first fix does. Fixes are
// the engine's (asked for through `diagnoseFix`, then the diagnosis runs again), the screen's own
// (the Wi‑Fi list, a sign-in page) or advice for the person, shown as text.
import type { DiagFacts, DiagFix, DiagOptions, DiagStep, DiagStepId } from '../../../common/records/net.ts';
import { DIAG_STEPS } from '../../../common/records/net.ts';
import { TITLES } from '../../../common/net-diagnosis.ts';
import type { Component } from '../../core/component.ts';
import { CallError, shaped } from '../../core/backend.ts';
import { afterPaint } from '../../core/actions.ts';
import { errMsg, txt } from '../../core/format.ts';
import { once } from '../../core/once.ts';
import { reveal } from '../../core/reveal.ts';
import { writer } from '../../core/screen.ts';

/** The diagnosis keeps its run outside the state (nothing of it is saved): its writes only repaint. */
const paint = writer([] as const);

export interface DiagRun {
  steps: DiagStep[];
  /** The check being made now; null once the diagnosis has ended. */
  pending: DiagStepId | null;
  /** Why the diagnosis stopped before its end. */
  error: string;
  /** The adapter diagnosed, as the engine named it. */
  dev: string;
  /** The fix being carried out, by its key. */
  fixing: string | null;
}

interface DiagHandlers {
  start: () => void;
  close: () => void;
}

export interface DiagFields {
  netDiag: DiagRun | null;
  /** A diagnosis is asking the engine now. */
  netDiagBusy: boolean;
  /** Counts the runs, so that a closed or restarted run's late answers are dropped. */
  netDiagGen: number;
  netDiagH: DiagHandlers;
  /** Per fix button (step, fix and choice): what it does. */
  netDiagFixH: Map<string, () => void>;
}

export const diagInit = (c: Component): DiagFields => ({
  netDiag: null,
  netDiagBusy: false,
  netDiagGen: 0,
  netDiagH: {
    start: () => void c.netDiagStart(),
    close: () => c.netDiagClose(),
  },
  netDiagFixH: new Map(),
});

const RESULT_WORDS: Record<DiagStep['result'], string> = { ok: 'Correcto', fallo: 'Falla', aviso: 'Aviso', omitido: 'Sin comprobar' };
const ALL_OK = 'Todo funciona: el equipo llega a Internet.';

/**
 * Focus moves only while the person is in the panel, on the button that started it, or nowhere
 * (the home screen's button that started it is gone): never away from what they went on to.
 */
function focusInPanel(sel: string): void {
  afterPaint(() => {
    const a = document.activeElement;
    if (a && a !== document.body && a.id !== 'net-diag-btn' && !a.closest('.net-diag')) return;
    document.querySelector<HTMLElement>(sel)?.focus();
  });
}

/** The one sentence that says what is wrong, or that nothing is. */
export function diagSummary(run: Pick<DiagRun, 'steps' | 'error'>): string {
  if (run.error) return `No se ha podido terminar el diagnóstico: ${run.error}`;
  const bad = run.steps.find((x) => x.result === 'fallo') ?? run.steps.find((x) => x.result === 'aviso');
  return bad ? bad.text : ALL_OK;
}

/** The activity log's words for an ended diagnosis. */
export function diagOutcome(run: Pick<DiagRun, 'steps' | 'error'>): string {
  if (run.error) return 'Diagnóstico de red: no se ha podido terminar';
  const bad = run.steps.find((x) => x.result === 'fallo');
  if (bad) return `Diagnóstico de red: falla «${bad.title}»`;
  const odd = run.steps.find((x) => x.result === 'aviso');
  if (odd) return `Diagnóstico de red: aviso en «${odd.title}»`;
  return 'Diagnóstico de red: todo funciona';
}

/** The raw facts of a step for advanced mode, as label and value. */
export function factRows(f: DiagFacts): { id: string; k: string; v: string }[] {
  const out: { id: string; k: string; v: string }[] = [];
  const add = (id: string, k: string, v: unknown): void => {
    if (v === undefined || v === null || v === '') return;
    out.push({ id, k, v: String(v) });
  };
  add('dev', 'Adaptador', f.dev);
  add('status', 'Estado', f.status);
  add('mac', 'Dirección física (MAC)', f.mac);
  add('ssid', 'Red Wi\u2011Fi', f.ssid);
  add('ip', 'Dirección IP', f.ip && f.mask ? `${f.ip} / ${f.mask}` : f.ip);
  add('gw', 'Puerta de enlace', f.gw);
  if (f.dns) add('dns', 'Servidores DNS', f.dns.join(', ') || '—');
  if (typeof f.rtt === 'number') add('rtt', 'Respuesta del router', `${f.rtt} ms`);
  add('name', 'Nombre consultado', f.name);
  for (const [i, a] of (f.answers ?? []).entries()) {
    add(`ans${i}`, `DNS ${a.server}`, a.ok ? `${a.addrs.join(', ')} (${a.ms} ms)` : `${a.error} (${a.ms} ms)`);
  }
  add('via', 'Comprobado con', f.via === 'nm' ? 'NetworkManager' : f.via === 'profile' ? 'Windows' : f.via === 'http' ? 'HTTP' : undefined); // i18n-ignore
  add('url', 'Dirección de comprobación', f.url);
  add('http', 'Respuesta HTTP', f.httpStatus);
  add('conn', 'Conectividad', f.connectivity);
  add('ms', 'Tiempo', `${f.ms} ms`);
  return out;
}

/** The options of one check: the adapter once the first named it, and the person's check address when set. */
export const diagOpts = (dev: string | undefined, check: string): DiagOptions => ({ ...(dev ? { dev } : {}), ...(check ? { check } : {}) });

const fixKey = (step: DiagStepId, fix: DiagFix, choice = ''): string => `${step}:${fix.id}:${choice}`;

export const diagMethods = {
  /** Runs the checks in order, each shown as it answers, until the engine names no next one. */
  async netDiagStart(this: Component): Promise<void> {
    if (this.netDiagBusy) return;
    const gen = ++this.netDiagGen;
    this.netDiagBusy = true;
    const run: DiagRun = { steps: [], pending: 'adapter', error: '', dev: '', fixing: null };
    this.netDiag = run;
    paint(this, {});
    if (typeof document !== 'undefined') focusInPanel('#net-diag-title');
    let step: DiagStepId | null = 'adapter';
    let dev: string | undefined;
    try {
      while (step) {
        let r: DiagStep;
        try {
          r = shaped(await this.call('net', 'diagnose', step, diagOpts(dev, this.state.netCheck)));
        } catch (e) {
          if (gen !== this.netDiagGen) return;
          run.error = e instanceof CallError ? e.message : errMsg(e);
          break;
        }
        if (gen !== this.netDiagGen || this.dead) return;
        run.steps.push(r);
        dev = txt(r.facts?.dev) || dev;
        run.dev = dev ?? '';
        // A step the engine does not know, or one already made, would run round in circles.
        const next: DiagStepId | null = r.next && DIAG_STEPS.includes(r.next) && !run.steps.some((x) => x.id === r.next) ? r.next : null;
        step = next;
        run.pending = next;
        paint(this, {});
        if (typeof document !== 'undefined') focusInPanel(`#net-diag-res-${run.steps.length - 1}`);
      }
    } finally {
      if (gen === this.netDiagGen) {
        this.netDiagBusy = false;
        run.pending = null;
      }
    }
    if (gen !== this.netDiagGen || this.dead) return;
    const results = run.steps.map((x) => `${x.id} ${x.result}`).join(' · ');
    this.commit({}, ['net', diagOutcome(run), run.error || results]);
    if (typeof document !== 'undefined') focusInPanel('.net-diag-fix .btn, #net-diag-sum');
    void this.loadNet();
  },

  netDiagClose(this: Component): void {
    this.netDiagGen += 1;
    this.netDiagBusy = false;
    this.netDiag = null;
    paint(this, {});
    afterPaint(() => document.querySelector<HTMLElement>('#net-diag-btn')?.focus());
  },

  /** One fix button: the engine's fixes need its request (and maybe permission), the screen's are its own. */
  async netDiagFix(this: Component, stepId: DiagStepId, fixId: string, servers?: string[]): Promise<void> {
    const run = this.netDiag;
    const step = run?.steps.find((x) => x.id === stepId);
    const fix = step?.fixes.find((x) => x.id === fixId);
    if (!run || !step || !fix || run.fixing || this.netDiagBusy) return;
    if (fix.id === 'wifiList') {
      reveal('#net-wifi');
      afterPaint(() => document.querySelector<HTMLElement>('.net-join')?.focus());
      return;
    }
    if (fix.id === 'portal') {
      if (fix.url) await this.act(() => this.call('app', 'openExternal', txt(fix.url)), null, null, { fail: 'No se ha podido abrir la página' });
      return;
    }
    if (fix.by !== 'engine') return;
    run.fixing = fixKey(stepId, fix, servers?.join(',') ?? '');
    paint(this, {});
    const r = await this.act(
      () => (servers ? this.call('net', 'diagnoseFix', fix.id, run.dev, servers) : this.call('net', 'diagnoseFix', fix.id, run.dev)),
      'Solución aplicada',
      ['net', `Diagnóstico de red: ${fix.label}`, `${fix.id} ${run.dev}${servers ? ` ${servers.join(' ')}` : ''}`],
      { fail: 'No se ha podido aplicar la solución' },
    );
    if (this.netDiag !== run) return;
    run.fixing = null;
    paint(this, {});
    // Fixed: the checks run again, so the person sees whether it worked.
    if (r !== undefined) await this.netDiagStart();
  },
};

function fixHandler(c: Component, key: string, step: DiagStepId, fix: string, servers?: string[]): () => void {
  return once(c.netDiagFixH, key, () => () => void c.netDiagFix(step, fix, servers));
}

export function diagVals(c: Component) {
  const run = c.netDiag;
  const adminNote = c.state.platform === 'win32' ? 'Windows te pedirá confirmación de administrador.' : 'Tu equipo te pedirá la contraseña de administrador.';
  const steps = (run?.steps ?? []).map((x, i) => ({
    id: x.id,
    title: x.title,
    resId: `net-diag-res-${i}`,
    result: x.result,
    word: RESULT_WORDS[x.result] ?? x.result,
    text: x.text,
    facts: factRows(x.facts ?? { dev: '', ms: 0 }),
    fixes: (x.fixes ?? []).map((f) => {
      const busy = run?.fixing?.startsWith(`${x.id}:${f.id}:`) === true;
      const choices = (f.id === 'dnsSet' ? (f.choices ?? []) : []).map((ch) => {
        const key = fixKey(x.id, f, ch.servers.join(','));
        return { id: ch.name, name: ch.name, servers: ch.servers.join(', '), busy: run?.fixing === key, run: fixHandler(c, key, x.id, f.id, ch.servers) };
      });
      const button = f.by !== 'person' && f.label !== '' && choices.length === 0;
      return {
        id: f.id,
        label: f.label,
        text: f.text,
        button,
        advice: f.by === 'person',
        choices,
        hasChoices: choices.length > 0,
        admin: f.admin,
        adminNote,
        busy,
        off: !!run?.fixing || c.netDiagBusy,
        run: fixHandler(c, fixKey(x.id, f), x.id, f.id),
      };
    }),
  }));
  const pending = run?.pending ?? null;
  const ended = !!run && !c.netDiagBusy;
  return {
    netDOpen: !!run,
    netDSteps: steps,
    netDPending: pending !== null && c.netDiagBusy,
    netDPendingText: pending ? `Comprobando: ${TITLES[pending]}…` : '',
    netDEnded: ended,
    netDSum: run && ended ? diagSummary(run) : '',
    netDSumOk: !!run && ended && !run.error && !run.steps.some((x) => x.result === 'fallo' || x.result === 'aviso'),
    netDStartH: c.netDiagH.start,
    netDCloseH: c.netDiagH.close,
    netDBusy: c.netDiagBusy,
    netDBtn: run ? 'Diagnosticar de nuevo' : 'Diagnosticar',
  };
}
