// Number formats shared by the engine and the page. Memory counts in powers of two, disks in powers of ten.
export const GB = 1024 * 1024 * 1024;
export const DISK_GB = 1000 * 1000 * 1000;

/** One decimal, halves upwards, decimal comma: 2.25 → "2,3", 8 → "8,0". */
export function f1(n: number): string {
  // Rounding on the scaled value with a small nudge keeps 2.25 from landing on 2.2 through binary error.
  const r = Math.floor(n * 10 + 0.5 + 1e-9) / 10;
  return (Object.is(r, -0) ? 0 : r).toFixed(1).replace('.', ',');
}

/** Time since start: "{d} d {h} h", "{h} h {m} min" or "{m} min". */
export function fmtUp(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d) return `${d} d ${h} h`;
  if (h) return `${h} h ${m} min`;
  return `${m} min`;
}
