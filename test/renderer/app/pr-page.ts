// The built page in Chromium with a bridge of our own that answers the printers area from a small
// world of queues and jobs, which the test can change through `window.__pr`; every request is
// recorded in `window.__calls`. Served by the page rig of the Bluetooth tests.
import type { Page } from 'playwright-core';
import type { Answer, PageRig } from './page.ts';
import type { FoundPrinter, Printer, PrintJob } from '../../../src/common/records/pr.ts';

/**
 * Plain data only, since it is used inside the page. A field that is left out falls back to the
 * defaults in `prBridge`, where it has one.
 */
export interface PrWorld {
  lang?: string;
  platform?: string;
  settings?: Record<string, unknown> | null;
  available?: boolean;
  reason?: string;
  printers?: Printer[];
  jobs?: PrintJob[];
  defPr?: string | null;
  found?: FoundPrinter[];
  /** "area.method" → error message the request fails with. */
  fail?: Record<string, string>;
  /** "area.method" → milliseconds before it answers. */
  delay?: Record<string, number>;
}

/** Runs in the page, before its scripts. */
function prBridge(world: PrWorld): void {
  // `world` is spread last, so only absent fields take a default; one given as undefined would
  // overwrite it. `lang`, `platform`, `reason`, `fail` and `delay` have no default and can be
  // undefined whatever the cast says.
  const w = { available: true, printers: [], jobs: [], defPr: null, found: [], settings: null, ...world } as Required<PrWorld>;
  const g = globalThis as unknown as Record<string, unknown>;
  // The same object the handlers below close over. A test has to change its fields; putting
  // another object in `__pr` would leave the answers as they were.
  g.__pr = w;
  // Numbers for new test jobs. The first is 41, well above those in `sampleJobs`, so ids do not
  // clash.
  let n = 40;
  // Needs the id of a listed printer, because pause and repair write to the result directly.
  const find = (id: unknown) => w.printers.find((p) => p.id === id) as Printer;
  // Handlers read `w` at the moment of the call, so a change shows in the next `pr.state`. Those
  // that only change something are wrapped in `void` and answer undefined.
  const impl: Record<string, (...a: unknown[]) => unknown> = {
    'app.getSettings': () => w.settings,
    'app.setSettings': (s) => void (w.settings = s as Record<string, unknown>),
    'app.version': () => '0.3.0',
    'app.setShortcuts': () => [],
    'bt.state': () => ({ available: false, reason: 'Sin Bluetooth' }),
    'pr.state': () => (w.available === false ? { available: false, reason: w.reason } : { available: true, printers: w.printers, jobs: w.jobs, defPr: w.defPr }),
    'pr.test': (id) => {
      n += 1;
      // For the HP the first id is `HP_LaserJet_M404-41`. The job waits and has no known page
      // count.
      w.jobs = [...w.jobs, { id: `${id}-${n}`, jid: `${id}-${n}`, name: 'Página de prueba', pr: String(id), pages: null, st: 'wait', prog: 0, size: 5120 }];
    },
    'pr.pause': (id, on) => void (find(id).paused = !!on),
    'pr.setDefault': (id) => void (w.defPr = String(id)),
    'pr.cancel': (jid) => void (w.jobs = w.jobs.filter((j) => j.id !== jid)),
    'pr.clear': () => void (w.jobs = []),
    'pr.remove': (id) => void (w.printers = w.printers.filter((p) => p.id !== id)),
    'pr.fix': (id) => void (find(id).online = true),
    'pr.discover': () => w.found,
    'pr.add': (f) => {
      const r = f as FoundPrinter;
      // Adding moves the printer from one list to the other, so a later search no longer offers
      // it.
      w.found = w.found.filter((x) => x.id !== r.id);
      w.printers = [...w.printers, {
        id: r.id, name: r.name, kind: 'printer', online: true, paused: false, warn: '', conn: 'Red', ip: 'No aplica', uri: r.uri ?? 'No disponible',
        driver: 'IPP Everywhere', proto: 'IPP', duplex: 'Desconocido', pages: 'No disponible', sup: [],
      }];
    },
  };
  // `__answer` must already be on the global when this runs. It also receives the world, which
  // carries `lang`, `fail` and `delay`; the table above does not look at them.
  (g.__answer as Answer)(impl, w);
}

