// Readers of what the Windows network script gathers: adapter facts and the text of `netsh wlan`,
// which speaks the language of Windows (English and Spanish labels are both read).
import type { NetConn, WifiNet } from '../../common/records/net.ts';
import { isRecord } from '../util/args.ts';
import { arr, lines } from '../util/runner.ts';
import { WIFI, bars, prefixToMask } from '../linux/net-parse.ts';

export const NO_ADAPTER = 'No se ha encontrado ningún adaptador de red.';

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The network the wireless interface is joined to: the first "SSID : value" line (BSSID lines do not match). */
export function currentSsid(text: string): string {
  for (const l of lines(text)) {
    const m = /^\s+SSID\s*:(.*)$/.exec(l);
    if (m) return m[1]!.trim();
  }
  return '';
}

/** Names of the saved profiles in `netsh wlan show profiles`. */
export function savedProfiles(text: string): string[] {
  const out: string[] = [];
  for (const l of lines(text)) {
    if (!/All User Profile|Perfil de todos los usuarios|Perfil de usuario/i.test(l)) continue;
    const at = l.indexOf(':');
    if (at >= 0) out.push(l.slice(at + 1).trim());
  }
  return out;
}

interface Seen {
  ssid: string;
  signal: number;
  secure: boolean;
}

/** The networks of `netsh wlan show networks mode=bssid`, the strongest access point's signal each. */
export function visibleNetworks(text: string, known: string[]): WifiNet[] {
  const seen: Seen[] = [];
  let cur: Seen | undefined;
  for (const l of lines(text)) {
    const start = /^\s*SSID \d+\s*:(.*)$/i.exec(l);
    if (start) {
      cur = { ssid: start[1]!.trim(), signal: 0, secure: true };
      seen.push(cur);
      continue;
    }
    if (!cur || !cur.ssid) continue;
    // Only the signal line: Windows 11 also prints a channel utilization with a percentage.
    const pct = /^\s*(?:Signal|Se.{1,2}al)\s*:\s*(\d+)\s*%/i.exec(l);
    if (pct) {
      cur.signal = Math.max(cur.signal, Number(pct[1]));
    } else if (/(?:Authentication|Autenticaci).*:\s*Open/i.test(l) || /Abierta/i.test(l)) {
      cur.secure = false;
    }
  }
  return seen
    .filter((n) => n.ssid)
    .slice(0, 12)
    .map((n) => ({ ssid: n.ssid, sig: bars(n.signal), known: known.includes(n.ssid), secure: n.secure }));
}

/** One connection record from an adapter's facts; `ssid` is the joined network, for a wireless adapter that is up. */
export function connection(a: Record<string, unknown>, ssid: string): NetConn {
  const name = str(a.name);
  const wifi = a.wifi === true;
  const link = str(a.status) === 'Up';
  const dhcp = str(a.dhcp) === 'Enabled';
  const ip = str(a.ip);
  const prefix = typeof a.prefix === 'number' ? a.prefix : Number.NaN;
  const dns = arr(a.dns as unknown).map(str).filter(Boolean);
  return {
    id: name,
    dev: name,
    name: wifi ? WIFI : name,
    kind: wifi ? 'wifi' : 'eth',
    on: str(a.admin) === 'Up',
    link,
    ssid: wifi && link && ssid ? ssid : null,
    auto: dhcp,
    ip,
    mask: ip && Number.isInteger(prefix) && prefix >= 0 && prefix <= 32 ? prefixToMask(prefix) : '',
    gw: str(a.gw),
    dns1: dns[0] ?? '',
    dns2: dns[1] ?? '',
    mac: str(a.mac).replace(/-/g, ':'),
    speed: link && str(a.speed) ? str(a.speed) : 'Sin enlace',
    ip6: str(a.ip6) || 'Sin dirección',
    mtu: str(a.mtu),
    hw: str(a.desc),
    lease: dhcp ? 'Automática' : 'No aplica',
  };
}

export interface WinNetState {
  available: boolean;
  canSet: true;
  nets: NetConn[];
  wifi: WifiNet[];
  reason: string;
}

/** The network state from the script's answer: adapters, and the raw `netsh` texts when one is wireless. */
export function netState(answer: unknown): WinNetState {
  const a = isRecord(answer) ? answer : {};
  const ssid = currentSsid(str(a.interfaces));
  const nets = arr(a.adapters as unknown).filter(isRecord).map((x) => connection(x, ssid)).filter((c) => c.id);
  const known = savedProfiles(str(a.profiles));
  const wifi = nets.some((n) => n.kind === 'wifi') ? visibleNetworks(str(a.networks), known) : [];
  return { available: nets.length > 0, canSet: true, nets, wifi, reason: nets.length > 0 ? '' : NO_ADAPTER };
}

const XML_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
export const xmlText = (s: string): string => s.replace(/[&<>"']/g, (c) => XML_ESC[c]!);

/**
 * The WLAN profile for a network: WPA2 with a passphrase, or open when there is no key. It is saved as
 * `profile` (the network's name unless told otherwise), and joins the network by its name.
 */
export function wlanProfile(ssid: string, key: string, profile = ssid): string {
  const name = xmlText(ssid);
  const hex = Buffer.from(ssid, 'utf8').toString('hex').toUpperCase();
  const security = key
    ? [
        '    <authEncryption><authentication>WPA2PSK</authentication><encryption>AES</encryption><useOneX>false</useOneX></authEncryption>',
        `    <sharedKey><keyType>passPhrase</keyType><protected>false</protected><keyMaterial>${xmlText(key)}</keyMaterial></sharedKey>`,
      ]
    : ['    <authEncryption><authentication>open</authentication><encryption>none</encryption><useOneX>false</useOneX></authEncryption>'];
  return [
    '<?xml version="1.0"?>',
    '<WLANProfile xmlns="http://www.microsoft.com/networking/WLAN/profile/v1">',
    `  <name>${xmlText(profile)}</name>`,
    `  <SSIDConfig><SSID><hex>${hex}</hex><name>${name}</name></SSID></SSIDConfig>`,
    '  <connectionType>ESS</connectionType>',
    '  <connectionMode>auto</connectionMode>',
    '  <MSM><security>',
    ...security,
    '  </security></MSM>',
    '</WLANProfile>',
  ].join('\n');
}

export type JoinState = 'connected' | 'disconnected' | 'working';

/** Each wireless interface of `netsh wlan show interfaces`: its state and the network it is on. */
export function interfaceStates(text: string): { state: JoinState; ssid: string }[] {
  const out: { state: JoinState; ssid: string }[] = [];
  let cur: { state: JoinState; ssid: string } | undefined;
  for (const l of lines(text)) {
    const state = /^\s*(?:State|Estado)\s*:\s*(.*)$/i.exec(l);
    if (state) {
      const v = state[1]!.trim().toLowerCase();
      cur = { state: /^(connected|conectado)$/.test(v) ? 'connected' : /^(disconnected|desconectado)$/.test(v) ? 'disconnected' : 'working', ssid: '' };
      out.push(cur);
      continue;
    }
    const ssid = /^\s+SSID\s*:(.*)$/.exec(l);
    if (ssid && cur && !cur.ssid) cur.ssid = ssid[1]!.trim();
  }
  return out;
}
