// The real PowerShell host running the fake powershell, which speaks the same framing.
import { after, beforeEach } from 'node:test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEngine } from '../../../src/backend/index.ts';
import { win } from '../../../src/backend/win/index.ts';
import { HOST_ARGS, PowerShellHost, useHost } from '../../../src/backend/util/powershell.ts';

export const FAKE = join(import.meta.dirname, '../../fixtures/win/fake-powershell.mjs');

export interface LoggedHosts<L> {
  /** A throwaway folder, removed after the file's tests. */
  work: string;
  /** Where the fake writes a line for each thing it receives; emptied before each test. */
  logFile: string;
  /** Every host to close after the file's tests; a test that makes its own adds it here. */
  hosts: PowerShellHost[];
  /** A host whose fake writes to `logFile`. */
  newHost(): PowerShellHost;
  /** What the fake has written so far, a record a line. */
  logged(): L[];
}

/** Hosts whose fake logs what it receives, with the hooks of the calling test file. */
export function loggedHosts<L>(prefix: string): LoggedHosts<L> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const logFile = join(work, 'log.jsonl');
  const hosts: PowerShellHost[] = [];
  beforeEach(() => rmSync(logFile, { force: true }));
  after(() => {
    for (const h of hosts) h.close();
    rmSync(work, { recursive: true, force: true });
  });
  return {
    work,
    logFile,
    hosts,
    newHost() {
      const h = new PowerShellHost({ program: process.execPath, args: [FAKE, ...HOST_ARGS], env: { ...process.env, FAKE_PS_LOG: logFile } });
      hosts.push(h);
      return h;
    },
    logged: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as L) : []),
  };
}

/** The Windows engine's dispatch with one host running the fake as the host in use, until the file's tests end. */
export function fakeEngine(): { host: PowerShellHost; call: ReturnType<typeof makeEngine>['call'] } {
  const host = new PowerShellHost({ program: process.execPath, args: [FAKE, ...HOST_ARGS] });
  useHost(host);
  after(() => {
    host.close();
    useHost(undefined);
  });
  return { host, call: makeEngine(win).call };
}
