// The guided network diagnosis on Linux: the adapter's facts from `ip -j` and, where it manages the
// device, NetworkManager; pings with `ping`; the fixes through nmcli, or without it through `ip`, the
// DHCP client and the resolver file, as the person first and as administrator when that is refused.
import { existsSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { DiagFixId, DiagStep } from '../../common/records/net.ts';
import { readOr } from '../util/files.ts';
import type { RunOptions } from '../util/runner.ts';
import { has, pkexec, run } from '../util/runner.ts';
import { shown } from '../util/args.ts';
import { checkFix, checkServers, resolveEach, runStep } from '../util/diagnose.ts';
import type { CheckTarget, Connectivity, DiagLink, DiagPlatform } from '../util/diagnose.ts';
import { devArg, nameservers, nmArg, okArg, parseDetails, parseDeviceList, prefixToMask } from './net-parse.ts';
import type { IpIface, NmDevice } from './net-parse.ts';

export const NO_ADAPTER = (v: string): string => `No se encuentra el adaptador «${v}»`;
export const NO_PROFILE = 'Esta conexión no tiene un perfil de red que se pueda cambiar';

/** Files the diagnosis reads and the DNS fix writes; tests point them elsewhere. */
export const diagFiles = {
  sysNet: '/sys/class/net',
  resolv: '/etc/resolv.conf',
  resolved: '/run/systemd/resolve/resolv.conf',
  dhcpPid: (dev: string): string => `/run/dhclient.${dev}.pid`,
  dhcpLease: (dev: string): string => `/var/lib/dhcp/dhclient.${dev}.leases`,
};

// NetworkManager's own check address, and what it always answers.
export const LINUX_CHECK: CheckTarget = { url: 'http://nmcheck.gnome.org/check_network_status.txt', host: 'nmcheck.gnome.org', expect: 'NetworkManager is online' }; // i18n-ignore


const parseJson = <T>(text: string): T[] => {
  try {
    const v: unknown = text.trim() ? JSON.parse(text) : [];
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
};

const safeName = (n: string): boolean => !!n && !n.includes('/') && !n.startsWith('.');
const isWireless = (n: string): boolean => safeName(n) && existsSync(join(diagFiles.sysNet, n, 'wireless'));
const isPhysical = (n: string): boolean => safeName(n) && existsSync(join(diagFiles.sysNet, n, 'device'));

function systemDns(): string[] {
  const own = nameservers(readOr(diagFiles.resolv));
  if (own.length && !own.every((a) => a.startsWith('127.'))) return own;
  const resolved = nameservers(readOr(diagFiles.resolved));
  return resolved.length ? resolved : own;
}

/** The devices NetworkManager lists; empty when it is missing or not running. */
async function nmDevices(): Promise<NmDevice[]> {
  if (!(await has('nmcli'))) return [];
  try {
    return parseDeviceList(await run('nmcli', ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device'], { timeout: 5000 }));
  } catch {
    return [];
  }
}

interface Facts {
  ifaces: IpIface[];
  gwOf: (dev: string) => string;
  defaultDev: string | undefined;
  nm: NmDevice[];
}

async function readFacts(): Promise<Facts> {
  const ifaces = parseJson<IpIface>(await run('ip', ['-j', 'addr'], { allowFail: true, timeout: 5000 })).filter(
    (f) => f.ifname && f.ifname !== 'lo' && (f.link_type === undefined || f.link_type === 'ether'),
  );
  const routes = parseJson<{ dev?: string; gateway?: string }>(await run('ip', ['-j', 'route', 'show', 'default'], { allowFail: true, timeout: 5000 }));
  const nm = await nmDevices();
  return {
    ifaces,
    gwOf: (dev) => routes.find((r) => r.dev === dev && r.gateway)?.gateway ?? '',
    defaultDev: routes.find((r) => r.dev && ifaces.some((f) => f.ifname === r.dev))?.dev,
    nm,
  };
}

/** The adapter the Internet should go through: the default route's, else a connected one, else a real one. */
function pick(f: Facts): IpIface | undefined {
  const by = (n: string | undefined): IpIface | undefined => (n ? f.ifaces.find((i) => i.ifname === n) : undefined);
  return (
    by(f.defaultDev) ??
    by(f.nm.find((d) => d.state === 'connected' && (d.type === 'ethernet' || d.type === 'wifi'))?.dev) ??
    f.ifaces.find((i) => isPhysical(i.ifname!) && (i.flags ?? []).includes('LOWER_UP')) ??
    f.ifaces.find((i) => isPhysical(i.ifname!)) ??
    f.ifaces[0]
  );
}

const managed = (d: NmDevice | undefined): d is NmDevice => !!d && d.state !== 'unmanaged';

async function link(devHint: string | undefined): Promise<DiagLink | null> {
  const f = await readFacts();
  const i = devHint === undefined ? pick(f) : f.ifaces.find((x) => x.ifname === devHint);
  if (!i) {
    if (devHint === undefined) return null;
    return { dev: devHint, kind: 'eth', gone: true, status: '', mac: '', on: false, link: false, ip: '', mask: '', gw: '', dns: [], manualDns: false };
  }
  const dev = i.ifname!;
  const flags = i.flags ?? [];
  const nm = f.nm.find((d) => d.dev === dev);
  const kind = nm?.type === 'wifi' || isWireless(dev) ? 'wifi' : 'eth';
  const v4 = (i.addr_info ?? []).find((a) => a.family === 'inet');
  const ip = v4?.local ?? '';
  const l: DiagLink = {
    dev,
    kind,
    status: managed(nm) ? nm.state : (i.operstate ?? ''),
    mac: i.address ?? '',
    on: flags.includes('UP'),
    link: flags.includes('LOWER_UP'),
    ip,
    mask: ip && typeof v4?.prefixlen === 'number' ? prefixToMask(v4.prefixlen) : '',
    gw: f.gwOf(dev),
    dns: [],
    manualDns: false,
  };
  if (!l.on) l.off = 'down';
  if (managed(nm)) {
    l.managed = true;
    if (kind === 'wifi' && (await run('nmcli', ['radio', 'wifi'], { allowFail: true, timeout: 5000 })).trim() === 'disabled') {
      l.on = false;
      l.off = 'radio';
    } else if (kind === 'eth' && l.link && /^(disconnected|deactivating)/.test(nm.state)) {
      // A cable with signal that NetworkManager does not use: the connection was switched off.
      l.on = false;
      l.off = 'conn';
    }
    // A Wi‑Fi adapter is up before it joins a network; only NetworkManager knows when it has.
    if (kind === 'wifi') l.link = l.link && nm.state.startsWith('connected');
    if (l.link && kind === 'wifi' && nm.conn) l.ssid = nm.conn;
    const det = okArg(dev, devArg) ? parseDetails(await run('nmcli', ['-t', '-f', 'IP4', 'device', 'show', dev], { allowFail: true, timeout: 5000 })) : {};
    l.dns = Object.entries(det).filter(([k, v]) => /^IP4\.DNS\[\d+\]$/.test(k) && v).map(([, v]) => v);
    if (nm.conn && okArg(nm.conn, nmArg)) {
      const [dns = '', ignore = ''] = (await run('nmcli', ['-g', 'ipv4.dns,ipv4.ignore-auto-dns', 'connection', 'show', 'id', nm.conn], { allowFail: true, timeout: 5000 })).split('\n');
      l.manualDns = dns.trim() !== '' || ignore.trim() === 'yes';
    }
  }
  if (!l.dns.length && ip) l.dns = systemDns();
  return l;
}

async function ping(gw: string, dev: string): Promise<number | null | undefined> {
  if (!(await has('ping'))) return undefined;
  // The first packet may be lost while the router's hardware address is asked for: one more try.
  for (let i = 0; i < 2; i++) {
    const out = await run('ping', ['-n', '-c', '1', '-W', '2', '-I', dev, gw], { allowFail: true, timeout: 4000 });
    const m = /time[=<]([\d.]+) ?ms/.exec(out);
    if (m) return Math.round(Number(m[1]) * 10) / 10;
  }
  return null;
}

async function connectivity(): Promise<Connectivity> {
  if (!(await has('nmcli'))) return undefined;
  // "unknown" is NetworkManager's answer when it is not set up to check: then Vorn checks itself.
  const raw = (await run('nmcli', ['networking', 'connectivity', 'check'], { allowFail: true, timeout: 15000 })).trim();
  return raw === 'full' || raw === 'portal' || raw === 'limited' || raw === 'none' ? { state: raw, via: 'nm', raw } : undefined;
}

async function nmManaged(dev: string): Promise<NmDevice | undefined> {
  const d = (await nmDevices()).find((x) => x.dev === dev);
  return managed(d) ? d : undefined;
}

const platform: DiagPlatform = {
  link,
  ping,
  resolve: (servers, name) => resolveEach(servers, name),
  connectivity,
  // With NetworkManager the person may usually change their own connections; without it, the system's tools need administrator rights.
  admin: (_fix, l) => !l.managed,
  check: LINUX_CHECK,
};

export async function diagnose(step: unknown, opts?: unknown): Promise<DiagStep> {
  return runStep(platform, step, opts);
}

/** Runs a program as the person and, when that is refused, the same as administrator. */
async function orAdmin(program: string, args: string[], opts: RunOptions = {}): Promise<void> {
  try {
    await run(program, args, opts);
  } catch {
    await pkexec(program, args, opts);
  }
}

// Releases the lease the system's DHCP client holds for the device (stopping it), then asks once.
const RENEW = 'dhclient -r -pf "$1" -lf "$2" "$3" >/dev/null 2>&1; exec dhclient -1 -pf "$1" -lf "$2" "$3"';
const WRITE_RESOLV = 'f=$1; shift; printf "nameserver %s\\n" "$@" > "$f"';

const usesResolved = (): boolean => {
  try {
    return readlinkSync(diagFiles.resolv).includes('/run/systemd/resolve/');
  } catch {
    return false;
  }
};

async function renew(dev: string, nm: NmDevice | undefined): Promise<void> {
  if (nm) {
    if (nm.conn && okArg(nm.conn, nmArg)) await orNm(['connection', 'up', 'id', nm.conn]);
    else await orNm(['device', 'connect', dev]);
    return;
  }
  if (!(await has('dhclient'))) throw new SysError('Falta «dhclient» para pedir una dirección nueva', 'sin-soporte');
  const args = ['-c', RENEW, 'sh', diagFiles.dhcpPid(dev), diagFiles.dhcpLease(dev), dev];
  // The client stays, to keep the lease.
  await orAdmin('sh', args, { timeout: 30000, keepChildren: true });
}

const orNm = (args: string[]): Promise<void> => orAdmin('nmcli', args, { timeout: 30000 });

async function setDns(dev: string, nm: NmDevice | undefined, servers: string[] | null): Promise<void> {
  if (nm) {
    if (!nm.conn || !okArg(nm.conn, nmArg)) throw new SysError(NO_PROFILE);
    const set = servers ? ['ipv4.dns', servers.join(' '), 'ipv4.ignore-auto-dns', 'yes'] : ['ipv4.dns', '', 'ipv4.ignore-auto-dns', 'no'];
    await orNm(['connection', 'modify', 'id', nm.conn, ...set]);
    await run('nmcli', ['connection', 'up', 'id', nm.conn], { timeout: 30000, allowFail: true });
    return;
  }
  if (usesResolved()) {
    await orAdmin('resolvectl', servers ? ['dns', dev, ...servers] : ['revert', dev], { timeout: 10000 });
    return;
  }
  // The router's servers come back with a new lease.
  if (!servers) return renew(dev, undefined);
  await orAdmin('sh', ['-c', WRITE_RESOLV, 'sh', diagFiles.resolv, ...servers], { timeout: 10000 });
}

export async function diagnoseFix(fix: DiagFixId, dev: string, servers?: string[]): Promise<void> {
  const id = checkFix(fix);
  const name = devArg(dev);
  const chosen = id === 'dnsSet' ? checkServers(servers) : null;
  const listed = parseJson<IpIface>(await run('ip', ['-j', 'link'], { allowFail: true, timeout: 5000 }));
  if (name === 'lo' || !listed.some((i) => i.ifname === name)) throw new SysError(NO_ADAPTER(shown(name)));
  const nm = await nmManaged(name);
  if (id === 'adapterOn') {
    if (nm) {
      if ((await run('nmcli', ['radio', 'wifi'], { allowFail: true, timeout: 5000 })).trim() === 'disabled' && nm.type === 'wifi') await orNm(['radio', 'wifi', 'on']);
      await orNm(['device', 'connect', name]);
    } else {
      await orAdmin('ip', ['link', 'set', 'dev', name, 'up'], { timeout: 10000 });
    }
  } else if (id === 'renew') {
    await renew(name, nm);
  } else {
    await setDns(name, nm, chosen);
  }
}
