// Displays on Windows: the Win32 display functions through a small class compiled in the PowerShell
// process, monitor facts from WMI, and DisplaySwitch for the arrangement. Nothing here is elevated.
import { win32 } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { Display, DispReading } from '../../common/records/disp.ts';
import { flag, isRecord, member, own, shown, wholeIn } from '../util/args.ts';
import { run } from '../util/runner.ts';
import type { RunOptions } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { BAD_MODE, BAD_RES, MODES, NOT_FOUND, checkChange, checkLayout } from '../linux/disp.ts';
import { dispState, offered, target } from './disp-parse.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

/**
 * The number is the status of the Set or Apply call that ended a single change, or -1 when the
 * script's answer was not a finite number.
 */
export const REFUSED = (n: number): string => `Windows no acepta ese ajuste en esta pantalla (código ${n})`;
/**
 * For several changes sent together: the script gives back a bare status, so the message cannot
 * say which display refused.
 */
export const CODE = (n: number): string => `Código ${n}`;
export const BAD_BRIGHT = (v: string): string => `Brillo no válido: «${v}»`;
/**
 * Night light is not switched from here. The caller gets the Windows settings page to open
 * instead, which is also why dispState reports night as null.
 */
const NIGHT = { openSettings: 'ms-settings:nightlight' } as const;

// i18n-ignore-start
export const DISP_CS = String.raw`using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class VornDisp {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DISPLAY_DEVICE {
    public int cb;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
    public int StateFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
  }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DEVMODE {
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmDeviceName;
    public short dmSpecVersion;
    public short dmDriverVersion;
    public short dmSize;
    public short dmDriverExtra;
    public int dmFields;
    public int dmPositionX;
    public int dmPositionY;
    public int dmDisplayOrientation;
    public int dmDisplayFixedOutput;
    public short dmColor;
    public short dmDuplex;
    public short dmYResolution;
    public short dmTTOption;
    public short dmCollate;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmFormName;
    public short dmLogPixels;
    public int dmBitsPerPel;
    public int dmPelsWidth;
    public int dmPelsHeight;
    public int dmDisplayFlags;
    public int dmDisplayFrequency;
    public int dmICMMethod;
    public int dmICMIntent;
    public int dmMediaType;
    public int dmDitherType;
    public int dmReserved1;
    public int dmReserved2;
    public int dmPanningWidth;
    public int dmPanningHeight;
  }
  public class Output {
    public string id { get; set; }
    public string name { get; set; }
    public string gpu { get; set; }
    public bool main { get; set; }
    public int w { get; set; }
    public int h { get; set; }
    public int hz { get; set; }
    public int x { get; set; }
    public int y { get; set; }
    public int rot { get; set; }
    public int bpp { get; set; }
    public string[] modes { get; set; }
    public string[] monitors { get; set; }
    public string[] devs { get; set; }
  }
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplayDevices(string device, uint index, ref DISPLAY_DEVICE dd, uint flags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplaySettings(string device, int mode, ref DEVMODE dm);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern int ChangeDisplaySettingsEx(string device, ref DEVMODE dm, IntPtr hwnd, uint flags, IntPtr param);
  [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "ChangeDisplaySettingsEx")]
  static extern int ChangeDisplaySettingsExNone(string device, IntPtr dm, IntPtr hwnd, uint flags, IntPtr param);
  const int CurrentSettings = -1;
  static DEVMODE NewMode() {
    DEVMODE dm = new DEVMODE();
    dm.dmSize = (short)Marshal.SizeOf(typeof(DEVMODE));
    return dm;
  }
  static DISPLAY_DEVICE NewDevice() {
    DISPLAY_DEVICE dd = new DISPLAY_DEVICE();
    dd.cb = Marshal.SizeOf(typeof(DISPLAY_DEVICE));
    return dd;
  }
  public static Output[] List() {
    List<Output> list = new List<Output>();
    for (uint i = 0; ; i++) {
      DISPLAY_DEVICE dd = NewDevice();
      if (!EnumDisplayDevices(null, i, ref dd, 0)) break;
      if ((dd.StateFlags & 1) == 0) continue;
      Output o = new Output();
      o.id = dd.DeviceName;
      o.gpu = dd.DeviceString;
      o.name = dd.DeviceString;
      o.main = (dd.StateFlags & 4) != 0;
      List<string> monitors = new List<string>();
      List<string> devs = new List<string>();
      for (uint m = 0; ; m++) {
        DISPLAY_DEVICE md = NewDevice();
        // The interface name in DeviceID is what ties a monitor to its WMI instances.
        if (!EnumDisplayDevices(dd.DeviceName, m, ref md, 1)) break;
        if (m == 0) o.name = md.DeviceString;
        if ((md.StateFlags & 1) != 0) {
          monitors.Add(md.DeviceString);
          devs.Add(md.DeviceID);
        }
      }
      o.monitors = monitors.ToArray();
      o.devs = devs.ToArray();
      DEVMODE cur = NewMode();
      if (EnumDisplaySettings(dd.DeviceName, CurrentSettings, ref cur)) {
        o.w = cur.dmPelsWidth;
        o.h = cur.dmPelsHeight;
        o.hz = cur.dmDisplayFrequency;
        o.x = cur.dmPositionX;
        o.y = cur.dmPositionY;
        o.rot = cur.dmDisplayOrientation;
        o.bpp = cur.dmBitsPerPel;
      }
      List<string> modes = new List<string>();
      for (int k = 0; ; k++) {
        DEVMODE dm = NewMode();
        if (!EnumDisplaySettings(dd.DeviceName, k, ref dm)) break;
        if (dm.dmBitsPerPel != 32) continue;
        string t = dm.dmPelsWidth + "x" + dm.dmPelsHeight + "@" + dm.dmDisplayFrequency;
        if (!modes.Contains(t)) modes.Add(t);
      }
      o.modes = modes.ToArray();
      list.Add(o);
    }
    return list.ToArray();
  }
  // Stored, not applied: Apply puts every pending change in force at once.
  public static int Set(string name, int w, int h, int hz, int orient, int x, int y, bool primary, bool setPos) {
    DEVMODE dm = NewMode();
    if (!EnumDisplaySettings(name, CurrentSettings, ref dm)) return -1;
    bool flip = orient >= 0 && (orient % 2) != (dm.dmDisplayOrientation % 2);
    if (w > 0) {
      dm.dmPelsWidth = w;
      dm.dmPelsHeight = h;
      dm.dmFields |= 0x80000 | 0x100000;
    } else if (flip) {
      int t = dm.dmPelsWidth;
      dm.dmPelsWidth = dm.dmPelsHeight;
      dm.dmPelsHeight = t;
      dm.dmFields |= 0x80000 | 0x100000;
    }
    if (hz > 0) {
      dm.dmDisplayFrequency = hz;
      dm.dmFields |= 0x400000;
    }
    if (orient >= 0) {
      dm.dmDisplayOrientation = orient;
      dm.dmFields |= 0x80;
    }
    if (setPos) {
      dm.dmPositionX = x;
      dm.dmPositionY = y;
      dm.dmFields |= 0x20;
    }
    uint flags = 1 | 0x10000000;
    if (primary) {
      flags |= 0x10;
      dm.dmPositionX = 0;
      dm.dmPositionY = 0;
      dm.dmFields |= 0x20;
    }
    return ChangeDisplaySettingsEx(name, ref dm, IntPtr.Zero, flags, IntPtr.Zero);
  }
  public static int Apply() {
    return ChangeDisplaySettingsExNone(null, IntPtr.Zero, IntPtr.Zero, 0, IntPtr.Zero);
  }
}
`;
// i18n-ignore-end

