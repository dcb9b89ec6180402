// The spine of the system: every engine area and method with its arguments and result. The engine's
// dispatch, the page's `call` wrapper and the demo backend are all checked against this one map.
import type { OpenSettings } from './envelope.ts';
import type { BtDevice, BtPairResult, BtState } from './records/bt.ts';
import type { FoundPrinter, PrState } from './records/pr.ts';
import type { AddressSettings, DiagFixId, DiagOptions, DiagStep, DiagStepId, NetState } from './records/net.ts';
import type { DispState, DisplayChange } from './records/disp.ts';
import type { AppsState } from './records/apps.ts';
import type { StartupEntry } from './records/startup.ts';
import type { TimeState } from './records/time.ts';
import type { NewGroup, NewUser, UsersState } from './records/users.ts';
import type { CleanProgress, CleanResult, CleanScan, DiskRecord } from './records/clean.ts';
import type { PerfSample, PerfStatic, ProcList } from './records/perf.ts';
import type { SysInfo, WinSerials } from './records/sys.ts';

type Op<A extends unknown[], R> = { args: A; result: R };
/** The reply that points at one system settings page. */
export type SettingsReply<U extends OpenSettings['openSettings']> = OpenSettings & { openSettings: U };
/** Windows may answer some operations by pointing at that system settings page instead of acting. */
type OrSettings<R, U extends OpenSettings['openSettings']> = R | SettingsReply<U>;

export interface Ops {
  bt: {
    state: Op<[], BtState>;
    power: Op<[on: boolean], null>;
    connect: Op<[mac: string], null>;
    disconnect: Op<[mac: string], null>;
    trust: Op<[mac: string, on: boolean], null>;
    remove: Op<[mac: string], null>;
    scan: Op<[], OrSettings<BtDevice[], 'ms-settings:bluetooth'>>;
    /** Linux tells whether the connection after pairing worked; null where nothing more is known. */
    pair: Op<[mac: string], OrSettings<BtPairResult | null, 'ms-settings:bluetooth'>>;
  };
  pr: {
    state: Op<[], PrState>;
    test: Op<[id: string], null>;
    pause: Op<[id: string, on: boolean], null>;
    setDefault: Op<[id: string], null>;
    cancel: Op<[jobId: string], null>;
    clear: Op<[], null>;
    remove: Op<[id: string], null>;
    fix: Op<[id: string], null>;
    discover: Op<[], OrSettings<FoundPrinter[], 'ms-settings:printers'>>;
    add: Op<[printer: FoundPrinter], OrSettings<null, 'ms-settings:printers'>>;
  };
  net: {
    state: Op<[], NetState>;
    apply: Op<[id: string, settings: AddressSettings], null>;
    toggle: Op<[id: string, on: boolean], null>;
    restart: Op<[id: string], null>;
    wifi: Op<[ssid: string, password: string], null>;
    wifiOff: Op<[], null>;
    /** One check of the guided diagnosis; the answer names the next. */
    diagnose: Op<[step: DiagStepId, opts?: DiagOptions], DiagStep>;
    /** Carries out a fix the engine offered (`by` "engine"); `servers` for "dnsSet". */
    diagnoseFix: Op<[fix: DiagFixId, dev: string, servers?: string[]], null>;
  };
  disp: {
    state: Op<[], DispState>;
    set: Op<[id: string, change: DisplayChange], null>;
    layout: Op<[positions: Record<string, { x: number; y: number }>], null>;
    mode: Op<[mode: string], null>;
    night: Op<[on: boolean], OrSettings<null, 'ms-settings:nightlight'>>;
  };
  apps: {
    state: Op<[], AppsState>;
    open: Op<[id: string], null>;
    repair: Op<[id: string], null>;
    reset: Op<[id: string], null>;
    uninstall: Op<[id: string], null>;
    setDefault: Op<[kind: string, id: string], OrSettings<null, 'ms-settings:defaultapps'>>;
  };
  startup: {
    list: Op<[], StartupEntry[]>;
    setMany: Op<[changes: { id: string; on: boolean }[]], null>;
    set: Op<[id: string, on: boolean], null>;
  };
  time: {
    state: Op<[], TimeState>;
    setTz: Op<[tz: string], null>;
    setAuto: Op<[on: boolean], null>;
    sync: Op<[], null>;
    setTime: Op<[local: string], null>;
    setRegion: Op<[region: string], null>;
    /** Windows only: Linux answers it as an unknown action. */
    openLang: Op<[], SettingsReply<'ms-settings:regionlanguage'>>;
  };
  users: {
    state: Op<[], UsersState>;
    create: Op<[user: NewUser], null>;
    remove: Op<[name: string], null>;
    setEnabled: Op<[name: string, on: boolean], null>;
    setAdmin: Op<[name: string, on: boolean], null>;
    setPassword: Op<[name: string, password: string], null>;
    setFull: Op<[name: string, full: string], null>;
    groupCreate: Op<[group: NewGroup], null>;
    groupSetDesc: Op<[group: string, desc: string], null>;
    groupAdd: Op<[group: string, member: string], null>;
    groupRemove: Op<[group: string, member: string], null>;
    groupDelete: Op<[group: string], null>;
  };
  clean: {
    disks: Op<[], DiskRecord[]>;
    scan: Op<[], CleanScan>;
    /** How far the running scan has got, answered from memory while it runs. */
    scanProgress: Op<[], CleanProgress>;
    clean: Op<[ids: string[]], CleanResult>;
    openFolder: Op<[path: string], true | null>;
  };
  perf: {
    static: Op<[], PerfStatic>;
    sample: Op<[], PerfSample>;
    procs: Op<[], ProcList>;
    kill: Op<[pids: number[]], null>;
  };
  sys: {
    info: Op<[], SysInfo>;
    rename: Op<[name: string], null>;
    serial: Op<[], string | WinSerials>;
  };
}

