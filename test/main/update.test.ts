import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { PackageKind } from '../../src/common/records/app.ts';
import type { UpdateProgress } from '../../src/common/channels.ts';
import type { Lang } from '../../src/common/settings.ts';
import { pkexec } from '../../src/backend/util/runner.ts';
import { systemTool } from '../../src/backend/util/system-tool.ts';
import { CUT_OFF, MISMATCH, STALLED, download, httpGet } from '../../src/main/download.ts';
import { webRequest } from '../../src/main/web.ts';
import type { Requester } from '../../src/main/web.ts';
import { TOO_SLOW } from '../../src/main/report.ts';
import type { Getter, Progress } from '../../src/main/download.ts';
import { CANCELLED, NOTHING_TO_INSTALL, NOT_NEWER, installCommand, makeUpdater, newer, packageKind, startDetached } from '../../src/main/update.ts';
import { fakeBinEach } from '../helpers/fakebin.ts';
import { closedPort, loopServer, startTestSite } from '../helpers/site.ts';
import type { TestSite } from '../helpers/site.ts';

type T = { after(fn: () => unknown): void };

/**
 * Gives the digest in lower-case hex, the form a download is compared with; the same digest in
 * capitals is refused.
 */
const sha = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');

function tmp(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-upd-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function site(t: T): Promise<TestSite> {
  const s = await startTestSite();
  t.after(() => s.close());
  return s;
}

/** A request for the feed and a GET for downloads that record every address they are asked for. */
function recording(): { request: Requester; get: Getter; urls: string[] } {
  // Both functions write to the one list, so it also shows the order between feed and download
  // requests. The real functions still do the work.
  const urls: string[] = [];
  return {
    urls,
    request: (url, init) => {
      urls.push(url);
      return webRequest(url, init);
    },
    get: (url, signal) => {
      urls.push(url);
      return httpGet(url, signal);
    },
  };
}

describe('newer', () => {
  // Parts are compared as numbers, so 10 beats 9 although it sorts before it as text. The first
  // difference decides: `10.0.0` beats `9.99.99`. A fourth part or a `-beta` ending gains nothing
  // in either direction, and `v2.0.0` is not taken as newer even than `1.0.0`.
  const cases: [string, string, boolean][] = [
    ['0.2.10', '0.2.9', true],
    ['0.3', '0.2.9', true],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.0', '1.0.0-beta', false],
    ['0.2.3', '0.2.3', false],
    ['0.2.3', '0.2.4', false],
    ['1', '0.9.9', true],
    ['1.0.0.5', '1.0.0', false],
    ['v2.0.0', '1.0.0', false],
    ['2.0rc1.0', '2.0.0', false],
    ['10.0.0', '9.99.99', true],
  ];
  for (const [a, b, want] of cases) test(`${a} > ${b} is ${want}`, () => assert.equal(newer(a, b), want));
});

describe('packageKind', () => {
  test('by system, AppImage, package marker and installed package tools', (t) => {
    const res = tmp(t);
    const none = () => false;
    // The system is looked at first: on Windows an `APPIMAGE` variable changes nothing.
    assert.equal(packageKind({ platform: 'win32', env: { APPIMAGE: '/x' }, exists: none }), 'exe');
    assert.equal(packageKind({ platform: 'linux', env: { APPIMAGE: '/home/a/Vorn.AppImage' }, exists: none }), 'appimage');
    // Spaces and the line break around the marker are ignored.
    writeFileSync(join(res, 'package-type'), ' rpm\n');
    assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: res, exists: none }), 'rpm');
    // An unknown marker is passed over and the installed tools decide. With neither tool found the
    // answer is deb, with rpm alone it is rpm, and with both it is deb.
    writeFileSync(join(res, 'package-type'), 'snap\n');
    assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: res, exists: none }), 'deb');
    assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: res, exists: (p) => p === '/usr/bin/rpm' }), 'rpm');
    assert.equal(packageKind({ platform: 'linux', env: {}, exists: (p) => p === '/usr/bin/rpm' || p === '/usr/bin/dpkg' }), 'deb');
  });
});

