// The request channel: `app` methods answered here, every other area passed to the engine and logged when it fails.
import type { Envelope } from '../common/envelope.ts';
import type { AppImpl } from '../common/app-ops.ts';
import { isRecord } from '../backend/util/args.ts';
import type { Engine } from './main-deps.ts';
import { message } from './main-deps.ts';

type AnyFn = (...args: unknown[]) => unknown;

export function createEngineCalls(engine: Engine, log: (text: string) => void) {
  // The sign-in pages the last diagnosis step offered to open.
  const portals = new Set<string>();
  function notePortals(step: unknown): void {
    const fixes = isRecord(step) && Array.isArray(step.fixes) ? step.fixes : [];
    for (const f of fixes) {
      if (isRecord(f) && f.id === 'portal' && typeof f.url === 'string' && f.url.startsWith('http://')) {
        if (portals.size >= 8) portals.clear();
        portals.add(f.url);
      }
    }
  }

  async function engineCall(area: string, method: string, args: unknown): Promise<Envelope> {
    const t0 = performance.now();
    // Arguments that are not an array are replaced by an empty list, so the engine is still
    // called.
    const env = await engine.call(area, method, Array.isArray(args) ? args : []);
    if (!env.ok) log(`${area}.${method} ERROR (${Math.round(performance.now() - t0)} ms): ${env.error}`);
    else if (area === 'net' && method === 'diagnose') notePortals(env.data);
    return env;
  }

  // The same set under a read-only type, not a copy: its holder sees addresses noted later.
  return { engineCall, portals: portals as ReadonlySet<string> };
}

export function createHandleCall(app: Partial<AppImpl>, engineCall: (area: string, method: string, args: unknown) => Promise<Envelope>) {
  return async function handleCall(area: unknown, method: unknown, args: unknown): Promise<Envelope> {
    if (area === 'app') {
      // Only the object's own members count, so inherited names such as `toString` or
      // `constructor` get the unknown-action reply instead of being run.
      const fn = typeof method === 'string' && Object.hasOwn(app, method) ? (app[method as keyof AppImpl] as AnyFn | undefined) : undefined;
      if (typeof fn !== 'function') return { ok: false, error: 'Acción desconocida' };
      try {
        const data = await fn(...(Array.isArray(args) ? args : []));
        // A method that returns nothing answers `data: null`; one that throws or rejects becomes
        // an `ok: false` envelope below, so the caller gets a reply either way.
        return { ok: true, data: data ?? null };
      } catch (e) {
        return { ok: false, error: message(e) };
      }
    }
    return engineCall(String(area), String(method), args);
  };
}
