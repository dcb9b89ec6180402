// End to end: the free space screen in Chromium, the real main process and engine on the browser
// host inside a throwaway root whose home and /tmp are empty copies filled with real files here. Two
// categories are chosen and freed; the gain shown is checked against the bytes that really went, and
// a folder outside, reached through links from the trash and the cache, stays whole.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { inRoot, namespaces, throwawayRoot } from '../../helpers/throwaway-root.ts';
import type { ThrowawayRoot } from '../../helpers/throwaway-root.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { fmtBytes } from '../../../src/renderer/screens/clean/clean.ts';
import { ARTIFACTS } from './page.ts';
import { navTo, openHost, startHost, waitFor } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';

// /tmp is replaced inside the throwaway root: everything the host must reach lives elsewhere.
const BASE = '/var/tmp';
const MIB = 1048576;
const HOME = '/home/tester';

/** Trash folders of root on the machine's own mounts, which a run as root would empty. */
function ownTrashes(): string[] {
  const points = readFileSync('/proc/mounts', 'utf8').split('\n').map((l) => (l.split(' ')[1] ?? '').replace(/\\040/g, ' ')).filter(Boolean);
  return points.flatMap((m) => [join(m, '.Trash-0'), join(m, '.Trash', '0')]).filter((p) => existsSync(p));
}

const exe = chromiumPath();
const safe = namespaces && ownTrashes().length === 0;

