// The print scheduler's own announcements: CUPS sends the events of a subscription whose recipient
// is `dbus://` as signals on the system bus, through its D-Bus notifier. The subscription is made
// (and kept) over IPP on the scheduler's own socket, from this process: no program runs for it. The
// signals are heard by `dbus-monitor`, the one program of the bus that follows a sender without a
// well-known name. A subscription has a lease: a Vorn that went away leaves none behind for long.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Heard, Source } from '../watch.ts';
import { has } from '../util/runner.ts';

/** Where the scheduler answers: its local socket, or a port on this machine. */
export type CupsPlace = { socketPath: string } | { host: string; port: number };

const LOCAL_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|::1)$/i;

/** A server name as CUPS_SERVER or client.conf write it; null for another machine, whose events never reach this bus. */
export function placeOf(name: string): CupsPlace | null {
  const v = name.trim();
  if (v.startsWith('/')) return { socketPath: v };
  const m = /^(?:\[([^\]]+)\]|([^:/\s]+))(?::(\d{1,5}))?$/.exec(v);
  const host = m?.[1] ?? m?.[2];
  if (!host || !LOCAL_HOST.test(host)) return null;
  const port = Number(m?.[3] ?? 631);
  return port > 0 && port < 65536 ? { host, port } : null;
}

/** The ServerName a client.conf names, if any. */
function serverName(file: string): string | undefined {
  try {
    return /^\s*ServerName\s+(\S+)/im.exec(readFileSync(file, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** The scheduler the CUPS tools talk to, found the way they find it; null when it is on another machine. */
export function cupsPlace(env: NodeJS.ProcessEnv = process.env): CupsPlace | null {
  const named = env.CUPS_SERVER || serverName(join(homedir(), '.cups', 'client.conf')) || serverName('/etc/cups/client.conf');
  if (named) return placeOf(named);
  for (const s of ['/run/cups/cups.sock', '/var/run/cups/cups.sock']) if (existsSync(s)) return { socketPath: s };
  return { host: 'localhost', port: 631 };
}

// IPP's encoding: the operations and value tags used here.
export const OP = { createSubscriptions: 0x0016, getSubscription: 0x0018 } as const;
const GROUP = { operation: 0x01, end: 0x03, subscription: 0x06 } as const;
const TAG = { integer: 0x21, name: 0x42, keyword: 0x44, uri: 0x45, charset: 0x47, language: 0x48 } as const;

type Attr = [tag: number, name: string, values: readonly (string | number)[]];

/** One IPP request: version 2.0, the operation, its number, then each group of attributes. */
export function ippRequest(op: number, id: number, groups: readonly [number, readonly Attr[]][]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(op, 2);
  head.writeUInt32BE(id, 4);
  parts.push(head);
  for (const [group, attrs] of groups) {
    parts.push(Buffer.from([group]));
    for (const [tag, name, values] of attrs) {
      values.forEach((v, i) => {
        // Further values of one attribute carry an empty name.
        const n = Buffer.from(i === 0 ? name : '', 'utf8');
        let value: Buffer;
        if (typeof v === 'number') {
          value = Buffer.alloc(4);
          value.writeInt32BE(v, 0);
        } else value = Buffer.from(v, 'utf8');
        const lens = Buffer.alloc(2);
        lens.writeUInt16BE(n.length, 0);
        const vlen = Buffer.alloc(2);
        vlen.writeUInt16BE(value.length, 0);
        parts.push(Buffer.from([tag]), lens, n, vlen, value);
      });
    }
  }
  parts.push(Buffer.from([GROUP.end]));
  return Buffer.concat(parts);
}

export interface IppAnswer {
  status: number;
  /** The first value of each integer attribute of the answer. */
  ints: Map<string, number>;
}

/** The status and integer attributes of an IPP answer; null for anything that is not one. */
export function ippAnswer(b: Buffer): IppAnswer | null {
  if (b.length < 9) return null;
  const status = b.readUInt16BE(2);
  const ints = new Map<string, number>();
  let at = 8;
  let name = '';
  while (at < b.length) {
    const tag = b[at]!;
    at++;
    if (tag === GROUP.end) return { status, ints };
    // A group's start: its attributes follow.
    if (tag < 0x10) continue;
    if (at + 2 > b.length) return null;
    const nlen = b.readUInt16BE(at);
    at += 2;
    if (at + nlen + 2 > b.length) return null;
    if (nlen) name = b.toString('utf8', at, at + nlen);
    at += nlen;
    const vlen = b.readUInt16BE(at);
    at += 2;
    if (at + vlen > b.length) return null;
    if (tag === TAG.integer && vlen === 4 && nlen && !ints.has(name)) ints.set(name, b.readInt32BE(at));
    at += vlen;
  }
  return null;
}

/** The longest answer read; CUPS's answers to these requests are a few hundred bytes. */
const ANSWER_CAP = 64 * 1024;
const IPP_TIMEOUT_MS = 3000;

/** One request to the scheduler; null when it does not answer (not running, say). */
export function ipp(place: CupsPlace, body: Buffer): Promise<IppAnswer | null> {
  return new Promise((resolve) => {
    let done = false;
    const end = (v: IppAnswer | null): void => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const where = 'socketPath' in place ? { socketPath: place.socketPath } : { host: place.host, port: place.port };
    const req = request({
      ...where,
      method: 'POST',
      path: '/',
      // The scheduler takes its own name for a local request.
      headers: { Host: 'localhost', 'Content-Type': 'application/ipp', 'Content-Length': body.length },
      timeout: IPP_TIMEOUT_MS,
    }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > ANSWER_CAP) {
          req.destroy();
          return end(null);
        }
        chunks.push(c);
      });
      res.on('end', () => end(res.statusCode === 200 ? ippAnswer(Buffer.concat(chunks)) : null));
      res.on('error', () => end(null));
    });
    req.on('timeout', () => {
      req.destroy();
      end(null);
    });
    req.on('error', () => end(null));
    req.end(body);
  });
}

