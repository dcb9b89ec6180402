// Answers of the performance, startup, applications, computer, time and network areas for the page
// rig: an extra script run after the rig's fake bridge that takes `__world.areas` (plain data) and
// answers from it, keeping the startup switches, the killed processes and the time settings as a
// small stateful system would.
import type { PerfSample, PerfStatic, ProcGroup } from '../../../src/common/records/perf.ts';
import type { StartupEntry } from '../../../src/common/records/startup.ts';
import type { AppRecord, AppsState } from '../../../src/common/records/apps.ts';
import type { NetConn } from '../../../src/common/records/net.ts';
import type { SysInfo } from '../../../src/common/records/sys.ts';
import type { TimeState } from '../../../src/common/records/time.ts';
import { REGIONS, zoneRecords } from '../../../src/backend/linux/zones.ts';

/**
 * Plain data, because it is handed to the page and read there as __world.areas. Absent fields do
 * not all mean the same: without sample or static the answer is null, without procs or startup it
 * is an empty list, and without nets, sys or time the state reads fall through to the rig's own
 * bridge.
 */
export interface Areas {
  sample?: PerfSample;
  static?: PerfStatic;
  procs?: ProcGroup[];
  startup?: StartupEntry[];
  /** Startup ids whose change the system refuses (the batch stops there, as on Linux). */
  refuse?: string[];
  /**
   * When absent, the state is an empty list with no defaults.
   */
  apps?: AppsState;
  /** Also answered as the network state when given, so the primary connection comes from a read. */
  nets?: NetConn[];
  /**
   * sys.rename changes pcName in this object, so a later sys.info read gives the new name.
   */
  sys?: SysInfo;
  /** What the administrator read of the serial number gives. */
  serial?: string;
  /**
   * The time setters change this object in place, and the next time.state read shows the result.
   */
  time?: TimeState;
}

