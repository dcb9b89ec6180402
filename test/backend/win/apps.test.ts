// The Windows applications area: records from the state script's facts, and what each operation
// runs, looked up in the last list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as a from '../../../src/backend/win/apps.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * Parsed anew for each call, so no test sees another's changes to the facts.
 */
const facts = (): unknown => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/apps/state.json'), 'utf8'));

/**
 * Builds the area on a shell that records scripts instead of running them. The state script is
 * recognised by `Get-StartApps` and gets the fixture, and any other script gets what `answer`
 * returns.
 */
function area(answer: (script: string, admin: boolean) => unknown = () => undefined) {
  const sh = recordingShell((script, admin) => (script.includes('Get-StartApps') ? facts() : answer(script, admin)));
  const launched: string[][] = [];
  const ran: [string, string[], number][] = [];
  const apps = a.makeApps(sh, {
    launch: async (p, args) => launched.push([p, ...args]),
    run: async (p, args, t) => {
      ran.push([p, args, t]);
      // Every run is noted and then fails, so a program started by mistake shows up both in `ran`
      // and as an error.
      throw new SysError('El desinstalador terminó con el código 1602');
    },
  });
  return { sh, apps, launched, ran };
}

test('state: desktop programs first in registry order, then Store apps; a name listed once', () => {
  const { state } = a.appsFrom(facts());
  // The id prefix tells the kind: `w:` for desktop programs and `x:` for Store packages. A date
  // comes twice, as text to show and as a number to sort by: 3 sept 2024 is 20240903, and a
  // missing one is 0. In these rows repair is offered for the product whose key is a GUID, reset
  // for Store apps, and `self` marks Vorn's own entry.
  assert.deepEqual(state.apps.map((x) => [x.id, x.name, x.pub, x.ver, x.size, x.date, x.ord, x.src, x.canOpen, x.canRepair, x.canReset, x.canRemove, x.self]), [
    ['w:{23170F69-40C1-2702-2408-000001000000}', '7-Zip 24.08 (x64 edition)', 'Igor Pavlov', '24.08.00.0', 2, '3 sept 2024', 20240903, 'Programa de escritorio', true, true, false, true, false],
    ['w:Notepad++', 'Notepad++ (64-bit x64)', 'Desconocido', 'Sin versión', 0, 'No disponible', 0, 'Programa de escritorio', false, false, false, true, false],
    ['w:Vorn', 'Vorn 1.4.0', 'Vorn', '1.4.0', 293, 'No disponible', 0, 'Programa de escritorio', true, false, false, true, true],
    ['w:Spotify', 'Spotify', 'Spotify AB', '1.2.3', 1, 'No disponible', 0, 'Programa de escritorio', true, false, false, true, false],
    ['x:5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm', 'WhatsApp', '24803D75-212C-471A-BC57-9EF86AB91435', '2.2450.6.0', 0, 'No disponible', 0, 'Microsoft Store', true, false, true, true, false],
    ['x:X.Y_1.0_x64__abc', 'Sin editor', 'Microsoft Store', '', 0, 'No disponible', 0, 'Microsoft Store', true, false, true, true, false],
  ]);
  // The path holds whatever locates the program: a folder, an uninstall command with its
  // arguments, or for the last Store app its family name.
  assert.deepEqual(state.apps.map((x) => x.path), [
    'C:\\Program Files\\7-Zip\\', '"C:\\Program Files\\Notepad++\\uninstall.exe" /SILENT', 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Vorn',
    'C:\\Users\\Ana\\AppData\\Roaming\\Spotify\\Spotify.exe /uninstall', 'C:\\Program Files\\WindowsApps\\5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm', 'X.Y_abc',
  ]);
  // Nothing can be set from here, so the options stay empty. `setDefault` matches this by
  // answering with a settings page to open.
  assert.deepEqual(state.defs, {
    web: { cur: 'Google Chrome', opts: [], settable: false }, mail: { cur: 'Sin elegir', opts: [], settable: false },
    pdf: { cur: 'Microsoft Edge', opts: [], settable: false }, music: { cur: 'Reproductor multimedia', opts: [], settable: false },
    video: { cur: 'VLC', opts: [], settable: false }, img: { cur: 'Fotos', opts: [], settable: false },
  });
  // A state script that yields nothing gives an empty list, not an error.
  assert.deepEqual(a.appsFrom(null).state.apps, []);
});

