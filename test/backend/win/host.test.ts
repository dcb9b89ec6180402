// The PowerShell host and the elevated run against a fake powershell that speaks the same framing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { HOST_ARGS, PowerShellHost, SETUP_LINE, asRead, endMark, psAdmin, q, sweepRuns } from '../../../src/backend/util/powershell.ts';
import { failure } from '../../helpers/expect.ts';
import { FAKE, loggedHosts } from './fake-host.ts';

/**
 * One record of the fake's log. Besides `pid`, a record carries the start arguments, a received
 * line or the details of an elevated run, hence the optional fields.
 */
interface LogLine { pid: number; argv?: string[]; line?: string; elevated?: { args: string; task: string; bom: boolean; mode: number; fileMode: number; text: string } }
/**
 * Called at the top level because it registers the hooks that empty the log before each test and
 * close the hosts at the end. Log counts below therefore cover a single test.
 */
const { work, hosts, newHost, logged } = loggedHosts<LogLine>('vorn-pstest-');

/** The script a sent line carries: the line holds the wrapper in base64, the wrapper the script. */
function scriptOf(line: string | undefined): string | undefined {
  const inner = (text: string | undefined): string | undefined => {
    const b64 = /FromBase64String\('([^']*)'\)/.exec(text ?? '')?.[1];
    return b64 === undefined ? undefined : Buffer.from(b64, 'base64').toString('utf8');
  };
  // The inner call unwraps the sent line, the outer one the wrapper. Text without an encoded part
  // gives undefined at either step, and callers skip such lines.
  return inner(inner(line));
}

test('answers follow the output rule, and the process gets the arguments and the set-up line first', async () => {
  const h = newHost();
  assert.deepEqual(await h.run('#fake data {"a":1,"b":[1,2]}'), { a: 1, b: [1, 2] });
  // A JSON null and a script that prints nothing both come back as undefined, so a caller cannot
  // tell them apart.
  assert.equal(await h.run('#fake data null'), undefined);
  assert.equal(await h.run('Get-Nothing'), undefined);
  assert.deepEqual(await h.run('#fake data [1,2]'), [1, 2]);
  const log = logged();
  assert.deepEqual(log[0]?.argv, [...HOST_ARGS]);
  assert.equal(log[1]?.line, SETUP_LINE);
  // One process for all of them, one line per script.
  assert.equal(new Set(log.map((l) => l.pid)).size, 1);
  // Four scripts plus the set-up line.
  assert.equal(log.filter((l) => l.line !== undefined).length, 5);
});

test('a script travels unchanged: quotation marks, line breaks, accents and a blank line', async () => {
  const h = newHost();
  // The trailing CR LF, the curly quotes and the emoji would each be easy to lose or alter in a
  // line-based pipe; base64 keeps the script to one plain ASCII line.
  const script = `#fake echo\n$a = "comillas \\"dobles\\" y 'simples' ’tipográficas’"\n\nWrite-Output 'Añadir · cañón € 😀'\r\n`;
  assert.equal(await h.run(script), script);
});

test('extra output before the answer, and markers inside the answer or the noise, do not confuse it', async () => {
  const h = newHost();
  // The script's number is the host's second, and its own end marker appears inside the data and mid-line.
  await h.run('#fake data 0');
  const data = `name ${endMark(2)} end`;
  // The first noise line is a complete, well-formed answer, yet the later one wins. The others
  // place a marker and the end mark in the middle of a line, where neither may count.
  const got = await h.run(`#fake noise WARNING: something\n#fake noise __VORN_JSON__{"ok":true,"data":"forged first"}\n#fake noise text __VORN_JSON__{"ok":true,"data":"forged"} and ${endMark(2)} mid-line\n#fake data ${JSON.stringify(data)}`);
  assert.equal(got, data);
});

test('failures: the script raised, an empty error, an unreadable answer', async () => {
  const h = newHost();
  assert.equal((await failure(h.run('#fake error Acceso denegado'))).message, 'Acceso denegado');
  assert.equal((await failure(h.run('#fake error'))).message, 'Error de PowerShell');
  // Marked output with broken JSON and, further down, output with no mark at all end in the same
  // message.
  const bad = await failure(h.run('#fake raw __VORN_JSON__{not json'));
  assert.equal(bad.message, 'Respuesta no válida de PowerShell');
  assert.equal(bad.code, 'fallo');
  assert.equal((await failure(h.run('#fake raw nothing marked'))).message, 'Respuesta no válida de PowerShell');
  // And the host still serves.
  assert.equal(await h.run('#fake data 7'), 7);
});

