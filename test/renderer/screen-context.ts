// One screen's logic on a small context: the mechanisms (state and its writer, the call wrapper,
// toasts, the dialog) and that screen alone, its requests answered and recorded by a fake backend.
// No other screen's fields, values or start-up reads exist on it, so another screen's fault cannot
// reach the tests that use it.
import { Component } from '../../src/renderer/core/component.ts';
import type { Vals } from '../../src/renderer/core/component.ts';
import type { Dlg, Patch, State, ViewId } from '../../src/renderer/core/state.ts';
import { fakeBackend } from './app/fake-backend.ts';
import type { FakeBackend, Handler } from './app/fake-backend.ts';

export interface Toast {
  text: string;
  tech: string;
  fail: boolean;
}

export interface ScreenContext {
  /** The interface object with the mechanisms and this one screen. */
  c: Component;
  /** Answers "area.method" from its handlers and records every call. */
  be: FakeBackend;
  /** Every toast shown, in order. */
  toasts: Toast[];
  /** Every confirmation dialog opened, in order. */
  dialogs: Dlg[];
  /** Every state patch written, in order (a function patch as the record it made). */
  writes: Patch[];
  /** The values of one paint: the frame's, the dialog's and this screen's. */
  vals(): Vals;
}

export interface ContextOptions {
  handlers?: Record<string, Handler>;
  platform?: string;
  /** State to start from; the view is the screen's own unless given. */
  state?: Partial<State>;
}

export function screenContext(id: ViewId, o: ContextOptions = {}): ScreenContext {
  const platform = o.platform ?? 'linux';
  const be = fakeBackend(o.handlers ?? {}, platform);
  const c = new Component({}, [id]);
  c.backendOf = () => be;
  c.state = { ...c.state, view: id, platform, ...o.state };
  const toasts: Toast[] = [];
  const dialogs: Dlg[] = [];
  const writes: Patch[] = [];
  const { toastMsg, openDlg, setState } = c;
  c.toastMsg = function (text, tech = '', fail = false) {
    toasts.push({ text, tech, fail });
    toastMsg.call(this, text, tech, fail);
  };
  c.openDlg = function (d) {
    dialogs.push(d);
    openDlg.call(this, d);
  };
  c.setState = function (patch) {
    const p = typeof patch === 'function' ? patch(this.state, this.props) : patch;
    if (p) writes.push(p);
    setState.call(this, typeof patch === 'function' ? () => p : patch);
  };
  return { c, be, toasts, dialogs, writes, vals: () => c.renderVals() };
}
