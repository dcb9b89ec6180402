// How a Windows area reaches PowerShell; tests put a recorder in its place.
import { ps, psAdmin } from '../util/powershell.ts';
import type { RunArg } from '../util/powershell.ts';

export interface PsShell {
  /** A time limit, or options with secrets the script reads from its input. */
  ps(script: string, opts?: RunArg): Promise<unknown>;
  psAdmin(script: string, timeout?: number): Promise<true>;
}

export const shell: PsShell = {
  ps: (script, opts) => ps(script, opts),
  psAdmin: (script, timeout) => psAdmin(script, timeout),
};
