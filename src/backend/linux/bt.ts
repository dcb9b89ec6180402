import type { PlatformAreas } from '../../common/ops.ts';
import { SysError } from '../../common/envelope.ts';
const missing = (): Promise<never> => Promise.reject(new SysError('pendiente'));
export const bt: PlatformAreas['bt'] = { state: missing, power: missing, connect: missing, disconnect: missing, trust: missing, remove: missing, scan: missing, pair: missing };
