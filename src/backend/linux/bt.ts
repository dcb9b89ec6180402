// Bluetooth through the BlueZ client in its one-shot form.
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { BtDevice, BtKind, BtPairResult, BtState } from '../../common/records/bt.ts';
import { has, lastLine, run } from '../util/runner.ts';
import { flag } from '../util/args.ts';

const KINDS: Record<string, [BtKind, string]> = {
  'audio-headphones': ['headphones', 'Auriculares'],
  'audio-headset': ['headphones', 'Auriculares'],
  'audio-card': ['speaker', 'Altavoz'],
  'audio-speakers': ['speaker', 'Altavoz'],
  'input-mouse': ['mouse', 'Ratón'],
  'input-keyboard': ['keyboard', 'Teclado'],
  'input-gaming': ['gamepad', 'Mando'],
  'input-tablet': ['mouse', 'Tableta'],
  phone: ['phone', 'Teléfono'],
  computer: ['tv', 'Ordenador'],
  'video-display': ['tv', 'Televisor'],
};

const PROFILES: Record<string, string> = {
  '0000110a': 'A2DP',
  '0000110b': 'A2DP',
  '0000110c': 'AVRCP',
  '0000110e': 'AVRCP',
  '0000111e': 'HFP',
  '00001108': 'HSP',
  '00001124': 'HID',
  '00001812': 'HID sobre GATT',
  '00001115': 'PAN',
  '00001105': 'OBEX',
  '0000180f': 'Batería',
};

export const NO_BLUEZ = 'Este equipo no tiene BlueZ (bluetoothctl) instalado.';
export const NO_SERVICE = 'El servicio de Bluetooth no está en marcha. Arráncalo con «sudo systemctl start bluetooth».';
export const NO_ADAPTER = 'No se ha encontrado ningún adaptador Bluetooth.';
export const BAD_ADDRESS = 'La dirección del dispositivo Bluetooth no es válida.';

const ADDRESS = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

/** The client colours its output even into a pipe; parsers work on plain text. */
export function plain(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/\x1b[@-_]/g, '').replace(/\r/g, '');
}

/** Only a device address may reach the client: anything else could be read as another command or an option. */
export function checkAddress(mac: unknown): string {
  if (typeof mac !== 'string' || !ADDRESS.test(mac)) throw new SysError(BAD_ADDRESS);
  return mac;
}

function prop(text: string, name: string): string {
  const re = new RegExp(`^[ \\t]*${name}:[ \\t]*(\\S.*)$`, "m");
  return re.exec(text)?.[1]?.trim() ?? '';
}

function rssiOf(value: string): number | undefined {
  if (!value) return undefined;
  // Some client versions print a hexadecimal word with the signed value in parentheses.
  const paren = /\((-?\d+)\)/.exec(value);
  if (paren) return Number(paren[1]);
  const word = value.split(' ')[0]!;
  if (/^0x[0-9a-f]+$/i.test(word)) return parseInt(word, 16) | 0;
  const n = Number(word);
  return Number.isFinite(n) ? n : undefined;
}

/** Builds a device record from the client's `info` output. */
export function parseInfo(mac: string, raw: string): BtDevice {
  const text = plain(raw);
  const icon = prop(text, 'Icon');
  const [kind, type] = KINDS[icon] ?? ['radio', 'Dispositivo'];
  const bat = /Battery Percentage:\s*0x[0-9a-f]+\s*\((\d+)\)/i.exec(text);
  const profs: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.includes('UUID: ')) continue;
    const after = line.slice(line.indexOf('UUID: '));
    const all = [...after.matchAll(/\(([0-9a-fA-F]{8})-/g)];
    const last = all[all.length - 1];
    const name = last && PROFILES[last[1]!.toLowerCase()];
    if (name && !profs.includes(name)) profs.push(name);
  }
  const modalias = prop(text, 'Modalias');
  const dev: BtDevice = {
    id: mac,
    mac,
    name: prop(text, 'Alias') || prop(text, 'Name') || mac,
    kind,
    type,
    on: prop(text, 'Connected') === 'yes',
    auto: prop(text, 'Trusted') === 'yes',
    paired: prop(text, 'Paired') === 'yes',
    prof: profs.length ? profs.join(' · ') : 'Sin datos',
    codec: 'No disponible',
    ver: 'No disponible',
    maker: modalias ? `Id. ${modalias}` : 'Desconocido',
  };
  if (bat) dev.bat = Math.min(100, Number(bat[1]));
  const rssi = rssiOf(prop(text, 'RSSI'));
  if (rssi !== undefined) dev.rssi = rssi;
  return dev;
}

