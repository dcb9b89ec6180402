// A password change through the real PowerShell host and elevated run, with a fake powershell: what
// reaches disk for the elevated process, and that nothing of it stays.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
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

const PASSWORD = "Secreto'Ñ$(x)";

const state = { users: [{ name: 'pepe', sid: 'S-1-5-21-1-2-3-1005', enabled: true }], groups: [], admins: [], me: 'ana' };

/** The real host and elevated run; the fake is told how to answer by a line added to each script. */
function shellFor(elevated: string): PsShell {
  return {
    ps: (script, t) => h.run(`${script}\n#fake data ${JSON.stringify(state)}`, t),
    psAdmin: (script, t, files) => psAdmin(`${script}\n#fake elevated ${elevated}`, t, { dir: work, host: h, ...(files ? { files } : {}) }),
  };
}

const tasks = (): { task: string; text: string; files: Record<string, { mode: number; b64: string }> }[] =>
  readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.elevated).map((l) => l.elevated);

test('the elevated task holds the sealed password only; its key waits beside it for any administrator account; the folder goes in every outcome', async () => {
  await makeUsers(shellFor('ok')).setPassword('pepe', PASSWORD);
  const refused = await failure(makeUsers(shellFor('refuse')).setPassword('pepe', PASSWORD));
  assert.equal(refused.message, 'Permiso de administrador cancelado');
  const failed = await failure(makeUsers(shellFor('error La contraseña no cumple la directiva')).setPassword('pepe', PASSWORD));
  assert.equal(failed.message, 'La contraseña no cumple la directiva');
  const seen = tasks();
  assert.equal(seen.length, 3);
  const b64 = Buffer.from(PASSWORD, 'utf8').toString('base64');
  for (const { task, text, files } of seen) {
    assert.ok(!text.includes('Secreto') && !text.includes(b64), text);
    assert.deepEqual(Object.keys(files), ['clave.bin']);
    assert.equal(files['clave.bin']!.mode, 0o600);
    // Played as the elevated process of another account: the folder's key file and the task's text
    // are all it needs, nothing bound to the signed-in user.
    const blob = /\$sealed = \[Convert\]::FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(text)![1]!;
    const sealed = Buffer.from(blob, 'base64');
    const d = createDecipheriv('aes-256-cbc', Buffer.from(files['clave.bin']!.b64, 'base64'), sealed.subarray(0, 16));
    assert.equal(Buffer.concat([d.update(sealed.subarray(16)), d.final()]).toString('utf8'), PASSWORD);
    assert.doesNotMatch(text, /ConvertTo-SecureString|ConvertFrom-SecureString/);
    assert.match(text, /\$keyPath = \(Join-Path \$PSScriptRoot 'clave\.bin'\)\ntry \{ \$key = \[IO\.File\]::ReadAllBytes\(\$keyPath\) \} catch \{ throw '[^']+' \} finally \{ try \{ \[IO\.File\]::Delete\(\$keyPath\) \} catch \{\} \}/);
    assert.ok(!existsSync(dirname(task)), 'the run folder is gone');
  }
  // The password never reached the shared host at all: no argument, no line, no script text.
  const log = readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  for (const s of log.filter((l) => l.argv)) assert.ok(!JSON.stringify(s.argv).includes('Secreto') && !JSON.stringify(s.argv).includes(b64));
  assert.deepEqual(log.filter((l) => l.secret), []);
  for (const l of log.filter((x) => x.line !== undefined && !x.secret)) {
    const scripts = [...String(l.line).matchAll(/FromBase64String\('([^']*)'\)/g)].map((m) => Buffer.from(m[1]!, 'base64').toString('utf8'));
    for (const text of [l.line, ...scripts]) assert.ok(!text.includes('Secreto') && !text.includes(b64), text);
  }
});
