import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopEntry as entryText, execArg } from '../../src/main/autostart.ts';
import { desktopEntry, execWords } from '../../src/backend/linux/desktop-entry.ts';

test('the start-up entry reads back, through the shared desktop-entry reader, as the program and --oculto', () => {
  for (const exe of ['/home/ana/.config/Vorn/vorn-start', '/home/a b/$x`y"z\\w/100%/vorn', "/opt/Vorn/it's here"]) {
    const keys = desktopEntry(entryText(exe));
    assert.ok(keys, exe);
    assert.deepEqual(execWords(keys.get('Exec')), [exe, '--oculto'], exe);
    assert.equal(keys.get('Name'), 'Vorn');
  }
  assert.throws(() => execArg('/tmp/a\nExec=evil'));
});
