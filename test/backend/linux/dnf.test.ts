// Which dnf an rpm system's package changes go through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dnfTool } from '../../../src/backend/linux/packages.ts';

test('dnf where it is installed, dnf5 where only that one is, dnf (reported missing) where neither is', () => {
  const cases: [string[], string][] = [
    [['/usr/bin/dnf'], 'dnf'],
    [['/usr/bin/dnf', '/usr/bin/dnf5'], 'dnf'],
    [['/usr/bin/dnf5'], 'dnf5'],
    [[], 'dnf'],
  ];
  for (const [installed, want] of cases) {
    // Stands in for the real lookup: a path must end in `/name`, so with just /usr/bin/dnf5
    // installed 'dnf' comes back as the bare name, while 'dnf5' resolves to its path.
    const find = (name: string): string => installed.find((p) => p.endsWith(`/${name}`)) ?? name;
    assert.equal(dnfTool(find), want, installed.join(' '));
  }
});
