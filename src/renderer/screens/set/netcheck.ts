// The settings section for the network diagnosis's own Internet check: the address it asks when the
// system makes no check of its own. What is typed stays a draft until saved; saving checks it by the
// rule the engine applies again, so a refused address never reaches the settings file.
import type { Component } from '../../core/component.ts';
import { CHECK_PROBLEMS, checkProblem } from '../../../common/check-address.ts';
import { afterPaint } from '../../core/actions.ts';
import { writer } from '../../core/screen.ts';

export const NET_CHECK_OWNS = ['netCheck'] as const;
const set = writer(NET_CHECK_OWNS);

export const CHECK_SAVED = 'Dirección de comprobación guardada.';
export const CHECK_BUILTIN = 'El diagnóstico de la red volverá a usar la comprobación de Vorn.';

export interface NetCheckFields {
  /** What is typed and not yet saved; null while the field shows the saved address. */
  netChkDraft: string | null;
  /** Why the last save was refused; empty when it was not. */
  netChkErr: string;
  netChkH: { field: (e: Event) => void; save: (e: Event) => void; reset: () => void };
}

const FIELD = '#set-check-url';
const focusField = (): void => {
  if (typeof document !== 'undefined') afterPaint(() => document.querySelector<HTMLElement>(FIELD)?.focus());
};

export const netCheckInit = (c: Component): NetCheckFields => ({
  netChkDraft: null,
  netChkErr: '',
  netChkH: {
    field: (e) => c.netChkField((e.target as HTMLInputElement | null)?.value ?? ''),
    save: (e) => {
      e.preventDefault();
      c.netChkSave();
    },
    reset: () => c.netChkReset(),
  },
});

export const netCheckMethods = {
  netChkField(this: Component, v: string): void {
    this.netChkDraft = v;
    // The refusal stays until the next save, but no longer names what is not there any more.
    set(this, {});
  },

  /** Saves the address typed (spaces around it dropped) when the engine would take it. */
  netChkSave(this: Component): void {
    const v = (this.netChkDraft ?? this.state.netCheck).trim();
    const problem = checkProblem(v);
    if (problem) {
      this.netChkErr = CHECK_PROBLEMS[problem];
      set(this, {});
      focusField();
      return;
    }
    this.netChkDraft = null;
    this.netChkErr = '';
    const changed = v !== this.state.netCheck;
    set(this, { netCheck: v });
    if (changed) this.toastMsg(v ? CHECK_SAVED : CHECK_BUILTIN);
  },

  /** Back to the built-in check; the focus stays on the field, since the button goes away. */
  netChkReset(this: Component): void {
    this.netChkDraft = null;
    this.netChkErr = '';
    const changed = this.state.netCheck !== '';
    set(this, { netCheck: '' });
    if (changed) this.toastMsg(CHECK_BUILTIN);
    focusField();
  },
};

export function netCheckVals(c: Component) {
  const saved = c.state.netCheck;
  const err = c.netChkErr;
  return {
    chkVal: c.netChkDraft ?? saved,
    chkBad: err !== '',
    chkErr: err,
    chkOwn: saved !== '',
    chkNow: saved ? 'Ahora el diagnóstico usa tu dirección.' : 'Ahora el diagnóstico usa la comprobación de Vorn.',
    chkField: c.netChkH.field,
    chkSave: c.netChkH.save,
    chkReset: c.netChkH.reset,
  };
}
