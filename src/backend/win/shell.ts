// How a Windows area reaches PowerShell; tests put a recorder in its place.
import { ps, psAdmin } from '../util/powershell.ts';
import type { RunArg } from '../util/powershell.ts';

export interface PsShell {
  /** A time limit, or options with secrets the script reads from its input. */
  ps(script: string, opts?: RunArg): Promise<unknown>;
  /** `files` are written beside the elevated task, for it to read (see runFile). */
  psAdmin(script: string, timeout?: number, files?: Readonly<Record<string, Buffer>>): Promise<true>;
}

export const shell: PsShell = {
  ps: (script, opts) => ps(script, opts),
  psAdmin: (script, timeout, files) => psAdmin(script, timeout, files ? { files } : {}),
};