/** Runs in the page after the rig's bridge. */
export function areasBridge(): void {
  // The body uses page globals and its own locals. A function moved into the page loses its module
  // scope, so the sample builders and imported values of this module cannot be used in here; the
  // imported types are erased and do no harm.
  const g = globalThis as unknown as { __world: { areas?: Areas; fail?: Record<string, string>; delay?: Record<string, number> }; __calls: [string, unknown[]][]; vorn: { call: (a: string, m: string, args?: unknown[]) => Promise<unknown> } };
  const w = g.__world;
  const a = w.areas ?? {};
  // The earlier call function has to be captured before it is replaced below, otherwise the
  // fallback would call itself without end.
  const base = g.vorn.call.bind(g.vorn);
  // Copies the answer through JSON, so the page gets its own objects and cannot change the stored
  // state by editing them. Handlers that return nothing answer null: JSON.stringify(undefined)
  // gives undefined, which JSON.parse would reject.
  const ok = (data: unknown) => ({ ok: true, data: data === undefined ? null : JSON.parse(JSON.stringify(data)) });
  // Counts the samples taken since the page loaded, and so makes the wave the same on each run.
  let phase = 0;
  const impl: Record<string, (...args: unknown[]) => unknown> = {
    'perf.sample': () => {
      if (!a.sample) return null;
      // A gently moving load, so graphs and figures change from tick to tick.
      phase += 1;
      // Processor load swings by up to 8 and stays within 0 to 100; the download figure swings by
      // up to 3 and stays at 0 or above. With the sample world the first call gives a load of
      // 23.45 + 8 × sin(1/3), about 26.07, and a download of about 13.84. The other figures stay
      // fixed.
      return { ...a.sample, cpu: Math.max(0, Math.min(100, a.sample.cpu + 8 * Math.sin(phase / 3))), down: Math.max(0, a.sample.down + 3 * Math.sin(phase / 2)) };
    },
    'perf.static': () => a.static ?? null,
    'perf.procs': () => ({ total: (a.procs ?? []).reduce((n, p) => n + p.pids.length, 0) + 120, list: a.procs ?? [] }),
    'perf.kill': (pids) => {
      // One matching pid removes the whole group. In the sample list firefox has pids 1010 to
      // 1016, and a kill naming just 1010 drops the entry from the next perf.procs answer.
      a.procs = (a.procs ?? []).filter((p) => !p.pids.some((x) => (pids as number[]).includes(x)));
    },
    'startup.list': () => a.startup ?? [],
    'startup.setMany': (changes) => {
      // Changes are applied in order and there is no rollback. With three changes of which the
      // second is refused, the first stays stored, the second throws and the third is not reached,
      // so the page has to read startup.list again to learn what was kept.
      for (const c of changes as { id: string; on: boolean }[]) {
        if (a.refuse?.includes(c.id)) throw new Error(`EACCES: permission denied, open '${c.id}'`);
        // An id that is not in the list is passed over without an error.
        const e = (a.startup ?? []).find((x) => x.id === c.id);
        if (e) e.on = c.on;
      }
    },
    'apps.state': () => a.apps ?? { apps: [], defs: {} },
    'sys.serial': () => a.serial ?? '',
    'sys.rename': (name) => {
      if (a.sys) a.sys.pcName = String(name);
    },
    'time.setAuto': (on) => {
      if (a.time) a.time.auto = !!on;
    },
    'time.sync': () => undefined,
    'time.setTime': () => undefined,
    'time.setTz': (id) => {
      // The id and its display name change together, so they cannot disagree. An unknown zone
      // leaves both as they were, and the call still succeeds.
      const z = a.time?.zones.find((x) => x.id === id);
      if (a.time && z) Object.assign(a.time, { tz: z.id, tzName: z.name });
    },
    'time.setRegion': (r) => {
      if (a.time) a.time.region = String(r);
    },
  };
  // Areas the world leaves out keep the rig's own answers.
  if (a.nets) impl['net.state'] = () => ({ available: true, canSet: true, nets: a.nets, wifi: [], reason: '' });
  if (a.sys) impl['sys.info'] = () => a.sys;
  // The clock is read anew for each answer, replacing the now stored in the world, so time moves
  // on between reads.
  if (a.time) impl['time.state'] = () => ({ ...a.time, now: Date.now() });
  // Replaces the bridge's entry point. A call goes to a handler above if there is one, and
  // otherwise to the captured bridge with its arguments unchanged.
  g.vorn.call = async (area: string, method: string, args: unknown[] = []) => {
    const key = `${area}.${method}`;
    const f = impl[key];
    // A key listed in fail also goes to the rig's bridge, even when a handler exists, so the
    // handler does not run and the stored state stays untouched.
    if (!f || w.fail?.[key]) return base(area, method, args);
    // Recorded before the delay and the handler, so calls still waiting and calls that end in an
    // error are in the list too. The arguments are copied, which keeps the record as it was at the
    // time of the call.
    g.__calls.push([key, JSON.parse(JSON.stringify(args))]);
    const ms = w.delay?.[key];
    if (ms) await new Promise((r) => setTimeout(r, ms));
    try {
      // The handler runs after the delay, so a slow read sees changes made while it was waiting.
      // Its result is not awaited: handlers must be synchronous, since a promise would be turned
      // into an empty object by the JSON copy.
      return ok(f(...args));
    } catch (e) {
      // A thrown error becomes an ordinary answer with ok false; the promise does not reject.
      return { ok: false, error: (e as Error).message, code: 'fallo' };
    }
  };
}

/**
 * The samples are built by functions, so each call gives a fresh object and one test's changes do
 * not leak into another.
 */
export const sampleStatic = (): PerfStatic => ({
  cpu: { model: 'AMD Ryzen 7 5800X 8-Core Processor', cores: 8, threads: 16, cache: '32 MB', virt: 'Activada' },
  mem: { total: 31.3, slots: 4, used: 2, speed: '3200 MHz', type: 'DDR4', form: 'DIMM' },
  disk: { model: 'Samsung SSD 980 PRO 1TB', size: '1000 GB', iface: 'NVMe · SSD', health: 'Correcto' },
  gpu: { model: 'NVIDIA GeForce RTX 3070', vram: '8,0 GB', driver: '550.54.14', bus: 'PCIe', util: true },
  nic: { name: 'enp3s0', mac: '2C:F0:5D:11:22:33', speed: '1000 Mb/s' },
});

