/*
 * Exercises the updater against loopback websites: reading a signed feed, picking the file for one
 * kind of package, downloading and checking it, and handing it to an installer. An update test
 * puts a feed and files on a local site, builds an updater with rig, calls checkUpdate or
 * installUpdate, then looks at what the callbacks recorded, which addresses were asked for and
 * what is left on disk. The download tests skip the updater and call download with a server,
 * folder and limits of their own. Fake programs take the place of pkexec and the package managers,
 * but dpkg-deb, rpmbuild and openssl run for real and must be installed. Helpers register their
 * cleanup with the test that called them; the signing keys and the folder for built packages are
 * shared by the whole run.
 */
import { after, describe, test } from 'node:test';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { PackageKind } from '../../src/common/records/app.ts';
import type { UpdateProgress } from '../../src/common/channels.ts';
import type { Lang } from '../../src/common/settings.ts';
import { pkexec } from '../../src/backend/util/runner.ts';
import { systemTool } from '../../src/backend/util/system-tool.ts';
import { CUT_OFF, HARD_CAP, MISMATCH, OVERSIZED, STALLED, TOO_BIG, TOO_SLOW_DOWNLOAD, download, httpGet, localName } from '../../src/main/download.ts';
import { webRequest } from '../../src/main/web.ts';
import type { Requester } from '../../src/main/web.ts';
import { TOO_SLOW } from '../../src/main/report.ts';
import type { Getter, Progress } from '../../src/main/download.ts';
import { CANCELLED, NOTHING_TO_INSTALL, NOT_NEWER, WRONG_CHANNEL, WRONG_VERSION, installCommand, makeUpdater, newer, packageKind, startDetached } from '../../src/main/update.ts';
import { BAD_KEY, UNSIGNED } from '../../src/main/update-key.ts';
import { fakeBinEach } from '../helpers/fakebin.ts';
import { closedPort, feedKeys, loopServer, startTestSite } from '../helpers/site.ts';
import type { TestSite } from '../helpers/site.ts';

/**
 * The one part of the test context the helpers use, so they can register cleanup without depending
 * on the rest of it.
 */
type T = { after(fn: () => unknown): void };

/**
 * Gives 64 lower-case hex digits, the form in which the feeds here announce a file's digest.
 */
const sha = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');

/**
 * Every call makes a folder of its own, removed with its contents when the test ends, whether it
 * passed or not. Tests can therefore assert that the folder is empty without seeing another test's
 * files.
 */
function tmp(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-upd-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The feed key of these tests' website: the updater trusts it through VORN_UPDATE_PUBKEY. */
const KEYS = feedKeys();
/**
 * Passed as the updater's environment. A test that gives rig another environment has to spread
 * this in as well, or the updater falls back to its built-in key and refuses the feed as unsigned.
 */
const TRUST = { VORN_UPDATE_PUBKEY: KEYS.publicKey };
/**
 * Signs the exact bytes of the body, so the server must send the same string that was signed, not
 * a second serialisation of the same object. The null algorithm leaves the digest to the key type.
 */
const signature = (body: string | Uint8Array, key = KEYS.privateKey): string => sign(null, Buffer.from(body), key).toString('base64');

/**
 * With a signing key the site answers for the feed's signature by itself, so tests only put the
 * feed. Passing null gives a site whose feed the updater refuses as unsigned.
 */
async function site(t: T, signingKey: KeyObject | null = KEYS.privateKey): Promise<TestSite> {
  const s = await startTestSite({ signingKey });
  t.after(() => s.close());
  return s;
}

/** A request for the feed and a GET for downloads that record every address they are asked for. */
function recording(): { request: Requester; get: Getter; urls: string[] } {
  // One list for both functions, in the order of the calls, so a test can tell that the feed was
  // asked for before its signature, or that no download followed.
  const urls: string[] = [];
  return {
    urls,
    // The address is noted before the real request goes out, so a request that fails or is refused
    // is counted too.
    request: (url, init) => {
      urls.push(url);
      return webRequest(url, init);
    },
    // Records the address it is called with. Redirects are seen through the paths that the test
    // server received, not through this list.
    get: (url, signal) => {
      urls.push(url);
      return httpGet(url, signal);
    },
  };
}

describe('newer', () => {
  const cases: [string, string, boolean][] = [
    ['0.2.10', '0.2.9', true],
    ['0.3', '0.2.9', true],
    ['1.0.0-beta', '1.0.0', false],
    // Beta readers move on from a pre-release to the next one, and to the release itself.
    ['1.0.0', '1.0.0-beta', true],
    ['0.3.0-beta.2', '0.3.0-beta.1', true],
    ['0.3.0-beta.10', '0.3.0-beta.9', true],
    ['0.3.0-beta.1', '0.3.0-beta.1', false],
    ['0.3.0-beta.1', '0.3.0-beta.2', false],
    ['0.3.0-rc.1', '0.3.0-beta.5', true],
    ['0.3.0-beta.1', '0.3.0-beta', true],
    ['0.3.0-beta', '0.3.0-beta.1', false],
    ['0.3.0-beta.alpha', '0.3.0-beta.7', true],
    ['0.3.0-beta.1', '0.2.9', true],
    ['0.2.9', '0.3.0-beta.1', false],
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
  // The order of the evidence matters: Windows wins even with APPIMAGE set, then APPIMAGE, then
  // the marker file, then the tools on the system. Each step below takes away the stronger
  // evidence to reach the next one.
  test('by system, AppImage, package marker and installed package tools', (t) => {
    const res = tmp(t);
    const none = () => false;
    assert.equal(packageKind({ platform: 'win32', env: { APPIMAGE: '/x' }, exists: none }), 'exe');
    assert.equal(packageKind({ platform: 'linux', env: { APPIMAGE: '/home/a/Vorn.AppImage' }, exists: none }), 'appimage');
    // The space and the line break around the word show that the marker is trimmed before it is
    // compared.
    writeFileSync(join(res, 'package-type'), ' rpm\n');
    assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: res, exists: none }), 'rpm');
    // A marker with an unknown word counts as no marker. The tools decide then: nothing found
    // gives deb, and only rpm found gives rpm.
    writeFileSync(join(res, 'package-type'), 'snap\n');
    assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: res, exists: none }), 'deb');
    assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: res, exists: (p) => p === '/usr/bin/rpm' }), 'rpm');
    // With both tools present the answer is deb, because a Debian system may have rpm installed as
    // an extra.
    assert.equal(packageKind({ platform: 'linux', env: {}, exists: (p) => p === '/usr/bin/rpm' || p === '/usr/bin/dpkg' }), 'deb');
  });
});

/**
 * What one updater did, gathered by the callbacks that rig hands it. The lists keep the order of
 * the calls, which is how tests check that the full progress bar comes before the installing
 * message. Tests may empty them between two steps to look at the second one alone.
 */
