import type { AreaImpl } from '../common/ops.ts';
import type { SysServices } from './platform.ts';
import { SysError } from '../common/envelope.ts';
const missing = (): Promise<never> => Promise.reject(new SysError('pendiente'));
export function makePerf(s: SysServices): AreaImpl<'perf'> {
  return { static: missing, sample: missing, procs: missing, kill: (pids) => s.killProcs(pids) };
}
