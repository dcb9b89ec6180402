// Writes src/common/zone-cities.ts: the Unicode CLDR's city names of the time zones in the
// interface's three languages, where they differ from the name the zone's id gives ("Canarias",
// "Nueva York"). A small table in the tree, so neither the engine nor the page loads CLDR's files.
// Run again after updating the CLDR package: `node scripts/zone-cities.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LANGS = ['es', 'ca', 'en'];
export const TABLE = join(ROOT, 'src', 'common', 'zone-cities.ts');

/** The city a zone id names by itself: its last part with blanks for underscores. */
export const idCity = (id) => id.slice(id.lastIndexOf('/') + 1).replace(/_/g, ' ');

/** Zone id → language → city, from the CLDR package, only where CLDR's name is not the id's. */
export function zoneCities(root = ROOT) {
  const req = createRequire(join(root, 'package.json'));
  const out = {};
  for (const lang of LANGS) {
    const file = req.resolve(`cldr-dates-modern/main/${lang}/timeZoneNames.json`);
    const zones = JSON.parse(readFileSync(file, 'utf8')).main[lang].dates.timeZoneNames.zone;
    const walk = (node, path) => {
      for (const [key, value] of Object.entries(node)) {
        if (!value || typeof value !== 'object') continue;
        const id = [...path, key].join('/');
        if (typeof value.exemplarCity === 'string') {
          if (value.exemplarCity !== idCity(id)) (out[id] ??= {})[lang] = value.exemplarCity;
        } else walk(value, [...path, key]);
      }
    };
    walk(zones, []);
  }
  return Object.fromEntries(Object.keys(out).sort().map((id) => [id, out[id]]));
}

export function tableText(cities) {
  const entry = (names) => Object.entries(names).map(([lang, city]) => `${lang}: ${JSON.stringify(city)}`).join(', ');
  const lines = Object.entries(cities).map(([id, names]) => `  ${JSON.stringify(id)}: { ${entry(names)} },`);
  return [
    '// Made by scripts/zone-cities.mjs from the Unicode CLDR package: do not edit by hand.',
    '// Zone id → the city it names in each interface language, where that is not the id\'s own name.',
    '// City names in each language, not texts of the interface: i18n-ignore-start',
    'export const ZONE_CITIES: Readonly<Record<string, Readonly<{ es?: string; ca?: string; en?: string }>>> = {',
    ...lines,
    '};',
    '// i18n-ignore-end',
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(TABLE, tableText(zoneCities()));
  console.log(`zone-cities: ${TABLE}`);
}
