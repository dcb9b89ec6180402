// The Windows platform module. Its areas run through the PowerShell host, which is not built yet:
// until then every request fails clearly instead of pretending.
import { SysError } from '../../common/envelope.ts';
import { OPS } from '../../common/ops.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { Platform } from '../platform.ts';
import { killAll } from '../util/runner.ts';

const missing = (): Promise<never> => Promise.reject(new SysError('Esta función aún no está disponible en Windows', 'sin-soporte'));

function stubArea(methods: readonly string[]): Record<string, () => Promise<never>> {
  return Object.fromEntries(methods.map((m) => [m, missing]));
}

const names = ['bt', 'pr', 'net', 'disp', 'apps', 'startup', 'time', 'users', 'clean'] as const;

export const win: Platform = {
  areas: Object.fromEntries(names.map((a) => [a, stubArea(OPS[a])])) as unknown as PlatformAreas,
  sys: {
    rename: missing,
    serial: missing,
    killProcs: killAll,
    diskActivityAsync: async () => undefined,
  },
};
