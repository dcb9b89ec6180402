// Answers of the performance, startup and applications areas for the page rig: an extra script
// run after the rig's fake bridge that takes `__world.areas` (plain data) and answers from it,
// keeping the startup switches and the killed processes as a small stateful system would.
import type { PerfSample, PerfStatic, ProcGroup } from '../../../src/common/records/perf.ts';
import type { StartupEntry } from '../../../src/common/records/startup.ts';
import type { AppRecord, AppsState } from '../../../src/common/records/apps.ts';
import type { NetConn } from '../../../src/common/records/net.ts';

export interface Areas {
  sample?: PerfSample;
  static?: PerfStatic;
  procs?: ProcGroup[];
  startup?: StartupEntry[];
  /** Startup ids whose change the system refuses (the batch stops there, as on Linux). */
  refuse?: string[];
  apps?: AppsState;
  nets?: NetConn[];
}

/** Runs in the page after the rig's bridge. */
export function areasBridge(): void {
  const g = globalThis as unknown as { __world: { areas?: Areas; fail?: Record<string, string> }; __calls: [string, unknown[]][]; vorn: { call: (a: string, m: string, args?: unknown[]) => Promise<unknown> } };
  const w = g.__world;
  const a = w.areas ?? {};
  const base = g.vorn.call.bind(g.vorn);
  const ok = (data: unknown) => ({ ok: true, data: data === undefined ? null : JSON.parse(JSON.stringify(data)) });
  let phase = 0;
  const impl: Record<string, (...args: unknown[]) => unknown> = {
    'perf.sample': () => {
      if (!a.sample) return null;
      // A gently moving load, so graphs and figures change from tick to tick.
      phase += 1;
      return { ...a.sample, cpu: Math.max(0, Math.min(100, a.sample.cpu + 8 * Math.sin(phase / 3))), down: Math.max(0, a.sample.down + 3 * Math.sin(phase / 2)) };
    },
    'perf.static': () => a.static ?? null,
    'perf.procs': () => ({ total: (a.procs ?? []).reduce((n, p) => n + p.pids.length, 0) + 120, list: a.procs ?? [] }),
    'perf.kill': (pids) => {
      a.procs = (a.procs ?? []).filter((p) => !p.pids.some((x) => (pids as number[]).includes(x)));
    },
    'startup.list': () => a.startup ?? [],
    'startup.setMany': (changes) => {
      for (const c of changes as { id: string; on: boolean }[]) {
        if (a.refuse?.includes(c.id)) throw new Error(`EACCES: permission denied, open '${c.id}'`);
        const e = (a.startup ?? []).find((x) => x.id === c.id);
        if (e) e.on = c.on;
      }
    },
    'apps.state': () => a.apps ?? { apps: [], defs: {} },
  };
  g.vorn.call = async (area: string, method: string, args: unknown[] = []) => {
    const key = `${area}.${method}`;
    const f = impl[key];
    if (!f || w.fail?.[key]) return base(area, method, args);
    g.__calls.push([key, JSON.parse(JSON.stringify(args))]);
    try {
      return ok(f(...args));
    } catch (e) {
      return { ok: false, error: (e as Error).message, code: 'fallo' };
    }
  };
}

export const sampleStatic = (): PerfStatic => ({
  cpu: { model: 'AMD Ryzen 7 5800X 8-Core Processor', cores: 8, threads: 16, cache: '32 MB', virt: 'Activada' },
  mem: { total: 31.3, slots: 4, used: 2, speed: '3200 MHz', type: 'DDR4', form: 'DIMM' },
  disk: { model: 'Samsung SSD 980 PRO 1TB', size: '1000 GB', iface: 'NVMe · SSD', health: 'Correcto' },
  gpu: { model: 'NVIDIA GeForce RTX 3070', vram: '8,0 GB', driver: '550.54.14', bus: 'PCIe', util: true },
  nic: { name: 'enp3s0', mac: '2C:F0:5D:11:22:33', speed: '1000 Mb/s' },
});

