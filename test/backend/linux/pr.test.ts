import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CUPS_DOWN, NO_CUPS, checkPrinterUri, forgetPrinters, pr, prFiles } from '../../../src/backend/linux/pr.ts';
import {
  avahiUnescape, foundPrinters, parseAvahi, parseDevices, parseJobs, parseLpstat, parseOptions, parseQueues, printerRecord, supplies,
} from '../../../src/backend/linux/pr-parse.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { FoundPrinter } from '../../../src/common/records/pr.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { fakeBin, fakeBinEach } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { failure, shq as q } from '../../helpers/expect.ts';

/**
 * The path is built from this module's own directory, so the fixtures are found whatever directory
 * the run is started from.
 */
const FIX = join(import.meta.dirname, '../../fixtures/pr');
const fixture = (name: string): string => readFileSync(join(FIX, name), 'utf8');
describe('reading CUPS options and supplies', () => {
  test('quoted, double-quoted, bare and empty values; a later name replaces an earlier one', () => {
    // printer-location stands here without an equals sign and is dropped from the result, while
    // empty= stays as an empty string, so a missing value and a blank one remain distinguishable.
    // The second printer-state-reasons wins: offline is replaced by none.
    const o = parseOptions(`a=1 printer-info='Sala de estar' b="x y" printer-location c=z printer-state-reasons=offline printer-state-reasons=none empty= d=e`);
    assert.deepEqual(o, { a: '1', 'printer-info': 'Sala de estar', b: 'x y', c: 'z', 'printer-state-reasons': 'none', empty: '', d: 'e' });
  });

  test('a quoted value keeps the quotes inside it, as lpoptions prints them unescaped', () => {
    // The closing quote can't be taken as the first apostrophe met. Stopping there would cut the
    // name to "Impressora d" and read x=1 as an option of its own, though it belongs to the quoted
    // text and must stay in it.
    const o = parseOptions(`printer-info='Impressora d'en Pau x=1' printer-location='Sala d'estar' printer-make-and-model='HP LaserJet' sides=one-sided`);
    assert.deepEqual(o, { 'printer-info': "Impressora d'en Pau x=1", 'printer-location': "Sala d'estar", 'printer-make-and-model': 'HP LaserJet', sides: 'one-sided' });
  });

  // Each wanted row is label, level and colour, paired by position in the two comma-separated
  // lists. In "20,,abc,80" the blank and the non-number are dropped and 20 and 80 remain. A name
  // that isn't recognised, such as Waste Toner, keeps its own text and takes the accent colour;
  // the names already in Spanish keep their words, lowercased after the first letter.
  const cases: { levels: string; names?: string; want: [string, number, string][] }[] = [
    // An unmeasured level is left out, and its name with it.
    { levels: '-1,75', names: 'Black Toner,Cyan Toner', want: [['Tóner cian', 75, '#22B8E6']] },
    { levels: '10', names: 'Black Cartridge', want: [['Tinta negra', 10, 'var(--text)']] },
    { levels: '30,40,50', names: 'Magenta Ink,Yellow,Waste Toner', want: [['Tinta magenta', 30, '#E64CA6'], ['Amarillo', 40, '#E0B81F'], ['Waste Toner', 50, 'var(--accent)']] },
    { levels: '20,,abc,80', want: [['Tinta', 20, 'var(--accent)'], ['Tinta', 80, 'var(--accent)']] },
    { levels: '55,65', names: 'Tinta Amarilla,Tóner Negro', want: [['Tinta amarilla', 55, 'var(--accent)'], ['Tóner negro', 65, 'var(--accent)']] },
    { levels: '5', names: 'Light\\ Cyan\\ Ink', want: [['Tinta cian', 5, '#22B8E6']] },
  ];
  for (const c of cases) {
    test(`levels ${c.levels} for ${c.names ?? 'no names'}`, () => {
      const opts: Record<string, string> = { 'marker-levels': c.levels };
      // The key is left out altogether when a case has no names, so the nameless cases go through
      // a missing option and not a blank one.
      if (c.names) opts['marker-names'] = c.names;
      assert.deepEqual(supplies(opts), c.want);
    });
  }
});

