// The window frame around every screen: the side bar (mark, sections with counts, advanced mode,
// platform line), the header (title, subtitle, search, theme button), the notice under it, and the
// look the frame root selects (effective theme, accent, density, side-bar form). It keeps no state
// of its own: everything is recomputed from `state` at each paint.
import type { Component, Vals } from '../core/component.ts';
import type { State, ViewId } from '../core/state.ts';
import { VIEWS } from '../core/state.ts';
import type { Notice } from '../core/notice.ts';
import { isView, noticeOf, screen, viewFlag } from '../core/registry.ts';
import { ACCENTS } from '../screens/set/settings.ts';
import type { IconName } from '../core/icons.ts';
import { ICONS } from '../core/icons.ts';
import { once } from '../core/once.ts';
import { findMethods, findVals } from '../core/find-ui.ts';

export interface NavEntry {
  view: ViewId;
  label: string;
  icon: IconName;
  /** A separator line stands before this entry. */
  sep?: boolean;
}

/** The side bar's entries, from the registry. */
export const NAV: readonly NavEntry[] = VIEWS.map((view) => ({ view, ...screen(view).nav }));

/** Each screen's header: title and subtitle. */
export const HEADS = Object.fromEntries(VIEWS.map((id) => [id, screen(id).head])) as Readonly<Record<ViewId, readonly [title: string, subtitle: string]>>;


export type Theme = 'dark' | 'light';

/** "system" follows the colour scheme; anything but an explicit or followed light shows dark. */
export function effectiveTheme(theme: string, sysDark: boolean): Theme {
  if (theme === 'light') return 'light';
  if (theme === 'system') return sysDark ? 'dark' : 'light';
  return 'dark';
}

export function platformText(platform: string, version: string): string {
  if (platform === 'win32') return `Vorn ${version} · Windows`;
  if (platform === 'linux') return `Vorn ${version} · Linux`;
  return 'Demostración · datos de ejemplo';
}

export type { Notice } from '../core/notice.ts';

/** The one notice of the view, or none. */
export const viewNotice = (s: State): Notice | null => noticeOf(s);

/** The count beside a section (connected devices for Bluetooth, queued jobs for printers). */
export const navCount = (s: State, view: ViewId): number => screen(view).nav.count?.(s) ?? 0;

/** The window's title: the section as the side bar names it, in the shown language, then the product. */
export function windowTitle(s: Pick<State, 'view'>): string {
  const label = isView(s.view) ? screen(s.view).nav.label : '';
  const shown = (globalThis as { VornI18n?: { T<V>(v: V): V } }).VornI18n?.T(label) ?? label;
  return shown ? `${shown} · Vorn` : 'Vorn';
}

export const showsSearch = (s: State): boolean => (isView(s.view) ? (screen(s.view).search?.(s) ?? false) : false);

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

const handlerCache = new WeakMap<Component, FrameHandlers>();

function handlers(c: Component): FrameHandlers {
  return once(handlerCache, c, () => ({
    toggleTheme: () => c.toggleTheme(),
    toggleAdv: () => c.toggleAdv(),
    onSearch: (e) => c.setQuery((e.target as HTMLInputElement | null)?.value ?? ''),
    noticeGo: () => viewNotice(c.state)?.btn?.run(c),
    // The address fragment carries the view and language, so the link moves the focus itself.
    skipMain: (e) => {
      e.preventDefault();
      document.getElementById('page-title')?.focus();
    },
    nav: Object.fromEntries(VIEWS.map((id) => [id, () => void c.go(id)])),
  }));
}

export const frameMethods = {
  /** Dark to light and anything else to dark; a "system" preference becomes an explicit one. */
  toggleTheme(this: Component): void {
    this.setState({ theme: effectiveTheme(this.state.theme, this.state.sysDark) === 'dark' ? 'light' : 'dark' });
  },

  toggleAdv(this: Component): void {
    this.setState({ adv: !this.state.adv });
  },

  setQuery(this: Component, q: string): void {
    this.setState({ q });
  },

  openBtSettings(this: Component): void {
    this.call('app', 'openExternal', 'ms-settings:bluetooth').catch(() => undefined);
  },

  ...findMethods,
};

export function frameVals(c: Component): Vals {
  const s = c.state;
  const h = handlers(c);
  const theme = effectiveTheme(s.theme, s.sysDark);
  const head = isView(s.view) ? screen(s.view).head : (['', ''] as const);
  const notice = viewNotice(s);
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
  for (const view of VIEWS) v[viewFlag(view)] = s.view === view;
  // The shells' window and the browser's tab take the page's title.
  if (typeof document !== 'undefined') {
    const t = windowTitle(s);
    if (document.title !== t) document.title = t;
  }
  Object.assign(v, findVals(c));
  return v;
}