interface Rig {
  sent: UpdateProgress[];
  quits: number;
  /**
   * An entry of undefined means a relaunch without options, as after a system package; an AppImage
   * gives the path to start instead.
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
 * Members left out take the values written in rig. The two time limits and tool have none there,
 * so they reach makeUpdater as undefined.
 */
type RigOptions = {
  kind?: PackageKind;
  lang?: Lang;
  version?: string;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  feedTimeout?: number;
  downloadIdle?: number;
  tool?: (name: string) => string;
};

/**
 * By default this is version 0.2.3 of a deb install on Linux, in Spanish, on a system where no
 * looked-for path exists. Feed and download requests are real and go to base, while quitting,
 * relaunching and starting an installer are only recorded.
 */
function rig(t: T, base: string, o: RigOptions = {}): Rig {
  const { request, get, urls } = recording();
  // The record is made before the updater because the callbacks write into it. The cast covers the
  // moment in which updater is still missing; the next statement fills it in.
  const r = { sent: [], quits: 0, relaunches: [], started: [], urls, tmp: tmp(t) } as unknown as Rig;
  // Only exe runs as Windows. The other kinds run as Linux, which is also where the tests
  // themselves need to run.
  r.updater = makeUpdater({
    version: o.version ?? '0.2.3',
    platform: o.kind === 'exe' ? 'win32' : 'linux',
    kind: () => o.kind ?? 'deb',
    lang: () => o.lang ?? 'es',
    base: () => base,
    send: (p) => r.sent.push(p),
    quit: () => r.quits++,
    relaunch: (x) => r.relaunches.push(x),
    env: o.env ?? TRUST,
    request,
    get,
    tmp: r.tmp,
    exists: o.exists ?? (() => false),
    startDetached: async (file, args) => void r.started.push([file, args]),
    exeQuitDelay: 0,
    feedTimeout: o.feedTimeout,
    downloadIdle: o.downloadIdle,
    tool: o.tool,
    // Looked up at each call, not when the updater is built, so a test can set or change asAdmin
    // afterwards. Without it the real runner goes ahead, and the fake pkexec program receives the
    // command.
    asAdmin: (program, args, opts) => (r.asAdmin ? r.asAdmin(program, args, opts) : pkexec(program, args, opts)),
  });
  return r;
}

/**
 * 22 bytes repeated 1000 times make 22,000 bytes, enough to be sent in parts. It is plain text,
 * not a package, so it suits tests in which no package tool has to read a version from it.
 */
const PKG = Buffer.from('paquete nuevo de Vorn\n'.repeat(1000));

/**
 * Built packages go here because packageFile has no test context to register cleanup with; the
 * hook below removes the whole folder after the last test.
 */
const BUILD = mkdtempSync(join(tmpdir(), 'vorn-upd-pkg-'));
after(() => rmSync(BUILD, { recursive: true, force: true }));

/** A real, tiny package of that version, built by the distribution's own tools. */
function packageFile(kind: 'deb' | 'rpm', version: string): Buffer {
  // A new folder for each build keeps two packages of the same version apart.
  const dir = mkdtempSync(join(BUILD, `${kind}-`));
  if (kind === 'deb') {
    mkdirSync(join(dir, 'tree', 'DEBIAN'), { recursive: true });
    // dpkg-deb needs this control file to build a package. Its Version field is the one that
    // counts in the tests where the file name says 0.3.0 and the package says 0.2.1.
    writeFileSync(join(dir, 'tree', 'DEBIAN', 'control'), `Package: vorn\nVersion: ${version}\nArchitecture: all\nMaintainer: Vorn <soporte@vorn.app>\nDescription: Vorn\n`);
    // The owner option records root as the owner of the packaged files, so the build needs no
    // administrator rights.
    execFileSync('dpkg-deb', ['--root-owner-group', '--build', join(dir, 'tree'), join(dir, 'vorn.deb')], { stdio: 'ignore' });
    return readFileSync(join(dir, 'vorn.deb'));
  }
  writeFileSync(join(dir, 'vorn.spec'), `Name: vorn\nVersion: ${version}\nRelease: 1\nSummary: Vorn\nLicense: Proprietary\nBuildArch: noarch\n%description\nVorn\n%files\n`);
  // Moving _topdir keeps rpmbuild's working tree inside the temporary folder and out of the user's
  // home.
  execFileSync('rpmbuild', ['-bb', '--quiet', '--define', `_topdir ${join(dir, 'top')}`, join(dir, 'vorn.spec')], { stdio: 'ignore' });
  // rpmbuild sorts its results by architecture and names them name-version-release, so version
  // 0.3.0 with release 1 becomes vorn-0.3.0-1.noarch.rpm under noarch.
  return readFileSync(join(dir, 'top', 'RPMS', 'noarch', `vorn-${version}-1.noarch.rpm`));
}

/**
 * The feed announces 0.3.0 with one Spanish note. Members in extra are spread last, so they can
 * replace any of these as well as add to them.
 */
function feed(s: TestSite, files: Record<string, { name: string; size?: number; sha256?: string }>, extra: Record<string, unknown> = {}): void {
  s.put('version.json', JSON.stringify({ version: '0.3.0', notas: ['Novedad'], archivos: files, ...extra }));
}

describe('checkUpdate', () => {
  test('asks with exactly six members in order and answers with the record for this kind', async (t) => {
    const s = await site(t);
    feed(s, { deb: { name: 'vorn_0.3.0_amd64.deb', size: PKG.length, sha256: sha(PKG) } });
    const r = rig(t, s.url, { lang: 'ca' });
    const rec = await r.updater.checkUpdate();
    assert.deepEqual(rec, { available: true, version: '0.3.0', current: '0.2.3', notas: ['Novedad'], size: PKG.length, kind: 'deb' });
    const url = new URL(r.urls[0]!);
    assert.equal(url.origin + url.pathname, `${s.url}/version.json`);
    assert.deepEqual([...url.searchParams.keys()], ['v', 'p', 'k', 'l', 'c', 't']);
    // The sixth value changes from run to run, so it is left out here and checked by its shape
    // alone.
    assert.deepEqual([...url.searchParams.values()].slice(0, 5), ['0.2.3', 'linux', 'deb', 'ca', 'stable']);
    assert.match(url.searchParams.get('t')!, /^\d{13}$/);
  });

  // Only the exact string beta chooses the beta channel; every other value the window may send is
  // turned into stable before a query is built.
  test('the channel goes with the feed and its signature; the website answers with that channel’s feed', async (t) => {
    const s = await site(t);
    const stable = { version: '0.3.0', notas: ['Estable'], archivos: {} };
    const beta = { version: '0.4.0', canal: 'beta', notas: ['Beta'], archivos: {} };
    s.put('version.json', JSON.stringify(stable));
    // Each case holds a label, the value given as channel, whether the site has a beta feed, and
    // the version expected. The case without a beta feed has to come first: once version-beta.json
    // is put, it stays on the site for all that follow.
    const cases: [string, unknown, boolean, string][] = [
      ['beta without a beta feed gets the stable one', 'beta', false, '0.3.0'],
      ['beta', 'beta', true, '0.4.0'],
      ['stable', 'stable', true, '0.3.0'],
      ['no channel given', undefined, true, '0.3.0'],
      ['an unknown channel', 'nightly', true, '0.3.0'],
      // What the window sends never reaches the query as it is.
      ['a channel carrying a query', 'beta&v=9.9.9', true, '0.3.0'],
      ['an object that reads as beta', { toString: () => 'beta' }, true, '0.3.0'],
      ['a list', ['beta'], true, '0.3.0'],
    ];
    for (const [what, chan, hasBeta, version] of cases) {
      if (hasBeta) s.put('version-beta.json', JSON.stringify(beta));
      const r = rig(t, s.url);
      const rec = await r.updater.checkUpdate(chan);
      assert.equal(rec.version, version, what);
      const sent = r.urls.map((u) => new URL(u).searchParams.get('c'));
      // Two entries are expected per check because the signature is a request of its own. If it
      // went out on another channel, the site would answer with the signature of a different feed
      // and the check would fail.
      assert.deepEqual(sent, chan === 'beta' ? ['beta', 'beta'] : ['stable', 'stable'], `${what}: the feed and its signature`);
    }
  });

  test('a beta feed served to a stable reader is refused, even when it is signed', async (t) => {
    const s = await site(t);
    // The site signs this feed with the accepted key, so the signature passes and the refusal
    // comes from the canal member alone. Without that comparison, a beta feed served in the wrong
    // place would move stable readers to a beta.
    s.put('version.json', JSON.stringify({ version: '0.4.0', canal: 'beta', notas: [], archivos: { deb: { name: 'vorn.deb', size: 1, sha256: sha('x') } } }));
    const r = rig(t, s.url);
    await assert.rejects(r.updater.checkUpdate('stable'), { message: WRONG_CHANNEL });
    // A refused feed must not stay behind as pending, because installUpdate would then go on to
    // install from it.
    assert.equal(r.updater.pending, undefined);
    // A beta reader takes it.
    assert.equal((await r.updater.checkUpdate('beta')).version, '0.4.0');
  });

  test('installing after a failed check asks again on the channel of that check', async (t) => {
    const s = await site(t);
    const r = rig(t, s.url);
    // No feed yet: the check fails and nothing is pending.
    await assert.rejects(r.updater.checkUpdate('beta'), { message: 'La web ha respondido 404' });
    s.put('version.json', JSON.stringify({ version: '0.3.0', notas: [], archivos: {} }));
    s.put('version-beta.json', JSON.stringify({ version: '0.4.0', canal: 'beta', notas: [], archivos: {} }));
    // Emptied so that only the requests made by installUpdate are compared below.
    r.urls.length = 0;
    // With nothing pending, installUpdate runs a check first and remembers that the last one asked
    // for beta. The feed it finds has no files, hence the error, yet that feed is now pending, as
    // the last assertion shows.
    await assert.rejects(r.updater.installUpdate(), { message: NOTHING_TO_INSTALL });
    assert.deepEqual(r.urls.map((u) => new URL(u).searchParams.get('c')), ['beta', 'beta']);
    assert.equal(r.updater.pending?.version, '0.4.0');
  });

  // The record still carries the new version when there is nothing to install for this kind; only
  // available and size say that it cannot be had.
  test('a newer feed without a file for this kind is not available', async (t) => {
    const s = await site(t);
    feed(s, { exe: { name: 'Vorn-Setup-0.3.0.exe', size: 10, sha256: sha('x') } });
    const rec = await rig(t, s.url, { kind: 'rpm' }).updater.checkUpdate();
    assert.equal(rec.available, false);
    assert.equal(rec.size, 0);
    assert.equal(rec.version, '0.3.0');
  });

  test('notes in the language when the feed has them, in Spanish otherwise', async (t) => {
    const s = await site(t);
    // An empty list counts as missing: notas_ca has a note and is used, while notas_en has none
    // and falls back to the Spanish notes. A feed without any notes gives an empty list, not
    // undefined.
    feed(s, {}, { notas_ca: ['Novetat'], notas_en: [] });
    assert.deepEqual((await rig(t, s.url, { lang: 'ca' }).updater.checkUpdate()).notas, ['Novetat']);
    assert.deepEqual((await rig(t, s.url, { lang: 'en' }).updater.checkUpdate()).notas, ['Novedad']);
    assert.deepEqual((await rig(t, s.url, { lang: 'es' }).updater.checkUpdate()).notas, ['Novedad']);
    s.put('version.json', JSON.stringify({ version: '0.3.0' }));
    assert.deepEqual((await rig(t, s.url, { lang: 'en' }).updater.checkUpdate()).notas, []);
  });

  test('a feed that is not there fails with the status', async (t) => {
    const s = await site(t);
    await assert.rejects(rig(t, s.url).updater.checkUpdate(), { message: 'La web ha respondido 404' });
  });

  test('a website that cannot be reached, sends too much or points elsewhere fails with a message for people', async (t) => {
    // The part of the path before version.json chooses the answer. 5 << 20 is 5,242,880 digits,
    // valid JSON that is refused for its size; every other path is sent to a plain http address
    // outside loopback.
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
    // base doubles as the assertion message, so a failure tells which of the three websites it
    // was.
    for (const [base, message] of cases) await assert.rejects(rig(t, base).updater.checkUpdate(), { message }, base);
  });
});

describe('download', () => {
  test('saves the checked file in a private folder of its own, with the length as total', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn.deb', PKG);
    const dir = tmp(t);
    const seen: Progress[] = [];
    // The declared size is 5 bytes above the real one on purpose. It acts as an upper limit and
    // not as an exact length, and the assertions on total show that the length sent by the server
    // wins over it.
    const got = await download({ name: 'vorn.deb', size: PKG.length + 5, sha256: sha(PKG) }, { base: s.url, progress: (p) => seen.push(p), tmp: dir });
    assert.deepEqual(readFileSync(got.file), PKG);
    assert.equal(got.file, join(got.dir, 'vorn.deb'));
    // Taking off the parent path and its separator leaves the folder's name, so this proves that
    // it is the only thing created in dir.
    assert.deepEqual(readdirSync(dir), [got.dir.slice(dir.length + 1)]);
    assert.match(got.dir, /vorn-actualizacion-/);
    // Mode 700 closes the folder to other users of the machine, and the next assertion checks that
    // the file has no group or other bits either. Without this, others could read or replace the
    // package between the check and the install.
    assert.equal(statSync(got.dir).mode & 0o777, 0o700);
    assert.equal(statSync(got.file).mode & 0o077, 0);
    assert.deepEqual(seen.at(-1), { done: PKG.length, total: PKG.length });
    assert.ok(seen.every((p) => p.total === PKG.length));
    // The caller owns the folder after a successful download and has to remove it; download
    // removes it by itself only when it fails.
    await got.remove();
    assert.deepEqual(readdirSync(dir), []);
  });

  test('without a length the total is the record size; without either it is 0 until the last event, which counts the whole file', async (t) => {
    // No Content-Length is set, so the client does not know the size. The first 100 bytes go alone
    // and the other 21,900 follow 10 ms later, which gives at least one event before the final
    // one.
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
      // The last event is left out because it reports the counted bytes as total even when the
      // total was 0 until then, so a progress bar ends full.
      assert.ok(seen.slice(0, -1).every((p) => p.total === total), JSON.stringify(seen));
      assert.deepEqual(seen.at(-1), { done: PKG.length, total: PKG.length });
      assert.deepEqual(readFileSync(got.file), PKG);
      await got.remove();
    }
  });