/**
 * The memory figures agree with each other: 12.9 of 31.3 is 41.2 %. Keep them in step when
 * changing one. Values given as strings already carry their unit and, where needed, the decimal
 * comma.
 */
export const sampleSample = (): PerfSample => ({
  cpu: 23.45, mem: 41.2, memUsed: 12.9, memTotal: 31.3, disk: 6.5, diskUsed: '412 GB', diskFree: '588 GB',
  down: 12.4, up: 1.8, gpu: 17, gpuMem: '2,1 de 8,0 GB', gpuTemp: '48 °C', speed: '3,8 GHz', uptime: '2 h 14 min',
});

/** `n` process groups with varied loads; the first is Vorn itself. */
export function sampleProcs(n = 40): ProcGroup[] {
  // The first 14 groups take these names in order, and later ones are called proceso-14,
  // proceso-15 and so on. The position matters: index 0 is marked as self, and index 1 gets the
  // large group of pids.
  const names = ['vorn', 'firefox', 'code', 'Xorg', 'gnome-shell', 'pipewire', 'thunderbird', 'spotify', 'slack', 'systemd', 'dbus-daemon', 'nautilus', 'gnome-terminal-server', 'evolution-data-server'];
  return Array.from({ length: n }, (_, i) => {
    const name = i < names.length ? names[i]! : `proceso-${i}`;
    // firefox has seven processes and the others between one and three, so both single and grouped
    // rows occur.
    const count = i === 1 ? 7 : 1 + (i % 3);
    // Each group owns a block of ten pids: group 2 starts at 1020. With at most seven pids in a
    // group the blocks cannot overlap, which perf.kill needs in order to remove the right entry.
    const pids = Array.from({ length: count }, (_, k) => 1000 + i * 10 + k);
    // The loads follow from the index, so they look uneven but are the same on each run. Index 7
    // gives 259 % 230 = 29, shown as 2.9. Processor load stays between 0 and 22.9, and memory
    // between 12 and 1811.
    return { id: name, name, cpu: Math.round(((i * 37) % 230) / 10 * 10) / 10, mem: (i * 173) % 1800 + 12, pids, pid: pids[0]!, self: i === 0 };
  });
}

/**
 * The page tests find Discord and Spotify by name and expect one click to leave a change pending.
 * One entry starts off, so both switch positions are drawn.
 */
export const sampleStartup = (): StartupEntry[] => [
  { id: 'discord.desktop', name: 'Discord', on: true, impact: '' },
  { id: 'nextcloud.desktop', name: 'Nextcloud', on: true, impact: '' },
  { id: 'org.gnome.Software.desktop', name: 'Software de GNOME', on: false, impact: '' },
  { id: 'spotify.desktop', name: 'Spotify', on: true, impact: '' },
  { id: 'vorn.desktop', name: 'Vorn', on: true, impact: '' },
];

/**
 * The cast through unknown turns off the check against NetConn, so a field added to that type is
 * not reported as absent here.
 */
export const sampleNets = (): NetConn[] => [
  { id: 'enp3s0', dev: 'enp3s0', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, mac: '2C:F0:5D:11:22:33', speed: '1000 Mb/s', ip6: '', mtu: '1500', hw: 'Realtek RTL8125', lease: '', auto: true, ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '' } as unknown as NetConn,
];

/**
 * Builds a complete record from typical values, with extra spread last so that it wins. The path
 * comes from the id: firefox-esr.desktop gives "Paquete firefox-esr". ord is the date as a number,
 * 20240905 for 5 September 2024, so a caller that changes date should change ord as well.
 */
