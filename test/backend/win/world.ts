// One Windows computer for tests that go through the engine's dispatch: every Windows area built over
// a PowerShell host of its own, whose process is a stand-in answering each script with what Windows
// PowerShell printed for it (fixtures/world), the system-information facts as the library reads them on
// Windows, and a folder tree for the free-space area.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeEngine } from '../../../src/backend/index.ts';
import type { Facts } from '../../../src/backend/facts.ts';
import type { Platform } from '../../../src/backend/platform.ts';
import { ADMIN_TIMEOUT, HOST_ARGS, PS_TIMEOUT, PowerShellHost, psAdmin } from '../../../src/backend/util/powershell.ts';
import { makeApps } from '../../../src/backend/win/apps.ts';
import { makeBt } from '../../../src/backend/win/bt.ts';
import { DAY, makeClean } from '../../../src/backend/win/clean.ts';
import type { WinCleanEnv } from '../../../src/backend/win/clean.ts';
import { makeDisp } from '../../../src/backend/win/disp.ts';
import { makeNet } from '../../../src/backend/win/net.ts';
import { makePr } from '../../../src/backend/win/pr.ts';
import type { PsShell } from '../../../src/backend/win/shell.ts';
import { makeStartup } from '../../../src/backend/win/startup.ts';
import { makeWinSys } from '../../../src/backend/win/sys.ts';
import { makeTime } from '../../../src/backend/win/time.ts';
import { makeUsers } from '../../../src/backend/win/users.ts';

export const WORLD = join(import.meta.dirname, 'fixtures', 'world');
const FAKE = join(import.meta.dirname, 'fixtures', 'recorded-powershell.mjs');

/** The engine's clock for the time area: Christmas morning in Madrid. */
export const NOW = Date.UTC(2026, 11, 25, 9, 30);

export const recorded = (name: string): unknown => JSON.parse(readFileSync(join(WORLD, `${name}.json`), 'utf8'));

/**
 * Each recorded answer and a text that only the script it answers contains. The engine test checks
 * these texts against the scripts, so a changed script cannot quietly get no answer.
 */
export const SCRIPTS = {
  bt: 'BTHPORT\\Parameters\\Devices',
  pr: 'Win32_PrintJob',
  net: 'wlan show networks',
  disp: 'WmiMonitorID',
  startup: '$sources = @(',
  apps: 'Get-StartApps',
  time: 'Get-WinUserLanguageList',
  users: 'Get-LocalUser |',
  disks: 'Win32_LogicalDisk',
  recycle: 'Namespace(10)',
  serials: 'Win32_ComputerSystemProduct',
  diskTime: 'PercentDiskTime',
} as const;
export type ScriptName = keyof typeof SCRIPTS;

/** Answers that are single values, not files: 700 MiB in the recycle bin, 7 % disk time. */
const INLINE: Partial<Record<ScriptName, unknown>> = { recycle: 734003200, diskTime: 7 };

export interface WorldOptions {
  /** Another recorded answer for a script. */
  answers?: Partial<Record<ScriptName, unknown>>;
  /** The script fails with this PowerShell message. */
  errors?: Partial<Record<ScriptName, string>>;
  /** Answers for other scripts, looked at first. */
  more?: { has: string; data?: unknown; error?: string }[];
  /** Elevated tasks containing `has`: refused at the prompt, or failing with `error`. */
  elevated?: { has: string; refuse?: boolean; error?: string }[];
  /** Library facts in place of the recorded ones, by name. */
  facts?: Record<string, unknown>;
}

export interface Logged {
  script?: string;
  elevated?: string;
  secrets?: number;
}

export interface WinWorld {
  call(area: string, method: string, args?: unknown[]): ReturnType<ReturnType<typeof makeEngine>['call']>;
  host: PowerShellHost;
  /** Every script the stand-in received, and every elevated task it played, in order. */
  logged(): Logged[];
  launched: string[][];
  ran: string[][];
  /** The free-space area's folders. */
  env: WinCleanEnv;
  close(): void;
}

/** The library's facts on this computer, each a fresh copy. */
export function windowsFacts(other: Record<string, unknown> = {}): Facts {
  const f = { ...(recorded('facts') as Record<string, unknown>), ...other };
  const get = <T>(k: string) => async (): Promise<T> => structuredClone(f[k]) as T;
  return {
    cpu: get('cpu'), mem: get('mem'), memLayout: get('memLayout'), diskLayout: get('diskLayout'), graphics: get('graphics'),
    networkInterfaces: get('networkInterfaces'), currentLoad: get('currentLoad'), cpuCurrentSpeed: get('cpuCurrentSpeed'),
    fsSize: get('fsSize'), rootFs: get('fsSize'), networkStats: get('networkStats'), processes: get('processes'),
    system: get('system'), bios: get('bios'), baseboard: get('baseboard'), osInfo: get('osInfo'),
    uptime: () => f.uptime as number,
  };
}

