// End to end: the real main process on the browser host, pointed at the stand-in website, which
// offers a newer deb package; a fake `pkexec` on PATH records the package manager's command and
// holds until the test lets it answer. The page in Chromium shows the dialog on its own, 3 s after start.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { launchChromium, signIn, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { startTestSite } from '../../helpers/site.ts';
import type { TestSite } from '../../helpers/site.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { ARTIFACTS } from './page.ts';

const FILE = 'vorn_0.3.0_amd64.deb';
const SIZE = 24 * 1048576;
/**
 * The whole file is the byte 7. The wrong file put on the site in `before` has the same 24 ×
 * 1048576 bytes but filled with 8, so its length fits and only the digest can tell the two apart.
 */
const PKG = Buffer.alloc(SIZE, 7);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

// Records the package file it was given (after sh, -c, the script, its name and the kind), then waits for the test's "answer" file: its status and error line.
const PKEXEC = `
dir=$(dirname "$0")
cp "$6" "$dir/got.deb" 2>/dev/null
i=0
while [ ! -e "$dir/answer" ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i + 1)); done
status=$(cat "$dir/answer" 2>/dev/null || echo 1)
echo 'Error executing command as another user: Request dismissed' >&2
exit "$status"
`;

const exe = chromiumPath();

describe('update end to end on the browser host', needs(exe !== null, 'Chromium'), () => {
  // These are filled in step by step by `before` and shared by the tests, which run in order on
  // one page: each one goes on from the dialog and downloads the one before it left.
  let fb: FakeBin;
  let site: TestSite;
  let tmp: string;
  let host: Host;
  let browser: Browser;
  let page: Page;
  let errors: string[] = [];
  /** Files left in the download folders (one of its own per download). */
  const downloads = (): string[] =>
    readdirSync(tmp).filter((d) => d.startsWith('vorn-actualizacion')).flatMap((d) => readdirSync(join(tmp, d)));
  // Reads the list that the script added at sign-in keeps inside the page; it comes back as a
  // copy, so changing the result does not change the list.
  const texts = (): Promise<string[]> => page.evaluate(() => (globalThis as unknown as { __progTexts: string[] }).__progTexts);

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    fb = fakeBin();
    // The script finds the package in its sixth argument, which is `args[5]` in the recorded
    // calls. It checks for the answer up to 600 times, 0.1 s apart, so about 60 s, and then exits
    // with 1 if none has come.
    fb.add('pkexec', { script: PKEXEC });
    site = await startTestSite();
    // The digest announced here is that of `PKG` from the start, while the site first serves other
    // bytes. Later only the served file has to change for the same announcement to become true.
    site.put('version.json', JSON.stringify({
      version: '0.3.0',
      notas: ['Las impresoras se leen el doble de rápido.'],
      notas_en: ['Printers are read twice as fast.'],
      archivos: { deb: { name: FILE, size: SIZE, sha256: sha(PKG) }, rpm: { name: 'vorn-0.3.0.x86_64.rpm', size: 3, sha256: sha(Buffer.from('rpm')) } },
    }));
    // At first the website holds a different file under that name: its digest cannot match.
    site.put(`descargas/${FILE}`, Buffer.alloc(SIZE, 8));
    // A temporary folder of this run's own, passed to the host as `TMPDIR`, so `downloads` sees
    // nothing that another run left behind.
    tmp = mkdtempSync(join(tmpdir(), 'vorn-e2e-tmp-'));
    // The host starts after the fake command and the site's files are in place, because it looks
    // for a new version by itself soon after starting and takes its PATH and site address from
    // this environment.
    host = await startHost({ env: { PATH: fb.path, VORN_SITE_URL: site.url, TMPDIR: tmp, APPIMAGE: undefined, ...site.updateEnv } });
    browser = await launchChromium();
    // Every text the progress line shows, in order.
    ({ page, errors } = await signIn(browser, host.address, {}, (p) => p.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __progTexts: string[] }).__progTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.upd-prog-txt')?.textContent;
        // One change can trigger the observer several times, and changes elsewhere trigger it too,
        // so a text is added only when it differs from the last one recorded.
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    })));
  });

  after(async () => {
    await browser?.close();
    // An answer is written before the host is stopped, so that a fake `pkexec` still waiting ends
    // at its next check instead of holding on for up to a minute. The guards here and below cover
    // a `before` that failed halfway.
    if (fb) writeFileSync(join(fb.dir, 'answer'), '1');
    await host?.stop();
    await site?.close();
    fb?.cleanup();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('a version found shortly after start is a notice on Versiones that opens the dialog with the website\'s notes', async () => {
    const ver = page.locator('.nav-btn', { hasText: 'Versiones' });
    await ver.locator('.nav-count', { hasText: '1' }).waitFor({ timeout: 10_000 });
    // This is checked only after the count has appeared, when the version is known to have been
    // found; earlier, a missing dialog would say nothing.
    assert.equal(await page.locator('.upd-dlg').count(), 0, 'no dialog over what the person is doing');
    await ver.click();
    const dlg = page.getByRole('dialog', { name: 'Hay una versión nueva de Vorn' });
    await dlg.waitFor();
    // The running version comes from `package.json`, so the expected text follows each release.
    // The path is relative, so the tests must be run from the project's root.
    const running = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    assert.equal(await dlg.locator('#upd-ver').textContent(), `Versión 0.3.0 · ahora tienes la ${running}`);
    assert.deepEqual(await dlg.locator('.upd-notes li').allTextContents(), ['Las impresoras se leen el doble de rápido.']);
  });

  it('a file whose digest differs is refused: the dialog says so, nothing is installed and Vorn keeps running', async () => {
    const dlg = page.getByRole('dialog');
    await dlg.getByRole('button', { name: 'Actualizar ahora' }).click();
    // The 30 s cover downloading all 24 MB and computing the digest, since the refusal can only
    // come once the whole file is there.
    await dlg.getByRole('alert').filter({ hasText: 'No se ha podido actualizar: El archivo descargado no coincide con el original. Inténtalo de nuevo.' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-upd-digest.png') });
    // No call to `pkexec` shows that the digest is checked before any administrator permission is
    // asked for.
    assert.deepEqual(fb.calls('pkexec'), []);
    assert.deepEqual(downloads(), [], 'the wrong file is gone');
    // `exitCode` stays null for as long as the child process runs, so this says that the host is
    // still alive.
    assert.equal(host.child.exitCode, null);
    assert.equal(await dlg.getByRole('button', { name: 'Reintentar' }).count(), 1);
  });

  it('with the right file: progress, then apt-get through pkexec on the checked file; a refusal leaves Vorn running', async () => {
    // From here the site serves the bytes whose digest was announced, so the same retry button now
    // leads to a file that passes.
    site.put(`descargas/${FILE}`, PKG);
    const dlg = page.getByRole('dialog');
    // The list is emptied in place because the observer holds on to that same array; a new array
    // in the global would stay empty. It has to happen before the click, or the first texts of the
    // new download would be lost.
    await page.evaluate(() => (globalThis as unknown as { __progTexts: string[] }).__progTexts.splice(0));
    await dlg.getByRole('button', { name: 'Reintentar' }).click();
    const installing = 'Instalando. Tu equipo te pedirá la contraseña; después Vorn se volverá a abrir.';
    await dlg.locator('.upd-prog-txt', { hasText: installing }).waitFor({ timeout: 30_000 });
    assert.equal(await dlg.getByRole('button').count(), 0);
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-upd-installing.png') });
    const seen = await texts();
    assert.equal(seen[0], 'Descargando… 0 % (0 de 24 MB)');
    assert.equal(seen.at(-1), installing);
    // The list ends with the installing text, so everything before it must be a download line. How
    // many there are depends on speed, which is why their form is checked and not their number.
    for (const t of seen.slice(0, -1)) assert.match(t, /^Descargando… \d{1,3} % \(\d+ de 24 MB\)$/);

    const deadline = Date.now() + 10_000;
    // The page can show the installing text before the fake command has been recorded, so the call
    // is looked for every 50 ms for up to 10 s.
    while (fb.calls('pkexec').length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const calls = fb.calls('pkexec');
    assert.equal(calls.length, 1);
    const [args] = calls as [string[]];
    // Positions 2 and 5 are left out of the comparison: the script's text, and the file's path,
    // which is checked next. The rest is the shell and its `-c`, then the script's name, the kind,
    // the digest, the version and the package manager's command.
    assert.deepEqual([args[0], args[1], ...args.slice(3, 5), ...args.slice(6)], [systemTool('sh'), '-c', 'sh', 'deb', sha(PKG), '0.3.0', systemTool('apt-get'), 'install', '-y']);
    // The folder name may end in anything but a slash, so the file must lie directly in a download
    // folder under `tmp`. The dots of the file name are escaped to match only dots.
    assert.match(args[5] ?? '', new RegExp(`^${tmp}/vorn-actualizacion[^/]*/${FILE.replaceAll('.', '\\.')}$`));
    assert.equal(sha(readFileSync(join(fb.dir, 'got.deb'))), sha(PKG), 'the package manager got the checked file');

    // 126 is the status `pkexec` gives when the person dismisses the password prompt; together
    // with the script's error line it should be told as a cancelled permission and not as a broken
    // package.
    writeFileSync(join(fb.dir, 'answer'), '126');
    await dlg.getByRole('alert').filter({ hasText: 'No se ha podido actualizar: Has cancelado el permiso de administrador' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-upd-cancelled.png') });
    assert.equal(host.child.exitCode, null);
    assert.deepEqual(downloads(), [FILE], 'the checked download is kept for the retry');

    // "Reintentar" offers the same checked file again, at once: no second download.
    rmSync(join(fb.dir, 'got.deb'));
    // The copy from the first call was just removed, so a matching `got.deb` can only come from
    // this second one. The answer file still holds 126, so the fake refuses again without waiting.
    await dlg.getByRole('button', { name: 'Reintentar' }).click();
    const again = Date.now() + 10_000;
    while (fb.calls('pkexec').length < 2 && Date.now() < again) await new Promise((r) => setTimeout(r, 50));
    const retried = fb.calls('pkexec')[1] as string[];
    assert.equal(retried[5], args[5], 'the same file in the same folder');
    // The fake copies the file it was given before it answers.
    const copied = (): string => {
      try {
        return sha(readFileSync(join(fb.dir, 'got.deb')));
      } catch {
        return '';
      }
    };
    while (copied() !== sha(PKG) && Date.now() < again) await new Promise((r) => setTimeout(r, 50));
    assert.equal(copied(), sha(PKG));
    await dlg.getByRole('alert').filter({ hasText: 'No se ha podido actualizar: Has cancelado el permiso de administrador' }).waitFor({ timeout: 10_000 });
    assert.equal(host.child.exitCode, null);
    // Vorn still answers: "Más tarde", and the versions screen offers the update again.
    await dlg.getByRole('button', { name: 'Más tarde' }).click();
    await page.locator('.nav-btn', { hasText: 'Versiones' }).click();
    await page.getByRole('button', { name: 'Actualizar a la 0.3.0' }).waitFor();
    assert.equal(await page.locator('.ver-status').textContent(), 'Hay una versión nueva: 0.3.0.');
    // The errors gathered since sign-in are checked at the very end, so this covers all the tests
    // on this page.
    assert.deepEqual(errors, []);
  });
});
