// Every script the Windows engine generates parses as PowerShell, and every value it embeds is one
// single-quoted literal, whatever the value holds.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { SETUP_LINE, launcher, lockScript, q, sendLine, taskScript, wrap } from '../../../src/backend/util/powershell.ts';
import { makeBt } from '../../../src/backend/win/bt.ts';
import { makeWinSys, renameScript } from '../../../src/backend/win/sys.ts';
import { FACTS_SCRIPT, dnsScript, fixScript, gatewayScript } from '../../../src/backend/win/net-diagnose.ts';
import { BT, NET, PR, listenLine, listenScript, query } from '../../../src/backend/win/watch.ts';
import { assertLiteral, parsePs, readVerbatim, recordingShell } from '../../helpers/powershell.ts';

/**
 * A lone apostrophe would leave a literal open, while a pair could shrink to one when read back,
 * so both are listed. The rest cover typographic quotes, variables and subexpressions, backticks,
 * line breaks, separators and characters outside ASCII.
 */
const HOSTILE = [
  "O'Brien",
  "''",
  "'",
  '‘curly’ ‚low‛ ’',
  "mixed '’‘ quotes",
  '$(Remove-Item C:\\ -Recurse -Force)',
  '$env:USERPROFILE @{a=1} ${x}',
  '`n`$x back`tick`',
  'two\nlines\r\nand a CR\r',
  'a; Stop-Computer -Force',
  '-Force',
  '"double" quotes and #comment',
  'Equipo de Iñaki 😀',
];

/** Every script the Bluetooth area and the computer services send, over all their operations. */
async function generated(): Promise<string[]> {
  // The answers let every operation run to its end. The removal gets 0, and a script that waits
  // with a deadline is told the device has reached the state it waits for: on when the script
  // compares with $true, off otherwise. All others hear that there is a radio.
  const sh = recordingShell((script) => (script.includes('BluetoothRemoveDevice') ? 0 : script.includes('$deadline') ? { found: true, on: script.includes('$on -eq $true') } : { radio: true }));
  const bt = makeBt(sh);
  await bt.state();
  await bt.power(true);
  await bt.power(false);
  await bt.connect('00:1A:7D:DA:71:13');
  await bt.disconnect('00:1A:7D:DA:71:13');
  await bt.remove('00:1A:7D:DA:71:13');
  const sys = makeWinSys(sh, () => []);
  await sys.rename('PC-SALON');
  await sys.serial();
  await sys.diskActivityAsync!();
  // The scripts come back in the order they were sent, and the tests below rely on both their
  // number and their positions.
  return sh.runs.map((r) => r.script);
}

describe('generated scripts parse', () => {
  test('each area script alone, wrapped, and as the one line that carries it; the set-up line', async () => {
    const scripts = await generated();
    // The nine calls send eleven scripts, since some operations need more than one. The fixed
    // number shows when an operation stops early and a script would go unchecked.
    assert.equal(scripts.length, 11);
    await parsePs(SETUP_LINE);
    for (const [i, s] of scripts.entries()) {
      await parsePs(s);
      const wrapped = wrap(s, i + 1);
      await parsePs(wrapped);
      const line = sendLine(wrapped);
      assert.ok(!line.includes('\n'), 'a script travels as one line');
      const { literals } = await parsePs(line);
      // The first literal on the line is the wrapped script as base64 of its UTF-8 bytes. Decoding
      // it must give back exactly the same text, line breaks and accents included.
      assert.equal(Buffer.from(literals[0]!, 'base64').toString('utf8'), wrapped);
    }
  });

  test('the elevated task and its launcher', async () => {
    // Uses a script the engine really sends, the sixth one, as the body of the task. Its index
    // follows the order of the calls in generated().
    await parsePs(taskScript((await generated())[5]!, 'C:\\Users\\ana\\AppData\\Local\\Temp\\vorn-a1b2c3\\resultado.txt'));
    await parsePs(launcher('C:\\Users\\ana\\AppData\\Local\\Temp\\vorn-a1b2c3\\tarea.ps1'));
    await parsePs(lockScript('C:\\Users\\ana\\AppData\\Local\\Temp\\vorn-a1b2c3'));
  });
});

test('a script that does not parse leaves its wrapper and its line whole, so its failure is answered, not waited out', async () => {
  for (const bad of ['if ($x {', "Write-Output 'open", '}', 'foreach ($a in @(1)) {', '@{ a = 1', '$x = (1 +']) {
    // First makes sure the sample really is broken, as otherwise the rest would prove nothing.
    await assert.rejects(parsePs(bad), bad);
    const wrapped = wrap(bad, 7);
    const { literals } = await parsePs(wrapped);
    // The wrapper carries the script as base64 inside a literal, so an open brace or quote in it
    // cannot unbalance the code around it. The error then comes up when the script is run, where
    // the wrapper can report it.
    assert.ok(literals.some((l) => Buffer.from(l, 'base64').toString('utf8') === bad), bad);
    // Tried with no secrets and with two, because the line takes a different form when it has to
    // read secrets first.
    for (const n of [0, 2]) await parsePs(sendLine(wrapped, n));
  }
});

