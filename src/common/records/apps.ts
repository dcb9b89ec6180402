// Loose shapes until this area's own records are written; the names are the ones the rest of the system uses.
export type AppsState = Record<string, unknown>;
