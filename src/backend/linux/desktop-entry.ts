// Desktop entry files (the freedesktop.org .desktop format) as pure text functions: parse into
// sections of keys, read localized keys, split an Exec line, and rewrite keys of one section while
// leaving every other byte of the file as it was.

export const MAIN_SECTION = 'Desktop Entry';

export interface DesktopSection {
  /** The header's text between the brackets, such as "Desktop Entry" or "Desktop Action new-window". */
  name: string;
  /** Keys in file order; a later line with the same key replaces the earlier value. */
  keys: Map<string, string>;
}

export interface DesktopFile {
  sections: DesktopSection[];
}

type Line = { kind: 'header'; name: string } | { kind: 'key'; key: string; value: string } | { kind: 'other' };

function classify(line: string): Line {
  if (line.startsWith('[')) {
    const end = line.lastIndexOf(']');
    return { kind: 'header', name: end > 0 ? line.slice(1, end) : line.slice(1).trim() };
  }
  if (line.trimStart().startsWith('#')) return { kind: 'other' };
  const eq = line.indexOf('=');
  if (eq < 1) return { kind: 'other' };
  const key = line.slice(0, eq).trim();
  if (!key) return { kind: 'other' };
  return { kind: 'key', key, value: line.slice(eq + 1).trim() };
}

/** Lines without their ends; a carriage return before a line feed belongs to the end. */
function splitLines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

export function parseDesktop(text: string): DesktopFile {
  const sections: DesktopSection[] = [];
  let cur: DesktopSection | undefined;
  for (const raw of splitLines(text)) {
    const line = classify(raw);
    if (line.kind === 'header') {
      cur = { name: line.name, keys: new Map() };
      sections.push(cur);
    } else if (line.kind === 'key' && cur) {
      // Keys before the first header belong to no section and are ignored.
      cur.keys.set(line.key, line.value);
    }
  }
  return { sections };
}

/** The first section of that name, as the format allows only one. */
export function section(file: DesktopFile, name: string = MAIN_SECTION): DesktopSection | undefined {
  return file.sections.find((s) => s.name === name);
}

/** The keys of the "[Desktop Entry]" section of a file's text, or undefined when it has none. */
export function desktopEntry(text: string): Map<string, string> | undefined {
  return section(parseDesktop(text))?.keys;
}

/**
 * Locale suffixes to try for a locale text, most specific first, as the format defines them:
 * "ca_ES.UTF-8@valencia" gives ca_ES@valencia, ca_ES, ca@valencia, ca.
 */
export function localeCandidates(locale: string): string[] {
  const m = /^([A-Za-z]+)(?:_([A-Za-z0-9]+))?(?:\.[^@]*)?(?:@(.+))?$/.exec(locale.trim());
  if (!m) return [];
  const [, lang, country, modifier] = m;
  const out: string[] = [];
  if (country && modifier) out.push(`${lang}_${country}@${modifier}`);
  if (country) out.push(`${lang}_${country}`);
  if (modifier) out.push(`${lang}@${modifier}`);
  out.push(lang!);
  return out;
}

/**
 * A key's value in the locale ("Name[es]"), else its plain value ("Name"); undefined when neither
 * exists. A blank translation says nothing, so the next candidate is tried.
 */
export function localized(keys: Map<string, string>, key: string, locale: string = 'es'): string | undefined {
  for (const l of localeCandidates(locale)) {
    const v = keys.get(`${key}[${l}]`);
    if (v !== undefined && v.trim() !== '') return v;
  }
  return keys.get(key);
}

/** A boolean key is true only when its value is exactly "true". */
export function isTrue(keys: Map<string, string>, key: string): boolean {
  return keys.get(key) === 'true';
}

/** A list value such as MimeType or Categories: the parts between semicolons, without empty ones. */
export function listValue(value: string | undefined): string[] {
  if (!value) return [];
  return value.split(';').map((s) => s.trim()).filter(Boolean);
}

const STRING_ESCAPES: Readonly<Record<string, string>> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/**
 * The words of an Exec value: the key's string escapes are undone first (\\ gives \), then blanks
 * separate words, a double-quoted run is one word without its quotes (inside it a backslash keeps the
 * next character), field codes such as %f or %U go, and %% stands for a literal %.
 */
export function execWords(raw: string | undefined): string[] {
  if (!raw) return [];
  const exec = raw.replace(/\\([sntr\\])/g, (_, c: string) => STRING_ESCAPES[c]!);
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length) {
        word += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        word += c;
      }
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words.filter((w) => !/^%[A-Za-z]$/.test(w)).map((w) => w.replace(/%%/g, '%'));
}

/**
 * Rewrites one section of a file's text: every line of the given keys in that section goes, and the
 * new key lines are placed right after the section's header, in the order given. Everything else,
 * comments, other sections and line ends included, stays as it was. Undefined when the file has no
 * such section.
 */
export function setKeys(text: string, values: ReadonlyArray<readonly [string, string]>, name: string = MAIN_SECTION): string | undefined {
  for (const [k, v] of values) checkLine(k, v);
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = bom ? text.slice(1) : text;
  const parts = body.split('\n');
  // New lines take the file's own line end.
  const cr = parts.length > 1 && parts[0]!.endsWith('\r') ? '\r' : '';
  const drop = new Set(values.map(([k]) => k));
  const out: string[] = [];
  let inside = false;
  let found = false;
  for (const part of parts) {
    const line = classify(part.endsWith('\r') ? part.slice(0, -1) : part);
    if (line.kind === 'header') {
      inside = !found && line.name === name;
      out.push(part);
      if (inside) {
        found = true;
        for (const [k, v] of values) out.push(`${k}=${v}${cr}`);
      }
      continue;
    }
    if (inside && line.kind === 'key' && drop.has(line.key)) continue;
    out.push(part);
  }
  return found ? bom + out.join('\n') : undefined;
}

/** A key or value with a line break would add lines of its own to the file: a caller's mistake, not a person's. */
function checkLine(key: string, value: string): void {
  if (/[\r\n]/.test(key + value) || !key || key.includes('=') || key.startsWith('[')) {
    throw new TypeError(`desktop entry key or value not on one line: ${JSON.stringify(key)}`); // i18n-ignore
  }
}

/** A new file's text from sections, for entries written from scratch. */
export function formatDesktop(file: DesktopFile): string {
  for (const s of file.sections) {
    // A caller's mistake as well. i18n-ignore
    if (/[\r\n\]]/.test(s.name)) throw new TypeError(`desktop entry section name not on one line: ${JSON.stringify(s.name)}`);
    for (const [k, v] of s.keys) checkLine(k, v);
  }
  return file.sections.map((s) => [`[${s.name}]`, ...[...s.keys].map(([k, v]) => `${k}=${v}`)].join('\n') + '\n').join('\n');
}
