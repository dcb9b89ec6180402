// The catalogue is well formed and translates every Spanish text the interface, the main process
// and the engine can show (rules in i18n-scan.ts). A failure lists each text and its place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeText, loadCatalogues, missingTexts } from './i18n-scan.ts';
import type { Catalogue } from '../../src/common/i18n.ts';

const root = process.cwd();

function problems(cat: Catalogue, name: string): string[] {
  const out: string[] = [];
  if (typeof cat.t !== 'object' || cat.t === null || Array.isArray(cat.t)) return [`${name}: "t" is not an object`];
  for (const [k, v] of Object.entries(cat.t)) {
    if (k !== k.trim() || k === '') out.push(`${name}: key ${JSON.stringify(k)} has blanks around it`);
    for (const lang of ['ca', 'en'] as const) {
      if (typeof v?.[lang] !== 'string' || v[lang] === '') out.push(`${name}: ${JSON.stringify(k)} has no ${lang}`);
    }
    for (const text of [k, v?.ca ?? '', v?.en ?? '']) {
      // The convention is the non-breaking hyphen; a plain one would never match the texts shown.
      if (/Wi-Fi/.test(text)) out.push(`${name}: ${JSON.stringify(text)} writes Wi-Fi with a plain hyphen`);
    }
  }
  for (const [i, entry] of (cat.re ?? []).entries()) {
    if (!Array.isArray(entry) || entry.length !== 3 || entry.some((x) => typeof x !== 'string' || x === '')) {
      out.push(`${name}: pattern ${i} is not [pattern, ca, en]`);
      continue;
    }
    let groups = 0;
    try {
      groups = (new RegExp(`(?:${entry[0]})|`, 's').exec('')?.length ?? 1) - 1;
    } catch (e) {
      out.push(`${name}: pattern ${JSON.stringify(entry[0])} does not compile: ${(e as Error).message}`);
      continue;
    }
    for (const rep of [entry[1], entry[2]]) {
      for (const m of rep.matchAll(/\$([1-9])/g)) {
        if (Number(m[1]) > groups) out.push(`${name}: ${JSON.stringify(rep)} uses $${m[1]}, the pattern has ${groups} groups`);
      }
    }
  }
  return out;
}

test('the catalogues are well formed', () => {
  const { main, page, pageFiles } = loadCatalogues(root);
  const found = [...problems(main, 'src/i18n.json'), ...page.flatMap((c, i) => problems(c, pageFiles[i] ?? ''))];
  assert.deepEqual(found, []);
});

/** Typography and Catalan spelling the whole catalogue keeps to; each offender is listed. */
function style(cat: Catalogue, name: string): string[] {
  const out: string[] = [];
  const texts: [where: string, lang: 'ca' | 'en', text: string][] = [
    ...Object.entries(cat.t ?? {}).flatMap(([k, v]) => [[k, 'ca', v?.ca ?? ''], [k, 'en', v?.en ?? '']] as [string, 'ca' | 'en', string][]),
    ...(cat.re ?? []).flatMap((r) => [[r[0], 'ca', r[1]], [r[0], 'en', r[2]]] as [string, 'ca' | 'en', string][]),
  ];
  for (const [where, lang, text] of texts) {
    const bad = (why: string): number => out.push(`${name}: ${JSON.stringify(where)} (${lang}) ${why}: ${JSON.stringify(text)}`);
    if (text.includes('...')) bad('writes three points for an ellipsis');
    // A quotation mark standing alone between blanks is a symbol being listed, not a quotation.
    if (text.replace(/ " /g, ' ').includes('"')) bad(lang === 'ca' ? 'quotes with " instead of « »' : 'quotes with " instead of “ ”');
    if (lang === 'ca' && /[’‘]/.test(text)) bad('uses a typographic apostrophe');
    // "de" before a vowel is elided ("d'aquest"); a group is elided by the translator as it is put in.
    if (lang === 'ca' && /(?<![\p{L}'])[Dd]e (?:[aeoàèéíòóúAEOÀÈÉÍÒÓÚ]|h[aeoàèéíòóú])/u.test(text)) bad('does not elide "de"');
  }
  return out;
}

test('the catalogues keep to the house style', () => {
  const { main, page, pageFiles } = loadCatalogues(root);
  const found = [...style(main, 'src/i18n.json'), ...page.flatMap((c, i) => style(c, pageFiles[i] ?? ''))];
  assert.deepEqual(found, []);
});

test('every shown Spanish text has Catalan and English', () => {
  const { missing, texts } = missingTexts(root);
  const lines = missing.map((m) => `${m.file}:${m.line}  ${JSON.stringify(describeText(m))}  (no ${m.langs.join(', ')})`);
  assert.ok(texts > 0, 'no texts found: the scan is looking in the wrong place');
  assert.equal(
    missing.length,
    0,
    `${missing.length} texts lack a translation (add them to src/i18n.json, or mark strings that are not for people with i18n-ignore):\n` +
      lines.join('\n'),
  );
});
