// The system engine's entry points. Every request becomes an envelope; nothing here throws.
import type { Envelope } from '../common/envelope.ts';
import { OPS } from '../common/ops.ts';
import type { Area, Args, Method, Result } from '../common/ops.ts';
import type { Platform } from './platform.ts';
import { run as runProgram } from './util/runner.ts';
import { shown } from './util/args.ts';
import { makePerf } from './perf.ts';
import { makeSys } from './info.ts';
import { libraryFacts, linuxFacts } from './facts.ts';
import type { Facts } from './facts.ts';
import { asRead } from './util/powershell.ts';
import { makeWatch } from './watch.ts';
import type { Watch } from './watch.ts';

// Chosen once, when the engine is loaded.
async function loadPlatform(): Promise<Platform> {
  // The dynamic imports load just the branch that is taken, so the Windows module is not evaluated
  // on other systems. Every platform except Windows gets the Linux areas.
  if (process.platform !== 'win32') return (await import('./linux/index.ts')).linux;
  const m = await import('./win/index.ts');
  m.startWin();
  return m.win;
}
/**
 * Top-level await makes importers wait for the platform, so `call` cannot run before the areas
 * exist.
 */
const platform: Platform = await loadPlatform();

async function loadSources() {
  if (process.platform === 'win32') return (await import('./win/watch.ts')).winSources();
  return (await import('./linux/watch.ts')).linuxSources;
}

/** The listeners of this platform: which areas announce their changes, and the changes themselves. */
export const watch: Watch = makeWatch(await loadSources());

type AnyMethod = (...args: unknown[]) => Promise<unknown>;
type Table = Record<string, Record<string, AnyMethod | undefined> | undefined>;

/**
 * `linuxFacts` keeps its previous CPU and network counters in a closure, so every engine built
 * with this default shares one set of earlier readings.
 */
const defaultFacts: Facts = process.platform === 'linux' ? linuxFacts() : libraryFacts;

/** Methods that only read: they change nothing, so two identical ones at once can share one answer. */
export const READS: ReadonlySet<string> = new Set(['state', 'list', 'disks', 'scan', 'static', 'sample', 'procs', 'info', 'serial']);

export function makeEngine(p: Platform, facts: Facts = defaultFacts): { call: typeof call; table: Table } {
  const table = { ...p.areas, perf: makePerf(p.sys, facts, p.sys.processFacts), sys: makeSys(p.sys, facts) } as unknown as Table;
  // Reads still running, by area, method and arguments. The page reads on a timer: a read that is
  // slower than the timer must not start again behind itself, or the reads (and every action behind
  // them) would pile up without end.
  const inFlight = new Map<string, Promise<Envelope>>();
  async function dispatch(fn: AnyMethod, area: string, list: unknown[]): Promise<Envelope> {
    try {
      const data = await fn.apply(table[area], list);
      return { ok: true, data: data ?? null };
    } catch (e) {
      return failure(e);
    }
  }
  async function call(area: string, method: string, args?: readonly unknown[] | null): Promise<Envelope> {
    const known = typeof area === 'string' && typeof method === 'string' && Object.hasOwn(OPS, area) && (OPS[area as Area] as readonly string[]).includes(method);
    const fn = known ? table[area]?.[method] : undefined;
    // The names come from the window too: quoted cut short, and never converted blindly.
    if (typeof fn !== 'function') return { ok: false, error: `Acción desconocida: ${shown(area)}.${shown(method)}` };
    const list = Array.isArray(args) ? [...args] : [];
    if (!READS.has(method)) return dispatch(fn, area, list);
    let key: string;
    try {
      key = `${area}.${method}:${JSON.stringify(list)}`;
    } catch {
      return asRead(() => dispatch(fn, area, list));
    }
    let shared = inFlight.get(key);
    if (!shared) {
      shared = asRead(() => dispatch(fn, area, list)).finally(() => inFlight.delete(key));
      inFlight.set(key, shared);
    }
    // Each caller gets an answer of its own: one changing it cannot change the other's.
    return structuredClone(await shared);
  }
  return { call: call as typeof call, table };
}

export function failure(e: unknown): Envelope {
  if (e instanceof Error) {
    const { code, tech } = e as { code?: unknown; tech?: unknown };
    // An Error with an empty message and no code still gives "La orden falló" and "fallo", so
    // `error` is never blank.
    const env: Envelope = { ok: false, error: e.message || 'La orden falló', code: typeof code === 'string' && code ? code : 'fallo' };
    if (typeof tech === 'string' && tech) env.tech = tech;
    return env;
  }
  return { ok: false, error: String(e ?? 'La orden falló') || 'La orden falló', code: 'fallo' };
}

const engine = makeEngine(platform);

export function call<A extends Area, M extends Method<A>>(area: A, method: M, args?: Args<A, M>): Promise<Envelope<Result<A, M>>>;
export function call(area: string, method: string, args?: readonly unknown[] | null): Promise<Envelope>;
export function call(area: string, method: string, args?: readonly unknown[] | null): Promise<Envelope> {
  return engine.call(area, method, args);
}

/** Runs one program with a ten-minute limit; used by the updater. */
export async function run(program: string, args: readonly string[] = []): Promise<Envelope<string>> {
  try {
    return { ok: true, data: await runProgram(program, args, { timeout: 600000 }) };
  } catch (e) {
    // Unlike `failure`, this envelope carries neither `code` nor `tech`.
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
