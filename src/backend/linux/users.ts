// Placeholder until this area is built: every method fails clearly instead of pretending.
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';

const missing = (): Promise<never> => Promise.reject(new SysError('Esta función aún no está disponible en Linux', 'sin-soporte'));

export const users: PlatformAreas['users'] = {
  state: missing,
  create: missing,
  remove: missing,
  setEnabled: missing,
  setAdmin: missing,
  setPassword: missing,
  setFull: missing,
  groupCreate: missing,
  groupSetDesc: missing,
  groupAdd: missing,
  groupRemove: missing,
  groupDelete: missing,
};
