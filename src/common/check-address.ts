// The address a person may set to stand for "the Internet" in the network diagnosis. One rule for
// the settings field and for the engine, which checks it again: the window is not trusted.

/** Longer than any address a person types; the engine sends it on every check. */
export const CHECK_MAX = 300;

export type CheckProblem = 'long' | 'space' | 'scheme' | 'form' | 'credentials';

/** What the settings field says about each problem. */
export const CHECK_PROBLEMS: Record<CheckProblem, string> = {
  // The catalogue holds this text whole: the number is written out, and a test holds it to CHECK_MAX.
  long: 'La dirección es demasiado larga: como mucho 300 caracteres.',
  space: 'La dirección no puede llevar espacios ni saltos de línea.',
  scheme: 'La dirección tiene que empezar por http:// o https://.',
  form: 'No es una dirección web completa: escríbela entera, con http:// o https:// delante.',
  credentials: 'La dirección no puede llevar un usuario ni una contraseña.',
};

export interface CheckAddress {
  /** The address as the request is made to it. */
  url: string;
  /** Its host, an IPv6 one without brackets. */
  host: string;
}

/** The address read, or what is wrong with it. An empty one is the built-in address, not a problem. */
export function readCheckAddress(v: string): CheckAddress | CheckProblem {
  if (v.length > CHECK_MAX) return 'long';
  // Any control character too: a URL parser would drop tabs and line ends without a word.
  if (/\s/.test(v) || [...v].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return 'space';
  if (!/^https?:\/\//i.test(v)) return /^[a-z][a-z0-9+.-]*:/i.test(v) && !/^[^:/]+:\d/.test(v) ? 'scheme' : 'form';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return 'form';
  }
  if (!u.hostname) return 'form';
  if (u.username || u.password || /^https?:\/\/[^/?#]*@/i.test(v)) return 'credentials';
  return { url: u.href, host: u.hostname.replace(/^\[|\]$/g, '') };
}

/** The problem with an address, or null when it can be used (empty included). */
export function checkProblem(v: string): CheckProblem | null {
  if (v === '') return null;
  const r = readCheckAddress(v);
  return typeof r === 'string' ? r : null;
}
