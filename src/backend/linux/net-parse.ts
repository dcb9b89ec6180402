// Readers of nmcli's terse output and of `ip -j`, mask arithmetic, and the checks on values that reach nmcli.
import { SysError } from '../../common/envelope.ts';
import type { AddressSettings, Connectivity, NetConn, WifiNet } from '../../common/records/net.ts';
import { lines } from '../util/runner.ts';
import { flag, isRecord, own, shown } from '../util/args.ts';

export const WIFI = 'Wi\u2011Fi';

/**
 * A value for nmcli. nmcli reads "-a…"/"--ask" and "--complete-args" as options wherever they stand
 * and has no "--", so a leading "-" is refused.
 */
export function nmArg(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.startsWith('-')) throw new SysError(`Nombre no válido: «${shown(v)}»`);
  return v;
}

/** A device name for `nmcli device connect|disconnect|show`, which also take any prefix of "help" as a request for help. */
export function devArg(v: unknown): string {
  const s = nmArg(v);
  if ('help'.startsWith(s)) throw new SysError(`Nombre no válido: «${shown(s)}»`);
  return s;
}

export const okArg = (v: string, check: (v: string) => string): boolean => {
  try {
    check(v);
    return true;
  } catch {
    return false;
  }
};

/** Splits one line of nmcli's terse tabular output; "\:" and "\\" are a literal colon and backslash. */
export function splitTerse(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\' && i + 1 < line.length) cur += line[++i];
    else if (c === ':') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

export function prefixToMask(p: number): string {
  const parts: number[] = [];
  for (let i = 0; i < 4; i++) {
    const b = Math.max(0, Math.min(8, p - 8 * i));
    parts.push(b === 0 ? 0 : 256 - 2 ** (8 - b));
  }
  return parts.join('.');
}

export function maskToPrefix(mask: string): number {
  const parts = String(mask ?? '').split('.');
  let bits = 0;
  for (let i = 0; i < 4; i++) {
    const n = Number(parts[i]);
    if (!Number.isInteger(n) || n < 0) continue;
    for (let v = n & 255; v; v >>= 1) bits += v & 1;
  }
  return bits;
}

export interface NmDevice {
  dev: string;
  type: string;
  state: string;
  conn: string | null;
}

export function parseDeviceList(text: string): NmDevice[] {
  return lines(text).map((l) => {
    const [dev = '', type = '', state = '', conn = ''] = splitTerse(l);
    return { dev, type, state, conn: conn === '' || conn === '--' ? null : conn };
  });
}

/** `nmcli -t device show`: field name before the first colon, value after it. */
export function parseDetails(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const l of lines(text)) {
    const i = l.indexOf(':');
    if (i > 0) out[l.slice(0, i)] = l.slice(i + 1).replace(/\\:/g, ':').trim();
  }
  return out;
}

const val = (v: string | undefined): string => (v && v !== '--' ? v : '');

/** The link speed shown for a device; `mbps` is the text of its speed file (empty when unreadable). */
export function speedText(mbps: string, connected: boolean): string {
  const n = Number(mbps.trim());
  if (mbps.trim() !== '' && Number.isFinite(n)) {
    if (n >= 1000) return `${n / 1000} Gb/s`;
    if (n > 0) return `${n} Mb/s`;
  }
  return connected ? 'Conectada' : 'Sin enlace';
}

export interface ProfileFacts {
  /** ipv4.method of the active profile; empty means auto. */
  method: string;
  /** ipv4.dns of the profile, comma-separated. */
  dns: string;
}

