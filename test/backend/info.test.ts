/*
 * Tests how facts about the computer become the rows of the information record, and how a new
 * computer name is checked. Most tests pass a fixed set of facts, with some groups replaced,
 * straight to buildInfo. Others go through readInfoFacts with facts that all fail, or through
 * makeSys on the real machine. The renaming tests compare the refusal message and the suggested
 * name, and check that a refused name stops before the platform's rename. The last test shortens a
 * limit shared by the whole process and has to put it back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { GB } from '../../src/common/format.ts';
import { buildInfo, checkName, isEmpty, makeSys, readInfoFacts } from '../../src/backend/info.ts';
import { checkHostName } from '../../src/common/hostname.ts';
import type { Facts } from '../../src/backend/facts.ts';
import type { InfoFacts } from '../../src/backend/info.ts';
import { libraryLimits, linuxFacts } from '../../src/backend/facts.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeBinEach } from '../helpers/fakebin.ts';
import { shq } from '../helpers/expect.ts';
import { linux } from '../../src/backend/linux/index.ts';
import type { SysServices } from '../../src/backend/platform.ts';
import { SysError } from '../../src/common/envelope.ts';

/**
 * A complete Linux laptop that the tests spread and override. Its BIOS serial is empty on purpose,
 * so even the full record has one row without a value.
 */
const base: InfoFacts = {
  windows: false,
  hostname: 'salon',
  system: { manufacturer: 'LENOVO', model: '20XW', serial: 'PF2ABCDE', uuid: '4c4c4544-0042' },
  bios: { serial: '', version: 'N32ET75W', releaseDate: '2022-03-01' },
  os: { distro: 'Debian GNU/Linux', release: '12', codename: 'bookworm', kernel: '6.1.0-18-amd64', arch: 'x64', uefi: true },
  cpu: { manufacturer: 'Intel', brand: 'Core i5-1135G7', physicalCores: 4, cores: 8, virtualization: true, speed: 2.4 },
  mem: { total: 16 * GB },
  modules: [
    { size: 8 * GB, clockSpeed: 3200, type: 'DDR4', formFactor: 'SODIMM' },
    { size: 8 * GB, clockSpeed: 3200, type: 'DDR4', formFactor: 'SODIMM' },
  ],
  graphics: { controllers: [{ model: 'Iris Xe', vram: 0, vendor: 'Intel Corporation' }], displays: [{ model: 'BOE 0x0A1C', currentResX: 1920, currentResY: 1080, currentRefreshRate: 60 }] },
  disks: [{ name: 'WDC PC SN730', size: 512110190592, interfaceType: 'NVMe', type: 'NVMe', smartStatus: 'Ok' }],
  board: { manufacturer: 'LENOVO', model: '20XWCTO1WW', serial: 'L1HF1AB', version: 'SDK0J40697' },
  fs: [{ used: 100e9 }, { used: 20.4e9 }],
};

describe('filler values', () => {
  test('manufacturers\' placeholders count as empty', () => {
    // Case and surrounding spaces make no difference, and a value made up of zeros, dots or a lone
    // hyphen counts as filler too.
    const empty = ['Default string', ' TO BE FILLED BY O.E.M. ', 'None', 'Not Specified', 'not applicable', 'System Serial Number', 'Chassis Serial Number', 'N/A', '-', '123456789', '0000000', '...', '', '  ', null, undefined];
    for (const v of empty) assert.equal(isEmpty(v), true, String(v));
    // Of these five just '0' is empty, which is what the comparison with v === '0' says. '01234'
    // merely starts with a zero, 'To be' is the start of a filler text and 'None2' goes on after
    // one, so the whole value has to match.
    for (const v of ['PF2ABCDE', '0', '01234', 'To be', 'None2']) assert.equal(isEmpty(v), v === '0', v);
  });
});

