// The guided network diagnosis in words: each check's name, what its results mean and the fixes it
// offers. Shared by the engine on both platforms and the demonstration.
import type { DiagFacts, DiagFix, DiagResult, DiagStep, DiagStepId, DnsChoice } from './records/net.ts';
import { DIAG_STEPS } from './records/net.ts';

/**
 * The escape is U+2011, the non-breaking hyphen, which keeps the word whole at the end of a line.
 * It is a different character from the plain "-", so a search, a comparison or a catalogue key
 * written with the plain one does not match the texts built from this constant.
 */
const WIFI = 'Wi\u2011Fi';

/**
 * Keyed by the full set of step identifiers, so a step added to that type does not compile until
 * it has a title here.
 */
export const TITLES: Record<DiagStepId, string> = {
  adapter: 'Adaptador de red',
  link: `Cable o ${WIFI}`,
  address: 'Dirección de red',
  gateway: 'Router',
  dns: 'Nombres de Internet (DNS)',
  internet: 'Acceso a Internet',
};

/**
 * The translator looks up exact entries by the whole Spanish text, so a sentence reworded here no
 * longer matches an entry kept under the old wording.
 */
export const T = {
  noAdapter: 'No hay ningún adaptador de red en este equipo.',
  gone: 'No se encuentra ese adaptador de red: puede que se haya desconectado.',
  adapterOff: 'El adaptador de red está apagado.',
  radioOff: `El ${WIFI} está desactivado.`,
  connOff: 'La conexión está desactivada.',
  adapterOk: 'El adaptador de red está encendido.',
  noCable: 'No llega señal por el cable de red.',
  noWifi: `El equipo no está conectado a ninguna red ${WIFI}.`,
  cableOk: 'El cable de red está conectado.',
  wifiOk: `El equipo está conectado a una red ${WIFI}.`,
  noAddress: 'El equipo no ha recibido ninguna dirección de la red.',
  selfAddress: 'El router no ha dado ninguna dirección al equipo, que se ha puesto una provisional (169.254…) con la que no se puede navegar.',
  noGateway: 'La red no le ha dicho al equipo cuál es su router (la puerta de enlace).',
  addressOk: 'El equipo tiene dirección y sabe cuál es su router.',
  gatewayOk: 'El router responde.',
  gatewayQuiet: 'El router está ahí, pero no contesta a las comprobaciones; algunos routers no lo hacen.',
  gatewayDown: 'El router no responde.',
  noDns: 'No hay ningún servidor DNS configurado: el equipo no puede traducir los nombres de las páginas web.',
  dnsDown: 'Los servidores DNS no responden: el equipo no puede traducir los nombres de las páginas web.',
  dnsSome: 'Uno de los servidores DNS no responde, pero otro sí.',
  dnsOk: 'Los nombres de Internet se traducen bien.',
  internetOk: 'Internet responde.',
  portal: 'Esta red pide iniciar sesión o aceptar unas condiciones en una página antes de dejarte navegar.',
  internetDown: 'Internet no responde: la red de casa funciona, pero no llega más allá del router.',
  internetOdd: 'La dirección de comprobación ha respondido con un error: puede que Internet funcione a medias.',
  noNames: 'Sin DNS no se puede comprobar si Internet responde.',
  skipped: 'No se ha comprobado porque ha fallado un paso anterior.',
} as const;


// Brand names, the same in every language.
export const DNS_CHOICES: DnsChoice[] = [
  { name: 'Cloudflare', servers: ['1.1.1.1', '1.0.0.1'] }, // i18n-ignore
  { name: 'Quad9', servers: ['9.9.9.9', '149.112.112.112'] }, // i18n-ignore
  { name: 'Google', servers: ['8.8.8.8', '8.8.4.4'] }, // i18n-ignore
];

/**
 * Each entry is a function, so every call gives a new object. Fixes done by the engine take
 * `admin` from the caller; those left to the screen or the person always carry false, and the
 * person's ones have an empty label because the text itself is the instruction.
 */
export const FIX = {
  adapterOn: (admin: boolean): DiagFix => ({ id: 'adapterOn', by: 'engine', label: 'Encender', text: 'Vorn lo enciende por ti.', admin }),
  wifiList: (): DiagFix => ({ id: 'wifiList', by: 'screen', label: `Ver redes ${WIFI}`, text: `Elige tu red en la lista de redes ${WIFI}.`, admin: false }),
  cable: (): DiagFix => ({ id: 'cable', by: 'person', label: '', text: 'Revisa que el cable esté bien conectado en el equipo y en el router, y que el router esté encendido.', admin: false }),
  renew: (admin: boolean): DiagFix => ({ id: 'renew', by: 'engine', label: 'Pedir una dirección nueva', text: 'Vorn vuelve a conectar el adaptador para pedirle una dirección al router.', admin }),
  router: (): DiagFix => ({ id: 'router', by: 'person', label: '', text: 'Reinicia el router: desenchúfalo, espera 30 segundos y vuelve a enchufarlo. Tarda unos minutos en volver a funcionar.', admin: false }),
  dnsAuto: (admin: boolean): DiagFix => ({ id: 'dnsAuto', by: 'engine', label: 'Usar DNS automático', text: 'Vorn deja de usar los servidores DNS puestos a mano y usa los que da el router.', admin }),
  // `choices` is the shared array itself, not a copy: a change made through one fix would show in
  // every other.
  dnsSet: (admin: boolean): DiagFix => ({ id: 'dnsSet', by: 'engine', label: 'Usar un DNS público', text: 'Elige un servidor DNS público; verás sus direcciones antes de aplicarlo.', admin, choices: DNS_CHOICES }),
  // The address comes from the caller and is passed on as given, with no check here.
  portal: (url: string): DiagFix => ({ id: 'portal', by: 'screen', label: 'Abrir la página de acceso', text: 'Inicia sesión o acepta las condiciones en esa página y vuelve a diagnosticar.', admin: false, url }),
};

/**
 * The order of DIAG_STEPS alone decides what follows. For the last step the index falls past the
 * end, and the undefined read there becomes null.
 */
const next = (id: DiagStepId): DiagStepId | null => DIAG_STEPS[DIAG_STEPS.indexOf(id) + 1] ?? null;

/**
 * Nothing here checks that `result`, `text` and `fixes` agree, so the caller must choose them
 * together. The default list is created anew on each call, so steps without fixes do not share
 * one.
 */
export function makeStep(id: DiagStepId, result: DiagResult, text: string, facts: DiagFacts, fixes: DiagFix[] = []): DiagStep {
  // `next` depends on the position only, not on `result`: a failed step still names the one after
  // it.
  return { id, title: TITLES[id], result, text, fixes, facts, next: next(id) };
}