export type Area = keyof Ops;
export type Method<A extends Area> = keyof Ops[A] & string;
export type Args<A extends Area, M extends Method<A>> = Ops[A][M] extends Op<infer X, unknown> ? X : never;
export type Result<A extends Area, M extends Method<A>> = Ops[A][M] extends Op<unknown[], infer R> ? R : never;

/** An implementation of one area: each method takes the table's arguments and may return nothing where the result may be null. */
export type AreaImpl<A extends Area> = {
  [M in Method<A>]: (...args: Args<A, M>) => Promise<null extends Result<A, M> ? Result<A, M> | void : Result<A, M>>;
};

/** The platform module's areas; `time.openLang` exists only on Windows. */
export type PlatformAreas = {
  [A in Exclude<Area, 'perf' | 'sys'>]: A extends 'time' ? Omit<AreaImpl<'time'>, 'openLang'> & Partial<Pick<AreaImpl<'time'>, 'openLang'>> : AreaImpl<A>;
};

// The same table at run time, so dispatch and tests can see every method by name. The `satisfies`
// clause makes the compiler reject a method missing here or one the table does not have.
type MethodList = { [A in Area]: readonly Method<A>[] };
export const OPS = {
  bt: ['state', 'power', 'connect', 'disconnect', 'trust', 'remove', 'scan', 'pair'],
  pr: ['state', 'test', 'pause', 'setDefault', 'cancel', 'clear', 'remove', 'fix', 'discover', 'add'],
  net: ['state', 'apply', 'toggle', 'restart', 'wifi', 'wifiOff', 'diagnose', 'diagnoseFix'],
  disp: ['state', 'set', 'layout', 'mode', 'night'],
  apps: ['state', 'open', 'repair', 'reset', 'uninstall', 'setDefault'],
  startup: ['list', 'setMany', 'set'],
  time: ['state', 'setTz', 'setAuto', 'sync', 'setTime', 'setRegion', 'openLang'],
  users: ['state', 'create', 'remove', 'setEnabled', 'setAdmin', 'setPassword', 'setFull', 'groupCreate', 'groupSetDesc', 'groupAdd', 'groupRemove', 'groupDelete'],
  clean: ['disks', 'scan', 'scanProgress', 'clean', 'openFolder'],
  perf: ['static', 'sample', 'procs', 'kill'],
  sys: ['info', 'rename', 'serial'],
} as const satisfies MethodList;

type Exact<T extends MethodList> = { [A in Area]: Exclude<Method<A>, T[A][number]> extends never ? true : false };
// Compile-time check that no method of the table is missing from OPS.
const complete: Exact<typeof OPS> = { bt: true, pr: true, net: true, disp: true, apps: true, startup: true, time: true, users: true, clean: true, perf: true, sys: true };
void complete;
