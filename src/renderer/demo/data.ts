// The sample computer of the demonstration: an imaginary Windows PC with one record per area,
// built fresh when the page loads so that every change lasts only until a reload.
import type { BtDevice } from '../../common/records/bt.ts';
import type { FoundPrinter, Printer, PrintJob } from '../../common/records/pr.ts';
import type { NetConn, WifiNet } from '../../common/records/net.ts';
import type { Display, DispMode } from '../../common/records/disp.ts';
import type { AppRecord } from '../../common/records/apps.ts';
import type { StartupEntry } from '../../common/records/startup.ts';
import type { LangRecord } from '../../common/records/time.ts';
import type { GroupRecord, UserRecord } from '../../common/records/users.ts';
import type { CleanCategory, ReviewFolder } from '../../common/records/clean.ts';
import type { PerfStatic } from '../../common/records/perf.ts';
import type { SysInfo } from '../../common/records/sys.ts';
import type { Settings } from '../../common/settings.ts';
import { KEY_DEFAULTS } from '../core/state.ts';

/**
 * One constant feeds the app's own row in the sample list and the engine's version, update and
 * report answers, so they all show the same number.
 */
export const VERSION = '0.2.3';
/**
 * This text is the group's id, its name and the string each account keeps in its groups list. The
 * engine compares memberships with it, so use the constant rather than a typed literal.
 */
export const ADMINS = 'Administradores';
/**
 * The engine puts each account it creates into this group, alone or after the administrators' one.
 */
export const USERS = 'Usuarios';
/**
 * The escape is a non-breaking hyphen, which keeps the word on one line. It does not equal the
 * plain hyphen in the connection id "Wi-Fi", so never compare display texts with ids.
 */
const FOUND_WHERE = 'Encontrada en tu red Wi\u2011Fi';
const US_KEYBOARD = 'Estados Unidos';

/** The groups' own records; their member lists are derived from the accounts on every reading. */
export type SampleGroup = Omit<GroupRecord, 'members'>;

/**
 * The whole state of one demonstration, which the engine's handlers change in place. Records point
 * at each other by plain text: a job's pr and defPr hold a printer id, and an account's groups
 * hold group names. Nothing enforces those links, so a renamed id has to be changed wherever it is
 * repeated.
 */
export interface Sample {
  bt: { power: boolean; adapter: string; devices: BtDevice[]; nearby: BtDevice[] };
  pr: { printers: Printer[]; jobs: PrintJob[]; defPr: string | null; found: FoundPrinter[] };
  net: { nets: NetConn[]; wifi: WifiNet[] };
  disp: { displays: Display[]; mode: DispMode; night: boolean };
  apps: AppRecord[];
  startup: StartupEntry[];
  time: { tz: string; auto: boolean; region: string; langs: LangRecord[] };
  users: { users: UserRecord[]; groups: SampleGroup[] };
  clean: { disks: { id: string; name: string; size: number; free: number }[]; cats: CleanCategory[]; extra: ReviewFolder[] };
  perf: PerfStatic;
  sys: SysInfo & { serial: string };
  app: { settings: Settings };
}

/**
 * The argument is spread last, so any field it carries wins over the defaults, even one explicitly
 * set to undefined. The id follows the MAC address, which is what the engine searches by. A device
 * given no codec, such as the mouse, reads "No disponible".
 */
const dev = (d: Partial<BtDevice> & Pick<BtDevice, 'mac' | 'name' | 'kind' | 'type'>): BtDevice => ({
  id: d.mac,
  on: false,
  auto: true,
  paired: true,
  prof: 'Sin datos',
  codec: 'No disponible',
  ver: 'No disponible',
  maker: 'Desconocido',
  ...d,
});

/**
 * The defaults describe an idle network printer that is online. A USB one overrides conn and proto
 * and keeps "No aplica" as its address. The empty sup list is a new array on each call, so no two
 * printers share it.
 */
