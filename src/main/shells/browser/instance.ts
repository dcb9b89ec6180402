// One Vorn per user data folder, whichever shell runs it: the first start listens on a local socket;
// a later start finds it, tells it to show its window, prints what it answers and ends.
//
// On Windows the lock is a named pipe, and pipe names are machine-wide: the name carries the
// user's SID, and a pipe that is already there is only asked once its owner is that same user.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { privateDir } from '../../paths.ts';

/** A Windows security identifier as `whoami` and .NET print it. */
const SID = /^S-1-\d+(-\d+)+$/;

/** The lock's pipe name on Windows: one per user (their SID) and per data folder. */
export function pipeName(sid: string, userData: string): string {
  if (!SID.test(sid)) throw new Error(`identificador de usuario no válido: ${sid.slice(0, 80)}`); // i18n-ignore: never a person's text
  return `vorn-${sid}-${createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24)}`;
}

/** The user's SID in what `whoami /user /fo csv /nh` prints ("equipo\\ana","S-1-5-21-…"). */
export function sidFromWhoami(out: string): string | undefined {
  const m = /^\s*"[^"]*","(S-[0-9-]+)"\s*$/m.exec(out);
  return m && SID.test(m[1]) ? m[1] : undefined;
}

/** The PowerShell that connects to the pipe `name` and prints its owner's SID. */
export function pipeOwnerScript(name: string): string {
  if (!/^vorn-[\w-]+$/.test(name)) throw new Error('nombre de tubería no válido'); // i18n-ignore: never a person's text
  return (
    `$p = New-Object System.IO.Pipes.NamedPipeClientStream('.', '${name}', [System.IO.Pipes.PipeDirection]::InOut); ` +
    `try { $p.Connect(3000); $p.GetAccessControl().GetOwner([System.Security.Principal.SecurityIdentifier]).Value } finally { $p.Dispose() }`
  );
}

/** Whether the owner printed for a pipe is the user itself: anyone else's pipe is never asked. */
export function ownerTrusted(printed: string | undefined, sid: string): boolean {
  const owner = printed?.trim();
  return owner !== undefined && SID.test(owner) && SID.test(sid) && owner.toUpperCase() === sid.toUpperCase();
}

export function lockPath(userData: string, platform: NodeJS.Platform = process.platform, sid?: string): string {
  if (platform === 'win32') {
    if (sid === undefined) throw new Error('falta el identificador del usuario'); // i18n-ignore: a caller's mistake
    return `\\\\.\\pipe\\${pipeName(sid, userData)}`;
  }
  return join(userData, 'vorn.sock');
}

export const PIPE_TAKEN = 'Otra cuenta de este equipo ocupa el bloqueo de Vorn para tu usuario; Vorn no se abre para no hablar con un programa ajeno.';

/** The system's own programs, never ones of that name found earlier on the search path. */
function system32(program: string): string {
  return `${process.env.SystemRoot || process.env.windir || 'C:\\Windows'}\\System32\\${program}`;
}

function run(file: string, args: string[]): Promise<string | undefined> {
  return new Promise((res) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true, encoding: 'utf8' }, (err, out) => res(err ? undefined : out));
  });
}

/** This user's SID on Windows. */
async function windowsSid(): Promise<string> {
  const sid = sidFromWhoami((await run(system32('whoami.exe'), ['/user', '/fo', 'csv', '/nh'])) ?? '');
  if (!sid) throw new Error('No se sabe qué usuario eres: whoami no ha respondido');
  return sid;
}

/** The SID that owns the pipe, as PowerShell reads it. */
function pipeOwner(name: string): Promise<string | undefined> {
  return run(system32('WindowsPowerShell\\v1.0\\powershell.exe'), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', pipeOwnerScript(name)]);
}

export interface Lock {
  release(): void;
}

/** Answer a second start gets back; the first instance decides what it says. */
export type OnSecond = () => string;

function listen(path: string, onSecond: OnSecond): Promise<Server> {
  return new Promise((res, rej) => {
    const server = createServer((sock) => {
      sock.setEncoding('utf8');
      sock.on('error', () => undefined);
      let got = '';
      sock.on('data', (c: string) => {
        got += c;
        if (!got.includes('\n')) return;
        let reply = '';
        try {
          reply = onSecond();
        } catch {
          // The second start ends all the same.
        }
        sock.end(reply + '\n');
      });
    });
    server.once('error', rej);
    server.listen(path, () => {
      server.off('error', rej);
      res(server);
    });
  });
}

/** How long a second start waits for the running instance's answer. */
export const KNOCK_TIMEOUT = 5000;

/**
 * Asks a running instance to show itself; its answer, or undefined when none is listening. An
 * instance that accepts but never answers (frozen) still holds the lock: the answer is then empty.
 */
function knock(path: string, timeout = KNOCK_TIMEOUT): Promise<string | undefined> {
  return new Promise((res) => {
    const sock = createConnection(path);
    sock.setTimeout(timeout, () => sock.destroy());
    let got = '';
    let connected = false;
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write('show\n');
    });
    sock.on('data', (c: string) => (got += c));
    sock.on('error', () => undefined);
    sock.on('close', () => res(connected ? got.replace(/\n$/, '') : undefined));
  });
}

/** How long a guard left by a start that died while taking over a stale socket is respected. */
const GUARD_STALE_MS = 10000;

/** One start at a time may remove a stale socket file: an exclusive folder beside it says who. */
function takeGuard(path: string): (() => void) | undefined {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    try {
      if (Date.now() - statSync(path).mtimeMs > GUARD_STALE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile: the next attempt takes it.
    }
    return undefined;
  }
  return () => rmSync(path, { recursive: true, force: true });
}

function inode(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    return undefined;
  }
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The lock, or the running instance's answer. Binding the socket is atomic: of several starts at
 * once only one listens. A socket file left by a crashed instance (nobody answers on it) is removed
 * and taken over, by one start only and after asking once more, so a live instance is never pushed
 * aside. Electron and the browser host take the same lock on the same data folder.
 */
export async function takeLock(userData: string, onSecond: OnSecond, knockTimeout = KNOCK_TIMEOUT): Promise<{ lock: Lock } | { answer: string }> {
  const win = process.platform === 'win32';
  const sid = win ? await windowsSid() : undefined;
  const path = lockPath(userData, process.platform, sid);
  if (!win) privateDir(userData);
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const server = await listen(path, onSecond);
      if (!win) chmodSync(path, 0o600);
      server.unref();
      return {
        lock: {
          release() {
            // The name goes first: a start that finds it gone binds its own, never one this close removes.
            if (!win) rmSync(path, { force: true });
            server.close();
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    // Someone else's pipe of our name: never asked, never trusted.
    if (sid !== undefined && !ownerTrusted(await pipeOwner(pipeName(sid, userData)), sid)) throw new Error(PIPE_TAKEN);
    const answer = await knock(path, knockTimeout);
    if (answer !== undefined) return { answer };
    // A pipe ends with its process; only a socket file can be left behind.
    if (win) continue;
    const release = takeGuard(path + '.lock');
    if (!release) {
      await pause(20 + Math.random() * 30);
      continue;
    }
    try {
      // While a file is there nobody can bind the name, and only the guard's holder removes it:
      // the file asked again is the one removed. No file: someone may be binding it right now.
      const before = inode(path);
      if (before === undefined) continue;
      const again = await knock(path, knockTimeout);
      if (again !== undefined) return { answer: again };
      if (inode(path) === before) rmSync(path, { force: true });
    } finally {
      release();
    }
  }
  throw new Error('No se puede tomar el bloqueo de instancia única');
}