  test('a digest in capitals matches; a wrong one leaves no file and no folder; a missing or malformed one fetches nothing', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn.deb', PKG);
    const dir = tmp(t);
    const got = await download({ name: 'vorn.deb', sha256: sha(PKG).toUpperCase() }, { base: s.url, progress: () => undefined, tmp: dir });
    assert.deepEqual(readFileSync(got.file), PKG);
    await got.remove();
    await assert.rejects(download({ name: 'vorn.deb', sha256: sha('otra cosa') }, { base: s.url, progress: () => undefined, tmp: dir }), { message: MISMATCH });
    assert.deepEqual(readdirSync(dir), []);
    const { get, urls } = recording();
    // In order: no digest, an empty one, 63 digits, 64 digits with a space after them, and 64
    // characters that are not hex. Each is refused before the request, since a file that can't be
    // checked should not be fetched at all.
    for (const sha256 of [undefined, '', sha(PKG).slice(1), `${sha(PKG)} `, 'z'.repeat(64)]) {
      await assert.rejects(download({ name: 'vorn.deb', sha256 }, { base: s.url, progress: () => undefined, tmp: dir, get }), { message: MISMATCH }, String(sha256));
    }
    assert.deepEqual(urls, [], 'nothing is fetched without a digest to check');
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a name with folders asks for the whole name and saves under its last part; other names are refused', async (t) => {
    const srv = await loopServer((_req, res) => res.end(PKG));
    t.after(() => srv.close());
    const dir = tmp(t);
    const got = await download({ name: 'linux/x64/vorn.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir });
    assert.equal(got.file, join(got.dir, 'vorn.deb'));
    // The slashes go out as %2F, which keeps the whole name in one path segment under descargas
    // instead of letting the feed choose a path on the server.
    assert.deepEqual(srv.paths, ['/descargas/linux%2Fx64%2Fvorn.deb']);
    await got.remove();
    // The last part of the name becomes a file on disk and, for an exe, a program to start. The
    // dots would climb out of the private folder, and the spaces, quotes, ampersand, backslash and
    // line break are refused rather than escaped.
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
    // The first name is redirected to a path on the same server, the second to plain http on
    // another host, and the third back to itself for ever. Any other path, /cdn/vorn.deb among
    // them, sends the package.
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
    // A redirect that may not be followed is treated as the final answer, so its own status
    // appears in the message.
    await assert.rejects(download({ name: 'fuera.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir }), { message: 'No se ha podido descargar (301)' });
    await assert.rejects(download({ name: 'bucle.deb', sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir }), { message: 'No se ha podido descargar (307)' });
    // Six requests are the first one and five followed redirects; the sixth answer is again a 307
    // and ends the download with that status. Without this limit the loop would never end.
    assert.deepEqual(srv.paths.filter((p) => p === '/descargas/bucle.deb').length, 6);
    assert.deepEqual(readdirSync(dir), []);
  });

  // The getter and the clock are both fakes, so the result depends neither on the network nor on
  // the speed of the machine.
  test('progress goes out for the first chunk and then at most once per 200 ms', async (t) => {
    const chunks = Array.from({ length: 20 }, (_, i) => new Uint8Array(10).fill(i));
    const body = Buffer.concat(chunks);
    const get: Getter = async () => ({ status: 200, length: body.length, body: Readable.from(chunks) });
    let clock = 0;
    // Each chunk takes 60 ms on this clock: events at 0, 240, 480, … (more than 200 ms apart).
    const now = (): number => (clock += 60) - 60;
    const seen: Progress[] = [];
    const got = await download({ name: 'v.deb', sha256: sha(body) }, { base: 'http://127.0.0.1:1', get, progress: (p) => seen.push(p), tmp: tmp(t), now });
    assert.deepEqual(
      seen.map((p) => p.done),
      [10, 50, 90, 130, 170, 200],
    );
    await got.remove();
  });
});

describe('installUpdate', () => {
  // Holds the fake programs and the arguments each was called with. The fakes also leave files in
  // its folder, which is how they pass results back to the test.
  const fb = fakeBinEach();

  // Puts one package and a feed that announces it on a new site, and returns an updater pointed
  // there. The options are spread last, so they can override even kind: a feed for deb with an rpm
  // updater is made that way. The default body is no real package, so tests that let the install
  // script run pass one from packageFile.
  async function ready(t: T, kind: PackageKind, o: Parameters<typeof rig>[2] = {}, name = 'vorn-0.3.0.pkg', pkg: Buffer = PKG): Promise<Rig> {
    const s = await site(t);
    s.put(`descargas/${name}`, pkg);
    feed(s, { [kind]: { name, size: pkg.length, sha256: sha(pkg) } });
    // Package managers are the fakes, by their full path: the real ones are never reached.
    return rig(t, s.url, { kind, tool: (n) => join(fb.dir, n), ...o });
  }

  /** pkexec records its arguments, runs `hook` (the moment its prompt is up), then the command as it was given. */
  function fakePkexec(status = 0, stderr = '', hook = ''): void {
    // A status other than 0 stops before the command, like a prompt that was refused. Otherwise
    // the hook runs first and exec hands over to the real command line, under the same user as the
    // tests. Inside the hook, $1 is the program and $6 the path of the package.
    fb.add('pkexec', { script: `if [ ${status} -ne 0 ]; then printf '%s' '${stderr}' >&2; exit ${status}; fi\n${hook}\nexec "$@"` });
  }

  /** A package manager that records the digest of the file it is handed and the mode and owner of its folder. */
  function fakeInstaller(name: string): void {
    // The loop leaves the last argument in last, which is the package. Digest, folder mode and
    // owner must be written down during the run, because the copy is removed once the installer
    // returns. They go next to the fake itself, where received reads them.
    fb.add(name, { script: 'for a in "$@"; do last=$a; done\nd=$(dirname "$0")\nsha256sum "$last" | cut -d" " -f1 > "$d/got.sha"\nstat -c "%a %u" "$(dirname "$last")" > "$d/got.dir"' });
  }
  const received = (): { sha: string; dir: string } => ({
    sha: readFileSync(join(fb.dir, 'got.sha'), 'utf8').trim(),
    dir: readFileSync(join(fb.dir, 'got.dir'), 'utf8').trim(),
  });

  test('deb: a root-only copy of the checked package goes to apt-get, without a downgrade option, then restart', async (t) => {
    fakePkexec();
    fakeInstaller('apt-get');
    const deb = packageFile('deb', '0.3.0');
    const r = await ready(t, 'deb', {}, 'vorn_0.3.0_all.deb', deb);
    assert.deepEqual(await r.updater.installUpdate(), { installing: true });
    // call[2] is the text of the script and is left out of the comparison below. What follows it
    // are the script's own arguments: kind, path, digest and version, then the package manager
    // with its options.
    const [call] = fb.calls('pkexec') as [string[]];
    // Digest and version travel with the command so that the check is repeated on the
    // administrator's side. A check made only before the prompt would say nothing about the file
    // as it is once the prompt is answered.
    assert.deepEqual([call[0], call[1], ...call.slice(3)], [systemTool('sh'), '-c', 'sh', 'deb', call[5], sha(deb), '0.3.0', join(fb.dir, 'apt-get'), 'install', '-y']);
    assert.match(call[5]!, /\/vorn-actualizacion-[^/]+\/vorn_0\.3\.0_all\.deb$/);
    const [got] = fb.calls('apt-get') as [string[]];
    assert.deepEqual(got.slice(0, 2), ['install', '-y']);
    assert.match(got[2]!, /^\/tmp\/vorn-paquete\.[^/]+\/vorn\.deb$/, 'a copy, not the downloaded file');
    // The folder has mode 700 and belongs to whoever ran the script. Here that is the user of the
    // tests, since the fake pkexec changes no user; under the real one it would be root.
    assert.deepEqual(received(), { sha: sha(deb), dir: `700 ${process.getuid!()}` });
    assert.equal(existsSync(dirname(got[2]!)), false, 'the copy goes once installed');
    assert.deepEqual(r.sent.at(-1), { installing: true });
    // The entry before the last is the full progress bar, so it reaches the window before the
    // installing message does.
    assert.deepEqual(r.sent.at(-2), { done: deb.length, total: deb.length });
    assert.deepEqual(r.relaunches, [undefined]);
    assert.equal(r.quits, 1);
    assert.deepEqual(readdirSync(r.tmp), [], 'the download folder is gone after the install');
  });

  test('a package swapped while the administrator prompt is up is refused: nothing is installed', async (t) => {
    // The prompt's moment: another process of the same user rewrites the checked file.
    fakePkexec(0, '', `printf 'paquete del atacante' > "$6"`);
    fakeInstaller('apt-get');
    const deb = packageFile('deb', '0.3.0');
    const r = await ready(t, 'deb', {}, 'vorn_0.3.0_all.deb', deb);
    await assert.rejects(r.updater.installUpdate(), { message: MISMATCH });
    assert.equal(fb.calls('pkexec').length, 1);
    assert.deepEqual(fb.calls('apt-get'), []);
    assert.equal(r.quits, 0);
    // A mismatch throws the download away, unlike a refused prompt, which keeps it for the retry.
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  // The package's own version, read from the package, must be the signed feed's.
  const versions: [string, 'deb' | 'rpm', string, boolean][] = [
    ['a deb of the feed\'s version installs', 'deb', '0.3.0', true],
    ['an older deb under the newer label is refused', 'deb', '0.2.1', false],
    ['an rpm of the feed\'s version installs with dnf', 'rpm', '0.3.0', true],
    ['an older rpm under the newer label is refused', 'rpm', '0.2.1', false],
  ];
  for (const [what, kind, version, installs] of versions) {
    test(what, async (t) => {
      fakePkexec();
      const installer = kind === 'deb' ? 'apt-get' : 'dnf';
      fakeInstaller(installer);
      const file = packageFile(kind, version);
      // dnf is reported as present for the deb cases too, which shows that a deb goes to apt-get
      // whatever else is installed.
      const r = await ready(t, kind, { exists: (p) => p === '/usr/bin/dnf' }, `vorn-0.3.0.${kind}`, file);
      if (installs) {
        await r.updater.installUpdate();
        // The last argument is the path of the temporary copy, different on each run, so it is cut
        // off before the comparison.
        assert.deepEqual(fb.calls(installer).map((c) => c.slice(0, -1)), [['install', '-y']]);
        assert.equal(received().sha, sha(file));
        assert.equal(r.quits, 1);
      } else {
        await assert.rejects(r.updater.installUpdate(), { message: WRONG_VERSION });
        assert.deepEqual(fb.calls(installer), []);
        assert.equal(r.quits, 0);
      }
      assert.deepEqual(readdirSync(r.tmp), []);
    });
  }

  test('package managers: apt-get; dnf (also with only dnf5), else zypper, else rpm; none told to downgrade or force', () => {
    // Builds an exists function that knows just these files, which makes the order of preference
    // visible: dnf wins over dnf5 when both are there, and plain rpm is what remains when nothing
    // is found.
    const has = (...files: string[]) => (p: string) => files.includes(p);
    assert.deepEqual(installCommand('deb', has()), [systemTool('apt-get'), 'install', '-y']);
    assert.deepEqual(installCommand('rpm', has('/usr/bin/dnf')), [systemTool('dnf'), 'install', '-y']);
    assert.deepEqual(installCommand('rpm', has('/usr/bin/dnf5')), [systemTool('dnf5'), 'install', '-y']);
    assert.deepEqual(installCommand('rpm', has('/usr/bin/dnf', '/usr/bin/dnf5')), [systemTool('dnf'), 'install', '-y']);
    assert.deepEqual(installCommand('rpm', has('/usr/bin/zypper')), [systemTool('zypper'), '--non-interactive', 'install', '--allow-unsigned-rpm']);
    assert.deepEqual(installCommand('rpm', has()), [systemTool('rpm'), '-U']);
  });

  test('rpm: with dnf5 only, dnf5 runs as administrator on the file, with the package managers’ time limit', async (t) => {
    fb.add('dnf5', { stdout: '' });
    const r = await ready(t, 'rpm', { exists: (p) => p === '/usr/bin/dnf5' });
    const runs: [string, readonly string[], { timeout: number }][] = [];
    // Set after the updater was built, which works because rig looks it up at each call. The
    // script never runs here, so plain text can pass for an rpm.
    r.asAdmin = async (program, args, opts) => void runs.push([program, args, opts]);
    await r.updater.installUpdate();
    assert.equal(runs.length, 1);
    const [program, args, opts] = runs[0]!;
    assert.equal(program, systemTool('sh'));
    // These arguments do not include the program, so every position is one lower than in the calls
    // recorded by the fake pkexec: the path is args[4] here and call[5] there.
    assert.deepEqual(args.slice(3), ['rpm', args[4], sha(PKG), '0.3.0', join(fb.dir, 'dnf5'), 'install', '-y']);
    assert.match(args[4]!, /\/vorn-actualizacion-[^/]+\/vorn-0\.3\.0\.pkg$/);
    assert.deepEqual(opts, { timeout: 600000 });
    assert.equal(r.quits, 1);
  });

  // Each case holds a label, the exit status, the error output and the message expected. pkexec
  // itself ends with 126 when the prompt is dismissed and 127 when permission is refused, and both
  // become the cancelled message. Any other status comes from the command, and its error text is
  // passed on.
  const failures: [string, number, string, string][] = [
    ['dismissed prompt', 126, 'Error executing command as another user: Request dismissed', CANCELLED],
    ['refused prompt', 127, 'Error executing command as another user: Not authorized', CANCELLED],
    ['failing package manager', 100, 'E: Sub-process /usr/bin/dpkg returned an error code (1)', 'E: Sub-process /usr/bin/dpkg returned an error code (1)'],
  ];
  for (const [what, status, stderr, message] of failures) {
    test(`deb, ${what}: fails with ${JSON.stringify(message)}, keeps running and keeps only the checked download`, async (t) => {
      fakePkexec(status, stderr);
      const r = await ready(t, 'deb');
      await assert.rejects(r.updater.installUpdate(), { message });
      assert.equal(r.quits, 0);
      assert.deepEqual(r.relaunches, []);
      // The download had already passed its check when the prompt failed, so it is kept and a
      // retry need not fetch it again. The updater owns it until discard is called.
      assert.deepEqual(readFileSync(r.updater.kept!), PKG, 'kept for the retry');
      assert.equal(readdirSync(r.tmp).length, 1);
      await r.updater.discard();
      assert.deepEqual(readdirSync(r.tmp), [], 'gone when the program ends');
    });
  }

  test('exe: the installer itself starts with its two arguments, then the program quits', async (t) => {
    const r = await ready(t, 'exe', {}, 'Vorn-Setup-0.3.0.exe');
    await r.updater.installUpdate();
    assert.equal(r.started.length, 1);
    const [file, args] = r.started[0]!;
    assert.match(file, /vorn-actualizacion-[^/]+\/Vorn-Setup-0\.3\.0\.exe$/);
    assert.deepEqual(readFileSync(file), PKG, 'the file that was checked');
    assert.deepEqual(args, ['/S', '--updated']);
    // The quit is delayed by exeQuitDelay, which is 0 here but still lets the current turn finish,
    // so the test gives it 20 ms before counting.
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.quits, 1);
  });

  // The name holds spaces and an ampersand, which a shell would split into two commands. Starting
  // the file directly keeps both as plain characters.
  test('the detached start passes a hostile file name and the arguments to no interpreter', async (t) => {
    const dir = tmp(t);
    const prog = join(dir, 'Setup & calc.exe');
    const out = join(dir, 'args');
    // Written aside and moved, so the file appears only once whole.
    writeFileSync(prog, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`);
    chmodSync(prog, 0o755);
    await startDetached(prog, ['/S', '--updated']);
    // The started program is detached and gives no sign when it ends, so the test looks for its
    // output up to 250 times, 20 ms apart, about 5 seconds in all.
    for (let i = 0; i < 250 && !existsSync(out); i++) await new Promise((res) => setTimeout(res, 20));
    // The first line is the path of the program itself; the two after it are the arguments.
    assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(1, 3), ['/S', '--updated']);
  });

  test('appimage: replaces the running file, executable, and restarts it without arguments', async (t) => {
    const dir = tmp(t);
    const app = join(dir, 'Vorn.AppImage');
    writeFileSync(app, 'vieja');
    // env replaces rig's default altogether, so TRUST is spread in again to keep the test key.
    const r = await ready(t, 'appimage', { env: { ...TRUST, APPIMAGE: app } }, 'Vorn-0.3.0.AppImage');
    await r.updater.installUpdate();
    assert.deepEqual(readFileSync(app), PKG);
    // The downloaded file is private and not meant to run, so the mode has to be set on the new
    // copy; without the execute bits the relaunch would fail.
    assert.equal(statSync(app).mode & 0o777, 0o755);
    // No temporary copy may stay next to the application, in a folder that belongs to the user.
    assert.deepEqual(readdirSync(dir), ['Vorn.AppImage']);
    assert.deepEqual(r.relaunches, [{ execPath: app, args: [] }]);
    assert.equal(r.quits, 1);
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test('appimage whose new copy cannot be written: fails, the running file untouched, the program goes on', async (t) => {
    const dir = tmp(t);
    const app = join(dir, 'Vorn.AppImage');
    writeFileSync(app, 'vieja');
    // The new version is first written to this name beside the running file. A folder in its place
    // makes that write fail with EISDIR, before the old file has been touched.
    mkdirSync(`${app}.nuevo`);
    const r = await ready(t, 'appimage', { env: { ...TRUST, APPIMAGE: app } }, 'Vorn-0.3.0.AppImage');
    await assert.rejects(r.updater.installUpdate(), { code: 'EISDIR' });
    assert.equal(readFileSync(app, 'utf8'), 'vieja');
    assert.equal(r.quits, 0);
    assert.deepEqual(r.relaunches, []);
    assert.equal(readdirSync(r.tmp).length, 1, 'the checked download waits for the retry');
    await r.updater.discard();
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  // Needs a process of its own, because what is tested is the cleanup at exit. The child never
  // calls discard: the administrator step fails, the download is kept, and the folder must be gone
  // once the process has ended.
  test('a download kept for the retry does not outlive the program', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn.deb', PKG);
    feed(s, { deb: { name: 'vorn.deb', size: PKG.length, sha256: sha(PKG) } });
    const dir = tmp(t);
    // Given as a file URL because the code runs from the command line, where a relative import
    // would not start from this folder.
    const update = pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'main', 'update.ts')).href;
    // With -e, the first extra argument is process.argv[1], here the site's address, and the
    // second is the temporary folder. The expected error goes to stderr, so stdout holds only the
    // path that was kept.
    const code = `
      const { makeUpdater } = await import(${JSON.stringify(update)});
      const u = makeUpdater({
        version: '0.2.3', platform: 'linux', kind: () => 'deb', lang: () => 'es', base: () => process.argv[1],
        send: () => {}, quit: () => {}, relaunch: () => {}, env: process.env, tmp: process.argv[2], exists: () => false,
        asAdmin: async () => { throw new Error('Request dismissed'); },
      });
      await u.installUpdate().catch((e) => console.error(e.message));
      console.log(u.kept);`;
    // Not a synchronous run: the website answering it lives in this process.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, s.url, dir], {
      encoding: 'utf8',
      env: { ...process.env, ...TRUST },
    });
    const kept = stdout.trim();
    // Checked first because an empty path would make the next assertion pass without proving
    // anything.
    assert.match(kept, /vorn-actualizacion-[^/]+\/vorn\.deb$/, 'it was kept while the program ran');
    assert.equal(existsSync(kept), false);
    assert.deepEqual(readdirSync(dir), []);
  });

  // Counts requests for files and leaves out the feed and its signature, which tells a second
  // download from a mere second check.
  const downloads = (r: Rig): number => r.urls.filter((u) => new URL(u).pathname.startsWith('/descargas/')).length;

  // Between the refused password and "Reintentar", the kept file may have been changed.
  const meanwhile: [string, (file: string) => void, boolean][] = [
    ['left as it was', () => undefined, true],
    ['changed in place', (f) => writeFileSync(f, Buffer.concat([PKG.subarray(0, -1), Buffer.from('X')])), false],
    ['cut short', (f) => writeFileSync(f, PKG.subarray(0, 10)), false],
    ['removed', (f) => rmSync(f), false],
    ['replaced by a link to an identical copy', (f) => {
      // Two levels up is the rig's temporary folder, so the copy survives when the download's own
      // folder is removed. Its content matches the digest, yet a link is still not reused, since
      // its target could be changed after the check.
      const copy = join(dirname(dirname(f)), 'copia');
      writeFileSync(copy, PKG);
      rmSync(f);
      symlinkSync(copy, f);
    }, false],
  ];
  for (const [what, change, reused] of meanwhile) {
    test(`the retry after a refused password, the kept file ${what}: ${reused ? 'installed without a second download' : 'downloaded again'}`, async (t) => {
      const r = await ready(t, 'rpm', { exists: (p) => p === '/usr/bin/dnf' });
      const installed: string[] = [];
      let refuse = true;
      r.asAdmin = async (_program, args) => {
        if (refuse) throw new Error('Error executing command as another user: Request dismissed');
        // The digest is taken at the moment of the install because the file is removed as soon as
        // the install has succeeded.
        installed.push(sha(readFileSync(args[4]!)));
      };
      await assert.rejects(r.updater.installUpdate(), { message: CANCELLED });
      assert.equal(downloads(r), 1);
      change(r.updater.kept!);
      refuse = false;
      // Emptied so the progress checked below belongs to the retry. When the kept file is reused
      // nothing is downloaded, and the full bar still has to be reported.
      r.sent.length = 0;
      await r.updater.installUpdate();
      assert.equal(downloads(r), reused ? 1 : 2);
      assert.deepEqual(installed, [sha(PKG)], 'the genuine file is what is installed');
      assert.deepEqual(r.sent.at(-2), { done: PKG.length, total: PKG.length }, 'the bar is full before installing');
      assert.deepEqual(r.sent.at(-1), { installing: true });
      assert.equal(r.quits, 1);
      // Counted by prefix because one of the cases leaves its own copy in this folder.
      assert.equal(readdirSync(r.tmp).filter((n) => n.startsWith('vorn-actualizacion-')).length, 0);
    });
  }

  test('a check that finds another file drops the kept download; the same file keeps it', async (t) => {
    const s = await site(t);
    s.put('descargas/vorn-0.3.0.pkg', PKG);
    feed(s, { deb: { name: 'vorn-0.3.0.pkg', size: PKG.length, sha256: sha(PKG) } });
    const r = rig(t, s.url);
    r.asAdmin = async () => {
      throw new Error('Request dismissed');
    };
    // No check was made before, so installUpdate fetches the feed by itself, downloads the file
    // and stops at the prompt, which leaves a kept download to work with.
    await assert.rejects(r.updater.installUpdate(), { message: CANCELLED });
    const kept = r.updater.kept!;
    await r.updater.checkUpdate();
    assert.equal(r.updater.kept, kept, 'the same file is still announced');
    const other = Buffer.from('otra versión');
    // Version, name, size and digest are all different now. The kept file no longer belongs to
    // what is announced, so the check removes it from disk and clears kept.
    s.put('version.json', JSON.stringify({ version: '0.3.1', notas: [], archivos: { deb: { name: 'vorn-0.3.1.pkg', size: other.length, sha256: sha(other) } } }));
    await r.updater.checkUpdate();
    assert.equal(r.updater.kept, undefined);
    assert.equal(existsSync(kept), false);
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test('refuses a version that is not newer, and a kind without a file, before downloading', async (t) => {
    const r = await ready(t, 'deb', { version: '0.3.0' });
    await assert.rejects(r.updater.installUpdate(), { message: NOT_NEWER });
    // Exactly two requests, the feed and then its signature: the version is compared before a
    // download can start.
    assert.deepEqual(r.urls.map((u) => new URL(u).pathname), ['/version.json', '/version.json.sig'], 'only the feed was asked for');
    // The kind in the options overrides the second argument, so the feed offers a deb to an
    // updater that looks for an rpm.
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
    assert.deepEqual(r.urls.map((u) => new URL(u).pathname), ['/version.json', '/version.json.sig']);
    // Not even a first progress event goes out, so the window never shows a download that could
    // not have been checked.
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
  // Leaves the request open without a status or a body, so only the client's own limit can end it.
  const silent = (): void => undefined;
  // Promises 200 bytes and sends 22, then goes quiet. The headers did arrive, so a limit that
  // covered only the wait for an answer would never fire.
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
      // The limit is 150 ms; the wide margin up to 5 seconds allows for a slow machine and still
      // shows that the short limit was the one in force.
      assert.ok(performance.now() - t0 < 5000);
      assert.equal(r.updater.pending, undefined);
    }
  });

  // 4,000 of the 22,000 bytes, so a download that ends after this part is clearly incomplete.
  const PART = PKG.subarray(0, 4000);
  // Three ways to fail and three messages: no answer at all, silence after the first part, and a
  // connection that closes early.
  const cases: [string, (res: ServerResponse) => void, string][] = [
    ['never answers', silent, TOO_SLOW],
    ['stops sending halfway', (res) => {
      res.writeHead(200, { 'Content-Length': PKG.length });
      res.write(PART);
    }, STALLED],
    ['closes the connection halfway', (res) => {
      res.writeHead(200, { 'Content-Length': PKG.length });
      // The connection closes 20 ms after the part has been handed over, so the client gets the
      // bytes first. That is well under the idle limit of 200 ms, which keeps this case apart from
      // the stalled one.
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
      // The website that never answers sends no bytes, so there is no progress to look at in that
      // case.
      if (message !== TOO_SLOW) assert.equal(seen[0]?.done, PART.length, 'the first part did arrive');
    });
  }

  test('a slow but steady download is not cut: the limit is on silence, not on the whole transfer', async (t) => {
    const srv = await website(t, (res) => {
      res.writeHead(200, { 'Content-Length': PKG.length });
      let at = 0;
      // Sends 2,000 bytes every 40 ms, so 22,000 bytes take 11 writes with 10 pauses, about 400
      // ms. Each pause is far below the idle limit of 150 ms while the total is far above it, so a
      // limit on the whole transfer would fail here.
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
    // Serialised once and used for both answers, because the signature covers these exact bytes.
    const body = JSON.stringify({ version: '0.3.0', notas: [], archivos: { deb: { name: 'vorn.deb', size: PKG.length, sha256: sha(PKG) } } });
    const srv = await loopServer((req, res) => {
      if (req.url?.startsWith('/version.json?')) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
        return;
      }
      if (req.url?.startsWith('/version.json.sig?')) {
        res.end(signature(body));
        return;
      }
      // Any other request is the download: it gets the first part and then silence.
      res.writeHead(200, { 'Content-Length': PKG.length });
      res.write(PART);
    });
    t.after(() => srv.close());
    const r = rig(t, srv.url, { downloadIdle: 150 });
    // Fails the test if the updater gets as far as the administrator step with an incomplete file.
    r.asAdmin = async () => assert.fail('nothing is installed');
    await assert.rejects(r.updater.installUpdate(), { message: STALLED });
    assert.equal(r.quits, 0);
    assert.deepEqual(readdirSync(r.tmp), []);
  });
});

describe('the feed must carry the product key’s signature', () => {
  // A valid pair that the updater was never told about, so its signatures are well formed and
  // still must not count.
  const other = feedKeys();
  const attack = Buffer.from('paquete del atacante');
  const attackFeed = JSON.stringify({ version: '9.0.0', notas: ['Urgente'], archivos: { deb: { name: 'vorn.deb', size: attack.length, sha256: sha(attack) } } });
  // An older feed signed with the accepted key. Its signature is genuine but belongs to other
  // bytes, so it must not open the door to a different feed.
  const genuineOld = JSON.stringify({ version: '0.2.0', notas: [], archivos: {} });

  /** A server squatting the website's loopback address, with a feed and a signature of its choosing. */
  async function squatter(t: T, sig: string | undefined): Promise<{ url: string; paths: string[] }> {
    const srv = await loopServer((req, res) => {
      if (req.url?.startsWith('/version.json?')) res.writeHead(200, { 'Content-Type': 'application/json' }).end(attackFeed);
      else if (req.url?.startsWith('/version.json.sig?') && sig !== undefined) res.end(sig);
      else if (req.url === '/descargas/vorn.deb') res.end(attack);
      else res.writeHead(404).end();
    });
    t.after(() => srv.close());
    return srv;
  }

  // Each case starts a server in its own way. Only the squatters return paths, which the test
  // below uses to tell them from the sites.
  const cases: [string, (t: T) => Promise<{ url: string; paths?: string[] }>][] = [
    ['the stand-in site without a signing key', (t) => site(t, null)],
    ['the stand-in site signing with another key', (t) => site(t, other.privateKey)],
    ['a squatter with its own key', (t) => squatter(t, signature(attackFeed, other.privateKey))],
    ['a squatter replaying the signature of another feed', (t) => squatter(t, signature(genuineOld))],
    ['a squatter with no signature', (t) => squatter(t, undefined)],
    ['a squatter with a signature that is not one', (t) => squatter(t, `${signature(attackFeed, other.privateKey).slice(0, -2)}A=`)],
  ];
  for (const [what, serve] of cases) {
    test(`${what}: nothing is offered, fetched or installed`, async (t) => {
      const srv = await serve(t);
      // A squatter brings its own feed, while a site has nothing until a feed is put there.
      if (srv.paths === undefined) feed(srv as TestSite, { deb: { name: 'vorn.deb', size: attack.length, sha256: sha(attack) } });
      const r = rig(t, srv.url);
      r.asAdmin = async () => assert.fail('nothing runs as administrator');
      await assert.rejects(r.updater.checkUpdate(), { message: UNSIGNED });
      assert.equal(r.updater.pending, undefined);
      // Installing does not rely on the failed check: it asks for the feed again and has to refuse
      // it again, with nothing downloaded in between.
      await assert.rejects(r.updater.installUpdate(), { message: UNSIGNED });
      assert.ok(r.urls.every((u) => !u.includes('/descargas/')), 'no download was asked for');
      if (srv.paths) assert.ok(!srv.paths.includes('/descargas/vorn.deb'));
      assert.deepEqual(r.sent, []);
      assert.deepEqual(readdirSync(r.tmp), []);
    });
  }

  test('the key: the built-in one unless VORN_UPDATE_PUBKEY names another, as PEM or Base64; anything else is refused', async (t) => {
    const s = await site(t);
    feed(s, {});
    // Without the variable the built-in key is used, and a feed signed with the test key does not
    // pass it.
    await assert.rejects(rig(t, s.url, { env: {} }).updater.checkUpdate(), { message: UNSIGNED }, 'a test key is not the product’s');
    // The same public key in its binary form, written as Base64 without the PEM header lines.
    const der = createPublicKey(KEYS.publicKey).export({ type: 'spki', format: 'der' }).toString('base64');
    assert.equal((await rig(t, s.url, { env: { VORN_UPDATE_PUBKEY: der } }).updater.checkUpdate()).version, '0.3.0');
    // A proper public key of another type. It can be parsed, so the refusal has to come from a
    // check of the kind of key.
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The private key is worth a case of its own: Node derives a public key from a private one
    // without complaint, so it would work unnoticed unless it is refused explicitly.
    for (const bad of [ec, 'no es una clave', KEYS.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()]) {
      await assert.rejects(rig(t, s.url, { env: { VORN_UPDATE_PUBKEY: bad } }).updater.checkUpdate(), { message: BAD_KEY });
    }
  });
});

describe('redirects from https', () => {
  /** A loopback https server with a certificate of its own, which this process's requests trust. */
  async function httpsServer(t: T, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
    const dir = tmp(t);
    // Makes a self-signed certificate for one day, with a key that has no passphrase. The
    // alternative name must hold the IP address, because Node compares an address in the URL with
    // that field and not with the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'c.pem'));
    // Setting ca replaces Node's default list of roots for requests through this agent, and it
    // stays set for the rest of the process.
    https.globalAgent.options.ca = cert;
    const srv = https.createServer({ key: readFileSync(join(dir, 'k.pem')), cert }, handler);
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    t.after(() => new Promise<void>((r) => {
      // Connections kept alive for reuse would hold the server open, and the callback of close
      // would not come until they ended.
      srv.closeAllConnections();
      srv.close(() => r());
    }));
    return `https://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  }

  test('are followed to https only, never down to plain http on loopback', async (t) => {
    // Its list of paths must stay empty: it is the proof that no request ever left https.
    const plain = await loopServer((_req, res) => res.end('{}'));
    t.after(() => plain.close());
    const body = JSON.stringify({ version: '0.3.0', notas: [], archivos: { deb: { name: 'vorn.deb', size: PKG.length, sha256: sha(PKG) } } });
    const base = await httpsServer(t, (req, res) => {
      const url = req.url ?? '';
      // The signature has to be tested first, because its path also begins with
      // /secure/version.json and would otherwise get the feed as its answer. The package goes from
      // /secure/ to /again/ by a redirect that stays on https. A path outside both is sent to the
      // plain http server.
      if (url.startsWith('/secure/version.json.sig')) res.end(signature(body));
      else if (url.startsWith('/secure/version.json')) res.end(body);
      else if (url.startsWith('/secure/')) res.writeHead(302, { Location: url.replace('/secure/', '/again/') }).end();
      else if (url.startsWith('/again/')) res.end(PKG);
      else res.writeHead(302, { Location: `${plain.url}${url}` }).end();
    });
    // On https throughout, the feed and the download arrive (through a redirect for the download).
    const r = rig(t, `${base}/secure`);
    assert.equal((await r.updater.checkUpdate()).available, true);
    const got = await download({ name: 'vorn.deb', sha256: sha(PKG) }, { base: `${base}/secure`, progress: () => undefined, tmp: tmp(t) });
    assert.deepEqual(readFileSync(got.file), PKG);
    await got.remove();
    // Down to plain http: refused, and the loopback server never asked.
    await assert.rejects(rig(t, base).updater.checkUpdate(), { message: 'La web ha respondido 302' });
    await assert.rejects(download({ name: 'vorn.deb', sha256: sha(PKG) }, { base, progress: () => undefined, tmp: tmp(t) }), { message: 'No se ha podido descargar (302)' });
    assert.deepEqual(plain.paths, []);
  });
});

describe('download limits', () => {
  /** A website that sends its chunk again and again until the client goes. */
  async function endless(t: T, head: Record<string, number> = {}): Promise<{ url: string; sent: () => number }> {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 1);
    const srv = await loopServer((req, res) => {
      res.writeHead(200, head);
      const more = (): void => {
        // Writes until the buffer is full, then waits for drain, so the server sends without end
        // but does not fill its own memory. The loop stops once the client has closed the
        // connection.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      req.socket.once('close', () => res.destroy());
      more();
    });
    t.after(() => srv.close());
    return { url: srv.url, sent: () => sent };
  }

  test('a website that sends more than the feed declared is stopped at that size', async (t) => {
    // No length is announced, so the limit has to come from counting the bytes that arrive.
    const srv = await endless(t);
    const dir = tmp(t);
    const seen: Progress[] = [];
    await assert.rejects(download({ name: 'vorn.deb', size: 1000, sha256: sha(PKG) }, { base: srv.url, progress: (p) => seen.push(p), tmp: dir }), { message: TOO_BIG });
    // The piece that passes the limit is refused, not reported, so progress never shows more than
    // the declared 1,000 bytes.
    assert.ok(seen.every((p) => p.done <= 1000), JSON.stringify(seen));
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a length above the declared size is refused before anything is written; a declared size above the cap is not asked for', async (t) => {
    // Announces 1,073,741,824 bytes against a declared size of 1,000, which can be refused from
    // the headers alone.
    const srv = await endless(t, { 'Content-Length': 1 << 30 });
    const dir = tmp(t);
    const seen: Progress[] = [];
    await assert.rejects(download({ name: 'vorn.deb', size: 1000, sha256: sha(PKG) }, { base: srv.url, progress: (p) => seen.push(p), tmp: dir }), { message: TOO_BIG });
    assert.deepEqual(seen, []);
    const { get, urls } = recording();
    // One byte over the cap, the smallest size that must be refused. It is decided from the feed's
    // own number, so no address is recorded.
    await assert.rejects(download({ name: 'vorn.deb', size: HARD_CAP + 1, sha256: sha(PKG) }, { base: srv.url, progress: () => undefined, tmp: dir, get }), { message: OVERSIZED });
    assert.deepEqual(urls, []);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a website dripping a byte at a time ends at the time the size allows, with a message in Spanish', async (t) => {
    const srv = await loopServer((req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      // One byte each 30 ms makes some 43 bytes in the 1.3 seconds allowed, nowhere near 1,000.
      // The idle limit never fires, since a byte always arrives in time.
      const drip = setInterval(() => res.write('x'), 30);
      req.socket.once('close', () => clearInterval(drip));
    });
    t.after(() => srv.close());
    const dir = tmp(t);
    const seen: Progress[] = [];
    // Never silent for the idle limit; 1000 bytes at 1000 bytes a second, plus the grace, is 1.3 s.
    const deps = { base: srv.url, progress: (p: Progress) => seen.push(p), tmp: dir, idleMs: 1000, graceMs: 300, minRate: 1000 };
    await assert.rejects(download({ name: 'vorn.deb', size: 1000, sha256: sha(PKG) }, deps), { message: TOO_SLOW_DOWNLOAD });
    assert.ok(seen.length > 0 && seen.at(-1)!.done < 1000);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('the same drip of a file small enough for the allowance arrives', async (t) => {
    const small = Buffer.from('0123456789');
    const srv = await loopServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': small.length });
      let i = 0;
      const drip = setInterval(() => {
        res.write(small.subarray(i, i + 1));
        if (++i === small.length) {
          clearInterval(drip);
          res.end();
        }
      }, 30);
    });
    t.after(() => srv.close());
    // 10 bytes at 10 bytes a second plus 300 ms of grace allow 1.3 seconds, and the ten bytes need
    // about 300 ms. The allowance grows with the size, so a slow connection alone is no reason to
    // fail.
    const got = await download({ name: 'vorn.deb', size: small.length, sha256: sha(small) }, { base: srv.url, progress: () => undefined, tmp: tmp(t), idleMs: 1000, graceMs: 300, minRate: 10 });
    assert.deepEqual(readFileSync(got.file), small);
    await got.remove();
  });
});

describe('installer names', () => {
  const ROOT = join(import.meta.dirname, '..', '..');
  // Read from the project's real packaging settings, so a changed file name pattern is tested
  // without touching this test.
  const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; productName: string; version: string };
  // The packager's own names for a target without a pattern of its own.
  const DEFAULTS: Record<string, string> = { nsis: '${productName} Setup ${version}.${ext}', appImage: '${productName}-${version}-${arch}.${ext}', deb: '${name}_${version}_${arch}.${ext}', rpm: '${name}-${version}.${arch}.${ext}' };
  // Gives, for each target, the section of the settings that may hold its pattern and the
  // extension of its file. The nsis target produces an exe, and AppImage is written with a small
  // first letter as a section.
  const SECTIONS: Record<string, [string, string]> = { nsis: ['nsis', 'exe'], AppImage: ['appImage', 'AppImage'], deb: ['deb', 'deb'], rpm: ['rpm', 'rpm'] };
  // The same processor has different names in different package formats. Every spelling is tried
  // with every pattern, which covers more combinations than are built.
  const ARCHS = ['x64', 'ia32', 'arm64', 'armv7l', 'amd64', 'x86_64', 'aarch64', 'i386', 'armhf'];

  test('every target the packaging builds names its file so that the download takes it', async (t) => {
    const targets = [...(config.linux!.target as string[]), ...(config.win!.target as string[])];
    // A new target makes this fail first, as a reminder that it needs an entry in the tables
    // above. The sort works on a new array, so the settings keep their order.
    assert.deepEqual(targets.sort(), ['AppImage', 'deb', 'nsis', 'rpm']);
    const names: string[] = [];
    for (const target of targets) {
      const [section, ext] = SECTIONS[target]!;
      const platform = target === 'nsis' ? config.win! : config.linux!;
      // The most specific pattern wins: the target's own section, then the platform, then the top
      // level, and the default only when none of them has one.
      const pattern = (config[section]?.artifactName ?? platform.artifactName ?? config.artifactName ?? DEFAULTS[section]) as string;
      // A pre-release adds a hyphen and another dot to the name, which the rules for file names
      // must accept as well.
      for (const version of [pkg.version, '1.0.0-beta.1']) {
        for (const arch of ARCHS) {
          const values: Record<string, string> = { productName: String(config.productName ?? pkg.productName), name: pkg.name, version, arch, ext };
          // A placeholder without a value fails the test instead of ending up in a file name as it
          // is.
          names.push(pattern.replace(/\$\{(\w+)\}/g, (_, k: string) => values[k] ?? assert.fail(`${target}: unknown \${${k}}`)));
        }
      }
    }
    // The 4 targets, 2 versions and 9 architectures give 72 names. Each must come back unchanged:
    // a name that localName refused or shortened could not be downloaded under the name it was
    // published with.
    for (const name of names) assert.equal(localName(name), name);
    // And one of them end to end, from the stand-in website through the update.
    const s = await site(t);
    const name = names.find((n) => n.endsWith('.exe'))!;
    s.put(`descargas/${name}`, PKG);
    feed(s, { exe: { name, size: PKG.length, sha256: sha(PKG) } });
    const r = rig(t, s.url, { kind: 'exe' });
    await r.updater.installUpdate();
    // The folder has a random part, so it is taken from the result itself and only the file's name
    // is really compared.
    assert.equal(r.started[0]![0], join(dirname(r.started[0]![0]), name));
  });

  test('a feed name with folders is fetched from that folder of the stand-in website and saved under its last part', async (t) => {
    const s = await site(t);
    // Put under real folders, while the request carries the slashes as %2F. The download succeeds
    // only because the site decodes them before it looks the file up.
    s.put('descargas/linux/x64/vorn_0.3.0_amd64.deb', PKG);
    const got = await download({ name: 'linux/x64/vorn_0.3.0_amd64.deb', size: PKG.length, sha256: sha(PKG) }, { base: s.url, progress: () => undefined, tmp: tmp(t) });
    assert.equal(got.file, join(got.dir, 'vorn_0.3.0_amd64.deb'));
    assert.deepEqual(readFileSync(got.file), PKG);
    await got.remove();
  });
});
