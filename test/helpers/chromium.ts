// Debian's Chromium for every browser test (never a downloaded browser), and the flags that keep it
// quiet on a machine without outside network.
import { findOnPath } from '../../src/main/shells/browser/window.ts';

export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium from VORN_CHROMIUM, else the first chromium on PATH, else Debian's place; null when none. */
export function chromiumPath(): string | null {
  const set = process.env.VORN_CHROMIUM;
  if (set) return findOnPath(set) ?? null;
  return findOnPath('chromium') ?? findOnPath('chromium-browser') ?? findOnPath('/usr/bin/chromium') ?? null;
}
