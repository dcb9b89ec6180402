// What the window-wide search finds on the Bluetooth screen: its controls, the paired devices (with
// connecting, disconnecting and forgetting) and the devices a search found nearby (with pairing).
// No value import from bt.ts: it imports this module, and its definition reads `btFind` as it loads.
import type { BtDevice } from '../../../common/records/bt.ts';
import type { Component } from '../../core/component.ts';
import type { Finder, FindEntry } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { ICONS } from '../../core/icons.ts';
import type { IconName } from '../../core/icons.ts';
import { entry, liveMemo, str } from '../../core/find-entries.ts';

/**
 * No members of its own are listed: the one member written from here, `selBt`, is a shared one,
 * which `OWNS` in bt.ts leaves out too.
 */
const set = writer([]);
const SETTING = 'Bluetooth · Ajuste';
const SECTION = 'Bluetooth · Sección';
const ACTION = 'Bluetooth · Acción';
const DEVICE = 'Bluetooth · Dispositivo';

/**
 * Own keys only, so a kind such as "constructor" is not taken for an icon; a kind with no icon of
 * its own falls back to "bt".
 */
const kindIcon = (k: unknown): IconName => (typeof k === 'string' && Object.hasOwn(ICONS, k) ? (k as IconName) : 'bt');

/**
 * `bt` is the adapter's switch. Disconnecting is offered only when it and `d.on` are both true;
 * with the adapter off a device still marked as on gets "Conectar", and `toggleDev` then answers
 * with a note instead of a request.
 */
const paired = (bt: boolean, d: BtDevice): FindEntry => {
  const name = str(d.name) || str(d.mac) || d.id;
  // The actions carry the id alone: `toggleDev` and `forget` look the device up again when run,
  // and send nothing if it has left the list.
  const id = d.id;
  return {
    key: `bt.dev:${str(d.mac) || id}`,
    title: name,
    name: true,
    kind: DEVICE,
    words: str(d.type) || undefined,
    icon: kindIcon(d.kind),
    place: { view: 'bt', before: (c) => set(c, { selBt: id }), target: 'bt-dev' },
    actions: [
      bt && d.on
        ? { label: `Desconectar ${name}`, icon: 'x', run: (c) => void c.toggleDev(id) }
        : { label: `Conectar ${name}`, icon: kindIcon(d.kind), run: (c) => void c.toggleDev(id) },
      { label: `Olvidar ${name}`, danger: true, icon: 'trash', run: (c) => void c.forget(id) },
    ],
  };
};

/**
 * The key's prefix differs from a paired device's, so one address present in both lists gives two
 * distinct keys. There is nothing to select beforehand: `selBt` refers to paired devices.
 */
const nearby = (d: BtDevice): FindEntry => {
  const name = str(d.name) || str(d.mac) || d.id;
  const id = d.id;
  return {
    key: `bt.near:${str(d.mac) || id}`,
    title: name,
    name: true,
    kind: DEVICE,
    words: str(d.type) || undefined,
    icon: kindIcon(d.kind),
    place: { view: 'bt', target: 'bt-near' },
    actions: [{ label: `Emparejar ${name}`, icon: 'plus', run: (c) => void c.pair(id) }],
  };
};

/** The switch is a device's: with none chosen, the panel shows the first one. */
function someDevice(c: Component): void {
  const { devices, selBt } = c.state;
  // After a forget `selBt` is '' and `loadBt` keeps it so, leaving the panel empty until this
  // picks a device. With no devices nothing is written.
  if (!devices.some((d) => d.id === selBt) && devices[0]) set(c, { selBt: devices[0].id });
}

export const btFind: Finder = {
  fixed: [
    entry('bt', 'Bluetooth', 'Apartado', 'auriculares, ratón, teclado, altavoz, inalámbrico, dispositivos', 'bt', undefined, { icon: 'bt' }),
    entry('bt.power', 'Encender o apagar el Bluetooth', SETTING, 'activar bluetooth, desactivar bluetooth, encender, apagar', 'bt', 'bt-power', { icon: 'bt' }),
    entry('bt.scan', 'Buscar dispositivos', ACTION, 'emparejar, añadir dispositivo, nuevo dispositivo, vincular', 'bt', 'bt-scan', {
      icon: 'search',
      actions: [{ label: 'Buscar dispositivos', icon: 'search', run: (c) => void c.scan() }],
    }),
    entry('bt.mine', 'Mis dispositivos', SECTION, 'emparejados, conectados, batería', 'bt', 'bt-mine', { icon: 'bt' }),
    entry('bt.auto', 'Conectar automáticamente', SETTING, 'conexión automática, de confianza, reconectar', 'bt', 'bt-auto', { icon: 'bt', before: someDevice }),
  ],
  live: liveMemo(
    (c) => [c.state.bt, c.state.devices, c.state.nearby] as const,
    (bt, devices, near) => [...devices.map((d) => paired(bt, d)), ...near.map(nearby)],
  ),
};
