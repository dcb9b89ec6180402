// Secrets handed to a script on the host's input, apart from its text: they arrive whole, no script
// text the host sends holds them, and a script that fails before reading them leaves the input in step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { sendLine, wrap } from '../../../src/backend/util/powershell.ts';
import { PROFILE_SCRIPT, makeNet } from '../../../src/backend/win/net.ts';
import { wlanProfile } from '../../../src/backend/win/net-parse.ts';
import { failure } from '../../helpers/expect.ts';
import { parsePs } from '../../helpers/powershell.ts';
import { loggedHosts } from './fake-host.ts';

/**
 * An entry may have no line, so the tests filter on it before reading the text. `secret` marks
 * input that was read as a secret and not as a command.
 */
interface LogLine { pid: number; line?: string; secret?: boolean }
const { logFile, newHost, logged } = loggedHosts<LogLine>('vorn-pssecret-');
/**
 * The form in which a secret travels. Base64 has no line breaks, so a secret with several lines
 * still takes exactly one line of input.
 */
const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

/**
 * The last value would show any trimming on the way, and the one with accents, an emoji and the
 * euro sign any loss in the encoding.
 */
const HOSTILE = [
  "it's O'Brien’s ‘key’",
  'two\nlines\r\nand a CR\r',
  '$(Remove-Item C:\\ -Recurse -Force) `n $env:USERNAME',
  'Contraseña ñandú 😀 €',
  "'); Stop-Computer -Force; ('",
  '& ([ScriptBlock]::Create(\'Stop-Computer\'))',
  ' spaces around ',
];