describe('computer information record', () => {
  test('identity, system and components rows', () => {
    const r = buildInfo(base);
    assert.deepEqual(r.id, [['Número de serie', 'PF2ABCDE'], ['Fabricante', 'LENOVO'], ['Modelo', '20XW']]);
    assert.deepEqual(r.idAdv, [
      ['Serie de la placa base', 'L1HF1AB'],
      ['Serie de la BIOS', 'No disponible'],
      ['UUID del equipo', '4c4c4544-0042'],
      ['Versión de BIOS', 'N32ET75W'],
      ['Fecha de BIOS', '2022-03-01'],
    ]);
    // These facts carry no build number, so the build row shows the kernel version. The Windows
    // test gives one and sees it used.
    assert.deepEqual(r.sys, [['Sistema', 'Debian GNU/Linux'], ['Versión', '12'], ['Compilación', '6.1.0-18-amd64'], ['Arquitectura', '64 bits']]);
    assert.deepEqual(r.sysAdv, [['Arranque', 'UEFI'], ['Núcleo', '6.1.0-18-amd64']]);
    // Disks are counted in units of 1e9 bytes: 512110190592 gives 512 GB, and the used 100e9 +
    // 20.4e9 gives 120 GB. Decimals are written with a comma, so a speed of 2.4 reads 2,4 GHz.
    assert.deepEqual(r.comps, [
      ['Procesador', 'Intel Core i5-1135G7', '4 núcleos · 8 hilos · 2,4 GHz', 'cpu'],
      ['Memoria', '16 GB', '8 GB + 8 GB DDR4 a 3200 MHz', 'ram'],
      ['Gráfica', 'Iris Xe', 'Intel Corporation', 'gpu'],
      ['Almacenamiento', '512 GB', 'WDC PC SN730 · 120 GB ocupados', 'disk'],
      ['Placa base', 'LENOVO 20XWCTO1WW', 'SDK0J40697', 'board'],
      ['Pantalla', 'BOE 0x0A1C', '1920 × 1080 · 60 Hz', 'monitor'],
    ]);
    assert.deepEqual([r.pcName, r.serialNeedsAdmin, r.serialLabel], ['salon', false, 'Número de serie']);
  });

  // The serials are tried in the order system, BIOS, board, and the first that is not filler wins,
  // with its spaces trimmed. A board serial changes the label, since it does not identify the
  // whole computer. With none at all, Linux offers to ask for administrator rights, while Windows
  // says that there is none.
  const serials: { name: string; facts: Partial<InfoFacts>; label: string; value: string; admin: boolean }[] = [
    {
      name: 'filler system serial and real board serial: the board\'s, labelled so',
      facts: { system: { serial: 'To Be Filled By O.E.M.' }, bios: { serial: 'Default string' }, board: { serial: 'BRD-77' } },
      label: 'Número de serie (placa base)', value: 'BRD-77', admin: false,
    },
    {
      name: 'the BIOS serial as first real candidate has no qualifier',
      facts: { system: { serial: '000000' }, bios: { serial: ' BIOS-1 ' }, board: { serial: 'BRD-77' } },
      label: 'Número de serie', value: 'BIOS-1', admin: false,
    },
    {
      name: 'Linux with nothing readable asks for administrator rights',
      facts: { system: {}, bios: {}, board: {} },
      label: 'Número de serie', value: 'Pulsa para verlo', admin: true,
    },
    {
      name: 'Windows with nothing anywhere says the maker did not record one',
      facts: { windows: true, system: {}, bios: {}, board: {}, serials: {} },
      label: 'Número de serie', value: 'El fabricante no lo ha grabado', admin: false,
    },
    {
      name: 'Windows serials fill the gaps in order',
      facts: { windows: true, system: { serial: 'None' }, bios: {}, board: {}, serials: { bios: 'WB-1', board: 'WBD-2' } },
      label: 'Número de serie', value: 'WB-1', admin: false,
    },
  ];
  for (const c of serials) {
    test(c.name, () => {
      // The spread is shallow, so a case's system, bios or board replaces the whole group. A
      // serial from the base facts cannot show through where the case leaves it out.
      const r = buildInfo({ ...base, ...c.facts });
      assert.deepEqual(r.id[0], [c.label, c.value]);
      // The label appears both in the first identity row and in its own field, and the two have to
      // agree.
      assert.equal(r.serialLabel, c.label);
      assert.equal(r.serialNeedsAdmin, c.admin);
    });
  }

  test('sparse hardware: no board names, no displays, no disks, no graphics', () => {
    const r = buildInfo({ ...base, board: {}, graphics: { controllers: [], displays: [] }, disks: [], modules: [], system: {} });
    const row = (label: string) => r.comps.find((c) => c[0] === label);
    assert.deepEqual(row('Placa base'), ['Placa base', ' No disponible', 'Sin detalles', 'board']);
    assert.deepEqual(row('Pantalla'), ['Pantalla', 'No disponible', '', 'monitor']);
    assert.deepEqual(row('Almacenamiento'), ['Almacenamiento', 'No disponible', '', 'disk']);
    assert.deepEqual(row('Gráfica'), ['Gráfica', 'No disponible', '', 'gpu']);
    // The total comes from a separate fact, so the size stays when no modules are listed and only
    // the detail is lost.
    assert.deepEqual(row('Memoria'), ['Memoria', '16 GB', 'Sin detalles', 'ram']);
    assert.deepEqual(r.id.slice(1), [['Fabricante', 'No disponible'], ['Modelo', 'No disponible']]);
  });

  test('Windows system rows', () => {
    // The maker's name is cut from the start of the system name. Architecture x64 reads '64 bits'
    // in the Linux test, while arm64 is shown as it is. The product number adds a third row that
    // appears when the facts carry a serial for the system.
    const r = buildInfo({ ...base, windows: true, os: { distro: 'Microsoft Windows 11 Pro', release: '10.0.22631', build: '22631', kernel: '10.0.22631', arch: 'arm64', uefi: false, serial: '00330-80000-00000-AA123' } });
    assert.deepEqual(r.sys, [['Sistema', 'Windows 11 Pro'], ['Versión', '10.0.22631'], ['Compilación', '22631'], ['Arquitectura', 'arm64']]);
    assert.deepEqual(r.sysAdv, [['Arranque', 'BIOS heredada'], ['Núcleo', '10.0.22631'], ['Id. del producto', '00330-80000-00000-AA123']]);
  });
});

