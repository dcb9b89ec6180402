// What Vorn costs while nothing changes: the real main process on the browser host with the real
// services, each of home, Bluetooth, printers, network and performance open in Chromium in turn,
// then no window at all (tray only). Over each interval it counts the programs started (every tool
// is reached through a stand-in first on PATH that notes its name and runs the real one) and the
// processor time of the main process with its children, and the page's own. It prints the figures
// beside the targets and does not fail on them: the page still reads on its own timer.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, navTo, signIn, startHost } from '../test/helpers/host.ts';
import type { Host } from '../test/helpers/host.ts';
import { cupsServer } from '../test/helpers/system.ts';

const SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
const SETTLE_MS = 4000;
const TOOLS = [
  'lpstat', 'lpoptions', 'lpq', 'lp', 'cancel', 'bluetoothctl', 'nmcli', 'gdbus', 'ip', 'xrandr', 'gsettings', 'dpkg-query',
  'timedatectl', 'localectl', 'hostnamectl', 'systemctl', 'flatpak', 'snap', 'avahi-browse', 'journalctl', 'rpm', 'pkexec',
];

interface Counts { programs: Map<string, number>; ticks: number; pageMs: number }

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

/** Processor ticks of a process and of every descendant now alive, plus the waited-for children's. */
function treeTicks(root: number): number {
  const stat = new Map<number, { ppid: number; own: number; kids: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid)) continue;
    try {
      const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      stat.set(pid, { ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), kids: Number(f[13]) + Number(f[14]) });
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
  let sum = 0;
  for (const [pid, s] of stat) if (inTree(pid)) sum += s.own + s.kids;
  return sum;
}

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

async function snapshot(host: Host, log: string, cdp?: CDPSession): Promise<Counts> {
  return { programs: started(log), ticks: treeTicks(host.child.pid!), pageMs: await pageMs(cdp) };
}

interface Row { view: string; perMinute: number; by: string; cpu: number; page: number | null; target: string }

function row(view: string, a: Counts, b: Counts, ms: number, target: string, withPage: boolean): Row {
  const diff: [string, number][] = [];
  for (const [t, n] of b.programs) {
    const d = n - (a.programs.get(t) ?? 0);
    if (d > 0) diff.push([t, d]);
  }
  diff.sort((x, y) => y[1] - x[1]);
  const total = diff.reduce((s, [, n]) => s + n, 0);
  const perMin = (n: number): number => Math.round((n * 60000) / ms * 10) / 10;
  return {
    view,
    perMinute: perMin(total),
    by: diff.map(([t, n]) => `${t} ${perMin(n)}`).join(', ') || '-',
    cpu: Math.round((((b.ticks - a.ticks) / TICK) * 1000 / ms) * 1000) / 10,
    page: withPage ? Math.round(((b.pageMs - a.pageMs) / ms) * 1000) / 10 : null,
    target,
  };
}

async function measure(host: Host, log: string, view: string, target: string, cdp?: CDPSession): Promise<Row> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const a = await snapshot(host, log, cdp);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const b = await snapshot(host, log, cdp);
  return row(view, a, b, Date.now() - t0, target, cdp !== undefined);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-idle-'));
  const log = join(dir, 'started.log');
  const bin = join(dir, 'bin');
  spawnSync('mkdir', [bin]);
  standIns(bin, log);
  let host: Host | undefined;
  let browser: Browser | undefined;
  const rows: Row[] = [];
  try {
    host = await startHost({ env: { PATH: `${bin}:${process.env.PATH ?? ''}`, CUPS_SERVER: cupsServer } });
    browser = await launchChromium();
    const { page } = await signIn(browser, host.address);
    const cdp = await page.context().newCDPSession(page as Page);
    await cdp.send('Performance.enable');
    await page.locator('.nav-btn').first().waitFor({ timeout: 30000 });
    const views: [string, string, string][] = [
      ['Inicio', 'inicio', '≤ 10 programas/min, < 0,5 % de un núcleo'],
      ['Bluetooth', 'bluetooth', '-'],
      ['Impresoras', 'impresoras', '-'],
      ['Redes e Internet', 'red', '-'],
      ['Rendimiento', 'rendimiento', 'ningún programa por muestra'],
    ];
    for (const [label, name, target] of views) {
      await navTo(page, label);
      rows.push(await measure(host, log, name, target, cdp));
    }
    await browser.close();
    browser = undefined;
    rows.push(await measure(host, log, 'sin ventana (bandeja)', '≤ 2 programas/min, < 0,1 %'));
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
    objetivo: r.target,
    detalle: r.by,
  })));
  console.log('Los objetivos se comparan a ojo: esta medida no falla mientras la página lea con su propio temporizador.');
}

await main();
