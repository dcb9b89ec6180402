// Incident reports to the product website, and the description of this installation sent with them.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { InstallFacts, PackageKind, ReportReply } from '../common/records/app.ts';
import { webRequest } from './web.ts';
import type { Reply, RequestOpts, Requester } from './web.ts';

export const SEND_TIMEOUT = 120000;
export const STATUS_TIMEOUT = 15000;
export const DEFAULT_TIMEOUT = 60000;
export const TOO_SLOW = 'La web tarda demasiado en contestar. Inténtalo otra vez.';
export const TOO_LARGE = 'Las imágenes ocupan demasiado';
export const BAD_REPORT = 'Incidencia no válida';
/** Longest reference or key a status query sends; the website's own are far shorter. */
export const REF_MAX = 200;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function record(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

// A lone surrogate cannot be sent as UTF-8: it would reach the website as another text.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const isRef = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= REF_MAX && !LONE_SURROGATE.test(v);

/** Sends a request and reads its JSON reply, turning every failure into a message for people. */
export async function requestJson(url: string, init: RequestOpts = {}, limitMs: number = DEFAULT_TIMEOUT, f: Requester = webRequest): Promise<ReportReply> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  let res: Reply;
  let text: string;
  try {
    res = await f(url, { ...init, signal: ctl.signal });
    text = await res.text();
  } catch (e) {
    if (ctl.signal.aborted) throw new Error(TOO_SLOW);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  let body: Record<string, unknown> = {};
  try {
    body = record(JSON.parse(text));
  } catch {
    // Not JSON: an empty record.
  }
  if (!res.ok) {
    if (typeof body.error === 'string' && body.error) throw new Error(body.error);
    throw new Error(res.status === 413 ? TOO_LARGE : `La web ha respondido ${res.status}`);
  }
  return body as ReportReply;
}

export interface ReportDeps {
  /** The incident base address (checked), read at each request. */
  base(): string;
  version: string;
  request?: Requester;
}

export function makeReports(d: ReportDeps) {
  return {
    async sendReport(report: unknown): Promise<ReportReply> {
      // Only a report record leaves the computer: anything else the window sends is refused here.
      if (!isRecord(report)) throw new Error(BAD_REPORT);
      return requestJson(
        `${d.base()}/api/incidencias`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Vorn': d.version }, body: JSON.stringify(report) },
        SEND_TIMEOUT,
        d.request,
      );
    },
    async reportStatus(id: unknown, clave: unknown): Promise<ReportReply> {
      // Texts as the website gave them, or no request at all.
      if (!isRef(id) || !isRef(clave)) throw new Error(BAD_REPORT);
      // In the body, never in the address: proxies and servers keep addresses in their logs.
      return requestJson(
        `${d.base()}/api/incidencias/estado`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id, clave }) },
        STATUS_TIMEOUT,
        d.request,
      );
    },
  };
}

// The facts travel with the report's technical data, which is never translated.
// i18n-ignore-start
const PACKAGE: Record<PackageKind, string> = {
  exe: 'Instalador de Windows',
  deb: 'Paquete .deb',
  rpm: 'Paquete .rpm',
  appimage: 'AppImage',
};
// i18n-ignore-end

export interface SystemFacts {
  platform: NodeJS.Platform;
  release: string;
  /** The system's version name (Windows). */
  versionName?: string;
  type: string;
  /** The text of /etc/os-release, or undefined when it cannot be read. */
  osRelease?: string;
}

export function systemFacts(): SystemFacts {
  let osRelease: string | undefined;
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    osRelease = undefined;
  }
  return { platform: process.platform, release: os.release(), versionName: os.version(), type: os.type(), osRelease };
}

export function systemText(f: SystemFacts): string {
  if (f.platform === 'win32') return `${f.versionName || 'Windows'} (${f.release})`;
  if (f.platform === 'linux') {
    const line = f.osRelease?.split('\n').find((l) => l.startsWith('PRETTY_NAME='));
    if (line !== undefined) {
      const v = line.slice('PRETTY_NAME='.length).trim();
      const name = v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
      return `${name} · núcleo ${f.release}`; // i18n-ignore
    }
  }
  return `${f.type} ${f.release}`;
}

export function reportInfo(o: { version: string; kind: PackageKind; lang: string; langPref: string; facts: SystemFacts }): InstallFacts {
  const p = o.facts.platform;
  return {
    version: o.version,
    plataforma: p === 'win32' ? 'Windows' : p === 'linux' ? 'Linux' : p,
    sistema: systemText(o.facts),
    paquete: PACKAGE[o.kind],
    idioma: o.langPref === 'system' ? `${o.lang} (sistema)` : o.lang,
  };
}
