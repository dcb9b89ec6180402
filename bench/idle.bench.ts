// What Vorn costs while nothing changes: the bundled main process (what `npm start` runs, no
// compiler beside it) on the browser host with the real services, each of home, Bluetooth, printers,
// network and performance open in Chromium in turn, then no window at all (tray only). Over each
// interval it counts the programs started (every tool is reached through a stand-in first on PATH
// that notes its name and runs the real one) and the processor time of the main process with its
// children, and the page's own. It prints the figures beside the targets and fails when one is missed.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build.mjs';
import { launchChromium, navTo, signIn } from '../test/helpers/host.ts';
import { cupsServer } from '../test/helpers/system.ts';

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
  try {
    const started = await startBundled(dir, { PATH: `${bin}:${process.env.PATH ?? ''}`, CUPS_SERVER: cupsServer });
    host = started.host;
    browser = await launchChromium();
    const { page } = await signIn(browser, started.address);
    const cdp = await page.context().newCDPSession(page as Page);
    await cdp.send('Performance.enable');
    await page.locator('.nav-btn').first().waitFor({ timeout: 30000 });
    await page.evaluate(() => {
      const w = window as unknown as { __vornHeard: number; vorn: { on(e: string, cb: () => void): void } };
      w.__vornHeard = 0;
      w.vorn.on('changed', () => void w.__vornHeard++);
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
  if (rows.some((r) => !r.met)) process.exitCode = 1;
}

await main();