describe('printer records', () => {
  // The field shown is set just where the displayed address differs from the input, which is the
  // empty address. Two rows pin down the decoding: %3A becomes a colon inside the service name and
  // must not be read as the start of a port, and %zz is no valid escape, so that host stays wholly
  // as written, its valid %20 included.
  const cases: { uri: string; conn: string; ip: string; proto: string; kind: string; shown?: string }[] = [
    // A USB address names the maker where a network one names the host: no host to show.
    { uri: 'usb://HP/LaserJet%20M15w?serial=1', conn: 'USB', ip: 'No aplica', proto: 'USB', kind: 'printer' },
    { uri: 'ipp://192.168.1.20/ipp/print', conn: 'Red', ip: '192.168.1.20', proto: 'IPP', kind: 'printer' },
    { uri: 'socket://10.0.0.9:9100', conn: 'Red', ip: '10.0.0.9', proto: 'SOCKET', kind: 'printer' },
    { uri: 'ipps://ana@[fe80::1]:631/ipp/print', conn: 'Red', ip: 'fe80::1', proto: 'IPPS', kind: 'printer' },
    { uri: 'ipps://[fe80::1%25eth0]:631/ipp/print', conn: 'Red', ip: 'fe80::1%eth0', proto: 'IPPS', kind: 'printer' },
    { uri: 'https://print.example.org:443/ipp/print', conn: 'Red', ip: 'print.example.org', proto: 'HTTPS', kind: 'printer' },
    { uri: 'dnssd://Brother._ipp._tcp.local/', conn: 'Red', ip: 'Brother._ipp._tcp.local', proto: 'DNSSD', kind: 'printer' },
    {
      uri: 'dnssd://HP%20LaserJet%20Pro%20M404%20%5B1A2B3C%5D%20(planta%3A2)._ipp._tcp.local/?uuid=0e5a2c1f-0000-1000-8000-a0b1c2d3e4f5',
      conn: 'Red', ip: 'HP LaserJet Pro M404 [1A2B3C] (planta:2)._ipp._tcp.local', proto: 'DNSSD', kind: 'printer',
    },
    { uri: 'lpd://printsrv/queue', conn: 'Red', ip: 'printsrv', proto: 'LPD', kind: 'printer' },
    { uri: 'lpd://cola%20mala%zz/queue', conn: 'Red', ip: 'cola%20mala%zz', proto: 'LPD', kind: 'printer' },
    { uri: 'ippusb://HP%20ENVY%206000/ipp/print', conn: 'Local', ip: 'No aplica', proto: 'IPPUSB', kind: 'printer' },
    { uri: 'beh://1/3/5/socket://10.0.0.9:9100', conn: 'Local', ip: 'No aplica', proto: 'BEH', kind: 'printer' },
    { uri: 'serial:/dev/ttyS0?baud=115200', conn: 'Local', ip: 'No aplica', proto: 'SERIAL', kind: 'printer' },
    { uri: 'cups-pdf:/', conn: 'Local', ip: 'No aplica', proto: 'CUPS-PDF', kind: 'file' },
    { uri: 'file:///dev/null', conn: 'Local', ip: 'No aplica', proto: 'FILE', kind: 'file' },
    { uri: 'hp:/usb/OfficeJet', conn: 'Local', ip: 'No aplica', proto: 'HP', kind: 'printer' },
    { uri: '', conn: 'Desconocida', ip: 'No aplica', proto: 'No aplica', kind: 'printer', shown: 'No disponible' },
  ];
  for (const c of cases) {
    test(`device address ${c.uri || '(none)'}`, () => {
      // The options are empty and the queue is not paused, so whatever differs between these cases
      // comes from the device address alone.
      const p = printerRecord('Q', c.uri, {}, false);
      assert.deepEqual([p.conn, p.ip, p.proto, p.kind, p.uri], [c.conn, c.ip, c.proto, c.kind, c.shown ?? c.uri]);
    });
  }

  test('a queue without options keeps its name and the fallback texts', () => {
    // Paused and online are separate facts: this queue is both, because pausing is a choice made
    // in the scheduler and says nothing about whether the device can be reached.
    assert.deepEqual(printerRecord('Sotano', '', {}, true), {
      id: 'Sotano', name: 'Sotano', kind: 'printer', online: true, paused: true, warn: '', conn: 'Desconocida', ip: 'No aplica',
      uri: 'No disponible', driver: 'Desconocido', proto: 'No aplica', duplex: 'Desconocido', pages: 'No disponible', sup: [],
    });
  });

  test('warnings: the first low supply by name, else the state reasons', () => {
    // Black at 10 and yellow at 5 are both low. The warning names black because it comes first in
    // the list, not because it is the emptiest, and toner-low among the state reasons is not used
    // once a named supply has given a warning.
    const low = printerRecord('Q', '', { 'marker-levels': '80,10,5', 'marker-names': 'Cyan Ink,Black Cartridge,Yellow Ink', 'printer-state-reasons': 'toner-low' }, false);
    assert.equal(low.warn, 'Nivel bajo de tinta negra');
    // The limit includes 15: a level of 15 warns by itself, while 16 in the next two checks does
    // not, which leaves the state reasons to decide. With none there, the warning is an empty
    // string.
    assert.equal(printerRecord('Q', '', { 'marker-levels': '15', 'marker-names': 'Black Toner' }, false).warn, 'Nivel bajo de tóner negro');
    assert.equal(printerRecord('Q', '', { 'marker-levels': '16', 'printer-state-reasons': 'marker-supply-low-warning' }, false).warn, 'Tinta o tóner bajo');
    assert.equal(printerRecord('Q', '', { 'marker-levels': '16', 'printer-state-reasons': 'none' }, false).warn, '');
  });

  test('online unless offline or still connecting; duplex from sides', () => {
    // The reason carries a severity suffix, so offline-report has to count as offline just as the
    // bare word would. An exact comparison with "offline" would leave this printer shown as
    // online.
    assert.equal(printerRecord('Q', '', { 'printer-state-reasons': 'offline-report' }, false).online, false);
    assert.equal(printerRecord('Q', '', { 'printer-state-reasons': 'connecting-to-device' }, false).online, false);
    assert.equal(printerRecord('Q', '', { sides: 'two-sided-long-edge' }, false).duplex, 'Sí');
    // A one-sided setting gives the unknown text and not a no: it tells how the queue prints by
    // default, not whether the device could print on both sides.
    assert.equal(printerRecord('Q', '', { sides: 'one-sided' }, false).duplex, 'Desconocido');
  });
});

