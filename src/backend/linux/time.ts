// Time zone, network time, clock and region through systemd's timedatectl and localectl.
import { readlink } from 'node:fs/promises';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { LangRecord, TimeState } from '../../common/records/time.ts';
import type { RunOptions } from '../util/runner.ts';
import { has, lines, pkexec, run } from '../util/runner.ts';
import { readTextOr } from '../util/files.ts';
import { flag } from '../util/args.ts';
import { plainArea, type Wording } from './failures.ts';
import { localeRegion, parseKeyValues, parseLocalectl, regionOptions, zoneRecords } from './zones.ts';

export const BAD_TIME = 'Fecha u hora no válida';
export const BAD_REGION = 'Región no válida';
export const BAD_ZONE = 'Zona horaria no válida';
export const NOT_SYNCED = 'No se pudo sincronizar la hora: ni systemd-timesyncd ni chrony respondieron';

/** Tries as the person first and asks for administrator rights only when that fails. */
async function userThenAdmin(program: string, args: string[], opts: RunOptions = {}): Promise<void> {
  try {
    await run(program, args, opts);
  } catch {
    await pkexec(program, args, opts);
  }
}

async function systemZone(): Promise<string> {
  try {
    const target = await readlink('/etc/localtime');
    const i = target.indexOf('zoneinfo/');
    if (i >= 0) return target.slice(i + 'zoneinfo/'.length);
  } catch {
    /* not a link: the Debian file says it */
  }
  return (await readTextOr('/etc/timezone')).trim();
}

function libraryZones(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}

async function state(): Promise<TimeState> {
  const now = Date.now();
  const timedatectl = await has('timedatectl');
  let tz = '';
  let auto: boolean | null = null;
  let synced: boolean | null = null;
  let ids: string[] = [];
  if (timedatectl) {
    const kv = parseKeyValues(await run('timedatectl', ['show'], { allowFail: true }));
    tz = kv.get('Timezone') ?? '';
    auto = kv.get('NTP') === 'yes';
    synced = kv.get('NTPSynchronized') === 'yes';
  }
  if (!tz) tz = await systemZone();
  if (timedatectl) ids = lines(await run('timedatectl', ['list-timezones'], { allowFail: true })).map((l) => l.trim()).filter(Boolean);
  if (!ids.length) ids = libraryZones();
  if (!ids.length && tz) ids = [tz];
  const zones = zoneRecords(ids, new Date(now));

  let region = localeRegion(process.env.LANG ?? '');
  let kb: string[] = [];
  const localectl = await has('localectl');
  if (localectl) {
    const status = parseLocalectl(await run('localectl', ['status'], { allowFail: true }));
    if (status.region !== undefined) region = status.region;
    kb = status.kb;
  }
  if (region === 'C' || region === 'POSIX') region = '';
  const available = lines(await run('locale', ['-a'], { allowFail: true })).map((l) => localeRegion(l.trim()));
  const langs: LangRecord[] = region ? [{ tag: region.replace('_', '-'), name: region.replace('_', '-'), kb }] : [];

  return {
    available: true,
    now,
    tz,
    tzName: zones.find((z) => z.id === tz)?.name ?? tz,
    zones,
    auto,
    synced,
    canAuto: timedatectl,
    canSetTime: timedatectl,
    region,
    regionOpts: regionOptions(available, region),
    canRegion: localectl,
    langs,
    langSettings: null,
  };
}

// Turns network time on, then restarts systemd's time service or, failing that, asks chrony to step
// the clock. Prints "unsynced" and fails when neither of the two could run.
export const SYNC_SCRIPT = [
  'timedatectl set-ntp true >/dev/null 2>&1',
  'systemctl restart systemd-timesyncd >/dev/null 2>&1 && exit 0',
  'chronyc makestep >/dev/null 2>&1 && exit 0',
  'echo unsynced',
  'exit 1',
].join('\n');

