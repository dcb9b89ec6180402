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

/** A single-quoted literal written here on its own, so a test does not trust the code it checks. */
const literalOf = (v: string): string => `'${v.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;
const NEUTRAL = 'vorn-neutral';

/**
 * Fails unless the script that `build` makes around the value parses, holds the value (or the text
 * `inLiteral` makes of it) as whole single-quoted literals, and differs from the same script around a
 * plain word only in those literals: the value changes nothing else.
 */
export async function assertLiteral(build: (v: string) => string, value: string, inLiteral: (v: string) => string = (v) => v): Promise<void> {
  const script = build(value);
  const { literals, broken } = await parsePs(script);
  assert.deepEqual(broken, [], 'a literal that PowerShell would close early');
  const want = inLiteral(value);
  const times = script.split(literalOf(want)).length - 1;
  assert.ok(times > 0, `the value is not embedded as ${literalOf(want)}`);
  assert.equal(literals.filter((l) => l === want).length, times, `each embedding of ${JSON.stringify(want)} must be one literal`);
  const plain = build(NEUTRAL);
  assert.equal(script.split(literalOf(want)).join('\0'), plain.split(literalOf(inLiteral(NEUTRAL))).join('\0'), 'the value changed the script outside its literal');
}

export interface RecordedRun {
  admin: boolean;
  script: string;
  timeout: number | undefined;
  /** Values handed to the script on its input, apart from its text. */
  secrets?: readonly string[];
}

/** A stand-in for the PowerShell host that keeps every script an area sends and answers from a list. */
export function recordingShell(answer: (script: string, admin: boolean) => unknown = () => undefined): {
  runs: RecordedRun[];
  ps(script: string, opts?: number | { timeout?: number; secrets?: readonly string[] }): Promise<unknown>;
  psAdmin(script: string, timeout?: number): Promise<true>;
} {
  const runs: RecordedRun[] = [];
  return {
    runs,
    async ps(script, opts) {
      const o = typeof opts === 'number' || opts === undefined ? { timeout: opts } : opts;
      runs.push({ admin: false, script, timeout: o.timeout, ...(o.secrets ? { secrets: o.secrets } : {}) });
      const a = answer(script, false);
      if (a instanceof Error) throw a;
      return a;
    },
    async psAdmin(script, timeout) {
      runs.push({ admin: true, script, timeout });
      const a = answer(script, true);
      if (a instanceof Error) throw a;
      return true;
    },
  };
}