describe('reading the queue listings', () => {
  test('idle, printing and stopped queues are all listed, reason lines and strangers skipped', () => {
    assert.deepEqual(parseQueues(fixture('lpstat-p.txt')), [
      { id: 'Oficina', paused: false, message: '' },
      { id: 'HP-Salon', paused: false, message: '' },
      { id: 'PDF', paused: false, message: '' },
      { id: 'Estudio', paused: true, message: 'Paused' },
      { id: 'Sotano', paused: true, message: 'reason unknown' },
    ]);
  });

  test('a printer the backend cannot reach is offline, whatever reasons CUPS gives', () => {
    // Two queues are written back to back, the first with an indented message line and the second
    // with none. That makes it visible if the parser attaches a message to the wrong queue or
    // swallows the line that follows it.
    const listed = (msg: string): string => `printer Casa now printing Casa-7.  enabled since Tue Dec 22 15:02:10 2026\n\t${msg}\nprinter Otra is idle.  enabled since Tue Dec 22 15:02:10 2026\n`;
    const table: [message: string, online: boolean][] = [
      ['The printer may not exist or is unavailable at this time.', false],
      ['The printer is unreachable at this time.', false],
      ['The printer is not responding.', false],
      ['Waiting for printer to become available.', false],
      ['Unable to locate printer "casa.local".', false],
      ['Connection refused', false],
      ['Sending data to printer.', true],
      ['Printing page 1, 4%', true],
    ];
    for (const [message, online] of table) {
      const [casa, otra] = parseQueues(listed(message));
      assert.equal(casa!.message, message);
      // The state reasons say none on purpose. Whether the printer counts as online here can
      // therefore come only from the message passed as the last argument, which is how a queue
      // still marked as printing ends up offline.
      assert.equal(printerRecord(casa!.id, 'ipp://192.0.2.9/ipp/print', { 'printer-state-reasons': 'none' }, casa!.paused, casa!.message).online, online, message);
      // The next queue's line is not taken for the first one's message.
      assert.deepEqual(otra, { id: 'Otra', paused: false, message: '' });
    }
  });

  test('device addresses, with the scheme the client drops from file addresses put back', () => {
    const d = parseDevices(fixture('lpstat-v.txt'));
    assert.equal(d.get('Oficina'), 'ipp://192.168.1.20/ipp/print');
    assert.equal(d.get('PDF'), 'cups-pdf:/');
    assert.equal(d.get('Estudio'), 'file:///dev/null');
    // A queue without a recorded address has no entry at all, not an empty one. Callers must allow
    // for the missing key; in the full state further down the same queue gets the unknown
    // connection text.
    assert.equal(d.has('Sotano'), false);
  });

  test('jobs: queue names with hyphens, names and the active job from lpq, a nameless job by number', () => {
    // The queue name ends at the last hyphen, so HP-Salon-14 is job 14 of HP-Salon and not
    // something of a queue called HP. The number is what links a job to its lpq row; job 16 gets
    // no title there and falls back to "Trabajo 16".
    assert.deepEqual(parseJobs(fixture('lpstat-o.txt'), fixture('lpq-a.txt')), [
      { id: 'HP-Salon-14', jid: 'HP-Salon-14', name: 'Informe trimestral.pdf', pr: 'HP-Salon', pages: null, st: 'print', prog: 0, size: 110592 },
      { id: 'HP-Salon-15', jid: 'HP-Salon-15', name: 'notas de clase.txt', pr: 'HP-Salon', pages: null, st: 'wait', prog: 0, size: 1024 },
      { id: 'Oficina-16', jid: 'Oficina-16', name: 'Trabajo 16', pr: 'Oficina', pages: null, st: 'wait', prog: 0, size: 45056 },
    ]);
  });

  test('a job number of lpq matches the whole number, not its last digits', () => {
    // The lpq row gives the number 14 without a queue. Comparing by ending would match A-114 as
    // well, naming it uno.txt and marking it as printing, so the whole number after the last
    // hyphen has to be equal.
    const jobs = parseJobs('A-114 ana 10 x\nB-14 ana 20 x\n', 'active  ana  14  uno.txt  20 bytes\n');
    assert.deepEqual(jobs.map((j) => [j.id, j.name, j.st]), [['A-114', 'Trabajo 114', 'wait'], ['B-14', 'uno.txt', 'print']]);
  });
});

describe('finding printers', () => {
  test('avahi escapes: decimal bytes in UTF-8, escaped dots and backslashes', () => {
    // An escape takes exactly three digits: \0322 is a space followed by the digit 2. The pair
    // \195\147 is the two UTF-8 bytes of one letter, so the bytes must be gathered before
    // decoding; turned into characters one at a time they would give two wrong ones in place of Ó.
    assert.equal(avahiUnescape('Impresora\\032de\\032\\195\\147scar\\032\\040planta\\0322\\041'), 'Impresora de Óscar (planta 2)');
    assert.equal(avahiUnescape('a\\.b\\\\c'), 'a.b\\c');
  });

  test('announced services: address, port and resource path, IPv6 in brackets', () => {
    const a = parseAvahi(fixture('avahi-ipp.txt'));
    assert.deepEqual(a.map((x) => x.uri), [
      'ipp://[fe80::a1b2:c3ff:fed4:e5f6]:631/ipp/print',
      'ipp://192.168.1.40:631/ipp/print',
      'ipp://[fe80::1]:631/ipp/print',
      'ipp://192.168.1.20:631/printers/Oficina',
      'ipp://192.168.1.55:8631/ipp/print2',
    ]);
  });

  test('destinations CUPS reaches, then announced ones; installed queues and repeated names are not offered twice', () => {
    // Each run of characters not allowed in a queue name becomes one underscore: in "de Óscar
    // (planta 2)" the space and the accented letter collapse together, giving de_scar_planta_2_. A
    // null address marks a destination that CUPS lists but no announcement described; adding it
    // later has to look the address up.
    const found = foundPrinters(['Oficina', 'HP-Salon'], fixture('lpstat-e.txt'), parseAvahi(fixture('avahi-ipp.txt')));
    assert.deepEqual(found, [
      // Announced under the same name: listed once, the IPv4 announcement's address kept over the IPv6 one.
      { id: 'HP_LaserJet_400', name: 'HP LaserJet 400', where: 'Encontrada en tu red', uri: 'ipp://192.168.1.40:631/ipp/print' },
      { id: 'Brother_HL_L2350DW', name: 'Brother HL L2350DW', where: 'Encontrada en tu red', uri: null },
      { id: 'Impresora_de_scar_planta_2_', name: 'Impresora de Óscar (planta 2)', where: 'Encontrada en tu red (fe80::1)', uri: 'ipp://[fe80::1]:631/ipp/print' },
      { id: 'Epson_ET_2850', name: 'Epson ET-2850', where: 'Encontrada en tu red (192.168.1.55)', uri: 'ipp://192.168.1.55:8631/ipp/print2' },
    ]);
  });

  test('a later announcement of the same printer replaces the address of an earlier one', () => {
    const found = foundPrinters([], '', parseAvahi('=;e;IPv4;P;_ipp._tcp;local;h;10.0.0.1;631;""\n=;e;IPv4;p;_ipp._tcp;local;h;10.0.0.2;631;"rp=x"\n'));
    assert.deepEqual(found, [{ id: 'P', name: 'P', where: 'Encontrada en tu red (10.0.0.2)', uri: 'ipp://10.0.0.2:631/x' }]);
  });
});

/** Every CUPS tool from the recorded outputs; lpoptions answers per queue and fails for an unknown one. */
function recordedCups(fake: FakeBin): void {
  // The fixture path is quoted for the shell, since it is pasted into the script text and a space
  // in the checkout's directory would otherwise split it.
  const file = (name: string): string => q(join(FIX, name));
  // Each option's recorded answer, in the order asked, as the client prints several in one run.
  fake.add('lpstat', {
    script: `for a in "$@"; do case "$a" in
-p) cat ${file('lpstat-p.txt')};;
-v) cat ${file('lpstat-v.txt')};;
-d) cat ${file('lpstat-d.txt')};;
-o) cat ${file('lpstat-o.txt')};;
-e) cat ${file('lpstat-e.txt')};;
esac; done`,
  });
  fake.add('lpoptions', { script: `[ "$1" = -p ] || exit 0; cat ${q(FIX)}/"lpoptions-$2.txt" 2>/dev/null || { echo "lpoptions: Unknown printer or class." >&2; exit 1; }` });
  fake.add('lpq', { script: `cat ${file('lpq-a.txt')}` });
  fake.add('avahi-browse', { script: `cat ${file('avahi-ipp.txt')}` });
}

