// Readers of the CUPS tools' untranslated output (LC_ALL=C): text in, printer records out.
import { SysError } from '../../common/envelope.ts';
import type { FoundPrinter, PrintJob, Printer, Supply } from '../../common/records/pr.ts';
import { lines } from '../util/runner.ts';
import { shown } from '../util/args.ts';

/** A queue or printer name that reaches a CUPS tool: never empty, never something a tool reads as an option. */
export function queueArg(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.startsWith('-')) throw new SysError(`Nombre no válido: «${shown(v)}»`);
  return v;
}

/** A job id "{queue}-{number}"; a bare queue name would make `cancel` drop every job of that queue. */
export function jobArg(v: unknown): string {
  if (typeof v !== 'string' || v.startsWith('-') || !/^.+-\d+$/s.test(v)) throw new SysError(`Trabajo no válido: «${shown(v)}»`);
  return v;
}

/**
 * Options as `lpoptions -p` prints them: name=value, value quoted with ' or " or bare. lpoptions
 * quotes a value with blanks without escaping quotes inside it ('Sala d'estar'), so a single-quoted
 * value ends at the first quote followed by a blank or the end.
 */
export function parseOptions(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Za-z0-9_-]+)=(?:'((?:[^']|'(?!\s|$))*)'(?=\s|$)|"([^"]*)"|(\S*))/g;
  for (const m of text.matchAll(re)) out[m[1]!] = m[2] ?? m[3] ?? m[4] ?? '';
  return out;
}

const COLOURS: { words: string[]; masc: string; fem: string }[] = [
  { words: ['black', 'negro', 'negra'], masc: 'negro', fem: 'negra' },
  { words: ['cyan', 'cian'], masc: 'cian', fem: 'cian' },
  { words: ['magenta'], masc: 'magenta', fem: 'magenta' },
  { words: ['yellow', 'amarillo', 'amarilla'], masc: 'amarillo', fem: 'amarilla' },
];

/** The Spanish name of a CUPS marker ("Black Toner" → "Tóner negro", "Cyan Cartridge" → "Tinta cian"). */
export function supplyName(raw: string): string {
  const name = raw.replace(/\\/g, '');
  const low = name.toLowerCase();
  const c = COLOURS.find((x) => x.words.some((w) => low.includes(w)));
  if (!c) return name;
  // Each whole name ("Tóner negro"…) has its own catalogue entry. i18n-ignore
  if (low.includes('toner') || low.includes('tóner')) return `Tóner ${c.masc}`;
  if (low.includes('ink') || low.includes('tinta') || low.includes('cartridge')) return `Tinta ${c.fem}`;
  return c.masc[0]!.toUpperCase() + c.masc.slice(1);
}

export function supplyColor(raw: string): string {
  const low = raw.toLowerCase();
  if (low.includes('black')) return 'var(--text)';
  if (low.includes('cyan')) return '#22B8E6';
  if (low.includes('magenta')) return '#E64CA6';
  if (low.includes('yellow')) return '#E0B81F';
  return 'var(--accent)';
}

/** Supplies from `marker-levels` and `marker-names`; unmeasured (negative) levels are left out. */
export function supplies(opts: Record<string, string>): Supply[] {
  const levels = (opts['marker-levels'] ?? '').split(',').filter((s) => s.trim() !== '').map((s) => Number(s));
  const names = opts['marker-names'] ? opts['marker-names'].split(',') : [];
  const out: Supply[] = [];
  levels.forEach((level, i) => {
    if (!Number.isFinite(level) || level < 0) return;
    const raw = names[i] ?? 'Tinta';
    out.push([supplyName(raw), Math.min(level, 100), supplyColor(raw.replace(/\\/g, ''))]);
  });
  return out;
}

export interface QueueLine {
  id: string;
  paused: boolean;
  /** The printer-state message CUPS shows on the indented line under the queue; empty when none. */
  message: string;
}

/**
 * What the CUPS backends say while they cannot reach the printer (switched off, unplugged, away
 * from the network). They set no "offline" reason for it, only this message, which lasts while a
 * job keeps trying.
 */
const UNREACHABLE = new RegExp([
  'may not exist or is unavailable',
  'printer is unreachable',
  'printer is not responding',
  'printer is not connected',
  'waiting for printer to become available',
  'unable to locate printer',
  'unable to connect to printer',
  'connection refused',
  'no route to host',
  'host is down',
  'network is unreachable',
].join('|'), 'i');

export const unreachable = (message: string): boolean => UNREACHABLE.test(message);

/**
 * Queues from `lpstat -p`. Besides "printer X is idle.  enabled since …" the client writes
 * "printer X now printing X-12.  enabled since …" and, for a stopped queue, "printer X disabled since …".
 */
