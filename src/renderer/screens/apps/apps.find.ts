// What the window-wide search finds on the applications screen: its tabs, the kinds of default
// application, and each installed application, with opening it and uninstalling it (which asks
// first, as its button does).
import type { AppRecord } from '../../../common/records/apps.ts';
import type { Component } from '../../core/component.ts';
import type { Finder, FindAction, FindEntry } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { entry, liveMemo, str } from '../../core/find-entries.ts';

const set = writer(['appTab', 'selApp']);
const TAB = 'Aplicaciones · Pestaña';
const SETTING = 'Aplicaciones · Ajuste';
const APP = 'Aplicaciones · Aplicación';

/** The installed list shown, as its tab does. */
const installed = (c: Component): void => {
  if (c.state.appTab === 'def') set(c, { appTab: 'inst' });
};
/** The defaults shown, as their tab does (it empties the list's search). */
const defaults = (c: Component): void => {
  if (c.state.appTab !== 'def') set(c, { appTab: 'def', q: '' });
};

const DEFAULT_KINDS: readonly (readonly [kind: string, title: string, words: string])[] = [
  ['web', 'Navegador web', 'navegador predeterminado, internet, páginas web'],
  ['mail', 'Correo', 'correo predeterminado, email, cliente de correo'],
  ['music', 'Música', 'reproductor de música, audio, canciones'],
  ['video', 'Vídeo', 'reproductor de vídeo, películas'],
  ['pdf', 'Documentos PDF', 'lector de PDF, visor de documentos'],
  ['img', 'Fotos e imágenes', 'visor de fotos, visor de imágenes'],
];

function app(a: AppRecord): FindEntry {
  const id = a.id;
  const name = str(a.name) || id;
  const pick = (c: Component): void => {
    installed(c);
    // As a click on its row: the list's one stop for the keyboard moves to it too.
    c.appsFocusId = id;
    set(c, { selApp: id });
  };
  const actions: FindAction[] = [];
  if (a.canOpen !== false) actions.push({ label: `Abrir ${name}`, icon: 'app', run: (c) => void c.appRun(id, 'open') });
  if (a.canRemove && !a.self) {
    // The panel's own button, on this application: it asks before anything is removed.
    actions.push({ label: `Desinstalar ${name}`, icon: 'trash', danger: true, run: (c) => { pick(c); c.appsRemoveH(); } });
  }
  const other = a.names ? [str(a.names.ca), str(a.names.en)].filter((n) => n && n !== name) : [];
  return {
    key: `apps.app:${id}`,
    title: name,
    name: true,
    kind: APP,
    words: other.length ? other.join(', ') : undefined,
    icon: 'app',
    place: { view: 'apps', before: pick, target: 'apps-app' },
    actions,
  };
}

export const appsFind: Finder = {
  fixed: [
    entry('apps', 'Aplicaciones', 'Apartado', 'programas, software, instalar, desinstalar, quitar programas', 'apps', undefined, { icon: 'grid' }),
    entry('apps.inst', 'Instaladas', TAB, 'aplicaciones instaladas, programas instalados, desinstalar, espacio', 'apps', 'apps-inst', { icon: 'grid', before: installed }),
    entry('apps.def', 'Predeterminadas', TAB, 'aplicaciones predeterminadas, por defecto, abrir con', 'apps', 'apps-defs', { icon: 'grid', before: defaults }),
  ],
  live: liveMemo(
    (c) => [c.state.apps, c.state.defs] as const,
    // The kinds of content the system lists a default for (Windows names fewer than a Linux desktop).
    (list, defs) => [
      ...DEFAULT_KINDS.filter(([kind]) => Object.hasOwn(defs, kind)).map(([kind, title, words]) => entry(`apps.def.${kind}`, title, SETTING, words, 'apps', `def-l-${kind}`, { icon: 'grid', before: defaults })),
      ...list.map(app),
    ],
  ),
  load: (c) => {
    if (!c.state.appsInfo) void c.loadApps();
  },
};