/** An lpstat that lists the recorded queues; each test may replace it. */
function listedQueues(fake: FakeBin): void {
  // The closing exit 0 matters: for any first argument other than -p the bracket test fails, and
  // without it the script would end with status 1, which would look like a failing lpstat instead
  // of an empty answer.
  fake.add('lpstat', { script: `[ "$1" = -p ] && cat ${q(join(FIX, 'lpstat-p.txt'))}\nexit 0` });
}

describe('the printers area with recorded tools', () => {
  const fake = fakeBinEach();
  // Readings kept by one test would reach the next one and change how many times the tools are
  // run, which several tests below count exactly.
  beforeEach(forgetPrinters);

  test('state puts every reading together, one lpoptions run per listed queue', async () => {
    recordedCups(fake);
    const s = await pr.state();
    assert.ok(s.available);
    assert.equal(s.defPr, 'Oficina');
    assert.deepEqual(s.printers.map((p) => [p.id, p.name, p.kind, p.conn, p.paused, p.online, p.warn]), [
      ['Oficina', 'Impresora de la oficina', 'printer', 'Red', false, true, ''],
      ['HP-Salon', 'HP del salón', 'printer', 'USB', false, false, 'Nivel bajo de tinta negra'],
      ['PDF', 'PDF', 'file', 'Local', false, true, ''],
      ['Estudio', 'Estudio', 'file', 'Local', true, true, ''],
      ['Sotano', 'Sotano', 'printer', 'Desconocida', true, true, ''],
    ]);
    assert.deepEqual(s.printers[0]!.sup, [['Tóner cian', 75, '#22B8E6']]);
    assert.equal(s.printers[0]!.duplex, 'Sí');
    assert.equal(s.printers[2]!.driver, 'Generic CUPS-PDF Printer (w/ options)');
    assert.deepEqual(s.printers[3]!.sup, [['Tinta', 40, 'var(--accent)'], ['Tinta', 90, 'var(--accent)']]);
    assert.deepEqual(s.jobs.map((j) => [j.id, j.st]), [['HP-Salon-14', 'print'], ['HP-Salon-15', 'wait'], ['Oficina-16', 'wait']]);
    // The order follows the queue listing, and a queue without a device address, such as Sotano,
    // is still asked for its options.
    assert.deepEqual(fake.calls('lpoptions'), [['-p', 'Oficina'], ['-p', 'HP-Salon'], ['-p', 'PDF'], ['-p', 'Estudio'], ['-p', 'Sotano']]);
    assert.deepEqual(fake.calls('lpq'), [['-a']]);
    assert.deepEqual(fake.calls('lpstat'), [['-l', '-d', '-p', '-v', '-o']], 'one lpstat run for queues, devices, default and jobs');
  });

  test('an unchanged system costs one lpstat run; a changed queue reads only its own options again', async () => {
    recordedCups(fake);
    const first = await pr.state();
    assert.deepEqual(await pr.state(), first, 'the same record from what was kept');
    // Two reads cost two lpstat runs, but the five lpoptions runs, one per queue, and the single
    // lpq run all belong to the first read.
    assert.deepEqual([fake.calls('lpstat').length, fake.calls('lpoptions').length, fake.calls('lpq').length], [2, 5, 1]);
    // Oficina is paused outside Vorn, and its job ends: its line says so, the others' do not change.
    const p = fixture('lpstat-p.txt').replace('printer Oficina is idle.  enabled since Tue Dec 22 14:53:21 2026', 'printer Oficina disabled since Tue Dec 22 16:00:00 2026 -\n\tPaused');
    // Removing the job's line stands for a job that has finished. The two jobs left were named by
    // the first read, so nothing in this listing calls for another lpq run.
    const o = fixture('lpstat-o.txt').split('\n').filter((l) => !l.startsWith('Oficina-16')).join('\n');
    const file = (name: string): string => q(join(FIX, name));
    // The changed text is printed through a %s format, so a percent sign or backslash in it
    // reaches the parser untouched. Addresses and default still come from the recordings, so the
    // queue line and the missing job are the sole differences.
    fake.add('lpstat', { script: `for a in "$@"; do case "$a" in -p) printf '%s' ${q(p)};; -v) cat ${file('lpstat-v.txt')};; -d) cat ${file('lpstat-d.txt')};; -o) printf '%s' ${q(o)};; esac; done` });
    const after = await pr.state();
    assert.ok(after.available && first.available);
    // The first five entries belong to the initial read. What follows must be Oficina alone, since
    // the other queues' lines are the same as before and their kept options still hold.
    assert.deepEqual(fake.calls('lpoptions').slice(5), [['-p', 'Oficina']]);
    assert.equal(fake.calls('lpq').length, 1, 'every job left was named before');
    assert.equal(after.printers[0]!.paused, true);
    assert.deepEqual(after.jobs, first.jobs.filter((j) => j.id !== 'Oficina-16'));
    assert.deepEqual(after.printers.slice(1), first.printers.slice(1));
  });

  test('a job that appears is named by lpq once; the job lpstat says is printing is marked so', async () => {
    recordedCups(fake);
    await pr.state();
    const o = `${fixture('lpstat-o.txt')}PDF-20                  ana               2048   Tue Dec 22 16:00:00 2026\n`;
    const p = fixture('lpstat-p.txt').replace('printer PDF is idle.', 'printer PDF now printing PDF-20.');
    // lpq ranks the new job third and not active. Its printing state expected below can therefore
    // come only from the printer line that says "now printing PDF-20", while lpq supplies the
    // title.
    const lpq = `${fixture('lpq-a.txt')}3rd     ana     20      factura.pdf                     2048 bytes\n`;
    const file = (name: string): string => q(join(FIX, name));
    fake.add('lpstat', { script: `for a in "$@"; do case "$a" in -p) printf '%s' ${q(p)};; -v) cat ${file('lpstat-v.txt')};; -d) cat ${file('lpstat-d.txt')};; -o) printf '%s' ${q(o)};; esac; done` });
    fake.add('lpq', { stdout: lpq });
    const s = await pr.state();
    assert.ok(s.available);
    assert.deepEqual(s.jobs.find((j) => j.id === 'PDF-20'), { id: 'PDF-20', jid: 'PDF-20', name: 'factura.pdf', pr: 'PDF', pages: null, st: 'print', prog: 0, size: 2048 });
    assert.equal(fake.calls('lpq').length, 2, 'once at the first read, once for the new job');
    await pr.state();
    assert.equal(fake.calls('lpq').length, 2, 'a job once named is not asked about again');
  });

  test('the long form of lpstat: the state message, not the details, and the job being printed', () => {
    const text = [
      'system default destination: Test',
      'printer Office now printing Office-3.  enabled since Mon Jan  4 22:26:22 2027',
      '\tForm mounted:',
      '\tDescription: Office',
      '\tAlerts: none',
      'printer Slow disabled since Mon Jan  4 23:22:07 2027 -',
      '\tPaused',
      '\tForm mounted:',
      '\tAlerts: paused',
      'device for Office: ///dev/null',
      'Office-3                root              1024   Mon Jan  4 23:22:07 2027',
      '\tAlerts: none',
      '\tqueued for Office',
    ].join('\n');
    // Indented details such as Alerts and Form mounted are ignored, yet the indented line right
    // after a stopped queue is its message, hence Paused for Slow and nothing for Office. The jobs
    // come back as plain text with their detail lines removed, the shape that parseJobs reads.
    const r = parseLpstat(text);
    assert.deepEqual(r.queues.map((x) => [x.id, x.paused, x.message, x.printing ?? '']), [['Office', false, '', 'Office-3'], ['Slow', true, 'Paused', '']]);
    assert.deepEqual([r.defPr, [...r.devices], r.jobs], ['Test', [['Office', 'file:///dev/null']], 'Office-3                root              1024   Mon Jan  4 23:22:07 2027']);
  });

  test('the address shown for each queue is the network host, never a USB maker or an escaped service name', async () => {
    // Recorded from the client: lpstat prints device addresses as CUPS keeps them, escapes and all.
    const queues: [string, string, string, string][] = [
      ['Salon', 'usb://HP/LaserJet%20M15w?serial=VNB3K12345', 'USB', 'No aplica'],
      ['Bonjour', 'dnssd://HP%20LaserJet%20Pro%20M404%20%5B1A2B3C%5D._ipp._tcp.local/?uuid=0e5a2c1f-0000-1000-8000-a0b1c2d3e4f5', 'Red', 'HP LaserJet Pro M404 [1A2B3C]._ipp._tcp.local'],
      ['Oficina', 'ipp://192.168.1.20/ipp/print', 'Red', '192.168.1.20'],
      ['Laser', 'socket://192.168.1.21:9100', 'Red', '192.168.1.21'],
      ['Antigua', 'lpd://printsrv.local/queue', 'Red', 'printsrv.local'],
    ];
    // The rows serve as both input and expectation: the first two columns are turned into lpstat
    // output here, and whole rows are compared at the end. The address must come back unchanged
    // while the host in the last column is the decoded one.
    const p = queues.map(([id]) => `printer ${id} is idle.  enabled since Tue Dec 22 14:53:21 2026\n`).join('');
    const v = queues.map(([id, uri]) => `device for ${id}: ${uri}\n`).join('');
    fake.add('lpstat', { script: `for a in "$@"; do case "$a" in -p) printf '%s' ${q(p)};; -v) printf '%s' ${q(v)};; esac; done` });
    fake.add('lpoptions', {});
    fake.add('lpq', {});
    const s = await pr.state();
    assert.ok(s.available);
    assert.deepEqual(s.printers.map((r) => [r.id, r.uri, r.conn, r.ip]), queues);
  });

  test('no printers: lpstat failing otherwise leaves an empty, available state', async () => {
    // The exit status is 1 here just as when the scheduler is down, so the status can't tell the
    // two apart. The text must: this message means an empty but working system, with no default
    // printer.
    fake.add('lpstat', { stderr: 'lpstat: No destinations added.\n', status: 1 });
    fake.add('lpq', { stdout: 'no entries\n' });
    assert.deepEqual(await pr.state(), { available: true, printers: [], jobs: [], defPr: null });
  });

  // All three texts must lead to the same reason. The last one is how a missing scheduler socket
  // is reported, so it must not be read as a complaint about some other file.
  const down = ['lpstat: Scheduler is not running.', 'lpstat: Connection refused', 'lpstat: No such file or directory'];
  for (const message of down) {
    test(`scheduler down (${message}) is a reason, not a failure`, async () => {
      fake.add('lpstat', { stderr: `${message}\n`, status: 1 });
      assert.deepEqual(await pr.state(), { available: false, reason: CUPS_DOWN });
    });
  }

  test('without lpstat printing is not available', async () => {
    fake.isolate();
    // A missing client gives a different reason from a stopped scheduler, because starting a
    // service would not help where the tools are absent. Discovery returns an empty list in this
    // situation and does not reject.
    assert.deepEqual(await pr.state(), { available: false, reason: NO_CUPS });
    assert.deepEqual(await pr.discover(), []);
  });

  test('discovery asks CUPS and the announcement service with their own limits and no failure when they fail', async () => {
    recordedCups(fake);
    const found = (await pr.discover()) as FoundPrinter[];
    assert.deepEqual(found.map((f) => f.id), ['HP_LaserJet_400', 'Brother_HL_L2350DW', 'Impresora_de_scar_planta_2_', 'Epson_ET_2850']);
    // The first run lists the installed queues, so that they can be left out, and the second lists
    // the destinations CUPS can reach.
    assert.deepEqual(fake.calls('lpstat'), [['-p'], ['-e']]);
    assert.deepEqual(fake.calls('avahi-browse'), [['-rpt', '_ipp._tcp']]);
    fake.add('lpstat', { stderr: 'lpstat: Scheduler is not running.\n', status: 1 });
    fake.add('avahi-browse', { stderr: 'Failed to create client object: Daemon not running\n', status: 1 });
    assert.deepEqual(await pr.discover(), []);
  });

  test('the test page is the first file that exists, titled for people', async () => {
    listedQueues(fake);
    fake.add('lp', { stdout: 'request id is Oficina-17 (1 file(s))\n' });
    const saved = prFiles.testPages;
    try {
      prFiles.testPages = ['/nonexistent/testprint', join(FIX, 'lpstat-d.txt')];
      await pr.test('Oficina');
      assert.deepEqual(fake.calls('lp'), [['-d', 'Oficina', '-t', 'Página de prueba', join(FIX, 'lpstat-d.txt')]]);
      prFiles.testPages = ['/nonexistent/testprint'];
      assert.equal((await failure(pr.test('Oficina'))).message, 'No se ha encontrado la página de prueba de CUPS');
    } finally {
      prFiles.testPages = saved;
    }
  });

  test('pausing refused to the person is asked again as administrator; a dismissed request is a cancellation', async () => {
    listedQueues(fake);
    fake.add('cupsdisable', { stderr: 'cupsdisable: Forbidden\n', status: 1 });
    fake.add('cupsenable', { stderr: 'cupsenable: Forbidden\n', status: 1 });
    fake.add('pkexec', {});
    await pr.pause('Oficina', true);
    await pr.pause('Oficina', false);
    // The person's attempt ends with Forbidden first, and that is what leads to pkexec. The tool
    // is then named by its full path, so the administrator run does not depend on a search path.
    assert.deepEqual(fake.calls('pkexec'), [[systemTool('cupsdisable'), 'Oficina'], [systemTool('cupsenable'), 'Oficina']]);
    // Status 126 is what pkexec returns when the person closes the password dialog. It has to come
    // out with its own code, cancelado, so that a deliberate no is not reported as a fault.
    fake.add('pkexec', { stderr: 'Error executing command as another user: Request dismissed\n', status: 126 });
    const e = await failure(pr.pause('Oficina', true));
    assert.deepEqual([e.message, e.code], ['Permiso de administrador cancelado', 'cancelado']);
  });

  test('pausing that works as the person asks for nothing', async () => {
    listedQueues(fake);
    fake.add('cupsdisable', {});
    fake.add('pkexec', {});
    await pr.pause('Oficina', true);
    assert.deepEqual(fake.calls('cupsdisable'), [['Oficina']]);
    assert.deepEqual(fake.calls('pkexec'), []);
  });

  test('actions name exactly their tools and arguments; removal always as administrator', async () => {
    listedQueues(fake);
    for (const t of ['lpoptions', 'cancel', 'pkexec']) fake.add(t, {});
    await pr.setDefault('Oficina');
    await pr.cancel('HP-Salon-14');
    await pr.clear();
    await pr.remove('PDF');
    assert.deepEqual(fake.calls('lpoptions'), [['-d', 'Oficina']]);
    assert.deepEqual(fake.calls('cancel'), [['HP-Salon-14'], ['-a']]);
    // One entry for four actions: the first three were done by the person's own tools, which
    // succeed here. Removal goes straight to pkexec without trying lpadmin as the person first.
    assert.deepEqual(fake.calls('pkexec'), [[systemTool('lpadmin'), '-x', 'PDF']]);
  });

  test('a known tool failure is told in plain words, the tool\'s last line kept as the detail; an unknown one is its line', async () => {
    // The columns are the tool's error output, the message to show and the detail to keep. The
    // first case has two lines, and just the last one becomes the detail.
    const cases: [string, string, string][] = [
      ['cancel: cancel-job failed:\ncancel: Job #99 does not exist.\n', 'Ese trabajo ya no está en la cola de impresión', 'cancel: Job #99 does not exist.'],
      ['cancel: Forbidden\n', 'CUPS no te deja hacer este cambio en la impresora', 'cancel: Forbidden'],
      ['cancel: Unable to connect to server: Connection refused\n', CUPS_DOWN, 'cancel: Unable to connect to server: Connection refused'],
      ['Error executing command as another user: No authentication agent found.\n', 'No hay ningún programa en este escritorio que pida la contraseña de administrador (agente de polkit). Inicia sesión en un escritorio completo y vuelve a intentarlo.', 'Error executing command as another user: No authentication agent found.'],
    ];
    for (const [stderr, message, tech] of cases) {
      fake.add('cancel', { stderr, status: 1 });
      const e = await failure(pr.cancel('Oficina-99'));
      assert.deepEqual([e.message, e.code, e.tech], [message, 'fallo', tech], stderr);
    }
    fake.add('cancel', { stderr: 'cancel: something new went wrong\n', status: 1 });
    const e = await failure(pr.cancel('Oficina-99'));
    // An unknown line that fits is already the message, so no detail is kept beside it; it would
    // show the same text twice.
    assert.deepEqual([e.message, e.tech], ['cancel: something new went wrong', undefined]);
    // A very long unknown line is shown cut to one short line, the whole of it kept as the detail.
    const long = `lpadmin: ${'x'.repeat(50 * 1024)}`;
    fake.add('cancel', { stderr: `${long}\n`, status: 1 });
    const cut = await failure(pr.cancel('Oficina-99'));
    // The bound of 201 leaves room for 200 characters and the ellipsis that marks the cut.
    assert.ok(cut.message.length <= 201 && cut.message.startsWith('lpadmin: x') && cut.message.endsWith('…'), String(cut.message.length));
    // Comparing inside a plain ok keeps a failure readable: an equality assertion would print two
    // strings of some fifty thousand characters.
    assert.ok(cut.tech === long, 'the whole line stays as the detail');
  });

  test('repairing runs every step as one administrator script and fails when any step failed', async () => {
    // A stand-in pkexec that runs the command as it is, so the fixed script itself is exercised.
    fake.add('pkexec', { script: 'exec "$@"' });
    listedQueues(fake);
    fake.add('systemctl', { stderr: 'System has not been booted with systemd as init system (PID 1). Can\'t operate.\n', status: 1 });
    fake.add('cupsenable', {});
    fake.add('cupsaccept', {});
    const e = await failure(pr.fix('Oficina'));
    assert.match(e.message, /systemd/);
    assert.deepEqual(fake.calls('systemctl'), [['restart', 'cups']]);
    // systemctl has already failed by this point, yet both queue commands have still run. A script
    // that stopped at the first error would leave the queue stopped on systems without systemd,
    // while the overall result must still be a failure.
    assert.deepEqual(fake.calls('cupsenable'), [['Oficina']]);
    assert.deepEqual(fake.calls('cupsaccept'), [['Oficina']]);
    const call = fake.calls('pkexec')[0]!;
    // After -c come the script text at index 2, then sh as its $0 and the queue as its $1. Passing
    // the name as an argument keeps it out of the script text, so the shell never parses it as
    // code.
    assert.deepEqual([call[0], call[1], call[3], call[4], call.length], [systemTool('sh'), '-c', 'sh', 'Oficina', 5]);
    fake.add('systemctl', {});
    await pr.fix('Oficina');
  });

  test('adding an announced printer creates a driverless queue named from its id, at the address it was found', async () => {
    recordedCups(fake);
    fake.add('pkexec', {});
    const oscar = ((await pr.discover()) as FoundPrinter[]).find((f) => f.name === 'Impresora de Óscar (planta 2)')!;
    assert.equal(oscar.uri, 'ipp://[fe80::1]:631/ipp/print');
    await pr.add(oscar);
    // The position of -E matters to lpadmin: after -p it enables the queue and lets it accept
    // jobs, while before it the same letter asks for an encrypted connection. The model everywhere
    // sets up driverless printing, and the readable name travels separately in -D because the id
    // has lost its accents and spaces.
    assert.deepEqual(fake.calls('pkexec'), [[
      systemTool('lpadmin'), '-p', oscar.id, '-E', '-v', 'ipp://[fe80::1]:631/ipp/print', '-m', 'everywhere', '-D', 'Impresora de Óscar (planta 2)',
    ]]);
  });

  test('adding takes only a printer of the last discovery, with the address it was found at', async () => {
    recordedCups(fake);
    fake.add('pkexec', {});
    const found = (await pr.discover()) as FoundPrinter[];
    const oscar = found.find((f) => f.name === 'Impresora de Óscar (planta 2)')!;
    const cases: [FoundPrinter, RegExp][] = [
      // An installed queue with an address of the window's choosing would repoint that queue.
      [{ id: 'Oficina', name: 'Oficina', where: '', uri: 'ipp://10.0.0.66:631/ipp/print' }, /^Esa impresora no está entre las que encontró la última búsqueda: «Oficina»$/],
      [{ id: 'Oficina', name: 'Oficina', where: '', uri: oscar.uri }, /«Oficina»$/],
      // A found printer at an address it was not found at.
      [{ ...oscar, uri: 'ipp://10.0.0.66:631/ipp/print' }, /^Esa impresora no está entre/],
      // One found with an address, offered without one: the script would look up a destination of that name.
      [{ ...oscar, uri: null }, /^No se ha encontrado la impresora «/],
    ];
    // Id and address are checked as a pair: the second case borrows an address that was really
    // found, and the third an id that was really found, and both are refused. The null address
    // takes another path and so gives another message.
    for (const [rec, message] of cases) assert.match((await failure(pr.add(rec))).message, message, JSON.stringify(rec));
    assert.deepEqual(fake.calls('pkexec'), []);
  });

  test('a found printer whose name has been installed since, in any case, is not added over it', async () => {
    recordedCups(fake);
    fake.add('pkexec', {});
    const oscar = ((await pr.discover()) as FoundPrinter[]).find((f) => f.name === 'Impresora de Óscar (planta 2)')!;
    // CUPS treats queue names that differ in case as the same queue, so the listing holds the id
    // in capitals. It changes after the discovery, which means that adding has to read the
    // installed queues again and can't rely on what the search saw.
    const listed = readFileSync(join(FIX, 'lpstat-p.txt'), 'utf8') + `printer ${oscar.id.toUpperCase()} is idle.  enabled since Mon 01 Jan 2024 10:00:00 AM CET\n`;
    fake.add('lpstat', { script: `[ "$1" = -p ] && printf '%s' ${q(listed)}\nexit 0` });
    const e = await failure(pr.add(oscar));
    assert.equal(e.message, `Ya hay una impresora instalada con el nombre «${oscar.id}»`);
    assert.deepEqual(fake.calls('pkexec'), []);
  });

  test('adding a destination CUPS reaches asks lpstat for its address inside the administrator script', async () => {
    fake.add('pkexec', { script: 'exec "$@"' });
    fake.add('lpstat', {
      script: 'case "$1" in -e) echo Brother_HL_L2350DW;; -v) printf "device for %s: dnssd://Brother%%20HL._ipp._tcp.local/?uuid=e3248000\\n" "$2";; esac\nexit 0',
    });
    fake.add('lpadmin', {});
    fake.add('avahi-browse', {});
    assert.deepEqual(((await pr.discover()) as FoundPrinter[]).map((f) => f.id), ['Brother_HL_L2350DW']);
    await pr.add({ id: 'Brother_HL_L2350DW', name: 'Brother HL L2350DW', where: 'Encontrada en tu red', uri: null });
    assert.deepEqual(fake.calls('lpstat').filter((c) => c[0] === '-v'), [['-v', 'Brother_HL_L2350DW']]);
    assert.deepEqual(fake.calls('lpadmin'), [['-p', 'Brother_HL_L2350DW', '-E', '-v', 'dnssd://Brother%20HL._ipp._tcp.local/?uuid=e3248000', '-m', 'everywhere']]);
    fake.add('lpstat', { stderr: 'lpstat: Invalid destination name in list "Brother_HL_L2350DW".\n', status: 1 });
    await pr.discover();
    // Gone since the last discovery: the script's own refusal.
    assert.equal((await failure(pr.add({ id: 'Gone', name: 'Gone', where: '', uri: null }))).message, 'No se ha encontrado la impresora «Gone»');
    // The count still stands at one, from the successful add above: the refused one ended before
    // lpadmin was run.
    assert.equal(fake.calls('lpadmin').length, 1);
  });
});

