// What Vorn costs while nothing changes: the bundled main process (what `npm start` runs, no
// compiler beside it) on the browser host with the real services, each of home, Bluetooth, printers,
// network and performance open in Chromium in turn, then no window at all (tray only). Over each
// interval it counts the programs started (every tool is reached through a stand-in first on PATH
// that notes its name and runs the real one) and the processor time of the main process with its
// children, and the page's own. Then freshness: a print job ending, a Bluetooth device connecting
// and a network link going down, each made outside Vorn, timed until the page shows it. It prints
// the figures beside the targets and fails when one is missed.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build.mjs';
import { launchChromium, navTo, signIn } from '../test/helpers/host.ts';
import { cupsServer, holdService } from '../test/helpers/system.ts';

const SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
const SETTLE_MS = 4000;
/** After start-up, before the first view is measured: the start-up reads and their garbage are no idle cost. */
const STARTUP_MS = 20000;
const ROOT = join(import.meta.dirname, '..');
const TOOLS = [
  'lpstat', 'lpoptions', 'lpq', 'lp', 'cancel', 'bluetoothctl', 'nmcli', 'gdbus', 'ip', 'xrandr', 'gsettings', 'dpkg-query',
  'timedatectl', 'localectl', 'hostnamectl', 'systemctl', 'flatpak', 'snap', 'avahi-browse', 'journalctl', 'rpm', 'pkexec',
];

interface Counts { programs: Map<string, number>; ticks: Map<string, number>; pageMs: number; heard: number }

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** Stand-ins that note each start and hand over to the real program. */
function standIns(dir: string, log: string): void {
  for (const t of TOOLS) {
    const real = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', t], { encoding: 'utf8' }).stdout.trim();
    if (!real) continue;
    const file = join(dir, t);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' '${t}' >> '${log}'\nexec '${real}' "$@"\n`);
    chmodSync(file, 0o755);
  }
}

/**
 * Processor ticks of a process and of every descendant now alive (with their waited-for children's),
 * by program name; a program gone meanwhile counts under its parent's name.
 */
function treeTicks(root: number): Map<string, number> {
  const stat = new Map<number, { ppid: number; comm: string; own: number; kids: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid)) continue;
    try {
      const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      const comm = s.slice(s.indexOf('(') + 1, s.lastIndexOf(')'));
      stat.set(pid, { ppid: Number(f[1]), comm, own: Number(f[11]) + Number(f[12]), kids: Number(f[13]) + Number(f[14]) });
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; n++) {
      if (p === root) return true;
      p = stat.get(p)?.ppid ?? 0;
    }
    return false;
  };
  const out = new Map<string, number>();
  for (const [pid, s] of stat) {
    if (!inTree(pid)) continue;
    out.set(s.comm, (out.get(s.comm) ?? 0) + s.own);
    // What waited-for children used is told by their parent only.
    const parent = pid === root ? 'hijos terminados' : s.comm;
    if (s.kids) out.set(parent, (out.get(parent) ?? 0) + s.kids);
  }
  return out;
}

const sum = (m: Map<string, number>): number => [...m.values()].reduce((a, b) => a + b, 0);

function started(log: string): Map<string, number> {
  const out = new Map<string, number>();
  if (!existsSync(log)) return out;
  for (const t of readFileSync(log, 'utf8').split('\n').filter(Boolean)) out.set(t, (out.get(t) ?? 0) + 1);
  return out;
}

async function pageMs(cdp: CDPSession | undefined): Promise<number> {
  if (!cdp) return 0;
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Host { child: ChildProcess; stop(): Promise<void> }

/** The bundled main process on the browser host, with a throwaway home; resolves with its page address. */
async function startBundled(dir: string, env: Record<string, string>): Promise<{ host: Host; address: string }> {
  const home = join(dir, 'home');
  mkdirSync(home);
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env, ...env, VORN_SHELL: 'browser', VORN_BROWSER: 'none', VORN_CONFIG_DIR: home, VORN_PAGE_DIR: join(ROOT, 'dist', 'page'),
      HOME: home, XDG_CONFIG_HOME: home, LANG: 'es_ES.UTF-8', VORN_ALLOW_ROOT: '1', LC_ALL: undefined,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const host: Host = {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
  const address = await new Promise<string>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('the host printed no address')), 60_000);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /Vorn: (http:\/\/127\.0\.0\.1:\d+\/\S*?\?t=\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    child.on('exit', (code) => rej(new Error(`the host ended (${code})`)));
  });
  return { host, address };
}

