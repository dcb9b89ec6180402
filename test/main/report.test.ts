import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Envelope } from '../../src/common/envelope.ts';
import { diagnose } from '../../src/main/diagnose.ts';
import { BAD_REPORT, REF_MAX, TOO_LARGE, TOO_SLOW, makeReports, reportInfo, requestJson, systemText } from '../../src/main/report.ts';
import type { SystemFacts } from '../../src/main/report.ts';
import { checkBase, incidentBase, siteBase } from '../../src/main/site-address.ts';
import { closedPort, hasSite, loopServer, startTestSite } from '../helpers/site.ts';

/**
 * Just the cleanup hook of the test context, so helpers can take any test's context without
 * depending on the full type.
 */
type T = { after(fn: () => unknown): void };

/**
 * The removal is registered as soon as the directory exists, so it also happens when a later
 * assertion fails.
 */
function tmp(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-rep-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Field order matters here: a test below compares the posted body with JSON.stringify of this
 * record, character by character.
 */
const REPORT = {
  titulo: 'La papelera no se vacía',
  descripcion: 'Pulso «Vaciar» y no pasa nada.',
  tipo: 'fallo',
  seccion: 'Liberar espacio',
  contacto: '',
  imagenes: [],
  tecnico: {},
};

describe('site address', () => {
  test('https anywhere, plain http only on loopback, one trailing slash dropped', () => {
    const ok: [string, string][] = [
      ['https://vorn.example/', 'https://vorn.example'],
      ['https://vorn.example/base', 'https://vorn.example/base'],
      ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
      ['http://localhost:3000', 'http://localhost:3000'],
      ['http://[::1]:3000', 'http://[::1]:3000'],
    ];
    for (const [given, want] of ok) assert.equal(checkBase(given), want);
    // "127.0.0.1.example.com" starts like the loopback address but is an ordinary host name, so
    // comparing only the start of the host would let it through. An ftp address is refused even on
    // loopback, and a bare host fails for lack of a scheme.
    for (const bad of ['http://vorn.example', 'http://127.0.0.1.example.com', 'ftp://127.0.0.1', 'file:///tmp/site', 'vorn.example', '']) {
      // The pattern is matched against the error as a string, which is why it starts with "Error:
      // ". The last argument names the address that failed to throw.
      assert.throws(() => checkBase(bad), /^Error: Dirección de la web no permitida/, bad);
    }
  });

  test('the environment replaces the setting; incidents may go elsewhere', () => {
    assert.equal(siteBase({}), 'https://vorn.app');
    assert.equal(siteBase({ VORN_SITE_URL: 'http://127.0.0.1:9/' }), 'http://127.0.0.1:9');
    // Without an address of its own, the incident service follows the site address, including one
    // that came from the environment.
    assert.equal(incidentBase({ VORN_SITE_URL: 'http://127.0.0.1:9' }), 'http://127.0.0.1:9');
    assert.equal(incidentBase({ VORN_SITE_URL: 'http://127.0.0.1:9', VORN_INCIDENCIAS_URL: 'https://soporte.example/v1/' }), 'https://soporte.example/v1');
    assert.equal(incidentBase({ VORN_INCIDENCIAS_URL: '' }), 'https://vorn.app');
    // The separate incident address obeys the same rule as the site's: plain http is refused
    // outside loopback.
    assert.throws(() => incidentBase({ VORN_INCIDENCIAS_URL: 'http://soporte.example' }), /no permitida/);
  });
});

describe('JSON request', () => {
  test('error statuses: the reply’s own message, 413, and the bare status', async (t) => {
    // Each path gives one kind of reply; any path not listed, such as /plain, falls to the last
    // branch and gets a 500 with an HTML body.
    const srv = await loopServer((req, res) => {
      if (req.url === '/own') res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"Falta el título"}');
      else if (req.url === '/big') res.writeHead(413).end('<html>too large</html>');
      else if (req.url === '/ok') res.writeHead(200).end('no es JSON');
      else res.writeHead(500).end('<html>oops</html>');
    });
    t.after(() => srv.close());
    await assert.rejects(requestJson(`${srv.url}/own`), { message: 'Falta el título' });
    // The 413 reply carries HTML, so the message has to come from the status and not from the
    // body.
    await assert.rejects(requestJson(`${srv.url}/big`), { message: TOO_LARGE });
    await assert.rejects(requestJson(`${srv.url}/plain`), { message: 'La web ha respondido 500' });
    assert.deepEqual(await requestJson(`${srv.url}/ok`), {}, 'a body that is not JSON is an empty record');
  });

  test('a website that accepts and never answers runs into the time limit', async (t) => {
    // The handler returns without touching the response, so the connection stays open with no
    // status line. Only the limit passed as the third argument can end the request.
    const srv = await loopServer(() => undefined);
    t.after(() => srv.close());
    await assert.rejects(requestJson(`${srv.url}/api/incidencias`, {}, 150), { message: TOO_SLOW });
  });

  test('a website that sends its headers and then stalls also runs into the limit', async (t) => {
    // Here the status and headers do arrive, followed by half a JSON value and no end. A limit
    // that stopped counting at the headers would leave the read of the body hanging.
    const srv = await loopServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"id":');
    });
    t.after(() => srv.close());
    await assert.rejects(requestJson(`${srv.url}/x`, {}, 150), { message: TOO_SLOW });
  });

  test('an unreachable website names its host', async () => {
    const url = await closedPort();
    // The message holds the host alone, without the port or the path of the request.
    await assert.rejects(requestJson(`${url}/api/incidencias`), { message: 'Sin conexión con 127.0.0.1. Comprueba tu Internet.' });
  });

  test('a report is posted as JSON with the version header; a status query posts its id and key, none in the address', async (t) => {
    const seen: { method?: string; url?: string; type?: string; vorn?: string; body: string }[] = [];
    const srv = await loopServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The request is recorded only once its body is complete, and before the reply goes out, so
      // both entries are in place when the awaited calls return.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], vorn: req.headers['x-vorn'] as string, body });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"7","ref":"VRN-7","clave":"k"}');
      });
    });
    t.after(() => srv.close());
    // The base is given with a final slash, and the recorded url is still "/api/incidencias" with
    // a single one, because incidentBase drops it.
    const r = makeReports({ base: () => incidentBase({ VORN_INCIDENCIAS_URL: `${srv.url}/` }), version: '0.2.3' });
    assert.deepEqual(await r.sendReport(REPORT), { id: '7', ref: 'VRN-7', clave: 'k' });
    // Both values contain characters with a meaning in an address, such as "&", "=", "/" and "?".
    // They must turn up unchanged in the JSON body while the path stays fixed.
    await r.reportStatus('7&x=1', 'a b/c"?');
    assert.deepEqual(seen[0], { method: 'POST', url: '/api/incidencias', type: 'application/json', vorn: '0.2.3', body: JSON.stringify(REPORT) });
    // The header is blanked on both sides, so this comparison covers only the method, path, type
    // and body; the version is checked on the first request.
    assert.deepEqual({ ...seen[1], vorn: undefined }, { method: 'POST', url: '/api/incidencias/estado', type: 'application/json', vorn: undefined, body: '{"id":"7&x=1","clave":"a b/c\\"?"}' });
  });

  test('a report that is not a record, or a reference or key that is not a short text, sends no request', async () => {
    const urls: string[] = [];
    const r = makeReports({
      base: () => 'https://vorn.example',
      version: '0.2.3',
      // Takes the place of the network and notes each address, so an empty list proves that a
      // refusal came before any request.
      request: async (url) => {
        urls.push(url);
        return { status: 200, ok: true, text: async () => '{}' };
      },
    });
    // Arrays are in the list because typeof calls them objects too; even one that wraps a valid
    // report is refused.
    for (const bad of [undefined, null, 'informe', 42, true, ['titulo'], [REPORT]]) {
      await assert.rejects(r.sendReport(bad), { message: BAD_REPORT }, JSON.stringify(bad));
    }
    const ok = 'k';
    // The number 7 is refused, not converted to text. The last two strings hold half of a
    // surrogate pair, which has no valid UTF-8 form, and the one before them is a single character
    // over the limit.
    for (const bad of [undefined, null, '', 7, { id: '7' }, ['7'], 'x'.repeat(REF_MAX + 1), 'a\ud800b', '\udc00']) {
      // Each bad value is tried in one position with a good value in the other, so the refusal can
      // only be due to the bad one.
      await assert.rejects(r.reportStatus(bad, ok), { message: BAD_REPORT }, `id ${JSON.stringify(bad)}`);
      await assert.rejects(r.reportStatus('7', bad), { message: BAD_REPORT }, `clave ${JSON.stringify(bad)}`);
    }
    assert.deepEqual(urls, []);
    // A key of exactly REF_MAX characters is accepted, so the limit is inclusive, and the single
    // recorded address shows that the stub does notice a request that gets through.
    await r.reportStatus('7', 'x'.repeat(REF_MAX));
    assert.equal(urls.length, 1);
  });
});

