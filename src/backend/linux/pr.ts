// Printers on Linux through the CUPS command-line tools, and discovery through avahi-browse.
import { existsSync } from 'node:fs';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { FoundPrinter, PrState, Printer } from '../../common/records/pr.ts';
import { has, pkexec, run } from '../util/runner.ts';
import { plainArea, type Wording } from './failures.ts';
import { flag, isRecord, isText, own, shown } from '../util/args.ts';
import {
  foundPrinters, jobArg, parseAvahi, parseJobs, parseLpstat, parseOptions, printerRecord, queueArg, queueName,
  queueNames,
} from './pr-parse.ts';

export const NO_CUPS = 'Este equipo no tiene CUPS (el sistema de impresión) instalado.';
export const NO_QUEUE = (q: string): string => `No se ha encontrado la impresora «${q}»`;
export const BAD_URI = (q: string): string => `La dirección de la impresora no es válida: «${q}»`;
export const BAD_PRINTER = 'Los datos de la impresora no son válidos';
export const NOT_OFFERED = (q: string): string => `Esa impresora no está entre las que encontró la última búsqueda: «${q}»`;
export const ALREADY_THERE = (q: string): string => `Ya hay una impresora instalada con el nombre «${q}»`;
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

/**
 * What earlier reads learnt, so that an unchanged system costs one lpstat run: each queue's options
 * with everything lpstat said of it when they were read (its state line and since when, its state
 * message, alerts and description, its device), and the document name of each job.
 */
const known = {
  options: new Map<string, { said: string; opts: Record<string, string> }>(),
  names: new Map<string, string>(),
  last: undefined as { text: string; state: PrState } | undefined,
};

/** For tests whose recorded tools change between cases. */
export function forgetPrinters(): void {
  known.options.clear();
  known.names.clear();
  known.last = undefined;
}

async function state(): Promise<PrState> {
  if (!(await has('lpstat'))) return { available: false, reason: NO_CUPS };
  let text: string;
  try {
    // Queues with their details, devices, the default and the jobs in one run.
    text = await run('lpstat', ['-l', '-d', '-p', '-v', '-o']);
  } catch (e) {
    if (/scheduler is not running|connection refused|no such file/i.test((e as Error).message)) return { available: false, reason: CUPS_DOWN };
    text = e instanceof SysError ? (e.stdout ?? '') : '';
  }
  if (known.last?.text === text) return structuredClone(known.last.state);
  const all = parseLpstat(text);
  const printers: Printer[] = [];
  for (const q of all.queues) {
    const uri = all.devices.get(q.id) ?? '';
    const said = `${q.said}\n${uri}`;
    let entry = known.options.get(q.id);
    // A queue's options are read again only when something lpstat tells of it changed.
    if (entry?.said !== said) {
      entry = { said, opts: parseOptions(await run('lpoptions', ['-p', q.id], { allowFail: true })) };
      known.options.set(q.id, entry);
    }
    printers.push(printerRecord(q.id, uri, entry.opts, q.paused, q.message));
  }
  for (const id of known.options.keys()) if (!all.queues.some((q) => q.id === id)) known.options.delete(id);
  const jobs = parseJobs(all.jobs, '');
  // A job keeps its document name: lpq is asked only when a job appears that no read has named.
  if (jobs.some((j) => !known.names.has(j.id))) {
    for (const j of parseJobs(all.jobs, await run('lpq', ['-a'], { allowFail: true }))) known.names.set(j.id, j.name);
  }
  const printing = new Set(all.queues.flatMap((q) => q.printing ?? []));
  for (const j of jobs) {
    j.name = known.names.get(j.id) ?? j.name;
    if (printing.has(j.id)) j.st = 'print';
  }
  for (const id of known.names.keys()) if (!jobs.some((j) => j.id === id)) known.names.delete(id);
  const rec: PrState = { available: true, printers, jobs, defPr: all.defPr };
  known.last = { text, state: structuredClone(rec) };
  return rec;
}

/** The queue only when CUPS lists it: no other name reaches a tool, as the person or as administrator. */
async function knownQueue(id: unknown): Promise<string> {
  const q = queueArg(id);
  if (!queueNames(await run('lpstat', ['-p'], { allowFail: true })).includes(q)) throw new SysError(NO_QUEUE(shown(q)));
  return q;
}

async function test(id: string): Promise<void> {
  const q = await knownQueue(id);
  const page = prFiles.testPages.find((f) => existsSync(f));
  if (!page) throw new SysError('No se ha encontrado la página de prueba de CUPS');
  await run('lp', ['-d', q, '-t', 'Página de prueba', page]);
}

async function pause(id: string, on: boolean): Promise<void> {
  const tool = flag(on) ? 'cupsdisable' : 'cupsenable';
  const q = await knownQueue(id);
  try {
    await run(tool, [q]);
  } catch {
    await pkexec(tool, [q]);
  }
}