describe('embedded values stay one literal', () => {
  test('q reads back as the value', () => {
    for (const v of HOSTILE) assert.equal(readVerbatim(q(v))?.value, v);
    // A missing value becomes an empty literal, not the word "undefined" or "null", and a number
    // is quoted as text.
    assert.equal(q(undefined), "''");
    assert.equal(q(null), "''");
    assert.equal(q(12), "'12'");
  });

  test('the checker sees what the grammar misses: a lone typographic mark closes a literal', async () => {
    // PowerShell ends the string at the ’, although the grammar used for parsing reads 'a’b' as
    // one literal. The hostile tests depend on the helper reporting this in `broken`.
    const { broken } = await parsePs("Write-Output 'a’b'");
    assert.deepEqual(broken, ["'a’b'"]);
  });

  for (const v of HOSTILE) {
    test(`hostile value ${JSON.stringify(v)}`, async () => {
      await assertLiteral((x) => `Write-Output ${q(x)}`, v);
      await assertLiteral(renameScript, v);
      // Paths of the elevated run: the user's temporary folder can hold any of these.
      const dir = (x: string): string => `C:\\Users\\${x}\\AppData\\Local\\Temp\\vorn-a1b2c3`;
      // The value sits in the middle of a path, so the third argument gives the literal to expect:
      // the whole path, not the value alone.
      await assertLiteral((x) => taskScript('Get-Date', `${dir(x)}\\resultado.txt`), v, (x) => `${dir(x)}\\resultado.txt`);
      await assertLiteral((x) => lockScript(dir(x)), v, dir);
      // Here the literal holds the full argument list, with the path in double quotes inside it.
      await assertLiteral((x) => launcher(`${dir(x)}\\tarea.ps1`), v, (x) => `-NoProfile -ExecutionPolicy Bypass -File "${dir(x)}\\tarea.ps1"`);
    });
  }
});

describe('network diagnosis scripts', () => {
  const FIXES = ['adapterOn', 'renew', 'dnsAuto', 'dnsSet'] as const;

  test('each parses alone and wrapped', async () => {
    // Seven scripts in all: the facts, the gateway, the name servers and one for each of the four
    // fixes.
    const scripts = [FACTS_SCRIPT, gatewayScript('192.168.1.1'), dnsScript(['192.168.1.1', '1.1.1.1'], 'www.example.org'), ...FIXES.map((f) => fixScript(f, 'Ethernet', ['9.9.9.9']))];
    for (const [i, s] of scripts.entries()) {
      await parsePs(s);
      await parsePs(wrap(s, i + 1));
    }
  });

  for (const v of HOSTILE) {
    test(`hostile adapter, gateway, server and name ${JSON.stringify(v)}`, async () => {
      // Only one argument is hostile at a time and the others stay plain, so a failure points to
      // the place where the value was embedded.
      for (const f of FIXES) await assertLiteral((x) => fixScript(f, x, ['9.9.9.9']), v);
      await assertLiteral((x) => fixScript('dnsSet', 'Ethernet', [x]), v);
      await assertLiteral(gatewayScript, v);
      await assertLiteral((x) => dnsScript([x], 'www.example.org'), v);
      await assertLiteral((x) => dnsScript(['1.1.1.1'], x), v);
    });
  }
});

describe('listener scripts', () => {
  // Accepts the three instance events, a whole number after WITHIN and a quoted class name. The
  // optional AND part must hold an even number of apostrophes, so a query cut off inside a quoted
  // value does not match.
  const WQL = /^SELECT \* FROM __Instance(?:Creation|Deletion|Modification)Event WITHIN \d+ WHERE TargetInstance ISA '\w+'(?: AND [^']*(?:'[^']*'[^']*)*)?$/;

  test('each area\'s script parses, alone and as its input line, and hands WMI whole queries', async () => {
    for (const choices of [BT, NET, PR]) {
      const script = listenScript(choices, 4242);
      const { literals, broken } = await parsePs(script);
      assert.deepEqual(broken, []);
      const queries = literals.filter((l) => l.startsWith('SELECT '));
      // The expected list has one query for each kind of each source, in order. Equality therefore
      // catches a query that is missing, repeated or altered by the quoting in the script.
      const want = choices.flat().flatMap((s) => s.kinds.map((k) => query(s, k)));
      assert.deepEqual(queries, want);
      for (const wql of queries) assert.match(wql, WQL);
      const { literals: carried } = await parsePs(listenLine(script));
      assert.equal(Buffer.from(carried[0]!, 'base64').toString('utf8'), script);
    }
  });
});
