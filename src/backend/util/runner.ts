// How the engine runs system programs: argument lists only, untranslated output, a time limit that
// kills, a cap on what a program may write, a bound on how many run at once, and nothing left behind.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { basename } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import { shown } from './args.ts';
import { systemTool } from './system-tool.ts';

export const MAX_STREAM = 32 * 1024 * 1024;
export const DEFAULT_TIMEOUT = 20000;
export const PKEXEC_TIMEOUT = 180000;

export interface RunOptions {
  timeout?: number;
  allowFail?: boolean;
  env?: Record<string, string>;
  /** Text written to the program's standard input (closed afterwards). */
  input?: string;
  /** The program starts others that must go on running after it answers (a launcher). */
  keepChildren?: boolean;
}

interface Outcome {
  stdout: string;
  /** The tail of standard error: a program that floods it must not fill the memory. */
  stderr: string;
  status: number | null;
  /** The runner's own description when the program did not simply end with status 0. */
  why: string;
  /** The runner ended the program (time limit or output cap): its own reason is the message. */
  stopped: boolean;
  /** The system's own words when the program could not be started. */
  tech?: string;
}

const isWin = process.platform === 'win32';
/** How much of standard error is kept: only its last lines are ever shown. */
export const ERR_TAIL = 64 * 1024;
/** The most characters of a tool's line a message shows; the whole line stays in `tech`. */
export const LINE_MAX = 200;
/** After the program ends, how long the rest of its output may take to arrive. */
const DRAIN_MS = 100;

/** First in, first out: at most `size` holders at a time, the rest wait in the order they came. */
export class Gate {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  /** Completes with the function that gives the place back (calling it again does nothing). */
  enter(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = (): void => {
        this.busy++;
        let done = false;
        resolve(() => {
          if (done) return;
          done = true;
          this.busy--;
          this.waiting.shift()?.();
        });
      };
      if (this.busy < this.size && this.waiting.length === 0) grant();
      else this.waiting.push(grant);
    });
  }
}

/** The soft limit on open descriptors of this process, when the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return undefined;
    return m[1] === 'unlimited' ? Infinity : Number(m[1]);
  } catch {
    return undefined;
  }
}

/**
 * How many programs may run at once for a descriptor limit. Each running program holds three pipe
 * ends here (six for a moment while it starts), so four apiece; half the limit, up to 64, stays for
 * the rest of the process (the window's own files and sockets, the PowerShell host). 32 is far more
 * than one screen refresh starts, so ordinary work never waits, and with the usual limit of 1024 it
 * leaves almost all descriptors free; a window that asks for hundreds of runs only queues them.
 */
export function slotsFor(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit) || limit <= 0) return 32;
  if (limit === Infinity) return 32;
  const reserve = Math.min(64, Math.floor(limit / 2));
  return Math.max(1, Math.min(32, Math.floor((limit - reserve) / 4)));
}

export const MAX_RUNNING = slotsFor(openFileLimit());
const running = new Gate(MAX_RUNNING);
/** One administrator prompt at a time. */
const admin = new Gate(1);

/**
 * Programs whose job is to start another that must stay: what they leave behind is not swept.
 * Opening an application through one of them must leave it running.
 */
const LAUNCHERS = new Set(['gtk-launch', 'xdg-open', 'gio', 'gvfs-open', 'gnome-open', 'kde-open', 'kde-open5', 'kioclient', 'kioclient5', 'kioclient6', 'exo-open', 'explorer.exe']);

/** The variable each program's descendants inherit, so they can be found however they detach. */
const MARK = 'VORN_RUN';

