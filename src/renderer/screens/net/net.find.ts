// What the window-wide search finds on the network screen: its sections and settings, each
// connection (switching it on or off, restarting it: both ask first, as their controls do) and each
// Wi‑Fi network in range (connecting or disconnecting).
import type { NetConn, WifiNet } from '../../../common/records/net.ts';
import type { Component } from '../../core/component.ts';
import type { Finder, FindEntry } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { entry, liveMemo, onView, str } from '../../core/find-entries.ts';

/**
 * Covers the two state members written here; netErr and netErrKey are fields of the component
 * itself, so pick assigns them directly.
 */
const set = writer(['selNet', 'draft']);
const SETTING = 'Redes e Internet · Ajuste';
const SECTION = 'Redes e Internet · Sección';
const ACTION = 'Redes e Internet · Acción';
const CONN = 'Redes e Internet · Conexión';
const WIFI_NET = 'Redes e Internet · Red Wi‑Fi';

/** The connection's panel shown, as a click on its row does (an unsaved draft of another one is dropped). */
const pick = (id: string) => (c: Component): void => {
  // Picking the connection already shown must change nothing, or its unsaved draft and its error
  // message would be lost.
  if (c.state.selNet === id) return;
  c.netErr = '';
  c.netErrKey = null;
  set(c, { selNet: id, draft: null });
};

/**
 * The toggle and restart actions take no id, so each runs the pick step first to make this
 * connection the selected one. Without it they would be called with another connection still
 * selected.
 */
function conn(n: NetConn): FindEntry {
  const id = n.id;
  const name = str(n.name) || id;
  const before = pick(id);
  // The search words skip blank parts: device "eth0" with no SSID gives "eth0", and when both are
  // blank the empty join becomes undefined.
  return {
    key: `net.conn:${id}`,
    title: name,
    name: true,
    kind: CONN,
    words: [str(n.dev), str(n.ssid)].filter(Boolean).join(', ') || undefined,
    icon: n.kind === 'wifi' ? 'wifi' : 'eth',
    place: { view: 'net', before, target: 'net-conn' },
    actions: [
      n.on
        ? { label: `Desactivar ${name}`, icon: 'x', danger: true, run: (c) => { before(c); c.netToggle(); } }
        : { label: `Activar ${name}`, icon: n.kind === 'wifi' ? 'wifi' : 'eth', run: (c) => { before(c); c.netToggle(); } },
      { label: `Reiniciar ${name}`, icon: 'refresh', run: (c) => { before(c); c.netRestart(); } },
    ],
  };
}

/**
 * Both actions make the same wifiJoin call; the current network decides only the label and icon.
 */
function wifi(w: WifiNet, current: string | null): FindEntry {
  const ssid = str(w.ssid);
  return {
    key: `net.wifi:${ssid}`,
    title: ssid,
    name: true,
    kind: WIFI_NET,
    icon: 'wifi',
    place: { view: 'net', target: 'net-wifi' },
    actions: [
      current === ssid
        ? { label: `Desconectar ${ssid}`, icon: 'x', run: (c) => void c.wifiJoin(ssid) }
        : { label: `Conectar ${ssid}`, icon: 'wifi', run: (c) => void c.wifiJoin(ssid) },
    ],
  };
}

export const netFind: Finder = {
  fixed: [
    entry('net', 'Redes e Internet', 'Apartado', 'internet, red, wifi, cable, ethernet, conexión', 'net', undefined, { icon: 'globe' }),
    entry('net.diag', 'Diagnosticar', ACTION, 'no hay internet, sin conexión, internet no va, arreglar la red, solucionar problemas', 'net', 'net-diag', {
      icon: 'search',
      actions: [{ label: 'Diagnosticar', icon: 'search', run: (c) => { onView(c, 'net'); void c.netDiagStart(); } }],
    }),
    entry('net.conns', 'Conexiones', SECTION, 'adaptadores, tarjeta de red, cable, ethernet', 'net', 'net-conns', { icon: 'eth' }),
    entry('net.wifi', 'Redes Wi‑Fi cerca', SECTION, 'wifi, redes inalámbricas, conectarse a una red', 'net', 'net-wifi', { icon: 'wifi' }),
    entry('net.addr', 'Parámetros de red', SETTING, 'IP, dirección IP, dirección fija, IP fija, DHCP, DNS, máscara, puerta de enlace', 'net', 'net-addr', { icon: 'globe' }),
    entry('net.restart', 'Reiniciar esta conexión', ACTION, 'reiniciar la red, reconectar', 'net', 'net-restart', { icon: 'refresh' }),
  ],
  live: liveMemo(
    (c) => [c.state.nets, c.state.wifi] as const,
    (nets, list) => {
      // Only the first Wi‑Fi adapter in the list is consulted, even if there are several.
      const adapter = nets.find((n) => n.kind === 'wifi');
      // An adapter that is off, has no link or has no SSID gives null, so every network offers to
      // connect. With the adapter on, linked and on "Casa", only "Casa" offers to disconnect.
      const current = adapter?.on && adapter.link && adapter.ssid ? adapter.ssid : null;
      // Networks with a blank name are left out, since the name serves as key, title and argument
      // for joining. Connections come first, and map also passes conn an index, which a second
      // parameter there would receive.
      return [...nets.map(conn), ...list.filter((w) => str(w.ssid) !== '').map((w) => wifi(w, current))];
    },
  ),
};