test('friendly names: first match wins, without regard to case; anything else as it is', () => {
  // ChromeHTML.Edge fits two patterns and becomes Google Chrome, so the order of the patterns
  // matters. IrfanView.jpg fits none and is returned unchanged.
  const cases: [string, string][] = [['', 'Sin elegir'], ['FirefoxURL-308046B0AF4A39CB', 'Firefox'], ['AppX7rm9drdg8sk7vqndwj3sdjw11x96jc0y.Edge', 'Microsoft Edge'], ['MSEdgeHTM', 'Microsoft Edge'], ['ChromeHTML.Edge', 'Google Chrome'],
    ['AcroExch.Document.DC', 'Adobe Acrobat'], ['Outlook.URL.mailto.15', 'Outlook'], ['Thunderbird.Url.mailto', 'Thunderbird'], ['IrfanView.jpg', 'IrfanView.jpg']];
  for (const [id, name] of cases) assert.equal(a.friendlyName(id), name, id);
});

test('uninstall commands split as Windows reads them: quoted, or the longest existing .exe before a blank', () => {
  const files = new Set(['C:\\Program Files (x86)\\Acme Tools\\uninstall.exe', 'C:\\Program Files\\App\\bin\\a b.exe', 'C:\\Program Files\\App\\bin\\a b.exe c.exe']);
  const exists = (p: string): boolean => files.has(p);
  const cases: [string, string, string][] = [
    ['  "C:\\Program Files\\Notepad++\\uninstall.exe" /SILENT', 'C:\\Program Files\\Notepad++\\uninstall.exe', '/SILENT'],
    ['"C:\\a b\\u.exe"', 'C:\\a b\\u.exe', ''],
    ['C:\\Program Files (x86)\\Acme Tools\\uninstall.exe /S', 'C:\\Program Files (x86)\\Acme Tools\\uninstall.exe', '/S'],
    // The longest existing one, when a shorter prefix is an existing program too.
    ['C:\\Program Files\\App\\bin\\a b.exe c.exe /quiet', 'C:\\Program Files\\App\\bin\\a b.exe c.exe', '/quiet'],
    // Not on this disk: a bare program name is looked up on the search path.
    ['MsiExec.exe /X{1}', 'MsiExec.exe', '/X{1}'],
    ['C:\\Gone Away\\u.exe /S', 'C:\\Gone Away\\u.exe', '/S'],
    ['rundll32 shell32.dll,Control_RunDLL', 'rundll32', 'shell32.dll,Control_RunDLL'],
  ];
  for (const [cmd, program, args] of cases) assert.deepEqual(a.splitCommand(cmd, exists), { program, args }, cmd);
  // Without arguments the -ArgumentList part is left out entirely, since Start-Process refuses an
  // empty one.
  assert.equal(a.uninstallScript('C:\\u.exe', () => false), "try { $p = Start-Process -FilePath 'C:\\u.exe' -Wait -PassThru } catch { 'VORN_EXIT none'; exit 0 }\n'VORN_EXIT ' + $p.ExitCode");
});

test('operations look the id up in the last list; unknown ids reach nothing', async () => {
  const { sh, apps, launched, ran } = area();
  // This id is in the fixture, but no list has been read yet, so it is as unknown as any other.
  assert.equal((await failure(apps.open('w:Notepad++'))).message, a.NOT_FOUND);
  await apps.state();
  // The operations are taken off the object and called on their own, so they must not depend on
  // `this`.
  for (const op of [apps.open, apps.repair, apps.reset, apps.uninstall]) assert.equal((await failure(op('w:nada'))).message, a.NOT_FOUND);
  // Near misses must fail like nonsense: other case, a trailing blank, a lacking prefix. The array
  // ['w:Notepad++'] turns into a listed id when converted to text, so a lookup that converts its
  // argument would wrongly accept it.
  const unlisted = ['Notepad++', 'w:notepad++', 'w:Notepad++ ', "w:Notepad++'; Stop-Computer; '", 'x:5319275A.WhatsAppDesktop', '', '__proto__', 'constructor', 42, null, undefined, ['w:Notepad++'], { id: 'w:Notepad++' }];
  for (const bad of unlisted) {
    for (const op of [apps.open, apps.repair, apps.reset, apps.uninstall]) assert.equal((await failure(op(bad as string))).message, a.NOT_FOUND, String(bad));
  }
  // The single script is the one that read the state. No refused id started anything.
  assert.deepEqual([sh.runs.length, launched, ran], [1, [], []]);
  assert.equal((await failure(apps.open({} as unknown as string))).message, a.NOT_FOUND);
  // From here the id is known, and each operation gives its own reason, in line with the false
  // canOpen, canRepair and canReset of this entry.
  assert.equal((await failure(apps.open('w:Notepad++'))).message, a.NO_SHORTCUT);
  assert.equal((await failure(apps.repair('w:Notepad++'))).message, a.NO_REPAIR);
  assert.equal((await failure(apps.reset('w:Notepad++'))).message, a.NO_RESET);
  await apps.open('x:5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm');
  // The address needs the family name, which is the package name without version and architecture:
  // _2.2450.6.0_x64__ shrinks to a single underscore, and !App is added.
  assert.deepEqual(launched, [['explorer.exe', 'shell:AppsFolder\\5319275A.WhatsAppDesktop_cv1g1gvanyjgm!App']]);
  assert.equal(sh.runs.length, 1);
  assert.deepEqual(await apps.setDefault('web', 'x'), { openSettings: 'ms-settings:defaultapps' });
});

