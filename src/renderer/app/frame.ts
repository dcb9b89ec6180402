// The window frame around every screen: the side bar (mark, sections with counts, advanced mode,
// platform line), the header (title, subtitle, search, theme button), the notice under it, and the
// look the frame root selects (effective theme, accent, density, side-bar form). It keeps no state
// of its own: everything is recomputed from `state` at each paint.
import type { Component, Vals } from './component.ts';
import type { State, ViewId } from './state.ts';
import type { IconName } from './icons.ts';
import { ICONS } from './icons.ts';
import { txt } from './format.ts';
import { liveCount } from './bt.ts';
import { once } from './once.ts';

/**
 * The `view` value does three jobs: it selects the screen, serves as the row's id in `frameVals`
 * and is the key of its handler in `handlers`, so two entries must not share one.
 */
export interface NavEntry {
  view: ViewId;
  label: string;
  icon: IconName;
  /** A separator line stands before this entry. */
  sep?: boolean;
}

/**
 * The array order is the order of the side bar. Unlike `HEADS`, the type does not force an entry
 * for each `ViewId`: a view left out here compiles, but gets neither a row nor a `go` handler.
 */
export const NAV: readonly NavEntry[] = [
  { view: 'home', label: 'Inicio', icon: 'home' },
  { view: 'net', label: 'Redes e Internet', icon: 'globe' },
  { view: 'bt', label: 'Bluetooth', icon: 'bt' },
  { view: 'pr', label: 'Impresoras', icon: 'printer' },
  { view: 'disp', label: 'Pantallas', icon: 'monitor' },
  { view: 'apps', label: 'Aplicaciones', icon: 'grid' },
  { view: 'perf', label: 'Rendimiento', icon: 'pulse' },
  { view: 'clean', label: 'Liberar espacio', icon: 'sparkle' },
  { view: 'info', label: 'Equipo', icon: 'info' },
  { view: 'users', label: 'Usuarios y grupos', icon: 'users' },
  { view: 'time', label: 'Hora e idioma', icon: 'clock' },
  { view: 'act', label: 'Actividad', icon: 'list', sep: true },
  { view: 'keys', label: 'Atajos', icon: 'cmd' },
  { view: 'ver', label: 'Versiones', icon: 'tag' },
  { view: 'set', label: 'Configuración', icon: 'sliders' },
  { view: 'report', label: 'Reportar incidencia', icon: 'flag', sep: true },
];

export const HEADS: Readonly<Record<ViewId, readonly [title: string, subtitle: string]>> = {
  home: ['Inicio', 'Todo lo que tienes conectado, de un vistazo.'],
  bt: ['Bluetooth', 'Conecta, desconecta y revisa tus dispositivos.'],
  pr: ['Impresoras', 'Tus impresoras y lo que está esperando para imprimirse.'],
  act: ['Actividad', 'Lo que ha pasado con tus dispositivos, impresoras y redes.'],
  set: ['Configuración', 'Deja Vorn a tu gusto.'],
  net: ['Redes e Internet', 'Tus conexiones por cable y Wi\u2011Fi, y sus parámetros.'],
  perf: ['Rendimiento', 'Cómo está trabajando tu equipo ahora mismo.'],
  info: ['Información del equipo', 'Nombre, número de serie, sistema y componentes, sin tener que buscarlos.'],
  keys: ['Atajos', 'Abre Vorn y haz lo más habitual sin tocar el ratón.'],
  ver: ['Versiones', 'La versión que tienes y lo que trae cada una.'],
  disp: ['Pantallas', 'Resolución, colocación y brillo de tus pantallas.'],
  apps: ['Aplicaciones', 'Todo lo que tienes instalado y lo que puedes hacer con ello.'],
  time: ['Hora e idioma', 'La hora, la zona horaria, el formato de fechas y números, y tus idiomas.'],
  users: ['Usuarios y grupos', 'Las cuentas y los grupos del equipo: crea, cambia o quita usuarios, administradores y grupos.'],
  clean: ['Liberar espacio', 'Cuánto sitio te queda y qué puedes borrar sin miedo.'],
  report: [
    'Reportar incidencia',
    'Cuenta qué falla o qué echas en falta. Lo revisa una persona y, si hace falta, se arregla en una versión nueva.',
  ],
};

