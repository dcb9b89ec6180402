// The network on Linux through NetworkManager's nmcli; without it, read-only from `ip -j` and the resolver files.
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { AddressSettings, NetConn, NetState, WifiNet } from '../../common/records/net.ts';
import type { RunOptions } from '../util/runner.ts';
import { has, need, pkexec, run } from '../util/runner.ts';
import { readOr } from '../util/files.ts';
import { flag, shown } from '../util/args.ts';
import { plainArea, type Wording } from './failures.ts';
import { diagnose, diagnoseFix } from './net-diagnose.ts';
import {
  WIFI, checkSettings, devArg, ipConnections, nameservers, nmArg, nmConnection, okArg, parseDetails,
  parseConnectivity, parseDeviceList, parseWifiList, profileNames, wirelessProfiles,
} from './net-parse.ts';

export const NO_NM = 'Para cambiar la red, Vorn necesita NetworkManager (nmcli).';
export const NM_DOWN = 'NetworkManager no está en marcha: Vorn enseña tu red, pero no puede cambiarla.';
export const NO_CONN = `No se ha encontrado ninguna conexión por cable ni ${WIFI}.`;
export const NO_PROFILE = 'Esta conexión no tiene un perfil de red que se pueda cambiar';
export const NO_DEVICE = (q: string): string => `No se encuentra la conexión «${q}»`;
export const BAD_SSID = (q: string): string => `Nombre de red no válido: «${q}»`;
export const BAD_SECRET = 'La contraseña no puede tener saltos de línea ni caracteres nulos';

/** System files read by `state`; tests point them at a folder of their own. */
export const netFiles = {
  sysNet: '/sys/class/net',
  resolv: '/etc/resolv.conf',
  resolved: '/run/systemd/resolve/resolv.conf',
};

/** The kernel files its made-up devices under devices/virtual; adapters sit under their bus. */
function isVirtual(dev: string): boolean {
  if (dev.includes('/') || dev.startsWith('.')) return false;
  try {
    return realpathSync(join(netFiles.sysNet, dev)).split('/').includes('virtual');
  } catch {
    return false;
  }
}

const speedOf = (dev: string): string => (dev.includes('/') || dev.startsWith('.') ? '' : readOr(join(netFiles.sysNet, dev, 'speed')));

function systemDns(): string[] {
  const own = nameservers(readOr(netFiles.resolv));
  if (own.length && !own.every((a) => a.startsWith('127.'))) return own;
  const resolved = nameservers(readOr(netFiles.resolved));
  return resolved.length ? resolved : own;
}

async function withoutNm(reason: string): Promise<NetState> {
  const addr = await run('ip', ['-j', 'addr'], { allowFail: true });
  const route = await run('ip', ['-j', 'route', 'show', 'default'], { allowFail: true });
  const nets = ipConnections(addr, route, {
    wireless: (n) => !n.includes('/') && existsSync(join(netFiles.sysNet, n, 'wireless')),
    virtual: isVirtual,
    speed: speedOf,
    dns: systemDns(),
  });
  return { available: nets.length > 0, canSet: false, nets, wifi: [], reason };
}

async function wifiList(): Promise<WifiNet[]> {
  const saved = wirelessProfiles(await run('nmcli', ['-t', '-f', 'NAME,TYPE', 'connection', 'show'], { allowFail: true }));
  const list = await run('nmcli', ['-t', '-f', 'IN-USE,SSID,SIGNAL,SECURITY', 'device', 'wifi', 'list'], { allowFail: true, timeout: 15000 });
  return parseWifiList(list, saved);
}

