// Prints the engine's answers for this computer as JSON: a quick look without the window.
import { call } from './index.ts';

const asks: [string, string][] = process.argv.length > 2
  ? process.argv.slice(2).map((a) => a.split('.', 2) as [string, string])
  : [['bt', 'state'], ['perf', 'static'], ['perf', 'sample'], ['sys', 'info']];

const out: Record<string, unknown> = {};
for (const [area, method] of asks) out[`${area}.${method}`] = await call(area, method, []);
console.log(JSON.stringify(out, null, 2));
process.exit(0);
