/*
 * Checks the desktop entry reader, the Exec splitter and the writer as plain functions on text,
 * with no files or programs involved. Text becomes named sections whose keys are Maps; section
 * picks one of them, desktopEntry goes straight from text to the main one, and localized looks
 * values up in the Map. The writer goes the other way: setKeys edits existing text line by line,
 * while formatDesktop builds new text that desktopEntry must read back. The tests share only
 * constants, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  desktopEntry,
  execWords,
  formatDesktop,
  localeCandidates,
  localized,
  parseDesktop,
  section,
  setKeys,
} from '../../../src/backend/linux/desktop-entry.ts';

/**
 * The sample has blanks around an equals sign, a commented-out key, a repeated Type, and a second
 * section that reuses Name and Exec with other values.
 */
const FIREFOX = `[Desktop Entry]
Version=1.0
Name=Firefox
Name[es]=Navegador Firefox
Name[ca_ES@valencia]=Navegador valencià
Comment = Browse the web  
# Name=commented out
Exec=firefox %u
Type=Application
Type=Application

[Desktop Action new-window]
Name=New Window
Exec=firefox --new-window
NoDisplay=true
`;

describe('desktop entry reader', () => {
  it('keeps sections apart: keys of an action never leak into the entry', () => {
    const file = parseDesktop(FIREFOX);
    assert.deepEqual(file.sections.map((s) => s.name), ['Desktop Entry', 'Desktop Action new-window']);
    const main = section(file)!.keys;
    assert.equal(main.get('Name'), 'Firefox');
    assert.equal(main.get('Exec'), 'firefox %u');
    assert.equal(main.has('NoDisplay'), false);
    assert.equal(section(file, 'Desktop Action new-window')!.keys.get('Exec'), 'firefox --new-window');
  });

  it('trims keys and values, skips comments and lets a later key win', () => {
    const keys = desktopEntry('[Desktop Entry]\nA=1\n#B=2\nA=3\n  C =  x y  \n=nokey\nnoequals\n')!;
    // A stays first although its value comes from the third line: a Map keeps the position of the
    // first insertion. "=nokey" has an empty key and "noequals" has no separator, so both are
    // dropped.
    assert.deepEqual([...keys], [['A', '3'], ['C', 'x y']]);
  });

  it('has no entry without a [Desktop Entry] section, and ignores keys before the first header', () => {
    assert.equal(desktopEntry('Name=Loose\n[Other]\nName=X\n'), undefined);
    assert.equal(desktopEntry('Name=Loose\n[Desktop Entry]\nType=Application\n')!.has('Name'), false);
  });

  it('reads CRLF files and a byte-order mark', () => {
    // A mark left before the bracket would hide the header, and a kept carriage return would end
    // up inside the values.
    const keys = desktopEntry('\uFEFF[Desktop Entry]\r\nName=Win\r\nType=Application\r\n')!;
    assert.equal(keys.get('Name'), 'Win');
    assert.equal(keys.get('Type'), 'Application');
  });

  it('finds localized values from the most specific locale to the plain key', () => {
    const keys = section(parseDesktop(FIREFOX))!.keys;
    // The charset is dropped but the modifier is kept, so "ca_ES.UTF-8@valencia" finds
    // Name[ca_ES@valencia]. Plain "ca_ES" must not borrow that value and falls back to Firefox.
    const cases: [string, string | undefined][] = [
      ['es', 'Navegador Firefox'],
      ['es_ES.UTF-8', 'Navegador Firefox'],
      ['ca_ES.UTF-8@valencia', 'Navegador valencià'],
      ['ca_ES', 'Firefox'],
      ['', 'Firefox'],
    ];
    for (const [locale, want] of cases) assert.equal(localized(keys, 'Name', locale), want, locale);
    assert.equal(localized(keys, 'GenericName'), undefined);
    // A blank translation says nothing: the plain value stands.
    assert.equal(localized(desktopEntry('[Desktop Entry]\nName=Files\nName[es]=  \n')!, 'Name', 'es_ES'), 'Files');
    // Country outranks modifier: "sr_RS" is tried before "sr@latin".
    assert.deepEqual(localeCandidates('sr_RS@latin'), ['sr_RS@latin', 'sr_RS', 'sr@latin', 'sr']);
  });
});