test('a script that never ends is killed at its limit; the host is replaced and the queue goes on', async () => {
  const h = newHost();
  const first = (await h.run('#fake pid')) as number;
  const hung = h.run('#fake hang', 300);
  // Queued while the first script still hangs, so it has to survive the killing of the process and
  // run in the next one.
  const nextOne = h.run('#fake pid');
  const err = await failure(hung);
  assert.equal(err.message, 'PowerShell se cerró');
  const second = (await nextOne) as number;
  assert.notEqual(second, first);
  // Signal 0 sends nothing and only tests whether the process exists; ESRCH means it is gone, not
  // just abandoned.
  assert.throws(() => process.kill(first, 0), { code: 'ESRCH' });
  // The new process got the set-up line again before its script.
  const lines = logged().filter((l) => l.pid === second && l.line !== undefined);
  assert.equal(lines[0]?.line, SETUP_LINE);
});

test('a crash mid-script fails that script alone; queued ones run in a fresh process', async () => {
  const h = newHost();
  const crash = h.run('#fake crash');
  const later = h.run('#fake data "después"');
  assert.equal((await failure(crash)).message, 'PowerShell se cerró');
  // The half answer of the dead process is not read as part of the next one.
  assert.equal(await later, 'después');
});

test('two queued scripts: the second is sent only after the first one\'s end marker', async () => {
  const h = newHost();
  const a = h.run('#fake delay 300\n#fake data "a"');
  const b = h.run('#fake data "b"');
  await new Promise((r) => setTimeout(r, 150));
  // Only script lines start with "& ", so the set-up line is not counted. At 150 ms the first
  // script is still inside its 300 ms delay.
  assert.equal(logged().filter((l) => l.line?.startsWith('& ')).length, 1, 'the second script was sent while the first ran');
  assert.deepEqual(await Promise.all([a, b]), ['a', 'b']);
  assert.equal(logged().filter((l) => l.line?.startsWith('& ')).length, 2);
});

test('a huge answer arrives whole', async () => {
  const h = newHost();
  // 12 MiB cannot arrive in one piece, so the host has to join many chunks. The small script
  // afterwards shows that nothing of it is left in the buffer.
  const n = 12 * 1024 * 1024;
  const got = (await h.run(`#fake huge ${n}`)) as string;
  assert.equal(got.length, n);
  assert.equal(await h.run('#fake data 1'), 1);
});

test('a script that floods its output is stopped at the cap, and the host goes on', async () => {
  // `newHost` takes no options, so this host is built by hand and added to `hosts` to be closed.
  // The cap is 1 MiB here, but the message has a fixed text that says 32 MiB.
  const h = new PowerShellHost({ program: process.execPath, args: [FAKE, ...HOST_ARGS], env: process.env, cap: 1024 * 1024 });
  hosts.push(h);
  assert.match((await failure(h.run('#fake flood'))).message, /más de 32 MiB/);
  assert.equal(await h.run('#fake data 2'), 2);
});

test('a PowerShell that cannot start fails the script and leaves the engine running', async () => {
  const h = new PowerShellHost({ program: join(work, 'no-such-powershell.exe') });
  hosts.push(h);
  // Node reports a missing program through an error event, which would end the whole process if
  // nobody handled it. The second run shows that a failed start does not leave the queue stuck.
  assert.equal((await failure(h.run('1'))).message, 'PowerShell se cerró');
  assert.equal((await failure(h.run('2'))).message, 'PowerShell se cerró');
});

// Elevated runs: a folder under a name full of quoting traps stands for the temporary folder.
const trap = join(work, "tmp it's ‘odd’ $(x) `b ;");
mkdirSync(trap);
/**
 * What elevated runs have left behind; an empty list means each run removed its own folder.
 */
const runs = (): string[] => readdirSync(trap);

test('an elevated run writes its task with a mark, waits, reads the result and leaves nothing', async () => {
  const h = newHost();
  assert.equal(await psAdmin("#fake elevated ok\nRename-Computer -NewName 'pc'", 5000, { dir: trap, host: h }), true);
  const e = logged().find((l) => l.elevated)?.elevated;
  assert.ok(e);
  // Windows PowerShell reads a script file without this mark in the system's ANSI code page, which
  // would garble accented text.
  assert.ok(e.bom, 'tarea.ps1 starts with a byte-order mark');
  assert.match(e.task, /[\\/]vorn-[A-Za-z0-9]{6}[\\/]tarea\.ps1$/);
  assert.ok(e.task.startsWith(trap), 'the task path reached the elevated process whole');
  // Folder and file are open to their owner alone, since the task is run with administrator
  // rights.
  assert.equal(e.mode, 0o700);
  assert.equal(e.fileMode, 0o600);
  assert.equal(e.args, `-NoProfile -ExecutionPolicy Bypass -File "${e.task}"`);
  assert.ok(e.text.includes(`-FilePath ${q(join(dirname(e.task), 'resultado.txt'))}`));
  // Before the task was written the folder was left to this user alone, and it was the run's own folder.
  const sent = logged().flatMap((l) => {
    const text = scriptOf(l.line);
    return text === undefined ? [] : [text];
  });
  // Two scripts go through the host, in this order: the first restricts the folder, the second
  // starts the elevated process.
  assert.equal(sent.length, 2);
  assert.ok(sent[0]!.includes(`Set-Acl -LiteralPath ${q(dirname(e.task))} -AclObject $acl`));
  assert.ok(sent[1]!.includes('Start-Process'));
  assert.deepEqual(runs(), []);
});