// With skip set to false the group runs; a string skips it and is shown as the reason.
describe('incidents on the stand-in website', { skip: hasSite() ? false : 'the stand-in website is not built (npm ci --prefix site)' }, () => {
  test('send and status round trip; a wrong key is refused', async (t) => {
    const s = await startTestSite();
    t.after(() => s.close());
    const r = makeReports({ base: () => s.url, version: '0.2.3' });
    const sent = await r.sendReport(REPORT);
    // The website picks these values, so only their types can be checked.
    assert.equal(typeof sent.id, 'string');
    assert.equal(typeof sent.ref, 'string');
    assert.equal(typeof sent.clave, 'string');
    const st = await r.reportStatus(sent.id, sent.clave);
    assert.equal(st.estado, 'nueva');
    // One extra character makes the key wrong. The error must have a message, and not one that
    // reports a 2xx status, so the website itself has to turn the query down.
    await assert.rejects(r.reportStatus(sent.id, `${sent.clave}x`), (e: Error) => e.message !== '' && !/^La web ha respondido 2/.test(e.message));
  });

  test('a report larger than the website takes is refused as too large', async (t) => {
    const s = await startTestSite({ maxBodyBytes: 2048 });
    t.after(() => s.close());
    const r = makeReports({ base: () => s.url, version: '0.2.3' });
    // The image alone has 10000 characters against a limit of 2048 bytes. The refusal must surface
    // as the same TOO_LARGE text that a bare 413 gives.
    await assert.rejects(r.sendReport({ ...REPORT, imagenes: [{ nombre: 'a.png', datos: `data:image/png;base64,${'A'.repeat(10000)}` }] }), { message: TOO_LARGE });
  });
});

