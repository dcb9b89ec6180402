// The real services `.ci/run` brings up (CUPS, Xorg dummy, NetworkManager in a namespace, BlueZ and
// timedated mocks). Where they are not running a test that needs them is skipped, unless
// VORN_REQUIRE_SERVICES=1 (set by CI), when a missing service is a failure.
import { existsSync } from 'node:fs';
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
