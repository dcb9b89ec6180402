// A small real network for the network diagnosis tests: a client namespace joined by a veth pair to
// a "router" namespace that runs dnsmasq (DHCP and DNS), a second resolver standing for a public one,
// and an HTTP server standing for the Internet, on addresses of the router's own. Nothing leaves the
// namespaces. The tests break one thing at a time through these helpers and put it back.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diagFiles } from '../../src/backend/linux/net-diagnose.ts';

const tool = (name: string): boolean => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0;

/** Whether this machine can make the network: root, with the tools it runs. */
export const canBuildDiagNet = process.getuid?.() === 0 && ['ip', 'dnsmasq', 'nft', 'dhclient', 'ping'].every(tool);

export const ROUTER = '10.231.7.1';
export const NET = '10.232.0.80';
export const PUBLIC_DNS = '10.232.0.53';
/** The name dnsmasq answers with the "Internet" server's address. */
export const CHECK = 'http://internet.vorn.test/estado.txt';
export const LOGIN = `http://${NET}/login`;

export const sh = (...args: string[]): string => {
  const r = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', timeout: 60000 });
  if (r.status !== 0) throw new Error(`${args.join(' ')}: ${r.stderr || r.error?.message}`);
  return r.stdout;
};
/** Runs a command whose failure does not matter (putting back, cleaning up). */
export const quiet = (...args: string[]): void => void spawnSync(args[0]!, args.slice(1), { timeout: 30000 });

export interface DiagNet {
  /** Client and router namespaces, and each side's end of the cable. */
  C: string;
  R: string;
  CDEV: string;
  RDEV: string;
  dir: string;
  inC(...args: string[]): string;
  inR(...args: string[]): string;
  /** The router's input filter: these rules, nothing else (none: everything passes). */
  routerDrops(...rules: string[]): void;
  dnsmasq(dhcp: boolean): Promise<void>;
  web(): Promise<void>;
  /** The "Internet" answers with a redirect to a sign-in page instead of its page. */
  portal(on: boolean): void;
  stop(name: 'dnsmasq' | 'web' | 'public'): Promise<void>;
  running(name: 'dnsmasq' | 'web' | 'public'): boolean;
  /** The client's resolver file, which the DHCP client and the DNS fix write. */
  resolvFile: string;
  /** Makes the namespaces, the cable and the services (the client has no address yet). */
  build(): Promise<void>;
  /** Asks the router for an address as the engine's fix does, with the files it uses. */
  lease(): void;
  /** Puts back whatever a case left broken; `renew` gets a new address when one is missing. */
  restore(renew: () => void): Promise<void>;
  /** Removes everything, the DHCP client included. */
  teardown(): Promise<void>;
}

