// Local accounts and groups, as the users area returns them on both platforms.

export interface UserRecord {
  /** Linux: the login name. */
  id: string;
  name: string;
  /** Full name; empty when none. */
  full: string;
  enabled: boolean;
  /** Member of an administrators group. */
  admin: boolean;
  /** The account the program runs under. */
  me: boolean;
  /** Last sign-in, ready to show. */
  last: string;
  /** "UID {uid}" on Linux, the security identifier on Windows. */
  sid: string;
  groups: string[];
  /** Linux: the home folder. Windows: the account's description. */
  desc: string;
  /** When the password was last set, ready to show. */
  pwdSet: string;
  kind: string;
  /** Windows built-in accounts; absent on Linux. */
  system?: boolean;
}

export interface GroupRecord {
  id: string;
  name: string;
  desc: string;
  /** "GID {gid}" on Linux, the security identifier on Windows. */
  sid: string;
  /** A system or personal group: it cannot be deleted. */
  builtin: boolean;
  /** The group that grants administrator rights. */
  admins: boolean;
  /** Login names: listed members first, then the accounts whose primary group it is. */
  members: string[];
  /** Linux: the ordinary accounts whose primary group this is. */
  primary?: string[];
  /** Windows: member names with their computer or domain prefix. */
  membersFull?: string[];
}

export interface UsersState {
  available: boolean;
  reason?: string;
  users: UserRecord[];
  groups: GroupRecord[];
  me: string;
  /** Whether groups carry a description that can be changed (false on Linux). */
  canDesc: boolean;
}

export interface NewUser {
  name: string;
  full: string;
  password: string;
  admin: boolean;
}

export interface NewGroup {
  name: string;
  /** Ignored on Linux. */
  desc: string;
  members: string[];
}
