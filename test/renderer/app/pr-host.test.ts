// End to end: the real main process on the browser host, the real engine and the real CUPS tools
// against the test scheduler, and the built page in Chromium. Every change is made on queues of this
// run's own and read back from CUPS. A stand-in pkexec keeps the environment, so administrator runs
// reach the same private scheduler.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { openHost, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { chromiumPath } from '../browser.ts';
import { cupsServer, hasCups, needs, holdService } from '../../helpers/system.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { ARTIFACTS } from './page.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('cups'));

/**
 * Null when no Chromium is found; together with hasCups() this decides whether the suite below
 * runs at all.
 */
const exe = chromiumPath();
/**
 * Queue names carry the process id, so two runs against one scheduler don't touch each other's
 * queues. The first constant of a pair is the id given to lpadmin -p, the second the description
 * given to -D, which is what the page shows. With process id 4242 they are VornE2e4242 and
 * "Impresora de pruebas 4242".
 */
const Q = `VornE2e${process.pid}`;
const QN = `Impresora de pruebas ${process.pid}`;
const GONE = `VornGone${process.pid}`;
const GONE_N = `Impresora que se va ${process.pid}`;
const SLOW = `VornSlow${process.pid}`;
const SLOW_N = `Impresora lenta ${process.pid}`;
const OFF = `VornOff${process.pid}`;
const OFF_N = `Impresora apagada ${process.pid}`;
const ADDED_N = `Impresora nueva ${process.pid}`;
/** The queue a found printer becomes: its announced name with every other character an underscore. */
const ADDED = `Impresora_nueva_${process.pid}`;
/** How long the slow printer takes over one job. */
const SLOW_MS = 7000;

/**
 * The slice of the page's global state that these tests read inside page.evaluate. It is a cast,
 * not a check, so a renamed state field shows up as a failing test and not as a type error.
 */
type Ui = { vornUI: { state: { log: { kind: string; text: string; tech: string }[]; jobs: { id: string; pr: string }[]; printers: { id: string }[] } } };

