// Placeholder until this area is built: every method fails clearly instead of pretending.
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';

const missing = (): Promise<never> => Promise.reject(new SysError('Esta función aún no está disponible en Linux', 'sin-soporte'));

export const disp: PlatformAreas['disp'] = {
  state: missing,
  set: missing,
  layout: missing,
  mode: missing,
  night: missing,
};
