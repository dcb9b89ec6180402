// Parses the PowerShell scripts the Windows engine generates (tree-sitter's PowerShell grammar), so a
// test can fail on any syntax error and prove that an embedded value stayed one single-quoted literal.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { Language, Parser } from 'web-tree-sitter';
import type { Node } from 'web-tree-sitter';

let parser: Promise<Parser> | undefined;

function load(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const wasm = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
    const p = new Parser();
    p.setLanguage(await Language.load(wasm));
    return p;
  })();
  return parser;
}

// What PowerShell itself reads as a single quotation mark; the grammar knows only the apostrophe.
const QUOTE = /['\u2018\u2019\u201a\u201b]/;

/**
 * Reads a single-quoted literal the way PowerShell's tokenizer does, from its opening mark: two marks in
 * a row stand for the second one, a lone mark closes it. Gives the value and where the literal ends.
 */
export function readVerbatim(text: string, start = 0): { value: string; end: number } | undefined {
  if (!QUOTE.test(text[start] ?? '')) return undefined;
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i]!;
    if (QUOTE.test(c)) {
      if (QUOTE.test(text[i + 1] ?? '')) {
        value += text[i + 1];
        i++;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += c;
  }
  return undefined;
}

export interface Parsed {
  /** Values of the single-quoted literals, each read by PowerShell's rule over the whole literal. */
  literals: string[];
  /** Literals the grammar saw that PowerShell would close early (a typographic mark left single). */
  broken: string[];
}

function walk(n: Node, visit: (n: Node) => void): void {
  visit(n);
  for (const c of n.children) if (c) walk(c, visit);
}

/** Parses the script and fails on any error or missing node; gives its single-quoted literals. */
export async function parsePs(script: string): Promise<Parsed> {
  const tree = (await load()).parse(script);
  assert.ok(tree, 'the grammar gave no tree');
  const problems: string[] = [];
  const literals: string[] = [];
  const broken: string[] = [];
  walk(tree.rootNode, (n) => {
    if (n.type === 'ERROR' || n.isMissing) {
      const line = n.startPosition.row + 1;
      problems.push(`${n.isMissing ? 'missing' : 'error'} at line ${line}: ${JSON.stringify(n.text.slice(0, 80))}`);
    }
    if (n.type === 'verbatim_string_characters') {
      const r = readVerbatim(n.text);
      if (r && r.end === n.text.length) literals.push(r.value);
      else broken.push(n.text);
    }
  });
  tree.delete();
  assert.deepEqual(problems, [], `the script does not parse:\n${script}`);
  return { literals, broken };
}

/** Fails unless the script parses and the value is, each time it appears, one whole single-quoted literal. */
export async function assertLiteral(script: string, value: string, quoted: string): Promise<void> {
  const { literals, broken } = await parsePs(script);
  assert.deepEqual(broken, [], 'a literal that PowerShell would close early');
  const times = script.split(quoted).length - 1;
  assert.ok(times > 0, `the value is not embedded as ${quoted}`);
  assert.equal(literals.filter((l) => l === value).length, times, `each embedding of ${JSON.stringify(value)} must be one literal`);
  if (value.length >= 3) assert.ok(!script.split(quoted).join('').includes(value), 'the value also appears outside its literal');
}
