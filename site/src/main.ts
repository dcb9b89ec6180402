// Runs the website stand-in: `npm run site -- [--root DIR] [--db FILE] [--host ADDR] [--port N] [--max-body BYTES]
// [--trust-proxy ADDR,ADDR] [--secure-cookie] [--signing-key PEM-FILE]`.
// The reviewer token comes only from the environment, never from the command line, where other users see it.
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readSigningKey } from './files.ts';
import { startSite } from './server.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MIN_TOKEN = 16;

/**
 * The never return type lets the compiler treat whatever follows a call as unreachable, so values,
 * signingKey and site count as assigned after their catch blocks without further checks.
 */
function fail(message: string): never {
  console.error(`vorn site: ${message}`);
  process.exit(1);
}

/**
 * Unset and empty text both give undefined, which leaves the default to the caller; without that
 * test Number('') would turn an empty variable into 0. A given "0" is kept, because ?? at the call
 * replaces undefined but not zero.
 */
function number(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) fail(`${name} must be a whole number, not "${text}"`);
  return n;
}

function addresses(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of list) if (!isIP(a)) fail(`trust-proxy takes addresses, not "${a}"`);
  return list;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        root: { type: 'string' },
        db: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        'max-body': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'secure-cookie': { type: 'boolean' },
        'signing-key': { type: 'string' },
      },
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  const env = process.env;
  const defaultDb = join(here, '..', 'data', 'incidencias.sqlite');
  // A flag wins whenever it is present, while || makes an empty environment variable count as
  // unset. The other settings that use both operators follow the same rule.
  const db = resolve(values.db ?? (env.VORN_SITE_DB || defaultDb));
  // Just the default folder is created here, readable by its owner alone; the folder of a path
  // chosen by the operator is left untouched.
  if (db === defaultDb) mkdirSync(dirname(db), { recursive: true, mode: 0o700 });
  // An empty variable becomes undefined, which turns the reviewer page off, whereas a token that
  // is set but short stops the start.
  const token = env.VORN_REVISION_TOKEN || undefined;
  if (token && token.length < MIN_TOKEN) fail(`VORN_REVISION_TOKEN must have at least ${MIN_TOKEN} characters`);

  const keyFile = values['signing-key'] ?? (env.VORN_SITE_SIGNING_KEY || undefined);
  let signingKey;
  try {
    signingKey = keyFile ? readSigningKey(resolve(keyFile)) : undefined;
  } catch (e) {
    fail(`signing key: ${(e as Error).message}`);
  }

  let site;
  try {
    site = await startSite({
      root: resolve(values.root ?? (env.VORN_SITE_ROOT || join(here, '..', 'web'))),
      db,
      host: values.host ?? (env.VORN_SITE_HOST || '127.0.0.1'),
      port: number(values.port ?? env.VORN_SITE_PORT, 'port') ?? 8787,
      reviewerToken: token,
      maxBodyBytes: number(values['max-body'], 'max-body'),
      trustProxy: addresses(values['trust-proxy'] ?? env.VORN_SITE_TRUST_PROXY),
      secureCookie: values['secure-cookie'] ?? env.VORN_SITE_SECURE_COOKIE === '1',
      signingKey,
    });
  } catch (e) {
    fail((e as Error).message);
  }
  console.log(`vorn site: ${site.url}`);
  console.log(token ? `vorn site: reviewer page at ${site.url}/revision` : 'vorn site: reviewer page off (VORN_REVISION_TOKEN is not set)');
  console.log(signingKey ? 'vorn site: version.json signed with the signing key' : 'vorn site: no signing key: version.json.sig is served only if it is in the folder');
  // Each handler is registered with once, so a second signal of the same kind meets the default
  // action and ends the process even if close is still pending.
  const stop = (): void => {
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