export function nmConnection(d: NmDevice, det: Record<string, string>, profile: ProfileFacts | null, speed: string, wired: number): NetConn {
  const wifi = d.type === 'wifi';
  const method = profile ? profile.method.trim() || 'auto' : '';
  const addr = val(det['IP4.ADDRESS[1]']);
  const [ip = '', prefix] = addr.split('/');
  let dns = [val(det['IP4.DNS[1]']), val(det['IP4.DNS[2]'])].filter(Boolean);
  if (!dns.length && profile) dns = profile.dns.split(',').map((s) => s.trim()).filter(Boolean);
  const vendor = val(det['GENERAL.VENDOR']);
  const link = d.state === 'connected';
  return {
    id: d.dev,
    dev: d.dev,
    conn: d.conn,
    name: wifi ? WIFI : wired > 1 ? `Ethernet (${d.dev})` : 'Ethernet',
    kind: wifi ? 'wifi' : 'eth',
    on: d.state.startsWith('connect'),
    link,
    ssid: wifi && d.conn ? d.conn : null,
    auto: method !== 'manual',
    ip,
    mask: ip && prefix !== undefined ? prefixToMask(Number(prefix)) : '',
    gw: val(det['IP4.GATEWAY']),
    dns1: dns[0] ?? '',
    dns2: dns[1] ?? '',
    mac: val(det['GENERAL.HWADDR']),
    speed: speedText(speed, link),
    ip6: val(det['IP6.ADDRESS[1]']).split('/')[0] || 'Sin dirección',
    mtu: val(det['GENERAL.MTU']),
    hw: vendor ? `${vendor} ${val(det['GENERAL.PRODUCT'])}`.trim() : val(det['GENERAL.DRIVER']) || d.dev,
    lease: method === 'auto' ? 'Automática' : 'No aplica',
  };
}

/** Saved wireless profile names from `nmcli -t -f NAME,TYPE connection show`. */
export function wirelessProfiles(text: string): string[] {
  return lines(text).filter((l) => l.includes('wireless')).map((l) => splitTerse(l)[0]!);
}

/** Profile names from `nmcli -t -f NAME connection show`, one a line. */
export function profileNames(text: string): string[] {
  return lines(text).map((l) => splitTerse(l)[0]!);
}

export function bars(signal: number): 1 | 2 | 3 | 4 {
  return signal >= 75 ? 4 : signal >= 50 ? 3 : signal >= 25 ? 2 : 1;
}

/**
 * `nmcli -t -f IN-USE,SSID,SIGNAL,SECURITY device wifi list`: first line of each name, hidden ones
 * skipped (an empty name, or "--" from older nmcli releases), at most 12.
 */
export function parseWifiList(text: string, known: string[]): WifiNet[] {
  const seen = new Set<string>();
  const out: WifiNet[] = [];
  for (const l of lines(text)) {
    const [, ssid = '', signal = '', security = ''] = splitTerse(l);
    if (!val(ssid) || seen.has(ssid)) continue;
    seen.add(ssid);
    const n = Number(signal);
    out.push({ ssid, sig: bars(Number.isFinite(n) ? n : 0), known: known.includes(ssid), secure: security.trim() !== '' && security.trim() !== '--' });
  }
  return out.slice(0, 12);
}

/** `nmcli networking connectivity`; undefined when NetworkManager does not know ("unknown", or no check). */
export function parseConnectivity(text: string): Connectivity | undefined {
  const v = text.trim();
  return v === 'full' || v === 'limited' || v === 'portal' || v === 'none' ? v : undefined;
}

/** Name servers of a resolver file. */
export function nameservers(text: string): string[] {
  return lines(text).flatMap((l) => /^nameserver\s+(\S+)/.exec(l)?.[1] ?? []);
}

export interface IpAddrInfo {
  family?: string;
  local?: string;
  prefixlen?: number;
}
/** One interface in `ip -j addr` / `ip -j link`. */
export interface IpIface {
  ifname?: string;
  link_type?: string;
  flags?: string[];
  operstate?: string;
  address?: string;
  mtu?: number;
  addr_info?: IpAddrInfo[];
}
interface IpRoute {
  dev?: string;
  gateway?: string;
}

export interface IfaceFacts {
  wireless: (ifname: string) => boolean;
  /** A device the kernel makes up (ifb, dummy, bridge, veth…), not an adapter a person plugs a cable into. */
  virtual?: (ifname: string) => boolean;
  speed: (ifname: string) => string;
  dns: string[];
}

