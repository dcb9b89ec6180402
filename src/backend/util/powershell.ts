// The Windows engine's way into the system: one long-lived PowerShell process fed one script at a
// time (ps-host.ts), scripts as text (ps-quote.ts), and elevated runs through the system's elevation
// prompt (ps-admin.ts).
export { JSON_MARK, UNREADABLE, endMark, q, secret, secretLine, sendLine, wrap } from './ps-quote.ts';
export { BAD_ANSWER, CLOSED, HOST_ARGS, PS_ERROR, PS_TIMEOUT, PowerShellHost, SETUP_LINE, asRead, host, ps, readAnswer, systemPowerShell, useHost } from './ps-host.ts';
export type { HostOptions, PsRunOptions, RunArg } from './ps-host.ts';
export { ADMIN_TIMEOUT, CANCELLED, NOT_DONE, launcher, lockScript, psAdmin, runFile, sweepRuns, taskScript } from './ps-admin.ts';
export type { AdminOptions } from './ps-admin.ts';
