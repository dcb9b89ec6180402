// How the engine runs system programs: argument lists only, untranslated output, a time limit that
// kills, and a cap on what a program may write.
import { spawn } from 'node:child_process';
import { SysError } from '../../common/envelope.ts';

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
  stderr: string;
  status: number | null;
  /** The runner's own description when the program did not simply end with status 0. */
  why: string;
}

const isWin = process.platform === 'win32';

function collect(program: string, args: readonly string[], opts: RunOptions, env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let why = '';
    let settled = false;
    const finish = (status: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), status, why });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      why = `No se pudo iniciar «${program}»: ${(e as Error).message}`;
      settled = true;
      resolve({ stdout: '', stderr: '', status: null, why });
      return;
    }
    const kill = (reason: string): void => {
      if (!why) why = reason;
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    };
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
    const timer = setTimeout(() => kill(`«${program}» no respondió en ${timeout} ms y se detuvo`), timeout);
    const keep = (chunks: Buffer[]) => {
      let size = 0;
      return (b: Buffer): void => {
        size += b.length;
        if (size > MAX_STREAM) return kill(`«${program}» escribió más de 32 MiB y se detuvo`);
        chunks.push(b);
      };
    };
    child.stdout?.on('data', keep(out));
    child.stderr?.on('data', keep(err));
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (!why) why = e.code === 'ENOENT' ? `No se encontró «${program}»` : `No se pudo iniciar «${program}»: ${e.message}`;
      finish(null);
    });
    child.on('close', (code, signal) => {
      if (!why && code !== 0) why = signal ? `«${program}» terminó por la señal ${signal}` : `«${program}» terminó con el estado ${code}`;
      finish(code);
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
  const message = lastLine(r.stderr) || lastLine(r.why) || 'La orden falló';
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

/** Runs a program as administrator through polkit. */
export async function pkexec(program: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<string> {
  if (!(await has('pkexec'))) throw new SysError('Falta pkexec (polkit) para pedir permiso de administrador', 'sin-soporte');
  try {
    return await run('pkexec', [program, ...args], { ...opts, timeout: opts.timeout ?? PKEXEC_TIMEOUT });
  } catch (e) {
    const err = e as SysError;
    if (err.code === 'cancelado' || /dismissed|Not authorized|\b126\b/.test(err.message)) throw new SysError(CANCELLED, 'cancelado');
    throw e;
  }
}

/** Runs a program as administrator with a text on its standard input, so secrets never reach a command line. */
export async function pkexecInput(program: string, args: readonly string[], input: string): Promise<true> {
  const env = { ...process.env, LC_ALL: 'C' };
  // The plain administrator run's limit: a dialog nobody answers must not hold the operation forever.
  const r = await collect('pkexec', [program, ...args], { input, timeout: PKEXEC_TIMEOUT }, env);
  if (r.status === 0 && !r.why) return true;
  if (r.status === null && !r.stderr) throw new SysError(lastLine(r.why) || 'La orden falló');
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