test('repair through Windows Installer elevated; Store reset and removal in the shared host', async () => {
  const { sh, apps } = area();
  await apps.state();
  await apps.repair('w:{23170F69-40C1-2702-2408-000001000000}');
  await apps.reset('x:5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm');
  await apps.uninstall('x:5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm');
  // The first script is the state and is skipped. The other three follow the order of the calls
  // above.
  const [, repair, reset, remove] = sh.runs;
  assert.deepEqual([repair!.admin, reset!.admin, reset!.timeout, remove!.admin, remove!.timeout], [true, false, 120000, false, 180000]);
  assert.match(repair!.script, /-ArgumentList @\('\/fa', '\{23170F69-40C1-2702-2408-000001000000\}', '\/qb'\) -Wait -PassThru/);
  assert.match(repair!.script, /throw \('msiexec terminó con el código ' \+ \$p\.ExitCode\)/);
  assert.match(repair!.script, /-notcontains \$p\.ExitCode/);
  // Reset finds the package by its family name, while removal below needs the full name with
  // version and architecture.
  assert.match(reset!.script, /PackageFamilyName -eq '5319275A\.WhatsAppDesktop_cv1g1gvanyjgm' \} \| Reset-AppxPackage/);
  assert.equal(remove!.script, "Remove-AppxPackage -Package '5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm'\n");
  // Matching fragments does not show that a script is whole, so each one also goes through the
  // parser.
  for (const r of sh.runs.slice(1)) await parsePs(r.script);
});

test('a desktop uninstall runs in its own PowerShell, the quiet command first; its exit code decides', async () => {
  const outputs = ['VORN_EXIT 0\r\n', 'VORN_EXIT 0\r\n'];
  const ran: [string, string[], number][] = [];
  const sh = recordingShell((script) => (script.includes('Get-StartApps') ? facts() : undefined));
  // The pretend disk is empty, so both programs must be found from the form of the command alone.
  const apps = a.makeApps(sh, { launch: async () => undefined, run: async (p, args, t) => (ran.push([p, args, t]), outputs.shift() ?? ''), exists: () => false });
  await apps.state();
  await apps.uninstall('w:Vorn');
  await apps.uninstall('w:Notepad++');
  // Still just the state script: a desktop uninstall does not go through the shared shell, which a
  // long wait would otherwise hold up.
  assert.equal(sh.runs.length, 1);
  const scripts = ran.map(([p, args, t]) => {
    // The limit is 15 minutes. -EncodedCommand takes Base64 of UTF-16LE text, so decoding it the
    // same way gives back the exact script.
    assert.deepEqual([p, args.slice(0, 2), t], ['powershell.exe', ['-NoProfile', '-EncodedCommand'], 900000]);
    return Buffer.from(args[2]!, 'base64').toString('utf16le');
  });
  // A failed start prints `VORN_EXIT none` and exits with 0, so the outcome is read from the
  // output and not from PowerShell's own status. Vorn's entry shows the quiet command with /S
  // being used.
  assert.deepEqual(scripts, [
    "try { $p = Start-Process -FilePath 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Vorn\\Uninstall Vorn.exe' -ArgumentList '/currentuser /S' -Wait -PassThru } catch { 'VORN_EXIT none'; exit 0 }\n'VORN_EXIT ' + $p.ExitCode",
    "try { $p = Start-Process -FilePath 'C:\\Program Files\\Notepad++\\uninstall.exe' -ArgumentList '/SILENT' -Wait -PassThru } catch { 'VORN_EXIT none'; exit 0 }\n'VORN_EXIT ' + $p.ExitCode",
  ]);
  for (const s of scripts) await parsePs(s);
});