/** Compiles the display class once per PowerShell process. */
const ENSURE = `if (-not ('VornDisp' -as [type])) { Add-Type -TypeDefinition ${q(DISP_CS)} }`;

/**
 * Each WMI query has its own try, and -ErrorAction Stop turns its errors into ones that catch can
 * take. A class the machine lacks therefore leaves its null or empty default and the outputs still
 * arrive. Image sizes come in centimetres: 60 by 34 gives a diagonal of about 69, and 69 / 2.54
 * rounds to 27 inches. The link technology is read as int64 because the value for an internal
 * panel, 0x80000000, does not fit in a signed 32-bit integer.
 */
export const STATE_SCRIPT = String.raw`${ENSURE}
$r = @{ outputs = @([VornDisp]::List()); bright = $null; names = @(); sizes = @(); links = @(); prefs = @() }
try {
  $b = Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightness -ErrorAction Stop | Select-Object -First 1
  if ($b) { $r.bright = [int]$b.CurrentBrightness }
} catch {}
# Zero codes pad the names; a missing name is no codes at all.
function Get-VornText($codes) { (@($codes) | Where-Object { $_ } | ForEach-Object { [char][int]$_ }) -join '' }
try {
  $r.names = @(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorID -ErrorAction Stop | ForEach-Object { @{ id = [string]$_.InstanceName; name = (Get-VornText $_.UserFriendlyName); maker = (Get-VornText $_.ManufacturerName) } })
} catch {}
try {
  $r.sizes = @(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBasicDisplayParams -ErrorAction Stop | ForEach-Object { @{ id = [string]$_.InstanceName; inch = [int][Math]::Round([Math]::Sqrt([Math]::Pow($_.MaxHorizontalImageSize, 2) + [Math]::Pow($_.MaxVerticalImageSize, 2)) / 2.54) } })
} catch {}
try {
  $r.links = @(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorConnectionParams -ErrorAction Stop | ForEach-Object { @{ id = [string]$_.InstanceName; tech = [int64]$_.VideoOutputTechnology } })
} catch {}
# The monitor's own preferred (native) mode, from the modes its EDID lists.
try {
  $r.prefs = @(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorListedSupportedSourceModes -ErrorAction Stop | ForEach-Object { $m = @($_.MonitorSourceModes)[[int]$_.PreferredMonitorSourceModeIndex]; if ($m) { @{ id = [string]$_.InstanceName; w = [int]$m.HorizontalActivePixels; h = [int]$m.VerticalActivePixels } } })
} catch {}
$r
`;

