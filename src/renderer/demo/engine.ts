// The demonstration backend: answers every request of the interface from the sample computer, with
// the same envelopes and records as the engine and the main process, waiting a little before some
// answers so that busy states show. Every handler is typed by the operation tables, so a record
// that drifts from the engine's fails to compile here.
import type { Envelope } from '../../common/envelope.ts';
import type { Area, AreaImpl } from '../../common/ops.ts';
import type { AppImpl } from '../../common/app-ops.ts';
import { pickLang } from '../../common/system-lang.ts';
import type { Display } from '../../common/records/disp.ts';
import type { GroupRecord } from '../../common/records/users.ts';
import type { ZoneRecord } from '../../common/records/time.ts';
import type { CleanProgress } from '../../common/records/clean.ts';
import type { PerfSample, ProcGroup } from '../../common/records/perf.ts';
import { ADMINS, USERS, VERSION, sample } from './data.ts';
import type { Sample } from './data.ts';
import { demoDiagnose } from './diagnose.ts';

const WINDOWS = 'Windows 11 Pro (10.0.26100)'; // i18n-ignore
/**
 * The error given for an area or method that has no handler here.
 */
export const UNAVAILABLE = 'No disponible en la demostración';
/**
 * Must name the account flagged me in the sample, since the users answer sends both.
 */
const ME = 'Marta'; // i18n-ignore
/**
 * Thrown by groupRemove; call turns it into the error text of a failed envelope.
 */
const LAST_ADMIN = 'Tiene que quedar al menos un administrador en el equipo';
/**
 * The choices offered for the regional format. A current region outside this list is put in front
 * of it when the state is read.
 */
const REGIONS = ['es-ES', 'es-MX', 'es-AR', 'ca-ES', 'en-US', 'en-GB', 'fr-FR', 'de-DE', 'it-IT', 'pt-PT', 'pt-BR'];
// i18n-ignore: zone identifiers on the next line
const FALLBACK_ZONES = ['Europe/Madrid', 'Europe/Lisbon', 'Europe/London', 'Europe/Paris', 'Europe/Berlin', 'Atlantic/Canary', 'America/New_York', 'America/Mexico_City', 'America/Argentina/Buenos_Aires', 'Asia/Tokyo'];

/**
 * Mapping over Area demands an implementation for each one, so a new area does not compile until
 * it has handlers here. The app's own operations come from a separate table and are added by hand.
 */
export type Handlers = { [A in Area]: AreaImpl<A> } & { app: AppImpl };

/**
 * A failing handler does not reject the promise: call resolves with ok false and the message, so
 * callers must look at the envelope.
 */
export interface DemoBackend {
  readonly platform: 'demo';
  call(area: string, method: string, args?: unknown[]): Promise<Envelope>;
}

/**
 * Fixing both clock and random makes the live figures repeatable, since wave draws on nothing
 * else.
 */
export interface DemoOptions {
  /** Milliseconds since the page loaded, for the live figures. */
  clock?: () => number;
  /**
   * Must return values from 0 up to but not including 1, as Math.random does. The jitter is
   * centred on 0.5 and report numbers are scaled from this range.
   */
  random?: () => number;
  /** Scales every delay (tests may shorten them). */
  pace?: number;
}

/**
 * The cast lets this compile where the type library does not declare supportedValuesOf, and the
 * optional call gives undefined where the runtime lacks it. A missing or empty list falls back to
 * the short fixed one, so there is always something to choose.
 */
const timeZones = (): string[] => {
  const list = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone');
  return list && list.length ? list : FALLBACK_ZONES;
};

/** The browser's languages, most preferred first: the demonstration's system locales. */
function browserLocales(): string[] {
  // Read through globalThis so that a runtime without a navigator gives undefined; the bare name
  // would throw there.
  const nav = globalThis.navigator;
  // The list is copied because the browser's own one is read-only. Without a list the single
  // language is used, and without that the result is empty.
  return nav?.languages?.length ? [...nav.languages] : nav?.language ? [nav.language] : [];
}