const app = (id: string, name: string, extra: Partial<AppRecord> = {}): AppRecord => ({
  id, name, pub: 'Debian', ver: '1.0', size: 50, data: null, date: '5 sept 2024', ord: 20240905, perms: null, bg: null,
  src: 'Paquete del sistema', path: `Paquete ${id.replace('.desktop', '')}`, canOpen: true, canRepair: true, canReset: false, canRemove: true, self: false, ...extra,
});

/** A list of applications: a few known ones, then fillers up to `n`. */
export function sampleApps(n = 12): AppsState {
  // Between them these cover the unusual rows: unknown size and version, separate data, packages
  // from Flatpak and Snap, an entry that cannot be removed, one without a date, and Vorn itself.
  // The page tests look up Firefox ESR and GIMP by name.
  const known = [
    app('firefox-esr.desktop', 'Firefox ESR', { pub: 'Mozilla', ver: '128.5.0esr-1', size: 254, date: '3 dic 2024', ord: 20241203 }),
    app('org.gimp.GIMP.desktop', 'GIMP', { pub: 'org.gimp', ver: '2.10.38', size: 1536, data: 12, src: 'Flatpak', path: 'Flatpak org.gimp.GIMP', canReset: true }),
    app('libreoffice-writer.desktop', 'LibreOffice Writer', { pub: 'Debian LibreOffice Maintainers', ver: '4:7.4.7-1', size: 999.6 }),
    app('spotify_spotify.desktop', 'Spotify', { pub: 'Spotify', ver: 'Sin versión', size: 0, src: 'Snap', path: 'Snap spotify', canRepair: false }),
    app('vorn.desktop', 'Vorn', { pub: 'Vorn', ver: '0.1.0', size: 180, self: true }),
    app('mi-script.desktop', 'Mi script', { pub: 'Usuario', ver: 'Sin versión', size: 0, src: 'Usuario', path: '/home/ana/.local/share/applications/mi-script.desktop', canRepair: false, canRemove: false, date: 'No disponible', ord: 0 }),
  ];
  // Fillers make up the difference between n and the six known entries, so 30 gives 24 of them.
  // Names are padded to three digits, so sorting as text matches sorting by number up to 999.
  // Publishers repeat after 17, and sizes stay between 1 and 900.
  const fill = Array.from({ length: Math.max(0, n - known.length) }, (_, i) => app(`app-${i}.desktop`, `Aplicación de ejemplo ${String(i).padStart(3, '0')}`, { pub: `Editor ${i % 17}`, size: (i * 37) % 900 + 1, ord: 20200101 + i }));
  // The six known entries are kept even for a smaller n, so sampleApps(3) still returns six. The
  // defaults may name applications outside the list, such as Chromium.
  return {
    apps: [...known, ...fill].slice(0, Math.max(n, known.length)),
    defs: {
      web: { cur: 'Firefox ESR', curId: 'firefox-esr.desktop', opts: [{ id: 'firefox-esr.desktop', name: 'Firefox ESR' }, { id: 'chromium.desktop', name: 'Chromium' }], settable: true },
      mail: { cur: 'Sin elegir', curId: '', opts: [{ id: 'thunderbird.desktop', name: 'Thunderbird' }], settable: true },
      pdf: { cur: 'Visor de documentos', curId: 'org.gnome.Evince.desktop', opts: [{ id: 'org.gnome.Evince.desktop', name: 'Visor de documentos' }, { id: 'firefox-esr.desktop', name: 'Firefox ESR' }], settable: true },
      img: { cur: 'GIMP', curId: 'org.gimp.GIMP.desktop', opts: [{ id: 'org.gimp.GIMP.desktop', name: 'GIMP' }], settable: true },
    },
  };
}

