// Time zone, network time, clock and region on Windows. Languages and keyboards are changed in the
// system's own settings page.
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { LangRecord, TimeState, ZoneRecord } from '../../common/records/time.ts';
import { flag, isRecord } from '../util/args.ts';
import { arr } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const BAD_TIME = 'Fecha u hora no válida';
export const BAD_REGION = 'Región no válida';
export const BAD_ZONE = 'Zona horaria no válida';
export const syncFailed = (output: string): string => `Windows no ha podido sincronizar la hora: ${output}`;
const LANG_PAGE = 'ms-settings:regionlanguage';

/**
 * These are suggestions, not a whitelist: `timeState` puts the current region in front when it is
 * not among them, and `setRegion` checks only the shape of the code.
 */
export const REGIONS: readonly string[] = ['es-ES', 'es-MX', 'es-AR', 'ca-ES', 'en-US', 'en-GB', 'fr-FR', 'de-DE', 'it-IT', 'pt-PT', 'pt-BR'];

/**
 * Keys must stay in upper case, because `keyboardName` upper-cases the layout id before looking it
 * up.
 */
export const KEYBOARDS: Readonly<Record<string, string>> = {
  '0000040A': 'Español',
  '0000080A': 'Español (Latinoamérica)',
  '00000409': 'Estados Unidos',
  '00000809': 'Reino Unido',
  '0000040C': 'Francés',
  '00000407': 'Alemán',
  '00000410': 'Italiano',
  '00000816': 'Portugués',
  '00000416': 'Portugués (Brasil)',
  '00000403': 'Catalán',
};

/**
 * Both scripts that use this path place it between single quotes without `q`, so it must not
 * contain an apostrophe.
 */
const W32TIME_KEY = 'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\W32Time\\Parameters';

/**
 * The synchronisation type and the language list are each read inside a `try`: a failure leaves
 * `$null` or an empty list, and the rest of the state still arrives.
 */
export const STATE_SCRIPT = String.raw`$tz = Get-TimeZone
# A text service's own name for its profile (an IME's, say); plain layouts are named by the engine.
function Get-VornTipName([string]$tip) {
  try {
    if ($tip -match '^([0-9A-Fa-f]{4}):(\{[0-9A-Fa-f-]{36}\})(\{[0-9A-Fa-f-]{36}\})$') {
      $key = 'HKLM:\SOFTWARE\Microsoft\CTF\TIP\' + $Matches[2] + '\LanguageProfile\0x0000' + $Matches[1] + '\' + $Matches[3]
      return [string](Get-ItemProperty -LiteralPath $key -Name Description -ErrorAction Stop).Description
    }
  } catch {}
  ''
}
$type = $null
try { $type = [string](Get-ItemProperty -LiteralPath '${W32TIME_KEY}' -Name Type).Type } catch {}
$culture = [string](Get-Culture).Name
$langs = @()
try {
  $langs = @(Get-WinUserLanguageList | ForEach-Object { @{ tag = [string]$_.LanguageTag; name = [string]$_.LocalizedName; tips = @($_.InputMethodTips | ForEach-Object { @{ id = [string]$_; name = (Get-VornTipName ([string]$_)) } }) } })
} catch {}
$zones = @(Get-TimeZone -ListAvailable | ForEach-Object { @{ id = [string]$_.Id; name = [string]$_.DisplayName } })
@{ tz = [string]$tz.Id; tzName = [string]$tz.DisplayName; type = $type; region = $culture; langs = $langs; zones = $zones }
`;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const IME = (lang: string): string => (lang ? `Método de entrada (${lang})` : 'Método de entrada');
/**
 * Matches upper-case hex only, so it has to be tested after the id has been upper-cased.
 */
const IME_TIP = /^\{[0-9A-F-]{36}\}\{[0-9A-F-]{36}\}$/;

/**
 * The keyboard of one input method "{language}:{layout}" or, for a text service such as an IME,
 * "{language}:{service}{profile}": our name for a known layout, a service by the name it gives
 * itself or as the language's input method (its identifiers mean nothing to a person).
 */
export function keyboardName(tip: string, text = '', lang = ''): string {
  // "0C0A:0000040a" gives "0000040A", which is named "Español". Without a colon `indexOf` returns
  // -1, so the slice starts at 0 and keeps the whole string.
  const id = tip.slice(tip.indexOf(':') + 1).trim().toUpperCase();
  if (IME_TIP.test(id)) return text || IME(lang);
  // Our own name wins over the supplied text; an unknown layout with no text still shows its id,
  // as in "Teclado 0000041D".
  return KEYBOARDS[id] ?? (text || `Teclado ${id}`);
}

function tips(list: unknown, lang: string): string[] {
  return arr(list as unknown).flatMap((t) => {
    // An item may be a record with id and name or a bare id string; anything else becomes an empty
    // id and is dropped.
    const [id, text] = isRecord(t) ? [str(t.id), str(t.name).trim()] : [str(t), ''];
    return id ? [keyboardName(id, text, lang)] : [];
  });
}

/**
 * Fields that are absent or of the wrong type become empty strings or lists, so an unusable answer
 * gives a blank state instead of an exception.
 */
