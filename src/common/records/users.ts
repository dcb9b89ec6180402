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
  /** Windows: the security identifier. Linux accounts have none: empty. */
  sid: string;
  /** Linux: the user number. */
  uid?: number;
  /** Linux: the home folder. */
  home?: string;
  groups: string[];
  /** Windows: the account's description. Linux accounts have none: empty. */
  desc: string;
  /**
   * Linux: the account can sign in (switched on, with a usable password or a key); where the
   * password cannot be read (only root can), a switched-on account counts as able.
   */
  canSignIn?: boolean;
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
  /** Windows: the security identifier. Linux groups have none: empty. */
  sid: string;
  /** Linux: the group number. */
  gid?: number;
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
  /**
   * Whether groups carry a description, changed with `groupSetDesc` and kept from `groupCreate`
   * (false on Linux: a description there is refused, so the screen offers no field for it).
   */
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
  /** Refused on Linux when not empty: groups there keep no description. */
  desc: string;
  members: string[];
}