/** Applications a Debian desktop has, as name, publisher, version and megabytes. */
const DESKTOP: [string, string, string, number][] = [
  ['Archivos', 'The GNOME Project', '43.6-1', 14.2], ['Ajustes', 'The GNOME Project', '43.6-1~deb12u1', 38], ['Audacity', 'Audacity Team', '3.2.4+dfsg-1', 61],
  ['Blender', 'Blender Foundation', '3.4.1+dfsg-2', 712], ['Calculadora', 'The GNOME Project', '43.0.1-2', 6.1], ['Calendario', 'The GNOME Project', '43.1-1', 9.4],
  ['Captura de pantalla', 'The GNOME Project', '43.0-1', 1.2], ['Chromium', 'Debian Chromium Team', '120.0.6099.224-1~deb12u1', 286], ['Contactos', 'The GNOME Project', '43.1-1', 4.3],
  ['Darktable', 'darktable.org', '4.2.1-1', 96], ['Discord', 'Discord Inc.', '0.0.39', 312], ['Editor de textos', 'The GNOME Project', '43.2-1', 8.8],
  ['Evolution', 'The GNOME Project', '3.46.4-2', 41], ['Fuentes', 'The GNOME Project', '43.0-1', 1.1], ['Geany', 'Enrico Tröger', '1.38-1', 12],
  ['Gestor de archivadores', 'The GNOME Project', '43.0-1', 3.9], ['Inkscape', 'Inkscape Project', '1.2.2-2+b1', 168], ['Kdenlive', 'KDE e.V.', '22.12.3-1', 142],
  ['KeePassXC', 'KeePassXC Team', '2.7.4+dfsg.1-2', 22], ['Krita', 'KDE e.V.', '5.1.5+dfsg-1', 402], ['LibreOffice Calc', 'Debian LibreOffice Maintainers', '4:7.4.7-1', 41],
  ['LibreOffice Impress', 'Debian LibreOffice Maintainers', '4:7.4.7-1', 12], ['Mapas', 'The GNOME Project', '43.5-2', 5.2], ['Monitor del sistema', 'The GNOME Project', '42.0-2', 2.4],
  ['Nextcloud', 'Nextcloud GmbH', '3.7.3-1', 19], ['OBS Studio', 'OBS Project', '29.0.2+dfsg-1+b1', 47], ['Obsidian', 'Dynalist Inc.', '1.5.3', 388],
  ['Discos', 'The GNOME Project', '43.0-1', 2.7], ['Reproductor multimedia VLC', 'VideoLAN', '3.0.20-0+deb12u1', 58], ['Rhythmbox', 'The GNOME Project', '3.4.6-2', 14],
  ['Shotwell', 'Software Freedom Conservancy', '0.30.17-1', 11], ['Steam', 'Valve Corporation', '1:1.0.0.78', 1210], ['Telegram Desktop', 'Telegram FZ-LLC', '4.6.5+ds-2', 94],
  ['Terminal', 'The GNOME Project', '3.46.8-1', 7.6], ['Thunderbird', 'Mozilla', '1:115.6.0-1~deb12u1', 229], ['Transmission', 'Transmission Project', '3.00-2.1', 5.1],
  ['Vídeos', 'The GNOME Project', '43.0-2', 3.3], ['Visual Studio Code', 'Microsoft Corporation', '1.85.1-1702462158', 367], ['Zoom', 'Zoom Video Communications, Inc.', '5.17.1.1840', 734],
];

/** More of what a desktop gathers over the years, so the list is longer than its first frame. */
const MORE: [string, string][] = [
  ['Ajedrez', 'The GNOME Project'], ['Buscaminas', 'The GNOME Project'], ['Sudoku', 'The GNOME Project'], ['Cuatro en raya', 'The GNOME Project'],
  ['Solitario AisleRiot', 'The GNOME Project'], ['Tiempo', 'The GNOME Project'], ['Relojes', 'The GNOME Project'], ['Notas', 'The GNOME Project'],
  ['Grabadora de sonido', 'The GNOME Project'], ['Conexiones a escritorios remotos', 'The GNOME Project'], ['Cámara', 'The GNOME Project'], ['Mapa de caracteres', 'The GNOME Project'],
  ['LibreOffice Draw', 'Debian LibreOffice Maintainers'], ['LibreOffice Base', 'Debian LibreOffice Maintainers'], ['LibreOffice Math', 'Debian LibreOffice Maintainers'],
  ['Okular', 'KDE e.V.'], ['Kate', 'KDE e.V.'], ['Dolphin', 'KDE e.V.'], ['Spectacle', 'KDE e.V.'], ['Filelight', 'KDE e.V.'],
  ['FileZilla', 'Tim Kosse'], ['HandBrake', 'HandBrake Team'], ['Calibre', 'Kovid Goyal'], ['Scribus', 'Scribus Team'], ['Pinta', 'Pinta Project'],
  ['qBittorrent', 'The qBittorrent project'], ['Signal', 'Signal Messenger, LLC'], ['Remmina', 'Remmina Team'], ['Wireshark', 'Wireshark Foundation'],
  ['GParted', 'GParted Project'], ['Sincronizador de archivos Syncthing', 'The Syncthing Foundation'], ['Lector de feeds Liferea', 'Lars Windolf'],
];

