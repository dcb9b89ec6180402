// Prints the engine's answers for this computer as JSON: a quick look without the window.
// Each `area.method` may be followed by its arguments as one JSON list ('[true]'); another JSON
// value stands for a single argument. One call prints its envelope; several, a record of them.
import { pathToFileURL } from 'node:url';
import { call } from './index.ts';

export interface Ask {
  area: string;
  method: string;
  args: unknown[];
}

const CALL = /^([A-Za-z]+)\.([A-Za-z]+)$/;

/** The calls a command line asks for; fails with a message naming the word it cannot read. */
export function parseAsks(words: readonly string[]): Ask[] {
  const asks: Ask[] = [];
  let last: Ask | undefined;
  let argsGiven = false;
  for (const word of words) {
    const m = CALL.exec(word);
    if (m) {
      last = { area: m[1]!, method: m[2]!, args: [] };
      argsGiven = false;
      asks.push(last);
      continue;
    }
    if (!last) throw new Error(`Expected area.method before ${JSON.stringify(word)}`); // i18n-ignore: a developer's tool
    if (argsGiven) throw new Error(`${last.area}.${last.method} takes its arguments as one JSON list: ${JSON.stringify(word)} is one too many`); // i18n-ignore: a developer's tool
    let value: unknown;
    try {
      value = JSON.parse(word);
    } catch {
      throw new Error(`The arguments of ${last.area}.${last.method} are not JSON: ${word}`); // i18n-ignore: a developer's tool
    }
    last.args = Array.isArray(value) ? value : [value];
    argsGiven = true;
  }
  return asks;
}

const DEFAULT: Ask[] = ['bt.state', 'perf.static', 'perf.sample', 'sys.info'].map((w) => parseAsks([w])[0]!);

async function main(words: string[]): Promise<number> {
  let asks: Ask[];
  try {
    asks = words.length ? parseAsks(words) : DEFAULT;
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const answers: [string, Awaited<ReturnType<typeof call>>][] = [];
  for (const a of asks) answers.push([`${a.area}.${a.method}`, await call(a.area, a.method, a.args)]);
  const out = answers.length === 1 ? answers[0]![1] : Object.fromEntries(answers);
  console.log(JSON.stringify(out, null, 2));
  return answers.every(([, env]) => env.ok) ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(await main(process.argv.slice(2)));
}