// The schemes of printers lpadmin can reach over the network; a path, a file or an option never passes.
const PRINTER_URI = /^(?:ipps?|https?|socket|lpd|dnssd):\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9._%~-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9]+)?\])(?::\d{1,5})?(?:\/[A-Za-z0-9._~%!$&'*+,;=:@/?-]*)?$/;

/** A printer address as lpadmin may receive it as administrator. */
export function checkPrinterUri(uri: unknown): string {
  if (!isText(uri, { max: 1024 }) || !PRINTER_URI.test(uri) || /(?:^|\/)\.\.(?:\/|$|\?)/.test(uri.slice(uri.indexOf('//') + 2))) {
    throw new SysError(BAD_URI(shown(uri)));
  }
  return uri;
}

// What the last discovery found: only these may be added, each with the address it was found at.
let found: FoundPrinter[] = [];

async function add(p: FoundPrinter): Promise<void> {
  if (!isRecord(p)) throw new SysError(BAD_PRINTER);
  const id = own(p, 'id');
  const uri = own(p, 'uri');
  const name = own(p, 'name');
  // CUPS keeps queue names to 127 characters.
  if (typeof id !== 'string' || id.length > 127) throw new SysError(`Nombre no válido: «${shown(id)}»`);
  const q = queueArg(queueName(id));
  const desc = isText(name, { max: 255, dash: true }) ? name : q;
  const address = uri === null || uri === undefined ? null : checkPrinterUri(uri);
  // An address the window made up, or one found for another printer, could point any queue anywhere.
  if (!found.some((f) => f.id === id && (f.uri ?? null) === address)) {
    throw new SysError(address === null ? NO_QUEUE(shown(id)) : NOT_OFFERED(shown(id)));
  }
  // lpadmin -p on an installed queue changes that queue; CUPS compares queue names without regard to case.
  const installed = queueNames(await run('lpstat', ['-p'], { allowFail: true })).map((n) => n.toLowerCase());
  if (installed.includes(q.toLowerCase())) throw new SysError(ALREADY_THERE(shown(q)));
  if (address !== null) {
    await pkexec('lpadmin', ['-p', q, '-E', '-v', address, '-m', 'everywhere', '-D', desc]);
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
  found = foundPrinters(installed, reach, announced);
  return found;
}

// The CUPS tools' common refusals.
export const PR_FAILURES: Wording = [
  [/Scheduler is not running|Unable to connect to server|Connection refused|cups\.sock.*No such file/i, CUPS_DOWN],
  [/Unknown printer or class|Invalid destination name|printer or class does not exist|destination.*does not exist/i, 'Esa impresora ya no está en CUPS. Vuelve a cargar la lista.'],
  [/job.*(?:does not exist|not found)|Unknown job|no such job/i, 'Ese trabajo ya no está en la cola de impresión'],
  [/Forbidden|not authorized|Not allowed|Permission denied/i, 'CUPS no te deja hacer este cambio en la impresora'],
  [/Unable to (?:connect to|query|get) printer|Unable to open device|Host is down|No route to host|timed out/i, 'No se ha podido contactar con la impresora. Comprueba que está encendida y conectada a la red.'],
  [/Bad device-uri|Bad device URI|Invalid device URI|unsupported URI|Bad printer-uri/i, 'CUPS no acepta la dirección de esa impresora'],
  [/everywhere|IPP Everywhere|Unable to create PPD|driverless/i, 'La impresora no admite la impresión sin controlador (IPP Everywhere), así que no se puede añadir de esta forma'],
  [/Failed to restart cups|cups\.service.*(?:not found|failed)/i, 'No se ha podido reiniciar el servicio de impresión (CUPS)'],
  [/Unable to (?:open|access) .*(?:file|document)|No such file or directory/i, 'No se ha encontrado el archivo que había que imprimir'],
];

const prImpl: PlatformAreas['pr'] = {
  state,
  test,
  pause,
  async setDefault(id) {
    await run('lpoptions', ['-d', await knownQueue(id)]);
  },
  async cancel(jobId) {
    const job = jobArg(jobId);
    // Queue names hold no blanks or slashes, so neither can a job id.
    if (!isText(job, { max: 160 }) || /[\s/]/.test(job)) throw new SysError(`Trabajo no válido: «${shown(job)}»`);
    await run('cancel', [job]);
  },
  async clear() {
    await run('cancel', ['-a']);
  },
  async remove(id) {
    await pkexec('lpadmin', ['-x', await knownQueue(id)]);
  },
  async fix(id) {
    await pkexec('sh', ['-c', FIX, 'sh', await knownQueue(id)]);
  },
  discover,
  add,
};

export const pr: PlatformAreas['pr'] = plainArea(prImpl, PR_FAILURES);
