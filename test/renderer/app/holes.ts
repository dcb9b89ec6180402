// The holes of the page's template read without a browser: each hole as the path into the values
// record it reads, where a repetition's item is written "[]" (so `{{d.name}}` inside
// `data-for="{{rows}}" data-as="d"` reads rows.[].name), with the file and line it is written on.

export interface Hole {
  /** Keys from the values record down, "[]" for an item of a list. */
  path: string[];
  where: string;
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const TOKEN = /<!--[\s\S]*?-->|<\/([a-zA-Z][\w-]*)\s*>|<([a-zA-Z][\w-]*)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/?)>/g;
const ATTR = /([^\s=>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
const HOLE = /\{\{[ \t\n\r\f]*([^}]*?)[ \t\n\r\f]*\}\}/g;
const LITERAL = /^(true|false|-?\d+(?:\.\d+)?)$/;

interface Loop {
  as: string;
  /** The list's own path. */
  list: string[];
}

interface Open {
  tag: string;
  loops: number;
}

/** The template files as one text with the file each line came from. */
export interface Source {
  name: string;
  text: string;
}

/** Every hole of the files, in order; a close tag that matches nothing open is an error. */
export function holesOf(files: readonly Source[]): Hole[] {
  const out: Hole[] = [];
  const loops: Loop[] = [];
  const open: Open[] = [];
  for (const { name, text } of files) {
    const lineAt = (i: number): number => text.slice(0, i).split('\n').length;
    const resolve = (raw: string, at: number): string[] | null => {
      if (LITERAL.test(raw) || raw === '') return null;
      const keys = raw.split('.');
      if (keys[0] === '$index') return null;
      for (let i = loops.length - 1; i >= 0; i--) {
        const l = loops[i] as Loop;
        if (l.as === keys[0]) return [...l.list, '[]', ...keys.slice(1)];
      }
      void at;
      return keys;
    };
    const holes = (s: string, at: number): string[][] => {
      const found: string[][] = [];
      HOLE.lastIndex = 0;
      for (let m = HOLE.exec(s); m; m = HOLE.exec(s)) {
        const p = resolve(m[1] ?? '', at);
        if (p) found.push(p);
      }
      return found;
    };
    const note = (s: string, at: number): void => {
      for (const path of holes(s, at)) out.push({ path, where: `${name}:${lineAt(at)}` });
    };
    let last = 0;
    TOKEN.lastIndex = 0;
    for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
      note(text.slice(last, m.index), last);
      last = m.index + m[0].length;
      if (m[0].startsWith('<!--')) continue;
      if (m[1]) {
        const tag = m[1].toLowerCase();
        let i = open.length - 1;
        while (i >= 0 && (open[i] as Open).tag !== tag) i--;
        if (i < 0) throw new Error(`${name}:${lineAt(m.index)}: </${tag}> closes nothing`);
        for (const o of open.splice(i)) loops.splice(loops.length - o.loops, o.loops);
        continue;
      }
      const tag = (m[2] as string).toLowerCase();
      const attrs = new Map<string, string>();
      ATTR.lastIndex = 0;
      const rest = m[3] ?? '';
      for (let a = ATTR.exec(rest); a; a = ATTR.exec(rest)) attrs.set((a[1] as string).toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '');
      const listText = tag === 'sc-for' ? attrs.get('list') : attrs.get('data-for');
      let added = 0;
      if (listText !== undefined) {
        const list = holes(listText, m.index)[0];
        if (!list) throw new Error(`${name}:${lineAt(m.index)}: a repetition without a list`);
        out.push({ path: list, where: `${name}:${lineAt(m.index)}` });
        loops.push({ as: (tag === 'sc-for' ? attrs.get('as') : attrs.get('data-as')) || 'item', list });
        added = 1;
      }
      // An element repeated by data-for has its other attributes evaluated for each item.
      for (const [k, v] of attrs) if (k !== 'data-for' && k !== 'list' && !k.startsWith('hint-')) note(v, m.index);
      if (VOID.has(tag) || m[4] === '/') {
        loops.splice(loops.length - added, added);
        continue;
      }
      open.push({ tag, loops: added });
    }
    note(text.slice(last), last);
  }
  if (open.length) throw new Error(`left open at the end: ${open.map((o) => o.tag).join(' ')}`);
  return out;
}

export type Tree = { [key: string]: Tree };

/** The paths as a tree of keys; a path read whole (not only through its members) is marked `$whole`. */
export function readTree(holes: readonly Hole[]): Tree {
  const root: Tree = {};
  for (const h of holes) {
    let t = root;
    for (const k of h.path) t = t[k] ??= {};
    t.$whole = {};
  }
  return root;
}

/** The values reached at a path in one record, following every item of each list. */
function reach(v: unknown, path: readonly string[]): unknown[] {
  let here: unknown[] = [v];
  for (const k of path) {
    const next: unknown[] = [];
    for (const x of here) {
      if (k === '[]') {
        if (Array.isArray(x)) next.push(...x);
      } else if (x !== null && typeof x === 'object' && !Array.isArray(x)) {
        if (Object.hasOwn(x, k)) next.push((x as Record<string, unknown>)[k]);
      }
    }
    here = next;
  }
  return here;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Holes that name nothing: the record above the hole's last key was seen in some sample, and in
 * none of them did it hold that key. A hole whose parent was never seen (a list always empty in
 * the samples) cannot be judged and is left out.
 */
export function unknownHoles(holes: readonly Hole[], samples: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const h of holes) {
    const parent = h.path.slice(0, -1);
    const key = h.path[h.path.length - 1] as string;
    if (key === '[]') continue;
    const parents = samples.flatMap((s) => reach(s, parent)).filter(isRecord);
    if (parents.length === 0) continue;
    if (!parents.some((p) => Object.hasOwn(p, key))) out.push(`${h.where}: {{${h.path.join('.')}}} names no value`);
  }
  return [...new Set(out)];
}

/**
 * Values computed and never read: a key of the record, or a member of a list's items, that no hole
 * reaches. A record the template hands on whole is read entirely; a list's `id` keys its items.
 */
export function unreadValues(tree: Tree, samples: readonly unknown[]): string[] {
  const out = new Set<string>();
  // A record that is the same object at every paint is a table the template picks from (the icons).
  const tables = new Set<unknown>();
  const first = samples[0];
  if (isRecord(first)) for (const [k, v] of Object.entries(first)) if (isRecord(v) && samples.every((s) => isRecord(s) && s[k] === v)) tables.add(v);
  const walk = (v: unknown, t: Tree, path: string[]): void => {
    if ((t.$whole && Object.keys(t).length === 1) || tables.has(v)) return;
    if (Array.isArray(v)) {
      if (t['[]']) for (const x of v) walk(x, t['[]'], [...path, '[]']);
      return;
    }
    if (!isRecord(v) || t.$whole) return;
    for (const [k, x] of Object.entries(v)) {
      const sub = t[k];
      // A repetition keys its items by their \`id\`.
      if (k === 'id' && path[path.length - 1] === '[]') continue;
      // Members of a single record (a selection, a form) are often the state handed on as it is.
      if (!sub) {
        if (path.length === 0 || path[path.length - 1] === '[]') out.add(path.length ? `${path.join('.')}.${k}` : k);
      }
      else walk(x, sub, [...path, k]);
    }
  };
  for (const s of samples) walk(s, tree, []);
  return [...out].sort();
}