describe('hostile names from the window', () => {
  let fake: FakeBin;
  before(() => {
    fake = fakeBin();
    fake.install();
    forgetPrograms();
    // Each tool refuses, so an action that got past the name check would go on to pkexec and leave
    // a trace there too. lpstat is not among them because checking a name needs its listing.
    for (const t of ['lp', 'lpoptions', 'cupsenable', 'cupsdisable', 'cancel', 'lpadmin', 'pkexec']) fake.add(t, { status: 1, stderr: 'refused\n' });
    listedQueues(fake);
  });
  after(() => {
    fake.cleanup();
    forgetPrograms();
  });
  const tools = ['lp', 'lpoptions', 'cupsenable', 'cupsdisable', 'cancel', 'lpadmin', 'pkexec'];
  // A snapshot of how often each tool has run so far. Equal snapshots around a block prove that
  // nothing in it started one of these tools; lpstat runs are left out, since looking a name up is
  // allowed.
  const counts = (): number[] => tools.map((t) => fake.calls(t).length);

  // Names arrive as data from the window, so their declared type proves nothing at run time. The
  // array turns into the listed name Oficina if it is converted to a string, and the two odd
  // objects throw when converted, so the type has to be checked before any conversion. The
  // lowercase oficina shows that a listed name must match exactly.
  const hostile: unknown[] = [
    'a b', 'x;reboot', '$(id)', '`id`', `it's "quoted"`, 'Oficina\nPDF', '../../etc/passwd', 'Oficina/..', '\u202eanicifO', '*', 'oficina',
    'x'.repeat(1024 * 1024), { toString: 'Oficina' }, Object.create(null), ['Oficina'], 42,
  ];

  test('a queue CUPS does not list reaches no tool, as the person or as administrator', async () => {
    const before = counts();
    for (const [i, v] of hostile.entries()) {
      // Sixteen values through five actions make eighty refusals. Every action has to do its own
      // check, because each can be called from the window directly.
      for (const op of [() => pr.setDefault(v as string), () => pr.pause(v as string, true), () => pr.remove(v as string), () => pr.fix(v as string), () => pr.test(v as string)]) {
        const e = await failure(op());
        assert.match(e.message, /^(No se ha encontrado la impresora|Nombre no válido:) «/, `case ${i}`);
        // The megabyte-long value is the one that tests this bound: quoted whole, it would flood
        // the window.
        assert.ok(e.message.length < 120, `case ${i}: the message quotes the value cut short`);
        assert.ok(!/[\n\u202e]/.test(e.message), `case ${i}: no line break or reordering mark in the message`);
      }
    }
    assert.deepEqual(counts(), before);
  });

  test('a listed queue reaches the tool unchanged, then the administrator run when the person is refused', async () => {
    // The administrator run is now allowed while cupsdisable keeps refusing from the group's
    // setup, so the pause takes both steps and succeeds.
    fake.add('pkexec', {});
    await pr.pause('Oficina', true);
    assert.deepEqual(fake.calls('cupsdisable').at(-1), ['Oficina']);
    assert.deepEqual(fake.calls('pkexec').at(-1), [systemTool('cupsdisable'), 'Oficina']);
  });

  test('adding a printer: only a well-formed network address, never an option, a path or a second line', async () => {
    const before = counts();
    const uris = [
      '-x', '../../etc/passwd', '$(id)', 'file:///etc/passwd', 'ipp://host/ipp\nprint', 'ipp://-x/ipp', 'ipp://host/../../etc/passwd',
      'ipp://host:631/ipp print', 'cups-pdf:/', 'ipp://', 'ipp://h$(id)/', `ipp://${'a'.repeat(2000)}/`, 42, {}, ['ipp://h/'],
    ];
    for (const [i, uri] of uris.entries()) {
      // The id is well formed but was never discovered, and the message is still about the
      // address. The address is thus checked before the record is compared with the last search.
      const e = await failure(pr.add({ id: 'Nueva', name: 'Nueva', where: '', uri: uri as string }));
      assert.match(e.message, /^La dirección de la impresora no es válida: «/, `case ${i}`);
    }
    // These records are broken in different places, so just the failure code is compared: each
    // must end as an ordinary refusal with fallo and not as a raw type error from reading a
    // missing field.
    for (const bad of [null, 'Nueva', [], { id: {}, uri: 'ipp://h/' }, { id: '-E', uri: 'ipp://h/' }]) {
      assert.equal((await failure(pr.add(bad as never))).code, 'fallo');
    }
    // Without an address only a destination of the last discovery.
    assert.match((await failure(pr.add({ id: 'Nunca_vista', name: 'x', where: '', uri: null }))).message, /^No se ha encontrado la impresora «Nunca_vista»/);
    assert.deepEqual(counts(), before);
    for (const uri of ['ipp://192.168.1.20:631/ipp/print', 'ipps://printer.local/ipp/print', 'dnssd://Brother%20HL._ipp._tcp.local/?uuid=e3248000', 'socket://10.0.0.5:9100', 'ipp://[fe80::1%25eth0]:631/ipp/print']) {
      // An accepted address is returned exactly as given. The escaped %25 in the IPv6 zone and the
      // %20 in a service name must survive, since decoding them here would hand lpadmin a
      // different address.
      assert.equal(checkPrinterUri(uri), uri);
    }
  });

  test('a value beginning with "-" never reaches a tool', async () => {
    const before = counts();
    // A leading hyphen would be read by the tools as an option. The cancel case shows the cost:
    // "cancel -a" is the very command that clear uses to remove all jobs, so letting that id
    // through would empty the queues.
    const ops: [string, () => Promise<unknown>][] = [
      ['test', () => pr.test('-x')],
      ['pause', () => pr.pause('-a', true)],
      ['setDefault', () => pr.setDefault('-h')],
      ['cancel', () => pr.cancel('-a')],
      ['remove', () => pr.remove('--help')],
      ['fix', () => pr.fix('-x')],
      ['add', () => pr.add({ id: '-E', name: 'x', where: '', uri: null })],
    ];
    for (const [name, op] of ops) {
      const e = await failure(op());
      assert.match(e.message, /^(Nombre|Trabajo) no válido: «-/, name);
    }
    assert.deepEqual(counts(), before);
  });

  test('a job id must name one job, so a queue name cannot cancel the whole queue', async () => {
    // A job id is a queue name, a hyphen and a number. The first value has no number, the third
    // has nothing after its hyphen, and the last starts with a hyphen and would be taken for
    // options.
    for (const v of ['Oficina', '', 'Oficina-', '-Oficina-1']) assert.match((await failure(pr.cancel(v))).message, /^Trabajo no válido/);
  });

  test('an empty or missing name is refused', async () => {
    // A value of the wrong type is turned down as an invalid name, the same as an empty one, and
    // not reported as a printer that could not be found.
    for (const v of ['', undefined, 42]) assert.match((await failure(pr.setDefault(v as string))).message, /^Nombre no válido/);
  });
});