test('the uninstaller\'s exit: failures are said; Windows Installer\'s restart codes are success, its 1602 a cancel', () => {
  // The same 3010 is success for Windows Installer and failure for another uninstaller, so the
  // `msi` flag decides. The marker is found after other output and with either line ending. Output
  // without a marker is treated like `none`, because nothing shows that the uninstaller ran.
  const cases: [output: unknown, msi: boolean, message: string | undefined][] = [
    ['VORN_EXIT 0\r\n', false, undefined],
    ['noise\r\nVORN_EXIT 3010\r\n', true, undefined],
    ['VORN_EXIT 1641', true, undefined],
    ['VORN_EXIT 3010', false, 'El desinstalador terminó con el código 3010 y el programa puede seguir instalado'],
    ['VORN_EXIT 2', false, 'El desinstalador terminó con el código 2 y el programa puede seguir instalado'],
    ['VORN_EXIT 1602', true, 'Desinstalación cancelada'],
    ['VORN_EXIT none', false, 'No se ha podido iniciar el desinstalador de este programa'],
    ['', false, 'No se ha podido iniciar el desinstalador de este programa'],
    [undefined, false, 'No se ha podido iniciar el desinstalador de este programa'],
  ];
  for (const [output, msi, message] of cases) assert.equal(a.uninstallOutcome(output, msi)?.message, message, JSON.stringify(output));
  // The separate code lets a caller tell a cancellation from a failure without reading the
  // message.
  assert.equal(a.uninstallOutcome('VORN_EXIT 1602', true)?.code, 'cancelado');
});

test('an unquoted uninstaller path with blanks that fails is reported, not ignored; msiexec\'s 3010 is done', async () => {
  const ran: string[] = [];
  const sh = recordingShell(() => ({ desktop: [
    { key: 'Acme', name: 'Acme Tools', uninstall: 'C:\\Program Files (x86)\\Acme Tools\\uninstall.exe /S' },
    { key: '{11111111-2222-3333-4444-555555555555}', name: 'Acme MSI', uninstall: 'MsiExec.exe /X{11111111-2222-3333-4444-555555555555}' },
  ], store: [], defs: {} }));
  // Keyed by program path: a command cut at the wrong blank finds no entry, gives empty output and
  // so a different message from the one expected.
  const codes: Record<string, string> = { 'C:\\Program Files (x86)\\Acme Tools\\uninstall.exe': 'VORN_EXIT 5', 'MsiExec.exe': 'VORN_EXIT 3010' };
  const apps = a.makeApps(sh, {
    launch: async () => undefined,
    exists: (p) => p === 'C:\\Program Files (x86)\\Acme Tools\\uninstall.exe',
    run: async (_p, args) => {
      const script = Buffer.from(args[2]!, 'base64').toString('utf16le');
      // Reads the program back from the decoded script, so the test sees what would really be
      // started.
      const program = /-FilePath '([^']*)'/.exec(script)![1]!;
      ran.push(program);
      return codes[program] ?? '';
    },
  });
  await apps.state();
  // Cut at its first blank, this command would try to start C:\Program. The reported code 5 shows
  // that the whole path was used.
  assert.equal((await failure(apps.uninstall('w:Acme'))).message, 'El desinstalador terminó con el código 5 y el programa puede seguir instalado');
  // MsiExec.exe has to be recognised as Windows Installer, or its 3010 would be reported as a
  // failure.
  assert.equal(await apps.uninstall('w:{11111111-2222-3333-4444-555555555555}'), undefined);
  assert.deepEqual(ran, ['C:\\Program Files (x86)\\Acme Tools\\uninstall.exe', 'MsiExec.exe']);
  // Repairing through Windows Installer accepts the restart codes too.
  assert.match(a.repairScript('{X}'), /if \(@\(0, 3010, 1641\) -notcontains \$p\.ExitCode\)/);
});

test('values from the registry stay literals in every script', async () => {
  // Each value could break out of a badly quoted script. PowerShell also accepts typographic
  // quotes as string delimiters, so doubling the plain apostrophe alone would not be enough.
  for (const v of ["O'Brien", '‘x’', '$(Stop-Computer)', '`n', 'a\nb', 'x; y', '-Force', '"; calc; "']) {
    await assertLiteral(a.repairScript, v);
    await assertLiteral(a.resetScript, v);
    await assertLiteral(a.removeStoreScript, v);
    // The value follows a quoted program, so here it is the argument text that must stay literal.
    await assertLiteral((x) => a.uninstallScript(`"C:\\p.exe" ${x}`), v);
  }
  // The state script is a constant with no value put into it, so it is enough that it parses.
  await parsePs(a.STATE_SCRIPT);
});