describe('Exec words', () => {
  // Field codes such as %u vanish, %% becomes one percent sign, and a quoted empty argument
  // survives as an empty word.
  const cases: [string, string[]][] = [
    ['firefox %u', ['firefox']],
    ['prog "/opt/My App/file.txt" %U', ['prog', '/opt/My App/file.txt']],
    ['env  A=1   prog --flag %f %F', ['env', 'A=1', 'prog', '--flag']],
    ['"/opt/with \\"quote\\"/bin" -x', ['/opt/with "quote"/bin', '-x']],
    ['prog ""', ['prog', '']],
    ['prog %%', ['prog', '%']],
    // The key's own escaping comes first: a backslash inside quotes is written \\\\ in the file.
    ['"/home/a b/\\\\$x\\\\`y\\\\"z\\\\\\\\w/100%%/vorn" --oculto', ['/home/a b/$x`y"z\\w/100%/vorn', '--oculto']],
    ['"/opt/Mi\\sApp/bin"', ['/opt/Mi App/bin']],
    ['   ', []],
  ];
  for (const [exec, want] of cases) it(JSON.stringify(exec), () => assert.deepEqual(execWords(exec), want));
});

describe('desktop entry writer', () => {
  const SWITCH = [['Hidden', 'true'], ['X-GNOME-Autostart-enabled', 'false']] as const;

  it('replaces the keys of the entry section only, right after its header, keeping every other line', () => {
    // Both old Hidden lines go and a single new one appears under the header, in the order of
    // SWITCH. The Hidden of the action section stays.
    const text = '# comment\n[Desktop Entry]\nName=A\nHidden=false\nX-GNOME-Autostart-enabled=true\nHidden=false\n\n[Desktop Action x]\nHidden=keep\n';
    assert.equal(
      setKeys(text, SWITCH),
      '# comment\n[Desktop Entry]\nHidden=true\nX-GNOME-Autostart-enabled=false\nName=A\n\n[Desktop Action x]\nHidden=keep\n',
    );
  });

  it('keeps CRLF line ends and writes the new lines with them', () => {
    assert.equal(setKeys('[Desktop Entry]\r\nName=A\r\nHidden=true\r\n', [['Hidden', 'false']]), '[Desktop Entry]\r\nHidden=false\r\nName=A\r\n');
  });

  it('gives nothing for a file without the section, and refuses values that would add lines', () => {
    assert.equal(setKeys('[Other]\nName=A\n', SWITCH), undefined);
    // A line break in the value would smuggle in a second key. Likewise "A=B" with value "x" would
    // read back as key A with value "B=x".
    assert.throws(() => setKeys('[Desktop Entry]\n', [['Exec', 'x\nHidden=true']]), TypeError);
    assert.throws(() => setKeys('[Desktop Entry]\n', [['A=B', 'x']]), TypeError);
  });

  it('formats new files that read back the same', () => {
    const keys = new Map([['Type', 'Application'], ['Name', 'Vorn'], ['Exec', '/opt/vorn --oculto']]);
    const text = formatDesktop({ sections: [{ name: 'Desktop Entry', keys }] });
    // The exact text pins the key order, which the Map comparison below does not check.
    assert.equal(text, '[Desktop Entry]\nType=Application\nName=Vorn\nExec=/opt/vorn --oculto\n');
    assert.deepEqual(desktopEntry(text), keys);
    assert.throws(() => formatDesktop({ sections: [{ name: 'Desktop Entry', keys: new Map([['Name', 'a\rb']]) }] }), TypeError);
  });
});
