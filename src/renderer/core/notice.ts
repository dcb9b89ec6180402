// The notice under the header: one line, warning or information, with at most one button.
import type { Component } from './component.ts';
import { txt } from './format.ts';

export interface Notice {
  kind: 'warn' | 'info';
  text: string;
  /** The notice's button and what it does. */
  btn?: { label: string; run: (c: Component) => void };
}

type Rec = Record<string, unknown>;
export const info = (text: string): Notice => ({ kind: 'info', text });
export const warn = (text: string): Notice => ({ kind: 'warn', text });
export const rec = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);

/** The reading text while an area's record has never arrived, its reason while it is unavailable. */
export function areaNotice(record: unknown, reading: string): Notice | null {
  const r = rec(record);
  if (!r) return info(reading);
  if (r.available === false) return warn(txt(r.reason));
  return null;
}