/** Connections read without NetworkManager, from `ip -j addr` and `ip -j route show default`. */
export function ipConnections(addrJson: string, routeJson: string, facts: IfaceFacts): NetConn[] {
  const ifaces = (addrJson.trim() ? JSON.parse(addrJson) : []) as IpIface[];
  let routes: IpRoute[] = [];
  try {
    const r: unknown = routeJson.trim() ? JSON.parse(routeJson) : [];
    if (Array.isArray(r)) routes = r as IpRoute[];
  } catch {
    routes = [];
  }
  const out: NetConn[] = [];
  for (const f of Array.isArray(ifaces) ? ifaces : []) {
    const name = f.ifname ?? '';
    if (!name || name === 'lo') continue;
    // Only Ethernet-like links can be a wired or wireless connection (no loopback, tunnels, CAN…).
    if (f.link_type !== undefined && f.link_type !== 'ether') continue;
    if (facts.virtual?.(name)) continue;
    const v4 = (f.addr_info ?? []).find((a) => a.family === 'inet');
    const v6 = (f.addr_info ?? []).find((a) => a.family === 'inet6');
    const up = f.operstate === 'UP' || (f.flags ?? []).includes('LOWER_UP');
    const wifi = facts.wireless(name);
    const n = Number(facts.speed(name).trim());
    const ip = v4?.local ?? '';
    out.push({
      id: name,
      dev: name,
      name: `${wifi ? WIFI : 'Ethernet'} (${name})`,
      kind: wifi ? 'wifi' : 'eth',
      on: up,
      link: up && !!ip,
      ssid: null,
      auto: true,
      ip,
      mask: ip && typeof v4?.prefixlen === 'number' ? prefixToMask(v4.prefixlen) : '',
      gw: routes.find((r) => r.dev === name)?.gateway ?? '',
      dns1: ip ? (facts.dns[0] ?? '') : '',
      dns2: ip ? (facts.dns[1] ?? '') : '',
      mac: f.address ?? '',
      speed: Number.isFinite(n) && n > 0 ? `${n} Mb/s` : 'Desconocida',
      ip6: v6?.local ?? 'Sin dirección',
      mtu: typeof f.mtu === 'number' ? String(f.mtu) : '',
      hw: name,
      lease: 'No disponible',
    });
  }
  return out;
}

const OCTETS = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A dotted IPv4 address: four numbers 0 to 255, no leading zeros (nmcli refuses them). */
export function isIPv4(v: string): boolean {
  const m = OCTETS.exec(v);
  return !!m && m.slice(1).every((o) => Number(o) <= 255 && (o === '0' || !o.startsWith('0')));
}

/** A prefix length from a dotted contiguous mask or a prefix 0 to 32 ("24" or "/24"); null when neither. */
export function maskPrefix(v: string): number | null {
  const p = /^\/?(\d{1,2})$/.exec(v);
  if (p) return Number(p[1]) <= 32 ? Number(p[1]) : null;
  if (!isIPv4(v)) return null;
  const bits = v.split('.').reduce((acc, o) => (acc << 8) | Number(o), 0) >>> 0;
  const len = maskToPrefix(v);
  const want = len === 0 ? 0 : (0xffffffff << (32 - len)) >>> 0;
  return bits === want ? len : null;
}

export interface CheckedSettings {
  auto: boolean;
  ip: string;
  prefix: number;
  gw: string;
  dns: string[];
}

/** Checks every value of an address settings record before anything is changed. */
export function checkSettings(s: AddressSettings): CheckedSettings {
  if (!isRecord(s)) throw new SysError('Faltan los datos de la dirección');
  const text = (key: keyof AddressSettings, what: (q: string) => string): string => {
    const v = own(s, key);
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new SysError(what(shown(v)));
    return v.trim();
  };
  const dnsBad = (q: string): string => `El servidor DNS «${q}» no es válido`;
  const dns = [text('dns1', dnsBad), text('dns2', dnsBad)].filter(Boolean);
  for (const d of dns) if (!isIPv4(d)) throw new SysError(dnsBad(shown(d)));
  if (flag(own(s, 'auto'))) return { auto: true, ip: '', prefix: 0, gw: '', dns };
  const ip = text('ip', (q) => `La dirección IP «${q}» no es válida`);
  const mask = text('mask', (q) => `La máscara «${q}» no es válida`);
  const gw = text('gw', (q) => `La puerta de enlace «${q}» no es válida`);
  if (!ip) throw new SysError('Falta la dirección IP');
  if (!isIPv4(ip)) throw new SysError(`La dirección IP «${shown(ip)}» no es válida`);
  if (!mask) throw new SysError('Falta la máscara de subred');
  const prefix = maskPrefix(mask);
  if (prefix === null) throw new SysError(`La máscara «${shown(mask)}» no es válida`);
  if (gw && !isIPv4(gw)) throw new SysError(`La puerta de enlace «${shown(gw)}» no es válida`);
  return { auto: false, ip, prefix, gw, dns };
}