/**
 * What the subscription asks to hear: queues coming, going and changing state (a job starting or
 * ending moves its queue between idle and printing). No job events: their signals carry the
 * document's title to every program on the system bus, which CUPS keeps from other users otherwise.
 */
export const EVENTS = ['printer-added', 'printer-deleted', 'printer-modified', 'printer-config-changed', 'printer-state-changed', 'printer-stopped'];

export interface SubscriptionTiming {
  /** The lease asked for, in seconds. */
  leaseS: number;
  /** A subscription with less than this left is made afresh. */
  marginMs: number;
}

export const SUBSCRIPTION: SubscriptionTiming = { leaseS: 900, marginMs: 120_000 };

const operation = (extra: readonly Attr[]): [number, Attr[]] => [GROUP.operation, [
  [TAG.charset, 'attributes-charset', ['utf-8']],
  [TAG.language, 'attributes-natural-language', ['en']],
  [TAG.uri, 'printer-uri', ['ipp://localhost/']],
  [TAG.name, 'requesting-user-name', [userName()]],
  ...extra,
]];

function userName(): string {
  try {
    return userInfo().username || 'vorn';
  } catch {
    return 'vorn';
  }
}

export interface Subscriber {
  /** Makes sure the scheduler has a live subscription of ours: false when it cannot be had now, or was lost. */
  keep(): Promise<boolean>;
  /** The subscription held now, for tests. */
  held(): { id: number; until: number } | null;
}

/** Keeps one subscription with the scheduler, made again only when it lapses or the scheduler lost it. */
export function subscriber(place: () => CupsPlace | null = cupsPlace, timing: SubscriptionTiming = SUBSCRIPTION, now: () => number = Date.now): Subscriber {
  let held: { id: number; until: number } | null = null;
  let n = 0;
  return {
    held: () => held,
    async keep() {
      const where = place();
      if (!where) return false;
      if (held && (held.until === Infinity || held.until - now() > timing.marginMs)) {
        const a = await ipp(where, ippRequest(OP.getSubscription, ++n, [operation([[TAG.integer, 'notify-subscription-id', [held.id]]])]));
        if (!a) return false;
        if (a.status < 0x100) return true;
        // A scheduler started afresh, or one that cancelled it: its events since are lost. The run
        // ends (the area is read again and polled meanwhile) and the next one makes a new subscription.
        held = null;
        return false;
      }
      const a = await ipp(where, ippRequest(OP.createSubscriptions, ++n, [
        operation([]),
        [GROUP.subscription, [
          [TAG.uri, 'notify-recipient-uri', ['dbus://']],
          [TAG.keyword, 'notify-events', EVENTS],
          [TAG.integer, 'notify-lease-duration', [timing.leaseS]],
        ]],
      ]));
      const id = a?.ints.get('notify-subscription-id');
      if (!a || a.status >= 0x100 || !id) return false;
      const lease = a.ints.get('notify-lease-duration') ?? timing.leaseS;
      held = { id, until: lease > 0 ? now() + lease * 1000 : Infinity };
      return true;
    },
  };
}

const NOTIFIER = 'org.cups.cupsd.Notifier';

/** The match of the scheduler's signals, for `dbus-monitor`. */
export const CUPS_MATCH = `type='signal',path='/org/cups/cupsd/Notifier',interface='${NOTIFIER}'`;

/** One line of `dbus-monitor --system` with that match. */
export function readCups(raw: string): Heard | null {
  const line = raw.trim();
  if (!line.startsWith('signal ')) return null;
  // The bus welcoming the monitor: its match is in place from here on.
  if (/ interface=org\.freedesktop\.DBus; member=NameAcquired$/.test(line)) return { ready: true };
  const m = / path=\/org\/cups\/cupsd\/Notifier; interface=org\.cups\.cupsd\.Notifier; member=(\w+)$/.exec(line);
  return m ? { change: true } : null;
}

export function cupsSource(sub: Subscriber = subscriber(), place: () => CupsPlace | null = cupsPlace): Source {
  return {
    area: 'pr',
    program: 'dbus-monitor',
    args: ['--system', CUPS_MATCH],
    usable: async () => place() !== null && (await has('dbus-monitor')) && (await has('lpstat')),
    prepare: () => sub.keep(),
    // A scheduler that stopped sends nothing: asking after the subscription notices it.
    renewMs: 30_000,
    read: readCups,
  };
}