export function parseQueues(text: string): QueueLine[] {
  const out: QueueLine[] = [];
  let cur: QueueLine | undefined;
  for (const l of lines(text)) {
    const m = /^printer (\S+) (?:(?:is|now) .*?\s)?(enabled|disabled)(?:\s|$)/.exec(l);
    if (m) {
      cur = { id: m[1]!, paused: m[2] === 'disabled', message: '' };
      out.push(cur);
    } else if (cur && /^\s/.test(l)) {
      // The state message, and for a stopped queue its reason, under the queue's line.
      if (!cur.message && l.trim()) cur.message = l.trim();
    } else cur = undefined;
  }
  return out;
}

export interface LongQueue extends QueueLine {
  /** The job the queue is printing now ("… now printing Oficina-12."), if any. */
  printing?: string;
  /** Everything lpstat said of the queue: when it changes, the queue changed. */
  said: string;
}

export interface Lpstat {
  queues: LongQueue[];
  devices: Map<string, string>;
  defPr: string | null;
  /** The `-o` part: one line per job, indented details dropped. */
  jobs: string;
}

/**
 * One `lpstat -l -d -p -v -o` answer: the default, the queues with everything said of each, their
 * device addresses and the job lines. The short form (without -l) reads the same.
 */
export function parseLpstat(text: string): Lpstat {
  const queues: LongQueue[] = [];
  const jobs: string[] = [];
  const other: string[] = [];
  let cur: LongQueue | undefined;
  // The state message comes before the details that -l adds, which begin with "Form mounted:".
  let details = false;
  for (const l of lines(text)) {
    const m = /^printer (\S+) (?:(?:is|now) .*?\s)?(enabled|disabled)(?:\s|$)/.exec(l);
    if (m) {
      const printing = /^printer \S+ now printing (\S+?)\.?\s/.exec(l)?.[1];
      cur = { id: m[1]!, paused: m[2] === 'disabled', message: '', said: l, ...(printing ? { printing } : {}) };
      details = false;
      queues.push(cur);
      continue;
    }
    if (/^\s/.test(l)) {
      if (!cur) continue;
      cur.said += `\n${l}`;
      if (/^\s+Form mounted:/.test(l)) details = true;
      if (!details && !cur.message && l.trim()) cur.message = l.trim();
      continue;
    }
    cur = undefined;
    if (/^\S+-\d+\s/.test(l) && !/^(?:device for|printer|system default|no system default) /.test(l)) jobs.push(l);
    else other.push(l);
  }
  const rest = other.join('\n');
  return { queues, devices: parseDevices(rest), defPr: /^system default destination:\s*(\S+)/m.exec(rest)?.[1] ?? null, jobs: jobs.join('\n') };
}

/** Installed queue names: the word after "printer " at the start of each `lpstat -p` line. */
export function queueNames(text: string): string[] {
  return lines(text).flatMap((l) => /^printer (\S+)/.exec(l)?.[1] ?? []);
}

/** Device addresses from `lpstat -v`. The client prints a file: address without its scheme; it is put back. */
export function parseDevices(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const l of lines(text)) {
    const m = /^device for (\S+?):\s*(\S.*)$/.exec(l);
    if (!m) continue;
    const uri = m[2]!.trim();
    out.set(m[1]!, uri.startsWith('/') ? `file:${uri}` : uri);
  }
  return out;
}

export function parseDefault(text: string): string | null {
  return /destination:\s*(\S+)/.exec(text)?.[1] ?? null;
}

/** Schemes of the CUPS backends that reach a printer over the network. */
const NETWORK = /^(ipp|ipps|http|https|socket|lpd|dnssd):/;

export function connOf(uri: string): string {
  if (!uri) return 'Desconocida';
  if (uri.startsWith('usb:')) return 'USB';
  if (NETWORK.test(uri)) return 'Red';
  return 'Local';
}

/** Undoes %XX escapes; a malformed escape keeps the text as it is. */
function unescapeUri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The host of a network device address; user details and IPv6 brackets are not part of it. Other
 * addresses name no host: after usb:// comes the maker. A DNS-SD address names the printer's
 * service ("HP%20LaserJet._ipp._tcp.local"), given unescaped.
 */
