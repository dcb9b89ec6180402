// How a Windows area reaches PowerShell; tests put a recorder in its place.
import { ps, psAdmin } from '../util/powershell.ts';

export interface PsShell {
  ps(script: string, timeout?: number): Promise<unknown>;
  psAdmin(script: string, timeout?: number): Promise<true>;
}

export const shell: PsShell = {
  ps: (script, timeout) => ps(script, timeout),
  psAdmin: (script, timeout) => psAdmin(script, timeout),
};
