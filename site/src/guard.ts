// What keeps one client from taking the site for itself: time limits, caps on connections and
// uploads, the sign-in attempt budget, and which proxy is believed about the client's address.
import { isIP } from 'node:net';
import type { Server, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

export interface Limits {
  /** a request's head must have arrived within this time of the connection or the last request */
  headersMs: number;
  /** the whole request, body included; the app gives up on a send after 120 s */
  requestMs: number;
  /** the longest silence in the middle of a body */
  bodyIdleMs: number;
  /** open connections from one address (an IPv6 /64 counts as one address) */
  connectionsPerAddress: number;
  /** open connections in all */
  connections: number;
  /** incident bodies being received at once, in all and from one address */
  uploads: number;
  uploadsPerAddress: number;
  /** failed sign-in attempts one address may make at once, then one more every `signInRefillMs` */
  signInPerAddress: number;
  /** failed attempts from every address together, then one more every `signInOverallRefillMs` */
  signInOverall: number;
  signInRefillMs: number;
  signInOverallRefillMs: number;
  /** reviewer sessions open at once; the oldest one ends to make room */
  sessions: number;
  /** the clock of sessions and attempts */
  now: () => number;
}

export const DEFAULT_LIMITS: Limits = {
  headersMs: 10_000,
  requestMs: 130_000,
  bodyIdleMs: 15_000,
  connectionsPerAddress: 32,
  connections: 1024,
  uploads: 8,
  uploadsPerAddress: 4,
  signInPerAddress: 10,
  signInOverall: 100,
  signInRefillMs: 10_000,
  signInOverallRefillMs: 1_000,
  sessions: 64,
  now: Date.now,
};

/** Expands an IPv6 address into its eight groups; undefined when it is not one. */
function groups6(addr: string): number[] | undefined {
  const zone = addr.indexOf('%');
  const a = zone < 0 ? addr : addr.slice(0, zone);
  if (isIP(a) !== 6) return undefined;
  let tail: number[] = [];
  let text = a;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (v4) {
    const b = v4.slice(1).map(Number);
    tail = [(b[0]! << 8) | b[1]!, (b[2]! << 8) | b[3]!];
    text = a.slice(0, v4.index) + '0:0';
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const parse = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  let out: number[];
  if (rest === undefined) out = parse(head);
  else {
    const h = parse(head);
    const r = parse(rest);
    out = [...h, ...Array<number>(8 - h.length - r.length).fill(0), ...r];
  }
  if (v4) out = [...out.slice(0, 6), ...tail];
  return out.length === 8 ? out : undefined;
}

/**
 * The key one client is counted under: an IPv4 address as it is (also when mapped into IPv6), an
 * IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(addr: string | undefined): string {
  if (!addr) return '?';
  if (isIP(addr) === 4) return addr;
  const g = groups6(addr);
  if (!g) return addr;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

/** One spelling per address: IPv4 (also when mapped into IPv6) as it is, IPv6 with all its groups. */
export function exactAddress(addr: string | undefined): string | undefined {
  if (!addr) return undefined;
  if (isIP(addr) === 4) return addr;
  const g = groups6(addr);
  if (!g) return undefined;
  const k = addressKey(addr);
  return k.endsWith('/64') ? g.map((x) => x.toString(16)).join(':') : k;
}

/** Proxies whose forwarding headers are believed, by exact address. */
export class Proxies {
  private readonly set: Set<string>;
  constructor(list: readonly string[] = []) {
    this.set = new Set(list.map((a) => exactAddress(a.trim())).filter((a): a is string => a !== undefined));
  }
  trusts(socketAddr: string | undefined): boolean {
    const a = exactAddress(socketAddr);
    return a !== undefined && this.set.has(a);
  }
  /** The last value a trusted proxy put in a comma-separated forwarding header. */
  private forwarded(req: IncomingMessage, name: string): string | undefined {
    if (!this.trusts(req.socket.remoteAddress)) return undefined;
    const h = req.headers[name];
    const text = Array.isArray(h) ? h.join(',') : h;
    const last = text?.split(',').pop()?.trim();
    return last || undefined;
  }
  /** The client's address key: the one the proxy saw when a trusted proxy says so. */
  client(req: IncomingMessage): string {
    const f = this.forwarded(req, 'x-forwarded-for');
    return addressKey(f && isIP(f) ? f : req.socket.remoteAddress);
  }
  https(req: IncomingMessage): boolean {
    return this.forwarded(req, 'x-forwarded-proto')?.toLowerCase() === 'https';
  }
}

/** Counts held things per key; `take` refuses past the caps. */
export class Counter {
  private readonly by = new Map<string, number>();
  private total = 0;
  constructor(
    private readonly perKey: number,
    private readonly all: number,
  ) {}
  take(key: string): boolean {
    const n = this.by.get(key) ?? 0;
    if (n >= this.perKey || this.total >= this.all) return false;
    this.by.set(key, n + 1);
    this.total++;
    return true;
  }
  give(key: string): void {
    const n = this.by.get(key) ?? 0;
    if (n <= 1) this.by.delete(key);
    else this.by.set(key, n - 1);
    if (n > 0) this.total--;
  }
}

/** Drops connections past the caps as they open; a trusted proxy's are counted only in all. */
export function capConnections(server: Server, limits: Limits, proxies: Proxies): void {
  const counter = new Counter(limits.connectionsPerAddress, limits.connections);
  let n = 0;
  server.on('connection', (socket: Socket) => {
    // A proxy carries many clients: each of its connections is a key of its own.
    const key = proxies.trusts(socket.remoteAddress) ? `proxy ${++n}` : addressKey(socket.remoteAddress);
    if (!counter.take(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counter.give(key));
  });
}

/** A bucket of attempts per key that refills one attempt every `refillMs`. */
export class Budget {
  // Only buckets that are not full are held: a full one is the same as none.
  private readonly buckets = new Map<string, { left: number; at: number }>();
  constructor(
    private readonly size: number,
    private readonly refillMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}
  private current(key: string): { left: number; at: number } {
    const t = this.now();
    const b = this.buckets.get(key);
    if (!b) return { left: this.size, at: t };
    this.buckets.delete(key);
    const gained = Math.floor(Math.max(0, t - b.at) / this.refillMs);
    if (gained === 0) return b;
    const left = Math.min(this.size, b.left + gained);
    return { left, at: left >= this.size ? t : b.at + gained * this.refillMs };
  }
  private keep(key: string, b: { left: number; at: number }): void {
    if (b.left >= this.size) return;
    this.buckets.set(key, b);
    // Past the cap the longest-untouched keys go first.
    while (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
  }
  /** True while the key has an attempt left. */
  has(key: string): boolean {
    const b = this.current(key);
    this.keep(key, b);
    return b.left > 0;
  }
  spend(key: string): void {
    const b = this.current(key);
    this.keep(key, { left: Math.max(0, b.left - 1), at: b.left >= this.size ? this.now() : b.at });
  }
}

/** Lets `n` holders in at once; the others wait in order. */
export class Gate {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly n: number) {}
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy >= this.n) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy--;
    }
  }
}