async function sync(): Promise<void> {
  try {
    await pkexec('sh', ['-c', SYNC_SCRIPT, 'sh']);
  } catch (e) {
    if (e instanceof SysError && e.stdout?.includes('unsynced')) throw new SysError(NOT_SYNCED);
    throw e;
  }
}

/** "YYYY-MM-DD HH:MM[:SS]" from the window's local date and time, or undefined when it is not a real one. */
export function localTime(text: unknown): string | undefined {
  // The whole text: a time followed by anything else is not the time the person chose.
  if (typeof text !== 'string' || text.length > 19) return undefined;
  const t = text.replace('T', ' ');
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (!m) return undefined;
  const [y, mo, d, h, mi, se] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  // A day the calendar does not have (2024-02-30) or an hour past 23 would be guessed at by the tool.
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1970 || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || h > 23 || mi > 59 || se > 59) return undefined;
  return t;
}

export function checkRegion(region: unknown): string {
  if (typeof region !== 'string' || !/^[a-z]{2}_[A-Z]{2}$/.test(region)) throw new SysError(BAD_REGION);
  return region;
}

export const NOT_INSTALLED = (region: string): string => `La región ${region} no está instalada en este equipo`;

/** The region only when the system has its locale: localectl would set a language nothing can show. */
async function installedRegion(region: unknown): Promise<string> {
  const r = checkRegion(region);
  const installed = lines(await run('locale', ['-a'], { allowFail: true })).map((l) => localeRegion(l.trim()));
  if (!installed.includes(r)) throw new SysError(NOT_INSTALLED(r));
  return r;
}

/** A zone id reaches timedatectl as its own argument; one starting with "-" would be read as an option. */
export function checkZone(tz: unknown): string {
  if (typeof tz !== 'string' || !tz || tz.length > 64 || tz.startsWith('-') || !/^[A-Za-z0-9_+\-/]+$/.test(tz)) throw new SysError(BAD_ZONE);
  return tz;
}

/** The zone only when the system's own list names it, so nothing else ever reaches an administrator run. */
async function knownZone(tz: unknown): Promise<string> {
  const id = checkZone(tz);
  let ids: string[] = [];
  if (await has('timedatectl')) ids = lines(await run('timedatectl', ['list-timezones'], { allowFail: true })).map((l) => l.trim());
  if (!ids.length) ids = libraryZones();
  if (!ids.includes(id)) throw new SysError(BAD_ZONE);
  return id;
}

// systemd's tools' common refusals.
export const TIME_FAILURES: Wording = [
  [/Automatic time synchronization is enabled/i, 'La hora automática está activada: desactívala para poner la hora a mano'],
  [/Invalid or not installed time zone|Invalid time zone/i, 'Esa zona horaria no está instalada en este equipo'],
  [/NTP not supported|not supported.*NTP/i, 'Este equipo no tiene un servicio de hora por red (systemd-timesyncd o chrony)'],
  [/not been booted with systemd|Failed to (?:connect to|create) bus|Failed to get D-Bus connection/i, 'El servicio de hora e idioma del sistema (systemd) no está disponible en este equipo'],
  [/Locale .* not installed|not a valid locale|Failed to set locale/i, 'Esa región no está instalada en este equipo'],
];

const timeImpl: PlatformAreas['time'] = {
  state,
  async setTz(tz) {
    await userThenAdmin('timedatectl', ['set-timezone', await knownZone(tz)]);
  },
  async setAuto(on) {
    await userThenAdmin('timedatectl', ['set-ntp', flag(on) ? 'true' : 'false']);
  },
  sync,
  async setTime(local) {
    const t = localTime(local);
    if (!t) throw new SysError(BAD_TIME);
    await userThenAdmin('timedatectl', ['set-time', t]);
  },
  async setRegion(region) {
    await userThenAdmin('localectl', ['set-locale', `LANG=${await installedRegion(region)}.UTF-8`]);
  },
};

export const time: PlatformAreas['time'] = plainArea(timeImpl, TIME_FAILURES);
