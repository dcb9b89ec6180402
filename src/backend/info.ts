import type { AreaImpl } from '../common/ops.ts';
import type { SysServices } from './platform.ts';
import { SysError } from '../common/envelope.ts';
const missing = (): Promise<never> => Promise.reject(new SysError('pendiente'));
export function makeSys(s: SysServices): AreaImpl<'sys'> {
  return { info: missing, rename: (n) => s.rename(n), serial: () => s.serial() };
}
