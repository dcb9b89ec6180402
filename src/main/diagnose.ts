// The diagnostic report: each engine area tried once and timed, and the end of the log.
import { readFileSync } from 'node:fs';
import type { Envelope } from '../common/envelope.ts';

export interface DiagnoseDeps {
  call(area: string, method: string, args: readonly unknown[]): Promise<Envelope>;
  version: string;
  platform: string;
  release: string;
  arch: string;
  logPath: string;
  now?: () => Date;
  /**
   * Milliseconds for timing each step; only differences count, so its zero point is free, unlike
   * `now`, which dates the heading.
   */
  clock?: () => number;
}

export const LOG_LINES = 25;

/**
 * Area and method pairs, each called without arguments; their order is the order of the report's
 * lines.
 */
const STEPS = [
  ['net', 'state'],
  ['bt', 'state'],
  ['pr', 'state'],
  ['disp', 'state'],
  ['sys', 'info'],
  ['perf', 'sample'],
  ['startup', 'list'],
  ['apps', 'state'],
] as const;

type Data = Record<string, unknown>;

/** What the computer information shows where no serial could be read. */
const NOT_READ: readonly string[] = ['El fabricante no lo ha grabado', 'Pulsa para verlo'];

/**
 * Keeps an empty list apart from a missing one: `nets: []` gives "0", while no `nets`, or one that
 * is not a list, gives "-".
 */
function count(data: Data, key: string): string {
  const v = data[key];
  return Array.isArray(v) ? String(v.length) : '-';
}

// The report is technical text, copied for whoever helps and never translated.
// i18n-ignore-start
function summary(area: string, value: unknown): string {
  const data: Data = typeof value === 'object' && value !== null ? (value as Data) : {};
  switch (area) {
    case 'net':
      return `OK · ${count(data, 'nets')} adaptadores, ${count(data, 'wifi')} wifi`;
    case 'bt':
      return `OK · encendido=${String(data.power === true)}, ${count(data, 'devices')} dispositivos`;
    case 'pr':
      return `OK · ${count(data, 'printers')} impresoras, ${count(data, 'jobs')} trabajos`;
    case 'disp':
      return `OK · ${count(data, 'displays')} pantallas`;
    case 'sys': {
      const first = Array.isArray(data.id) ? (data.id[0] as unknown) : undefined;
      const serial = Array.isArray(first) ? first[1] : undefined;
      // The row shows a sentence in place of a serial that was not read: that is no reading.
      const read = typeof serial === 'string' && serial.trim() !== '' && !NOT_READ.includes(serial) && data.serialNeedsAdmin !== true;
      return `OK · serie ${read ? 'leída' : 'vacía'}, ${count(data, 'comps')} componentes`;
    }
    case 'apps':
      return `OK · ${count(data, 'apps')} aplicaciones`;
    case 'startup':
      return `OK · ${Array.isArray(value) ? value.length : 0} de inicio`;
    default:
      return 'OK';
  }
}

function result(area: string, env: Envelope): string {
  if (!env.ok) return `ERROR ${env.error}`;
  const data = env.data as Data | null | undefined;
  // Only an explicit `available: false` counts; an area without that member goes on to its
  // summary.
  if (typeof data === 'object' && data !== null && data.available === false) return `NO DISPONIBLE: ${String(data.reason ?? '')}`;
  return summary(area, env.data);
}

// i18n-ignore-end

/** Never fails: an area that fails becomes its own line. */
export async function diagnose(d: DiagnoseDeps): Promise<string> {
  const clock = d.clock ?? (() => performance.now());
  // i18n-ignore: a technical line, never translated
  const out = [`Informe de Vorn ${d.version} · ${d.platform} ${d.release} · ${d.arch} · ${(d.now ?? (() => new Date()))().toISOString()}`];
  // One step at a time, so that no area's time includes work started for another.
  for (const [area, method] of STEPS) {
    const t0 = clock();
    let env: Envelope;
    try {
      env = await d.call(area, method, []);
    } catch (e) {
      // A thrown error takes the shape of a failed answer, so `result` prints both alike and the
      // loop goes on.
      env = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    out.push(`${area}.${method} (${Math.round(clock() - t0)} ms): ${result(area, env)}`);
  }
  let log: string[] = [];
  try {
    const text = readFileSync(d.logPath, 'utf8').trim();
    // Splitting an empty text would give one empty line, and the heading below would appear with
    // nothing under it.
    log = text ? text.split(/\r?\n/) : [];
  } catch {
    log = [];
  }
  // With 40 lines in the log the last 25 are kept, 16 to 40; a shorter log is copied whole.
  if (log.length > 0) out.push('', 'Últimos errores:', ...log.slice(-LOG_LINES)); // i18n-ignore
  return out.join('\n');
}