export function timeState(answer: unknown, now: number): TimeState {
  const a = isRecord(answer) ? answer : {};
  const zones: ZoneRecord[] = arr(a.zones as unknown).filter(isRecord).map((z) => ({ id: str(z.id), name: str(z.name) })).filter((z) => z.id);
  const langs: LangRecord[] = arr(a.langs as unknown).filter(isRecord).map((l) => ({
    tag: str(l.tag),
    name: str(l.name),
    kb: tips(l.tips, str(l.name)),
  }));
  // "NoSync" in any letter case gives `auto` false and any other text gives true; an empty type
  // gives null, meaning unknown rather than off.
  const type = str(a.type).trim();
  const region = str(a.region);
  return {
    available: true,
    now,
    tz: str(a.tz),
    tzName: str(a.tzName),
    zones,
    auto: type ? type.toLowerCase() !== 'nosync' : null,
    synced: null,
    canAuto: true,
    canSetTime: true,
    region,
    regionOpts: region && !REGIONS.includes(region) ? [region, ...REGIONS] : [...REGIONS],
    canRegion: true,
    langs,
    langSettings: LANG_PAGE,
  };
}

export const tzScript = (id: string): string => `Set-TimeZone -Id ${q(id)}\n`;
export const regionScript = (region: string): string => `Set-Culture -CultureInfo ${q(region)}\n`;

/**
 * The registry value is written before the restart so that the service comes back with the new
 * type. Errors from the final resync are swallowed: switching on succeeds even if no time server
 * answers, whereas `SYNC_SCRIPT` reports that failure.
 */
export function autoScript(on: boolean): string {
  return `Set-ItemProperty -LiteralPath '${W32TIME_KEY}' -Name Type -Value '${on ? 'NTP' : 'NoSync'}'
Set-Service -Name w32time -StartupType ${on ? 'Automatic' : 'Manual'}
try { Restart-Service -Name w32time -Force -ErrorAction SilentlyContinue } catch {}
${on ? "try { $ErrorActionPreference = 'Continue'; $null = & w32tm /resync /force 2>&1 } catch {}\n" : ''}`;
}

// A native program's error output must not stop the script before its exit code is read.
export const SYNC_SCRIPT = `try { Start-Service -Name w32time -ErrorAction SilentlyContinue } catch {}
$ErrorActionPreference = 'Continue'
$out = (& w32tm /resync /force 2>&1 | Out-String)
$code = $LASTEXITCODE
$ErrorActionPreference = 'Stop'
if ($code -ne 0) { throw (${q(syncFailed(''))} + $out.Trim()) }
`;

/**
 * Expects the full 19-character form that `localTime` returns. The doubled apostrophes put a
 * quoted, literal T in the format, and the invariant culture keeps the parsing independent of the
 * regional settings.
 */
export function setTimeScript(local: string): string {
  return `Set-Date -Date ([datetime]::ParseExact(${q(local)}, 'yyyy-MM-dd''T''HH:mm:ss', [Globalization.CultureInfo]::InvariantCulture)) | Out-Null\n`;
}

/** "YYYY-MM-DDTHH:MM:SS" from the window's local date and time, or undefined when it is not a real one. */
export function localTime(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // The cut at 19 characters drops fractions and a zone suffix after the seconds:
  // "2024-05-01T10:20:30.123Z" is taken as 10:20:30 local time.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.slice(0, 19));
  if (!m) return undefined;
  const [y, mo, d, h, mi, se] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  // `Date.UTC` rolls impossible days over: 2023-02-30 becomes 2 March, so the comparison below
  // rejects it. Working in UTC keeps the computer's own zone from shifting the day.
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || h > 23 || mi > 59 || se > 59) return undefined;
  return m[6] === undefined ? `${text.slice(0, 16)}:00` : text.slice(0, 19);
}

export function makeTime(sh: PsShell, now: () => number = Date.now): AreaImpl<'time'> {
  // The zones of the last state: only one of them may reach a script.
  let zones: string[] = [];
  const state = async (): Promise<TimeState> => {
    // The clock is read after the script has answered, so `now` does not lag by the time the
    // reading took.
    const s = timeState(await sh.ps(STATE_SCRIPT, 40000), now());
    zones = s.zones.map((z) => z.id);
    return s;
  };
  return {
    state,
    async setTz(tz) {
      if (typeof tz !== 'string' || !tz) throw new SysError(BAD_ZONE);
      // An id missing from the list, as on a first call, causes one fresh reading; if it is still
      // absent it is refused.
      if (!zones.includes(tz)) await state();
      if (!zones.includes(tz)) throw new SysError(BAD_ZONE);
      const script = tzScript(tz);
      // The zone is tried without elevation first; any failure runs the same script elevated, and
      // setting the same zone twice changes nothing more.
      try {
        await sh.ps(script);
      } catch {
        await sh.psAdmin(script);
      }
    },
    async setAuto(on) {
      await sh.psAdmin(autoScript(flag(on)));
    },
    async sync() {
      await sh.psAdmin(SYNC_SCRIPT);
    },
    async setTime(local) {
      const t = localTime(local);
      if (!t) throw new SysError(BAD_TIME);
      await sh.psAdmin(setTimeScript(t));
    },
    async setRegion(region) {
      // Only the form "es-ES" passes; whether the culture exists is left to `Set-Culture`.
      if (typeof region !== 'string' || !/^[a-z]{2}-[A-Z]{2}$/.test(region)) throw new SysError(BAD_REGION);
      // The culture belongs to the current user, so no elevation is requested.
      await sh.ps(regionScript(region));
    },
    async openLang() {
      return { openSettings: LANG_PAGE };
    },
  };
}

export const time = makeTime(shell);