/** What a failure to start a program says, by the system's error name. */
export function startFailure(program: string, e: NodeJS.ErrnoException): { message: string; tech: string } {
  const tech = e.message;
  switch (e.code) {
    case 'ENOENT':
      return { message: `No se encontró «${program}»`, tech };
    case 'EMFILE':
    case 'ENFILE':
      return { message: `No hay descriptores de archivo libres para iniciar «${program}»`, tech };
    case 'EAGAIN':
      return { message: `El sistema no admite más procesos ahora mismo: «${program}» no se inició`, tech };
    case 'ENOMEM':
      return { message: `No hay memoria suficiente para iniciar «${program}»`, tech };
    case 'E2BIG':
      return { message: `Los datos para «${program}» son demasiado largos`, tech };
    case 'EACCES':
    case 'EPERM':
      return { message: `No tienes permiso para ejecutar «${program}»`, tech };
    default:
      return { message: `«${program}» no se pudo iniciar`, tech };
  }
}

/**
 * Processes of this user that carry the mark: every descendant of one run, including those that left
 * its process group (setsid) or lost their parent. Only processes started after the program can be
 * among them, and process ids only grow until they wrap, so older ones are not read.
 */
function marked(token: string, after: number): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  let last = Infinity;
  try {
    last = Number(readFileSync('/proc/sys/kernel/ns_last_pid', 'utf8'));
  } catch {
    /* every process is a candidate */
  }
  const wrapped = Number.isFinite(last) && last < after;
  const needle = Buffer.from(`${MARK}=${token}\0`);
  const out: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) continue;
    if (Number.isFinite(last) && pid <= after && !(wrapped && pid <= last)) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`).includes(needle)) out.push(pid);
    } catch {
      /* gone, or another user's */
    }
  }
  return out;
}

/**
 * Ends what is left of one run: its process group, then every marked descendant. Those are stopped
 * first and killed together, so none can start another between the search and the kill.
 */
function sweep(pid: number | undefined, token: string): void {
  if (isWin || pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    /* nobody left in the group, or it runs as another user */
  }
  const held = new Set<number>();
  for (let round = 0; round < 50; round++) {
    const found = marked(token, pid).filter((p) => !held.has(p));
    if (!found.length) break;
    for (const p of found) {
      try {
        process.kill(p, 'SIGSTOP');
      } catch {
        /* already gone */
      }
      held.add(p);
    }
  }
  for (const p of held) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** Ends the program's whole process group (its tree on Windows); false when the system refused. */
function killTree(child: ChildProcess): boolean {
  const pid = child.pid;
  if (pid === undefined) return true;
  if (isWin) {
    try {
      spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => { /* best effort */ });
    } catch { /* fall back to the program alone */ }
    try { child.kill('SIGKILL'); } catch { /* already gone */ }
    return true;
  }
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch (e) {
    // ESRCH: nobody left. EPERM: everyone left runs as another user (an administrator program
    // started by pkexec), which an ordinary user may not signal.
    return (e as NodeJS.ErrnoException).code !== 'EPERM';
  }
}

/** Runs one program once a place is free; the place is held until the run has settled. */
async function collect(program: string, args: readonly string[], opts: RunOptions, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const release = await running.enter();
  try {
    return await collectNow(program, args, opts, env);
  } finally {
    release();
  }
}

function collectNow(program: string, args: readonly string[], opts: RunOptions, baseEnv: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    const keep = opts.keepChildren === true || LAUNCHERS.has(basename(program));
    const token = randomBytes(12).toString('hex');
    const env = keep ? baseEnv : { ...baseEnv, [MARK]: token };
    const out: Buffer[] = [];
    let outSize = 0;
    let err: Buffer[] = [];
    let errKept = 0;
    let errSize = 0;
    let errCut = false;
    let why = '';
    let tech: string | undefined;
    let stopped = false;
    let status: number | null = null;
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    let timer: NodeJS.Timeout | undefined = undefined;
    let child: ChildProcess;
    const failedToStart = (e: NodeJS.ErrnoException): void => {
      if (!why) ({ message: why, tech } = startFailure(program, e));
    };
    try {
      // Its own process group, so the limit reaches whatever the program started too.
      child = spawn(program, [...args], { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], detached: !isWin });
    } catch (e) {
      failedToStart(e as NodeJS.ErrnoException);
      resolve({ stdout: '', stderr: '', status: null, why, stopped: false, tech });
      return;
    }
    // A start that fails for want of descriptors leaves the streams unset: they are never relied on.
    const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => s !== null && s !== undefined);
    const errText = (): string => {
      let all = Buffer.concat(err);
      if (all.length > ERR_TAIL) {
        all = all.subarray(all.length - ERR_TAIL);
        errCut = true;
      }
      const t = all.toString('utf8');
      if (!errCut) return t;
      // A cut tail starts in the middle of a line: that piece is not a line of its own, unless the
      // whole tail is one very long line, which is then all there is to tell.
      const rest = t.slice(t.indexOf('\n') + 1);
      return rest.trim() ? rest : t;
    };
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: errText(), status, why, stopped, tech });
      try {
        child.stdin?.destroy();
      } catch { /* never opened */ }
      for (const s of streams) {
        // Something the program left behind may still hold the pipes: it is neither waited for nor
        // blocked; what it writes is read and dropped, and a flood ends its group.
        s.removeAllListeners('data');
        let more = 0;
        s.on('data', (b: Buffer) => {
          more += b.length;
          if (more > MAX_STREAM) {
            killTree(child);
            s.destroy();
          }
        });
        (s as Partial<Socket>).unref?.();
      }
    };
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
    const stop = (reason: string, kind: 'limit' | 'cap'): void => {
      if (settled) return;
      stopped = true;
      const killed = killTree(child);
      sweep(child.pid, token);
      why = killed || kind === 'cap' ? reason : `«${program}» no respondió en ${timeout} ms y sigue en marcha con permisos de administrador`;
      for (const s of streams) s.destroy();
      settle();
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      failedToStart(e);
      settle();
    });
    if (child.pid !== undefined && (!child.stdout || !child.stderr)) {
      // Started, but without the pipes its answer would come through: it cannot answer.
      killTree(child);
      why = `«${program}» se inició sin sus canales de salida`;
      settle();
      return;
    }
    timer = setTimeout(() => stop(`«${program}» no respondió en ${timeout} ms y se detuvo`, 'limit'), timeout);
    const capped = (): void => stop(`«${program}» escribió más de 32 MiB y se detuvo`, 'cap');
    child.stdout?.on('data', (b: Buffer) => {
      outSize += b.length;
      if (outSize > MAX_STREAM) return capped();
      out.push(b);
    });
    child.stderr?.on('data', (b: Buffer) => {
      errSize += b.length;
      if (errSize > MAX_STREAM) return capped();
      err.push(b);
      errKept += b.length;
      if (errKept > 2 * ERR_TAIL) {
        const all = Buffer.concat(err);
        err = [all.subarray(all.length - ERR_TAIL)];
        errKept = ERR_TAIL;
        errCut = true;
      }
    });
    let open = streams.length;
    let exited = false;
    for (const s of streams) {
      s.on('error', () => { /* the close that follows settles */ });
      s.on('close', () => {
        open--;
        if (exited && open === 0) settle();
      });
    }
    child.on('exit', (code, signal) => {
      if (settled) return;
      exited = true;
      status = code;
      // The program has answered: whatever it started that is still running goes, unless it is a
      // launcher whose children are the point.
      if (!keep) sweep(child.pid, token);
      if (!why && code !== 0) why = signal ? `«${program}» terminó por la señal ${signal}` : `«${program}» terminó con el estado ${code}`;
      if (open === 0) return settle();
      // The program's own last output is already in the pipes; one more turn of the loop reads it.
      drain = setTimeout(() => setImmediate(settle), DRAIN_MS);
    });
    if (child.stdin) {
      child.stdin.on('error', () => { /* a program that does not read its input */ });
      child.stdin.end(opts.input ?? '');
    }
  });
}

/** A tool's line as a message shows it: one line, no control or reordering marks, cut to a readable length. */
export function shortLine(line: string, max = LINE_MAX): string {
  return shown(line, max).trim();
}

/** The message and the whole line behind it when the message had to shorten or clean the line. */
function toolMessage(line: string): { message: string; tech?: string } {
  const message = shortLine(line);
  return message === line ? { message } : { message, tech: line };
}

/** The last line that is not blank, trimmed; empty text when there is none. */
export function lastLine(text: string): string {
  return lines(text).at(-1)?.trim() ?? '';
}

/** Runs a program and completes with its standard output; see RunOptions. */
export async function run(program: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<string> {
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C', ...opts.env };
  const r = await collect(program, args, opts, env);
  if (r.status === 0 && !r.why) return r.stdout;
  if (opts.allowFail) return r.stdout;
  const code = r.status === 126 || r.status === 127 ? 'cancelado' : 'fallo';
  // When the runner ended the program, its reason says what happened better than any line the program wrote.
  const own = r.stopped ? lastLine(r.why) : '';
  const tool = own ? '' : lastLine(r.stderr);
  if (tool) {
    const m = toolMessage(tool);
    throw new SysError(m.message, code, r.stdout, r.stderr, m.tech);
  }
  throw new SysError(own || lastLine(r.why) || 'La orden falló', code, r.stdout, r.stderr, r.tech);
}

/**
 * Runs a program and waits for it without leaving the event loop: only for a library that must have
 * its answer at once. The same rules in a blocking form: untranslated output, a short time limit that
 * kills, the output cap, and whatever the program left behind ended. Fails with a SysError.
 */
export function runSync(program: string, args: readonly string[], opts: { timeout: number; input?: string; env?: Record<string, string> }): Buffer {
  const token = randomBytes(12).toString('hex');
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C', ...opts.env, [MARK]: token };
  const r = spawnSync(program, [...args], {
    env,
    input: opts.input ?? '',
    timeout: opts.timeout,
    killSignal: 'SIGKILL',
    maxBuffer: MAX_STREAM,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  sweep(r.pid || undefined, token);
  if (r.error) {
    const e = r.error as NodeJS.ErrnoException;
    if (e.code === 'ETIMEDOUT') throw new SysError(`«${program}» no respondió en ${opts.timeout} ms y se detuvo`);
    if (e.code === 'ENOBUFS') throw new SysError(`«${program}» escribió más de 32 MiB y se detuvo`);
    const f = startFailure(program, e);
    throw new SysError(f.message, 'fallo', undefined, undefined, f.tech);
  }
  const stdout = r.stdout ?? Buffer.alloc(0);
  if (r.status !== 0) {
    const why = r.signal ? `«${program}» terminó por la señal ${r.signal}` : `«${program}» terminó con el estado ${r.status}`;
    const tool = lastLine(String(r.stderr ?? ''));
    const m = tool ? toolMessage(tool) : { message: why };
    throw new SysError(m.message, r.status === 126 || r.status === 127 ? 'cancelado' : 'fallo', stdout.toString('utf8'), String(r.stderr ?? ''), m.tech);
  }
  return stdout;
}

const found = new Map<string, boolean>();

/** For tests that change PATH between cases. */
export function forgetPrograms(): void {
  found.clear();
}

/** Whether a program is on the search path; answers are kept for the life of the process. */
export async function has(name: string): Promise<boolean> {
  const known = found.get(name);
  if (known !== undefined) return known;
  let ok: boolean;
  try {
    if (isWin) await run('where', [name]);
    else await run('sh', ['-c', 'command -v "$1"', 'sh', name]);
    ok = true;
  } catch {
    ok = false;
  }
  found.set(name, ok);
  return ok;
}

export async function need(program: string, purpose: string): Promise<void> {
  if (!(await has(program))) throw new SysError(`Falta «${program}» para ${purpose}`, 'sin-soporte');
}

const CANCELLED = 'Permiso de administrador cancelado';

/**
 * The administrator program by its path in the system's folders. pkexec would look a bare name up in
 * the caller's search path, where a program of that name placed earlier must never be what runs as root.
 */
function adminProgram(program: string): string {
  const path = systemTool(program);
  if (!path.startsWith('/')) throw new SysError(`Falta «${program}»`, 'sin-soporte');
  return path;
}

/** Runs a program as administrator through polkit, after every administrator run asked before it. */
export async function pkexec(program: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<string> {
  const release = await admin.enter();
  try {
    if (!(await has('pkexec'))) throw new SysError('Falta pkexec (polkit) para pedir permiso de administrador', 'sin-soporte');
    const path = adminProgram(program);
    try {
      return await run('pkexec', [path, ...args], { ...opts, timeout: opts.timeout ?? PKEXEC_TIMEOUT });
    } catch (e) {
      const err = e as SysError;
      // The whole line decides, not the part a message shows.
      if (err.code === 'cancelado' || /dismissed|Not authorized|\b126\b/.test(err.tech ?? err.message)) throw new SysError(CANCELLED, 'cancelado');
      throw e;
    }
  } finally {
    release();
  }
}

/**
 * Runs a program as administrator with a text on its standard input, so secrets never reach a command
 * line; in turn with every other administrator run.
 */
export async function pkexecInput(program: string, args: readonly string[], input: string): Promise<true> {
  const release = await admin.enter();
  try {
    const env = { ...process.env, LC_ALL: 'C' };
    const path = adminProgram(program);
    // The plain administrator run's limit: a dialog nobody answers must not hold the operation forever.
    const r = await collect('pkexec', [path, ...args], { input, timeout: PKEXEC_TIMEOUT }, env);
    if (r.status === 0 && !r.why) return true;
    if (r.stopped || (r.status === null && !r.stderr)) throw new SysError(lastLine(r.why) || 'La orden falló', 'fallo', undefined, undefined, r.tech);
    if (r.status === 126 || r.status === 127) throw new SysError(CANCELLED, 'cancelado');
    const tool = lastLine(r.stderr);
    if (!tool) throw new SysError('La orden falló');
    const m = toolMessage(tool);
    throw new SysError(m.message, 'fallo', undefined, undefined, m.tech);
  } finally {
    release();
  }
}

/** Starts a program detached from Vorn and completes once it has started. */
export function launch(program: string, args: readonly string[] = []): Promise<true> {
  return new Promise((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException): void => {
      const f = startFailure(program, e);
      reject(new SysError(e.code === 'ENOENT' ? `Falta «${program}»` : f.message, 'fallo', undefined, undefined, f.tech));
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (e) {
      failed(e as NodeJS.ErrnoException);
      return;
    }
    child.once('error', failed);
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Asks each process to end; fails only when none ended and the system refused at least one. */
export async function killAll(pids: readonly number[]): Promise<void> {
  let ended = 0;
  let refused = false;
  for (const pid of pids) {
    // Only a real process id: 0 and negative values would signal whole process groups.
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, 'SIGTERM');
      ended++;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') ended++;
      else refused = true;
    }
  }
  if (!ended && refused) throw new SysError('No tienes permiso para cerrar este programa: es del sistema o de otro usuario');
}

export function lines(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split('\n').map((l) => l.replace(/\s+$/, '')).filter((l) => l.length > 0);
}

export function arr<T>(v: T | T[] | null | undefined): T[] {
  if (v === null || v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/** The task's result, or the fallback when it fails or has not completed within the limit. */
export function safe<T, F = T>(task: Promise<T> | (() => Promise<T>), fallback: F, ms = DEFAULT_TIMEOUT): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    let p: Promise<T>;
    try {
      p = typeof task === 'function' ? task() : task;
    } catch {
      clearTimeout(timer);
      resolve(fallback);
      return;
    }
    p.then(
      (v) => { clearTimeout(timer); resolve(v); },
      () => { clearTimeout(timer); resolve(fallback); },
    );
  });
}
