// Loose shapes until this area's own records are written; the names are the ones the rest of the system uses.
export type DispState = Record<string, unknown>;
export type DisplayChange = Record<string, unknown>;
