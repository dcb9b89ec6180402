// Listening to the system instead of asking again: one long-lived program per source of events,
// started while someone needs its area and ended when nobody does. Its lines become "this area
// changed" (with the devices, where the line names them), gathered over a short moment. A listener
// that dies comes back after a growing pause; meanwhile its area is told to be polled as before.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** What one line of a listener means. */
export type Heard =
  /** The source is there and its changes will be announced from now on. */
  | { ready: true }
  /** The listener runs but its service is gone: nothing will be announced until it is back. */
  | { ready: false }
  /** Something in the area changed; `dev` names the device when the line does. */
  | { change: true; dev?: string };

export interface Source {
  area: string;
  program: string;
  args: readonly string[];
  /** Text for its standard input, which is then closed; none leaves the input empty. */
  input?: string;
  /** Whether the program can be started here at all (it is installed). */
  usable(): Promise<boolean>;
  /** The meaning of one output line (escape codes and all); null for a line that says nothing. */
  read(line: string): Heard | null;
  /**
   * Makes the service send its changes where the program hears them, before each start: false
   * means the service is not there now, and the start is tried again after a pause.
   */
  prepare?(): Promise<boolean>;
  /** While the program runs, `prepare` runs again this often; false ends that run (polled meanwhile). */
  renewMs?: number;
}

/** Sent for every change, and whenever an area starts or stops being announced. */
export interface AreaChange {
  area: string;
  /** True while changes are announced: the area need not be read on a timer. */
  live: boolean;
  /** The devices that changed, where known; empty means the area as a whole. */
  devs: string[];
}

export interface WatchTiming {
  /** Changes are gathered until the source has been quiet this long… */
  quietMs: number;
  /** …or at most this long after the first of them. */
  maxMs: number;
  /** Pauses before each restart of a listener that died, the last one repeated. */
  backoffMs: readonly number[];
  /** A listener that stayed ready this long starts its pauses from the first again. */
  steadyMs: number;
}

export const TIMING: WatchTiming = {
  quietMs: 80,
  maxMs: 300,
  backoffMs: [1000, 2000, 5000, 10000, 30000, 60000],
  steadyMs: 30000,
};

/** The longest line a listener may write; a longer one means it is not the program we know. */
export const LINE_CAP = 64 * 1024;
/** What one run of a listener may write in all before it is started afresh. */
export const OUTPUT_CAP = 32 * 1024 * 1024;

export interface Watch {
  /**
   * Sets the areas one holder (the window, the tray…) needs announced, replacing what it needed
   * before, and answers for each of them whether its changes are announced now.
   */
  need(holder: string, areas: readonly string[]): Record<string, boolean>;
  /** Whether changes of an area are announced now. */
  live(area: string): boolean;
  /** Every change from now on; the returned function ends the subscription. */
  on(cb: (c: AreaChange) => void): () => void;
  /** Ends every listener (the process is going). */
  stop(): void;
}

const isWin = process.platform === 'win32';

interface Listener {
  src: Source;
  child: ChildProcess | null;
  ready: boolean;
  wanted: boolean;
  attempt: number;
  readySince: number;
  /** A start is between its checks and its spawn. */
  starting?: boolean;
  restart?: NodeJS.Timeout;
  renew?: NodeJS.Timeout;
  /** The changes gathered and not yet told. */
  pending?: { devs: Set<string>; all: boolean; first: number; timer: NodeJS.Timeout };
}

function endGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (isWin) child.kill('SIGKILL');
    else process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export function makeWatch(sources: readonly Source[], timing: WatchTiming = TIMING): Watch {
  const listeners = new Map<string, Listener>();
  for (const src of sources) listeners.set(src.area, { src, child: null, ready: false, wanted: false, attempt: 0, readySince: 0 });
  const holders = new Map<string, Set<string>>();
  const subscribers = new Set<(c: AreaChange) => void>();
  let stopped = false;

  const tell = (c: AreaChange): void => {
    for (const cb of [...subscribers]) {
      try {
        cb(c);
      } catch {
        // One subscriber's fault reaches no other.
      }
    }
  };

  const flush = (l: Listener): void => {
    const p = l.pending;
    if (!p) return;
    clearTimeout(p.timer);
    l.pending = undefined;
    tell({ area: l.src.area, live: l.ready, devs: p.all ? [] : [...p.devs] });
  };

  const heard = (l: Listener, dev: string | undefined): void => {
    const now = Date.now();
    const p = l.pending;
    if (!p) {
      const devs = new Set<string>();
      if (dev) devs.add(dev);
      l.pending = { devs, all: !dev, first: now, timer: setTimeout(() => flush(l), timing.quietMs) };
      return;
    }
    if (dev) p.devs.add(dev);
    else p.all = true;
    clearTimeout(p.timer);
    p.timer = setTimeout(() => flush(l), Math.max(0, Math.min(timing.quietMs, p.first + timing.maxMs - now)));
  };

  const setReady = (l: Listener, ready: boolean): void => {
    if (l.ready === ready) return;
    l.ready = ready;
    if (ready) l.readySince = Date.now();
    // Either way the area is read once: while nobody listened something may have changed.
    if (l.pending) clearTimeout(l.pending.timer);
    l.pending = undefined;
    tell({ area: l.src.area, live: ready, devs: [] });
  };

  const halt = (l: Listener): void => {
    clearTimeout(l.restart);
    l.restart = undefined;
    clearInterval(l.renew);
    l.renew = undefined;
    if (l.pending) clearTimeout(l.pending.timer);
    l.pending = undefined;
    const child = l.child;
    l.child = null;
    if (child) {
      child.removeAllListeners('exit');
      endGroup(child);
    }
    l.ready = false;
  };

  const died = (l: Listener, child: ChildProcess): void => {
    if (l.child !== child) return;
    l.child = null;
    clearInterval(l.renew);
    l.renew = undefined;
    endGroup(child);
    if (l.ready && Date.now() - l.readySince >= timing.steadyMs) l.attempt = 0;
    setReady(l, false);
    if (!l.wanted || stopped) return;
    const pauses = timing.backoffMs;
    const wait = pauses[Math.min(l.attempt, pauses.length - 1)] ?? 1000;
    l.attempt++;
    l.restart = setTimeout(() => {
      l.restart = undefined;
      void begin(l);
    }, wait);
  };

  const begin = async (l: Listener): Promise<void> => {
    if (l.child || !l.wanted || stopped || l.starting) return;
    l.starting = true;
    try {
      await start(l);
    } finally {
      l.starting = false;
    }
  };

  const start = async (l: Listener): Promise<void> => {
    let usable = false;
    try {
      usable = await l.src.usable();
    } catch {
      usable = false;
    }
    // Not installed: nothing to listen to, the area is polled for the life of the process.
    if (!usable || l.child || !l.wanted || stopped) return;
    const later = (): void => {
      l.restart = setTimeout(() => {
        l.restart = undefined;
        void begin(l);
      }, timing.backoffMs[Math.min(l.attempt++, timing.backoffMs.length - 1)] ?? 1000);
    };
    if (l.src.prepare) {
      const prep = l.src.prepare.bind(l.src);
      const ok = await Promise.resolve().then(prep).catch(() => false);
      if (l.child || !l.wanted || stopped) return;
      if (!ok) return later();
    }
    let child: ChildProcess;
    try {
      child = spawn(l.src.program, [...l.src.args], {
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        stdio: [l.src.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        // Its own process group, ended whole when it is no longer needed.
        detached: !isWin,
        windowsHide: true,
      });
    } catch {
      return later();
    }
    l.child = child;
    const prepare = l.src.prepare?.bind(l.src);
    if (prepare && l.src.renewMs) {
      let checking = false;
      l.renew = setInterval(() => {
        if (checking) return;
        checking = true;
        void Promise.resolve().then(prepare).catch(() => false).then((ok) => {
          checking = false;
          if (!ok) died(l, child);
        });
      }, l.src.renewMs);
    }
    let rest = '';
    let total = 0;
    child.on('error', () => died(l, child));
    child.on('exit', () => died(l, child));
    child.stderr?.on('data', () => { /* read and dropped, so the program never blocks on it */ });
    if (l.src.input !== undefined) {
      // A program gone before it read its input is told by its exit.
      child.stdin?.on('error', () => {});
      child.stdin?.end(l.src.input);
    }
    child.stdout?.on('data', (b: Buffer) => {
      if (l.child !== child) return;
      total += b.length;
      rest += b.toString('utf8');
      if (total > OUTPUT_CAP || (rest.length > LINE_CAP && !rest.includes('\n'))) return died(l, child);
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        if (line.length > LINE_CAP) return died(l, child);
        let h: Heard | null;
        try {
          h = l.src.read(line);
        } catch {
          h = null;
        }
        if (!h) continue;
        if ('ready' in h) setReady(l, h.ready);
        else if (l.ready) heard(l, h.dev);
      }
    });
  };

  const wantedAreas = (): Set<string> => {
    const all = new Set<string>();
    for (const set of holders.values()) for (const a of set) all.add(a);
    return all;
  };

  const settle = (): void => {
    const want = wantedAreas();
    for (const l of listeners.values()) {
      const now = want.has(l.src.area) && !stopped;
      if (now === l.wanted) continue;
      l.wanted = now;
      if (now) {
        l.attempt = 0;
        void begin(l);
      } else halt(l);
    }
  };

  const endAll = (): void => {
    for (const l of listeners.values()) {
      l.wanted = false;
      halt(l);
    }
  };
  // A listener has its own process group: it would outlive the process without this.
  if (listeners.size) process.once('exit', endAll);

  return {
    need(holder, areas) {
      const list = Array.isArray(areas) ? areas.filter((a): a is string => typeof a === 'string' && a.length <= 40).slice(0, 40) : [];
      if (list.length) holders.set(String(holder), new Set(list));
      else holders.delete(String(holder));
      settle();
      return Object.fromEntries(list.map((a) => [a, listeners.get(a)?.ready ?? false]));
    },
    live: (area) => listeners.get(area)?.ready ?? false,
    on(cb) {
      subscribers.add(cb);
      return () => subscribers.delete(cb);
    },
    stop() {
      stopped = true;
      endAll();
    },
  };
}