/**
 * What one updater did, gathered for the assertions. The lists keep the order of the calls, and
 * `updater` is the object under test, wired to fill the other fields.
 */
interface Rig {
  sent: UpdateProgress[];
  quits: number;
  /**
   * An undefined entry is a relaunch asked for without options, so it still counts as one call.
   */
  relaunches: ({ execPath: string; args: string[] } | undefined)[];
  started: [string, readonly string[]][];
  urls: string[];
  tmp: string;
  updater: ReturnType<typeof makeUpdater>;
  /** Replaces the administrator runner when set. */
  asAdmin?: (program: string, args: readonly string[], opts: { timeout: number }) => Promise<unknown>;
}

/**
 * Each member left out falls back to a default in `rig`: version 0.2.3, kind deb, Spanish, an
 * empty environment and a file check that finds nothing.
 */
type RigOptions = { kind?: PackageKind; lang?: Lang; version?: string; env?: NodeJS.ProcessEnv; exists?: (p: string) => boolean; feedTimeout?: number; downloadIdle?: number };

function rig(t: T, base: string, o: RigOptions = {}): Rig {
  const { request, get, urls } = recording();
  // The cast allows `updater` to be filled in afterwards: its callbacks write to `r`, so `r` has
  // to exist first.
  const r = { sent: [], quits: 0, relaunches: [], started: [], urls, tmp: tmp(t) } as unknown as Rig;
  r.updater = makeUpdater({
    version: o.version ?? '0.2.3',
    platform: o.kind === 'exe' ? 'win32' : 'linux',
    kind: () => o.kind ?? 'deb',
    lang: () => o.lang ?? 'es',
    base: () => base,
    send: (p) => r.sent.push(p),
    quit: () => r.quits++,
    relaunch: (x) => r.relaunches.push(x),
    env: o.env ?? {},
    request,
    get,
    tmp: r.tmp,
    exists: o.exists ?? (() => false),
    // Records the installer in place of starting it, so no program runs when the kind is exe.
    startDetached: async (file, args) => void r.started.push([file, args]),
    exeQuitDelay: 0,
    feedTimeout: o.feedTimeout,
    downloadIdle: o.downloadIdle,
    // `r.asAdmin` is looked up at each call, so a test may set it after the rig is built.
    // Otherwise the real `pkexec` wrapper runs and finds the fake program.
    asAdmin: (program, args, opts) => (r.asAdmin ? r.asAdmin(program, args, opts) : pkexec(program, args, opts)),
  });
  return r;
}

/**
 * 22 bytes a thousand times over, 22000 in all: enough to be sent in several pieces.
 */
const PKG = Buffer.from('paquete nuevo de Vorn\n'.repeat(1000));

/**
 * Publishes version 0.3.0, newer than the rig's usual 0.2.3, with files keyed by package kind.
 * `extra` is spread last, so it can add members or replace the ones above.
 */
function feed(s: TestSite, files: Record<string, { name: string; size?: number; sha256?: string }>, extra: Record<string, unknown> = {}): void {
  s.put('version.json', JSON.stringify({ version: '0.3.0', notas: ['Novedad'], archivos: files, ...extra }));
}