async function state(): Promise<NetState> {
  if (!(await has('nmcli'))) return withoutNm(NO_NM);
  let listed: string;
  try {
    listed = await run('nmcli', ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device']);
  } catch {
    return withoutNm(NM_DOWN);
  }
  const devices = parseDeviceList(listed).filter((d) => d.type === 'ethernet' || d.type === 'wifi');
  const wired = devices.filter((d) => d.type === 'ethernet').length;
  const nets: NetConn[] = [];
  for (const d of devices) {
    // The default field set of `device show` leaves out vendor, product and driver.
    const det = okArg(d.dev, devArg)
      ? parseDetails(await run('nmcli', ['-t', '-f', 'GENERAL,IP4,IP6', 'device', 'show', d.dev], { allowFail: true }))
      : {};
    let profile = null;
    if (d.conn) {
      const get = async (field: string): Promise<string> =>
        okArg(d.conn!, nmArg) ? (await run('nmcli', ['-g', field, 'connection', 'show', 'id', d.conn!], { allowFail: true })).trim() : '';
      profile = { method: await get('ipv4.method'), dns: await get('ipv4.dns') };
    }
    nets.push(nmConnection(d, det, profile, speedOf(d.dev), wired));
  }
  const wifi = devices.some((d) => d.type === 'wifi') ? await wifiList() : [];
  // The state of NetworkManager's last check, without making it check again now.
  const connectivity = parseConnectivity(await run('nmcli', ['networking', 'connectivity'], { allowFail: true }));
  return { available: nets.length > 0, canSet: true, nets, wifi, reason: nets.length ? '' : NO_CONN, ...(connectivity ? { connectivity } : {}) };
}

/** Runs nmcli as the person and, when that fails, the same command as administrator. */
async function nmOrAdmin(args: string[], opts: RunOptions = {}): Promise<void> {
  try {
    await run('nmcli', args, opts);
  } catch {
    await pkexec('nmcli', args);
  }
}

/** The device only when NetworkManager lists it: nothing else reaches nmcli, as the person or as administrator. */
async function knownDevice(id: unknown): Promise<string> {
  const dev = devArg(id);
  const listed = parseDeviceList(await run('nmcli', ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device']));
  if (!listed.some((d) => d.dev === dev)) throw new SysError(NO_DEVICE(shown(dev)));
  return dev;
}

async function apply(id: string, settings: AddressSettings): Promise<void> {
  const s = checkSettings(settings);
  await need('nmcli', 'cambiar la red');
  const conn = (await state()).nets.find((n) => n.id === id);
  if (!conn || !conn.conn) throw new SysError(NO_PROFILE);
  const profile = nmArg(conn.conn);
  const dns = s.dns.join(' ');
  const set = s.auto
    ? ['ipv4.method', 'auto', 'ipv4.addresses', '', 'ipv4.gateway', '', 'ipv4.dns', dns]
    : ['ipv4.method', 'manual', 'ipv4.addresses', `${s.ip}/${s.prefix}`, 'ipv4.gateway', s.gw, 'ipv4.dns', dns];
  await nmOrAdmin(['connection', 'modify', 'id', profile, ...set]);
  // The settings are saved; a profile that cannot come up again now is not a failure of this change.
  await run('nmcli', ['connection', 'up', 'id', profile], { timeout: 30000, allowFail: true });
}

const switchDevice = (dev: string, on: boolean): Promise<void> => nmOrAdmin(['device', on ? 'connect' : 'disconnect', dev], { timeout: 30000 });

async function toggle(id: string, on: boolean): Promise<void> {
  const want = flag(on);
  devArg(id);
  await need('nmcli', 'activar o desactivar la conexión');
  await switchDevice(await knownDevice(id), want);
}

async function restart(id: string): Promise<void> {
  devArg(id);
  await need('nmcli', 'activar o desactivar la conexión');
  const dev = await knownDevice(id);
  // NetworkManager refuses to disconnect a device that is not active, which would leave a switched-off
  // connection off and ask for administrator rights in vain: then restarting is just switching it on.
  const st = await run('nmcli', ['-g', 'GENERAL.STATE', 'device', 'show', dev], { allowFail: true });
  const inactive = /^\s*(?:10|20|30)\b/.test(st);
  if (!inactive) await switchDevice(dev, false);
  await switchDevice(dev, true);
}

/** A network name as nmcli takes it: one argument, at most 32 bytes, no line breaks. */
export function checkSsid(ssid: unknown): string {
  const name = nmArg(ssid);
  // eslint-disable-next-line no-control-regex
  if (Buffer.byteLength(name) > 32 || /[\u0000-\u001f\u007f]/.test(name)) throw new SysError(BAD_SSID(shown(name)));
  return name;
}

/** nmcli --ask reads one line per prompt, so a line break would answer a later prompt of the attacker's choosing. */
export function checkSecret(password: unknown): string {
  if (password === undefined || password === null) return '';
  if (typeof password !== 'string' || /[\r\n\0]/.test(password)) throw new SysError(BAD_SECRET);
  return password;
}

async function wifi(ssid: string, password: string): Promise<void> {
  const name = checkSsid(ssid);
  const secret = checkSecret(password);
  await need('nmcli', `conectarse al ${WIFI}`);
  const saved = profileNames(await run('nmcli', ['-t', '-f', 'NAME', 'connection', 'show'], { allowFail: true }));
  if (!secret && saved.includes(name)) {
    await run('nmcli', ['connection', 'up', 'id', name], { timeout: 40000 });
    return;
  }
  if (!secret) {
    await run('nmcli', ['device', 'wifi', 'connect', name], { timeout: 40000 });
    return;
  }
  // With --ask nmcli reads the password it needs from standard input, so it never reaches a command line.
  await run('nmcli', ['--ask', 'device', 'wifi', 'connect', name], { timeout: 40000, input: `${secret}\n` });
}

async function wifiOff(): Promise<void> {
  const listed = await run('nmcli', ['-t', '-f', 'DEVICE,TYPE', 'device']);
  const dev = parseDeviceList(listed).find((d) => d.type === 'wifi')?.dev;
  if (dev) await run('nmcli', ['device', 'disconnect', devArg(dev)]);
}

// nmcli's common refusals, tried in order.
export const NET_FAILURES: Wording = [
  [/NetworkManager is not running/i, 'NetworkManager no está en marcha, así que no se puede cambiar la red'],
  [/Secrets were required|no secrets|802-11-wireless-security\.psk|invalid passphrase|psk: property is invalid/i, `La contraseña del ${WIFI} no es correcta`],
  [/No network with SSID|network could not be found|SSID .* not found/i, `No se encuentra esa red ${WIFI}. Comprueba que está encendida y cerca del equipo.`],
  [/No suitable device found|no device found for connection/i, 'No hay ningún adaptador de red que pueda usar esta conexión'],
  [/Device '[^']*' not found|No such device/i, 'Ese adaptador de red ya no está en el equipo. Vuelve a cargar la lista.'],
  [/unknown connection|no such connection profile|Connection '[^']*' not found/i, 'Ese perfil de red ya no existe. Vuelve a cargar la lista.'],
  [/not active|is not activated|disconnecting failed/i, 'Esta conexión ya estaba desactivada'],
  [/carrier|cable (?:is )?(?:un)?plugged|no link/i, 'El cable de red no está conectado'],
  [/IP configuration could not be reserved|DHCP|dhcp/i, 'La red no ha dado una dirección al equipo. Comprueba el router y vuelve a intentarlo.'],
  [/Timeout expired|timed out|timeout/i, 'La red no ha respondido a tiempo. Vuelve a intentarlo.'],
  [/invalid IP address|invalid IPv4 address|invalid prefix|invalid gateway|invalid DNS|ipv4\.\w+: /i, 'NetworkManager no ha aceptado esos datos de la dirección. Revísalos y vuelve a intentarlo.'],
  [/Not authorized|Insufficient privileges|permission denied/i, 'No tienes permiso para cambiar la red en este equipo'],
  [/device is unavailable|not available because|unmanaged/i, 'Ese adaptador de red no está disponible ahora: puede estar apagado o en manos de otro programa'],
];

export const net: PlatformAreas['net'] = plainArea({
  state,
  apply,
  toggle,
  restart,
  wifi,
  wifiOff,
  diagnose,
  diagnoseFix,
}, NET_FAILURES);