/** How many changes the page heard announced so far (a system that changed is no idle one); -1 without a page. */
async function heardSoFar(page: Page | undefined): Promise<number> {
  if (!page) return -1;
  return page.evaluate(() => (window as unknown as { __vornHeard?: number }).__vornHeard ?? 0);
}

async function snapshot(host: Host, log: string, cdp?: CDPSession, page?: Page): Promise<Counts> {
  return { programs: started(log), ticks: treeTicks(host.child.pid!), pageMs: await pageMs(cdp), heard: await heardSoFar(page) };
}

/** Most programs a minute, and under what share of one core (in %), the main process and its children stay. */
interface Limit { programs: number; cpu: number }

interface Row { view: string; perMinute: number; by: string; cpu: number; cpuBy: string; page: number | null; heard: number | null; target: string; met: boolean }

function row(view: string, a: Counts, b: Counts, ms: number, target: string, limit: Limit | undefined, withPage: boolean): Row {
  const diff: [string, number][] = [];
  for (const [t, n] of b.programs) {
    const d = n - (a.programs.get(t) ?? 0);
    if (d > 0) diff.push([t, d]);
  }
  diff.sort((x, y) => y[1] - x[1]);
  const total = diff.reduce((s, [, n]) => s + n, 0);
  const perMin = (n: number): number => Math.round((n * 60000) / ms * 10) / 10;
  const share = (ticks: number): number => ((ticks / TICK) * 1000 / ms) * 100;
  const cpu = share(sum(b.ticks) - sum(a.ticks));
  const perMinute = perMin(total);
  const cpuBy = [...b.ticks].map(([name, t]): [string, number] => [name, t - (a.ticks.get(name) ?? 0)]).filter(([, t]) => t > 0).sort((x, y) => y[1] - x[1]);
  return {
    view,
    perMinute,
    by: diff.map(([t, n]) => `${t} ${perMin(n)}`).join(', ') || '-',
    cpu: Math.round(cpu * 100) / 100,
    cpuBy: cpuBy.map(([name, t]) => `${name} ${Math.round(share(t) * 100) / 100}`).join(', ') || '-',
    heard: a.heard < 0 ? null : b.heard - a.heard,
    page: withPage ? Math.round(((b.pageMs - a.pageMs) / ms) * 1000) / 10 : null,
    target,
    met: !limit || (perMinute <= limit.programs && cpu < limit.cpu),
  };
}

async function measure(host: Host, log: string, view: string, target: string, limit: Limit | undefined, cdp?: CDPSession, page?: Page, settleMs = SETTLE_MS): Promise<Row> {
  await new Promise((r) => setTimeout(r, settleMs));
  const a = await snapshot(host, log, cdp, page);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const b = await snapshot(host, log, cdp, page);
  return row(view, a, b, Date.now() - t0, target, limit, cdp !== undefined);
}

/** Freshness: a change made outside Vorn must be on screen within this long. */
const FRESH_MS = 1000;

interface Fresh { what: string; ms: number | null }

type PageState = { jobs: { id: string }[]; devices: { id: string; mac: string; on: boolean }[] };

/**
 * Milliseconds from `change` until `shown` holds on the page; null when it never does within 10 s.
 * `shown` runs in the page: it reads the page's state through `globalThis.vornUI` itself.
 */
async function freshness(page: Page, change: () => void, shown: (arg: string) => boolean, arg: string): Promise<number | null> {
  change();
  const t0 = Date.now();
  while (Date.now() - t0 < 10_000) {
    if (await page.evaluate(shown, arg)) return Date.now() - t0;
    await new Promise((r) => setTimeout(r, 10));
  }
  return null;
}

const tool = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): string =>
  spawnSync(cmd, args, { env: { ...env, LC_ALL: 'C' }, encoding: 'utf8', input: 'hola\n', timeout: 20_000 }).stdout ?? '';