/**
 * The arguments of one VornDisp.Set call. Set starts from the display's current mode and changes
 * only what a step asks for, so each field needs a value that means "leave as is".
 */
export interface Step {
  id: string;
  /**
   * Zero or less keeps the current size, and h is then ignored; the two go together.
   */
  w: number;
  h: number;
  /**
   * Zero or less keeps the current rate.
   */
  hz: number;
  /**
   * Quarter turns from 0 to 3, or -1 to keep the current one. Zero is a real orientation here,
   * unlike in w and hz. If no size is given and the turn goes between landscape and portrait, Set
   * swaps the current width and height itself.
   */
  orient: number;
  x: number;
  y: number;
  /**
   * Wins over x and y: Set puts the primary display at 0,0 whatever they say.
   */
  primary: boolean;
  /**
   * Without it x and y are ignored, so a zero there does not move the display.
   */
  setPos: boolean;
}

/**
 * The extra dollar sign before each flag turns JavaScript's true into PowerShell's $true;
 * PowerShell has no bare true literal.
 */
const call = (s: Step): string =>
  `[VornDisp]::Set(${q(s.id)}, ${s.w}, ${s.h}, ${s.hz}, ${s.orient}, ${s.x}, ${s.y}, $${s.primary}, $${s.setPos})`;

/**
 * Several stored changes, each of which must be accepted, then applied together: answers the first
 * refusing status, or 0 (the apply status is not checked).
 */
export function stepsScript(steps: Step[]): string {
  // ENSURE comes first because every later line needs the class. A refusal returns before Apply,
  // so this script puts none of the steps in force. Assigning to $null keeps the apply status out
  // of the output, where it would join the final 0.
  return [
    ENSURE,
    ...steps.map((s) => `$s = ${call(s)}\nif ($s -ne 0) { return [int64]$s }`),
    '$null = [VornDisp]::Apply()',
    '[int64]0',
  ].join('\n');
}

/** One change, applied when stored; answers the last status. */
export function changeScript(step: Step): string {
  // Apply runs only after Set has answered 0. Otherwise $s still holds the refusal, and that is
  // what the caller sees.
  return [ENSURE, `$s = ${call(step)}`, 'if ($s -eq 0) { $s = [VornDisp]::Apply() }', '[int64]$s'].join('\n');
}

/**
 * The level goes into the script as a bare number and is cast to a byte, so the caller must have
 * checked it first; set allows 0 to 100. It is sent to each monitor instance WMI lists, not to a
 * chosen display.
 */
export function brightScript(level: number): string {
  return String.raw`foreach ($m in @(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightnessMethods)) {
  $null = Invoke-CimMethod -InputObject $m -MethodName WmiSetBrightness -Arguments @{ Timeout = [uint32]1; Brightness = [byte]${level} }
}
`;
}

/**
 * Keyed by the members of MODES, so a mode added there does not compile until it has an argument
 * here.
 */
const SWITCH: Record<(typeof MODES)[number], string> = { extend: '/extend', mirror: '/clone', one: '/internal', two: '/external' };
/**
 * Worked out at each call from the environment. The full path avoids a search through PATH, and
 * win32.join writes backslashes on whatever platform this runs.
 */
export const displaySwitch = (): string => win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'DisplaySwitch.exe');

type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<string>;
/**
 * The "leave as is" values for steps that only move displays. The orientation has to be -1, since
 * 0 would turn a portrait display back to landscape.
 */
const none = { w: -1, h: -1, hz: -1, orient: -1 };

