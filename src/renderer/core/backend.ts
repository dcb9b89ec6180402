// The one path from the page to the main process: the shell's bridge `vorn`, or the demonstration
// backend when the page runs alone in a browser.
import type { Envelope } from '../../common/envelope.ts';
import type { Area, Args, Method, Result } from '../../common/ops.ts';
import type { AppArgs, AppMethod, AppResult } from '../../common/app-ops.ts';

export type BridgeEvent = 'shortcut' | 'navigate' | 'navigate-refresh' | 'update-progress' | 'changed';

export interface Backend {
  platform: string;
  lang?: string;
  call(area: string, method: string, args?: unknown[]): Promise<Envelope>;
  /** Present only on the shell's bridge; the demonstration offers no events. */
  on?(event: BridgeEvent, cb: (data: unknown) => void): void;
}

/** A failed request: the envelope's message for people, its code and the tool's own words when kept. */
export class CallError extends Error {
  readonly code: string | undefined;
  readonly tech: string | undefined;
  constructor(message: string, code?: string, tech?: string) {
    super(message);
    this.name = 'CallError';
    this.code = code;
    this.tech = tech;
  }
}

type Globals = { vorn?: Backend; VornDemo?: Backend };

/** The bridge when the shell placed one, else the demonstration backend, else none. */
export function findBackend(): Backend | undefined {
  const g = globalThis as unknown as Globals;
  return g.vorn ?? g.VornDemo;
}

/** Engine areas are checked against the operation table, the main process's own `app` area against its table. */
export interface CallFn {
  <A extends Area, M extends Method<A>>(area: A, method: M, ...args: Args<A, M>): Promise<Result<A, M>>;
  <M extends AppMethod>(area: 'app', method: M, ...args: AppArgs<M>): Promise<AppResult<M>>;
}

export function makeCall(getBackend: () => Backend | undefined): CallFn {
  return (async (area: string, method: string, ...args: unknown[]) => {
    const b = getBackend();
    if (!b) throw new CallError('Algo ha fallado');
    const env = await b.call(area, method, args);
    if (!env || typeof env !== 'object' || env.ok !== true) {
      const e = env && typeof env === 'object' && env.ok === false ? env : undefined;
      throw new CallError(e?.error || 'Algo ha fallado', e?.code, typeof e?.tech === 'string' ? e.tech : undefined);
    }
    return env.data;
  }) as CallFn;
}

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object';

const isKind = (v: unknown, k: Kind): boolean =>
  k === 'array' ? Array.isArray(v) : k === 'object' ? v !== null && typeof v === 'object' && !Array.isArray(v) : typeof v === k;

/**
 * The answer of a read, checked before a screen keeps it: no record, or one missing the members the
 * screen draws from, is a failed read (the caller's catch shows its unavailable state) instead of
 * a page that throws on every paint. A record that says `available: false` needs nothing more.
 */
export function shaped<T>(v: T, members: Record<string, Kind> = {}): T {
  if (!isKind(v, 'object')) throw new CallError('Algo ha fallado');
  const r = v as Record<string, unknown>;
  if (r.available === false) return v;
  for (const [k, kind] of Object.entries(members)) if (!isKind(r[k], kind)) throw new CallError('Algo ha fallado');
  return v;
}

/** A list answer: anything else is a failed read, and entries that are not records are dropped. */
export function records<T>(v: T[]): T[] {
  if (!Array.isArray(v)) throw new CallError('Algo ha fallado');
  return v.filter((e) => isKind(e, 'object'));
}
