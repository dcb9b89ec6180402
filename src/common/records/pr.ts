// Printer records: the same shapes on Linux and Windows, on the printers screen, in reports and in the demo.

/** Spanish supply name, level in percent (0 to 100), colour used as it comes ("var(--text)", "#22B8E6", …). */
export type Supply = [name: string, level: number, color: string];

export interface Printer {
  /** The queue name. */
  id: string;
  name: string;
  /** "file" for a printer that writes files. */
  kind: 'file' | 'printer';
  online: boolean;
  paused: boolean;
  /** Empty when there is nothing to warn about. */
  warn: string;
  /** "USB", "Red", "Local" or "Desconocida". */
  conn: string;
  ip: string;
  uri: string;
  driver: string;
  proto: string;
  duplex: string;
  pages: string;
  sup: Supply[];
}

export interface PrintJob {
  /** "{queue}-{number}". */
  id: string;
  jid: string;
  name: string;
  /** The queue name. */
  pr: string;
  pages: number | null;
  st: 'print' | 'wait';
  prog: number;
  /** Bytes. */
  size: number;
}

export type PrState =
  | { available: false; reason: string }
  | { available: true; printers: Printer[]; jobs: PrintJob[]; defPr: string | null };

/** A printer that can be added; the result of `discover` and the argument of `add`. */
export interface FoundPrinter {
  /** A queue name proposal. */
  id: string;
  name: string;
  where: string;
  /** An IPP address; null when CUPS itself knows how to reach the printer. */
  uri: string | null;
}
