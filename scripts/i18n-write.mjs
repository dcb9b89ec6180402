// Writes the catalogue in its house layout (one entry per line), so changes stay small diffs.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export function formatCatalogue(cat) {
  const j = (v) => JSON.stringify(v);
  // Every member as it stands, so an entry still missing a language stays valid JSON.
  const entry = (v) => `{ ${Object.entries(v).map(([l, x]) => `${j(l)}: ${j(x)}`).join(', ')} }`;
  const t = Object.entries(cat.t).map(([k, v]) => `    ${j(k)}: ${entry(v)}`);
  const re = cat.re.map((r) => `    [${r.map(j).join(', ')}]`);
  return `{\n  "t": {\n${t.join(',\n')}\n  },\n  "re": [\n${re.join(',\n')}\n  ]\n}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const file = process.argv[2] ?? 'src/i18n.json';
  writeFileSync(file, formatCatalogue(JSON.parse(readFileSync(file, 'utf8'))));
}
