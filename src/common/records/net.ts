// Network records: the same shapes on Linux and Windows, on the network screen and in the demo.

export type NetKind = 'wifi' | 'eth';

/** IPv4 addressing as shown and as `apply` takes it. With `auto` only the DNS fields matter. */
export interface AddressSettings {
  /** IPv4 addressing is automatic. */
  auto: boolean;
  ip: string;
  /** Dotted mask, e.g. 255.255.255.0. */
  mask: string;
  gw: string;
  dns1: string;
  dns2: string;
}

/** One wired or wireless connection (one network device), with its current addressing. */
export interface NetConn extends AddressSettings {
  /** The device (or interface) name; what `apply`, `toggle` and `restart` take. */
  id: string;
  dev: string;
  /** The active connection profile's name; null when none; absent where profiles are unknown. */
  conn?: string | null;
  /** "Wi‑Fi", "Ethernet" or "Ethernet ({device})". */
  name: string;
  kind: NetKind;
  on: boolean;
  link: boolean;
  ssid: string | null;
  mac: string;
  speed: string;
  ip6: string;
  mtu: string;
  hw: string;
  lease: string;
}

/** One Wi‑Fi network in range. */
export interface WifiNet {
  ssid: string;
  /** Signal bars, 1 to 4. */
  sig: 1 | 2 | 3 | 4;
  /** A saved wireless profile has this name. */
  known: boolean;
  secure: boolean;
}

export interface NetState {
  available: boolean;
  /** The area can change the network. */
  canSet: boolean;
  nets: NetConn[];
  /** At most 12 networks. */
  wifi: WifiNet[];
  /** Empty when there is nothing to explain. */
  reason: string;
  /**
   * Whether the Internet answers, as NetworkManager last checked: "full" it does, "limited" the
   * network works but the Internet does not answer, "portal" a sign-in page stands in the way,
   * "none" no network. Absent where it is not known (no NetworkManager, or it does not check).
   */
  connectivity?: Connectivity;
}

export type Connectivity = 'full' | 'limited' | 'portal' | 'none';
