// The guided network diagnosis shared by both platforms: what each check means in plain words, the
// fixes it offers, and the checks that need no system tool (DNS questions, the Internet's address,
// a router that refuses pings). Each platform supplies its facts about the adapter.
import { Resolver } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Socket, isIPv4 } from 'node:net';
import { SysError } from '../../common/envelope.ts';
import type { DiagFacts, DiagFix, DiagOptions, DiagStep, DiagStepId, DnsAnswer, NetKind } from '../../common/records/net.ts';
import { DIAG_STEPS, DIAG_ENGINE_FIXES } from '../../common/records/net.ts';
import { FIX, T, makeStep } from '../../common/net-diagnosis.ts';
import { readCheckAddress } from '../../common/check-address.ts';
import type { DiagEngineFix } from '../../common/records/net.ts';
import { isRecord, member, own, shown } from './args.ts';

export const BAD_STEP = (v: string): string => `Paso de diagnóstico desconocido: «${v}»`;
export const BAD_CHECK = (v: string): string => `Dirección de comprobación no válida: «${v}»`;
export const BAD_FIX = (v: string): string => `Arreglo desconocido: «${v}»`;
export const BAD_SERVERS = 'Elige uno o dos servidores DNS con direcciones IPv4';

/** What stands for "the Internet": an address, and the exact body it answers with when that is known. */
export interface CheckTarget {
  url: string;
  host: string;
  expect?: string;
}

export function checkStep(v: unknown): DiagStepId {
  return member(v, DIAG_STEPS, BAD_STEP);
}

export function checkFix(v: unknown): DiagEngineFix {
  return member(v, DIAG_ENGINE_FIXES, BAD_FIX);
}

/** One or two IPv4 servers, as the person chose them. */
export function checkServers(v: unknown): string[] {
  if (!Array.isArray(v) || v.length < 1 || v.length > 2 || !v.every((s) => typeof s === 'string' && isIPv4(s))) throw new SysError(BAD_SERVERS);
  return [...new Set(v as string[])];
}

/** The person's check address, by the rule the settings field uses; absent or empty: the built-in one. */
export function checkTarget(v: unknown, fallback: CheckTarget): CheckTarget {
  if (v === undefined || v === null || v === '') return fallback;
  const r = typeof v === 'string' ? readCheckAddress(v) : 'form';
  if (typeof r === 'string') throw new SysError(BAD_CHECK(shown(v)));
  return r;
}

export function checkOptions(v: unknown): { dev?: unknown; check?: unknown } {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new SysError(BAD_CHECK(shown(v)));
  const dev = own(v, 'dev');
  return { dev: dev === '' ? undefined : dev, check: own(v, 'check') };
}
export type { DiagOptions };

/** What a platform knows about the adapter being diagnosed. */
export interface DiagLink {
  dev: string;
  kind: NetKind;
  /** The adapter was asked for by name and is not there any more. */
  gone?: boolean;
  status: string;
  mac: string;
  on: boolean;
  /** Why it is off: the adapter itself, the Wi‑Fi radio, or the connection switched off. */
  off?: 'down' | 'radio' | 'conn';
  link: boolean;
  ssid?: string;
  ip: string;
  mask: string;
  gw: string;
  dns: string[];
  /** The DNS servers were set by hand (so "automatic DNS" is a fix). */
  manualDns: boolean;
  /** A service the person may ask without administrator rights manages the adapter. */
  managed?: boolean;
}

/** The system's own finding; `state` absent where its words say nothing sure (a profile short of "Internet"). */
export type Connectivity = { state?: 'full' | 'portal' | 'limited' | 'none'; via: 'nm' | 'profile'; raw: string } | undefined;

export interface DiagPlatform {
  /** The adapter asked for, or the one the Internet should go through; null when there is none at all. */
  link(dev: string | undefined): Promise<DiagLink | null>;
  /** Round trip of one ping in ms; null without an answer; undefined when pings cannot be sent. */
  ping(gw: string, dev: string): Promise<number | null | undefined>;
  resolve(servers: string[], name: string): Promise<DnsAnswer[]>;
  /** The system's own Internet check, where it has one. */
  connectivity(l: DiagLink): Promise<Connectivity>;
  /** Whether each engine fix may ask for administrator permission. */
  admin(fix: DiagEngineFix, l: DiagLink): boolean;
  check: CheckTarget;
}

const selfAssigned = (ip: string): boolean => ip.startsWith('169.254.');

