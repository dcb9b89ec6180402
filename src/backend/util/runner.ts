// How the engine runs system programs: argument lists only, untranslated output, a time limit that
// kills, and a cap on what a program may write.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { SysError } from '../../common/envelope.ts';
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
}

const isWin = process.platform === 'win32';
/** How much of standard error is kept: only its last lines are ever shown. */
export const ERR_TAIL = 64 * 1024;
/** After the program ends, how long the rest of its output may take to arrive. */
const DRAIN_MS = 100;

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

function collect(program: string, args: readonly string[], opts: RunOptions, env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outSize = 0;
    let err: Buffer[] = [];
    let errKept = 0;
    let errSize = 0;
    let errCut = false;
    let why = '';
    let stopped = false;
    let status: number | null = null;
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    try {
      // Its own process group, so the limit reaches whatever the program started too.
      child = spawn(program, [...args], { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], detached: !isWin });
    } catch (e) {
      resolve({ stdout: '', stderr: '', status: null, why: `No se pudo iniciar «${program}»: ${(e as Error).message}`, stopped: false });
      return;
    }
    const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => s !== null);
    const errText = (): string => {
      let all = Buffer.concat(err);
      if (all.length > ERR_TAIL) {
        all = all.subarray(all.length - ERR_TAIL);
        errCut = true;
      }
      const t = all.toString('utf8');
      // A cut tail starts in the middle of a line: that piece is not a line of its own.
      return errCut ? t.slice(t.indexOf('\n') + 1) : t;
    };
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: errText(), status, why, stopped });
      child.stdin?.destroy();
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
    const stop = (reason: string, kind: 'limit' | 'cap'): void => {
      if (settled) return;
      stopped = true;
      const killed = killTree(child);
      why = killed || kind === 'cap' ? reason : `«${program}» no respondió en ${timeout} ms y sigue en marcha con permisos de administrador`;
      for (const s of streams) s.destroy();
      settle();
    };
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
    const timer = setTimeout(() => stop(`«${program}» no respondió en ${timeout} ms y se detuvo`, 'limit'), timeout);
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
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (!why) why = e.code === 'ENOENT' ? `No se encontró «${program}»` : `No se pudo iniciar «${program}»: ${e.message}`;
      settle();
    });
    let open = streams.length;
    let exited = false;
    for (const s of streams) {
      s.on('close', () => {
        open--;
        if (exited && open === 0) settle();
      });
    }
    child.on('exit', (code, signal) => {
      if (settled) return;
      exited = true;
      status = code;
      if (!why && code !== 0) why = signal ? `«${program}» terminó por la señal ${signal}` : `«${program}» terminó con el estado ${code}`;
      if (open === 0) return settle();
      // The program's own last output is already in the pipes; one more turn of the loop reads it.
      drain = setTimeout(() => setImmediate(settle), DRAIN_MS);
    });
    child.stdin?.on('error', () => { /* a program that does not read its input */ });
    child.stdin?.end(opts.input ?? '');
  });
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
  // When the runner ended the program, its reason says what happened better than any line the program wrote.
  const message = (r.stopped ? lastLine(r.why) : '') || lastLine(r.stderr) || lastLine(r.why) || 'La orden falló';
  throw new SysError(message, r.status === 126 || r.status === 127 ? 'cancelado' : 'fallo', r.stdout, r.stderr);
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

/** Runs a program as administrator through polkit. */
export async function pkexec(program: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<string> {
  if (!(await has('pkexec'))) throw new SysError('Falta pkexec (polkit) para pedir permiso de administrador', 'sin-soporte');
  const path = adminProgram(program);
  try {
    return await run('pkexec', [path, ...args], { ...opts, timeout: opts.timeout ?? PKEXEC_TIMEOUT });
  } catch (e) {
    const err = e as SysError;
    if (err.code === 'cancelado' || /dismissed|Not authorized|\b126\b/.test(err.message)) throw new SysError(CANCELLED, 'cancelado');
    throw e;
  }
}

/** Runs a program as administrator with a text on its standard input, so secrets never reach a command line. */
export async function pkexecInput(program: string, args: readonly string[], input: string): Promise<true> {
  const env = { ...process.env, LC_ALL: 'C' };
  const path = adminProgram(program);
  // The plain administrator run's limit: a dialog nobody answers must not hold the operation forever.
  const r = await collect('pkexec', [path, ...args], { input, timeout: PKEXEC_TIMEOUT }, env);
  if (r.status === 0 && !r.why) return true;
  if (r.stopped || (r.status === null && !r.stderr)) throw new SysError(lastLine(r.why) || 'La orden falló');
  if (r.status === 126 || r.status === 127) throw new SysError(CANCELLED, 'cancelado');
  throw new SysError(lastLine(r.stderr) || 'La orden falló');
}

/** Starts a program detached from Vorn and completes once it has started. */
export function launch(program: string, args: readonly string[] = []): Promise<true> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (e) {
      reject(new SysError((e as Error).message));
      return;
    }
    child.once('error', (e: NodeJS.ErrnoException) => {
      reject(new SysError(e.code === 'ENOENT' ? `Falta «${program}»` : e.message));
    });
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
