// A backend with the bridge's `call` contract for driving the interface logic without a shell:
// each "area.method" answers from a handler (no handler: success with no value) and every call is
// recorded with its arguments.
import type { Backend, BridgeEvent } from '../../../src/renderer/core/backend.ts';
import type { Envelope } from '../../../src/common/envelope.ts';
import { Component } from '../../../src/renderer/core/component.ts';
import type { ViewId } from '../../../src/renderer/core/state.ts';

export type Handler = (...args: never[]) => unknown;

export interface FakeBackend extends Backend {
  calls: { key: string; args: unknown[] }[];
  handlers: Record<string, Handler>;
  count(key: string): number;
  argsOf(key: string): unknown[][];
  emit(event: BridgeEvent, data: unknown): void;
}

/** A failure the way the engine reports one: message, code and, when kept, the tool's own line. */
export function fail(error: string, code = 'fallo', tech?: string): never {
  throw Object.assign(new Error(error), { code }, tech ? { tech } : {});
}

export function fakeBackend(handlers: Record<string, Handler> = {}, platform = 'linux'): FakeBackend {
  const subs = new Map<string, ((d: unknown) => void)[]>();
  const be: FakeBackend = {
    platform,
    calls: [],
    handlers,
    async call(area, method, args = []): Promise<Envelope> {
      const key = `${area}.${method}`;
      be.calls.push({ key, args });
      const h = be.handlers[key] as ((...a: unknown[]) => unknown) | undefined;
      try {
        const data = h ? await h(...args) : null;
        return { ok: true, data: data === undefined ? null : data };
      } catch (e) {
        const err = e as { message: string; code?: string; tech?: string };
        const env: Envelope = err.code ? { ok: false, error: err.message, code: err.code } : { ok: false, error: err.message };
        if (err.tech) env.tech = err.tech;
        return env;
      }
    },
    on(event, cb) {
      subs.set(event, [...(subs.get(event) ?? []), cb]);
    },
    count: (key) => be.calls.filter((c) => c.key === key).length,
    argsOf: (key) => be.calls.filter((c) => c.key === key).map((c) => c.args),
    emit(event, data) {
      for (const cb of subs.get(event) ?? []) cb(data);
    },
  };
  return be;
}

/**
 * An interface object whose requests go to `be`: with every screen, or with only the screens named
 * (a screen's own tests name it, so that a fault in another screen's start cannot fail them).
 */
export function componentOn(be: Backend, ...only: ViewId[]): Component {
  const c = new Component({}, only.length ? only : undefined);
  c.backendOf = () => be;
  return c;
}

/** Lets pending promise callbacks run (timers stay under the test's control). */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};