/** Every line sent as a command and the script each carries: none may hold a secret, or its line form. */
function assertNoSecretInScripts(secrets: readonly string[]): void {
  const commands = logged().filter((l) => l.line !== undefined && !l.secret).map((l) => l.line!);
  // Base64 never contains an apostrophe, so the pattern takes each payload whole. The decoded
  // scripts are searched as well as the raw lines, because a secret inside a payload would not be
  // visible in the line itself.
  const scripts = commands.flatMap((l) => [...l.matchAll(/FromBase64String\('([^']*)'\)/g)].map((m) => Buffer.from(m[1]!, 'base64').toString('utf8')));
  // Without this, a change in how scripts are carried would leave nothing to search and the check
  // would pass.
  assert.ok(scripts.length > 0);
  for (const s of secrets) {
    for (const text of [...commands, ...scripts]) {
      assert.ok(!text.includes(s), `a secret in ${JSON.stringify(text.slice(0, 200))}`);
      assert.ok(!text.includes(b64(s)), `a secret's line form in ${JSON.stringify(text.slice(0, 200))}`);
    }
  }
}

test('hostile secrets arrive whole, one input line each, and in no script text', async () => {
  const h = newHost();
  assert.deepEqual(await h.run('#fake secrets', { secrets: HOSTILE }), HOSTILE);
  // A single secret stays a list of one for the script, and an empty one arrives empty.
  assert.deepEqual(await h.run('#fake secrets', { secrets: ['solo'], timeout: 5000 }), ['solo']);
  assert.deepEqual(await h.run('#fake secrets', { secrets: ['', 'b'] }), ['', 'b']);
  const secretLines = logged().filter((l) => l.secret).map((l) => l.line);
  // Fixes the order and the number of the secret lines over the three runs; the empty secret has a
  // line of its own too, or the following one would take its place.
  assert.deepEqual(secretLines, [...HOSTILE, 'solo', '', 'b'].map(b64));
  // 'b' is left out because a single letter turns up in ordinary script text.
  assertNoSecretInScripts([...HOSTILE, 'solo']);
});

test('a script that fails before reading its secrets leaves the input in step', async () => {
  const h = newHost();
  // All three are queued before any is awaited, so the next scripts are already waiting when the
  // first fails. Its two unread secrets must be taken off the input, or 'uno' would be run as a
  // command or handed to the third script.
  const failed = h.run('#fake error Antes de leer', { secrets: ['uno', 'dos'] });
  const plain = h.run('#fake data 5');
  const next = h.run('#fake secrets', { secrets: ['tres'] });
  assert.equal((await failure(failed)).message, 'Antes de leer');
  assert.equal(await plain, 5);
  assert.deepEqual(await next, ['tres']);
  // The same process served all three: no secret line was taken for a command.
  const log = logged();
  assert.equal(new Set(log.map((l) => l.pid)).size, 1);
  // Names each line by its beginning: one that sets $VornSecrets carries secrets, one that starts
  // with "& " is a plain call, and the rest is set-up. The expected order shows two secrets after
  // the first script, none after the second and one after the third.
  assert.deepEqual(log.filter((l) => l.line !== undefined).map((l) => (l.secret ? 'secret' : l.line!.startsWith('$VornSecrets') ? 'script+secrets' : l.line!.startsWith('& ') ? 'script' : 'setup')),
    ['setup', 'script+secrets', 'secret', 'secret', 'script', 'script+secrets', 'secret']);
});

test('a script with secrets killed at its limit: the next one runs in a fresh process', async () => {
  const h = newHost();
  // The second script is queued while the first still hangs. Ending the first at 300 ms must not
  // fail the one behind it, which has to receive 'otra' and not the 'clave' left over.
  const hung = h.run('#fake hang', { secrets: ['clave'], timeout: 300 });
  const next = h.run('#fake secrets', { secrets: ['otra'] });
  assert.equal((await failure(hung)).message, 'PowerShell se cerró');
  assert.deepEqual(await next, ['otra']);
});

test('joining Wi‑Fi through the host: the profile with its key is a secret line, in no script text', async () => {
  const h = newHost();
  const runs: string[][] = [];
  // The real scripts go through the host, with a marker line added at the end that makes the fake
  // process answer 0. The second function records the arguments of each outside command and
  // reports the network as connected when asked for the interfaces.
  const net = makeNet({ ps: (s, o) => h.run(`${s}\n#fake data 0`, o), psAdmin: async () => true }, async (_p, args) => {
    runs.push([...args]);
    return args[2] === 'interfaces' ? '    State : connected\n    SSID : Café & Té\n' : '';
  });
  // Keys with line breaks are skipped, which leaves six of the seven values.
  for (const key of HOSTILE.filter((k) => !/[\r\n]/.test(k))) {
    // The log starts empty for each key, so the single secret line expected below belongs to this
    // join alone.
    rmSync(logFile, { force: true });
    await net.wifi('Café & Té', key);
    const secretLines = logged().filter((l) => l.secret).map((l) => Buffer.from(l.line!, 'base64').toString('utf8'));
    // The secret is the whole profile with the key inside it, not the key by itself.
    assert.deepEqual(secretLines, [wlanProfile('Café & Té', key)]);
    assertNoSecretInScripts([key]);
  }
  assert.ok(PROFILE_SCRIPT.includes('$VornSecrets[0]'));
  // The first key contains O'Brien, and JSON leaves an apostrophe as it is, so this would find
  // that key in the arguments of any outside command.
  assert.ok(runs.every((a) => !JSON.stringify(a).includes('O\'Brien')));
});

test('the script line parses with and without secrets; without them it is the plain call', async () => {
  const wrapped = wrap("#fake data 1\n'a'", 3);
  for (const n of [0, 1, 3]) await parsePs(sendLine(wrapped, n));
  assert.match(sendLine(wrapped), /^& \(\[ScriptBlock\]::Create\(/);
  // Splitting gives one piece more than there are matches, so two secrets must mean exactly two
  // reads from the input. Fewer would leave a secret behind, and more would swallow the next
  // command.
  assert.equal(sendLine(wrapped, 2).split('[Console]::In.ReadLine()').length - 1, 2);
});