test('every fact that fails takes its fallback: the system\'s own names, and the record is still built', async () => {
  // Whatever property is read gives a function that returns a rejected promise, so each fact asked
  // for fails without being listed here. Pass this object on but do not await it: its then would
  // be such a function too, and the await would not end.
  const broken = new Proxy({}, { get: () => () => Promise.reject(new Error('roto')) }) as Facts;
  const r = buildInfo(await readInfoFacts(broken, linux.sys, false));
  assert.deepEqual(r.sys.slice(0, 3), [['Sistema', os.type()], ['Versión', os.release()], ['Compilación', os.release()]]);
  // The fallback takes the first processor's model and uses the number of logical processors for
  // both cores and threads. The speed is unknown and reads 0,0.
  assert.deepEqual(r.comps[0], ['Procesador', ` ${os.cpus()[0]?.model.trim() || 'Procesador'}`, `${os.cpus().length} núcleos · ${os.cpus().length} hilos · 0,0 GHz`, 'cpu']);
  assert.equal(r.comps[1]![1], `${Math.round(os.totalmem() / GB)} GB`);
  assert.deepEqual(r.id[0], ['Número de serie', 'Pulsa para verlo']);
});

describe('renaming', () => {
  test('names the check accepts and refuses, with the rule and the nearest name it takes', () => {
    // The longest of these, SALON-PC-123456, has exactly 15 characters, the Windows limit. One
    // more digit is refused there and accepted on Linux.
    for (const ok of ['a', 'SALON-PC-123456', 'pc-2']) assert.equal(checkName(ok, true), ok);
    // Linux takes a host name of up to 63.
    for (const ok of ['SALON-PC-1234567', 'Portatil-de-Marta-2026', 'a'.repeat(63)]) assert.equal(checkName(ok, false), ok);
    const rule = (max: number): string => `El nombre del equipo solo puede tener letras sin tildes, números y guiones, sin guion al principio ni al final (hasta ${max})`;
    // A suggestion drops accents, turns each run of other characters into one hyphen, removes
    // hyphens at the ends and is cut to the limit. 'Portátil de Marta_2026' becomes
    // 'Portatil-de-Marta-2026', and on Windows its first 15 characters, 'Portatil-de-Mar'. Where
    // no usable character is left, or the value is not text, the suggestion is empty.
    const table: [typed: unknown, windows: boolean, suggestion: string][] = [
      ['Portátil de Marta_2026', false, 'Portatil-de-Marta-2026'],
      ['Portátil de Marta_2026', true, 'Portatil-de-Mar'],
      ['-abc', false, 'abc'],
      ['pc-', true, 'pc'],
      ['Ñandú  Straße', false, 'Nandu-Strasse'],
      ['mi_pc', true, 'mi-pc'],
      ['SALON-PC-1234567', true, 'SALON-PC-123456'],
      ['a'.repeat(64), false, 'a'.repeat(63)],
      ['--help', false, 'help'],
      ['a\nb', false, 'a-b'],
      ['', false, ''],
      ['😀', false, ''],
      [7, false, ''],
    ];
    for (const [typed, windows, suggestion] of table) {
      const max = windows ? 15 : 63;
      // With no suggestion the message ends after the rule, rather than offering an empty name.
      const message = suggestion ? `${rule(max)}. Prueba con «${suggestion}».` : `${rule(max)}.`;
      assert.throws(() => checkName(typed, windows), (e: unknown) => e instanceof SysError && e.message === message, String(typed));
      const c = checkHostName(typed, windows);
      assert.deepEqual(c, { ok: false, error: message, suggestion });
      // What is offered is taken.
      if (suggestion) assert.equal(checkName(suggestion, windows), suggestion);
    }
  });

  test('a refused name never reaches the platform', async () => {
    const asked: string[] = [];
    // The replacement records names instead of changing the real computer's name.
    const services: SysServices = { ...linux.sys, rename: async (n) => { asked.push(n); } };
    const sys = makeSys(services, linuxFacts(), false);
    // '-f' would read as an option to a command line program. The recorded list holds just the
    // second name, which shows that this one was stopped first.
    await assert.rejects(sys.rename('-f'));
    await sys.rename('nuevo-pc');
    assert.deepEqual(asked, ['nuevo-pc']);
  });
});