export function hostOf(uri: string): string {
  if (!NETWORK.test(uri)) return '';
  const m = /:\/\/([^/?#]*)/.exec(uri);
  if (!m) return '';
  const auth = m[1]!.slice(m[1]!.lastIndexOf('@') + 1);
  if (auth.startsWith('[')) return unescapeUri(auth.slice(1, auth.indexOf(']') > 0 ? auth.indexOf(']') : undefined));
  return unescapeUri(auth.split(':')[0]!);
}

export function printerRecord(id: string, uri: string, opts: Record<string, string>, paused: boolean, message = ''): Printer {
  const reasons = opts['printer-state-reasons'] ?? '';
  const sup = supplies(opts);
  const scheme = uri.includes(':') ? uri.slice(0, uri.indexOf(':')) : '';
  const low = sup.find((s) => s[1] <= 15);
  const warn = low
    ? `Nivel bajo de ${low[0].toLowerCase()}`
    : /toner-low|marker-supply-low/.test(reasons) ? 'Tinta o tóner bajo' : '';
  return {
    id,
    name: opts['printer-info'] || id,
    kind: scheme === 'cups-pdf' || scheme === 'file' ? 'file' : 'printer',
    online: !/offline|connecting-to-device/.test(reasons) && !unreachable(message),
    paused,
    warn,
    conn: connOf(uri),
    ip: hostOf(uri) || 'No aplica',
    uri: uri || 'No disponible',
    driver: opts['printer-make-and-model'] || 'Desconocido',
    proto: scheme ? scheme.toUpperCase() : 'No aplica',
    duplex: (opts.sides ?? '').includes('two-sided') ? 'Sí' : 'Desconocido',
    pages: 'No disponible',
    sup,
  };
}

/** Jobs from `lpstat -o`, named and marked active from `lpq -a`. */
export function parseJobs(lpstatO: string, lpqA: string): PrintJob[] {
  const jobs: PrintJob[] = [];
  for (const l of lines(lpstatO)) {
    const m = /^(\S+)-(\d+)\s+\S+\s+(\d+)(?:\s|$)/.exec(l);
    if (!m) continue;
    const id = `${m[1]}-${m[2]}`;
    jobs.push({ id, jid: id, name: `Trabajo ${m[2]}`, pr: m[1]!, pages: null, st: 'wait', prog: 0, size: Number(m[3]) });
  }
  for (const l of lines(lpqA)) {
    const m = /^(\S+)\s+\S+\s+(\d+)\s+(.*?)\s+\d+ bytes$/.exec(l);
    if (!m) continue;
    const job = jobs.find((j) => j.id === `${j.pr}-${m[2]}`);
    if (!job) continue;
    if (m[3]!.trim()) job.name = m[3]!.trim();
    if (m[1] === 'active') job.st = 'print';
  }
  return jobs;
}

/** Undoes avahi's label escapes: "\DDD" is one byte in decimal, "\X" is X; the bytes are UTF-8. */
export function avahiUnescape(s: string): string {
  const bytes: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < s.length; ) {
    if (s[i] === '\\' && /^\d{3}$/.test(s.slice(i + 1, i + 4)) && Number(s.slice(i + 1, i + 4)) < 256) {
      bytes.push(Number(s.slice(i + 1, i + 4)));
      i += 4;
    } else if (s[i] === '\\' && i + 1 < s.length) {
      bytes.push(...enc.encode(s[i + 1]!));
      i += 2;
    } else {
      const cp = s.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      bytes.push(...enc.encode(ch));
      i += ch.length;
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

export interface Announced {
  name: string;
  address: string;
  uri: string;
}

/** Resolved IPP services from `avahi-browse -rpt _ipp._tcp` ("=" lines, fields separated by semicolons). */
export function parseAvahi(text: string): Announced[] {
  const out: Announced[] = [];
  for (const l of lines(text)) {
    if (!l.startsWith('=')) continue;
    const f = l.split(';');
    if (f.length < 9) continue;
    const name = avahiUnescape(f[3]!);
    const address = f[7]!;
    const port = f[8]!;
    const txt = f.slice(9).join(';');
    const rp = /"rp=([^"]*)"/.exec(txt);
    const path = rp ? rp[1]! : 'ipp/print';
    const host = address.includes(':') ? `[${address}]` : address;
    if (!name || !address) continue;
    out.push({ name, address, uri: `ipp://${host}:${port}/${path}` });
  }
  return out;
}

const isV6 = (uri: string | null): boolean => !!uri && uri.startsWith('ipp://[');

/** Found printers: destinations CUPS reaches (`lpstat -e`) that are not installed, then announced ones. */
export function foundPrinters(installed: string[], lpstatE: string, announced: Announced[]): FoundPrinter[] {
  const have = new Set(installed);
  const found: FoundPrinter[] = [];
  for (const l of lines(lpstatE)) {
    const id = l.trim();
    if (!id || have.has(id) || found.some((f) => f.id === id)) continue;
    found.push({ id, name: id.replace(/_/g, ' '), where: 'Encontrada en tu red', uri: null });
  }
  for (const a of announced) {
    const same = found.find((f) => f.name.toLowerCase() === a.name.toLowerCase());
    if (same) {
      // An IPv6 announcement of a printer already reached over IPv4 would only make a worse address.
      if (isV6(a.uri) && same.uri && !isV6(same.uri)) continue;
      same.uri = a.uri;
      if (same.where !== 'Encontrada en tu red') same.where = `Encontrada en tu red (${a.address})`;
      continue;
    }
    const id = a.name.replace(/[^A-Za-z0-9_]+/g, '_');
    if (have.has(id)) continue;
    found.push({ id, name: a.name, where: `Encontrada en tu red (${a.address})`, uri: a.uri });
  }
  return found;
}

/** The queue name `add` creates from a found printer's id. */
export function queueName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}
