/** Failure codes an engine operation may carry; a failed file operation passes the system's error name instead. */
export type FailCode = 'fallo' | 'cancelado' | 'sin-soporte';

/**
 * The reply to every request. `data` is always present on success, null when the operation returns nothing.
 * A failure told in plain words may keep the tool's own line in `tech`, shown only in advanced mode.
 */
export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string; code?: string; tech?: string };

/** The engine's failure: a Spanish message for people and a code. */
export class SysError extends Error {
  readonly code: string;
  /** Standard output collected before a program failed, so a caller can still read a partial answer. */
  readonly stdout?: string;
  /** Standard error of the failed program; empty when the message is the runner's own description. */
  readonly stderr?: string;
  /** The tool's own words when the message puts them plainly. */
  readonly tech?: string;

  constructor(message: string, code: string = 'fallo', stdout?: string, stderr?: string, tech?: string) {
    super(message);
    this.name = 'SysError';
    this.code = code;
    if (stdout !== undefined) this.stdout = stdout;
    if (stderr !== undefined) this.stderr = stderr;
    if (tech) this.tech = tech;
  }
}

/** A reply some Windows operations give instead of acting: the interface opens this system settings page. */
export interface OpenSettings {
  openSettings: `ms-settings:${string}`;
}

export function isOpenSettings(v: unknown): v is OpenSettings {
  return typeof v === 'object' && v !== null && typeof (v as { openSettings?: unknown }).openSettings === 'string';
}
