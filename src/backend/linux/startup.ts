// Placeholder until this area is built: every method fails clearly instead of pretending.
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';

const missing = (): Promise<never> => Promise.reject(new SysError('Esta función aún no está disponible en Linux', 'sin-soporte'));

export const startup: PlatformAreas['startup'] = {
  list: missing,
  setMany: missing,
  set: missing,
};