test('the real machine: information record shape', async () => {
  // The values depend on the machine, so just those that Node can report as well are compared
  // exactly. The rest are checked by number of rows, order and type.
  const r = await makeSys(linux.sys, linuxFacts(), false).info();
  assert.equal(r.pcName, os.hostname());
  assert.equal(r.id.length, 3);
  assert.equal(r.idAdv.length, 5);
  assert.deepEqual(r.sys.map((x) => x[0]), ['Sistema', 'Versión', 'Compilación', 'Arquitectura']);
  assert.equal(r.sys[2]![1], os.release());
  assert.deepEqual(r.comps.map((c) => c[3]), ['cpu', 'ram', 'gpu', 'disk', 'board', 'monitor']);
  for (const row of [...r.id, ...r.idAdv, ...r.sys, ...r.sysAdv]) assert.ok(row.every((v) => typeof v === 'string'));
});

describe('programs behind the information', { skip: process.platform === 'win32' }, () => {
  const fake = fakeBinEach();
  test('a display query that hangs does not outlive the call, and the record is still built', { timeout: 30000 }, async () => {
    const saved = { ...libraryLimits };
    const pids = join(fake.dir, 'pids');
    // The shell and its child both write down their pids and ignore the polite signals, so neither
    // ends by itself within the limit.
    fake.add('xrandr', { script: `echo $$ >> ${shq(pids)}; trap "" TERM HUP; sleep 60 & echo $! >> ${shq(pids)}; wait` });
    libraryLimits.run = 500;
    try {
      const r = await makeSys(linux.sys, linuxFacts(), false).info();
      assert.deepEqual(r.comps.map((c) => c[3]), ['cpu', 'ram', 'gpu', 'disk', 'board', 'monitor']);
      const started = readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number);
      // Each run of the query writes two pids, and the query may run more than once, hence at
      // least two.
      assert.ok(started.length >= 2, 'the query ran');
      // A killed process keeps its pid with state Z until its parent collects it, so a line such
      // as '123 (sleep) Z' counts as ended. A stat file that cannot be read means that the process
      // is gone.
      const running = started.filter((p) => {
        try {
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${p}/stat`, 'utf8'));
        } catch {
          return false;
        }
      });
      assert.deepEqual(running, []);
    } finally {
      // The limits belong to the whole process. Without this a failed assertion would leave 500 ms
      // in force for the tests that follow.
      Object.assign(libraryLimits, saved);
    }
  });
});
