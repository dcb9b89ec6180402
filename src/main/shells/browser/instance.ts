// One Vorn per user data folder, whichever shell runs it: the first start listens on a local socket;
// a later start finds it, tells it to show its window, prints what it answers and ends.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { privateDir } from '../../paths.ts';

export function lockPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\vorn-${createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24)}`;
  return join(userData, 'vorn.sock');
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
  const path = lockPath(userData);
  const win = process.platform === 'win32';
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
