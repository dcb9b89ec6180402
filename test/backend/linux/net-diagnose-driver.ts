// Runs the engine's network diagnosis from inside a network namespace for the namespace tests:
// "run" asks for every step in turn as the screen does and prints the answers; "fix" carries out one.
import { call } from '../../../src/backend/index.ts';
import type { DiagStep } from '../../../src/common/records/net.ts';

const [what = '', json = '[]'] = process.argv.slice(2);
const args = JSON.parse(json) as unknown[];
if (what === 'fix') {
  console.log(JSON.stringify(await call('net', 'diagnoseFix', args)));
} else {
  const opts = (args[0] ?? {}) as { dev?: string; check?: string };
  const steps: DiagStep[] = [];
  let step: string | null = 'adapter';
  while (step) {
    const r = await call('net', 'diagnose', [step, opts]);
    if (!r.ok) {
      console.log(JSON.stringify({ failed: r }));
      process.exit(1);
    }
    const s = r.data as DiagStep;
    steps.push(s);
    opts.dev = s.facts.dev;
    step = s.next;
  }
  console.log(JSON.stringify(steps));
}