export const sampleSample = (): PerfSample => ({
  cpu: 23.45, mem: 41.2, memUsed: 12.9, memTotal: 31.3, disk: 6.5, diskUsed: '412 GB', diskFree: '588 GB',
  down: 12.4, up: 1.8, gpu: 17, gpuMem: '2,1 de 8,0 GB', gpuTemp: '48 °C', speed: '3,8 GHz', uptime: '2 h 14 min',
});

/** `n` process groups with varied loads; the first is Vorn itself. */
export function sampleProcs(n = 40): ProcGroup[] {
  const names = ['vorn', 'firefox', 'code', 'Xorg', 'gnome-shell', 'pipewire', 'thunderbird', 'spotify', 'slack', 'systemd', 'dbus-daemon', 'nautilus', 'gnome-terminal-server', 'evolution-data-server'];
  return Array.from({ length: n }, (_, i) => {
    const name = i < names.length ? names[i]! : `proceso-${i}`;
    const count = i === 1 ? 7 : 1 + (i % 3);
    const pids = Array.from({ length: count }, (_, k) => 1000 + i * 10 + k);
    return { id: name, name, cpu: Math.round(((i * 37) % 230) / 10 * 10) / 10, mem: (i * 173) % 1800 + 12, pids, pid: pids[0]!, self: i === 0 };
  });
}

export const sampleStartup = (): StartupEntry[] => [
  { id: 'discord.desktop', name: 'Discord', on: true, impact: '' },
  { id: 'nextcloud.desktop', name: 'Nextcloud', on: true, impact: '' },
  { id: 'org.gnome.Software.desktop', name: 'Software de GNOME', on: false, impact: '' },
  { id: 'spotify.desktop', name: 'Spotify', on: true, impact: '' },
  { id: 'vorn.desktop', name: 'Vorn', on: true, impact: '' },
];

export const sampleNets = (): NetConn[] => [
  { id: 'enp3s0', dev: 'enp3s0', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, mac: '2C:F0:5D:11:22:33', speed: '1000 Mb/s', ip6: '', mtu: '1500', hw: 'Realtek RTL8125', lease: '', auto: true, ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '' } as unknown as NetConn,
];

const app = (id: string, name: string, extra: Partial<AppRecord> = {}): AppRecord => ({
  id, name, pub: 'Debian', ver: '1.0', size: 50, data: null, date: '5 sept 2024', ord: 20240905, perms: null, bg: null,
  src: 'Paquete del sistema', path: `Paquete ${id.replace('.desktop', '')}`, canOpen: true, canRepair: true, canReset: false, canRemove: true, self: false, ...extra,
});

/** A list of applications: a few known ones, then fillers up to `n`. */
export function sampleApps(n = 12): AppsState {
  const known = [
    app('firefox-esr.desktop', 'Firefox ESR', { pub: 'Mozilla', ver: '128.5.0esr-1', size: 254, date: '3 dic 2024', ord: 20241203 }),
    app('org.gimp.GIMP.desktop', 'GIMP', { pub: 'org.gimp', ver: '2.10.38', size: 1536, data: 12, src: 'Flatpak', path: 'Flatpak org.gimp.GIMP', canReset: true }),
    app('libreoffice-writer.desktop', 'LibreOffice Writer', { pub: 'Debian LibreOffice Maintainers', ver: '4:7.4.7-1', size: 999.6 }),
    app('spotify_spotify.desktop', 'Spotify', { pub: 'Spotify', ver: 'Sin versión', size: 0, src: 'Snap', path: 'Snap spotify', canRepair: false }),
    app('vorn.desktop', 'Vorn', { pub: 'Vorn', ver: '0.1.0', size: 180, self: true }),
    app('mi-script.desktop', 'Mi script', { pub: 'Usuario', ver: 'Sin versión', size: 0, src: 'Usuario', path: '/home/ana/.local/share/applications/mi-script.desktop', canRepair: false, canRemove: false, date: 'No disponible', ord: 0 }),
  ];
  const fill = Array.from({ length: Math.max(0, n - known.length) }, (_, i) => app(`app-${i}.desktop`, `Aplicación de ejemplo ${String(i).padStart(3, '0')}`, { pub: `Editor ${i % 17}`, size: (i * 37) % 900 + 1, ord: 20200101 + i }));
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