/** "(UTC+1) Europe/Madrid" at this moment; without the offset where the runtime cannot give one. */
export function zoneName(id: string, at = new Date()): string {
  // Underscores are replaced for reading only, as in "America/Mexico City"; the formatter below
  // still needs the original id.
  const label = id.replace(/_/g, ' ');
  try {
    // The fixed en-US locale gives offsets in the "GMT+1" form the pattern expects, whatever
    // language the interface uses. The moment matters because of summer time: Europe/Madrid gives
    // +1 in January and +2 in July.
    const part = new Intl.DateTimeFormat('en-US', { timeZone: id, timeZoneName: 'shortOffset' }).formatToParts(at).find((p) => p.type === 'timeZoneName');
    // The group captures the sign and offset, such as "+5:30". A bare "GMT" matches with nothing
    // captured and shows as "(UTC)", while any other form fails to match and leaves the plain
    // label.
    const m = part && /^(?:GMT|UTC)([+-]\d{1,2}(?::\d{2})?)?$/.exec(part.value);
    // Runtimes differ on the zero offset ("GMT" or "GMT+0"): both read as plain UTC.
    if (m) return `(UTC${m[1] && !/^[+-]0(?::00)?$/.test(m[1]) ? m[1] : ''}) ${label}`;
  } catch {
    // An identifier the runtime does not know has no offset to show.
  }
  return label;
}

/**
 * Each call has its own sample, scan state and identifier counter, held in this closure and
 * reached only through the returned call. Changes therefore last as long as that backend object.
 */
