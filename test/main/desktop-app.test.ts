// Updates, reports and the diagnostic report through the main process's `app` area.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from '../../src/main/main.ts';
import { fakeShell } from './fake-shell.ts';
import { folders, mainOn } from './main-setup.ts';
import { startTestSite } from '../helpers/site.ts';

const ASSETS = join(import.meta.dirname, '..', '..', 'src', 'assets');

describe('app area: updates and reports', () => {
  test('an AppImage copy integrates at start, checks, installs with progress to the window, and restarts itself', async (t) => {
    const f = folders('vorn-desk-');
    t.after(f.remove);
    const s = await startTestSite();
    t.after(() => s.close());
    // The feed's size and sha256 are both computed from this buffer, so the download matches what
    // version.json promises. A change to the fill or length needs no other edit here.
    const pkg = Buffer.alloc(300000, 7);
    s.put('descargas/Vorn-0.3.0.AppImage', pkg);
    s.put('version.json', JSON.stringify({ version: '0.3.0', notas: ['Novedad'], archivos: { appimage: { name: 'Vorn-0.3.0.AppImage', size: pkg.length, sha256: createHash('sha256').update(pkg).digest('hex') } } }));
    const app = join(f.base, 'Vorn.AppImage');
    // The installed copy starts with different bytes, so finding `pkg` in this file at the end
    // proves that the install replaced it in place.
    writeFileSync(app, 'vieja');
    const shell = fakeShell({ userData: f.dir, home: f.home });
    const relaunches: unknown[] = [];
    // Restarts are recorded instead of carried out, and the final check expects one, aimed at the
    // replaced AppImage path with no arguments.
    shell.relaunch = (target) => void relaunches.push(target);
    const main = mainOn(shell, { call: async () => ({ ok: true, data: null }) }, f.dir, { assetsDir: ASSETS, env: { VORN_SITE_URL: `${s.url}/`, APPIMAGE: app, ...s.updateEnv } });
    await main.start();
    assert.ok(existsSync(join(f.home, '.local/share/applications/vorn.desktop')), 'the menu entry was written at start');
    const check = await main.handleCall('app', 'checkUpdate', []);
    assert.deepEqual(check, { ok: true, data: { available: true, version: '0.3.0', current: '0.2.3', notas: ['Novedad'], size: pkg.length, kind: 'appimage' } });
    assert.deepEqual(await main.handleCall('app', 'installUpdate', []), { ok: true, data: { installing: true } });
    const progress = shell.win!.sent.filter(([ch]) => ch === 'vorn:update-progress').map(([, d]) => d);
    // The last two messages are checked: the full 300000 of 300000 bytes, then the switch to
    // installing. How many progress messages came before them is left open.
    assert.deepEqual(progress.slice(-2), [{ done: pkg.length, total: pkg.length }, { installing: true }]);
    assert.deepEqual(readFileSync(app), pkg);
    assert.deepEqual(relaunches, [{ execPath: app, args: [] }]);
    // The restart also goes through quitting: the flag is set and the shell is asked to quit
    // exactly once.
    assert.equal(main.quitting, true);
    assert.equal(shell.quits, 1);
  });

  test('the channel the window sends reaches the website, which answers with that channel’s feed', async (t) => {
    const f = folders('vorn-desk-');
    t.after(f.remove);
    const s = await startTestSite();
    t.after(() => s.close());
    // The two feeds differ in version, so the version in the answer tells which one the site
    // served: 0.3.0 for stable, 0.4.0 for beta.
    s.put('version.json', JSON.stringify({ version: '0.3.0', notas: [], archivos: {} }));
    s.put('version-beta.json', JSON.stringify({ version: '0.4.0', canal: 'beta', notas: [], archivos: {} }));
    const main = mainOn(fakeShell({ userData: f.dir, home: f.home }), { call: async () => ({ ok: true, data: null }) }, f.dir, { env: { VORN_SITE_URL: `${s.url}/`, ...s.updateEnv } });
    await main.start();
    // No argument and an argument that is not a string both end at the stable feed. `{ c: 'beta'
    // }` must give 0.3.0 even though the word beta is inside it.
    const cases: [unknown[], string][] = [[['beta'], '0.4.0'], [['stable'], '0.3.0'], [[], '0.3.0'], [[{ c: 'beta' }], '0.3.0']];
    for (const [args, version] of cases) {
      const env = (await main.handleCall('app', 'checkUpdate', args)) as { ok: true; data: { version: string } };
      assert.equal(env.data.version, version, JSON.stringify(args));
    }
  });

  test('an address that is not allowed fails the check; the facts follow the language', async (t) => {
    const f = folders('vorn-desk-');
    t.after(f.remove);
    // A plain http site address does not stop the start. It shows up as a failed envelope when an
    // update check is asked for.
    const main = mainOn(fakeShell({ userData: f.dir, home: f.home }), { call: async () => ({ ok: true, data: null }) }, f.dir, { env: { VORN_SITE_URL: 'http://vorn.example' } });
    await main.start();
    const env = await main.handleCall('app', 'checkUpdate', []);
    assert.equal(env.ok, false);
    assert.match((env as { error: string }).error, /^Dirección de la web no permitida/);
    const info = (await main.handleCall('app', 'reportInfo', [])) as { ok: true; data: Record<string, string> };
    // With no saved language the fact carries the suffix "(sistema)". After an explicit setLang it
    // is the bare code, `en`.
    assert.equal(info.data.idioma, 'es (sistema)');
    assert.equal(info.data.version, '0.2.3');
    await main.handleCall('app', 'setLang', ['en']);
    assert.equal(((await main.handleCall('app', 'reportInfo', [])) as { data: { idioma: string } }).data.idioma, 'en');
  });

  test('the diagnostic report calls the engine directly: its failures add no log lines', async (t) => {
    const f = folders('vorn-desk-');
    t.after(f.remove);
    const calls: string[] = [];
    const engine: Engine = {
      call: async (area, method) => {
        calls.push(`${area}.${method}`);
        // One area fails and the others succeed, so a single report shows both how an error is
        // printed and that the remaining calls still run.
        return area === 'pr' ? { ok: false, error: 'CUPS no responde' } : { ok: true, data: null };
      },
    };
    const main = mainOn(fakeShell({ userData: f.dir, home: f.home }), engine, f.dir);
    await main.start();
    // This request goes through the channel, so its failure is logged. It supplies the one entry
    // expected under "Últimos errores".
    await main.handleCall('pr', 'state', []);
    const env = (await main.handleCall('app', 'diagnose', [])) as { ok: true; data: string };
    // The count includes the pr.state request made just above, so at most eight of the nine calls
    // belong to the report.
    assert.equal(calls.length, 9);
    const lines = env.data.split('\n');
    assert.match(lines[3]!, /^pr\.state \(\d+ ms\): ERROR CUPS no responde$/);
    assert.deepEqual(lines.slice(9, 11), ['', 'Últimos errores:']);
    // Nine lines, a blank one, the heading and one log entry make twelve. pr.state failed twice,
    // once through the channel and once inside the report, yet one failure is listed.
    assert.equal(lines.length, 12, 'only the request through the channel was logged');
    assert.match(readFileSync(join(f.dir, 'vorn.log'), 'utf8'), /pr\.state ERROR/);
  });
});
