// Loose shapes until this area's own records are written; the names are the ones the rest of the system uses.
export type UsersState = Record<string, unknown>;
export type NewUser = Record<string, unknown>;
export type NewGroup = Record<string, unknown>;
