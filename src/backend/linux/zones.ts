// Parsers for timedatectl and localectl, locale names, and zone records with their current offsets
// from the runtime's time-zone database.
import type { ZoneRecord } from '../../common/records/time.ts';
import { ZONE_CITIES } from '../../common/zone-cities.ts';
import { lines } from '../util/runner.ts';

export const REGIONS = ['es_ES', 'es_MX', 'es_AR', 'ca_ES', 'en_US', 'en_GB', 'fr_FR', 'de_DE', 'it_IT', 'pt_PT', 'pt_BR'];

/** "Key=Value" lines, split at the first "=". */
export function parseKeyValues(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of lines(text)) {
    const eq = line.indexOf('=');
    if (eq > 0) out.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return out;
}

/** The language and territory of a locale name: "es_ES.UTF-8" and "es_ES@euro" give es_ES. */
export function localeRegion(locale: string): string {
  return locale.split('.')[0]!.split('@')[0]!;
}

/** The system locale's region (undefined when unset) and the X11 keyboard layouts of `localectl status`. */
export function parseLocalectl(text: string): { region?: string; kb: string[] } {
  const lang = /LANG=([^\s.]*)/.exec(text);
  const layout = /X11 Layout:\s*(\S.*)/.exec(text);
  const value = layout?.[1]?.trim() ?? '';
  const kb = value && value !== '(unset)' ? value.split(',').map((s) => s.trim()).filter(Boolean) : [];
  return lang ? { region: localeRegion(lang[1]!), kb } : { kb };
}

/** The regions offered, in table order: those installed, and the current one. */
export function regionOptions(available: string[], current: string): string[] {
  const have = new Set(available);
  return REGIONS.filter((r) => have.has(r) || r === current);
}

// Building a formatter costs far more than using one, and the zone list is read on every refresh of
// the time screen; the formatter holds no reading, only the zone's rules.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatter(id: string): Intl.DateTimeFormat | null {
  let f = formatters.get(id);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: id, timeZoneName: 'longOffset' });
    } catch {
      f = null;
    }
    formatters.set(id, f);
  }
  return f;
}

/** The zone's offset from UTC at that moment: "UTC", "UTC+1", "UTC-3", "UTC+5:30"; undefined when unknown. */
export function offsetText(id: string, at: Date): string | undefined {
  const f = formatter(id);
  if (!f) return undefined;
  const part = f.formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? '';
  if (part === 'GMT') return 'UTC';
  const m = /^GMT([+-])(\d{1,2})(?::(\d{2}))?$/.exec(part);
  if (!m) return undefined;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? 0);
  if (!hours && !minutes) return 'UTC';
  return `UTC${m[1]}${hours}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`;
}

/**
 * The zone's city in each interface language. CLDR keys zones by their older ids (Asia/Calcutta,
 * Europe/Kiev); the runtime's time-zone database names that id for a newer one.
 */
export function zoneCity(id: string): { es: string; ca: string; en: string } {
  const own = id.slice(id.lastIndexOf('/') + 1).replace(/_/g, ' ');
  const known = ZONE_CITIES[id] ?? ZONE_CITIES[formatter(id)?.resolvedOptions().timeZone ?? ''] ?? {};
  return { es: known.es ?? own, ca: known.ca ?? own, en: known.en ?? own };
}

export function zoneRecords(ids: string[], at: Date): ZoneRecord[] {
  return ids.map((id) => {
    const off = offsetText(id, at);
    const name = id.replace(/_/g, ' ');
    return { id, name: off ? `(${off}) ${name}` : name, city: zoneCity(id) };
  });
}