const printer = (p: Partial<Printer> & Pick<Printer, 'id' | 'name'>): Printer => ({
  kind: 'printer',
  online: true,
  paused: false,
  warn: '',
  conn: 'Red',
  ip: 'No aplica',
  uri: '',
  driver: 'No disponible',
  proto: 'IPP',
  duplex: 'Sí',
  pages: 'No disponible',
  sup: [],
  ...p,
});

/**
 * The path is derived from the name, so "VLC media player" gives C:\Program Files\VLC media player
 * unless a path is passed. The fields required in the type are those with no sensible default;
 * date and ord state the same day twice and must be changed together.
 */
const app = (a: Partial<AppRecord> & Pick<AppRecord, 'id' | 'name' | 'pub' | 'ver' | 'size' | 'date' | 'ord'>): AppRecord => ({
  data: null,
  perms: null,
  bg: null,
  src: 'Programa de escritorio',
  path: `C:\\Program Files\\${a.name}`,
  canOpen: true,
  canRepair: true,
  canReset: true,
  canRemove: true,
  self: false,
  ...a,
});

/** A moment some minutes before `now`, as an activity-log id (its time first) and a today text. */
function logAt(now: number, minutes: number, n: number): { id: string; time: string } {
  // Minutes become milliseconds before subtracting: with now at 10:05, an entry 12 minutes old
  // falls at 9:53.
  const d = new Date(now - minutes * 60000);
  // The suffix n keeps ids apart even if two entries fall on the same millisecond. Hours are local
  // and unpadded while minutes get two digits, so the text reads "9:05" and not "9:5".
  return { id: `${d.getTime()}-${n}`, time: `Hoy, ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}` };
}