describe('installation facts', () => {
  // The argument is the content of an os-release file, not its path; leaving it undefined
  // describes a system without that text.
  const linux = (osRelease?: string): SystemFacts => ({ platform: 'linux', release: '6.1.0-18-amd64', type: 'Linux', osRelease });
  test('system text', () => {
    // PRETTY_NAME wins over NAME and loses its quotes, and the next case shows that an unquoted
    // value works as well. With only NAME, or no text at all, the result is the system type and
    // the kernel release.
    assert.equal(systemText(linux('NAME="Debian"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n')), 'Debian GNU/Linux 12 (bookworm) · núcleo 6.1.0-18-amd64');
    assert.equal(systemText(linux('PRETTY_NAME=Arch\n')), 'Arch · núcleo 6.1.0-18-amd64');
    assert.equal(systemText(linux('NAME=Foo\n')), 'Linux 6.1.0-18-amd64');
    assert.equal(systemText(linux(undefined)), 'Linux 6.1.0-18-amd64');
    assert.equal(systemText({ platform: 'win32', release: '10.0.22631', type: 'Windows_NT', versionName: 'Windows 11 Pro' }), 'Windows 11 Pro (10.0.22631)');
    assert.equal(systemText({ platform: 'win32', release: '10.0.22631', type: 'Windows_NT', versionName: '' }), 'Windows (10.0.22631)');
  });

  test('package and language', () => {
    const facts = linux('PRETTY_NAME="Debian"\n');
    // The language gets "(sistema)" when the preference is to follow the system; an explicit
    // choice, as in the next case, shows the bare code.
    assert.deepEqual(reportInfo({ version: '0.2.3', kind: 'deb', lang: 'es', langPref: 'system', facts }), {
      version: '0.2.3',
      plataforma: 'Linux',
      sistema: 'Debian · núcleo 6.1.0-18-amd64',
      paquete: 'Paquete .deb',
      idioma: 'es (sistema)',
    });
    const en = reportInfo({ version: '0.2.3', kind: 'exe', lang: 'en', langPref: 'en', facts: { platform: 'win32', release: '10.0', type: 'Windows_NT' } });
    assert.equal(en.idioma, 'en');
    assert.equal(en.paquete, 'Instalador de Windows');
    assert.equal(en.plataforma, 'Windows');
    assert.equal(reportInfo({ version: '1', kind: 'appimage', lang: 'ca', langPref: 'ca', facts }).paquete, 'AppImage');
  });
});

