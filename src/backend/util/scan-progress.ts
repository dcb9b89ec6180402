// The free-space scan's progress, kept in memory for the window to read while the scan runs. The
// scan started last owns it: an earlier one still finishing neither moves nor clears it.
import type { CleanProgress } from '../../common/records/clean.ts';

export interface ScanMeter {
  /** The next step begins: the category now measured. */
  step(name: string): void;
  /** Bytes found in the current step. */
  count(bytes: number): void;
  end(): void;
}

export function scanProgress() {
  let shown: CleanProgress = { running: false };
  let owner = 0;
  const meters = {
    read: (): CleanProgress => ({ ...shown }),
    /** Runs one scan of `of` steps with a meter of its own, which ends however the scan ends. */
    async metered<T>(of: number, scan: (m: ScanMeter) => Promise<T>): Promise<T> {
      const m = meters.start(of);
      try {
        return await scan(m);
      } finally {
        m.end();
      }
    },
    start(of: number): ScanMeter {
      const me = ++owner;
      let step = 0;
      shown = { running: true, step: 0, of, name: '', bytes: 0 };
      return {
        step(name) {
          if (owner === me) shown = { running: true, step: Math.min(++step, of), of, name, bytes: 0 };
        },
        count(bytes) {
          if (owner === me && shown.running && Number.isFinite(bytes) && bytes > 0) shown.bytes += bytes;
        },
        end() {
          if (owner === me) shown = { running: false };
        },
      };
    },
  };
  return meters;
}