/** The engine as Windows builds it: its computer area decides Windows from the platform it runs on. */
function asWindows<T>(make: () => T): T {
  const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...real, value: 'win32' });
  try {
    return make();
  } finally {
    Object.defineProperty(process, 'platform', real);
  }
}

function sized(path: string, bytes: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  // Sparse: the sizes count, the disk is not filled.
  truncateSync(path, bytes);
}

const MB = 1024 * 1024;

export function winWorld(o: WorldOptions = {}): WinWorld {
  const root = mkdtempSync(join(tmpdir(), 'vorn-winworld-'));
  const log = join(root, 'powershell.log');
  const answers = (Object.keys(SCRIPTS) as ScriptName[]).map((name) => {
    const error = o.errors?.[name];
    if (error) return { has: SCRIPTS[name], error };
    const data = o.answers && name in o.answers ? o.answers[name] : name in INLINE ? INLINE[name] : recorded(name);
    return { has: SCRIPTS[name], data };
  });
  const table = join(root, 'answers.json');
  writeFileSync(table, JSON.stringify({ log, answers: [...(o.more ?? []), ...answers, ...(o.elevated ?? []).map((e) => ({ ...e, admin: true }))] }));
  const host = new PowerShellHost({ program: process.execPath, args: [FAKE, table, ...HOST_ARGS] });
  // The engine's own shell over this world's host, so several worlds can live side by side.
  const shell: PsShell = {
    ps: (script, opts = PS_TIMEOUT) => host.run(script, opts),
    psAdmin: (script, timeout = ADMIN_TIMEOUT, files) => psAdmin(script, timeout, { host, ...(files ? { files } : {}) }),
  };

  // Files written now count as old for a clock two days ahead (Linux cannot age a change time).
  const later = Date.now() + 2 * DAY;
  const env: WinCleanEnv = {
    local: join(root, 'AppData', 'Local'), windows: join(root, 'Windows'), programData: join(root, 'ProgramData'),
    temp: join(root, 'AppData', 'Local', 'Temp'), home: join(root, 'Users', 'anaru'), systemDrive: 'C:',
    now: () => later, budget: 20000, open: async () => undefined,
  };
  sized(join(env.temp, 'chrome_installer.log'), 3 * MB);
  sized(join(env.temp, '{A1B2C3D4}', 'setup.tmp'), 45 * MB);
  sized(join(env.local, 'Microsoft', 'Windows', 'Explorer', 'thumbcache_1280.db'), 96 * MB);
  sized(join(env.local, 'Microsoft', 'Windows', 'Explorer', 'iconcache_32.db'), 2 * MB);
  sized(join(env.local, 'Google', 'Chrome', 'User Data', 'Default', 'Cache', 'Cache_Data', 'f_000a1b'), 310 * MB);
  sized(join(env.windows, 'Temp', 'MpCmdRun.log'), 1 * MB);
  sized(join(env.windows, 'SoftwareDistribution', 'Download', '8f2d', 'windows11.0-kb5048685-x64.cab'), 812 * MB);
  sized(join(env.programData, 'Microsoft', 'Windows', 'WER', 'ReportArchive', 'AppCrash_chrome.exe_1', 'Report.wer'), 64 * 1024);
  sized(join(env.home, 'Downloads', 'VSCodeUserSetup-x64-1.96.2.exe'), 98 * MB);

  const launched: string[][] = [];
  const ran: string[][] = [];
  const runner = async (program: string, args: readonly string[]): Promise<string> => {
    ran.push([program, ...args]);
    return '';
  };
  const platform: Platform = {
    areas: {
      bt: makeBt(shell), pr: makePr(shell), net: makeNet(shell, runner), disp: makeDisp(shell, runner),
      apps: makeApps(shell, { launch: async (p, args) => launched.push([p, ...args]), run: async (p, args) => (ran.push([p, ...args]), 'VORN_EXIT 0\r\n'), exists: () => false }),
      startup: makeStartup(shell), time: makeTime(shell, () => NOW), users: makeUsers(shell), clean: makeClean(shell, env),
    },
    sys: makeWinSys(shell, () => [host.pid]),
  };
  const engine = asWindows(() => makeEngine(platform, windowsFacts(o.facts)));
  return {
    call: (area, method, args = []) => engine.call(area, method, args),
    host,
    logged() {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch { /* nothing yet */ }
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Logged);
    },
    launched,
    ran,
    env,
    close() {
      host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