export function makeDemo(opts: DemoOptions = {}): DemoBackend {
  const started = Date.now();
  const clock = opts.clock ?? (() => Date.now() - started);
  const random = opts.random ?? Math.random;
  // The ?? keeps an explicit 0, which makes every delay zero while answers still arrive
  // asynchronously through the timer.
  const pace = opts.pace ?? 1;
  const s: Sample = sample();
  const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms * pace));
  // The free-space measure under way: the last one started owns the figure.
  let scanShown: CleanProgress = { running: false };
  let scanRun = 0;

  // These lookups return the live record, so handlers change the sample by writing to the result.
  // They search the current list each time because some handlers replace the array. A miss gives
  // undefined, which most callers take as nothing to do.
  const device = (mac: string) => s.bt.devices.find((d) => d.mac === mac);
  const conn = (id: string) => s.net.nets.find((n) => n.id === id);
  const display = (id: string) => s.disp.displays.find((d) => d.id === id);
  const account = (name: string) => s.users.users.find((u) => u.name === name);
  // Accounts and groups draw their relative identifiers from one counter that only goes up, as the
  // system's account database does: a new one never takes an identifier in use or once used.
  const MACHINE = 'S-1-5-21-3623811015-3361044348-30300820-';
  // Starting at 1000 makes 1001 the lowest number that can be given out.
  let lastRid = 1000;
  // The counter is raised to the highest identifier present and then increased. At the start the
  // accounts reach 1002 and Familia has 1005, so the first new account or group gets 1006. If that
  // one is deleted, the next still gets 1007, because lastRid is kept between calls.
  const nextSid = (): string => {
    for (const x of [...s.users.users, ...s.users.groups]) {
      // Built-in groups have another prefix and are skipped. The || 0 matters because a suffix
      // that is not a number would otherwise turn the maximum, and every later identifier, into
      // NaN.
      if (x.sid.startsWith(MACHINE)) lastRid = Math.max(lastRid, Number(x.sid.slice(MACHINE.length)) || 0);
    }
    lastRid += 1;
    return `${MACHINE}${lastRid}`;
  };
  // Membership is stored only on the accounts, so adding or deleting one needs no edit to any
  // group. Each group is copied, which keeps the derived members out of the stored record.
  const groupsOf = (): GroupRecord[] =>
    s.users.groups.map((g) => ({ ...g, members: s.users.users.filter((u) => u.groups.includes(g.name)).map((u) => u.name) }));
  // Two sines with periods of about 16 and 33 seconds multiply to a slow, uneven swing within amp
  // of the base. The random part adds up to 0.3 of amp either way, so results stay within 1.3 amp:
  // wave(24, 16) runs from 3.2 to 44.8.
  const wave = (base: number, amp: number): number => {
    const t = clock();
    return base + amp * Math.sin(t / 2600) * Math.sin(t / 5300 + 1) + (random() - 0.5) * amp * 0.6;
  };
  // The stored list keeps both displays in every mode; only this view changes, so returning to
  // "extend" restores them. The mirrored entry is a copy with a joined name but the first
  // display's id, so settings changed on it land on the first.
  const shown = (): Display[] => {
    const [a, b] = s.disp.displays;
    // The modes need a pair, so with fewer than two displays the list is returned as it is.
    if (!a || !b) return s.disp.displays;
    if (s.disp.mode === 'mirror') return [{ ...a, clone: true, cloneCount: 2, name: `${a.name} y ${b.name}` }];
    if (s.disp.mode === 'one') return [a];
    if (s.disp.mode === 'two') return [b];
    return [a, b];
  };

  // Handlers may return live records, because call copies each answer on its way out. Those that
  // return nothing reach the caller as null data.
  const h: Handlers = {
    app: {
      getSettings: () => s.app.settings,
      setSettings: (settings) => {
        // The whole record is replaced, not merged, so a caller has to send every setting.
        s.app.settings = settings;
        return true;
      },
      version: () => VERSION,
      // The window's rule on the same list, as the main process answers.
      setLang: (pref) => pickLang(pref, browserLocales()),
      locales: () => browserLocales(),
      setShortcuts: () => [],
      setOpts: () => true,
      openExternal: () => {},
      notify: () => {},
      tray: () => {},
      capture: () => null,
      checkUpdate: async () => {
        await wait(900);
        return { available: false, version: '0.1.1', current: VERSION, notas: [], size: 0, kind: 'exe' };
      },
      installUpdate: () => ({ installing: true }),
      diagnose: () => 'Informe de la demostración: todo OK',
      sendReport: async () => {
        await wait(1100);
        // Gives 12 to 41, above the sample's reports 7 and 11, so a new report cannot receive one
        // of their prepared answers. An id of 12 becomes the reference VN-0012.
        const id = String(12 + Math.floor(random() * 30));
        return { ok: true, id, ref: `VN-${id.padStart(4, '0')}`, clave: 'DEMO', estado: 'nueva' };
      },
      reportStatus: async (id) => {
        await wait(300);
        // Both prepared answers differ from the states stored in the sample, so asking for news
        // shows a change: report 7 goes from "en_curso" to "resuelta". The version in this text is
        // written out and does not follow VERSION.
        if (id === '7') return { estado: 'resuelta', respuesta: 'Arreglado en la versión 0.2.3: el ratón ya muestra su batería.' };
        if (id === '11') return { estado: 'aceptada', respuesta: 'Gracias. Lo hemos reproducido y lo estamos mirando.' };
        return { estado: 'nueva', respuesta: '' };
      },
      reportInfo: () => ({ version: VERSION, plataforma: 'Windows', sistema: WINDOWS, paquete: 'Instalador de Windows', idioma: 'es (sistema)' }),
      // Sample data announces nothing: every area is read on the timer.
      watch: (areas) => Object.fromEntries((Array.isArray(areas) ? areas : []).filter((a) => typeof a === 'string').map((a) => [a, false])),
    },
    bt: {
      state: async () => ({ available: true, power: s.bt.power, adapter: s.bt.adapter, devices: s.bt.devices }),
      power: async (on) => {
        s.bt.power = on;
      },
      connect: async (mac) => {
        await wait(800);
        // Looked up after the wait, so a device removed in the meantime is not found and nothing
        // happens.
        const d = device(mac);
        if (d) d.on = true;
      },
      disconnect: async (mac) => {
        await wait(600);
        const d = device(mac);
        if (d) d.on = false;
      },
      trust: async (mac, on) => {
        const d = device(mac);
        if (d) d.auto = on;
      },
      remove: async (mac) => {
        s.bt.devices = s.bt.devices.filter((d) => d.mac !== mac);
      },
      scan: async () => {
        await wait(2200);
        return s.bt.nearby;
      },
      pair: async (mac) => {
        await wait(1200);
        // Searching after the wait also protects against overlapping requests: the first one moves
        // the device, and the second finds it gone and returns without adding it twice.
        const d = s.bt.nearby.find((x) => x.mac === mac);
        if (!d) return;
        s.bt.nearby = s.bt.nearby.filter((x) => x !== d);
        // Pairing connects and trusts the device, as it does on the real computer.
        s.bt.devices.push({ ...d, paired: true, on: true, auto: true });
      },
    },
    pr: {
      state: async () => ({ available: true, printers: s.pr.printers, jobs: s.pr.jobs, defPr: s.pr.defPr }),
      test: async (id) => {
        const t = Date.now();
        // The time serves as the job number, and the id follows the printer-number shape of the
        // sample jobs. No handler advances a job, so it stays waiting until it is cancelled or
        // cleared, or its printer is removed.
        s.pr.jobs.push({ id: `${id}-${t}`, jid: String(t), name: 'Página de prueba', pr: id, pages: 1, st: 'wait', prog: 0, size: 48000 });
      },
      pause: async (id, on) => {
        const p = s.pr.printers.find((x) => x.id === id);
        if (p) p.paused = on;
      },
      setDefault: async (id) => {
        s.pr.defPr = id;
      },
      cancel: async (jobId) => {
        s.pr.jobs = s.pr.jobs.filter((j) => j.id !== jobId);
      },
      clear: async () => {
        s.pr.jobs = [];
      },
      remove: async (id) => {
        s.pr.printers = s.pr.printers.filter((p) => p.id !== id);
        // Jobs and the default refer to the printer by id, so both are cleaned up with it;
        // otherwise they would point at a printer that is no longer listed.
        s.pr.jobs = s.pr.jobs.filter((j) => j.pr !== id);
        if (s.pr.defPr === id) s.pr.defPr = null;
      },
      fix: async (id) => {
        await wait(2200);
        const p = s.pr.printers.find((x) => x.id === id);
        if (p) p.online = true;
      },
      discover: async () => {
        await wait(1600);
        // Printers already added are filtered out on each search and the found list stays whole,
        // so one that is removed later can be found again.
        return s.pr.found.filter((f) => !s.pr.printers.some((p) => p.id === f.id));
      },
      add: async (f) => {
        // Adding the same printer twice is ignored, which keeps ids unique for the handlers that
        // search by them.
        if (s.pr.printers.some((p) => p.id === f.id)) return;
        s.pr.printers.push({
          id: f.id,
          name: f.name,
          kind: 'printer',
          online: true,
          paused: false,
          warn: '',
          conn: 'Red',
          ip: f.uri ? (/\/\/([^/:]+)/.exec(f.uri)?.[1] ?? 'No aplica') : 'No aplica',
          uri: f.uri ?? '',
          driver: 'IPP sin controlador',
          proto: 'IPP',
          duplex: 'Sí',
          pages: 'No disponible',
          sup: [
            ['Tinta negra', 80, 'var(--text)'],
            ['Tinta de color', 65, '#22B8E6'],
          ],
        });
      },
    },
    net: {
      state: async () => ({ available: true, canSet: true, nets: s.net.nets, wifi: s.net.wifi, reason: '' }),
      apply: async (id, settings) => {
        await wait(900);
        const n = conn(id);
        // Only the fields present in settings are overwritten; the rest of the connection stays as
        // it was.
        if (n) Object.assign(n, settings);
      },
      toggle: async (id, on) => {
        await wait(700);
        const n = conn(id);
        if (n) n.on = on;
      },
      restart: async () => {
        await wait(1200);
      },
      wifi: async (ssid) => {
        await wait(900);
        const n = s.net.nets.find((x) => x.kind === 'wifi');
        // Sets the link along with the name, since wifiOff clears both.
        if (n) Object.assign(n, { ssid, link: true });
        const w = s.net.wifi.find((x) => x.ssid === ssid);
        if (w) w.known = true;
      },
      wifiOff: async () => {
        const n = s.net.nets.find((x) => x.kind === 'wifi');
        // The adapter itself stays on. A diagnosis of this connection then passes the adapter step
        // and fails at the link step, where the wireless list is offered.
        if (n) Object.assign(n, { ssid: null, link: false });
      },
      diagnose: async (step, opts) => {
        await wait(450);
        return demoDiagnose(s.net.nets, step, opts?.dev);
      },
      diagnoseFix: async (fix, dev) => {
        await wait(900);
        const n = conn(dev);
        // This is the one fix that changes the sample. It sets the link as well, because a
        // connection that is on but unlinked would fail the very next check.
        if (n && fix === 'adapterOn') Object.assign(n, { on: true, link: true });
      },
    },
    disp: {
      state: async () => ({ available: true, canSet: true, total: 2, night: s.disp.night, mode: s.disp.mode, displays: shown(), canScale: true, canBright: true }),
      set: async (id, ch) => {
        const d = display(id);
        if (!d) return;
        // Every display is rewritten so that exactly one is main. A false value does nothing, as
        // the role only moves by choosing another display.
        if (ch.main) for (const x of s.disp.displays) x.main = x === d;
        if (ch.res) {
          // The separator is the multiplication sign with its spaces, as in the sample's options;
          // "1920 × 1080" gives 1920 and 1080. A missing part keeps the display's present size.
          const [w = d.pw, hgt = d.ph] = ch.res.split(' × ').map(Number);
          d.res = ch.res;
          // The text in res stays as chosen while pw and ph hold the size as turned, so a vertical
          // display gets 1080 by 1920 from "1920 × 1080".
          [d.pw, d.ph] = d.orient === 'v' ? [hgt, w] : [w, hgt];
        }
        if (ch.hz) d.hz = ch.hz;
        // The comparison prevents a repeated orientation from swapping the sides back. Resolution
        // is handled first: changing to "1920 × 1080" and vertical together sets 1920 by 1080,
        // then swaps to 1080 by 1920.
        if (ch.orient && ch.orient !== d.orient) {
          d.orient = ch.orient;
          [d.pw, d.ph] = [d.ph, d.pw];
        }
        // Compared with undefined because a brightness of 0 and an hdr of false are real values
        // that a truth test would drop.
        if (ch.bright !== undefined) d.bright = ch.bright;
        if (ch.hdr !== undefined) d.hdr = ch.hdr;
      },
      layout: async (positions) => {
        for (const [id, p] of Object.entries(positions)) {
          // Unknown ids are skipped, and positions are stored as given with no check for gaps or
          // overlaps.
          const d = display(id);
          if (d) Object.assign(d, { x: p.x, y: p.y });
        }
      },
      mode: async (mode) => {
        // An unknown mode changes nothing: the demonstration refuses only what the interface cannot prevent.
        if (mode !== 'extend' && mode !== 'mirror' && mode !== 'one' && mode !== 'two') return;
        s.disp.mode = mode;
        // The flags follow list order: "one" leaves only the first on, "two" only the second, and
        // the other modes both.
        s.disp.displays.forEach((d, i) => (d.on = mode === 'extend' || mode === 'mirror' || (mode === 'one' ? i === 0 : i === 1)));
      },
      night: async (on) => {
        s.disp.night = on;
      },
    },
    apps: {
      state: async () => {
        await wait(500);
        // i18n-ignore-start: program names
        const opt = (...names: string[]) => names.map((name) => ({ id: name.toLowerCase().replace(/\s+/g, '-'), name }));
        // These choices are rebuilt on every reading and setDefault stores nothing, so the current
        // programs stay the same. Option ids come from the names, as "vlc-media-player" does from
        // "VLC media player", while cur holds the name.
        const defs = {
          web: { cur: 'Google Chrome', opts: opt('Google Chrome', 'Microsoft Edge'), settable: true },
          music: { cur: 'Spotify', opts: opt('Spotify', 'Reproductor multimedia'), settable: true },
          video: { cur: 'VLC media player', opts: opt('VLC media player', 'Películas y TV'), settable: true },
          pdf: { cur: 'Adobe Acrobat Reader', opts: opt('Adobe Acrobat Reader', 'Microsoft Edge'), settable: true },
        };
        // i18n-ignore-end
        return { apps: s.apps, defs };
      },
      open: async () => {},
      repair: async () => {
        await wait(1500);
      },
      reset: async (id) => {
        const a = s.apps.find((x) => x.id === id);
        if (a) a.data = 0;
      },
      uninstall: async (id) => {
        await wait(1200);
        s.apps = s.apps.filter((a) => a.id !== id);
      },
      setDefault: async () => {},
    },
    startup: {
      list: async () => s.startup,
      set: async (id, on) => {
        await wait(500);
        const e = s.startup.find((x) => x.id === id);
        if (e) e.on = on;
      },
      setMany: async (changes) => {
        // One wait covers the whole batch, however many entries change.
        await wait(500);
        for (const c of changes) {
          const e = s.startup.find((x) => x.id === c.id);
          if (e) e.on = c.on;
        }
      },
    },
    perf: {
      static: async () => s.perf,
      sample: async (): Promise<PerfSample> => {
        // Drawn once so that the percentage and the used amount agree: 36 percent of 32 is 11.52.
        // The 32 repeats the sample's memory total and must change with it.
        const mem = wave(36, 2);
        // The lower limits matter where the swing exceeds the base: disk can reach 6 less 10.4, or
        // -4.4, and is held at 0.
        return {
          cpu: Math.max(3, wave(24, 16)),
          mem,
          memUsed: (mem / 100) * 32,
          memTotal: 32,
          disk: Math.max(0, wave(6, 8)),
          diskUsed: '412 GB',
          diskFree: '588 GB',
          down: Math.max(0.2, wave(14, 10)),
          up: Math.max(0.1, wave(2.5, 2)),
          gpu: Math.max(1, wave(10, 6)),
          gpuMem: '2,4 de 12,0 GB',
          gpuTemp: '48 °C',
          speed: '3,92 GHz',
          uptime: '2 d 4 h',
        };
      },
      // Each reading varies a program's cpu by up to 40 percent either way and rounds to one
      // decimal, so 6.5 moves between 3.9 and 9.1. The first process id stands for the whole
      // group, and the total is fixed, not counted from the list.
      procs: async () => {
        // i18n-ignore-start: program names
        const groups: [name: string, cpu: number, mem: number, pids: number[], self?: boolean][] = [
          ['Google Chrome', 6.5, 1840, [4120, 4188, 4230, 5012]],
          ['Visual Studio Code', 3.2, 960, [7340, 7402]],
          ['Spotify', 1.4, 410, [6624]],
          ['Steam', 0.8, 350, [3096, 3150]],
          ['Explorador de Windows', 0.6, 180, [5560]],
          ['Vorn', 0.4, 120, [8812, 8830], true],
        ];
        // i18n-ignore-end
        const list: ProcGroup[] = groups.map(([name, cpu, mem, pids, self]) => ({
          id: name,
          name,
          cpu: Math.round(Math.max(0, cpu * (1 + (random() - 0.5) * 0.8)) * 10) / 10,
          mem,
          pids,
          pid: pids[0] ?? 0,
          self: self === true,
        }));
        return { total: 214, list };
      },
      kill: async () => {},
    },
    sys: {
      info: async () => {
        // The bare serial field is taken out of the general answer and has its own operation
        // below. The rest goes into a new object, so the sample keeps it.
        const { serial: _serial, ...info } = s.sys;
        return info;
      },
      rename: async () => {},
      serial: async () => s.sys.serial,
    },
    time: {
      state: async () => {
        // Names are rebuilt on every reading so that their offsets follow summer time. If the
        // current zone is not in the runtime's list, tzName falls back to its identifier.
        const zones: ZoneRecord[] = timeZones().map((id) => ({ id, name: zoneName(id) }));
        return {
          available: true,
          now: Date.now(),
          tz: s.time.tz,
          tzName: zones.find((z) => z.id === s.time.tz)?.name ?? s.time.tz,
          zones,
          auto: s.time.auto,
          synced: true,
          canAuto: true,
          canSetTime: true,
          region: s.time.region,
          regionOpts: REGIONS.includes(s.time.region) ? REGIONS : [s.time.region, ...REGIONS],
          canRegion: true,
          langs: s.time.langs,
          langSettings: 'ms-settings:regionlanguage',
        };
      },
      setTz: async (tz) => {
        await wait(500);
        s.time.tz = tz;
      },
      setAuto: async (on) => {
        await wait(600);
        s.time.auto = on;
      },
      sync: async () => {
        await wait(900);
      },
      setTime: async () => {
        // Nothing is stored, because the state always answers with the real clock.
        await wait(500);
      },
      setRegion: async (region) => {
        await wait(400);
        s.time.region = region;
      },
      openLang: async () => ({ openSettings: 'ms-settings:regionlanguage' }),
    },
    users: {
      state: async () => ({ available: true, users: s.users.users, groups: groupsOf(), me: ME, canDesc: true }),
      create: async (u) => {
        await wait(900);
        // The new record's sid is worked out before the push, so the search does not meet the
        // unfinished account. The admin flag and the ADMINS membership are set from the same value
        // and so agree.
        s.users.users.push({
          id: u.name,
          name: u.name,
          full: u.full,
          enabled: true,
          admin: u.admin,
          me: false,
          last: 'Nunca',
          sid: nextSid(),
          groups: u.admin ? [ADMINS, USERS] : [USERS],
          desc: 'Creada con Vorn',
          pwdSet: 'Hoy',
          kind: 'Cuenta local',
        });
      },
      remove: async (name) => {
        await wait(600);
        // Groups need no change, since their members are read from the accounts that remain.
        s.users.users = s.users.users.filter((u) => u.name !== name);
      },
      setEnabled: async (name, on) => {
        await wait(500);
        const u = account(name);
        if (u) u.enabled = on;
      },
      setAdmin: async (name, on) => {
        await wait(500);
        const u = account(name);
        if (!u) return;
        u.admin = on;
        // The group is always taken out first, so granting the role twice cannot list it twice.
        // When granted it goes to the front, as in the sample's records.
        u.groups = u.groups.filter((g) => g !== ADMINS);
        if (on) u.groups.unshift(ADMINS);
      },
      setPassword: async (name) => {
        await wait(500);
        const u = account(name);
        if (u) u.pwdSet = 'Hoy';
      },
      setFull: async (name, full) => {
        await wait(400);
        const u = account(name);
        if (u) u.full = full;
      },
      groupCreate: async (g) => {
        await wait(800);
        s.users.groups.push({ id: g.name, name: g.name, desc: g.desc, sid: nextSid(), builtin: false, admins: false });
        for (const m of g.members) {
          const u = account(m);
          // Membership is written on each account. Unknown names are skipped, and a member listed
          // twice is added once.
          if (u && !u.groups.includes(g.name)) u.groups.push(g.name);
        }
      },
      groupSetDesc: async (group, desc) => {
        await wait(400);
        const g = s.users.groups.find((x) => x.name === group);
        if (g) g.desc = desc;
      },
      groupAdd: async (group, member) => {
        await wait(500);
        const u = account(member);
        if (!u) return;
        if (!u.groups.includes(group)) u.groups.push(group);
        // Joining this group is the same as becoming an administrator, so the flag must follow the
        // membership.
        if (group === ADMINS) u.admin = true;
      },
      groupRemove: async (group, member) => {
        await wait(500);
        const u = account(member);
        if (!u) return;
        // Checked before anything changes, so a refusal leaves the account untouched. Disabled
        // accounts do not count: at the start Marta is refused although Administrador has the
        // flag, and once Pablo is an administrator she can leave.
        if (group === ADMINS && !s.users.users.some((x) => x !== u && x.enabled && x.admin)) throw new Error(LAST_ADMIN);
        u.groups = u.groups.filter((g) => g !== group);
        if (group === ADMINS) u.admin = false;
      },
      groupDelete: async (group) => {
        await wait(600);
        s.users.groups = s.users.groups.filter((g) => g.name !== group);
        // Names left on accounts would make their holders members of any later group created with
        // the same name.
        for (const u of s.users.users) u.groups = u.groups.filter((g) => g !== group);
      },
    },
    clean: {
      // The used figure is derived, so it follows the space that cleaning frees: 1000 GB less 588
      // GB gives 412 GB.
      disks: async () => s.clean.disks.map((d) => ({ id: d.id, name: d.name, size: d.size, free: d.free, used: d.size - d.free, type: 'NTFS' })),
      scan: async () => {
        // Measured one category after another, as the engine does, so the progress line moves.
        const steps = [...s.clean.cats, ...s.clean.extra];
        // Each scan takes the next number and writes progress only while it is still the latest.
        // An older overlapping scan runs to its end and returns its result, but cannot overwrite
        // or end the newer one's progress.
        const me = ++scanRun;
        for (const [i, cat] of steps.entries()) {
          if (scanRun === me) scanShown = { running: true, step: i + 1, of: steps.length, name: cat.name, bytes: 0 };
          // The waits share 1400 ms equally: with seven categories and one folder, each of the
          // eight steps waits twice for 87.5 ms. The first half shows no bytes and the second half
          // of the category's size.
          await wait(1400 / steps.length / 2);
          if (scanRun === me) scanShown = { running: true, step: i + 1, of: steps.length, name: cat.name, bytes: Math.round(cat.size / 2) };
          await wait(1400 / steps.length / 2);
        }
        if (scanRun === me) scanShown = { running: false };
        return { cats: s.clean.cats, extra: s.clean.extra };
      },
      scanProgress: async () => ({ ...scanShown }),
      clean: async (ids) => {
        await wait(1600);
        let freed = 0;
        for (const c of s.clean.cats) {
          // Only categories are searched, so an id from the review folders frees nothing.
          if (!ids.includes(c.id)) continue;
          freed += c.size;
          // Emptying the record makes the next scan show zero and stops a repeated clean from
          // counting the same space again.
          c.size = 0;
        }
        const sysDisk = s.clean.disks.find((d) => d.id === 'C:');
        // Freed space goes to the system disk and never beyond its size. Cleaning temp and recycle
        // frees 5.25 GB, which takes C: from 588 to 593.25 GB free.
        if (sysDisk) sysDisk.free = Math.min(sysDisk.size, sysDisk.free + freed);
        return { freed };
      },
      openFolder: async () => null,
    },
  };

  // Freezing fixes the two members of this object only; the sample behind it goes on changing.
  return Object.freeze({
    platform: 'demo' as const,
    async call(area: string, method: string, args: unknown[] = []): Promise<Envelope> {
      // Only own properties count, so an inherited name such as "toString" or "constructor" is not
      // taken for an area. The method is looked up under the same rule.
      const impl = Object.hasOwn(h, area) ? (h as unknown as Record<string, Record<string, unknown>>)[area] : undefined;
      const fn = impl && Object.hasOwn(impl, method) ? impl[method] : undefined;
      if (typeof fn !== 'function') return { ok: false, error: UNAVAILABLE };
      try {
        // Awaiting handles plain and asynchronous handlers alike, and an error from either reaches
        // the catch below. Arguments that are not an array count as none.
        const out: unknown = await fn(...(Array.isArray(args) ? args : []));
        // The round trip through JSON gives the caller its own copy, so editing an answer cannot
        // alter the sample, and it drops fields that are undefined. An empty result is turned into
        // null first, because undefined has no JSON text to parse.
        return { ok: true, data: out === undefined || out === null ? null : JSON.parse(JSON.stringify(out)) };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  });
}
