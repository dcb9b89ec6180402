// Printers on Linux through the CUPS command-line tools, and discovery through avahi-browse.
import { existsSync } from 'node:fs';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { FoundPrinter, PrState, Printer } from '../../common/records/pr.ts';
import { has, pkexec, run } from '../util/runner.ts';
import { systemTool } from '../util/system-tool.ts';
import {
  foundPrinters, jobArg, parseAvahi, parseDefault, parseDevices, parseJobs, parseOptions, parseQueues,
  printerRecord, queueArg, queueName, queueNames,
} from './pr-parse.ts';

export const NO_CUPS = 'Este equipo no tiene CUPS (el sistema de impresión) instalado.';
export const CUPS_DOWN = 'El servicio de impresión (CUPS) no está en marcha. Arráncalo con «sudo systemctl start cups».';

/** Where CUPS keeps its test pages, first found wins; tests point it elsewhere. */
export const prFiles = { testPages: ['/usr/share/cups/data/testprint', '/usr/share/cups/data/default-testpage.pdf'] };

// Each step runs even when the one before failed; the run fails if any of them did.
const FIX = 's=0; systemctl restart cups || s=1; cupsenable "$1" || s=1; cupsaccept "$1" || s=1; exit $s';

// The destination's device address is the text after the first ": " of lpstat's answer.
const ADD = [
  'a=$(lpstat -v "$1" 2>/dev/null | head -n 1)',
  'u=${a#*: }',
  `if [ -z "$a" ] || [ -z "$u" ] || [ "$u" = "$a" ]; then printf 'No se ha encontrado la impresora «%s»\\n' "$1" >&2; exit 1; fi`,
  'exec lpadmin -p "$1" -E -v "$u" -m everywhere',
].join('\n');

async function state(): Promise<PrState> {
  if (!(await has('lpstat'))) return { available: false, reason: NO_CUPS };
  let listed: string;
  try {
    listed = await run('lpstat', ['-p']);
  } catch (e) {
    if (/scheduler is not running|connection refused|no such file/i.test((e as Error).message)) return { available: false, reason: CUPS_DOWN };
    listed = e instanceof SysError ? (e.stdout ?? '') : '';
  }
  const devices = parseDevices(await run('lpstat', ['-v'], { allowFail: true }));
  const defPr = parseDefault(await run('lpstat', ['-d'], { allowFail: true }));
  const printers: Printer[] = [];
  for (const q of parseQueues(listed)) {
    const opts = parseOptions(await run('lpoptions', ['-p', q.id], { allowFail: true }));
    printers.push(printerRecord(q.id, devices.get(q.id) ?? '', opts, q.paused));
  }
  const jobs = parseJobs(await run('lpstat', ['-o'], { allowFail: true }), await run('lpq', ['-a'], { allowFail: true }));
  return { available: true, printers, jobs, defPr };
}

async function test(id: string): Promise<void> {
  const q = queueArg(id);
  const page = prFiles.testPages.find((f) => existsSync(f));
  if (!page) throw new SysError('No se ha encontrado la página de prueba de CUPS');
  await run('lp', ['-d', q, '-t', 'Página de prueba', page]);
}

async function pause(id: string, on: boolean): Promise<void> {
  const q = queueArg(id);
  const tool = on ? 'cupsdisable' : 'cupsenable';
  try {
    await run(tool, [q]);
  } catch {
    await pkexec(systemTool(tool), [q]);
  }
}

async function add(p: FoundPrinter): Promise<void> {
  const q = queueArg(queueName(typeof p?.id === 'string' ? p.id : ''));
  const uri = p?.uri;
  if (uri !== null && uri !== undefined && typeof uri !== 'string') throw new SysError(`Nombre no válido: «${String(uri)}»`);
  if (uri) {
    await pkexec(systemTool('lpadmin'), ['-p', q, '-E', '-v', uri, '-m', 'everywhere', '-D', typeof p.name === 'string' && p.name ? p.name : q]);
  } else {
    await pkexec('sh', ['-c', ADD, 'sh', q]);
  }
}

async function discover(): Promise<FoundPrinter[]> {
  const installed = queueNames(await run('lpstat', ['-p'], { allowFail: true }));
  const reach = (await has('lpstat')) ? await run('lpstat', ['-e'], { allowFail: true, timeout: 15000 }) : '';
  const announced = (await has('avahi-browse'))
    ? parseAvahi(await run('avahi-browse', ['-rpt', '_ipp._tcp'], { allowFail: true, timeout: 15000 }))
    : [];
  return foundPrinters(installed, reach, announced);
}

export const pr: PlatformAreas['pr'] = {
  state,
  test,
  pause,
  async setDefault(id) {
    await run('lpoptions', ['-d', queueArg(id)]);
  },
  async cancel(jobId) {
    await run('cancel', [jobArg(jobId)]);
  },
  async clear() {
    await run('cancel', ['-a']);
  },
  async remove(id) {
    await pkexec(systemTool('lpadmin'), ['-x', queueArg(id)]);
  },
  async fix(id) {
    await pkexec('sh', ['-c', FIX, 'sh', queueArg(id)]);
  },
  discover,
  add,
};