describe('diagnostic report', () => {
  // Covers the shapes an area can answer with: available, unavailable with a reason, failed with
  // an error, a bare list as in startup.list, and a field that should be a list but is text, as in
  // apps.state.
  const DATA: Record<string, Envelope> = {
    'net.state': { ok: true, data: { available: true, nets: [{}, {}], wifi: [{}] } },
    'bt.state': { ok: true, data: { available: false, reason: 'No hay adaptador Bluetooth' } },
    'pr.state': { ok: false, error: 'CUPS no responde', code: 'fallo' },
    'disp.state': { ok: true, data: { available: true, displays: [{}] } },
    'sys.info': { ok: true, data: { id: [['Número de serie', 'ABC123']], comps: [1, 2, 3] } },
    'perf.sample': { ok: true, data: { cpu: 3 } },
    'startup.list': { ok: true, data: [{}, {}, {}, {}] },
    'apps.state': { ok: true, data: { available: true, apps: 'no es lista' } },
  };

  // Runs diagnose on canned answers and returns its text with the calls it made. With log
  // undefined no file is written, so logPath points at nothing.
  function run(t: T, log: string | undefined, data = DATA): Promise<{ text: string; calls: string[] }> {
    const dir = tmp(t);
    const logPath = join(dir, 'vorn.log');
    if (log !== undefined) writeFileSync(logPath, log);
    const calls: string[] = [];
    let clock = 0;
    return diagnose({
      call: async (a, m, args) => {
        calls.push(`${a}.${m}:${JSON.stringify(args)}`);
        // Time moves only here, by 7 for each call, so every area reads 7 ms. Calls that
        // overlapped would count each other's steps and show more.
        clock += 7;
        const env = data[`${a}.${m}`];
        // An area without an entry rejects instead of answering with a failed envelope, which is
        // how a test makes a call crash.
        if (!env) throw new Error('se cayó');
        return env;
      },
      version: '0.2.3',
      platform: 'linux',
      release: '6.1.0',
      arch: 'x64',
      logPath,
      now: () => new Date('2026-03-04T05:06:07.089Z'),
      clock: () => clock,
    }).then((text) => ({ text, calls }));
  }

  test('one timed line per area in order, for available, unavailable and failing areas', async (t) => {
    const { text, calls } = await run(t, undefined);
    assert.deepEqual(calls, ['net.state:[]', 'bt.state:[]', 'pr.state:[]', 'disp.state:[]', 'sys.info:[]', 'perf.sample:[]', 'startup.list:[]', 'apps.state:[]']);
    // The counts come from DATA: two nets and one wifi, three comps, four startup entries, and "-"
    // where apps is not a list. The serial number is reported only as read; its value must not
    // appear in the text.
    assert.equal(
      text,
      [
        'Informe de Vorn 0.2.3 · linux 6.1.0 · x64 · 2026-03-04T05:06:07.089Z',
        'net.state (7 ms): OK · 2 adaptadores, 1 wifi',
        'bt.state (7 ms): NO DISPONIBLE: No hay adaptador Bluetooth',
        'pr.state (7 ms): ERROR CUPS no responde',
        'disp.state (7 ms): OK · 1 pantallas',
        'sys.info (7 ms): OK · serie leída, 3 componentes',
        'perf.sample (7 ms): OK',
        'startup.list (7 ms): OK · 4 de inicio',
        'apps.state (7 ms): OK · - aplicaciones',
      ].join('\n'),
    );
  });

  test('Bluetooth switched on, an empty serial, a call that throws', async (t) => {
    // The spread makes a new record, so replacing entries here and deleting one below leaves DATA
    // intact for the other tests.
    const data = { ...DATA, 'bt.state': { ok: true, data: { available: true, power: true, devices: [] } } as Envelope, 'sys.info': { ok: true, data: { id: [['Serie', '']], comps: [] } } as Envelope };
    delete (data as Record<string, Envelope | undefined>)['apps.state'];
    const { text } = await run(t, undefined, data);
    const lines = text.split('\n');
    // Index 0 is the heading, so the second area, bt.state, is at index 2.
    assert.equal(lines[2], 'bt.state (7 ms): OK · encendido=true, 0 dispositivos');
    assert.equal(lines[5], 'sys.info (7 ms): OK · serie vacía, 0 componentes');
    assert.equal(lines[8], 'apps.state (7 ms): ERROR se cayó');
  });

  test('the last 25 lines of the log, none without a log', async (t) => {
    // Forty numbered lines and a blank end. The blank lines must not count towards the 25, so the
    // first one kept is 40 - 25 + 1 = 16.
    const log = Array.from({ length: 40 }, (_, i) => `2026-01-01T00:00:00.000Z línea ${i + 1}`).join('\n') + '\n\n';
    const { text } = await run(t, log);
    const lines = text.split('\n');
    // Nine lines for the heading and eight areas, two for the blank line and the title of the log
    // section, then 25 from the log.
    assert.equal(lines.length, 9 + 2 + 25);
    assert.deepEqual(lines.slice(9, 11), ['', 'Últimos errores:']);
    assert.equal(lines[11], '2026-01-01T00:00:00.000Z línea 16');
    assert.equal(lines.at(-1), '2026-01-01T00:00:00.000Z línea 40');
    // A log of nothing but white space adds no section, not even its title.
    assert.equal((await run(t, '  \n\n')).text.split('\n').length, 9);
  });
});