describe('printers screen end to end', needs(exe !== null && hasCups(), 'Chromium and CUPS'), () => {
  // These are filled in by before(). If that hook throws half way, some stay undefined, which is
  // why after() guards its uses of them.
  let fb: FakeBin;
  let configDir: string;
  let host: Host | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let slow: Server;
  let errors: string[] = [];
  // The environment for the CUPS tools run from the test. LC_ALL=C keeps their wording English,
  // which the patterns on lpstat output depend on, and HOME keeps per-user settings such as a
  // default printer in the temporary folder. It is a function because configDir has no value until
  // before() has run.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, CUPS_SERVER: cupsServer, HOME: configDir, LC_ALL: 'C' });
  // Returns standard output and throws on a non-zero exit, so a failed setup or read-back stops
  // the test at once. Use tidy where failure is acceptable.
  const cups = (tool: string, args: string[]): string => execFileSync(tool, args, { env: env(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // spawnSync reports a failed command in its result and doesn't throw, so cleaning up a queue
  // that was not created, or is already gone, does no harm.
  const tidy = (tool: string, args: string[]): void => void spawnSync(tool, args, { env: env() });
  const shot = async (name: string): Promise<void> => {
    await page.screenshot({ path: join(ARTIFACTS, `e2e-pr-${name}.png`) });
  };
  // Log entries as [kind, text, tech] triples, newest first, so index 0 is the latest action.
  const log = () => page.evaluate(() => (globalThis as unknown as Ui).vornUI.state.log.map((e) => [e.kind, e.text, e.tech]));
  // hasText matches part of a row's text, so the name must be distinctive. The locator is resolved
  // again at each use and therefore survives redraws of the list.
  const row = (name: string) => page.locator('.pr-mine .pr-row', { hasText: name });
  // Waits until the panel's heading shows the name. Without that wait the next button press could
  // reach the printer chosen before.
  const choose = async (name: string): Promise<void> => {
    await row(name).locator('button.pr-pick').click();
    await page.locator('.pr-head-name', { hasText: name }).waitFor();
  };
  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    configDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-pr-'));
    // A printer that takes its time over each job, so a read sees it printing.
    slow = createServer((s) => {
      // An explicit pause() has to come before the 'data' listener, because adding that listener
      // starts the flow of a stream that was not paused. Nothing is read for 7000 ms, and 'end'
      // can't fire until the bytes have been consumed, so the connection stays open that long.
      s.pause();
      setTimeout(() => s.resume(), SLOW_MS);
      s.on('data', () => undefined);
      s.on('end', () => s.end());
      // A socket 'error' event without a listener is thrown and would end the test process, for
      // instance when the other side resets the connection.
      s.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free port; the number can be read once listening has begun.
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const port = (slow.address() as { port: number }).port;
    // With -E after -p the new queue is enabled and accepts jobs from the start. The raw model
    // applies no driver, and the device throws the output away.
    cups('lpadmin', ['-p', Q, '-E', '-v', 'file:///dev/null', '-m', 'raw', '-D', QN]);
    cups('lpadmin', ['-p', GONE, '-E', '-v', 'file:///dev/null', '-m', 'raw', '-D', GONE_N]);
    cups('lpadmin', ['-p', SLOW, '-E', '-v', `socket://127.0.0.1:${port}`, '-m', 'raw', '-D', SLOW_N]);
    cups('lpadmin', ['-p', OFF, '-E', '-v', 'file:///dev/null', '-m', 'raw', '-D', OFF_N]);
    fb = fakeBin();
    // Runs the given command directly, with no password prompt. The arguments are recorded, so
    // tests can read them back through fb.calls('pkexec').
    fb.add('pkexec', { script: 'exec "$@"' });
    // This scheduler reaches no real device, so none is ever reported offline: the CUPS client's
    // answer for one queue says so until the service is restarted (the stand-in systemctl marks it).
    fb.add('systemctl', { script: 'touch "$(dirname "$0")/restarted"' });
    // Nothing announces printers here: the search hears one network printer, as avahi-browse words it.
    fb.add('avahi-browse', { stdout: `=;eth0;IPv4;Impresora\\032nueva\\032${process.pid};_ipp._tcp;local;nueva.local;127.0.0.1;9;"txtvers=1" "rp=ipp/print"\n` });
    // Passes through to the real tool, named by systemTool so that the wrapper doesn't find itself
    // on PATH, and keeps its exit status. For -p on the OFF queue it rewrites one attribute up to
    // the next space: printer-state-reasons=none comes out as
    // printer-state-reasons=offline-report. Once the marker file left by systemctl exists beside
    // the script, the answer is passed on unchanged.
    fb.add('lpoptions', {
      script: [
        `out=$(${systemTool('lpoptions')} "$@"); st=$?`,
        `if [ "$1" = -p ] && [ "$2" = ${OFF} ] && [ ! -e "$(dirname "$0")/restarted" ]; then out=$(printf '%s' "$out" | sed 's/printer-state-reasons=[^ ]*/printer-state-reasons=offline-report/'); fi`,
        'printf \'%s\\n\' "$out"; exit $st',
      ].join('\n'),
    });
    host = await startHost({ configDir, env: { PATH: fb.path, CUPS_SERVER: cupsServer } });
    ({ browser, page, errors } = await openHost(host.address));
    // The anchored pattern asks for a label that is exactly this word, so a longer label
    // containing it doesn't match.
    await page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: /^Impresoras$/ }) }).click();
  });

  // The browser and host stop first, so nothing is still reading or using the queues as they are
  // deleted. Jobs are cancelled before their queue is removed. ADDED is in the list although it
  // exists only if the last test got that far.
  after(async () => {
    await browser?.close();
    await host?.stop();
    for (const q of [Q, GONE, SLOW, OFF, ADDED]) {
      tidy('cancel', ['-a', q]);
      tidy('lpadmin', ['-x', q]);
    }
    slow?.close();
    fb?.cleanup();
    if (configDir) rmSync(configDir, { recursive: true, force: true });
  });

  // Test and Office come from the scheduler's own setup. This has to run before the test that
  // changes the default, since it expects Test to carry the mark.
  it('lists the scheduler\'s queues, with the system default marked', async () => {
    await row(QN).waitFor();
    const ids = await page.evaluate(() => (globalThis as unknown as Ui).vornUI.state.printers.map((p) => p.id));
    for (const id of ['Test', 'Office', Q, GONE, SLOW]) assert.ok(ids.includes(id), id);
    // Matches the row by its exact name, because a plain text match on "Test" ignores case and
    // accepts partial matches.
    assert.match((await page.locator('.pr-mine .pr-row', { has: page.locator('.pr-name', { hasText: /^Test$/ }) }).locator('.pr-sub').textContent()) ?? '', /^Por defecto · /);
    assert.equal(await row(QN).locator('.pr-sub').textContent(), 'Lista');
    await shot('list');
  });

  // Each press is checked three ways: the toast, the state CUPS reports, and the row's pill. The
  // queue is left running for the tests that follow.
  it('pauses and resumes a queue', async () => {
    await choose(QN);
    await page.getByRole('button', { name: 'Pausar' }).click();
    await toast(`${QN} en pausa`);
    assert.match(cups('lpstat', ['-p', Q]), /disabled/);
    await row(QN).locator('.pill', { hasText: 'En pausa' }).waitFor();
    await page.getByRole('button', { name: 'Reanudar' }).click();
    await toast(`${QN} reanudada`);
    assert.match(cups('lpstat', ['-p', Q]), /enabled/);
    await row(QN).locator('.pill', { hasText: 'Lista' }).waitFor();
    assert.deepEqual((await log()).slice(0, 2), [['pr', `${QN} reanudada`, 'Cola en marcha'], ['pr', `${QN} en pausa`, 'Cola detenida']]);
  });

  // Pausing first holds the job still, so its row, its id and the side-bar count can be examined
  // without racing the printer.
  it('a test page waits in the paused queue, is counted in the side bar, and prints once resumed', async () => {
    await choose(QN);
    await page.getByRole('button', { name: 'Pausar' }).click();
    await toast(`${QN} en pausa`);
    await page.getByRole('button', { name: 'Imprimir página de prueba' }).click();
    await toast('Página de prueba enviada');
    const jobRow = page.locator('.pr-queue .pr-row', { hasText: QN });
    await jobRow.waitFor();
    assert.equal(await jobRow.locator('.pr-name').textContent(), 'Página de prueba');
    assert.equal(await jobRow.locator('.pr-sub').textContent(), `${QN} · En pausa`);
    const jobs = await page.evaluate(() => (globalThis as unknown as Ui).vornUI.state.jobs);
    const mine = jobs.find((j) => j.pr === Q);
    assert.ok(mine, 'the job is listed');
    // The page's job id must be the one lpstat prints at the start of a line, such as
    // VornE2e4242-7. The same id is looked for among the completed jobs after the queue resumes.
    assert.match(cups('lpstat', ['-o', Q]), new RegExp(`^${mine.id}\\s`, 'm'));
    const count = page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: /^Impresoras$/ }) }).locator('.nav-count');
    // The badge counts the jobs of all queues, so it is compared with the whole list and not with
    // 1.
    assert.equal(await count.textContent(), String(jobs.length));
    await shot('waiting');
    await page.getByRole('button', { name: 'Reanudar' }).click();
    await toast(`${QN} reanudada`);
    await jobRow.waitFor({ state: 'detached', timeout: 15_000 });
    assert.match(cups('lpstat', ['-W', 'completed', '-o', Q]), new RegExp(`^${mine.id}\\s`, 'm'));
    // Searched by text and not by position, since resuming the queue has put at least one newer
    // entry above it.
    assert.deepEqual((await log()).find((e) => e[1] === `Página de prueba enviada a ${QN}`), ['pr', `Página de prueba enviada a ${QN}`, 'file:///dev/null']);
  });

  it('a job seen printing and then gone is logged as printed', async () => {
    await choose(SLOW_N);
    await page.getByRole('button', { name: 'Imprimir página de prueba' }).click();
    await toast('Página de prueba enviada');
    const jobRow = page.locator('.pr-queue .pr-row', { hasText: SLOW_N });
    // The printing state lasts about as long as the slow printer holds back its reading, so a
    // longer wait here would gain nothing.
    await jobRow.locator('.pr-sub', { hasText: 'Imprimiendo' }).waitFor({ timeout: SLOW_MS });
    await row(SLOW_N).locator('.pill', { hasText: 'Imprimiendo' }).waitFor();
    await shot('printing');
    // Allows the 7000 ms hold plus 15 seconds for CUPS to finish and the page to notice, 22
    // seconds in all.
    await jobRow.waitFor({ state: 'detached', timeout: SLOW_MS + 15_000 });
    await page.waitForFunction(() => (globalThis as unknown as Ui).vornUI.state.log.some((e) => e.text === 'Página de prueba impreso'), undefined, { timeout: 5000 });
    assert.deepEqual((await log())[0], ['pr', 'Página de prueba impreso', 'Trabajo completado']);
  });

  it('makes a queue the person\'s default', async () => {
    await choose(QN);
    await page.getByRole('button', { name: 'Usar por defecto' }).click();
    await toast('Impresora por defecto cambiada');
    // The pattern matches the tail of the lpstat line, so the wording in front of "destination:"
    // doesn't matter.
    assert.match(cups('lpstat', ['-d']), new RegExp(`destination: ${Q}$`, 'm'));
    await row(QN).locator('.pr-sub', { hasText: /^Por defecto · Lista$/ }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Usar por defecto' }).count(), 0);
    assert.deepEqual((await log())[0], ['pr', `${QN} es ahora la impresora por defecto`, 'Impresora predeterminada actualizada']);
  });

  it('cancels one job of the queue', async () => {
    // The queue is stopped from outside the page, so both test pages stay waiting long enough to
    // be counted and one of them cancelled.
    cups('cupsdisable', [Q]);
    try {
      await choose(QN);
      const jobRows = page.locator('.pr-queue .pr-row', { hasText: QN });
      const test = page.getByRole('button', { name: 'Imprimir página de prueba' });
      for (let i = 0; i < 2; i++) {
        // A busy button ignores presses: the tick's own read can show the job before the action ends.
        await page.waitForFunction(() => document.querySelector('.pr-actions .btn-primary')?.getAttribute('aria-busy') !== 'true');
        await test.click();
        // Waiting for row i after press i makes sure that one press gave one job before the next
        // is sent.
        await jobRows.nth(i).waitFor();
      }
      const before = cups('lpstat', ['-o', Q]).trim().split('\n');
      assert.equal(before.length, 2);
      await jobRows.first().getByRole('button', { name: 'Cancelar Página de prueba' }).click();
      await toast('Trabajo cancelado');
      const left = cups('lpstat', ['-o', Q]).trim().split('\n');
      // Cancelling the first row must remove the first line of lpstat and leave the other
      // unchanged, so this also checks that page and scheduler list the jobs in the same order.
      assert.deepEqual(left, before.slice(1));
      await page.waitForFunction((q) => document.querySelectorAll('.pr-queue .pr-row').length > 0
        && Array.from(document.querySelectorAll('.pr-queue .pr-sub')).filter((e) => e.textContent?.startsWith(q)).length === 1, QN);
      assert.deepEqual((await log())[0], ['pr', 'Página de prueba cancelada', 'Trabajo retirado de la cola']);
      await shot('cancelled');
    } finally {
      // Cancels before enabling; the other way round the remaining test page would start to print.
      // It sits in finally so that a failed assertion doesn't leave the queue stopped for later
      // tests.
      tidy('cancel', ['-a', Q]);
      tidy('cupsenable', [Q]);
    }
  });

  it('removes a printer through the administrator run', async () => {
    await choose(GONE_N);
    await page.getByRole('button', { name: 'Quitar esta impresora' }).click();
    await toast(`${GONE_N} quitada`);
    // Lists all printers, because asking lpstat for a deleted one by name is an error and cups
    // would throw. The space after the name keeps VornGone42 from matching VornGone421.
    assert.doesNotMatch(cups('lpstat', ['-p']), new RegExp(`^printer ${GONE} `, 'm'));
    assert.deepEqual(fb.calls('pkexec').at(-1), [systemTool('lpadmin'), '-x', GONE]);
    await row(GONE_N).waitFor({ state: 'detached' });
    assert.deepEqual((await log())[0], ['pr', `${GONE_N} quitada`, 'Impresora eliminada del sistema']);
    assert.deepEqual(errors, []);
  });

  it('repairs an offline printer: the service restarted, the queue enabled and accepting again', async () => {
    // Being enabled and accepting jobs are separate switches in CUPS. Both are turned off here, so
    // the repair has to turn both back on.
    cups('cupsdisable', [OFF]);
    cups('cupsreject', [OFF]);
    await row(OFF_N).locator('.pill', { hasText: 'Sin conexión' }).waitFor();
    await choose(OFF_N);
    assert.equal(await page.getByRole('button', { name: 'Imprimir página de prueba' }).count(), 0);
    await page.getByText('No se puede hablar con esta impresora').waitFor();
    await shot('offline');
    await page.getByRole('button', { name: 'Solucionar problema' }).click();
    await toast(`Arreglado: ${OFF_N} está lista`);
    // The calls are counted from the start of the suite, so this also shows that no earlier test
    // restarted the service.
    assert.deepEqual(fb.calls('systemctl'), [['restart', 'cups']]);
    assert.match(cups('lpstat', ['-p', OFF]), /enabled/);
    assert.match(cups('lpstat', ['-a', OFF]), /accepting requests/);
    await row(OFF_N).locator('.pill', { hasText: 'Lista' }).waitFor();
    await page.getByRole('button', { name: 'Imprimir página de prueba' }).waitFor();
    assert.deepEqual((await log())[0], ['pr', `${OFF_N} vuelve a estar lista`, 'Cola de impresión reiniciada']);
  });

  it('searches the network and adds a printer found there', async () => {
    await page.getByRole('button', { name: 'Añadir impresora' }).click();
    // The search runs in the background; its state in the page is the signal that the results can
    // be read.
    await page.waitForFunction(() => (globalThis as unknown as { vornUI: { state: { prScan: string } } }).vornUI.state.prScan === 'found', undefined, { timeout: 35_000 });
    const found = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { found: { id: string }[] } } }).vornUI.state.found.map((f) => f.id));
    for (const q of ['Test', 'Office', Q]) assert.ok(!found.includes(q), `${q} is installed and not offered`);
    const rec = { id: ADDED, name: ADDED_N, where: 'Encontrada en tu red (127.0.0.1)', uri: 'ipp://127.0.0.1:9/ipp/print' };
    const offered = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { found: unknown[] } } }).vornUI.state.found);
    assert.deepEqual(offered, [rec], 'the announced printer, with the address it was heard at');
    await page.getByRole('button', { name: `Añadir ${rec.name}`, exact: true }).click();
    await toast(`${rec.name} añadida`);
    assert.match(cups('lpstat', ['-v', ADDED]), /ipp:\/\/127\.0\.0\.1:9\/ipp\/print/);
    assert.deepEqual(fb.calls('pkexec').at(-1), [systemTool('lpadmin'), '-p', ADDED, '-E', '-v', rec.uri, '-m', 'everywhere', '-D', rec.name]);
    await row(rec.name).waitFor();
    assert.equal(await page.locator('.pr-found').count(), 0, 'the found list is gone after adding');
    assert.deepEqual((await log())[0], ['pr', `${rec.name} añadida`, rec.uri]);
    assert.deepEqual(errors, []);
  });
});
