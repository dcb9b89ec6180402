// What the window-wide search finds on the time and language screen: its settings and every time
// zone, by its city in the interface's language, with switching to it.
import type { TimeState, ZoneRecord } from '../../../common/records/time.ts';
import type { Finder, FindEntry } from '../../core/screen.ts';
import { entry, liveMemo, str } from '../../core/find-entries.ts';

const SETTING = 'Hora e idioma · Ajuste';
const SECTION = 'Hora e idioma · Sección';
const ACTION = 'Hora e idioma · Acción';
const ZONE = 'Hora e idioma · Zona horaria';

type CityLang = 'es' | 'ca' | 'en';
/**
 * Only the first two letters count, and they are compared in lower case: "ca-ES" gives "ca", while
 * "fr" falls back to "es".
 */
const cityLang = (loc: string): CityLang => {
  const l = loc.slice(0, 2);
  return l === 'ca' || l === 'en' ? l : 'es';
};

function zone(z: ZoneRecord, lang: CityLang, inUse: string): FindEntry {
  const id = str(z.id);
  const name = str(z.name) || id;
  const city = str(z.city?.[lang]);
  // As the zone list shows it: its offset and its city, else the record's name.
  const off = /^\([^)]*\)/.exec(name)?.[0];
  // With the name "(UTC+01:00) Madrid, París" and the city "Madrid" the title is "(UTC+01:00)
  // Madrid"; without a leading bracket it is just "Madrid".
  const title = city ? (off ? `${off} ${city}` : city) : name;
  // The other languages' names stay searchable; the set drops repeats, and the filter drops blanks
  // and the city already in the title.
  const words = [...new Set([id.replace(/_/g, ' '), str(z.city?.es), str(z.city?.ca), str(z.city?.en)].filter((w) => w && w !== city))];
  // Without a city, the last part of the id names the place: "America/Argentina/Buenos_Aires"
  // gives "Buenos Aires".
  const where = city || id.split('/').pop()?.replace(/_/g, ' ') || name;
  return {
    key: `time.zone:${id}`,
    title,
    name: true,
    kind: ZONE,
    words: words.join(', ') || undefined,
    icon: 'clock',
    place: { view: 'time', target: 'time-zone' },
    actions: id === inUse ? [] : [{ label: `Cambiar a la zona horaria de ${where}`, icon: 'clock', run: (c) => void c.pickZone(id) }],
  };
}

/**
 * The fixed entries need no data, while the zones come from the time record in the state, so they
 * appear only once that record is there.
 */
export const timeFind: Finder = {
  fixed: [
    entry('time', 'Hora e idioma', 'Apartado', 'reloj, fecha, hora, idioma, región, zona horaria', 'time', undefined, { icon: 'clock' }),
    entry('time.auto', 'Poner la hora automáticamente', SETTING, 'hora automática, hora de internet, NTP, sincronizar', 'time', 'time-auto', { icon: 'clock' }),
    entry('time.sync', 'Sincronizar ahora', ACTION, 'el reloj va mal, hora exacta, ajustar la hora', 'time', 'time-sync', {
      icon: 'refresh',
      actions: [{ label: 'Sincronizar ahora', icon: 'refresh', run: (c) => void c.syncTime() }],
    }),
    entry('time.manual', 'Poner la hora a mano', SETTING, 'cambiar la hora, cambiar la fecha, hora manual', 'time', 'time-manual', { icon: 'clock' }),
    entry('time.zone', 'Zona horaria', SETTING, 'huso horario, país, ciudad, UTC, horario de verano', 'time', 'time-zone', { icon: 'globe' }),
    entry('time.region', 'Región y formatos', SECTION, 'formato de fecha, formato de hora, números, moneda, país', 'time', 'time-region', { icon: 'globe' }),
    entry('time.langs', 'Idiomas y teclados', SECTION, 'teclado, distribución del teclado, idioma del sistema, añadir idioma', 'time', 'time-langs', { icon: 'keyboard' }),
  ],
  live: liveMemo(
    (c) => [c.state.tmInfo, c.loc()] as const,
    (info, loc) => {
      // Only an explicit false rules the record out; one that lacks the field still counts as
      // available.
      const r = info && info.available !== false ? (info as TimeState) : null;
      if (!r || !Array.isArray(r.zones)) return [];
      const lang = cityLang(loc);
      // A record without an id is dropped, since the id forms the entry's key and is what the
      // switch passes on. The zone in use stays findable but offers no switch.
      return r.zones.filter((z) => str(z?.id) !== '').map((z) => zone(z, lang, str(r.tz)));
    },
  ),
  // Any record already held, even one marked unavailable, stops a new request from here.
  load: (c) => {
    if (!c.state.tmInfo) void c.loadTime();
  },
};