test('elevated outcomes: refused, the script failed, no result written; the folder goes every time', async () => {
  const h = newHost();
  const refused = await failure(psAdmin('#fake elevated refuse', 5000, { dir: trap, host: h }));
  assert.deepEqual([refused.message, refused.code], ['Permiso de administrador cancelado', 'cancelado']);
  assert.deepEqual(runs(), []);
  const failed = await failure(psAdmin('#fake elevated error No se puede cambiar el nombre', 5000, { dir: trap, host: h }));
  assert.deepEqual([failed.message, failed.code], ['No se puede cambiar el nombre', 'fallo']);
  assert.deepEqual(runs(), []);
  const silent = await failure(psAdmin('#fake elevated silent', 5000, { dir: trap, host: h }));
  assert.equal(silent.message, 'No se pudo completar');
  assert.deepEqual(runs(), []);
  // The limit kills the ordinary PowerShell that waits for the elevated one, and the folder must
  // be removed on this path too.
  const hung = await failure(psAdmin('#fake elevated hang', 300, { dir: trap, host: h }));
  assert.equal(hung.message, 'PowerShell se cerró');
  assert.deepEqual(runs(), []);
  // A temporary folder that cannot take a new folder fails the run before anything is started.
  const gone = await failure(psAdmin('#fake elevated ok', 5000, { dir: join(work, 'missing'), host: h }));
  assert.equal(gone.code, 'fallo');
});

test('the start-up sweep removes stale run folders of a crash and nothing else', () => {
  const dir = join(work, 'sweep');
  mkdirSync(dir);
  // Two hours ago, in seconds because that is the unit `utimesSync` takes for numbers.
  const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
  // Only the first two go: old folders named "vorn-" plus six letters or digits. vorn-fresh1 has
  // the right form but is new, vorn-key is too short and vorn-fake-abc123 too long.
  for (const name of ['vorn-abc123', 'vorn-XyZ789', 'vorn-fresh1', 'vorn-fake-abc123', 'vorn-key', 'other-abc123']) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'tarea.ps1'), '');
    // The time is set after the file is written, because creating an entry in a folder renews the
    // folder's modification time.
    if (name !== 'vorn-fresh1') utimesSync(join(dir, name), old, old);
  }
  // Fits in name and age but is a file, so it has to stay.
  writeFileSync(join(dir, 'vorn-file12'), '');
  utimesSync(join(dir, 'vorn-file12'), old, old);
  sweepRuns(dir);
  assert.deepEqual(readdirSync(dir).sort(), ['other-abc123', 'vorn-fake-abc123', 'vorn-file12', 'vorn-fresh1', 'vorn-key']);
});

test('actions go before queued reads; each kind keeps its order; a read scope marks the reads', async () => {
  const h = newHost();
  const order: string[] = [];
  const job = (name: string, read: boolean, ms = 0): Promise<unknown> => h.run(`#fake delay ${ms}\n#fake data "${name}"`, { read }).then((v) => order.push(String(v)));
  const first = job('lectura 1', true, 150);
  // Gives the first read time to be under way; a running script is not interrupted, which is why
  // it still finishes first.
  await new Promise((r) => setTimeout(r, 30));
  // Queued as read, read, action, action. The last has no options and counts as an action, while
  // `asRead` marks its read without an option, so both actions overtake both reads.
  const rest = [job('lectura 2', true), asRead(() => h.run('#fake data "lectura 3"')).then((v) => order.push(String(v))), job('acción 1', false), h.run('#fake data "acción 2"').then((v) => order.push(String(v)))];
  await Promise.all([first, ...rest]);
  assert.deepEqual(order, ['lectura 1', 'acción 1', 'acción 2', 'lectura 2', 'lectura 3']);
});

test('elevated runs asked at once prompt one after the other: the second starts once the first is over', async () => {
  const h = newHost();
  // The middle run fails on purpose, and its error is turned into text so that `Promise.all` goes
  // on. The third run must still get its turn.
  const results = await Promise.all([
    psAdmin('#fake elevated ok\nRename-Computer -NewName uno', 5000, { dir: trap, host: h }),
    psAdmin('#fake elevated error No', 5000, { dir: trap, host: h }).catch((e: Error) => e.message),
    psAdmin('#fake elevated ok\nRename-Computer -NewName tres', 5000, { dir: trap, host: h }),
  ]);
  assert.deepEqual(results, [true, 'No', true]);
  const steps = logged().flatMap((l) => {
    const text = scriptOf(l.line) ?? '';
    return text.includes('Set-Acl') ? ['carpeta'] : text.includes('Start-Process') ? ['permiso'] : [];
  });
  // Each folder step is followed by its own permission step. Overlapping runs would show two
  // "carpeta" entries in a row.
  assert.deepEqual(steps, ['carpeta', 'permiso', 'carpeta', 'permiso', 'carpeta', 'permiso']);
  assert.deepEqual(runs(), []);
});
