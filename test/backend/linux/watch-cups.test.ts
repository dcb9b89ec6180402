// The print scheduler's events: the subscription kept over IPP, the monitor's lines, and the real
// private cupsd of the test services announcing a job that ends and a queue that comes and goes.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWatch } from '../../../src/backend/watch.ts';
import type { AreaChange } from '../../../src/backend/watch.ts';
import {
  EVENTS, OP, cupsPlace, cupsSource, ipp, ippAnswer, ippRequest, placeOf, readCups, subscriber,
} from '../../../src/backend/linux/watch-cups.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import { cupsServer, hasCups, holdService, needs } from '../../helpers/system.ts';

/**
 * Polls every 20 ms until the probe gives something other than undefined, so `false`, `null` and
 * `0` count as results, and a yes-or-no probe has to turn its "no" into undefined. The probe is
 * synchronous; if it throws, the wait ends at once with that error.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    // Checked after the probe, so a value that is there on the last pass still wins over the
    // timeout.
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('where the scheduler is', () => {
  test('a local socket or a port of this machine; another machine\'s scheduler announces nothing here', () => {
    // A path becomes a socket, a bare `localhost` gets port 631, and the brackets of `[::1]` are
    // dropped from the host. Ports 0 and 99999 lie outside what TCP can address, so they give null
    // rather than a place that cannot be reached.
    const cases: [string, ReturnType<typeof placeOf>][] = [
      ['/run/cups/cups.sock', { socketPath: '/run/cups/cups.sock' }],
      ['localhost', { host: 'localhost', port: 631 }],
      ['127.0.0.1:8631', { host: '127.0.0.1', port: 8631 }],
      ['[::1]:631', { host: '::1', port: 631 }],
      ['printserver.example:631', null],
      ['192.168.1.20', null],
      ['localhost:0', null],
      ['localhost:99999', null],
      ['', null],
    ];
    for (const [name, want] of cases) assert.deepEqual(placeOf(name), want, name);
    assert.deepEqual(cupsPlace({ CUPS_SERVER: '/tmp/x.sock' }), { socketPath: '/tmp/x.sock' });
    assert.equal(cupsPlace({ CUPS_SERVER: 'impresora.oficina' }), null);
  });
});

describe('the monitor\'s lines', () => {
  test('the bus\'s welcome makes it ready; each signal of the notifier is a change; nothing else counts', () => {
    // Three outcomes: ready, change, or null for a line to pass over. Two rows guard the ready
    // case: `NameLost` comes from the bus itself yet is null, and `NameAcquired` under another
    // path and interface is null too, so neither the sender nor the member is enough alone.
    const cases: [string, ReturnType<typeof readCups>][] = [
      ['signal time=1799112342.758270 sender=org.freedesktop.DBus -> destination=:1.231 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired', { ready: true }],
      ['signal time=1799112343.766450 sender=:1.232 -> destination=(null destination) serial=2 path=/org/cups/cupsd/Notifier; interface=org.cups.cupsd.Notifier; member=JobCompleted', { change: true }],
      ['signal time=1799112343.766481 sender=:1.232 -> destination=(null destination) serial=3 path=/org/cups/cupsd/Notifier; interface=org.cups.cupsd.Notifier; member=PrinterDeleted', { change: true }],
      // The arguments of a signal, on their own lines, and the lines of a monitor as administrator.
      ['   string "Test"', null],
      ['   uint32 3', null],
      ['signal time=1799112282.753523 sender=org.freedesktop.DBus -> destination=:1.222 serial=4 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameLost', null],
      // Anyone may send a signal named so from elsewhere: only the notifier's path and interface count.
      ['signal time=1 sender=:1.9 -> destination=(null destination) serial=2 path=/x; interface=org.cups.cupsd.Notifier; member=JobCompleted', null],
      ['signal time=1 sender=:1.9 -> destination=(null destination) serial=2 path=/org/cups/cupsd/Notifier; interface=org.example; member=NameAcquired', null],
      ['', null],
    ];
    for (const [line, want] of cases) assert.deepEqual(readCups(line), want, line);
  });
});

describe('speaking IPP', () => {
  test('a request encodes each value, further values of one attribute without a name; an answer gives its status and integers', () => {
    const b = ippRequest(OP.createSubscriptions, 7, [[0x01, [[0x47, 'attributes-charset', ['utf-8']]]], [0x06, [[0x44, 'notify-events', ['a', 'bc']], [0x21, 'notify-lease-duration', [900]]]]]);
    // Each value is a tag, a two-byte name length, the name, a two-byte value length and the
    // value. `notify-events` has 13 letters, hence `000d`; its second value `bc` follows with name
    // length `0000`, which ties it to the attribute before. The integer 900 takes four bytes,
    // `00000384`.
    assert.equal(b.toString('hex'), [
      '0200', '0016', '00000007',
      '01', '47', '0012', Buffer.from('attributes-charset').toString('hex'), '0005', Buffer.from('utf-8').toString('hex'),
      '06', '44', '000d', Buffer.from('notify-events').toString('hex'), '0001', '61', '44', '0000', '0002', '6263',
      '21', '0015', Buffer.from('notify-lease-duration').toString('hex'), '0004', '00000384',
      '03',
    ].join(''));
    // Two integers under one attribute: `2a` is 42, and the nameless `63` after it is 99. The map
    // below holds 42, so a further value must not overwrite the first.
    const answer = Buffer.from(['0200', '0000', '00000007', '01', '21', '0016', Buffer.from('notify-subscription-id').toString('hex'), '0004', '0000002a', '21', '0000', '0004', '00000063', '03'].join(''), 'hex');
    assert.deepEqual(ippAnswer(answer), { status: 0, ints: new Map([['notify-subscription-id', 42]]) });
    // Cut short anywhere, it is no answer.
    for (const n of [3, 12, 20, answer.length - 1]) assert.equal(ippAnswer(answer.subarray(0, n)), null, String(n));
  });

  test('a scheduler that never answers, or answers no IPP, gives no answer', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-ipp-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const sock = join(dir, 's');
    const server = createServer((c) => c.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
    await new Promise<void>((r) => server.listen(sock, r));
    t.after(() => server.close());
    // A well-formed HTTP reply with a status of 403 and no body resolves to null; it does not
    // reject.
    assert.equal(await ipp({ socketPath: sock }, ippRequest(OP.getSubscription, 1, [])), null);
    // Nothing listens at this path, so the connection itself fails, and that too has to come back
    // as null.
    assert.equal(await ipp({ socketPath: join(dir, 'none') }, ippRequest(OP.getSubscription, 1, [])), null);
    assert.equal(await subscriber(() => ({ socketPath: join(dir, 'none') })).keep(), false);
    assert.equal(await subscriber(() => null).keep(), false, 'another machine\'s scheduler');
  });
});

const place = () => ({ socketPath: cupsServer });
/**
 * Runs a CUPS tool against the private scheduler and throws if it exits with an error. `LC_ALL=C`
 * keeps the output the same whatever the machine's language, and `lp` reads the document to print
 * from its input.
 */
