// The system's own announcements on Linux: BlueZ and NetworkManager signal every change on the
// system bus. `gdbus monitor` follows BlueZ's objects (an ordinary subscription, open to every user,
// unlike eavesdropping monitors); `nmcli monitor` prints NetworkManager's changes as lines; CUPS
// signals its subscriptions' events (see watch-cups.ts).
import type { Heard, Source } from '../watch.ts';
import { has } from '../util/runner.ts';
import { plain } from './bt.ts';
import { cupsSource } from './watch-cups.ts';

const BLUEZ = 'org.bluez';

/** Properties that only follow the radio while it discovers: their changes alter no record. */
const RADIO_NOISE = new Set(['RSSI', 'TxPower', 'ManufacturerData', 'ServiceData', 'AdvertisingFlags', 'AdvertisingData']);

const DEV = /\/dev_([0-9A-Fa-f]{2}(?:_[0-9A-Fa-f]{2}){5})(?![0-9A-Za-z_])/;

/** The names of a PropertiesChanged dictionary's members at its outer level. */
function changedNames(args: string): string[] {
  const open = args.indexOf('{');
  if (open < 0) return [];
  const out: string[] = [];
  let depth = 0;
  for (let i = open; i < args.length; i++) {
    const ch = args[i];
    if (ch === "'" || ch === '"') {
      // A quoted text: skip it whole (a backslash escapes the next character).
      let j = i + 1;
      while (j < args.length && args[j] !== ch) j += args[j] === '\\' ? 2 : 1;
      if (depth === 1 && /^\s*:/.test(args.slice(j + 1, j + 3))) out.push(args.slice(i + 1, j));
      i = j;
    } else if (ch === '{' || ch === '[' || ch === '(' || ch === '<') depth++;
    else if (ch === '}' || ch === ']' || ch === ')' || ch === '>') {
      depth--;
      if (depth === 0) break;
    }
  }
  return out;
}

/** One line of `gdbus monitor --system --dest org.bluez`. */
export function readBluez(raw: string): Heard | null {
  const line = plain(raw).trim();
  if (/^The name org\.bluez is owned by /.test(line)) return { ready: true };
  if (/^The name org\.bluez does not have an owner/.test(line)) return { ready: false };
  const m = /^(\/\S*): (org\.freedesktop\.DBus\.(?:Properties\.PropertiesChanged|ObjectManager\.Interfaces(?:Added|Removed))) \((.*)\)$/.exec(line);
  if (!m) return null;
  const [, path, member, args] = m as unknown as [string, string, string, string];
  let where = path;
  if (member.endsWith('PropertiesChanged')) {
    const names = changedNames(args);
    if (names.length && names.every((n) => RADIO_NOISE.has(n))) return null;
  } else {
    // The object manager signals on its own path; the object that came or went is the first argument.
    where = /objectpath '([^']*)'/.exec(args)?.[1] ?? '';
    if (!where.startsWith('/org/bluez')) return null;
  }
  const dev = DEV.exec(where)?.[1];
  return dev ? { change: true, dev: dev.toUpperCase().replace(/_/g, ':') } : { change: true };
}

/** One line of `nmcli monitor`. */
export function readNm(raw: string): Heard | null {
  const line = plain(raw).trim();
  if (!line) return null;
  if (/^NetworkManager is running$/i.test(line)) return { ready: true };
  // Without the service the network is read from `ip` and the system files, which announce nothing.
  if (/^NetworkManager is (?:stopped|not running)$/i.test(line)) return { ready: false };
  const dev = /^([^\s:'"]+): /.exec(line)?.[1];
  return dev ? { change: true, dev } : { change: true };
}

export const linuxSources: readonly Source[] = [
  {
    area: 'bt',
    program: 'gdbus',
    args: ['monitor', '--system', '--dest', BLUEZ],
    usable: async () => (await has('gdbus')) && (await has('bluetoothctl')),
    read: readBluez,
  },
  {
    area: 'net',
    program: 'nmcli',
    args: ['monitor'],
    usable: () => has('nmcli'),
    read: readNm,
  },
  cupsSource(),
];
