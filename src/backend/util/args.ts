// Checks for the values the window sends. Any of them can be any JSON value, so each area checks its
// arguments here before a program runs, and a value that fails reaches no program at all.
import { SysError } from '../../common/envelope.ts';

/** How much of a refused value a message quotes. */
export const QUOTE_MAX = 40;

// Line breaks, other control characters and the marks that reorder text would make a quoted value
// lie about itself (or split a log line).
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A value as a message may quote it: a text cut to a readable length, anything else by its kind. */
export function shown(v: unknown, max = QUOTE_MAX): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') {
    const chars = Array.from(v.length > max * 4 ? v.slice(0, max * 4) : v);
    const cut = chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
    return cut.replace(UNSHOWABLE, ' ');
  }
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (Array.isArray(v)) return '[…]';
  if (typeof v === 'object') return '{…}';
  return typeof v;
}

export const BAD_FLAG = (v: unknown): string => `Valor no válido para un interruptor: «${shown(v)}»`;

/** An on/off argument: only a real true or false, never a text such as "false" that reads as true. */
export function flag(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new SysError(BAD_FLAG(v));
  return v;
}

/** An optional on/off member: absent counts as false, anything present must be a real flag. */
export function optFlag(v: unknown): boolean {
  return v === undefined ? false : flag(v);
}

export interface TextRule {
  /** Most characters allowed (default 255). */
  max?: number;
  /** The empty text passes. */
  empty?: boolean;
  /** A leading "-" passes (the tool does not read the value as an option). */
  dash?: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a value is a text a tool may receive as one argument: no control characters, no option look. */
export function isText(v: unknown, rule: TextRule = {}): v is string {
  if (typeof v !== 'string') return false;
  if (!v) return rule.empty === true;
  if (v.length > (rule.max ?? 255)) return false;
  if (!rule.dash && v.startsWith('-')) return false;
  return !CONTROL.test(v);
}

/** The value when it is such a text; otherwise fails with the message built from the quoted value. */
export function text(v: unknown, message: (quoted: string) => string, rule: TextRule = {}): string {
  if (!isText(v, rule)) throw new SysError(message(shown(v)));
  return v;
}

/** The value when it is one of the list's members; otherwise fails with the message. */
export function member<T extends string>(v: unknown, list: readonly T[], message: (quoted: string) => string): T {
  if (typeof v !== 'string' || !list.includes(v as T)) throw new SysError(message(shown(v)));
  return v as T;
}

/**
 * A reading that remembers the ids it found, and the check of an id against them: one it does not
 * know is read again once (the window may have a newer list), and one still missing fails with
 * the message, so no other id reaches a program.
 */
export function lastReading<T>(read: () => Promise<T>, ids: (r: T) => string[], message: (quoted: string) => string): { state(): Promise<T>; known(id: unknown): Promise<string> } {
  let found: string[] = [];
  const state = async (): Promise<T> => {
    const r = await read();
    found = ids(r);
    return r;
  };
  const known = async (id: unknown): Promise<string> => {
    if (typeof id === 'string' && id && !found.includes(id)) await state();
    if (typeof id !== 'string' || !id || !found.includes(id)) throw new SysError(message(shown(id)));
    return id;
  };
  return { state, known };
}

/** A finite number rounded to a whole one within the range; undefined when it is not one. */
export function wholeIn(v: unknown, min: number, max: number): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const n = Math.round(v);
  return n >= min && n <= max ? n : undefined;
}

/** A plain record (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own members of a record only: a member named like one of Object's own must not be inherited. */
export function own(r: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(r, key) ? r[key] : undefined;
}
