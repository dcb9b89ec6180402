// A small network world for the page rig: sample connections and Wi‑Fi networks, and a script run
// in the page after the test bridge that answers `net.*` from `window.__world.net` and records
// every request like the bridge does.
import type { DiagStep, NetConn, NetState, WifiNet } from '../../../src/common/records/net.ts';

/**
 * The bridge changes `state` in place as requests arrive, so a later `state` request shows the
 * effect of an earlier `toggle`, `apply` or `wifi`.
 */
export interface NetWorld {
  state: NetState;
  /** "method" → error message the request fails with. */
  fail?: Record<string, string>;
  /** The engine's own check of the address values: a message when they are refused. */
  check?: boolean;
  /** "method" → milliseconds before it answers. */
  delay?: Record<string, number>;
  /** The diagnosis' answers by step; a step not given passes. Answered on the first adapter. */
  diag?: Partial<Record<string, Omit<DiagStep, 'id' | 'next' | 'title'>>>;
}

/**
 * The id doubles as the device name. The overrides are spread last, so they win over any default,
 * the id included.
 */
export const conn = (id: string, extra: Partial<NetConn> = {}): NetConn => ({
  id, dev: id, conn: `Perfil ${id}`, name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, auto: true,
  ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '',
  mac: '3C:52:82:1A:4F:0B', speed: '1 Gb/s', ip6: 'fe80::3e52:82ff:fe1a:4f0b', mtu: '1500', hw: 'Intel Corporation Ethernet I219-V', lease: 'Automática',
  ...extra,
});

/**
 * The cable connection comes first, and tests rely on that: it is the one selected after a first
 * read.
 */
export const sampleNets = (): NetConn[] => [
  conn('enp3s0'),
  conn('wlan0', { name: 'Wi‑Fi', kind: 'wifi', ssid: 'Casa 5G', conn: 'Casa 5G', ip: '192.168.1.52', mac: 'A4:C3:F0:85:AC:2D', speed: 'Conectada', hw: 'Intel Corporation Wi‑Fi 6 AX201', dns1: '1.1.1.1', dns2: '8.8.8.8' }),
];

/**
 * Covers the four signal levels and the saved, protected and open cases, with one very long name
 * among them.
 */
export const sampleWifi = (): WifiNet[] => [
  { ssid: 'Casa 5G', sig: 4, known: true, secure: true },
  { ssid: 'Casa', sig: 3, known: true, secure: true },
  { ssid: 'MOVISTAR_PLUS_7A21_EXTENDIDA_5G', sig: 2, known: false, secure: true },
  { ssid: 'Biblioteca municipal', sig: 1, known: false, secure: false },
];

/**
 * The defaults are built anew on each call, so a test that changes one state does not touch the
 * next.
 */
export const netState = (nets = sampleNets(), wifi = sampleWifi()): NetState => ({ available: true, canSet: true, nets, wifi, reason: '' });

/** Runs in the page after the bridge: the network area. */
export function netBridge(): void {
  // The helpers live inside the function because it runs in the page, where the module around it
  // is not available; the types used here disappear before it runs.
  type W = { net?: NetWorld };
  const g = globalThis as unknown as { __world: W; __calls: [string, unknown[]][]; vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> } };
  // Keeps the earlier call before it is replaced below. Looking it up later would find the
  // replacement and recurse for ever.
  const base = g.vorn.call.bind(g.vorn);
  // Goes through JSON so the page and the world share no objects. Undefined is passed through,
  // since its JSON form is not text that can be parsed.
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const ipv4 = (v: unknown) => typeof v === 'string' && /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(v) && v.split('.').every((p) => Number(p) <= 255);
  g.vorn.call = async (area, method, args = []) => {
    // Read on every call, so a test can change or remove the world while the page is open. Without
    // one, even `net` requests go to the earlier bridge.
    const w = g.__world.net;
    if (area !== 'net' || !w) return base(area, method, args);
    // Recorded before the delay and the failure, so slow and refused requests count too.
    g.__calls.push([`net.${method}`, copy(args)]);
    const ms = w.delay?.[method];
    if (ms) await new Promise((r) => setTimeout(r, ms));
    // Returns before the switch, so a failed request leaves the state as it was. An empty message
    // counts as no failure.
    if (w.fail?.[method]) return { ok: false, error: w.fail[method], code: 'fallo' };
    const st = w.state;
    const find = (id: unknown) => st.nets.find((n) => n.id === id);
    switch (method) {
      case 'state':
        return { ok: true, data: copy(st) };
      case 'toggle': {
        const n = find(args[0]);
        // Switching on also brings the link up at once, and switching off drops it.
        if (n) Object.assign(n, { on: !!args[1], link: !!args[1] });
        return { ok: true, data: null };
      }
      case 'apply': {
        const n = find(args[0]);
        const s = args[1] as Record<string, string | boolean>;
        // The check applies unless it is set to false, looks at the address alone, and is skipped
        // for automatic addressing, where the form's address is not used.
        if (w.check !== false && !s.auto && !ipv4(s.ip)) return { ok: false, error: `La dirección IP «${String(s.ip)}» no es válida`, code: 'fallo' };
        // Going automatic changes the name servers and keeps the address, mask and gateway already
        // there.
        if (n) Object.assign(n, s.auto ? { auto: true, dns1: s.dns1, dns2: s.dns2 } : { auto: false, ip: s.ip, mask: s.mask, gw: s.gw, dns1: s.dns1, dns2: s.dns2 });
        return { ok: true, data: null };
      }
      case 'wifi': {
        // The request names a network and no adapter, so the first Wi‑Fi connection takes it.
        const a = st.nets.find((n) => n.kind === 'wifi');
        if (a) Object.assign(a, { link: true, ssid: args[0] });
        return { ok: true, data: null };
      }
      case 'diagnose': {
        const order = ['adapter', 'link', 'address', 'gateway', 'dns', 'internet'];
        const titles: Record<string, string> = { adapter: 'Adaptador de red', link: 'Cable o Wi‑Fi', address: 'Dirección de red', gateway: 'Router', dns: 'Nombres de Internet (DNS)', internet: 'Acceso a Internet' };
        const id = String(args[0]);
        const given = w.diag?.[id];
        const dev = st.nets[0]?.id ?? '';
        const body = given ?? { result: 'ok', text: 'El router responde.', fixes: [], facts: { dev, ms: 4 } };
        // The next step is the one after this in the order: `gateway` is at 3, so it gives `dns`;
        // `internet` is last, so it gives null and ends the run.
        return { ok: true, data: { id, title: titles[id], next: order[order.indexOf(id) + 1] ?? null, ...copy(body) } };
      }
      case 'wifiOff': {
        const a = st.nets.find((n) => n.kind === 'wifi');
        if (a) Object.assign(a, { link: false, ssid: null });
        return { ok: true, data: null };
      }
      default:
        // Requests without a case of their own, `restart` among them, succeed and change nothing.
        return { ok: true, data: null };
    }
  };
}