/** The accent colours with their labels (the settings screen offers them in this order). */
export const ACCENTS = [
  ['blue', 'Azul'],
  ['teal', 'Turquesa'],
  ['violet', 'Violeta'],
  ['coral', 'Coral'],
] as const;

/**
 * The outcome only. The stored preference can also be "system", which `effectiveTheme` must
 * resolve before it is compared with these two.
 */
export type Theme = 'dark' | 'light';

/** "system" follows the colour scheme; anything but an explicit or followed light shows dark. */
export function effectiveTheme(theme: string, sysDark: boolean): Theme {
  if (theme === 'light') return 'light';
  // `sysDark` is kept current by the colour-scheme listener set up in `start`, so a followed theme
  // changes while the window is open.
  if (theme === 'system') return sysDark ? 'dark' : 'light';
  return 'dark';
}

/**
 * Only the two exact names show the version; whatever else arrives, not just "demo", gets the
 * demonstration line and `version` goes unused.
 */
export function platformText(platform: string, version: string): string {
  if (platform === 'win32') return `Vorn ${version} · Windows`;
  if (platform === 'linux') return `Vorn ${version} · Linux`;
  return 'Demostración · datos de ejemplo';
}

/**
 * `kind` is also the key into `NOTICE_COLOURS`, so a new kind needs its colours and icon there.
 */
export interface Notice {
  kind: 'warn' | 'info';
  text: string;
  /** The notice's button and what it does. */
  btn?: { label: string; run: (c: Component) => void };
}

/**
 * Fields read through this type are `unknown`, so each one has to be compared strictly, tested for
 * truth or passed through `txt` before it is shown.
 */
type Rec = Record<string, unknown>;
const info = (text: string): Notice => ({ kind: 'info', text });
const warn = (text: string): Notice => ({ kind: 'warn', text });
/**
 * Gives null for null, undefined and primitives, so callers need one test before reading fields.
 * Arrays count as objects and pass.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);

/** The reading text while an area's record has never arrived, its reason while it is unavailable. */
function areaNotice(record: unknown, reading: string): Notice | null {
  const r = rec(record);
  if (!r) return info(reading);
  // Only an explicit false counts as unavailable; a record without the field passes as available.
  // `txt` keeps a missing reason from being printed as "undefined".
  if (r.available === false) return warn(txt(r.reason));
  return null;
}

/** The one notice of the view, or none. */
export function viewNotice(s: State): Notice | null {
  // Order matters inside the cases: the reading and failure texts come first, and hints about a
  // working area follow only when neither applies. Views without a case, such as "perf" or "act",
  // have no notice.
  switch (s.view) {
    case 'bt': {
      const n = areaNotice(s.btInfo, 'Leyendo el Bluetooth…');
      if (n) return n;
      // Reached only when Bluetooth has been read and is available, so the pairing hint cannot
      // hide the reason of a failure.
      if (rec(s.btInfo)?.limited) {
        return {
          kind: 'info',
          text: 'En Windows, los dispositivos nuevos se emparejan desde Configuración, y conectar o desconectar te pedirá permiso de administrador.',
          btn: { label: 'Abrir configuración de Bluetooth', run: (c) => c.openBtSettings() },
        };
      }
      return null;
    }
    case 'pr':
      return areaNotice(s.prInfo, 'Leyendo las impresoras…');
    case 'net': {
      const n = areaNotice(s.netInfo, 'Leyendo la red…');
      if (n) return n;
      const r = rec(s.netInfo);
      // `areaNotice` has already returned for an absent record, so the test of `r` only satisfies
      // the type checker. This covers a network that can be read but not changed: `canSet` false
      // shows the reason, a missing `canSet` shows nothing.
      return r && r.canSet === false ? warn(txt(r.reason)) : null;
    }
    case 'disp':
      return areaNotice(s.dispInfo, 'Leyendo las pantallas…');
    case 'apps': {
      const r = rec(s.appsInfo);
      if (!r) return info('Leyendo las aplicaciones instaladas. Puede tardar unos segundos.');
      return r.available === false ? warn(txt(r.reason)) : null;
    }
    case 'info': {
      const r = rec(s.sysinfo);
      if (!r) return info('Leyendo la información del equipo…');
      // `loadSys` stores a failed read as a record holding just `error`, so that key tells a
      // failure from real data. `go` uses the same key to decide on reading again.
      return 'error' in r && r.error ? warn(`No se ha podido leer: ${txt(r.error)}`) : null;
    }
    case 'time':
      return areaNotice(s.tmInfo, 'Leyendo la hora y el idioma…');
    case 'users': {
      const n = areaNotice(s.usrInfo, 'Leyendo las cuentas…');
      if (n) return n;
      // Unlike the other areas, a good read still leaves a notice: the permission reminder stays
      // for as long as the view is shown.
      return info(
        s.platform === 'win32'
          ? 'Para crear, cambiar o quitar cuentas, Windows te pedirá permiso de administrador.'
          : 'Para crear, cambiar o quitar cuentas, tu equipo te pedirá la contraseña de administrador.',
      );
    }
    case 'clean': {
      const r = rec(s.clInfo);
      // An absent record gives no reading text here, unlike most areas; only a scan that ended in
      // an error is told.
      return r && r.error ? warn(`No se ha podido analizar: ${txt(r.error)}`) : null;
    }
    case 'ver': {
      if (s.upd !== 'err') return null;
      const e = txt(rec(s.updInfo)?.error);
      // `||` rather than `??`, because `txt` turns a missing error into an empty string, which
      // must also fall back to "sin conexión".
      return warn(`No se ha podido comprobar si hay versiones nuevas: ${e || 'sin conexión'}`);
    }
    case 'home':
      return s.platform === 'demo' ? info('Esto es una demostración con datos de ejemplo. Descarga Vorn para usarlo con tu equipo.') : null;
    default:
      return null;
  }
}

