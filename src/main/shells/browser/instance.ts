// One browser host per user data folder: the first start listens on a local socket; a later start
// finds it, tells it to show its window, prints what it answers and ends.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';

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

/**
 * The lock, or the running instance's answer. A socket file left by a crashed instance (nobody
 * answers on it) is removed and taken over.
 */
export async function takeLock(userData: string, onSecond: OnSecond, knockTimeout = KNOCK_TIMEOUT): Promise<{ lock: Lock } | { answer: string }> {
  const path = lockPath(userData);
  if (process.platform !== 'win32') mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(path, onSecond);
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      server.unref();
      return {
        lock: {
          release() {
            server.close();
            if (process.platform !== 'win32') rmSync(path, { force: true });
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      const answer = await knock(path, knockTimeout);
      if (answer !== undefined) return { answer };
      if (process.platform !== 'win32') rmSync(path, { force: true });
    }
  }
  throw new Error('No se puede tomar el bloqueo de instancia única');
}