/** Device addresses from a `devices` listing, in its order. */
export function parseDevices(raw: string): string[] {
  const out: string[] = [];
  for (const line of plain(raw).split('\n')) {
    const m = /^Device\s+([0-9A-Fa-f:]{17})(?:\s|$)/.exec(line.trim());
    if (m && ADDRESS.test(m[1]!)) out.push(m[1]!);
  }
  return out;
}

/** The adapter facts from a `show` output, or the reason Bluetooth cannot be used. */
export function parseShow(raw: string): { power: boolean; adapter: string } | { reason: string } {
  const text = plain(raw);
  if (!text.trim() || /waiting to connect/i.test(text)) return { reason: NO_SERVICE };
  if (!text.includes('Controller')) return { reason: NO_ADAPTER };
  const name = /Name:[ \t]*(.*)/.exec(text)?.[1]?.trim();
  return { power: /Powered:\s*yes/.test(text), adapter: name || 'Adaptador Bluetooth' };
}

// The client's refusals in plain words, tried in order; the client's own line stays as the technical detail.
export const FAIL_TIMEOUT = 'El dispositivo no ha respondido a tiempo. Comprueba que está encendido y cerca del equipo.';
export const FAIL_AWAY = 'El dispositivo no está disponible o está fuera de alcance. Comprueba que está encendido y cerca del equipo.';
export const FAIL_PROFILE = 'El equipo no puede usar el tipo de conexión de este dispositivo. Si es de sonido, comprueba que el sistema de sonido admite Bluetooth.';
export const FAIL_AUTH = 'No se ha aceptado el emparejamiento o se ha cancelado. Vuelve a intentarlo y acepta en el dispositivo si te lo pide.';
export const FAIL_BUSY = 'Ya hay otra operación en marcha con este dispositivo. Espera unos segundos y vuelve a intentarlo.';
export const FAIL_BLOCKED = 'El Bluetooth está bloqueado, por ejemplo por el modo avión. Desbloquéalo y vuelve a intentarlo.';
export const FAIL_NOT_READY = 'El adaptador Bluetooth no está listo. Enciéndelo y vuelve a intentarlo.';
export const FAIL_PAIRED = 'Este dispositivo ya está emparejado.';
export const FAIL_CONNECTED = 'Este dispositivo ya está conectado.';
export const FAIL_NOT_CONNECTED = 'Este dispositivo ya no estaba conectado.';
export const FAIL_GONE = 'El equipo ya no conoce este dispositivo. Búscalo de nuevo para emparejarlo.';
export const FAIL_REFUSED = 'El dispositivo ha rechazado la conexión. Comprueba que no está conectado a otro aparato y vuelve a intentarlo.';
export const FAIL_NOT_PERMITTED = 'El dispositivo no permite esta operación ahora mismo.';
export const FAIL_INVALID = 'El dispositivo no admite esta operación.';

const FAILURES: readonly (readonly [RegExp, string])[] = [
  [/timeout|timed out/i, FAIL_TIMEOUT],
  [/InProgress|in progress|connection-busy/i, FAIL_BUSY],
  [/Authentication(Failed|Canceled|Cancelled|Rejected)|key-missing/i, FAIL_AUTH],
  [/profile-unavailable|Protocol not available|NotSupported/i, FAIL_PROFILE],
  [/NotAvailable|not available|ConnectionAttemptFailed|Host is down|connection-unknown|abort-by-local/i, FAIL_AWAY],
  [/\bBlocked\b|rfkill/i, FAIL_BLOCKED],
  [/NotReady|not ready/i, FAIL_NOT_READY],
  [/AlreadyExists/i, FAIL_PAIRED],
  [/AlreadyConnected/i, FAIL_CONNECTED],
  [/NotConnected/i, FAIL_NOT_CONNECTED],
  [/DoesNotExist|Device \S+ not found/i, FAIL_GONE],
  [/connection-refused|Connection refused/i, FAIL_REFUSED],
  [/NotPermitted|NotAuthorized/i, FAIL_NOT_PERMITTED],
  [/InvalidArguments|NotImplemented/i, FAIL_INVALID],
];