describe('checkUpdate', () => {
  test('asks with exactly five members in order and answers with the record for this kind', async (t) => {
    const s = await site(t);
    feed(s, { deb: { name: 'vorn_0.3.0_amd64.deb', size: PKG.length, sha256: sha(PKG) } });
    const r = rig(t, s.url, { lang: 'ca' });
    const rec = await r.updater.checkUpdate();
    assert.deepEqual(rec, { available: true, version: '0.3.0', current: '0.2.3', notas: ['Novedad'], size: PKG.length, kind: 'deb' });
    const url = new URL(r.urls[0]!);
    assert.equal(url.origin + url.pathname, `${s.url}/version.json`);
    assert.deepEqual([...url.searchParams.keys()], ['v', 'p', 'k', 'l', 't']);
    // The first four values are compared exactly; the fifth differs from run to run, so it is
    // checked by its shape of thirteen digits.
    assert.deepEqual([...url.searchParams.values()].slice(0, 4), ['0.2.3', 'linux', 'deb', 'ca']);
    assert.match(url.searchParams.get('t')!, /^\d{13}$/);
  });

  test('a newer feed without a file for this kind is not available', async (t) => {
    const s = await site(t);
    // The version is newer, but its one file is for another kind, so nothing is on offer and the
    // size is 0. The version itself is still reported.
    feed(s, { exe: { name: 'Vorn-Setup-0.3.0.exe', size: 10, sha256: sha('x') } });
    const rec = await rig(t, s.url, { kind: 'rpm' }).updater.checkUpdate();
    assert.equal(rec.available, false);
    assert.equal(rec.size, 0);
    assert.equal(rec.version, '0.3.0');
  });

  test('notes in the language when the feed has them, in Spanish otherwise', async (t) => {
    const s = await site(t);
    // An empty list for a language counts as no notes, so English falls back to the Spanish ones
    // here.
    feed(s, {}, { notas_ca: ['Novetat'], notas_en: [] });
    assert.deepEqual((await rig(t, s.url, { lang: 'ca' }).updater.checkUpdate()).notas, ['Novetat']);
    assert.deepEqual((await rig(t, s.url, { lang: 'en' }).updater.checkUpdate()).notas, ['Novedad']);
    assert.deepEqual((await rig(t, s.url, { lang: 'es' }).updater.checkUpdate()).notas, ['Novedad']);
    // Without any notes the answer is an empty list and not undefined, so callers can loop over it
    // directly.
    s.put('version.json', JSON.stringify({ version: '0.3.0' }));
    assert.deepEqual((await rig(t, s.url, { lang: 'en' }).updater.checkUpdate()).notas, []);
  });

  test('a feed that is not there fails with the status', async (t) => {
    const s = await site(t);
    await assert.rejects(rig(t, s.url).updater.checkUpdate(), { message: 'La web ha respondido 404' });
  });

  test('a website that cannot be reached, sends too much or points elsewhere fails with a message for people', async (t) => {
    // The base addresses used below carry a path, and the feed name is added to it, so `/huge` is
    // asked for as `/huge/version.json`. That one answers with 5,242,880 digits; the others
    // redirect to another host.
    const srv = await loopServer((req, res) => {
      if (req.url?.startsWith('/huge/')) res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"version":"${'9'.repeat(5 << 20)}"}`);
      else res.writeHead(302, { Location: 'http://vorn.example/version.json' }).end();
    });
    t.after(() => srv.close());
    const cases: [string, string][] = [
      [await closedPort(), 'Sin conexión con 127.0.0.1. Comprueba tu Internet.'],
      [`${srv.url}/huge`, 'La respuesta de la web es demasiado grande'],
      [`${srv.url}/away`, 'La web ha respondido 302'],
    ];
    for (const [base, message] of cases) await assert.rejects(rig(t, base).updater.checkUpdate(), { message }, base);
  });
});

describe('download', () => {
  test('saves the checked file in a private folder of its own, with the length as total', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn.deb', PKG);
    const dir = tmp(t);
    const seen: Progress[] = [];
    // The record gives a size of 1 on purpose: the length sent by the server must win over it in
    // the progress reports.
    const got = await download({ name: 'vorn.deb', size: 1, sha256: sha(PKG) }, { base: s.url, progress: (p) => seen.push(p), tmp: dir });
    assert.deepEqual(readFileSync(got.file), PKG);
    assert.equal(got.file, join(got.dir, 'vorn.deb'));
    // Cutting off the parent path and its slash leaves the name of the new folder, which must be
    // the sole entry there.
    assert.deepEqual(readdirSync(dir), [got.dir.slice(dir.length + 1)]);
    assert.match(got.dir, /vorn-actualizacion-/);
    assert.equal(statSync(got.dir).mode & 0o777, 0o700);
    // None of the bits for group and others may be set, whatever the owner has.
    assert.equal(statSync(got.file).mode & 0o077, 0);
    assert.deepEqual(seen.at(-1), { done: PKG.length, total: PKG.length });
    assert.ok(seen.every((p) => p.total === PKG.length));
    await got.remove();
    assert.deepEqual(readdirSync(dir), []);
  });

  test('without a length the total is the record size, and 0 without either', async (t) => {
    // No Content-Length is set and the body is written in two pieces, so the receiver cannot know
    // the length in advance. The short wait keeps the pieces apart.
    const srv = await loopServer((_req, res) => {
      res.writeHead(200);
      res.write(PKG.subarray(0, 100));
      setTimeout(() => res.end(PKG.subarray(100)), 10);
    });
    t.after(() => srv.close());
    const dir = tmp(t);
    for (const [size, total] of [[PKG.length, PKG.length], [undefined, 0]] as const) {
      const seen: Progress[] = [];
      const got = await download({ name: 'vorn.deb', size, sha256: sha(PKG) }, { base: srv.url, progress: (p) => seen.push(p), tmp: dir });
      assert.ok(seen.length >= 2);
      assert.ok(seen.every((p) => p.total === total), JSON.stringify(seen));
      // The closing report repeats the total as `done`. With no size known that means 0 of 0,
      // although 22000 bytes were saved.
      assert.deepEqual(seen.at(-1), { done: total, total });
      assert.deepEqual(readFileSync(got.file), PKG);
      await got.remove();
    }
  });

  test('a wrong, upper-case or missing digest leaves no file and no folder', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn.deb', PKG);
    const dir = tmp(t);
    // The second digest is the right one in capitals: the comparison is exact and does not fold
    // case.
    for (const digest of [sha('otra cosa'), sha(PKG).toUpperCase()]) {
      await assert.rejects(download({ name: 'vorn.deb', sha256: digest }, { base: s.url, progress: () => undefined, tmp: dir }), { message: MISMATCH });
      assert.deepEqual(readdirSync(dir), []);
    }
    // The recording GET shows that a missing digest is noticed before the request, not after the
    // transfer.
    const { get, urls } = recording();
    await assert.rejects(download({ name: 'vorn.deb' }, { base: s.url, progress: () => undefined, tmp: dir, get }), { message: MISMATCH });
    assert.deepEqual(urls, [], 'nothing is fetched without a digest to check');
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a name with folders asks for the whole name and saves under its last part; other names are refused', async (t) => {
    const srv = await loopServer((_req, res) => res.end(PKG));
    t.after(() => srv.close());
    const dir = tmp(t);
    const got = await download({ name: 'linux/x64/vorn.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir });
    assert.equal(got.file, join(got.dir, 'vorn.deb'));
    // The slashes are encoded, so the whole name travels as a single path segment under
    // `descargas`.
    assert.deepEqual(srv.paths, ['/descargas/linux%2Fx64%2Fvorn.deb']);
    await got.remove();
    // These cover a last part that climbs out of the folder, a space, a backslash, characters a
    // shell would act on, a trailing line break and an empty name.
    for (const name of ['..', 'a/..', 'vorn 1.deb', 'x\\..', 'Setup"&calc.exe', 'vorn.deb\n', '']) {
      await assert.rejects(download({ name, sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir }), /Nombre de archivo no válido/);
    }
    assert.equal(srv.paths.length, 1, 'refused before anything was fetched');
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a failed answer fails with its status and leaves no folder', async (t) => {
    const s = await site(t);
    const dir = tmp(t);
    await assert.rejects(download({ name: 'nada.deb', sha256: sha('') }, { base: s.url, progress: () => undefined, tmp: dir }), { message: 'No se ha podido descargar (404)' });
    assert.deepEqual(readdirSync(dir), []);
  });

  test('redirects are followed to another https or loopback address only', async (t) => {
    // Three redirects: one within the same loopback server, one to plain http on another host, and
    // one that points back to itself.
    const srv = await loopServer((req, res) => {
      if (req.url === '/descargas/vorn.deb') res.writeHead(302, { Location: '/cdn/vorn.deb' }).end();
      else if (req.url === '/descargas/fuera.deb') res.writeHead(301, { Location: 'http://vorn.example/vorn.deb' }).end();
      else if (req.url === '/descargas/bucle.deb') res.writeHead(307, { Location: '/descargas/bucle.deb' }).end();
      else res.end(PKG);
    });
    t.after(() => srv.close());
    const dir = tmp(t);
    const got = await download({ name: 'vorn.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir });
    assert.deepEqual(readFileSync(got.file), PKG);
    await got.remove();
    // A redirect that is not followed becomes the final answer, so the message carries its own
    // status.
    await assert.rejects(download({ name: 'fuera.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir }), { message: 'No se ha podido descargar (301)' });
    await assert.rejects(download({ name: 'bucle.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir }), { message: 'No se ha podido descargar (307)' });
    // The first request and five redirects make six; the sixth answer is then reported as a
    // failure.
    assert.deepEqual(srv.paths.filter((p) => p === '/descargas/bucle.deb').length, 6);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('progress goes out for the first chunk and then at most once per 200 ms', async (t) => {
    const chunks = Array.from({ length: 20 }, (_, i) => new Uint8Array(10).fill(i));
    const body = Buffer.concat(chunks);
    // The body comes from memory and no connection is made, so the base address is just a filler
    // for the join.
    const get: Getter = async () => ({ status: 200, length: body.length, body: Readable.from(chunks) });
    let clock = 0;
    // Each chunk takes 60 ms on this clock: events at 0, 240, 480, … (more than 200 ms apart).
    const now = (): number => (clock += 60) - 60;
    const seen: Progress[] = [];
    const got = await download({ name: 'v.deb', sha256: sha(body) }, { base: 'http://127.0.0.1:1', get, progress: (p) => seen.push(p), tmp: tmp(t), now });
    // Each chunk adds 10 bytes. Chunks 1, 5, 9, 13 and 17 fall on the reported times, giving 10 to
    // 170. Chunk 20 comes 180 ms after chunk 17, within the limit, yet the final 200 is sent so
    // the progress ends complete.
    assert.deepEqual(
      seen.map((p) => p.done),
      [10, 50, 90, 130, 170, 200],
    );
    await got.remove();
  });
});

describe('installUpdate', () => {
  const fb = fakeBinEach();

  // Sets up a website with one package listed for `kind` and a rig of that same kind. `o` is
  // spread after `kind`, so a test can give the rig a kind the feed has no file for.
  async function ready(t: T, kind: PackageKind, o: Parameters<typeof rig>[2] = {}, name = 'vorn-0.3.0.pkg'): Promise<Rig> {
    const s = await site(t);
    s.put(`descargas/${name}`, PKG);
    feed(s, { [kind]: { name, size: PKG.length, sha256: sha(PKG) } });
    return rig(t, s.url, { kind, ...o });
  }

  /** pkexec records its arguments and runs the named tool by its bare name, so the fake tool answers. */
  function fakePkexec(status = 0, stderr = ''): void {
    // With a status other than 0 it prints the given text and exits before running anything. The
    // text is put between single quotes in the script, so it must not contain one itself.
    fb.add('pkexec', { script: `if [ ${status} -ne 0 ]; then printf '%s' '${stderr}' >&2; exit ${status}; fi\np=$(basename "$1"); shift; exec "$p" "$@"` });
  }

  test('deb: apt-get through pkexec on the checked file, then restart', async (t) => {
    fakePkexec();
    fb.add('apt-get', {});
    const r = await ready(t, 'deb');
    assert.deepEqual(await r.updater.installUpdate(), { installing: true });
    const [call] = fb.calls('pkexec');
    // The folder name differs on every run, so the path is taken from the recorded call and its
    // shape is checked further down.
    const file = call!.at(-1)!;
    assert.deepEqual(call, [systemTool('apt-get'), 'install', '-y', '--allow-downgrades', file]);
    assert.deepEqual(fb.calls('apt-get'), [['install', '-y', '--allow-downgrades', file]]);
    assert.match(file, /\/vorn-actualizacion-[^/]+\/vorn-0\.3\.0\.pkg$/);
    assert.deepEqual(r.sent.at(-1), { installing: true });
    // The complete progress goes out just before the notice that installing has begun.
    assert.deepEqual(r.sent.at(-2), { done: PKG.length, total: PKG.length });
    assert.deepEqual(r.relaunches, [undefined]);
    assert.equal(r.quits, 1);
    assert.deepEqual(readdirSync(r.tmp), [], 'the download folder is gone after the install');
  });

  test('rpm: dnf (also with only dnf5), else zypper, else rpm', () => {
    // Builds a file check that finds the listed paths and nothing else. With no arguments it finds
    // nothing, which leads to plain `rpm`.
    const has = (...files: string[]) => (p: string) => files.includes(p);
    const f = '/tmp/vorn-actualizacion-x/v.rpm';
    assert.deepEqual(installCommand('rpm', f, has('/usr/bin/dnf')), [systemTool('dnf'), 'install', '-y', f]);
    // Finding `dnf5` still selects the command named `dnf`.
    assert.deepEqual(installCommand('rpm', f, has('/usr/bin/dnf5')), [systemTool('dnf'), 'install', '-y', f]);
    assert.deepEqual(installCommand('rpm', f, has('/usr/bin/zypper')), [systemTool('zypper'), '--non-interactive', 'install', '--allow-unsigned-rpm', f]);
    assert.deepEqual(installCommand('rpm', f, has()), [systemTool('rpm'), '-U', '--force', f]);
  });

  test('rpm: with dnf5 only, dnf runs as administrator on the file, with the package managers’ time limit', async (t) => {
    const r = await ready(t, 'rpm', { exists: (p) => p === '/usr/bin/dnf5' });
    const runs: [string, readonly string[], { timeout: number }][] = [];
    // Replaces the administrator runner and succeeds without running anything, so the arguments
    // and the limit can be read as they were passed.
    r.asAdmin = async (program, args, opts) => void runs.push([program, args, opts]);
    await r.updater.installUpdate();
    assert.equal(runs.length, 1);
    const [program, args, opts] = runs[0]!;
    assert.deepEqual([program, ...args], [systemTool('dnf'), 'install', '-y', args.at(-1)]);
    assert.match(args.at(-1)!, /\/vorn-actualizacion-[^/]+\/vorn-0\.3\.0\.pkg$/);
    // Ten minutes, in milliseconds.
    assert.deepEqual(opts, { timeout: 600000 });
    assert.equal(r.quits, 1);
  });

  // Exit codes 126 and 127 with these texts from `pkexec` mean that nobody granted permission, so
  // both become the one cancelled message. Code 100 comes from the package manager, whose own
  // error text is passed on.
  const failures: [string, number, string, string][] = [
    ['dismissed prompt', 126, 'Error executing command as another user: Request dismissed', CANCELLED],
    ['refused prompt', 127, 'Error executing command as another user: Not authorized', CANCELLED],
    ['failing package manager', 100, 'E: Sub-process /usr/bin/dpkg returned an error code (1)', 'E: Sub-process /usr/bin/dpkg returned an error code (1)'],
  ];
  for (const [what, status, stderr, message] of failures) {
    test(`deb, ${what}: fails with ${JSON.stringify(message)}, keeps running, leaves no folder`, async (t) => {
      fakePkexec(status, stderr);
      const r = await ready(t, 'deb');
      await assert.rejects(r.updater.installUpdate(), { message });
      assert.equal(r.quits, 0);
      assert.deepEqual(r.relaunches, []);
      assert.deepEqual(readdirSync(r.tmp), []);
    });
  }

  test('exe: the installer itself starts with its two arguments, then the program quits', async (t) => {
    const r = await ready(t, 'exe', {}, 'Vorn-Setup-0.3.0.exe');
    await r.updater.installUpdate();
    assert.equal(r.started.length, 1);
    const [file, args] = r.started[0]!;
    assert.match(file, /vorn-actualizacion-[^/]+\/Vorn-Setup-0\.3\.0\.exe$/);
    // The file must still be there after the call returns, because the installer is running from
    // it; the other kinds have their folder removed by then.
    assert.deepEqual(readFileSync(file), PKG, 'the file that was checked');
    assert.deepEqual(args, ['/S', '--updated']);
    // The quit comes from a timer, set to 0 ms in the rig, so it can fire after `installUpdate`
    // has resolved.
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.quits, 1);
  });

  test('the detached start passes a hostile file name and the arguments to no interpreter', async (t) => {
    const dir = tmp(t);
    // Through a shell, the space would split this name and `&` would start a second command.
    const prog = join(dir, 'Setup & calc.exe');
    const out = join(dir, 'args');
    // Written aside and moved, so the file appears only once whole.
    writeFileSync(prog, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`);
    chmodSync(prog, 0o755);
    await startDetached(prog, ['/S', '--updated']);
    // The start is awaited but not the program's end, so the result is looked for every 20 ms, for
    // at most 250 rounds or about five seconds.
    for (let i = 0; i < 250 && !existsSync(out); i++) await new Promise((res) => setTimeout(res, 20));
    // The first line is the program's own path, so the arguments are the second and third.
    assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(1, 3), ['/S', '--updated']);
  });

  test('appimage: replaces the running file, executable, and restarts it without arguments', async (t) => {
    const dir = tmp(t);
    const app = join(dir, 'Vorn.AppImage');
    writeFileSync(app, 'vieja');
    const r = await ready(t, 'appimage', { env: { APPIMAGE: app } }, 'Vorn-0.3.0.AppImage');
    await r.updater.installUpdate();
    assert.deepEqual(readFileSync(app), PKG);
    assert.equal(statSync(app).mode & 0o777, 0o755);
    // No helper copy may remain beside the replaced program.
    assert.deepEqual(readdirSync(dir), ['Vorn.AppImage']);
    // The restart names the AppImage file explicitly, with an empty argument list.
    assert.deepEqual(r.relaunches, [{ execPath: app, args: [] }]);
    assert.equal(r.quits, 1);
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test('appimage whose new copy cannot be written: fails, the running file untouched, the program goes on', async (t) => {
    const dir = tmp(t);
    const app = join(dir, 'Vorn.AppImage');
    writeFileSync(app, 'vieja');
    // The new copy is written beside the program under this name first. A folder already there
    // makes the write fail before the running file is touched.
    mkdirSync(`${app}.nuevo`);
    const r = await ready(t, 'appimage', { env: { APPIMAGE: app } }, 'Vorn-0.3.0.AppImage');
    await assert.rejects(r.updater.installUpdate(), { code: 'EISDIR' });
    assert.equal(readFileSync(app, 'utf8'), 'vieja');
    assert.equal(r.quits, 0);
    assert.deepEqual(r.relaunches, []);
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test('refuses a version that is not newer, and a kind without a file, before downloading', async (t) => {
    // The running version equals the one in the feed, so there is nothing newer to install.
    const r = await ready(t, 'deb', { version: '0.3.0' });
    await assert.rejects(r.updater.installUpdate(), { message: NOT_NEWER });
    assert.equal(r.urls.length, 1, 'only the feed was asked for');
    // The feed lists a deb while the rig runs as rpm, so the version is newer but has no file to
    // use.
    const other = await ready(t, 'deb', { kind: 'rpm' });
    await assert.rejects(other.updater.installUpdate(), { message: NOTHING_TO_INSTALL });
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test('a feed file without a digest is refused before any download', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn.deb', PKG);
    feed(s, { deb: { name: 'vorn.deb', size: PKG.length } });
    const r = rig(t, s.url);
    await assert.rejects(r.updater.installUpdate(), { message: MISMATCH });
    assert.deepEqual(r.urls.map((u) => new URL(u).pathname), ['/version.json']);
    // Not even a progress report goes out, as the refusal comes before the download starts.
    assert.deepEqual(r.sent, []);
  });
});

describe('time limits of the website requests', () => {
  /** A loopback website whose answer to every request is up to `answer`; requests are counted. */
  async function website(t: T, answer: (res: ServerResponse) => void) {
    const srv = await loopServer((_req, res) => answer(res));
    t.after(() => srv.close());
    return srv;
  }
  // Neither writes nor ends the answer, so the request stays open until one side gives up.
  const silent = (): void => undefined;
  // Promises 200 bytes, sends 22 and then stays quiet without closing, so only a time limit can
  // end the wait.
  const halfFeed = (res: ServerResponse): void => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 200 });
    res.write('{"version":"0.3.0","no');
  };

  test('a feed that never comes, or stops halfway, fails after the limit with a message for people', async (t) => {
    for (const answer of [silent, halfFeed]) {
      const srv = await website(t, answer);
      const r = rig(t, srv.url, { feedTimeout: 150 });
      const t0 = performance.now();
      await assert.rejects(r.updater.checkUpdate(), { message: TOO_SLOW });
      // The bound is far above the 150 ms limit, so a slow machine does not fail the test, while a
      // limit that is ignored still does.
      assert.ok(performance.now() - t0 < 5000);
      // A check that failed must not leave an update waiting to be installed.
      assert.equal(r.updater.pending, undefined);
    }
  });

  const PART = PKG.subarray(0, 4000);
  // The message depends on how far the answer got: no headers at all, headers and then silence, or
  // a connection closed before the promised length.
  const cases: [string, (res: ServerResponse) => void, string][] = [
    ['never answers', silent, TOO_SLOW],
    ['stops sending halfway', (res) => {
      res.writeHead(200, { 'Content-Length': PKG.length });
      res.write(PART);
    }, STALLED],
    ['closes the connection halfway', (res) => {
      res.writeHead(200, { 'Content-Length': PKG.length });
      // The close waits until the part has been written and 20 ms more, so the part arrives as
      // data before the connection breaks.
      res.write(PART, () => setTimeout(() => res.destroy(), 20));
    }, CUT_OFF],
  ];
  for (const [what, answer, message] of cases) {
    test(`a download from a website that ${what} fails with its own message and leaves no folder`, async (t) => {
      const srv = await website(t, answer);
      const dir = tmp(t);
      const seen: Progress[] = [];
      await assert.rejects(download({ name: 'vorn.deb', sha256: sha(PKG) }, { base: srv.url, progress: (p) => seen.push(p), tmp: dir, idleMs: 200 }), { message });
      assert.deepEqual(readdirSync(dir), []);
      // A website that does not answer gives no progress, so this check is left out for it. In the
      // other two cases 4000 of the 22000 bytes were received.
      if (message !== TOO_SLOW) assert.equal(seen[0]?.done, PART.length, 'the first part did arrive');
    });
  }

  test('a slow but steady download is not cut: the limit is on silence, not on the whole transfer', async (t) => {
    const srv = await website(t, (res) => {
      res.writeHead(200, { 'Content-Length': PKG.length });
      let at = 0;
      // Sends 2000 bytes at a time. The 22000 bytes take 11 writes with 10 pauses of 40 ms, some
      // 400 ms in all, while each pause stays well under the limit of 150 ms.
      const step = (): void => {
        const next = Math.min(at + 2000, PKG.length);
        res.write(PKG.subarray(at, next));
        at = next;
        if (at < PKG.length) setTimeout(step, 40);
        else res.end();
      };
      step();
    });
    const dir = tmp(t);
    const t0 = performance.now();
    const got = await download({ name: 'vorn.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir, idleMs: 150 });
    assert.ok(performance.now() - t0 > 300, 'the whole transfer took longer than the limit');
    assert.deepEqual(readFileSync(got.file), PKG);
    await got.remove();
  });

  test('the limit reaches installUpdate: a stalled download installs nothing and keeps the program running', async (t) => {
    // The first request is answered with the feed and the next with the broken package, so the
    // order of the updater's requests matters here.
    let feedSent = false;
    const srv = await website(t, (res) => {
      if (!feedSent) {
        feedSent = true;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ version: '0.3.0', notas: [], archivos: { deb: { name: 'vorn.deb', size: PKG.length, sha256: sha(PKG) } } }));
        return;
      }
      res.writeHead(200, { 'Content-Length': PKG.length });
      res.write(PART);
    });
    const r = rig(t, srv.url, { downloadIdle: 150 });
    // If the install were reached, this failure would replace the expected stalled message and the
    // check below would not match.
    r.asAdmin = async () => assert.fail('nothing is installed');
    await assert.rejects(r.updater.installUpdate(), { message: STALLED });
    assert.equal(r.quits, 0);
    assert.deepEqual(readdirSync(r.tmp), []);
  });
});
