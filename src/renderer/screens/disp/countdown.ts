// The keep-or-revert countdown of the displays screen: a change of resolution, rate, orientation or
// HDR is undone after 12 s unless the person keeps it; once answered, the focus goes back to the
// setting that was changed.
import type { Component } from '../../core/component.ts';
import type { DispKeep } from '../../core/state.ts';
import { afterPaint } from '../../core/actions.ts';
import { writer } from '../../core/screen.ts';
import { dims, listed } from './geometry.ts';

/** Writes only members the displays screen owns. */
const set = writer(['keep', 'selDisp'] as const);

export type Setting = 'res' | 'hz' | 'orient' | 'bright' | 'hdr';

export const KEEP_SECONDS = 12;

/** The control of each setting in the panel, its chosen value where it is a row of chips. */
const SETTING_CONTROL: Readonly<Record<Setting, string>> = {
  res: '[aria-labelledby="disp-res-k"] [aria-pressed="true"]',
  hz: '[aria-labelledby="disp-hz-k"] [aria-pressed="true"]',
  orient: '[aria-labelledby="disp-or-k"] [aria-pressed="true"]',
  bright: '#disp-bright',
  hdr: '[aria-labelledby="disp-hdr-k"]',
};

/**
 * Once the countdown is answered its banner goes, and its buttons with it: the focus goes to the
 * setting that was changed, now showing the value in force, rather than to the page.
 */
function focusSetting(key: Setting | null): void {
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected && !at.closest('.disp-keep')) return;
  const to = (key && document.querySelector<HTMLElement>(`.disp-panel ${SETTING_CONTROL[key]}`)) || document.getElementById('page-title');
  to?.focus();
}

/** The countdown's answer to keep the change: where the keyboard is when the question comes up. */
export function focusKeep(): void {
  afterPaint(() => document.querySelector<HTMLElement>('.disp-keep .btn-primary')?.focus());
}

export const countdownMethods = {
  /** Asks whether the change of `key` on display `id` may stay; `prev` is what undoing goes back to. */
  startKeep(this: Component, id: string, prev: DispKeep['prev'], key: Setting): void {
    this.stopKeep();
    this.dispKeepKey = key;
    set(this, { keep: { id, prev, left: KEEP_SECONDS } });
    focusKeep();
    this.keepTimer = setInterval(() => {
      const cur = this.state.keep;
      if (!cur || this.dead) this.stopKeep();
      else if (cur.left <= 1) void this.keepEnd(false);
      else set(this, { keep: { ...cur, left: cur.left - 1 } });
    }, 1000);
  },

  stopKeep(this: Component): void {
    if (this.keepTimer) clearInterval(this.keepTimer);
    this.keepTimer = null;
  },

  /**
   * Keeps or undoes the display change. Undoing goes by the display's id with the remembered
   * settings even when the display is no longer listed: a mode the monitor cannot show is exactly
   * what makes it drop out.
   */
  async keepEnd(this: Component, ok: boolean): Promise<void> {
    this.stopKeep();
    const k = this.state.keep;
    if (!k) return;
    const key = this.dispKeepKey;
    this.dispKeepKey = null;
    // The panel shows the display the question was about, where the focus goes next.
    set(this, listed(this.state, k.id) ? { keep: null, selDisp: k.id } : { keep: null });
    if (ok) {
      const d = listed(this.state, k.id);
      if (d) this.commit({}, ['sys', `Pantalla ${d.n} ajustada a ${d.res} · ${d.hz}`, d.name], 'Cambios de pantalla guardados');
      afterPaint(() => focusSetting(key));
      return;
    }
    const { res, hz, orient, hdr } = k.prev;
    const back = hdr === undefined ? { res, hz, orient } : { res, hz, orient, hdr };
    const was = listed(this.state, k.id);
    const r = await this.act(() => this.call('disp', 'set', k.id, back), 'La pantalla ha vuelto a como estaba');
    await this.loadDisp();
    if (r !== undefined && was) await this.keepNeighbours(k.id, dims(was));
    afterPaint(() => focusSetting(key));
  },

};