/** The count beside a section: connected devices for Bluetooth, queued jobs for printers. */
export function navCount(s: State, view: ViewId): number {
  // A result of 0 also means "no badge": `frameVals` sets `hasCount` only above it, so an empty
  // print queue looks the same as a section that never counts.
  if (view === 'bt') return liveCount(s);
  if (view === 'pr') return s.jobs.length;
  return 0;
}

/**
 * Before the first read the record is absent, which is not `false`, so the box is already there
 * while loading and does not jump in later.
 */
export function showsSearch(s: State): boolean {
  // Unreadable Bluetooth with nothing listed leaves nothing to search.
  if (s.view === 'bt') return s.btInfo?.available !== false || s.devices.length > 0;
  // Example: with `available` false, two printers still listed keep the search, while an empty
  // list hides it.
  if (s.view === 'pr') return s.prInfo?.available !== false || s.printers.length > 0;
  return s.view === 'apps' && s.appTab === 'inst';
}

// Information words use the accent drawn slightly toward the text colour: the pure light-theme
// accents on their soft background fall below AA contrast.
const NOTICE_COLOURS = {
  warn: ['var(--warn-soft)', 'var(--warn)', ICONS.alert],
  info: ['var(--accent-soft)', 'var(--accent-ink)', ICONS.info],
} as const;

/** Handlers the template binds, made once per object so paints do not rebind them. */
interface FrameHandlers {
  toggleTheme: () => void;
  toggleAdv: () => void;
  onSearch: (e: Event) => void;
  noticeGo: () => void;
  skipMain: (e: Event) => void;
  nav: Record<string, () => void>;
}

/**
 * Weak keys let a discarded component be collected together with its handlers, although these
 * closures refer back to it.
 */
const handlerCache = new WeakMap<Component, FrameHandlers>();

/**
 * The closures hold the component, not its state, and read `c.state` when they run. That is what
 * allows one set to serve every paint without acting on old values.
 */
function handlers(c: Component): FrameHandlers {
  return once(handlerCache, c, () => ({
    toggleTheme: () => c.toggleTheme(),
    toggleAdv: () => c.toggleAdv(),
    onSearch: (e) => c.setQuery((e.target as HTMLInputElement | null)?.value ?? ''),
    // The notice is worked out again at the press, so the button acts on the state of that moment;
    // if the notice or its button has gone by then, nothing happens.
    noticeGo: () => viewNotice(c.state)?.btn?.run(c),
    // The address fragment carries the view and language, so the link moves the focus itself.
    skipMain: (e) => {
      e.preventDefault();
      document.getElementById('page-title')?.focus();
    },
    nav: Object.fromEntries(NAV.map((n) => [n.view, () => void c.go(n.view)])),
  }));
}