/** `tag`: two letters that keep the namespaces and devices of two test files apart. */
export function diagNet(tag: string): DiagNet {
  const ID = (process.pid % 46656).toString(36);
  const C = `vorn-${tag}c-${ID}`;
  const R = `vorn-${tag}r-${ID}`;
  const CDEV = `v${tag}c${ID}`;
  const RDEV = `v${tag}r${ID}`;
  const dir = mkdtempSync(join(tmpdir(), 'vorn-diag-'));
  const modeFile = join(dir, 'mode');
  const resolvFile = `/etc/netns/${C}/resolv.conf`;
  const children = new Map<string, ChildProcess>();
  const inR = (...args: string[]): string => sh('ip', 'netns', 'exec', R, ...args);
  const inC = (...args: string[]): string => sh('ip', 'netns', 'exec', C, ...args);

  const start = (name: string, args: string[], ready: RegExp): Promise<void> =>
    new Promise((resolve, reject) => {
      const c = spawn('ip', ['netns', 'exec', R, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.set(name, c);
      let seen = '';
      const look = (b: Buffer): void => {
        seen += b.toString();
        if (ready.test(seen)) resolve();
      };
      c.stdout.on('data', look);
      c.stderr.on('data', look);
      c.once('exit', (code) => reject(new Error(`${name} ended (${code}): ${seen}`)));
      // Generous: a loaded machine starts programs slowly.
      setTimeout(() => reject(new Error(`${name} did not start: ${seen}`)), 30000);
    });
  const stop = async (name: string): Promise<void> => {
    const c = children.get(name);
    children.delete(name);
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
  };
  const dnsmasqArgs = (name: string, listen: string): string[] => [
    'dnsmasq', '--keep-in-foreground', '--log-facility=-', '--conf-file=/dev/null', '--no-resolv', '--no-hosts', '--user=root',
    `--pid-file=${join(dir, `${name}.pid`)}`, '--bind-interfaces', `--listen-address=${listen}`, `--address=/internet.vorn.test/${NET}`,
  ];
  const dnsmasq = (dhcp: boolean): Promise<void> =>
    start('dnsmasq', [
      ...dnsmasqArgs('dnsmasq', ROUTER),
      ...(dhcp ? [`--dhcp-range=10.231.7.50,10.231.7.99,255.255.255.0,10m`, `--dhcp-option=option:router,${ROUTER}`, `--dhcp-option=option:dns-server,${ROUTER}`, `--dhcp-leasefile=${join(dir, 'leases')}`] : []),
    ], /started, version/);
  const web = (): Promise<void> =>
    start('web', [process.execPath, '-e', `
      const fs = require('fs');
      require('http').createServer((q, r) => {
        if (fs.readFileSync(${JSON.stringify(modeFile)}, 'utf8').trim() === 'portal') { r.writeHead(302, { Location: ${JSON.stringify(LOGIN)} }); r.end(); return; }
        r.writeHead(200, { 'Content-Type': 'text/plain' }); r.end('ok\\n');
      }).listen(80, ${JSON.stringify(NET)}, () => console.log('listening'));
    `], /listening/);
  const routerDrops = (...rules: string[]): void => {
    sh('ip', 'netns', 'exec', R, 'nft', 'flush', 'ruleset');
    if (rules.length) sh('ip', 'netns', 'exec', R, 'nft', `table inet vorn { chain in { type filter hook input priority 0; ${rules.join('; ')}; }; }`);
  };
  const lease = (): void => {
    sh('ip', 'netns', 'exec', C, 'dhclient', '-1', '-pf', diagFiles.dhcpPid(CDEV), '-lf', diagFiles.dhcpLease(CDEV), CDEV);
  };

  return {
    C, R, CDEV, RDEV, dir, inC, inR, routerDrops, dnsmasq, web, resolvFile, lease,
    portal: (on) => writeFileSync(modeFile, on ? 'portal\n' : 'ok\n'),
    stop,
    running: (name) => children.has(name),
    async build() {
      // ip netns exec puts this file over /etc/resolv.conf inside the namespace: the DHCP client writes here.
      mkdirSync(`/etc/netns/${C}`, { recursive: true });
      writeFileSync(resolvFile, '');
      writeFileSync(modeFile, 'ok\n');
      sh('ip', 'netns', 'add', C);
      sh('ip', 'netns', 'add', R);
      sh('ip', '-n', C, 'link', 'set', 'lo', 'up');
      sh('ip', '-n', R, 'link', 'set', 'lo', 'up');
      sh('ip', '-n', C, 'link', 'add', CDEV, 'type', 'veth', 'peer', 'name', RDEV, 'netns', R);
      sh('ip', '-n', R, 'addr', 'add', `${ROUTER}/24`, 'dev', RDEV);
      sh('ip', '-n', R, 'link', 'set', RDEV, 'up');
      // "The Internet" and the public resolver live behind the router, on addresses of its own.
      sh('ip', '-n', R, 'addr', 'add', `${NET}/32`, 'dev', 'lo');
      sh('ip', '-n', R, 'addr', 'add', `${PUBLIC_DNS}/32`, 'dev', 'lo');
      sh('ip', '-n', C, 'link', 'set', CDEV, 'up');
      await dnsmasq(true);
      await start('public', dnsmasqArgs('public', PUBLIC_DNS), /started, version/);
      await web();
    },
    async restore(renew) {
      quiet('ip', 'netns', 'exec', R, 'nft', 'flush', 'ruleset');
      quiet('ip', '-n', R, 'link', 'set', RDEV, 'up');
      quiet('ip', '-n', C, 'link', 'set', CDEV, 'up');
      writeFileSync(modeFile, 'ok\n');
      if (!children.has('web')) await web();
      if (!children.has('dnsmasq')) await dnsmasq(true);
      if (!inC('ip', 'route', 'show', 'default').includes(ROUTER) || !readFileSync(resolvFile, 'utf8').includes(ROUTER)) renew();
    },
    async teardown() {
      const pidFile = diagFiles.dhcpPid(CDEV);
      if (existsSync(pidFile)) {
        const pid = Number(readFileSync(pidFile, 'utf8').trim());
        if (pid > 1) quiet('kill', '-9', String(pid));
      }
      for (const name of [...children.keys()]) await stop(name);
      quiet('ip', 'netns', 'del', C);
      quiet('ip', 'netns', 'del', R);
      rmSync(`/etc/netns/${C}`, { recursive: true, force: true });
      rmSync(pidFile, { force: true });
      rmSync(diagFiles.dhcpLease(CDEV), { force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