/** The first failing of the checks that need only the adapter's facts, or undefined when all pass. */
function blocking(l: DiagLink | null, upTo: 'adapter' | 'link' | 'address'): 'adapter' | 'link' | 'address' | undefined {
  if (!l || l.gone || !l.on) return 'adapter';
  if (upTo === 'adapter') return undefined;
  if (!l.link) return 'link';
  if (upTo === 'link') return undefined;
  if (!l.ip || selfAssigned(l.ip) || !l.gw) return 'address';
  return undefined;
}

const since = (t0: number): number => Math.round(performance.now() - t0);

/** Runs one step of the diagnosis; every check has its own time limit. */
export async function runStep(p: DiagPlatform, stepArg: unknown, optsArg: unknown): Promise<DiagStep> {
  const id = checkStep(stepArg);
  const opts = checkOptions(optsArg);
  const target = checkTarget(opts.check, p.check);
  const t0 = performance.now();
  const l = await p.link(opts.dev === undefined ? undefined : String(opts.dev));
  const base = (): DiagFacts => (l ? { dev: l.dev, kind: l.kind, ms: since(t0) } : { dev: '', ms: since(t0) });
  const skip = (): DiagStep => makeStep(id, 'omitido', T.skipped, base());
  if (id === 'adapter') {
    const facts = { ...base(), ...(l ? { status: l.status, mac: l.mac } : {}) };
    if (!l) return makeStep(id, 'fallo', T.noAdapter, facts);
    if (l.gone) return makeStep(id, 'fallo', T.gone, facts);
    if (!l.on) return makeStep(id, 'fallo', l.off === 'radio' ? T.radioOff : l.off === 'conn' ? T.connOff : T.adapterOff, facts, [FIX.adapterOn(p.admin('adapterOn', l))]);
    return makeStep(id, 'ok', T.adapterOk, facts);
  }
  if (blocking(l, 'adapter') || !l) return skip();
  if (id === 'link') {
    const facts = { ...base(), status: l.status, ...(l.ssid ? { ssid: l.ssid } : {}) };
    if (!l.link) return l.kind === 'wifi' ? makeStep(id, 'fallo', T.noWifi, facts, [FIX.wifiList()]) : makeStep(id, 'fallo', T.noCable, facts, [FIX.cable()]);
    return makeStep(id, 'ok', l.kind === 'wifi' ? T.wifiOk : T.cableOk, facts);
  }
  if (blocking(l, 'link')) return skip();
  if (id === 'address') {
    const facts = { ...base(), ip: l.ip, mask: l.mask, gw: l.gw, dns: l.dns };
    const renew = [FIX.renew(p.admin('renew', l))];
    if (!l.ip) return makeStep(id, 'fallo', T.noAddress, facts, renew);
    if (selfAssigned(l.ip)) return makeStep(id, 'fallo', T.selfAddress, facts, renew);
    if (!l.gw) return makeStep(id, 'fallo', T.noGateway, facts, renew);
    return makeStep(id, 'ok', T.addressOk, facts);
  }
  if (blocking(l, 'address')) return skip();
  if (id === 'gateway') {
    const rtt = await p.ping(l.gw, l.dev);
    if (typeof rtt === 'number') return makeStep(id, 'ok', T.gatewayOk, { ...base(), gw: l.gw, rtt });
    // Many routers drop pings: one that accepts or refuses a connection is there all the same.
    const there = await tcpAnswers(l.gw, [53, 80, 443], 1500);
    const facts = { ...base(), gw: l.gw };
    if (there) return makeStep(id, rtt === undefined ? 'ok' : 'aviso', rtt === undefined ? T.gatewayOk : T.gatewayQuiet, facts);
    return makeStep(id, 'fallo', T.gatewayDown, facts, [FIX.router()]);
  }
  const dnsFixes = (): DiagFix[] => [...(l.manualDns ? [FIX.dnsAuto(p.admin('dnsAuto', l))] : []), FIX.dnsSet(p.admin('dnsSet', l))];
  const name = isIPv4(target.host) || target.host.includes(':') ? new URL(p.check.url).hostname : target.host;
  if (id === 'dns') {
    if (!l.dns.length) return makeStep(id, 'fallo', T.noDns, { ...base(), dns: [] }, [FIX.renew(p.admin('renew', l)), ...dnsFixes()]);
    const answers = await p.resolve(l.dns, name);
    const facts = { ...base(), dns: l.dns, name, answers };
    const good = answers.filter((a) => a.ok).length;
    if (!good) return makeStep(id, 'fallo', T.dnsDown, facts, dnsFixes());
    if (good < answers.length) return makeStep(id, 'aviso', T.dnsSome, facts, dnsFixes());
    return makeStep(id, 'ok', T.dnsOk, facts);
  }
  // The Internet: the system's own check first, where it makes one; a portal's page is found by asking.
  const sys = await p.connectivity(l);
  if (sys && sys.state === 'full') return makeStep(id, 'ok', T.internetOk, { ...base(), via: sys.via, connectivity: sys.raw });
  let addrs: string[] = [target.host];
  if (!isIPv4(target.host) && !target.host.includes(':')) {
    const answers = l.dns.length ? await p.resolve(l.dns, target.host) : [];
    addrs = answers.find((a) => a.ok && a.addrs.length)?.addrs ?? [];
    if (!addrs.length) return makeStep(id, 'omitido', T.noNames, { ...base(), url: target.url, ...(sys ? { via: sys.via, connectivity: sys.raw } : {}) });
  }
  const http = await httpCheck(target, addrs[0]!, 6000);
  const facts: DiagFacts = { ...base(), via: 'http', url: http.location ?? target.url, ...(http.status ? { httpStatus: http.status } : {}), ...(sys ? { connectivity: sys.raw } : {}) };
  if (http.kind === 'portal') return makeStep(id, 'fallo', T.portal, facts, [FIX.portal(http.location ?? target.url)]);
  if (http.kind === 'ok') return makeStep(id, sys?.state === 'portal' ? 'fallo' : 'ok', sys?.state === 'portal' ? T.portal : T.internetOk, facts, sys?.state === 'portal' ? [FIX.portal(target.url)] : []);
  if (http.kind === 'odd') return makeStep(id, 'aviso', T.internetOdd, facts);
  return makeStep(id, 'fallo', T.internetDown, facts, [FIX.router()]);
}

