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

// The guided diagnosis: one check per call, in this order, so the screen shows each as it answers.
export const DIAG_STEPS = ['adapter', 'link', 'address', 'gateway', 'dns', 'internet'] as const;
export type DiagStepId = (typeof DIAG_STEPS)[number];
/** What a check found; "omitido" when an earlier failure leaves nothing to check. */
export type DiagResult = 'ok' | 'fallo' | 'aviso' | 'omitido';

/** Fixes the engine carries out through `diagnoseFix`. */
export const DIAG_ENGINE_FIXES = ['adapterOn', 'renew', 'dnsAuto', 'dnsSet'] as const;
export type DiagEngineFix = (typeof DIAG_ENGINE_FIXES)[number];
/** Besides those: the screen's own (the Wi‑Fi list, opening a portal's page) and advice for the person. */
export type DiagFixId = DiagEngineFix | 'wifiList' | 'portal' | 'cable' | 'router';

/** A public resolver offered for `dnsSet`; the screen shows its servers before they are applied. */
export interface DnsChoice {
  name: string;
  servers: string[];
}

export interface DiagFix {
  id: DiagFixId;
  /** Who carries it out: the engine (`net.diagnoseFix`), the screen itself, or the person (advice only). */
  by: 'engine' | 'screen' | 'person';
  /** The button's text; empty for advice. */
  label: string;
  /** What the fix does, or how the person does it. */
  text: string;
  /** It may ask for administrator permission. */
  admin: boolean;
  /** `portal`: the page to open. */
  url?: string;
  /** `dnsSet`: the resolvers to choose from. */
  choices?: DnsChoice[];
}

/** One DNS server's answer to the test name. */
export interface DnsAnswer {
  server: string;
  ok: boolean;
  ms: number;
  /** The addresses it gave, or why it gave none. */
  addrs: string[];
  error: string;
}

/** The raw facts behind a step, for advanced mode; only the members the step read are present. */
export interface DiagFacts {
  /** The adapter diagnosed: what the next step is asked with. */
  dev: string;
  kind?: NetKind;
  /** Its state as the system words it (operstate, NetworkManager's or Windows' status). */
  status?: string;
  mac?: string;
  ssid?: string;
  ip?: string;
  mask?: string;
  gw?: string;
  dns?: string[];
  /** Gateway round trip in ms, when it answered a ping. */
  rtt?: number;
  /** The name looked up and each server's answer. */
  name?: string;
  answers?: DnsAnswer[];
  /** The Internet check: how it was made, what address and what came back. */
  via?: 'nm' | 'profile' | 'http';
  url?: string;
  httpStatus?: number;
  connectivity?: string;
  /** How long the check took, ms. */
  ms: number;
}

export interface DiagStep {
  id: DiagStepId;
  /** The check's name, e.g. "Adaptador de red". */
  title: string;
  result: DiagResult;
  /** One plain sentence on what was found. */
  text: string;
  fixes: DiagFix[];
  facts: DiagFacts;
  /** The step to ask for next, with `facts.dev`; null after the last. */
  next: DiagStepId | null;
}

export interface DiagOptions {
  /** The adapter to diagnose; absent: the one the Internet should go through. */
  dev?: string;
  /** The address that stands for "the Internet" (a setting); absent or empty: the built-in one. */
  check?: string;
}
