// Loose shapes until this area's own records are written; the names are the ones the rest of the system uses.
export type DiskRecord = Record<string, unknown>;
export type CleanScan = Record<string, unknown>;
export type CleanResult = Record<string, unknown>;
