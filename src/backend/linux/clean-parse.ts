// What the free-space area reads from system texts, and its fixed tables. Pure: text in, values out.
import type { DiskRecord } from '../../common/records/clean.ts';

export interface CategoryInfo {
  id: string;
  name: string;
  desc: string;
  admin: boolean;
  def: boolean;
}

export const CATEGORIES: readonly CategoryInfo[] = [
  { id: 'trash', name: 'Papelera', desc: 'Lo que has borrado y sigue en la papelera.', admin: false, def: true },
  { id: 'thumbs', name: 'Miniaturas', desc: 'Vistas previas de fotos y vídeos. Se vuelven a crear solas.', admin: false, def: true },
  { id: 'cache', name: 'Caché de las aplicaciones', desc: 'Archivos que las aplicaciones guardan para ir más rápido. Se vuelven a crear.', admin: false, def: false },
  { id: 'tmp', name: 'Archivos temporales tuyos', desc: 'Lo tuyo en /tmp que lleva más de un día sin usarse.', admin: false, def: true },
  { id: 'apt', name: 'Paquetes descargados', desc: 'Instaladores de actualizaciones ya instaladas (apt). Pide contraseña.', admin: true, def: true },
  { id: 'dnf', name: 'Paquetes descargados', desc: 'Instaladores de actualizaciones ya instaladas (dnf). Pide contraseña.', admin: true, def: true },
  { id: 'journal', name: 'Registros del sistema', desc: 'Deja solo los últimos 100 MB de registros. Pide contraseña.', admin: true, def: false },
];

export const DAY = 24 * 3600 * 1000;
export const JOURNAL_KEEP = 104857600;

const SKIP_TYPES = new Set([
  'proc', 'sysfs', 'devpts', 'cgroup', 'cgroup2', 'securityfs', 'debugfs', 'tracefs', 'mqueue',
  'bpf', 'fusectl', 'configfs', 'pstore', 'autofs', 'binfmt_misc', 'ramfs',
]);
const SKIP_UNDER = ['/proc', '/sys', '/dev', '/run'];

/** Mount points of `/proc/mounts` that may hold a trash folder of the user. */
export function trashMounts(mounts: string): string[] {
  const out: string[] = [];
  for (const line of mounts.split('\n')) {
    const f = line.split(' ');
    if (f.length < 3 || !f[1]) continue;
    const point = f[1].replaceAll('\\040', ' ');
    if (SKIP_TYPES.has(f[2]!)) continue;
    if (SKIP_UNDER.some((p) => point === p || point.startsWith(`${p}/`))) continue;
    if (!out.includes(point)) out.push(point);
  }
  return out;
}

const UNITS: Record<string, number> = { K: 1024, M: 1048576, G: 1073741824, T: 1099511627776 };

/** Bytes the journal takes, from `journalctl --disk-usage`; undefined when it gives no figure. */
export function journalBytes(output: string): number | undefined {
  const m = /(\d[\d.]*)([KMGT])/.exec(output);
  if (!m) return undefined;
  const n = Number.parseFloat(m[1]!);
  return Number.isFinite(n) ? n * UNITS[m[2]!]! : undefined;
}

/** The download folder named by `user-dirs.dirs`, with `$HOME` put in; undefined when it names none. */
export function userDownloads(text: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const m = /^XDG_DOWNLOAD_DIR="(.+)"$/.exec(line);
    if (!m) continue;
    const v = m[1]!;
    return v.startsWith('$HOME') ? home + v.slice('$HOME'.length) : v;
  }
  return undefined;
}

export function trashLeftMessage(n: number): string {
  return n === 1
    ? 'Ha quedado 1 cosa en la papelera que no se ha podido borrar (puede que esté en uso o que no sea tuya)'
    : `Han quedado ${n} cosas en la papelera que no se han podido borrar (puede que estén en uso o que no sean tuyas)`;
}

/** The file systems worth showing, as disk records. */
export function diskRecords(list: { mount: string; size: number; used: number; available: number; type: string }[]): DiskRecord[] {
  return list
    .filter((d) => d.size > 1000000000 && !d.mount.startsWith('/snap') && !d.mount.startsWith('/boot/efi'))
    .map((d) => ({ id: d.mount, name: d.mount === '/' ? 'Sistema (/)' : d.mount, size: d.size, used: d.used, free: d.available, type: d.type }));
}

// One administrator request for every system category chosen; the ids arrive as positional
// parameters and pick among fixed commands. Each step runs whatever the others did, and every failing
// step is reported on its own line: id, exit status and the last line it wrote.
export const ADMIN_SCRIPT = [
  'st=0',
  'for step in "$@"; do',
  '  case "$step" in',
  '    apt) out=$(apt-get clean 2>&1) ;;',
  // Systems with only the newer dnf have no command of the old name.
  '    dnf) if command -v dnf >/dev/null 2>&1; then out=$(dnf clean packages 2>&1); else out=$(dnf5 clean packages 2>&1); fi ;;',
  '    journal) out=$(journalctl --vacuum-size=100M 2>&1) ;;',
  '    *) continue ;;',
  '  esac',
  '  r=$?',
  '  if [ "$r" -ne 0 ]; then',
  '    st=1',
  `    printf 'vorn-step\\t%s\\t%s\\t%s\\n' "$step" "$r" "$(printf '%s\\n' "$out" | tail -n 1)"`,
  '  fi',
  'done',
  'exit "$st"',
].join('\n');

/** The failing steps that ADMIN_SCRIPT reported, in order, each as "{name}: {last line}". */
export function adminFailures(stdout: string | undefined): string[] {
  const out: string[] = [];
  for (const line of (stdout ?? '').split('\n')) {
    const [tag, id, status, ...rest] = line.split('\t');
    if (tag !== 'vorn-step' || !id) continue;
    const name = CATEGORIES.find((c) => c.id === id)?.name ?? id;
    const said = rest.join('\t').trim();
    out.push(`${name}: ${said || `la orden terminó con el estado ${status}`}`);
  }
  return out;
}