/** Whether something answers at that address on any of the ports: a connection made or refused. */
export function tcpAnswers(host: string, ports: number[], ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let left = ports.length;
    let settled = false;
    const sockets: Socket[] = [];
    const finish = (yes: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
      resolve(yes);
    };
    const timer = setTimeout(() => finish(false), ms);
    if (!left) finish(false);
    for (const port of ports) {
      const s = new Socket();
      sockets.push(s);
      s.once('connect', () => finish(true));
      s.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED') finish(true);
        else if (--left === 0) finish(false);
      });
      s.connect({ host, port });
    }
  });
}

// An answer that the name does not exist still comes from a working server.
const ANSWERED = new Set(['ENOTFOUND', 'ENODATA']);

/** Asks each server for the name at once, each with its own limit. */
export function resolveEach(servers: string[], name: string, ms = 2500): Promise<DnsAnswer[]> {
  return Promise.all(
    servers.map(async (server): Promise<DnsAnswer> => {
      const t0 = performance.now();
      const r = new Resolver({ timeout: ms, tries: 1 });
      try {
        r.setServers([server]);
        const addrs = await r.resolve4(name);
        return { server, ok: true, ms: since(t0), addrs, error: '' };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        return { server, ok: ANSWERED.has(code), ms: since(t0), addrs: [], error: code || (e as Error).message };
      } finally {
        r.cancel();
      }
    }),
  );
}

export interface HttpOutcome {
  kind: 'ok' | 'portal' | 'odd' | 'down';
  status?: number;
  location?: string;
}

/**
 * One request to the check address at a known IP address, following no redirect: a redirect, or a
 * page other than the one the address always gives, is a sign-in page standing in the way.
 */
export function httpCheck(t: CheckTarget, addr: string, ms: number): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    const u = new URL(t.url);
    const secure = u.protocol === 'https:';
    let settled = false;
    const finish = (o: HttpOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(o);
    };
    const req = (secure ? httpsRequest : httpRequest)({
      host: addr,
      port: u.port || (secure ? 443 : 80),
      path: `${u.pathname}${u.search}`,
      method: 'GET',
      headers: { Host: u.host, 'Cache-Control': 'no-cache', Connection: 'close' },
      ...(secure ? { servername: isIPv4(u.hostname) ? undefined : u.hostname } : {}),
      agent: false,
    });
    const timer = setTimeout(() => finish({ kind: 'down' }), ms);
    req.on('error', () => finish({ kind: 'down' }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        const loc = res.headers.location;
        let location: string | undefined;
        try {
          location = loc ? new URL(loc, t.url).href : undefined;
        } catch {
          location = undefined;
        }
        finish({ kind: 'portal', status, ...(location ? { location } : {}) });
        return;
      }
      if (status < 200 || status >= 300) {
        finish({ kind: 'odd', status });
        return;
      }
      if (t.expect === undefined) {
        finish({ kind: 'ok', status });
        return;
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
        if (body.length > 4096) finish({ kind: 'portal', status });
      });
      res.on('end', () => finish({ kind: body.trim() === t.expect!.trim() ? 'ok' : 'portal', status }));
      res.on('error', () => finish({ kind: 'down' }));
    });
    req.end();
  });
}
