// The printers area against the private cupsd of the test services, with the real CUPS tools.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CUPS_DOWN, pr } from '../../../src/backend/linux/pr.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { FoundPrinter, PrState } from '../../../src/common/records/pr.ts';
import { fakeBinEach } from '../../helpers/fakebin.ts';
import { cupsServer, hasCups, needs, holdService } from '../../helpers/system.ts';
import { failure } from '../../helpers/expect.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('cups'));

const cups = (tool: string, args: string[]): string =>
  execFileSync(tool, args, { env: { ...process.env, CUPS_SERVER: cupsServer, LC_ALL: 'C' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/** A tool against the same scheduler as a clean-up step, whose failure does not matter. */
const tidy = (tool: string, args: string[]): void => {
  spawnSync(tool, args, { env: { ...process.env, CUPS_SERVER: cupsServer } });
};

async function ready(): Promise<PrState & { available: true }> {
  const s = await pr.state();
  assert.ok(s.available, 'CUPS should be available');
  return s;
}

async function until(what: string, check: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('printers against a real CUPS', needs(hasCups(), 'CUPS'), () => {
  // A queue of this run's own, so nothing here depends on or disturbs the shared test queues.
  const Q = `VornPr${process.pid}`;
  const home = mkdtempSync(join(tmpdir(), 'vorn-home-'));
  const saved = { HOME: process.env.HOME, CUPS_SERVER: process.env.CUPS_SERVER };

  before(() => {
    // lpoptions keeps the person's own default under HOME: a throwaway one leaves the real settings alone.
    process.env.HOME = home;
    process.env.CUPS_SERVER = cupsServer;
    forgetPrograms();
    cups('lpadmin', ['-p', Q, '-E', '-v', 'file:///dev/null', '-m', 'raw', '-D', 'Cola de pruebas de Vorn']);
  });

  after(() => {
    tidy('lpadmin', ['-x', Q]);
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    rmSync(home, { recursive: true, force: true });
  });

  test('state lists the queues with their descriptions, drivers, file devices and the default', async () => {
    const s = await ready();
    const by = new Map(s.printers.map((p) => [p.id, p]));
    for (const id of ['Test', 'Office', Q]) assert.ok(by.has(id), `${id} listed`);
    assert.equal(s.defPr, 'Test');
    const mine = by.get(Q)!;
    assert.deepEqual(
      [mine.name, mine.kind, mine.conn, mine.uri, mine.proto, mine.driver, mine.paused, mine.online],
      ['Cola de pruebas de Vorn', 'file', 'Local', 'file:///dev/null', 'FILE', 'Local Raw Printer', false, true],
    );
    assert.equal(by.get('Office')!.driver, 'Generic PostScript Printer');
  });

  test('a network printer that is switched off shows as offline while its job waits, not as printing', async () => {
    // Nothing listens on the discard port of this machine: the backend keeps failing to reach it.
    const off = `${Q}Apagada`;
    cups('lpadmin', ['-p', off, '-E', '-v', 'ipp://127.0.0.1:9/ipp/print', '-m', 'raw']);
    try {
      cups('lp', ['-d', off, '-t', 'Carta', '/etc/hostname']);
      await until('the backend to give up on the printer', async () => {
        const p = (await ready()).printers.find((x) => x.id === off);
        return p !== undefined && !p.online;
      });
      const s = await ready();
      assert.equal(s.jobs.some((j) => j.pr === off), true, 'the job still waits');
      assert.equal(s.printers.find((x) => x.id === Q)!.online, true, 'other queues stay online');
    } finally {
      tidy('cancel', ['-a', off]);
      tidy('lpadmin', ['-x', off]);
    }
  });

  test('network queues show their host, unescaped as the scheduler keeps it', async () => {
    // The schemes whose backends this unprivileged scheduler offers; USB, DNS-SD and LPD need root.
    const rows: [string, string][] = [
      ['ipp://192.0.2.20/ipp/print', '192.0.2.20'],
      ['socket://192.0.2.21:9100', '192.0.2.21'],
      ['ipps://[fe80::1%25eth0]:631/ipp/print', 'fe80::1%eth0'],
    ];
    const ids = rows.map((_, i) => `VornNet${process.pid}_${i}`);
    try {
      rows.forEach(([uri], i) => cups('lpadmin', ['-p', ids[i]!, '-v', uri, '-m', 'raw']));
      const by = new Map((await ready()).printers.map((p) => [p.id, p]));
      assert.deepEqual(ids.map((id) => [by.get(id)?.uri, by.get(id)?.ip]), rows);
    } finally {
      for (const id of ids) tidy('lpadmin', ['-x', id]);
    }
  });

  test('a test page waits in a paused queue, and prints once the queue is resumed', async () => {
    try {
      await pr.pause(Q, true);
      let s = await ready();
      assert.equal(s.printers.find((p) => p.id === Q)!.paused, true);
      await pr.test(Q);
      s = await ready();
      const job = s.jobs.find((j) => j.pr === Q);
      assert.ok(job, 'the test job is listed');
      assert.deepEqual([job.name, job.st, job.id === job.jid], ['Página de prueba', 'wait', true]);
      assert.match(job.id, new RegExp(`^${Q}-\\d+$`));
      assert.ok(job.size > 0);
      await pr.pause(Q, false);
      assert.equal((await ready()).printers.find((p) => p.id === Q)!.paused, false);
      await until('the job to complete', async () => !(await ready()).jobs.some((j) => j.id === job.id));
      assert.match(cups('lpstat', ['-W', 'completed', '-o', Q]), new RegExp(`^${job.id}\\s`, 'm'));
    } finally {
      tidy('cupsenable', [Q]);
    }
  });

  test('cancel removes one job and clear removes every job', async () => {
    try {
      await pr.pause(Q, true);
      for (let i = 0; i < 3; i++) await pr.test(Q);
      const jobs = (await ready()).jobs.filter((j) => j.pr === Q);
      assert.equal(jobs.length, 3);
      await pr.cancel(jobs[0]!.id);
      assert.deepEqual((await ready()).jobs.filter((j) => j.pr === Q).map((j) => j.id), jobs.slice(1).map((j) => j.id));
      await pr.clear();
      assert.deepEqual((await ready()).jobs.filter((j) => j.pr === Q), []);
    } finally {
      tidy('cancel', ['-a', Q]);
      tidy('cupsenable', [Q]);
    }
  });

  test('the default chosen is the person\'s own, leaving the system default as it was', async () => {
    try {
      await pr.setDefault(Q);
      assert.equal((await ready()).defPr, Q);
      const other = mkdtempSync(join(tmpdir(), 'vorn-home-'));
      try {
        assert.match(execFileSync('lpstat', ['-d'], { env: { ...process.env, HOME: other, CUPS_SERVER: cupsServer }, encoding: 'utf8' }), /destination: Test$/m);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      rmSync(join(home, '.cups'), { recursive: true, force: true });
    }
    assert.equal((await ready()).defPr, 'Test');
  });

  test('with the scheduler gone the area explains how to start it', async () => {
    process.env.CUPS_SERVER = join(home, 'no-such-cups.sock');
    try {
      assert.deepEqual(await pr.state(), { available: false, reason: CUPS_DOWN });
    } finally {
      process.env.CUPS_SERVER = cupsServer;
    }
  });

  describe('as administrator', () => {
    const fake = fakeBinEach();

    test('fix restarts the service and enables and accepts a stopped, rejecting queue', async () => {
      // A pkexec stand-in that keeps the environment, so the fixed script reaches the private scheduler
      // with the real tools; systemctl is a stand-in so this machine's services are never touched.
      fake.add('pkexec', { script: 'exec "$@"' });
      fake.add('systemctl', {});
      cups('cupsdisable', [Q]);
      cups('cupsreject', [Q]);
      await pr.fix(Q);
      assert.deepEqual(fake.calls('systemctl'), [['restart', 'cups']]);
      assert.equal((await ready()).printers.find((p) => p.id === Q)!.paused, false);
      assert.match(cups('lpstat', ['-a', Q]), /accepting requests/);
    });

    test('a name the scheduler does not list reaches no tool, not even as administrator', async () => {
      // Tools that refuse the person, so any run would go on to the administrator request.
      for (const t of ['cupsdisable', 'cupsenable', 'lpoptions', 'lp']) fake.add(t, { stderr: `${t}: Forbidden\n`, status: 1 });
      fake.add('pkexec', { status: 0 });
      const hostile = ['$(id)', `${Q}\nTest`, `../${Q}`, `${Q}/..`, `\u202e${Q}`, Q.toLowerCase(), 'h'];
      for (const v of hostile) {
        for (const op of [() => pr.pause(v, true), () => pr.remove(v), () => pr.fix(v), () => pr.setDefault(v), () => pr.test(v)]) {
          assert.match((await failure(op())).message, /^No se ha encontrado la impresora «/, JSON.stringify(v));
        }
      }
      for (const t of ['cupsdisable', 'cupsenable', 'lpoptions', 'lp', 'pkexec']) assert.deepEqual(fake.calls(t), [], t);
      // The scheduler's own queue passes, and is tried as the person before the administrator run.
      await pr.pause(Q, true);
      assert.deepEqual([fake.calls('cupsdisable'), fake.calls('pkexec')], [[[Q]], [[systemTool('cupsdisable'), Q]]]);
    });

    test('adding never repoints an installed queue, whatever address the window gives', async () => {
      // A pkexec that really runs lpadmin against the private scheduler: a refusal that failed would show.
      fake.add('pkexec', { script: 'exec "$@"' });
      const R = `VornKeep${process.pid}`;
      cups('lpadmin', ['-p', R, '-E', '-v', 'socket://127.0.0.1:9', '-m', 'raw']);
      try {
        // Announced as a new printer, then installed by someone else before it is added.
        fake.add('avahi-browse', { stdout: `=;lo;IPv4;${R};_ipp._tcp;local;h.local;127.0.0.1;631;"rp=ipp/print"\n` });
        fake.add('lpstat', { script: 'case "$1" in -p) exit 0;; esac\nexec /usr/bin/lpstat "$@"' });
        const offered = ((await pr.discover()) as FoundPrinter[]).find((f) => f.id === R)!;
        assert.equal(offered.uri, 'ipp://127.0.0.1:631/ipp/print');
        fake.add('lpstat', { script: 'exec /usr/bin/lpstat "$@"' });
        for (const rec of [offered, { ...offered, id: R.toLowerCase() }, { id: R, name: R, where: '', uri: 'ipp://127.0.0.1:631/printers/x' }]) {
          assert.equal((await failure(pr.add(rec))).code, 'fallo', JSON.stringify(rec));
        }
        assert.deepEqual(fake.calls('pkexec'), []);
        assert.match(cups('lpstat', ['-v', R]), /socket:\/\/127\.0\.0\.1:9\s*$/);
      } finally {
        tidy('lpadmin', ['-x', R]);
      }
    });

    test('remove deletes the queue, running the system\'s own lpadmin as administrator', async () => {
      // pkexec finds a bare name on the caller's search path, which on Debian has no sbin for ordinary
      // users: lpadmin must be named by its path. The stand-in keeps the private scheduler's address.
      fake.add('pkexec', { script: 'exec "$@"' });
      const R = `VornGone${process.pid}`;
      cups('lpadmin', ['-p', R, '-E', '-v', 'file:///dev/null', '-m', 'raw']);
      try {
        assert.ok((await ready()).printers.some((p) => p.id === R));
        await pr.remove(R);
        assert.deepEqual(fake.calls('pkexec').at(-1), [systemTool('lpadmin'), '-x', R]);
        assert.match(systemTool('lpadmin'), /^\/usr\/sbin\/|^\/sbin\//);
        assert.ok(!(await ready()).printers.some((p) => p.id === R));
      } finally {
        tidy('lpadmin', ['-x', R]);
      }
    });
  });
});
