// A password change through the real PowerShell host and elevated run, with a fake powershell: what
// reaches disk for the elevated process, and that nothing of it stays.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { HOST_ARGS, PowerShellHost, psAdmin } from '../../../src/backend/util/powershell.ts';
import { makeUsers } from '../../../src/backend/win/users.ts';
import type { PsShell } from '../../../src/backend/win/shell.ts';
import { failure } from '../../helpers/expect.ts';

const FAKE = join(import.meta.dirname, '../../fixtures/win/fake-powershell.mjs');
const work = mkdtempSync(join(tmpdir(), 'vorn-wusers-'));
const logFile = join(work, 'log.jsonl');
const h = new PowerShellHost({ program: process.execPath, args: [FAKE, ...HOST_ARGS], env: { ...process.env, FAKE_PS_LOG: logFile } });
after(() => {
  h.close();
  rmSync(work, { recursive: true, force: true });
});

const BLOB = '01000000d08c9ddf0115d1118c7a00c04fc297eb';
const PASSWORD = "Secreto'Ñ$(x)";

/** The real host and elevated run; the fake is told how to answer by a line added to each script. */
function shellFor(elevated: string): PsShell {
  return {
    ps: (script, t) => h.run(`${script}\n#fake data ${JSON.stringify(BLOB)}`, t),
    psAdmin: (script, t) => psAdmin(`${script}\n#fake elevated ${elevated}`, t, { dir: work, host: h }),
  };
}

const tasks = (): { task: string; text: string }[] =>
  readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.elevated).map((l) => l.elevated);

test('the elevated task file holds the protected form only, and its folder goes in every outcome', async () => {
  await makeUsers(shellFor('ok')).setPassword('pepe', PASSWORD);
  const refused = await failure(makeUsers(shellFor('refuse')).setPassword('pepe', PASSWORD));
  assert.equal(refused.message, 'Permiso de administrador cancelado');
  const failed = await failure(makeUsers(shellFor('error La contraseña no cumple la directiva')).setPassword('pepe', PASSWORD));
  assert.equal(failed.message, 'La contraseña no cumple la directiva');
  const seen = tasks();
  assert.equal(seen.length, 3);
  const b64 = Buffer.from(PASSWORD, 'utf8').toString('base64');
  for (const { task, text } of seen) {
    assert.ok(!text.includes('Secreto') && !text.includes(b64), text);
    assert.match(text, new RegExp(`ConvertTo-SecureString -String '${BLOB}'`));
    assert.ok(!existsSync(dirname(task)), 'the run folder is gone');
  }
  // The password went to the shared host over its standard input only, never as an argument, and as
  // a line of its own that no script text holds.
  const log = readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  for (const s of log.filter((l) => l.argv)) assert.ok(!JSON.stringify(s.argv).includes('Secreto') && !JSON.stringify(s.argv).includes(b64));
  assert.deepEqual(log.filter((l) => l.secret).map((l) => l.line), [b64, b64, b64]);
  for (const l of log.filter((x) => x.line !== undefined && !x.secret)) {
    const scripts = [...String(l.line).matchAll(/FromBase64String\('([^']*)'\)/g)].map((m) => Buffer.from(m[1]!, 'base64').toString('utf8'));
    for (const text of [l.line, ...scripts]) assert.ok(!text.includes('Secreto') && !text.includes(b64), text);
  }
});