async function until(probe: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (await probe()) return true;
  return false;
}

/** A print job ending, a Bluetooth device connecting, a network link going down: each made outside Vorn. */
async function freshAll(page: Page): Promise<Fresh[]> {
  const out: Fresh[] = [];
  const cupsEnv = { ...process.env, CUPS_SERVER: cupsServer };
  const ids = (what: 'jobs' | 'printers'): Promise<string[]> => page.evaluate((w) => (globalThis as unknown as { vornUI: { state: Record<string, { id: string }[]> } }).vornUI.state[w]!.map((x) => x.id), what);

  let release = await holdService('cups');
  const Q = `VornFresh${process.pid}`;
  // A printer that takes the job and keeps its side open, so the job prints until it is let go
  // (the scheduler's backend waits for the printer to close).
  const held = new Set<Socket>();
  const printer = createServer({ allowHalfOpen: true }, (c) => {
    held.add(c);
    c.on('data', () => {}).on('error', () => {}).on('close', () => held.delete(c));
  });
  const letGo = (): void => {
    for (const c of held) c.destroy();
  };
  try {
    await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
    await navTo(page, 'Impresoras');
    tool('lpadmin', ['-p', Q, '-E', '-v', `socket://127.0.0.1:${(printer.address() as AddressInfo).port}`, '-m', 'raw'], cupsEnv);
    const job = /request id is (\S+)/.exec(tool('lp', ['-d', Q, '-t', 'vorn-fresh'], cupsEnv))?.[1] ?? '';
    const queued = await until(async () => (await ids('jobs')).includes(job) && held.size > 0);
    out.push({
      what: 'un trabajo de impresión termina',
      ms: queued ? await freshness(page, letGo, (id) => !(globalThis as unknown as { vornUI: { state: PageState } }).vornUI.state.jobs.some((j) => j.id === id), job) : null,
    });
  } finally {
    letGo();
    printer.close();
    tool('cancel', ['-a', Q], cupsEnv);
    tool('lpadmin', ['-x', Q], cupsEnv);
    release();
  }

  const suffix = (process.pid % 0xffff).toString(16).padStart(4, '0').toUpperCase();
  const mac = `AA:BB:CC:FE:${suffix.slice(0, 2)}:${suffix.slice(2)}`;
  try {
    await navTo(page, 'Bluetooth');
    const mock = (o: string, m: string, ...args: string[]): string => tool('gdbus', ['call', '--system', '-d', 'org.bluez', '-o', o, '-m', m, ...args]);
    mock('/org/bluez', 'org.bluez.Mock.AddDevice', 'hci0', mac, 'Cascos de prueba');
    mock('/org/bluez', 'org.bluez.Mock.PairDevice', 'hci0', mac, '2360344');
    const listed = await until(() => page.evaluate((m) => (globalThis as unknown as { vornUI: { state: PageState } }).vornUI.state.devices.some((d) => d.mac === m || d.id === m), mac));
    // The test service's connect answers without connecting: the device's own property change is what a real one sends.
    const connect = (): void => void mock(`/org/bluez/hci0/dev_${mac.replace(/:/g, '_')}`, 'org.freedesktop.DBus.Mock.UpdateProperties', 'org.bluez.Device1', "{'Connected': <true>}");
    out.push({
      what: 'un dispositivo Bluetooth se conecta',
      ms: listed ? await freshness(page, connect, (m) => (globalThis as unknown as { vornUI: { state: PageState } }).vornUI.state.devices.some((d) => (d.mac === m || d.id === m) && d.on), mac) : null,
    });
  } finally {
    tool('bluetoothctl', ['remove', mac]);
  }

  release = await holdService('nm');
  try {
    await navTo(page, 'Redes e Internet');
    // The view's listener starts with it: a change before it is ready is read, not announced.
    await new Promise((r) => setTimeout(r, 3000));
    // NetworkManager runs in its own namespace, whose links the host's own reads do not see: what is
    // timed is NetworkManager's change reaching the page, which then reads the network.
    out.push({
      what: 'una conexión de red cae (aviso en la página)',
      ms: await freshness(
        page,
        () => void tool('ip', ['netns', 'exec', 'citest', 'ip', 'link', 'set', 'veth1', 'down']),
        (d) => ((globalThis as unknown as { __vornNet?: string[] }).__vornNet ?? []).includes(d),
        'veth1',
      ),
    });
  } finally {
    tool('ip', ['netns', 'exec', 'citest', 'ip', 'link', 'set', 'veth1', 'up']);
    release();
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-idle-'));
  const log = join(dir, 'started.log');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  standIns(bin, log);
  await ensureBuilt({ quiet: true });
  let host: Host | undefined;
  let browser: Browser | undefined;
  const rows: Row[] = [];
  const fresh: Fresh[] = [];
  try {
    const started = await startBundled(dir, { PATH: `${bin}:${process.env.PATH ?? ''}`, CUPS_SERVER: cupsServer });
    host = started.host;
    browser = await launchChromium();
    const { page } = await signIn(browser, started.address);
    const cdp = await page.context().newCDPSession(page as Page);
    await cdp.send('Performance.enable');
    await page.locator('.nav-btn').first().waitFor({ timeout: 30000 });
    await page.evaluate(() => {
      const w = window as unknown as { __vornHeard: number; vorn: { on(e: string, cb: (d?: unknown) => void): void } };
      w.__vornHeard = 0;
      w.vorn.on('changed', () => void w.__vornHeard++);
      // The network devices each change named, for the freshness of the network.
      const net: string[] = ((w as unknown as { __vornNet: string[] }).__vornNet = []);
      w.vorn.on('changed', (c) => {
        const ch = c as unknown as { area?: string; devs?: string[] };
        if (ch.area === 'net' && Array.isArray(ch.devs)) net.push(...ch.devs);
      });
    });
    const views: [string, string, string, Limit | undefined][] = [
      ['Inicio', 'inicio', '≤ 10 programas/min, < 0,5 % de un núcleo', { programs: 10, cpu: 0.5 }],
      ['Bluetooth', 'bluetooth', '-', undefined],
      ['Impresoras', 'impresoras', '-', undefined],
      ['Redes e Internet', 'red', '-', undefined],
      // A sample every 1.5 s: fewer programs than samples.
      ['Rendimiento', 'rendimiento', 'ningún programa por muestra', { programs: 39, cpu: Infinity }],
    ];
    let first = true;
    for (const [label, name, target, limit] of views) {
      await navTo(page, label);
      rows.push(await measure(host, log, name, target, limit, cdp, page as Page, first ? STARTUP_MS : SETTLE_MS));
      first = false;
    }
    // After the quiet views, so that its changes touch none of them.
    fresh.push(...await freshAll(page));
    await browser.close();
    browser = undefined;
    rows.push(await measure(host, log, 'sin ventana (bandeja)', '≤ 2 programas/min, < 0,1 %', { programs: 2, cpu: 0.1 }));
  } finally {
    await browser?.close().catch(() => undefined);
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Sin cambios en el sistema, ${SECONDS} s por vista (programas por minuto; CPU en % de un núcleo):`);
  console.table(rows.map((r) => ({
    vista: r.view,
    'programas/min': r.perMinute,
    'CPU principal + hijos %': r.cpu,
    'CPU página %': r.page ?? '-',
    'cambios oídos': r.heard ?? '-',
    objetivo: r.target,
    cumple: r.met ? 'sí' : 'NO',
    programas: r.by,
  })));
  console.log('CPU por programa (% de un núcleo):');
  for (const r of rows) console.log(`  ${r.view}: ${r.cpuBy}`);
  console.log('Un cambio oído es un cambio del sistema (otra prueba en marcha, por ejemplo): la vista no estuvo en reposo.');
  console.log(`Frescura (un cambio hecho fuera de Vorn, en pantalla en ≤ ${FRESH_MS} ms):`);
  console.table(fresh.map((f) => ({ cambio: f.what, ms: f.ms ?? 'no llegó', cumple: f.ms !== null && f.ms <= FRESH_MS ? 'sí' : 'NO' })));
  if (rows.some((r) => !r.met) || fresh.some((f) => f.ms === null || f.ms > FRESH_MS)) process.exitCode = 1;
}

await main();
