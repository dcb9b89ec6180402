// Displays: one record per connected output, the arrangement in force, and the change the window asks for.

/** The arrangement in force: all outputs side by side, all showing the same picture, or only one of them. */
export type DispMode = 'extend' | 'mirror' | 'one' | 'two';

export interface Display {
  id: string;
  /** Position in the list, from 1. */
  n: number;
  name: string;
  /** Diagonal in inches, or null when the size is not known. */
  inch: number | null;
  main: boolean;
  /** The output shows part of the desktop. */
  on: boolean;
  /** Current mode as "{w} × {h}" (U+00D7 between blanks). */
  res: string;
  /** The sizes to offer: the recommended one first, the current one, then the largest others. */
  resOpts: string[];
  /** The monitor's own recommended size (RandR's preferred mode), or null when it names none. */
  resPref?: string | null;
  /** Current rate as "{n} Hz". */
  hz: string;
  hzOpts: string[];
  /** Size on the desktop in pixels, already turned for a rotated output. */
  pw: number;
  ph: number;
  x: number;
  y: number;
  scale: number | null;
  orient: 'h' | 'v';
  /** Brightness in percent, or null when it cannot be set. */
  bright: number | null;
  hdr: boolean;
  canHdr: boolean;
  conn: string;
  depth: string;
  edid: string;
  /** Present on an entry that stands for several mirrored outputs. */
  clone?: boolean;
  cloneCount?: number;
  /** Windows only: every size with its whole-number rates. */
  hzByRes?: Record<string, number[]>;
  /** Windows only: quarter turns, 0 to 3. */
  rot?: number;
  /** Windows only: the graphics adapter. */
  gpu?: string;
}

/** Displays cannot be read at all on this desktop. */
export interface DispUnavailable {
  available: false;
  reason: string;
}

export interface DispReading {
  /** At least one connected output was found. */
  available: boolean;
  canSet: boolean;
  displays: Display[];
  mode: DispMode;
  /** Connected outputs, counted before mirrored ones are merged. */
  total: number;
  /** Night light on or off, or null when it cannot be read. */
  night: boolean | null;
  canScale: boolean;
  canBright: boolean;
}

export type DispState = DispReading | DispUnavailable;

/** What `set` changes on one display; every member is optional and Linux ignores `bright` and `hdr`. */
export interface DisplayChange {
  res?: string;
  /** Text whose leading whole number is the rate, such as "60 Hz". */
  hz?: string;
  orient?: 'h' | 'v';
  main?: boolean;
  bright?: number;
  hdr?: boolean;
}