/**
 * A crowded list for the look of the screen: the sample applications, the desktop's usual ones, and
 * a few with long names, publishers and paths; every kind of default with long application names.
 */
export function crowdedApps(): AppsState {
  // Exactly the six known entries, with no fillers.
  const base = sampleApps(6);
  // The id is made from the name by turning each run of characters outside a-z, 0-9 and underscore
  // into a hyphen, so "OBS Studio" becomes obs-studio.desktop. Two names that reduce to the same
  // text would share an id. Every third entry has a data size, starting with 0 and then 39, and
  // the rest have null, so both zero and unknown are present.
  const usual = DESKTOP.map(([name, pub, ver, size], i) =>
    app(`${name.toLowerCase().replace(/\W+/g, '-')}.desktop`, name, { pub, ver, size, data: i % 3 ? null : (i * 13) % 400, date: 'No disponible', ord: 20230610 + i }));
  // Versions and sizes are worked out from the index: entry 7 gets version 3.7.10-1 and 373 MB.
  // Sizes stay between 2 and 481.
  const more = MORE.map(([name, pub], i) => app(`${name.toLowerCase().replace(/\W+/g, '-')}.desktop`, name, { pub, ver: `${1 + (i % 5)}.${i % 10}.${(i * 7) % 13}-1`, size: (i * 53) % 480 + 2, ord: 20220101 + i }));
  // Text long enough to strain the layout: a name of several words, a version with a long suffix
  // and a deep path without spaces, which is harder to wrap.
  const long = [
    app('org.gnome.Evince.desktop', 'Visor de documentos', { pub: 'The GNOME Project', ver: '43.1-2+b1', size: 12.4, data: 0.3 }),
    app('system-config-printer.desktop', 'Herramienta de configuración de impresoras del sistema', {
      pub: 'Debian Printing Team', ver: '1.5.18-1.1', size: 3.2, src: 'Paquete del sistema', path: 'Paquete system-config-printer-common',
    }),
    app('org.freedesktop.Platform.GlxInfo.desktop', 'Información de OpenGL para la plataforma Freedesktop', {
      pub: 'org.freedesktop.Platform.GL.default', ver: '23.08.24-extra-long-build-name', size: 2048, data: 731, src: 'Flatpak',
      path: '/var/lib/flatpak/app/org.freedesktop.Platform.GlxInfo/x86_64/stable/active/export/share/applications', canReset: true,
    }),
  ];
  // The list comes to 80 applications: 3 long, 6 known, 39 usual and 32 more. The defaults keep
  // the four kinds of the base sample and add music and video.
  return {
    apps: [...long, ...base.apps, ...usual, ...more],
    defs: {
      ...base.defs,
      music: { cur: 'Rhythmbox', curId: 'org.gnome.Rhythmbox3.desktop', opts: [{ id: 'org.gnome.Rhythmbox3.desktop', name: 'Rhythmbox' }, { id: 'spotify_spotify.desktop', name: 'Spotify' }, { id: 'vlc.desktop', name: 'Reproductor multimedia VLC' }], settable: true },
      video: { cur: 'Reproductor multimedia VLC', curId: 'vlc.desktop', opts: [{ id: 'vlc.desktop', name: 'Reproductor multimedia VLC' }, { id: 'org.gnome.Totem.desktop', name: 'Vídeos' }, { id: 'mpv.desktop', name: 'mpv Media Player' }], settable: true },
    },
  };
}

