// The key that signs the update feed. Only its public half ships with the program: a feed whose
// signature does not verify with it is refused, whatever website served it and however it was reached.
import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** The product's own feed key (Ed25519, SPKI). */
export const BUILT_IN_UPDATE_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAwvJnICMIug2aLbGK43bR8WAlj1D4GwUC9FYqUcF4dS8=
-----END PUBLIC KEY-----
`;

export const BAD_KEY = 'La clave de las actualizaciones (VORN_UPDATE_PUBKEY) no es una clave Ed25519 válida';
export const UNSIGNED = 'La información de la actualización no lleva una firma válida de Vorn, así que no se puede confiar en ella.';

/** The path, after the website's address, of the feed's detached signature. */
export const SIGNATURE_PATH = '/version.json.sig';

/**
 * The feed key: VORN_UPDATE_PUBKEY when set (PEM text, or the SPKI form in Base64), for a website
 * hosted with a key of its own, and for tests; otherwise the built-in one.
 */
export function updateKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  const text = env.VORN_UPDATE_PUBKEY?.trim() || BUILT_IN_UPDATE_KEY;
  let key: KeyObject;
  try {
    // A private key would be taken too (its public half derived): it has no place on this side.
    if (text.startsWith('-----') && !text.startsWith('-----BEGIN PUBLIC KEY-----')) throw new Error(BAD_KEY);
    key = text.startsWith('-----')
      ? createPublicKey(text)
      : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error(BAD_KEY);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(BAD_KEY);
  return key;
}

/** An Ed25519 signature is 64 bytes: 88 Base64 characters ending in "==". */
const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;

/** True when `signature` (the Base64 text the website serves) signs exactly these bytes with `key`. */
export function signedBy(key: KeyObject, body: Uint8Array, signature: string): boolean {
  const text = signature.trim();
  if (!SIGNATURE_TEXT.test(text)) return false;
  try {
    return verify(null, body, key, Buffer.from(text, 'base64'));
  } catch {
    return false;
  }
}
