/*
 * Checks the disk activity figures and the two system requests that need administrator rights,
 * renaming the computer and reading its serial number. The disk tests feed made-up counter lines
 * and clock values to the parser and the meter, then try the real kernel counters once. The
 * administrator tests replace pkexec with a recording fake, so they can compare the exact command
 * that would have run with raised rights.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DiskMeter, diskBusyMs, sys } from '../../../src/backend/linux/sys.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';

/**
 * Imitates a row of /proc/diskstats. The tenth number after the device name is the time spent on
 * I/O in milliseconds, and its neighbours differ so that reading the wrong column changes the sum.
 */
const line = (name: string, ioMs: number): string => `   8       0 ${name} 1 2 3 4 5 6 7 8 9 ${ioMs} 11 12 13 14 15 16 17`;

describe('disk activity', () => {
  test('only whole disks count', () => {
    // Five of these are whole disks (sda, nvme0n1, vda, mmcblk0 and sdb), giving 5 × 100 = 500.
    // Partitions are left out because their time would count twice, as are loop, mapped and
    // optical devices.
    const text = ['sda', 'sda1', 'nvme0n1', 'nvme0n1p1', 'vda', 'mmcblk0', 'mmcblk0p1', 'loop0', 'dm-0', 'sr0', 'sdb'].map((n) => line(n, 100)).join('\n');
    assert.equal(diskBusyMs(text), 500);
    assert.equal(diskBusyMs(''), 0);
  });

  test('the first reading gives nothing; later ones the busy share of the interval, limited to 100', () => {
    const m = new DiskMeter();
    assert.equal(m.read(line('sda', 1000), 10_000), undefined);
    // The counter rises 300 ms over an interval of 1500 ms, which is 20 percent.
    assert.equal(m.read(line('sda', 1300), 11_500), 20);
    // Both disks together add 3000 ms in 1500 ms, which would be 200 percent without the limit.
    assert.equal(m.read([line('sda', 2800), line('sdb', 1500)].join('\n'), 13_000), 100);
    assert.equal(m.read([line('sda', 2800), line('sdb', 1500)].join('\n'), 14_500), 0);
  });

  test('the real kernel counters answer at once', () => {
    // The first call supplies a starting reading in case there was none; the second must then give
    // a number even though hardly any time has passed.
    sys.diskActivity!();
    const v = sys.diskActivity!();
    assert.ok(typeof v === 'number' && v >= 0 && v <= 100);
    assert.ok(readFileSync('/proc/diskstats', 'utf8').length > 0);
  });
});

describe('administrator services', () => {
  test('rename through hostnamectl, or a fixed script with the name as a parameter', async () => {
    const f = fakeBin();
    f.add('pkexec', { status: 0 });
    f.add('hostnamectl', { status: 0 });
    f.install();
    forgetPrograms();
    try {
      await sys.rename('salon-pc');
      assert.deepEqual(f.calls('pkexec'), [[systemTool('hostnamectl'), 'set-hostname', 'salon-pc']]);
    } finally {
      f.cleanup();
    }
    // Without a fake hostnamectl the rename has to go through the shell script.
    const bare = fakeBin();
    bare.add('pkexec', { status: 0 });
    bare.isolate();
    forgetPrograms();
    try {
      await sys.rename('salon-pc');
      const [args] = bare.calls('pkexec');
      assert.equal(args![0], systemTool('sh'));
      assert.equal(args![1], '-c');
      assert.doesNotMatch(args![2]!, /salon-pc/);
      // After -c and the script, sh takes the next argument as $0 and the one after it as $1. The
      // name therefore reaches the script as data and is not parsed as shell code.
      assert.deepEqual(args!.slice(3), ['sh', 'salon-pc']);
    } finally {
      bare.cleanup();
      forgetPrograms();
    }
  });

  test('serial is read as administrator and trimmed; a dismissed request is a cancellation', async () => {
    const f = fakeBin();
    f.add('pkexec', { stdout: '  PF2ABCDE \n' });
    f.install();
    forgetPrograms();
    try {
      assert.equal(await sys.serial(), 'PF2ABCDE');
      assert.deepEqual(f.calls('pkexec'), [[systemTool('cat'), '/sys/class/dmi/id/product_serial']]);
      // Replaces the earlier fake, so the second read meets the status and message pkexec gives
      // when the password dialog is closed.
      f.add('pkexec', { stderr: 'Error executing command as another user: Request dismissed\n', status: 126 });
      await assert.rejects(sys.serial(), { message: 'Permiso de administrador cancelado', code: 'cancelado' });
    } finally {
      f.cleanup();
      forgetPrograms();
    }
  });
});