/**
 * Keeps nothing between calls: set and layout read the displays again before they change them, so
 * ids and positions are checked against the present arrangement.
 */
export function makeDisp(sh: PsShell, runner: Runner = run): AreaImpl<'disp'> {
  const state = async (): Promise<DispReading> => dispState(await sh.ps(STATE_SCRIPT, 30000));
  // An answer that is not numeric becomes NaN, which differs from 0 and so counts as a failure,
  // reported as code -1.
  const runSteps = async (steps: Step[]): Promise<void> => {
    const status = Number(await sh.ps(stepsScript(steps)));
    if (status !== 0) throw new SysError(CODE(Number.isFinite(status) ? status : -1));
  };
  const find = (s: DispReading, id: unknown): Display => {
    const d = typeof id === 'string' ? s.displays.find((x) => x.id === id) : undefined;
    if (!d) throw new SysError(NOT_FOUND);
    return d;
  };
  return {
    state,
    // Follows one path per call: main display first, then brightness, then size, rate and
    // orientation. A change that carries several kinds has only the first of them carried out.
    async set(id, change) {
      const c = checkChange(change);
      // Compared with undefined throughout, since 0 is a valid level and must not pass for a
      // missing one.
      const raw = isRecord(change) ? own(change, 'bright') : undefined;
      const bright = raw === undefined ? undefined : wholeIn(raw, 0, 100);
      if (raw !== undefined && bright === undefined) throw new SysError(BAD_BRIGHT(shown(raw)));
      if (typeof id !== 'string' || !id) throw new SysError(NOT_FOUND);
      const d = find(await state(), id);
      if (c.main) {
        const all = (await state()).displays;
        // The positions come from a second reading, and the display may have gone since the first,
        // so it is looked up again.
        const chosen = all.find((x) => x.id === d.id);
        if (!chosen) throw new SysError(NOT_FOUND);
        // Windows keeps the primary display at 0,0, so all displays shift by the chosen one's
        // position and their arrangement survives. With A at 0,0 and B at 1920,0, choosing B puts
        // A at -1920,0 and B at 0,0.
        await runSteps(all.map((x) => ({ id: x.id, ...none, x: x.x - chosen.x, y: x.y - chosen.y, primary: x.id === chosen.id, setPos: true })));
        return;
      }
      if (bright !== undefined) {
        await sh.ps(brightScript(bright));
        return;
      }
      // "75 Hz" gives 75. Zero means no rate was asked for, which lets target choose one when a
      // size is given.
      const hz = c.hz ? Number(/^\d+/.exec(c.hz)![0]) : 0;
      if (c.res !== undefined && !offered(d, c.res)) throw new SysError(BAD_RES(shown(c.res)));
      // Without a size this gives 0 by 0, which Set reads as no change. For "1920 × 1080" on a
      // portrait display it gives 1080 by 1920. With no rate asked, the current 60 Hz stays if
      // that size lists it; a size listing only 30 and 24 gets 30.
      const t = target(d, c.res, hz);
      // Only 0 and 1 are asked for, so "h" on a display turned by 180 degrees brings it back to 0.
      const orient = c.orient === 'v' ? 1 : c.orient === 'h' ? 0 : -1;
      const status = Number(await sh.ps(changeScript({ id: d.id, w: t.w, h: t.h, hz: t.hz, orient, x: 0, y: 0, primary: false, setPos: false })));
      if (status !== 0) throw new SysError(REFUSED(Number.isFinite(status) ? status : -1));
    },
    async layout(positions) {
      // Shape and positions first, each id allowed for now: a bad map must not even read the displays.
      checkLayout(positions, isRecord(positions) ? Object.keys(positions) : []);
      // Now the ids can be checked too, against the displays really present.
      const s = await state();
      const map = checkLayout(positions, s.displays.map((d) => d.id));
      const steps = Object.entries(map).map(([id, p]) => ({ id, ...none, x: p.x, y: p.y, primary: false, setPos: true }));
      // An empty map ends here; its script would hold no change and still call Apply.
      if (steps.length) await runSteps(steps);
    },
    async mode(m) {
      // Outside the try, so an unknown mode reaches the caller as an error while a failed switch
      // does not.
      const arg = SWITCH[member(m, MODES, BAD_MODE)];
      try {
        await runner(displaySwitch(), [arg], { allowFail: true });
      } catch { /* the screen reads the state again */ }
    },
    async night(on) {
      flag(on);
      return NIGHT;
    },
  };
}

/**
 * Building it runs no script; the display class is compiled when a method first needs it.
 */
export const disp = makeDisp(shell);
