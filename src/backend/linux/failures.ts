// The system tools' known refusals in plain words. The tools speak English (the runner sets LC_ALL=C);
// a person reads what happened and what to do, and the tool's own line stays as the technical detail.
import { SysError } from '../../common/envelope.ts';
import { shown } from '../util/args.ts';

/** Patterns of a tool's last error line and the words a person reads instead, tried in order. */
export type Wording = readonly (readonly [RegExp, string])[];

/** How much of an unknown tool line the message shows; the whole line stays as the detail. */
export const SHOWN_MAX = 200;

// What polkit and its agents answer when the administrator request itself cannot be made.
export const POLKIT: Wording = [
  [/No authentication agent found|no agent/i, 'No hay ningún programa en este escritorio que pida la contraseña de administrador (agente de polkit). Inicia sesión en un escritorio completo y vuelve a intentarlo.'],
  [/pam_authenticate failed|Authentication failure|authentication failed/i, 'La contraseña de administrador no es correcta'],
  [/No session for cookie|Refusing to render service to dead parents|not a valid session/i, 'No se ha podido pedir la contraseña de administrador desde esta sesión. Vuelve a intentarlo desde el escritorio.'],
  [/must be setuid root|polkit.*not running|org\.freedesktop\.PolicyKit1.*(?:ServiceUnknown|NoReply)/i, 'El sistema de permisos de administrador (polkit) no funciona en este equipo'],
];

/**
 * The failure as the person should read it: a known refusal in plain words, with the tool's line as
 * `tech`; an unknown line cut to one short line. Our own messages and cancellations pass unchanged.
 */
export function plainFailure(e: unknown, table: Wording): unknown {
  if (!(e instanceof SysError) || e.code !== 'fallo' || e.tech) return e;
  const line = e.message;
  const found = [...POLKIT, ...table].find(([re]) => re.test(line));
  if (found) return new SysError(found[1], e.code, e.stdout, e.stderr, line);
  if (line.length <= SHOWN_MAX && !/[\n\r]/.test(line)) return e;
  return new SysError(shown(line, SHOWN_MAX), e.code, e.stdout, e.stderr, line);
}

/** The area with every operation's failures put in plain words. */
export function plainArea<T extends object>(area: T, table: Wording): T {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(area)) {
    out[name] = typeof fn === 'function'
      ? async (...args: unknown[]): Promise<unknown> => {
        try {
          return await (fn as (...a: unknown[]) => Promise<unknown>).apply(area, args);
        } catch (e) {
          throw plainFailure(e, table);
        }
      }
      : fn;
  }
  return out as T;
}