describe('free space screen end to end', needs(exe !== null && safe, 'Chromium, espacio de nombres de montaje privado y ninguna papelera de root en los discos'), () => {
  let root: ThrowawayRoot;
  let fb: FakeBin;
  let work: string;
  let outside: string;
  let host: Host;
  let browser: Browser;
  let page: Page;
  let errors: string[] = [];
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-clean-${name}.png`) });
  const home = (p: string): string => root.at(join(HOME, p));
  const file = (path: string, bytes: number): string => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, Buffer.alloc(bytes, 7));
    return path;
  };
  let gone: string[] = [];
  let kept: string[] = [];

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    process.env.TMPDIR = BASE;
    work = mkdtempSync(join(BASE, 'vorn-e2e-clean-'));
    outside = join(work, 'outside');
    file(join(outside, 'keep.bin'), MIB);
    root = throwawayRoot([{ target: '/home' }, { target: '/tmp' }]);

    const trash = home('.local/share/Trash');
    gone = [file(join(trash, 'files/a.bin'), 2 * MIB), file(join(trash, 'files/dir/b.bin'), MIB), file(home('.cache/thumbnails/normal/x.png'), 2 * MIB)];
    file(join(trash, 'info/a.bin.trashinfo'), 60);
    symlinkSync(outside, join(trash, 'files/link'));
    symlinkSync(outside, home('.cache/thumbnails/link'));
    const old = file(root.at('/tmp/old.bin'), MIB);
    const twoDays = (Date.now() - 2 * 86_400_000) / 1000;
    utimesSync(old, twoDays, twoDays);
    kept = [file(home('.cache/app/data.bin'), 3 * MIB), old, file(home('Downloads/setup.bin'), MIB)];

    fb = fakeBin();
    // Nothing chosen here needs the administrator: a request for it is a failure of the test.
    fb.add('pkexec', { script: "echo 'Error executing command as another user: Request dismissed' >&2; exit 126" });
    fb.add('xdg-open', { status: 0 });
    const configDir = join(work, 'config');
    const pageDir = join(work, 'page');
    mkdirSync(configDir);
    mkdirSync(pageDir);
    await buildPage({ outDir: pageDir });
    host = await startHost({ wrap: [inRoot, root.dir], configDir, pageDir, env: { PATH: fb.path, HOME, XDG_DATA_HOME: '', TMPDIR: BASE } });
    ({ browser, page, errors } = await openHost(host.address));
    await navTo(page, 'Liberar espacio');
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
    fb?.cleanup();
    root?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('shows the disk and, after the scan, the categories with their sizes', async () => {
    await page.locator('.cl-disk').first().waitFor();
    await page.getByRole('switch', { name: 'Borrar Papelera' }).waitFor();
    const size = async (name: string) => page.locator('.cl-row', { has: page.locator('.cl-name', { hasText: new RegExp(`^${name}$`) }) }).locator('.cl-size').textContent();
    assert.equal(await size('Papelera'), '3 MB');
    assert.equal(await size('Miniaturas'), '2 MB');
    assert.equal(await size('Caché de las aplicaciones'), '3 MB');
    // Setting the times back moves the change time forward: the file cannot be old, and the
    // category, chosen by default, starts unchosen.
    assert.equal(await size('Archivos temporales tuyos'), 'Vacío');
    assert.equal(await page.getByRole('switch', { name: 'Borrar Archivos temporales tuyos' }).getAttribute('aria-checked'), 'false');
    assert.equal(await size('Descargas'), '1 MB');
    assert.equal(await page.getByRole('switch', { name: 'Borrar Caché de las aplicaciones' }).getAttribute('aria-checked'), 'false', 'not chosen by default');
    await shot('scanned');
  });

  it('frees the two chosen categories after the confirmation and tells the real gain', async () => {
    for (const sw of await page.locator('.cl-row .switch').all()) {
      const name = (await sw.getAttribute('aria-label')) ?? '';
      const want = name === 'Borrar Papelera' || name === 'Borrar Miniaturas';
      if ((await sw.getAttribute('aria-checked') === 'true') !== want) await sw.click();
    }
    await page.locator('.cl-sel', { hasText: 'Seleccionado: 5 MB' }).waitFor();
    await page.getByRole('button', { name: 'Liberar 5 MB' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.filter({ hasText: '¿Liberar 5 MB?' }).waitFor();
    assert.match((await dlg.locator('.dlg-body').textContent()) ?? '', /^Se borrará: papelera y miniaturas \(5 MB\)\. No se puede deshacer/);
    const really = gone.reduce((t, p) => t + statSync(p).size, 0);
    await dlg.getByRole('button', { name: 'Liberar espacio' }).click();
    const told = (await page.locator('.toast', { hasText: 'liberados' }).textContent()) ?? '';
    // The toast tells the larger of what went and what the disk gained; other tests write to and
    // delete from the same disk meanwhile, so the disk's figure can only be held to "at least".
    const mb = Number(/^Listo: liberados (\d+) MB$/.exec(told)?.[1]);
    assert.ok(mb >= Math.round(really / MIB), `${told} tells at least ${fmtBytes(really)}`);
    // The dialog is gone: the focus is on the disk's free space, not lost to the page.
    await page.waitForFunction(() => document.activeElement?.classList.contains('cl-disk-free') === true);
    await shot('freed');
    for (const p of gone) assert.ok(!existsSync(p), `${p} went`);
    for (const p of kept) assert.ok(existsSync(p), `${p} stayed`);
    assert.deepEqual(readdirSync(outside), ['keep.bin'], 'the folder the links point to is untouched');
    assert.equal(statSync(join(outside, 'keep.bin')).size, MIB);
    assert.deepEqual(readdirSync(home('.local/share/Trash/info')), [], 'the record of the deleted file went with it');
    const log = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { log: { kind: string; text: string; tech: string }[] } } }).vornUI.state.log);
    assert.deepEqual(log.map((e) => [e.kind, e.text, e.tech]), [['sys', `Liberados ${mb} MB`, 'Papelera · Miniaturas']]);
    // The scan runs again: what was freed now reads empty, and nothing is chosen.
    await page.locator('.cl-row', { hasText: 'Papelera' }).locator('.cl-size', { hasText: 'Vacío' }).waitFor();
    assert.deepEqual(fb.calls('pkexec'), []);
  });

  it('opens the downloads folder with the file manager', async () => {
    await page.getByRole('button', { name: 'Abrir carpeta Descargas' }).click();
    const calls = await waitFor(() => (fb.calls('xdg-open').length ? fb.calls('xdg-open') : undefined), 8000);
    assert.deepEqual(calls, [[join(HOME, 'Downloads')]]);
    assert.deepEqual(errors, []);
  });
});
