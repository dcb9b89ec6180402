// Free space: disks, what can be deleted, and what deleting gave, as the clean area returns them.

export interface DiskRecord {
  /** Linux: the mount point. Windows: the drive. */
  id: string;
  name: string;
  /** Bytes. */
  size: number;
  used: number;
  free: number;
  type: string;
}

export interface CleanCategory {
  /** Sent back to `clean`. */
  id: string;
  name: string;
  desc: string;
  /** Bytes that deleting would free, never below 0. */
  size: number;
  /** Deleting it needs administrator rights. */
  admin: boolean;
  /** Chosen by default (when its size is above 0). */
  def: boolean;
}

/** A folder only the user should judge: measured and opened, never deleted. */
export interface ReviewFolder {
  id: string;
  name: string;
  desc: string;
  size: number;
  folder: string;
}

export interface CleanScan {
  cats: CleanCategory[];
  extra: ReviewFolder[];
}

/**
 * `freed` counts only what the user-level steps removed. `part` "trash" says the error concerns the
 * trash (and may go on to say what the system part did); `cancelled` says the administrator prompt
 * was cancelled and nothing else went wrong.
 */
export type CleanResult =
  | { freed: number }
  | { freed: number; error: string; part: 'trash' }
  | { freed: number; error: string; cancelled: boolean };

/**
 * How far the measure that is running has got: the step being measured (from 1), of how many, the
 * category's name as the scan lists it, and the bytes counted in that step so far.
 */
export type CleanProgress = { running: false } | { running: true; step: number; of: number; name: string; bytes: number };
