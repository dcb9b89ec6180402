// The real services `.ci/run` brings up (CUPS, Xorg dummy, NetworkManager in a namespace, BlueZ and
// timedated mocks). Where they are not running a test that needs them is skipped, unless
// VORN_REQUIRE_SERVICES=1 (set by CI), when a missing service is a failure.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ciTools = process.env.CI_TOOLS_DIR ?? '/tmp/ci-tools';
export const cupsServer = join(ciTools, 'cups', 'cups.sock');
export const randrDisplay = ':97';
export const screenshotDisplay = ':99';
export const required = process.env.VORN_REQUIRE_SERVICES === '1';

/** Options for node:test: skip with a reason when `ready` is false, unless services are required. */
export function needs(ready: boolean, what: string): { skip?: string } {
  if (ready) return {};
  if (required) throw new Error(`Falta el servicio de pruebas: ${what}`);
  return { skip: `${what} no está en marcha (bash .ci/system-tools.sh up)` };
}

export const hasCups = (): boolean => existsSync(cupsServer);
export const hasRandr = (): boolean => existsSync('/tmp/.X11-unix/X97');

/**
 * Holds one of the shared services for this test file alone until the returned function runs:
 * test files run in parallel, and the X server, NetworkManager, the time service and the print
 * scheduler keep what one file changed while another reads it. A lock left by a file that died is
 * taken over.
 */
export async function holdService(name: 'randr' | 'nm' | 'time' | 'cups'): Promise<() => void> {
  const dir = join(tmpdir(), `vorn-test-service-${name}.lock`);
  const owner = join(dir, 'pid');
  const until = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(owner, String(process.pid));
      let held = true;
      const release = (): void => {
        if (!held) return;
        held = false;
        rmSync(dir, { recursive: true, force: true });
      };
      process.once('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let pid = NaN;
    try {
      pid = Number(readFileSync(owner, 'utf8'));
    } catch {
      // Being written or removed right now.
    }
    if (pid > 0 && !alive(pid)) rmSync(dir, { recursive: true, force: true });
    if (Date.now() > until) throw new Error(`the ${name} test service stayed held by ${pid}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