export const frameMethods = {
  /** Dark to light and anything else to dark; a "system" preference becomes an explicit one. */
  toggleTheme(this: Component): void {
    // Example: "system" on a dark desktop resolves to dark, so "light" is stored. From then on
    // `effectiveTheme` ignores `sysDark`.
    this.setState({ theme: effectiveTheme(this.state.theme, this.state.sysDark) === 'dark' ? 'light' : 'dark' });
  },

  // The switch reaches beyond the frame: `actionVals` also uses `adv` to decide whether toasts and
  // dialogs show their technical text.
  toggleAdv(this: Component): void {
    this.setState({ adv: !this.state.adv });
  },

  // One query serves all searchable screens, and `go` empties it when the view changes. It is
  // stored as typed; trimming and lower-casing are left to `matches`.
  setQuery(this: Component, q: string): void {
    this.setState({ q });
  },

  // Run from the button of the limited-Bluetooth notice. The address is a Windows settings one,
  // and a rejected request is dropped without a toast.
  openBtSettings(this: Component): void {
    this.call('app', 'openExternal', 'ms-settings:bluetooth').catch(() => undefined);
  },
};

/**
 * The type does not check that each view is listed: one missing here would leave all the flags
 * false while it is shown.
 */
const VIEW_FLAGS: readonly (readonly [flag: string, view: ViewId])[] = [
  ['isHome', 'home'], ['isNet', 'net'], ['isBt', 'bt'], ['isPr', 'pr'], ['isDisp', 'disp'], ['isApps', 'apps'],
  ['isPerf', 'perf'], ['isClean', 'clean'], ['isInfo', 'info'], ['isUsers', 'users'], ['isTime', 'time'],
  ['isAct', 'act'], ['isKeys', 'keys'], ['isVer', 'ver'], ['isSet', 'set'], ['isReport', 'report'],
];

export function frameVals(c: Component): Vals {
  const s = c.state;
  const h = handlers(c);
  const theme = effectiveTheme(s.theme, s.sysDark);
  // The own-property test keeps an unexpected view, even an inherited name such as "toString",
  // from yielding something that is not a title pair; the header is then blank.
  const head = Object.hasOwn(HEADS, s.view) ? HEADS[s.view] : (['', ''] as const);
  const notice = viewNotice(s);
  // With no notice the placeholders keep the three-part shape, so the destructuring works and the
  // template values stay defined; `hasNotice` tells the two cases apart.
  const [noticeBg, noticeFg, noticeIcon] = notice ? NOTICE_COLOURS[notice.kind] : ['', '', ICONS.info];
  const v: Vals = {
    theme,
    accent: ACCENTS.some(([a]) => a === s.accent) ? s.accent : 'blue',
    density: s.density === 'compact' ? 'compact' : 'normal',
    side: s.side === 'mini' ? 'mini' : 'full',
    adv: s.adv,
    noAdv: !s.adv,
    nav: NAV.map((n) => {
      const count = navCount(s, n.view);
      const active = s.view === n.view;
      return {
        id: n.view,
        label: n.label,
        icon: ICONS[n.icon],
        sep: n.sep === true,
        current: active ? 'page' : undefined,
        count,
        hasCount: count > 0,
        go: h.nav[n.view],
      };
    }),
    title: head[0],
    subtitle: head[1],
    showSearch: showsSearch(s),
    q: s.q,
    onSearch: h.onSearch,
    themeIcon: theme === 'dark' ? ICONS.sun : ICONS.moon,
    themeLabel: theme === 'dark' ? 'Cambiar a tema claro' : 'Cambiar a tema oscuro',
    toggleTheme: h.toggleTheme,
    toggleAdv: h.toggleAdv,
    platformTxt: platformText(s.platform, s.version),
    hasNotice: notice !== null,
    noticeTxt: notice?.text ?? '',
    noticeKind: notice?.kind ?? '',
    noticeBg,
    noticeFg,
    noticeIcon,
    noticeHasBtn: notice?.btn !== undefined,
    noticeBtn: notice?.btn?.label ?? '',
    noticeGo: h.noticeGo,
    skipMain: h.skipMain,
    ic: ICONS,
  };
  // Each flag is written on every pass, false ones included: on "net", `isNet` is true and the
  // others are false. The loop runs after the literal, so a flag named like one of its keys would
  // replace that value.
  for (const [flag, view] of VIEW_FLAGS) v[flag] = s.view === view;
  return v;
}