/** A Linux laptop as the engine words it, with long model, board and graphics names. */
export const sampleSys = (): SysInfo => ({
  pcName: 'portatil-de-ana',
  serialNeedsAdmin: true,
  serialLabel: 'Número de serie',
  id: [['Número de serie', 'Pulsa para verlo'], ['Fabricante', 'LENOVO'], ['Modelo', 'ThinkPad X1 Carbon Gen 11 (21HMCTO1WW)']],
  idAdv: [
    ['Serie de la placa base', 'L1HF2AB00XY'],
    ['Serie de la BIOS', 'No disponible'],
    ['UUID del equipo', '4c4c4544-0042-3510-8052-b4c04f384a32'],
    ['Versión de BIOS', 'N3XET53W (1.28 )'],
    ['Fecha de BIOS', '2024-03-12'],
  ],
  sys: [['Sistema', 'Debian GNU/Linux 12 (bookworm)'], ['Versión', '12'], ['Compilación', '6.1.0-28-amd64'], ['Arquitectura', '64 bits']],
  sysAdv: [['Arranque', 'UEFI'], ['Núcleo', '6.1.0-28-amd64']],
  comps: [
    ['Procesador', 'Intel 13th Gen Intel(R) Core(TM) i7-1365U', '10 núcleos · 12 hilos · 1,8 GHz', 'cpu'],
    ['Memoria', '32 GB', '16 GB + 16 GB LPDDR5 a 6400 MHz', 'ram'],
    ['Gráfica', 'Intel Corporation Raptor Lake-P [Iris Xe Graphics]', 'controlador i915', 'gpu'],
    ['Almacenamiento', '1024 GB', 'SAMSUNG MZVL21T0HCLR-00BL7 · 412 GB ocupados', 'disk'],
    ['Placa base', 'LENOVO 21HMCTO1WW', 'SDK0T76463 WIN', 'board'],
    ['Pantalla', 'Pantalla', '2880 × 1800 · 90 Hz', 'monitor'],
  ],
});

/**
 * sampleTime needs the Buenos Aires id to stay in this list. Some ids have three parts, which
 * tests names with more than one slash.
 */
const ZONE_IDS = [
  'Africa/Casablanca', 'America/Argentina/Buenos_Aires', 'America/Bogota', 'America/Mexico_City', 'America/North_Dakota/New_Salem',
  'America/Santiago', 'Atlantic/Canary', 'Europe/Andorra', 'Europe/Lisbon', 'Europe/London', 'Europe/Madrid', 'Europe/Paris', 'Etc/UTC',
];

/** Time set by hand on a Linux computer in Buenos Aires, every region offered, two languages. */
export const sampleTime = (): TimeState => {
  // The zone records come from the backend's own function and today's date, so they are not frozen
  // text and may differ between runs.
  const zones = zoneRecords(ZONE_IDS, new Date());
  // The assertion holds as long as the zone is found; without it, reading tz.id below would throw.
  const tz = zones.find((z) => z.id === 'America/Argentina/Buenos_Aires')!;
  // REGIONS is copied, so changing the answer cannot alter the backend's list. One language has
  // three keyboards and the other none, so the empty case is drawn too.
  return {
    available: true, now: Date.now(), tz: tz.id, tzName: tz.name, zones, auto: false, synced: false, canAuto: true, canSetTime: true,
    region: 'es_AR', regionOpts: [...REGIONS], canRegion: true,
    langs: [{ tag: 'es-AR', name: 'es-AR', kb: ['latam', 'us(intl)', 'es(cat)'] }, { tag: 'ca-ES', name: 'ca-ES', kb: [] }],
    langSettings: null,
  };
};