/** The stored form of a moment; the interface words it against today from its time. */
function seenText(at: number): string {
  // The clock format is the one logAt uses, with local time and an unpadded hour. The moment
  // itself travels separately, in milliseconds, in lastSeenAt.
  const d = new Date(at);
  return `Hoy, ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Every record is a literal built inside the call, so two samples share no lists and a change in
 * one cannot show in the other. Passing a fixed now pins the log, the last-seen times and the
 * report dates; install dates and sign-in texts are constants and do not move with it.
 */
export function sample(now = Date.now()): Sample {
  // i18n-ignore-start: product, device, printer, network and account names are the same in every language
  const devices = [
    dev({ mac: 'AC:80:0A:3F:21:5E', name: 'WH-1000XM5', kind: 'headphones', type: 'Auriculares', on: true, bat: 78, rssi: -48, prof: 'A2DP · HFP · AVRCP', codec: 'LDAC', ver: '5.2', maker: 'Sony' }),
    dev({ mac: 'D4:3A:2C:91:07:B2', name: 'MX Master 3S', kind: 'mouse', type: 'Ratón', on: true, bat: 64, rssi: -55, prof: 'HID · Batería', ver: '5.1', maker: 'Logitech' }),
    dev({ mac: 'F0:1D:BC:44:8A:13', name: 'Keychron K3', kind: 'keyboard', type: 'Teclado', on: true, bat: 18, rssi: -63, prof: 'HID', ver: '5.1', maker: 'Keychron' }),
    dev({ mac: '00:1A:7D:DA:71:13', name: 'JBL Flip 6', kind: 'speaker', type: 'Altavoz', prof: 'A2DP · AVRCP', ver: '5.1', maker: 'JBL' }),
    dev({ mac: '7C:BB:8A:52:0E:C4', name: 'Xbox Wireless Controller', kind: 'gamepad', type: 'Mando', auto: false, prof: 'HID', ver: '5.0', maker: 'Microsoft' }),
  ];
  // Devices a scan can find. Pairing moves one from here into devices, so a MAC address belongs in
  // only one of the two lists.
  const nearby = [
    dev({ mac: '58:FC:20:6B:19:A7', name: 'Galaxy Buds2 Pro', kind: 'headphones', type: 'Auriculares', paired: false, auto: false, rssi: -58, prof: 'A2DP · HFP', ver: '5.3', maker: 'Samsung' }),
    dev({ mac: 'A8:23:FE:0C:55:9D', name: 'Televisor del salón', kind: 'tv', type: 'Televisor', paired: false, auto: false, rssi: -77, prof: 'A2DP', maker: 'LG' }),
  ];
  // The id is what jobs, the default printer and every printer handler refer to. Each supply is a
  // label, a number and a CSS colour; black uses the page's text variable, so it takes whatever
  // colour the page gives its text.
  const printers = [
    printer({ id: 'HP_LaserJet_M404', name: 'HP LaserJet Pro M404dn', ip: '192.168.1.40', uri: 'ipp://192.168.1.40/ipp/print', driver: 'HP Universal Printing PCL 6', pages: '4.812', sup: [['Tóner negro', 62, 'var(--text)']] }),
    printer({ id: 'Epson_ET2850', name: 'Epson EcoTank ET-2850', conn: 'USB', proto: 'USB', driver: 'EPSON ET-2850 Series', warn: 'Tinta negra baja', pages: '1.277', sup: [['Tinta negra', 9, 'var(--text)'], ['Tinta cian', 54, '#22B8E6'], ['Tinta magenta', 47, '#E23D8C'], ['Tinta amarilla', 71, '#F2C230']] }),
    printer({ id: 'Brother_HL_L2350DW', name: 'Brother HL-L2350DW', online: false, ip: '192.168.1.33', uri: 'ipp://192.168.1.33/ipp/print', driver: 'Brother HL-L2350DW series', sup: [['Tóner negro', 35, 'var(--text)']] }),
    printer({ id: 'PDF', name: 'Guardar como PDF', kind: 'file', conn: 'Local', proto: 'Archivo', driver: 'Microsoft Print to PDF', duplex: 'No' }),
  ];
  // A job's id is its printer's id, a hyphen and jid, the same shape the engine gives a test page.
  // Cancelling matches the whole id, while removing a printer matches pr, so both have to be
  // right.
  const jobs: PrintJob[] = [
    { id: 'HP_LaserJet_M404-118', jid: '118', name: 'Factura-diciembre.pdf', pr: 'HP_LaserJet_M404', pages: 3, st: 'print', prog: 40, size: 284000 },
    { id: 'HP_LaserJet_M404-119', jid: '119', name: 'Entradas concierto.pdf', pr: 'HP_LaserJet_M404', pages: 2, st: 'wait', prog: 0, size: 1260000 },
  ];
  // Order matters: a diagnosis without a chosen connection takes the first one that is on and
  // linked, which is Ethernet at the start. The engine finds a connection by id, and finds the
  // wireless one by its kind.
  const nets: NetConn[] = [
    { id: 'Ethernet', dev: 'Ethernet', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, mac: '3C:7C:3F:1A:8E:02', speed: '1 Gb/s', ip6: 'fe80::3e7c:3fff:fe1a:8e02', mtu: '1500', hw: 'Intel Ethernet Controller I225-V', lease: 'Hoy, 8:02', auto: true, ip: '192.168.1.24', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '' },
    { id: 'Wi-Fi', dev: 'Wi-Fi', name: 'Wi\u2011Fi', kind: 'wifi', on: true, link: true, ssid: 'Casa 5G', mac: '8C:17:59:4B:A0:6D', speed: '866 Mb/s', ip6: 'fe80::8e17:59ff:fe4b:a06d', mtu: '1500', hw: 'Intel Wi\u2011Fi 6E AX211', lease: 'Hoy, 8:03', auto: true, ip: '192.168.1.37', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '1.1.1.1', dns2: '8.8.8.8' },
  ];
  // Entries tie to the wireless connection through the ssid text alone: "Casa 5G" is also the ssid
  // of the connection above. Joining a network marks its entry here as known.
  const wifi: WifiNet[] = [
    { ssid: 'Casa 5G', sig: 4, known: true, secure: true },
    { ssid: 'Casa', sig: 3, known: true, secure: true },
    { ssid: 'MOVISTAR_4F2A', sig: 2, known: false, secure: true },
  ];
  // Position in this list has meaning: mode "one" shows the first, "two" the second, and "mirror"
  // is built from the first. The second starts at x 2560, exactly the first one's width, so they
  // touch without overlapping. Its y of 180 is half of 1440 minus 1080, which centres it
  // vertically. Resolutions must keep the " × " separator, because the engine splits on it.
  const displays: Display[] = [
    { id: 'DISPLAY1', n: 1, name: 'Dell S2721DGF', inch: 27, main: true, on: true, res: '2560 × 1440', resOpts: ['2560 × 1440', '1920 × 1080', '1600 × 900', '1280 × 720'], resPref: '2560 × 1440', hz: '144 Hz', hzOpts: ['144 Hz', '120 Hz', '60 Hz'], pw: 2560, ph: 1440, x: 0, y: 0, scale: 125, orient: 'h', bright: 70, hdr: false, canHdr: true, conn: 'DisplayPort', depth: '10 bits', edid: 'DEL A1D4', gpu: 'NVIDIA GeForce RTX 4070' },
    { id: 'DISPLAY2', n: 2, name: 'LG 24MP60G', inch: 24, main: false, on: true, res: '1920 × 1080', resOpts: ['1920 × 1080', '1600 × 900', '1280 × 720'], resPref: '1920 × 1080', hz: '60 Hz', hzOpts: ['75 Hz', '60 Hz'], pw: 1920, ph: 1080, x: 2560, y: 180, scale: 100, orient: 'h', bright: null, hdr: false, canHdr: false, conn: 'HDMI', depth: '8 bits', edid: 'GSM 5B7F', gpu: 'NVIDIA GeForce RTX 4070' },
  ];
  // The ord number restates date as year, month and day, so comparing numbers compares days: "3
  // nov 2026" is 20261103 and sorts after 20260609 for "9 jun 2026". The displayed text could not
  // be ordered that way.
  const apps: AppRecord[] = [
    app({ id: 'chrome', name: 'Google Chrome', pub: 'Google LLC', ver: '131.0.6778.205', size: 612, data: 1840, date: '12 dic 2026', ord: 20261212 }),
    app({ id: 'spotify', name: 'Spotify', pub: 'Spotify AB', ver: '1.2.52.442', size: 389, data: 2210, date: '3 nov 2026', ord: 20261103, src: 'Microsoft Store' }),
    app({ id: 'vscode', name: 'Visual Studio Code', pub: 'Microsoft Corporation', ver: '1.96.2', size: 398, data: 512, date: '18 dic 2026', ord: 20261218 }),
    app({ id: 'vlc', name: 'VLC media player', pub: 'VideoLAN', ver: '3.0.21', size: 168, data: 4, date: '9 jun 2026', ord: 20260609 }),
    app({ id: 'acrobat', name: 'Adobe Acrobat Reader', pub: 'Adobe', ver: '24.005.20320', size: 1107, data: 96, date: '21 sept 2026', ord: 20260921 }),
    app({ id: 'steam', name: 'Steam', pub: 'Valve Corporation', ver: '2.10.91.91', size: 782, data: 3120, date: '30 ene 2026', ord: 20260130 }),
    app({ id: 'whatsapp', name: 'WhatsApp', pub: 'WhatsApp Inc.', ver: '2.2450.6', size: 254, data: 1390, date: '14 oct 2026', ord: 20261014, src: 'Microsoft Store' }),
    app({ id: 'vorn', name: 'Vorn', pub: 'Vorn', ver: VERSION, size: 142, data: 1, date: '20 dic 2026', ord: 20261220, self: true }),
  ];
  // These ids are separate from the installed apps' ones, "Steam" here and "steam" there, and only
  // the startup handlers look them up.
  const startup: StartupEntry[] = [
    { id: 'Spotify', name: 'Spotify', on: true, impact: 'alto' },
    { id: 'Steam', name: 'Steam', on: true, impact: 'medio' },
    { id: 'OneDrive', name: 'Microsoft OneDrive', on: false, impact: 'medio' },
    { id: 'Vorn', name: 'Vorn', on: true, impact: 'bajo' },
  ];
  // The name defaults to the id, and kind is worked out from the system flag before the spread.
  // Invitado therefore becomes "Cuenta del sistema", while Marta's explicit "Cuenta de Microsoft"
  // replaces the derived "Cuenta local".
  const user = (u: Partial<UserRecord> & Pick<UserRecord, 'id' | 'sid' | 'groups'>): UserRecord => ({
    name: u.id,
    full: '',
    enabled: true,
    admin: false,
    me: false,
    last: 'Nunca',
    desc: '',
    pwdSet: 'Nunca',
    kind: u.system ? 'Cuenta del sistema' : 'Cuenta local',
    ...u,
  });
  // The admin flag and membership of ADMINS must agree in every record, because the engine checks
  // the flag but lists members from groups. Marta is the only enabled administrator at the start,
  // Administrador being disabled, so she cannot be taken out of that group until another enabled
  // account joins it. Her name must also match the engine's ME.
  const users: UserRecord[] = [
    user({ id: 'Marta', full: 'Marta Ruiz', admin: true, me: true, last: 'Hoy, 8:01', sid: 'S-1-5-21-3623811015-3361044348-30300820-1001', groups: [ADMINS, USERS, 'Familia'], pwdSet: '14 mar 2026', kind: 'Cuenta de Microsoft' }),
    user({ id: 'Pablo', full: 'Pablo Ruiz', last: 'Ayer, 21:14', sid: 'S-1-5-21-3623811015-3361044348-30300820-1002', groups: [USERS, 'Familia'], pwdSet: '2 feb 2026' }),
    user({ id: 'Invitado', enabled: false, sid: 'S-1-5-21-3623811015-3361044348-30300820-501', groups: ['Invitados'], desc: 'Cuenta integrada para el acceso como invitado al equipo o dominio', system: true }),
    user({ id: 'Administrador', enabled: false, admin: true, sid: 'S-1-5-21-3623811015-3361044348-30300820-500', groups: [ADMINS], desc: 'Cuenta integrada para la administración del equipo o dominio', system: true }),
  ];
  // Accounts hold these names, not the ids or sids, so a name is the key that joins both lists.
  // Familia has no member list here; the engine derives Marta and Pablo from their own records.
  const groups: SampleGroup[] = [
    { id: ADMINS, name: ADMINS, desc: 'Los administradores tienen acceso completo y sin restricciones al equipo', sid: 'S-1-5-32-544', builtin: true, admins: true },
    { id: USERS, name: USERS, desc: 'Los usuarios no pueden hacer cambios accidentales o intencionados en el sistema', sid: 'S-1-5-32-545', builtin: true, admins: false },
    { id: 'Invitados', name: 'Invitados', desc: 'Los invitados tienen el mismo acceso que los miembros del grupo Usuarios de forma predeterminada', sid: 'S-1-5-32-546', builtin: true, admins: false },
    { id: 'Usuarios de escritorio remoto', name: 'Usuarios de escritorio remoto', desc: 'A los miembros de este grupo se les concede el derecho de iniciar sesión remotamente', sid: 'S-1-5-32-555', builtin: true, admins: false },
    { id: 'Familia', name: 'Familia', desc: 'Carpetas compartidas de casa', sid: 'S-1-5-21-3623811015-3361044348-30300820-1005', builtin: false, admins: false },
  ];
  // i18n-ignore-end
  const cats: CleanCategory[] = [
    { id: 'temp', name: 'Archivos temporales', desc: 'Lo que los programas dejan en tu carpeta temporal (más de un día sin usarse).', size: 1830000000, admin: false, def: true },
    { id: 'recycle', name: 'Papelera de reciclaje', desc: 'Lo que has borrado y sigue en la papelera.', size: 3420000000, admin: false, def: true },
    { id: 'thumbs', name: 'Miniaturas', desc: 'Vistas previas de fotos y vídeos. Windows las vuelve a crear.', size: 412000000, admin: false, def: true },
    { id: 'browser', name: 'Caché de los navegadores', desc: 'Chrome, Edge y Brave. Cierra el navegador antes para borrarla entera.', size: 960000000, admin: false, def: false },
    { id: 'wintemp', name: 'Temporales de Windows', desc: 'La carpeta temporal del sistema. Pide permiso de administrador.', size: 640000000, admin: true, def: true },
    { id: 'update', name: 'Actualizaciones de Windows descargadas', desc: 'Instaladores de actualizaciones ya instaladas. Pide permiso de administrador.', size: 2700000000, admin: true, def: true },
    { id: 'wer', name: 'Informes de errores', desc: 'Informes que Windows guarda cuando un programa falla. Pide permiso de administrador.', size: 186000000, admin: true, def: true },
  ];
  // Folders that are measured but not emptied: the engine's scan goes through them after the
  // categories, while its clean loops over the categories alone.
  const extra: ReviewFolder[] = [
    { id: 'downloads', name: 'Descargas', desc: 'Revísala tú: aquí suele haber instaladores y archivos que ya no necesitas.', size: 5400000000, folder: 'C:\\Users\\Marta\\Downloads' },
  ];
  // i18n-ignore-start: hardware names and identifiers
  const perf: PerfStatic = {
    cpu: { model: 'AMD Ryzen 7 7700X', cores: 8, threads: 16, cache: '32 MB', virt: 'Activada' },
    mem: { total: 32, slots: 4, used: 2, speed: '6000 MHz', type: 'DDR5', form: 'DIMM' },
    disk: { model: 'Samsung SSD 990 PRO 1TB', size: '1000 GB', iface: 'NVMe', health: 'Buena' },
    gpu: { model: 'NVIDIA GeForce RTX 4070', vram: '12,0 GB', driver: '566.36', bus: 'PCIe 4.0 x16', util: true },
    nic: { name: 'Intel Ethernet Controller I225-V', mac: '3C:7C:3F:1A:8E:02', speed: '1000 Mb/s' },
  };
  // The same value appears as the machine's serial, in the basic rows and as the BIOS serial, so
  // it is held once to keep the three equal.
  const serial = 'MXL4172QZC';
  // The annotation is the sample's own type because the record carries a bare serial that the
  // engine removes from its general answer. Several texts repeat facts held elsewhere and must
  // move with them: 412 GB in use is disk C:'s size of 1000 GB less its 588 GB free, and the two
  // 16 GB modules add up to the 32 in perf.
  const sys: Sample['sys'] = {
    pcName: 'PC-MARTA',
    serialNeedsAdmin: false,
    serialLabel: 'Número de serie',
    serial,
    id: [
      ['Número de serie', serial],
      ['Fabricante', 'ASUS'],
      ['Modelo', 'ROG Strix B650-A Gaming'],
    ],
    idAdv: [
      ['Serie de la placa base', '230915873200521'],
      ['Serie de la BIOS', serial],
      ['UUID del equipo', '4C4C4544-0042-3510-8052-B4C04F384A32'],
      ['Versión de BIOS', '3040'],
      ['Fecha de BIOS', '2026-08-19'],
    ],
    sys: [
      ['Sistema', 'Windows 11 Pro'],
      ['Versión', '24H2'],
      ['Compilación', '26100'],
      ['Arquitectura', '64 bits'],
    ],
    sysAdv: [
      ['Arranque', 'UEFI'],
      ['Núcleo', '10.0.26100'],
      ['Id. del producto', '00330-80000-00000-AA424'],
    ],
    comps: [
      ['Procesador', 'AMD Ryzen 7 7700X 8-Core Processor', '8 núcleos · 16 hilos · 4,5 GHz', 'cpu'],
      ['Memoria', '32 GB', '16 GB + 16 GB DDR5 a 6000 MHz', 'ram'],
      ['Gráfica', 'NVIDIA GeForce RTX 4070', '12,0 GB · controlador 566.36', 'gpu'],
      ['Almacenamiento', '1000 GB', 'Samsung SSD 990 PRO 1TB · 412 GB ocupados', 'disk'],
      ['Placa base', 'ASUSTeK COMPUTER INC. ROG STRIX B650-A GAMING WIFI', 'Rev 1.xx', 'board'],
      ['Pantalla', 'Dell S2721DGF', '2560 × 1440 · 144 Hz', 'monitor'],
    ],
  };
  // i18n-ignore-end
  // The entries' texts are the ones the interface itself writes, which the catalogue's patterns cover.
  const log = [
    { ...logAt(now, 12, 1), kind: 'bt', text: 'WH-1000XM5 conectado', tech: 'Perfiles A2DP · HFP · AVRCP' }, // i18n-ignore
    { ...logAt(now, 35, 2), kind: 'pr', text: 'Página de prueba enviada a HP LaserJet Pro M404dn', tech: 'HP_LaserJet_M404' }, // i18n-ignore
    { ...logAt(now, 58, 3), kind: 'net', text: 'Wi\u2011Fi conectado a Casa 5G', tech: 'Wi-Fi · 192.168.1.37' }, // i18n-ignore
    { ...logAt(now, 96, 4), kind: 'sys', text: 'Liberados 2,1 GB', tech: 'Archivos temporales · Miniaturas' }, // i18n-ignore
    { ...logAt(now, 140, 5), kind: 'bt', text: 'JBL Flip 6 desconectado', tech: '00:1A:7D:DA:71:13' }, // i18n-ignore
  ];
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const day = 86400000;
  // The shortcut defaults are spread into a new object, so assigning a key here leaves
  // KEY_DEFAULTS alone. Both last-seen maps must use the same MAC addresses and the same moments;
  // the first is 86400000 less 3600000, or 23 hours, before now. Report ids 7 and 11 are the ones
  // the engine has prepared answers for.
  const settings: Settings = {
    lang: 'system',
    // A visitor's own light or dark preference.
    theme: 'system',
    accent: 'blue',
    density: 'normal',
    side: 'full',
    adv: false,
    opts: { autostart: true, tray: true, lowbat: true },
    keys: { ...KEY_DEFAULTS },
    keysOn: true,
    autoUpd: true,
    chan: 'stable',
    log,
    // When the two disconnected devices were last seen: yesterday evening and four days ago.
    lastSeen: { '00:1A:7D:DA:71:13': seenText(now - day + 3600000), '7C:BB:8A:52:0E:C4': seenText(now - 4 * day) },
    lastSeenAt: { '00:1A:7D:DA:71:13': now - day + 3600000, '7C:BB:8A:52:0E:C4': now - 4 * day },
    lastDev: 'AC:80:0A:3F:21:5E',
    reports: [
      { id: '11', ref: 'VN-0011', clave: 'QXRM', titulo: 'La impresora Brother aparece sin conexión', fecha: new Date(now - 2 * day).toISOString(), estado: 'nueva', respuesta: '' },
      { id: '7', ref: 'VN-0007', clave: 'LKTE', titulo: 'El ratón no muestra la batería', fecha: new Date(now - 9 * day).toISOString(), estado: 'en_curso', respuesta: '' },
    ],
  };
  // The lists go in as they are, without copying, and become the state the handlers change. The
  // default printer has to be the id of one in printers. The Canon is in found only, so a search
  // has something to offer. Disk "C:" is found by that exact id when cleaning gives space back.
  return {
    bt: { power: true, adapter: 'Intel Bluetooth 5.3', devices, nearby }, // i18n-ignore
    // i18n-ignore-start: the found printer's name
    pr: { printers, jobs, defPr: 'HP_LaserJet_M404', found: [{ id: 'Canon_TS5350', name: 'Canon PIXMA TS5350', where: FOUND_WHERE, uri: 'ipp://192.168.1.52/ipp/print' }] },
    // i18n-ignore-end
    net: { nets, wifi },
    disp: { displays, mode: 'extend', night: false },
    apps,
    startup,
    time: {
      tz: 'Europe/Madrid', // i18n-ignore
      auto: true,
      region: 'es-ES',
      langs: [
        { tag: 'es-ES', name: 'Español (España)', kb: ['Español'] },
        { tag: 'en-US', name: 'English (United States)', kb: [US_KEYBOARD] }, // i18n-ignore
      ],
    },
    users: { users, groups },
    clean: {
      disks: [
        { id: 'C:', name: 'C: · Windows', size: 1e12, free: 588e9 },
        { id: 'D:', name: 'D: Datos', size: 2e12, free: 1.21e12 },
      ],
      cats,
      extra,
    },
    perf,
    sys,
    app: { settings },
  };
}
