// The computer's name as the system takes it, and the nearest name it takes for one typed freely.
// Pure, so the form can check a name before anyone is asked for a password, with the engine's words.

/** Windows keeps its old 15-character network name; Linux takes a host name label of up to 63. */
export const hostNameMax = (windows: boolean): number => (windows ? 15 : 63);

const LETTERS: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', Æ: 'AE', œ: 'oe', Œ: 'OE', ø: 'o', Ø: 'O', ł: 'l', Ł: 'L', đ: 'd', Đ: 'D', ð: 'd', þ: 'th', ı: 'i' };

/**
 * The typed name in the letters a host name may hold: accents dropped ("Portátil" → "Portatil"),
 * every other run of characters one hyphen, no hyphen at either end, cut to the limit.
 */
export function suggestHostName(typed: string, windows: boolean): string {
  const plain = typed
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]/g, (c) => LETTERS[c] ?? '-');
  const dashed = plain.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return dashed.slice(0, hostNameMax(windows)).replace(/-+$/, '');
}

export type HostNameCheck = { ok: true; name: string } | { ok: false; error: string; suggestion: string };

/** A name the system takes as it is, or the rule in words with the nearest name it would take. */
export function checkHostName(name: unknown, windows: boolean): HostNameCheck {
  const max = hostNameMax(windows);
  if (typeof name === 'string' && name.length <= max && /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/.test(name)) return { ok: true, name };
  const suggestion = typeof name === 'string' ? suggestHostName(name, windows) : '';
  const error = suggestion
    ? `El nombre del equipo solo puede tener letras sin tildes, números y guiones, sin guion al principio ni al final (hasta ${max}). Prueba con «${suggestion}».`
    : `El nombre del equipo solo puede tener letras sin tildes, números y guiones, sin guion al principio ni al final (hasta ${max}).`;
  return { ok: false, error, suggestion };
}