/** A new page of the rig's build with the printers bridge. */
export function openPr(rig: PageRig, world: PrWorld, size = { width: 1320, height: 880 }, hash = '#view=pr', init: (() => void)[] = []): Promise<{ page: Page; errors: string[] }> {
  // `prBridge` is handed over as a function with its argument, because it runs in the page. It can
  // therefore use nothing from this module except types, which are gone by then.
  return rig.openWith(prBridge, world, size, hash, init);
}

/**
 * `p` comes last and wins over the defaults; the type makes `id` and `name` compulsory.
 */
const printer = (p: Partial<Printer> & Pick<Printer, 'id' | 'name'>): Printer => ({
  kind: 'printer', online: true, paused: false, warn: '', conn: 'Red', ip: '192.168.1.20', uri: `ipp://192.168.1.20/ipp/print`,
  driver: 'HP LaserJet Pro M404 (IPP Everywhere)', proto: 'IPP', duplex: 'Sí', pages: 'No disponible', sup: [], ...p,
});

/**
 * The order matters, since tests pick rows by position and expect their states in this sequence.
 * The Epson's last two supplies, 16 and 15, sit on either side of the low limit.
 */
export const samplePrinters = (): Printer[] => [
  printer({
    id: 'HP_LaserJet_M404', name: 'HP LaserJet Pro M404dn',
    sup: [['Tóner negro', 62, 'var(--text)']],
  }),
  printer({
    id: 'Epson_ET_2850', name: 'Epson EcoTank ET-2850 de la oficina del segundo piso', conn: 'USB', ip: 'No aplica', uri: 'usb://EPSON/ET-2850%20Series?serial=583834',
    driver: 'Epson ET-2850 Series', proto: 'USB', warn: 'Nivel bajo de tinta amarilla',
    sup: [['Tinta negra', 71, 'var(--text)'], ['Tinta cian', 40, '#22B8E6'], ['Tinta magenta', 16, '#E64CA6'], ['Tinta amarilla', 15, '#E0B81F']],
  }),
  printer({ id: 'Brother_HL', name: 'Brother HL-L2350DW', online: false, ip: '192.168.1.33', uri: 'ipp://192.168.1.33/ipp/print', driver: 'Brother HL-L2350DW', duplex: 'Desconocido' }),
  printer({ id: 'PDF', name: 'Imprimir a PDF', kind: 'file', conn: 'Local', ip: 'No aplica', uri: 'cups-pdf:/', driver: 'Generic CUPS-PDF Printer', proto: 'CUPS-PDF', duplex: 'Desconocido', paused: true }),
];

/**
 * Covers a printing job with pages, a waiting one with a long name, one on a paused queue and one
 * whose printer is not listed.
 */
export const sampleJobs = (): PrintJob[] => [
  { id: 'HP_LaserJet_M404-12', jid: 'HP_LaserJet_M404-12', name: 'Factura de diciembre.pdf', pr: 'HP_LaserJet_M404', pages: 2, st: 'print', prog: 0, size: 81234 },
  { id: 'HP_LaserJet_M404-13', jid: 'HP_LaserJet_M404-13', name: 'Entradas del concierto en el Palau de la Música Catalana.pdf', pr: 'HP_LaserJet_M404', pages: null, st: 'wait', prog: 0, size: 412000 },
  { id: 'PDF-4', jid: 'PDF-4', name: 'Receta.docx', pr: 'PDF', pages: null, st: 'wait', prog: 0, size: 9000 },
  { id: 'Canon_Old-2', jid: 'Canon_Old-2', name: 'Trabajo 2', pr: 'Canon_Old', pages: null, st: 'wait', prog: 0, size: 100 },
];

/**
 * One result has an address and the other has null, the two cases adding must handle.
 */
export const sampleFound = (): FoundPrinter[] => [
  { id: 'Canon_TS5350', name: 'Canon TS5350 series', where: 'Encontrada en tu red (192.168.1.41)', uri: 'ipp://192.168.1.41:631/ipp/print' },
  { id: 'Xerox_B210', name: 'Xerox B210', where: 'Encontrada en tu red', uri: null },
];
