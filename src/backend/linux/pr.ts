// Placeholder until this area is built: every method fails clearly instead of pretending.
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';

const missing = (): Promise<never> => Promise.reject(new SysError('Esta función aún no está disponible en Linux', 'sin-soporte'));

export const pr: PlatformAreas['pr'] = {
  state: missing,
  test: missing,
  pause: missing,
  setDefault: missing,
  cancel: missing,
  clear: missing,
  remove: missing,
  fix: missing,
  discover: missing,
  add: missing,
};
