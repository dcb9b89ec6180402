// Writes the catalogue in its house layout (one entry per line), so changes stay small diffs.
import { readFileSync, writeFileSync } from 'node:fs';

export function formatCatalogue(cat) {
  const j = (v) => JSON.stringify(v);
  const t = Object.entries(cat.t).map(([k, v]) => `    ${j(k)}: { "ca": ${j(v.ca)}, "en": ${j(v.en)} }`);
  const re = cat.re.map((r) => `    [${r.map(j).join(', ')}]`);
  return `{\n  "t": {\n${t.join(',\n')}\n  },\n  "re": [\n${re.join(',\n')}\n  ]\n}\n`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2] ?? 'src/i18n.json';
  writeFileSync(file, formatCatalogue(JSON.parse(readFileSync(file, 'utf8'))));
}
