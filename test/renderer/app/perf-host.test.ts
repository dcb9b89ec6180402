// End to end: the performance screen on the browser host with the real engine reading the real
// /proc. The test ends only a process it started itself (a shell copied under a name of its own),
// and the startup programs live in throwaway XDG folders.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { exe, hostRig, navTo } from './perf-host-rig.ts';
import type { HostRig } from './perf-host-rig.ts';
import { ARTIFACTS } from './page.ts';

/**
 * Also the expected text at the end of the batch test, where the system copy of alfa is compared
 * with it byte for byte.
 */
const entry = (name: string) => `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\n`;

// The tests share one host, one page and one spinner, and run in order: the second kills the
// process, and the last checks the errors gathered since the page opened.
describe('performance screen end to end', needs(exe !== null, 'Chromium'), () => {
  let rig: HostRig;
  let sys: string;
  let binDir: string;
  let spinner: ChildProcess | undefined;
  // A comm name of at most 15 characters that no other process on the machine has.
  const spinName = `vornspin${process.pid % 100000}`;

  before(async () => {
    // hostRig does not create this folder, and the log and screenshots of a run need it to exist.
    mkdirSync(ARTIFACTS, { recursive: true });
    sys = mkdtempSync(join(tmpdir(), 'vorn-e2e-xdg-'));
    mkdirSync(join(sys, 'autostart'));
    for (const [id, name] of [['alfa', 'Alfa'], ['beta', 'Beta'], ['gamma', 'Gamma']]) writeFileSync(join(sys, 'autostart', `${id}.desktop`), entry(name));
    rig = await hostRig({
      env: { XDG_CONFIG_DIRS: sys },
      // Runs before the host starts, so the obstacle is there from the engine's first read. A
      // folder in the file's place refuses a write even to root, which permission bits would not.
      prepare: (home) => {
        // The person's copy of gamma cannot be read or written: the system refuses that change.
        mkdirSync(join(home, '.config', 'autostart', 'gamma.desktop'), { recursive: true });
      },
    });
    binDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-bin-'));
    // Linux takes a process's comm from the file name it was executed by, so the copy's name is
    // what identifies it. With a test pid of 123456 the name is vornspin23456, 13 characters,
    // under the limit of 15.
    copyFileSync('/bin/sh', join(binDir, spinName));
    // The colon is a shell builtin, so the loop starts no children: there is one pid to end, and
    // it stays alive until a signal comes.
    spinner = spawn(join(binDir, spinName), ['-c', 'while :; do :; done'], { stdio: 'ignore' });
    await navTo(rig.page, 'Rendimiento');
  });

  after(async () => {
    // A process ended by a signal keeps a null exitCode and sets signalCode, so both must be null
    // for it to be still running. After the second test has passed, nothing is left to kill here.
    if (spinner && spinner.exitCode === null && spinner.signalCode === null) spinner.kill('SIGKILL');
    // Unset when setup failed before hostRig returned; hostRig cleans up its own folders if it
    // throws.
    await rig?.close();
    for (const d of [sys, binDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it('draws the live figures the engine samples, with the graph described', async () => {
    const { page } = rig;
    const tile = page.locator('.perf-tile', { hasText: 'Procesador' });
    await tile.waitFor();
    const graph = page.getByRole('img', { name: /^Gráfica de procesador de los últimos 60 segundos\. Valor actual: \d+ %$/ });
    await graph.waitFor();
    await page.locator('.perf-fig', { hasText: 'Encendido desde hace' }).locator('.perf-fig-v', { hasText: /min|h|d/ }).waitFor();
    await page.locator('.perf-tile', { hasText: 'Memoria' }).click();
    await page.getByRole('img', { name: /^Gráfica de memoria de los últimos 60 segundos\. Valor actual: \d+,\d GB$/ }).waitFor();
    const box = await page.locator('.perf-graph').boundingBox();
    assert.ok(box);
    // One pixel inside the right edge is the newest sample. The 60 points count back from 0, so
    // the left edge reads 59 seconds, not 60.
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
    await page.locator('.perf-tip', { hasText: 'Ahora' }).waitFor();
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.locator('.perf-tip', { hasText: 'Hace 59 s' }).waitFor();
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await page.locator('.perf-tip').waitFor({ state: 'detached' });
    assert.deepEqual(await seriousViolations(page), []);
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-perf-res.png') });
  });

  it('ends a process the test started, and the list reads it back gone', async () => {
    const { page } = rig;
    await page.getByRole('button', { name: 'Procesos', exact: true }).click();
    const end = page.getByRole('button', { name: `Finalizar ${spinName}`, exact: true });
    await end.waitFor({ timeout: 30_000 });
    // Listening starts before the click, as an exit that came first would leave the promise
    // pending for good. It resolves to null on a normal exit, which fails the assertion below.
    const gone = new Promise<string | null>((r) => spinner?.once('exit', (_code, sig) => r(sig)));
    await end.click();
    await page.locator('.toast', { hasText: `${spinName} finalizado` }).waitFor();
    assert.ok(await gone, 'ended by a signal');
    await end.waitFor({ state: 'detached', timeout: 10_000 });
    const log = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { log: { kind: string; text: string; tech: string }[] } } }).vornUI.state.log);
    assert.deepEqual(log.map((e) => [e.kind, e.text, e.tech]), [['sys', `${spinName} finalizado`, `Procesos ${spinner?.pid}`]]);
    assert.equal(await page.getByRole('button', { name: /^Finalizar vorn$/ }).count(), 0, 'never Vorn itself');
    // Past the toast's rise, whose colours are mid-way while it runs.
    await page.waitForTimeout(400);
    assert.deepEqual(await seriousViolations(page), []);
  });

  it('applies a batch of three where the system refuses one: that one stays pending, the toast counts 2 of 3', async () => {
    const { page, home } = rig;
    await page.getByRole('button', { name: 'Arranque', exact: true }).click();
    for (const name of ['Alfa', 'Beta', 'Gamma']) {
      const sw = page.getByRole('switch', { name: `Abrir ${name} al encender el equipo`, exact: true });
      await sw.waitFor();
      // Each switch must start on, or the click would not leave a change to switch it off.
      assert.equal(await sw.getAttribute('aria-checked'), 'true');
      await sw.click();
    }
    await page.locator('.start-banner', { hasText: '3 cambios sin aplicar.' }).waitFor();
    await page.getByRole('button', { name: 'Aplicar cambios' }).click();
    await page.locator('.toast', { hasText: 'Se han aplicado 2 de 3. Los que siguen marcados no se han podido cambiar.' }).waitFor();
    await page.locator('.start-banner', { hasText: '1 cambio sin aplicar.' }).waitFor();
    const pending = await page.locator('.start-row[data-pending="true"] .start-name').allTextContents();
    assert.deepEqual(pending, ['Gamma']);
    for (const id of ['alfa', 'beta']) {
      // The change lands in the person's folder, under the same file name as the system entry,
      // which it overrides. The pattern is anchored at the start and leaves the rest of the file
      // open.
      const text = readFileSync(join(home, '.config', 'autostart', `${id}.desktop`), 'utf8');
      assert.match(text, /^\[Desktop Entry\]\nHidden=true\nX-GNOME-Autostart-enabled=false\n/);
    }
    assert.equal(readFileSync(join(sys, 'autostart', 'alfa.desktop'), 'utf8'), entry('Alfa'), 'the system folder is never touched');
    assert.deepEqual(await seriousViolations(page), []);
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-perf-start.png') });
    assert.deepEqual(rig.errors, []);
  });
});