const cups = (tool: string, args: string[]): string =>
  execFileSync(tool, args, { env: { ...process.env, CUPS_SERVER: cupsServer, LC_ALL: 'C' }, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], ...(tool === 'lp' ? { input: 'hola\n' } : {}) });

describe('with the real scheduler', () => {
  test('one subscription is kept while it lasts, made again near its end, and a lost one ends the run before a new one', needs(hasCups(), 'CUPS'), async () => {
    // A clock moved by hand, so the lease can run down without waiting. The lease ends at
    // 1,300,000 and the margin is 60,000, so renewal falls due at 1,240,000: the check at
    // 1,200,000 keeps the subscription, the one at 1,250,000 replaces it.
    let now = 1_000_000;
    const s = subscriber(place, { leaseS: 300, marginMs: 60_000 }, () => now);
    assert.equal(await s.keep(), true);
    const first = s.held();
    assert.ok(first && first.id > 0);
    assert.equal(first.until, 1_000_000 + 300_000, 'the lease the scheduler granted');
    now += 200_000;
    assert.equal(await s.keep(), true);
    assert.equal(s.held()?.id, first.id, 'still leased: asked after, not made again');
    now += 50_000;
    assert.equal(await s.keep(), true);
    assert.ok(s.held()!.id > first.id, 'near its end: a new one');
    // The scheduler knows no subscription of that number (restarted without it, say).
    const lost = subscriber(place, { leaseS: 300, marginMs: 60_000 }, () => now);
    assert.equal(await lost.keep(), true);
    // Works because `held()` hands out the subscriber's own record, so the write reaches it. The
    // clock has not moved since the lease was granted, so the loss can come to light only by
    // asking the scheduler.
    (lost.held() as { id: number }).id = 0x7fff_fff0;
    assert.equal(await lost.keep(), false, 'what it announced meanwhile is lost: that run ends');
    assert.equal(await lost.keep(), true);
    assert.ok(lost.held() && lost.held()!.id !== 0x7fff_fff0);
    assert.ok(EVENTS.includes('printer-added') && EVENTS.includes('printer-deleted') && EVENTS.includes('printer-state-changed'));
    // Job events would carry each document's title to every program on the bus.
    assert.deepEqual(EVENTS.filter((e) => e.startsWith('job-')), []);
  });

  describe('announcements', { concurrency: false }, () => {
    const real = async () => {
      forgetPrograms();
      const w = makeWatch([cupsSource(subscriber(place), place)]);
      const heard: AreaChange[] = [];
      w.on((c) => heard.push(c));
      after(() => w.stop());
      w.need('window', ['pr']);
      // Changes made before the listener is live could go unheard, so callers act only after this
      // returns.
      await until('the listener to be ready', () => (w.live('pr') ? true : undefined));
      // Emptied in place, since the callback keeps pushing to this same array; a new array would
      // stay empty.
      heard.length = 0;
      return { w, heard };
    };

    test('a print job queued and then ending outside Vorn is announced each time', needs(hasCups(), 'CUPS'), async () => {
      const release = await holdService('cups');
      // A printer that takes the job and keeps its side open: the scheduler's backend waits for the
      // printer to close, so the job prints until it is let go. (A job waiting on a paused queue
      // changes nothing the scheduler announces about the queue.)
      const held = new Set<Socket>();
      // With `allowHalfOpen` the socket does not close its side when the sender finishes. The
      // empty data handler keeps the bytes flowing, and the empty error handler keeps a reset
      // connection from ending the test process.
      const printer = createServer({ allowHalfOpen: true }, (c) => {
        held.add(c);
        c.on('data', () => {}).on('error', () => {}).on('close', () => held.delete(c));
      });
      await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
      const Q = `VornWatchJob${process.pid}`;
      // The printer must be listening by now, because port 0 let the system pick the number that
      // goes into this address.
      cups('lpadmin', ['-p', Q, '-E', '-v', `socket://127.0.0.1:${(printer.address() as AddressInfo).port}`, '-m', 'raw']);
      try {
        // Listening starts once the queue exists, so its creation is not mistaken for the job's
        // announcement.
        const { heard } = await real();
        cups('lp', ['-d', Q, '-t', 'vorn-watch']);
        await until('the new job\'s announcement', () => heard.find((c) => c.area === 'pr' && c.live));
        await until('the printer to take the job', () => (held.size > 0 ? true : undefined));
        // The job is still listed, so what was heard so far was not its ending.
        assert.match(cups('lpstat', ['-o', Q]), new RegExp(`^${Q}-\\d+`, 'm'));
        // Lets late announcements of the job's start arrive before the list is emptied; otherwise
        // one of them could pass for the ending.
        await new Promise((r) => setTimeout(r, 400));
        heard.length = 0;
        for (const c of held) c.destroy();
        await until('the ending\'s announcement', () => heard.find((c) => c.area === 'pr' && c.live));
        await until('the job to have ended', () => (cups('lpstat', ['-o', Q]).trim() ? undefined : true));
      } finally {
        // Closing the server stops new connections but leaves open ones alone, so a test that
        // failed midway must drop them here.
        for (const c of held) c.destroy();
        printer.close();
        // `spawnSync` does not throw when the tool fails, so the steps after it, `release()`
        // included, still run.
        spawnSync('cancel', ['-a', Q], { env: { ...process.env, CUPS_SERVER: cupsServer } });
        spawnSync('lpadmin', ['-x', Q], { env: { ...process.env, CUPS_SERVER: cupsServer } });
        release();
      }
    });

    test('a queue added and removed outside Vorn is announced each time', needs(hasCups(), 'CUPS'), async () => {
      const release = await holdService('cups');
      const Q = `VornWatch${process.pid}`;
      try {
        const { heard } = await real();
        cups('lpadmin', ['-p', Q, '-E', '-v', 'file:///dev/null', '-m', 'raw']);
        await until('the queue\'s announcement', () => heard.find((c) => c.area === 'pr'));
        // The same pause as for the job: stragglers from adding the queue must not count as its
        // removal.
        await new Promise((r) => setTimeout(r, 400));
        heard.length = 0;
        cups('lpadmin', ['-x', Q]);
        await until('the removal\'s announcement', () => heard.find((c) => c.area === 'pr'));
      } finally {
        // After a passing run the queue is already gone and this command's failure is ignored; it
        // matters when the test stopped before the removal.
        spawnSync('lpadmin', ['-x', Q], { env: { ...process.env, CUPS_SERVER: cupsServer } });
        release();
      }
    });
  });
});