/** The plain text for a line of the client, or none when it is not one of the common refusals. */
export function plainFailure(line: string): string | undefined {
  return FAILURES.find(([re]) => re.test(line))?.[1];
}

// The runner's own words when it stopped a program at its time limit.
const KILLED_AT_LIMIT = /no respondió en \d+ ms/;

/** A failed run of the client as the person should read it; the client's own line goes along as `tech`. */
export function plainError(e: SysError): SysError {
  // The client reports most refusals ("Device … not available") on standard output, not on
  // standard error; killed at its limit, its last words are only what it was attempting.
  const quiet = !e.stderr?.trim();
  const line = (quiet && lastLine(plain(e.stdout ?? ''))) || e.message;
  const text = quiet && KILLED_AT_LIMIT.test(e.message) ? FAIL_TIMEOUT : plainFailure(line);
  if (text) return new SysError(text, e.code, e.stdout, e.stderr, line);
  return line === e.message ? e : new SysError(line, e.code, e.stdout, e.stderr);
}

/** A refusal that only says the device is already as asked (connected, disconnected) is no failure. */
async function settled(done: Promise<string>, already: string): Promise<void> {
  try {
    await done;
  } catch (e) {
    if (!(e instanceof SysError) || e.message !== already) throw e;
  }
}

async function ctl(args: string[], timeout = 20000): Promise<string> {
  try {
    return await run('bluetoothctl', args, { timeout });
  } catch (e) {
    throw e instanceof SysError ? plainError(e) : e;
  }
}
const ctlLoose = (args: string[], timeout = 20000): Promise<string> => run('bluetoothctl', args, { timeout, allowFail: true });

async function addresses(filter?: string): Promise<string[]> {
  let out = await ctlLoose(filter ? ['devices', filter] : ['devices']);
  if (filter && !out.trim()) out = await ctlLoose(['paired-devices']);
  return parseDevices(out);
}

async function detailsOf(macs: string[]): Promise<BtDevice[]> {
  const list: BtDevice[] = [];
  for (const mac of macs) list.push(parseInfo(mac, await ctlLoose(['info', mac])));
  return list;
}

export const bt: PlatformAreas['bt'] = {
  async state(): Promise<BtState> {
    if (!(await has('bluetoothctl'))) return { available: false, reason: NO_BLUEZ };
    const show = parseShow(await ctlLoose(['show'], 6000));
    if ('reason' in show) return { available: false, reason: show.reason };
    return { available: true, power: show.power, adapter: show.adapter, devices: await detailsOf(await addresses('Paired')) };
  },
  async power(on) {
    await ctl(['power', flag(on) ? 'on' : 'off']);
  },
  async connect(mac) {
    await settled(ctl(['connect', checkAddress(mac)], 25000), FAIL_CONNECTED);
  },
  async disconnect(mac) {
    await settled(ctl(['disconnect', checkAddress(mac)], 15000), FAIL_NOT_CONNECTED);
  },
  async trust(mac, on) {
    const addr = checkAddress(mac);
    await ctl([flag(on) ? 'trust' : 'untrust', addr]);
  },
  async remove(mac) {
    await ctl(['remove', checkAddress(mac)]);
  },
  async scan() {
    const known = new Set(await addresses('Paired'));
    await ctlLoose(['--timeout', '10', 'scan', 'on']);
    return detailsOf((await addresses()).filter((m) => !known.has(m)));
  },
  async pair(mac): Promise<BtPairResult> {
    const addr = checkAddress(mac);
    await ctl(['pair', addr], 40000);
    await ctlLoose(['trust', addr]);
    // The pairing is done whatever follows; whether the device also connected is told, not assumed.
    try {
      await settled(ctl(['connect', addr], 25000), FAIL_CONNECTED);
      return { connected: true };
    } catch (e) {
      if (!(e instanceof SysError)) throw e;
      return { connected: false, error: e.message, ...(e.tech ? { tech: e.tech } : {}) };
    }
  },
};
