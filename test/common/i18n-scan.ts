// Finds the Spanish texts that people can see and checks that the catalogue translates each into
// Catalan and English. Run by the coverage test; `npx tsx test/common/i18n-scan.ts` prints the list.
//
// What counts as a shown Spanish text:
// - Templates (src/renderer/**/*.html but index.html): every text between tags and every attribute the window
//   translates (ATTRS: title, placeholder, aria-label, alt, aria-description, aria-valuetext…) that
//   has a letter outside its holes, except inside script, style, textarea, code, pre and data-noi18n
//   elements (the window never translates those; a textarea's own placeholder it does). A button
//   input's value is not translated (the view library puts it back at every paint), so a template
//   must not write one, literal or hole: it is reported whatever the catalogue holds.
// - Styles (src/renderer/**/*.css): a text in a `content` declaration is never translated, so any
//   with words, or showing an attribute through attr(), is reported whatever the catalogue holds.
// - Code (string literals, template literals and '+' joins of them; a hole stands for any value) in
//   the interface logic, the main process, the bridge scripts (src/preload*.ts) and the engine:
//   - the message given to an error (`new SysError(…)`, `new Error(…)`, `TypeError`…, also through
//     `||`, `??` and `?:`), always: failures reach people in toasts and notifications;
//   - any literal with a Spanish mark (á é í ó ú ü ñ ¿ ¡ « »), or of two or more words with a
//     Spanish word from the lists below (de, la, el, en, con, para, por, sin…; disponible, equipo…),
//     or one capitalised word from the second list (Desconocido, Ninguno…);
//   - in the interface logic and the main process also any text that begins with a capitalised
//     word ("Conectar", "Modo avanzado"): those folders hold no English for people.
//   Literals that look like code ({ } ; | < > = \ $ ` or a_b, a URL, a path or option at the start,
//   camelCase words) are not texts, but quoted strings inside them are checked (PowerShell
//   messages). Never checked: module names, types, object keys, operands of ==, ===, != and !==,
//   case labels, the first argument of DOM and event calls, the arguments of process calls (send,
//   spawn…) and of the path module's functions (join, resolve… imported from node:path; a `resolve`
//   of a promise is checked), the parameters of DevTools protocol calls (`send('Fetch.enable', {…})`),
//   console and terminal output (console.*, process.stderr.write).
// - A line with the comment `i18n-ignore` (or the line after such a comment standing alone), and
//   every line between `i18n-ignore-start` and `i18n-ignore-end`, is not checked: use it for
//   strings that are not for people (key names, protocol words).
// A hole that names a constant text (`const WIFI = 'Wi‑Fi'`, unique by that name in the code) reads
// as that text. A text is covered in a language when its whole translation resolves, taking the steps the
// translator takes (holes tried as a word, a whole number and a decimal): the catalogue has it exactly, or
// the first pattern that matches it has every group it puts in covered in turn (a group of only holes'
// values, names, numbers and symbols needs nothing), or every piece of its " · " or ", " compound is covered; names that are
// the same in every language (UNTRANSLATED), alone or around holes, need no entry.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { LETTER, wholeText } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';
import { ATTRS, NEVER_TAGS } from '../../src/renderer/i18n.ts';

export type Mode = 'logic' | 'engine';

export interface Text {
  file: string;
  line: number;
  /** Literal pieces around the holes: n holes give n + 1 pieces. */
  pieces: string[];
  /** Why the window can never translate it, whatever the catalogue holds. */
  never?: string;
}

export interface Missing extends Text {
  langs: ('ca' | 'en')[];
}

export const CSS_CONTENT = 'a text in CSS content is never translated: put it in the template';
export const BUTTON_VALUE = "a button input's value is never translated: write a <button> with the text inside";

/** Names shown as they are in every language. */
export const UNTRANSLATED = new Set([
  'Vorn', 'Bluetooth', 'Wi‑Fi', 'Ethernet', 'Linux', 'Windows', 'PowerShell', 'BlueZ', 'CUPS', 'NetworkManager',
  'CPU', 'GPU', 'RAM', 'USB', 'HDMI', 'BIOS', 'IPv4', 'IPv6', 'DNS', 'MAC', 'SSID', 'Flatpak', 'Snap', 'AppImage',
  'Inter', 'Space Grotesk', 'Català', 'Español', 'English', 'Ctrl', 'Alt', 'Tab', 'Super',
]);

const SPANISH_MARK = /[áéíóúüñÁÉÍÓÚÜÑ¿¡«»]/;
const CODE_LIKE = /[{};|<>=\\`$]|\w_\w|:\/\/|^\s*[-./#]/;
const CAMEL = /[a-z][A-Z]/;
const CAPITAL_START = /^\s*[¿¡«"(]?[A-ZÁÉÍÓÚÑ][a-záéíóúñü]/;
const FUNCTION_WORDS = new Set(
  ('de del la las el los lo en con para por sin se una unos unas y o al que su sus es está están hay ya ' +
    'tu tus mis este esta estos estas ese esa ni más muy pero como cuando donde desde hasta entre sobre ' +
    'también otro otra otros otras todo toda todos todas puede pueden debe hace').split(' '),
);
const SPANISH_WORDS = new Set(
  ('desconocido desconocida disponible ninguno ninguna conectado conectada desconectado desconectada activado ' +
    'activada desactivado desactivada encendido encendida apagado apagada nunca siempre ahora hoy ayer sistema ' +
    'equipo usuario usuarios grupo grupos impresora impresoras pantalla pantallas red redes predeterminado ' +
    'predeterminada cancelado cancelada pendiente fallo cerrar abrir salir tienes puedes permiso archivo carpeta ' +
    'nombre dispositivo dispositivos programa programas servicio servicios falta faltan pudo encontrado ' +
    'encontrada existe').split(' '),
);
const SKIP_CALLS = new Set([
  'querySelector', 'querySelectorAll', 'getElementById', 'getElementsByClassName', 'getElementsByTagName', 'closest',
  'matches', 'addEventListener', 'removeEventListener', 'createElement', 'createElementNS', 'getAttribute',
  'setAttribute', 'hasAttribute', 'removeAttribute', 'toggleAttribute', 'matchMedia', 'require', 'getItem',
  'setItem', 'removeItem', 'on', 'off', 'once', 'emit', 'getPropertyValue', 'setProperty',
  // Texts searched for, not shown.
  'includes', 'startsWith', 'endsWith', 'indexOf', 'lastIndexOf',
]);
// Calls whose every argument is a name for programs: protocol methods, process arguments.
const SKIP_ALL_ARGS = new Set(['send', 'spawn', 'execFile', 'fork']);
// The same for the path module's functions; only those, since a promise's `resolve` may carry a text.
const PATH_CALLS = new Set(['join', 'resolve', 'relative', 'normalize', 'dirname', 'basename', 'extname', 'format', 'parse']);
const PATH_MODULES = new Set(['node:path', 'path', 'node:path/posix', 'node:path/win32', 'path/posix', 'path/win32']);
// A DevTools protocol method ("Fetch.failRequest"): the call's parameters are protocol words all through.
const PROTOCOL_METHOD = /^[A-Z][A-Za-z]+\.[a-z][A-Za-z]+$/;
/** A constructor or function whose name ends in "Error" makes a failure: its message reaches people. */
const ERROR_NAME = /Error$/;
const HOLE = '\u0000';

function words(s: string): string[] {
  return s
    .split(HOLE)
    .join(' ')
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '').toLowerCase())
    .filter((w) => w.length > 0);
}

/** Whether literal text (holes marked) reads as Spanish for people, by the rules at the top. */
export function isSpanish(joined: string, mode: Mode): boolean {
  const literal = joined.split(HOLE).join(' ');
  if (!LETTER.test(literal)) return false;
  if (CODE_LIKE.test(literal)) return false;
  if (SPANISH_MARK.test(literal)) return true;
  if (CAMEL.test(literal)) return false;
  const w = words(literal);
  if (w.length >= 2 && w.some((x) => FUNCTION_WORDS.has(x) || SPANISH_WORDS.has(x))) return true;
  if (w.length === 1 && CAPITAL_START.test(literal) && SPANISH_WORDS.has(w[0] as string)) return true;
  return mode === 'logic' && CAPITAL_START.test(literal);
}

// ---------------------------------------------------------------------------------------------
// Code

function ignoredLines(src: string): Set<number> {
  const out = new Set<number>();
  const lines = src.split('\n');
  let block = false;
  lines.forEach((l, i) => {
    if (l.includes('i18n-ignore-start')) block = true;
    if (block || (l.includes('i18n-ignore') && !l.includes('i18n-ignore-end'))) out.add(i + 1);
    // A comment standing alone covers the next line.
    if (!block && /^\s*(\/\/|\/\*|\*).*i18n-ignore/.test(l)) out.add(i + 2);
    if (l.includes('i18n-ignore-end')) block = false;
  });
  return out;
}

function calleeName(e: ts.Expression): string {
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return '';
}

/** Local names of the path module in a file: its functions, and the module itself. */
interface PathNames {
  fns: Set<string>;
  modules: Set<string>;
}

function pathNames(sf: ts.SourceFile): PathNames {
  const out: PathNames = { fns: new Set(), modules: new Set(['path']) };
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier) || !PATH_MODULES.has(st.moduleSpecifier.text)) continue;
    const c = st.importClause;
    if (c?.name) out.modules.add(c.name.text);
    const b = c?.namedBindings;
    if (b && ts.isNamespaceImport(b)) out.modules.add(b.name.text);
    if (b && ts.isNamedImports(b)) {
      for (const e of b.elements) {
        const orig = (e.propertyName ?? e.name).text;
        if (orig === 'posix' || orig === 'win32') out.modules.add(e.name.text);
        else out.fns.add(e.name.text);
      }
    }
  }
  return out;
}

/** Whether a name is bound again between the node and the top of the file (`new Promise((resolve) => …)`). */
function shadowed(node: ts.Node, name: string): boolean {
  const binds = (n: ts.BindingName): boolean =>
    ts.isIdentifier(n) ? n.text === name : n.elements.some((el) => !ts.isOmittedExpression(el) && binds(el.name));
  for (let n = node.parent; n && !ts.isSourceFile(n); n = n.parent) {
    if (ts.isFunctionLike(n) && n.parameters.some((p) => binds(p.name))) return true;
    if (!ts.isBlock(n)) continue;
    for (const st of n.statements) {
      if (ts.isVariableStatement(st) && st.declarationList.declarations.some((d) => binds(d.name))) return true;
      if (ts.isFunctionDeclaration(st) && st.name?.text === name) return true;
    }
  }
  return false;
}

function isPathCall(e: ts.Expression, paths: PathNames): boolean {
  if (ts.isIdentifier(e)) return paths.fns.has(e.text) && !shadowed(e, e.text);
  if (!ts.isPropertyAccessExpression(e) || !PATH_CALLS.has(e.name.text)) return false;
  const target = e.expression;
  if (ts.isIdentifier(target)) return paths.modules.has(target.text);
  // path.posix.join(…)
  return ts.isPropertyAccessExpression(target) && ts.isIdentifier(target.expression) && paths.modules.has(target.expression.text);
}

function protocolMethod(e: ts.Expression): boolean {
  if (ts.isStringLiteralLike(e)) return PROTOCOL_METHOD.test(e.text);
  if (ts.isParenthesizedExpression(e)) return protocolMethod(e.expression);
  return ts.isConditionalExpression(e) && protocolMethod(e.whenTrue) && protocolMethod(e.whenFalse);
}

/** Whether the node lies anywhere inside the parameters of a DevTools protocol call. */
function inProtocolCall(node: ts.Node): boolean {
  for (let n = node; n.parent && !ts.isStatement(n.parent); n = n.parent) {
    const c = n.parent;
    if (!ts.isCallExpression(c) || !c.arguments.includes(n as ts.Expression)) continue;
    const first = c.arguments[0];
    if (first && first !== n && protocolMethod(first)) return true;
  }
  return false;
}

function skipped(node: ts.Node, paths: PathNames): boolean {
  const p = node.parent;
  if (!p) return false;
  if (inProtocolCall(node)) return true;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isExternalModuleReference(p)) return true;
  if (ts.isLiteralTypeNode(p)) return true;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isEnumMember(p)) && p.name === node) return true;
  if (ts.isElementAccessExpression(p) && p.argumentExpression === node) return true;
  if (ts.isCaseClause(p)) return true;
  if (ts.isBinaryExpression(p)) {
    const k = p.operatorToken.kind;
    if (
      k === ts.SyntaxKind.EqualsEqualsEqualsToken || k === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
      k === ts.SyntaxKind.EqualsEqualsToken || k === ts.SyntaxKind.ExclamationEqualsToken || k === ts.SyntaxKind.InKeyword
    ) return true;
  }
  if ((ts.isCallExpression(p) || ts.isNewExpression(p)) && p.arguments) {
    const name = calleeName(p.expression);
    if (ts.isCallExpression(p) && p.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
    if (SKIP_CALLS.has(name) && p.arguments[0] === node) return true;
    if (SKIP_ALL_ARGS.has(name) || isPathCall(p.expression, paths)) return true;
    const target = ts.isPropertyAccessExpression(p.expression) ? p.expression.expression.getText() : '';
    // Console and terminal output are for developers and logs, not for the window.
    if (target === 'console' || target === 'process.stdout' || target === 'process.stderr') return true;
    if (name === 'RegExp' || name === 'CustomEvent' || name === 'Event') return true;
  }
  if (ts.isTaggedTemplateExpression(p)) return true;
  return false;
}

/** Names bound to one constant text anywhere in the scanned code, so a hole naming one reads as its text. */
export type Constants = ReadonlyMap<string, string>;

export function collectConstants(sources: { src: string; file: string }[]): Map<string, string> {
  const seen = new Map<string, Set<string>>();
  for (const { src, file } of sources) {
    const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const visit = (n: ts.Node): void => {
      if (
        ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer &&
        (ts.isStringLiteral(n.initializer) || ts.isNoSubstitutionTemplateLiteral(n.initializer)) &&
        ts.isVariableDeclarationList(n.parent) && (n.parent.flags & ts.NodeFlags.Const) !== 0
      ) {
        const set = seen.get(n.name.text) ?? new Set();
        set.add(n.initializer.text);
        seen.set(n.name.text, set);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  const out = new Map<string, string>();
  for (const [k, v] of seen) if (v.size === 1) out.set(k, [...v][0] as string);
  return out;
}

/** The literal pieces of a string expression, or null when it is not one. */
function piecesOf(e: ts.Expression, used: Set<ts.Node>, consts: Constants): string[] | null {
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) {
    used.add(e);
    return [e.text];
  }
  if (ts.isTemplateExpression(e)) {
    used.add(e);
    const out = [e.head.text];
    for (const span of e.templateSpans) {
      const known = ts.isIdentifier(span.expression) ? consts.get(span.expression.text) : undefined;
      if (known !== undefined) out[out.length - 1] += known + span.literal.text;
      else out.push(span.literal.text);
    }
    return out;
  }
  if (ts.isParenthesizedExpression(e)) return piecesOf(e.expression, used, consts);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const side = (x: ts.Expression): string[] | null => {
      const known = ts.isIdentifier(x) ? consts.get(x.text) : undefined;
      if (known !== undefined) return [known];
      return piecesOf(x, used, consts) ?? (isStringish(x) ? null : ['', '']);
    };
    const l = side(e.left);
    const r = side(e.right);
    if (!l || !r) return null;
    const left = [...l];
    const last = left.pop() ?? '';
    return [...left, last + (r[0] ?? ''), ...r.slice(1)];
  }
  return null;
}

function isStringish(e: ts.Expression): boolean {
  return ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) || ts.isTemplateExpression(e);
}

function hasLiteral(e: ts.Expression): boolean {
  if (isStringish(e)) return true;
  if (ts.isParenthesizedExpression(e)) return hasLiteral(e.expression);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) return hasLiteral(e.left) || hasLiteral(e.right);
  return false;
}

/** Quoted strings inside code-like text, e.g. the messages of a PowerShell script. */
function quoted(joined: string): string[] {
  return [...joined.matchAll(/'([^'\n]{2,})'|"([^"\n]{2,})"/g)].map((m) => m[1] ?? m[2] ?? '');
}

/** Whether the expression is the message of a failure being made: `new Error(…)`, `SysError(…)`, … */
function errorMessage(node: ts.Expression): boolean {
  // Fallbacks and choices inside the message are messages too: `new Error(out || 'La orden falló')`.
  let e: ts.Node = node;
  while (
    e.parent &&
    (ts.isParenthesizedExpression(e.parent) ||
      ts.isConditionalExpression(e.parent) && e.parent.condition !== e ||
      ts.isBinaryExpression(e.parent) && (e.parent.operatorToken.kind === ts.SyntaxKind.BarBarToken || e.parent.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken))
  ) {
    e = e.parent;
  }
  const p = e.parent;
  return !!p && (ts.isNewExpression(p) || ts.isCallExpression(p)) && ERROR_NAME.test(calleeName(p.expression)) && p.arguments?.[0] === e;
}

export function scanCode(src: string, file: string, mode: Mode, consts: Constants = new Map()): Text[] {
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const paths = pathNames(sf);
  const ignored = ignoredLines(src);
  const used = new Set<ts.Node>();
  const out: Text[] = [];
  const add = (node: ts.Node, pieces: string[], sysError: boolean): void => {
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    if (ignored.has(line)) return;
    const joined = pieces.join(HOLE);
    if (sysError ? LETTER.test(pieces.join(' ')) : isSpanish(joined, mode)) {
      out.push({ file, line, pieces });
      return;
    }
    if (CODE_LIKE.test(pieces.join(' '))) {
      for (const q of quoted(joined)) if (isSpanish(q, mode)) out.push({ file, line, pieces: q.split(HOLE) });
    }
  };
  const visit = (node: ts.Node): void => {
    if (used.has(node)) return;
    if (ts.isExpression(node) && !skipped(node, paths)) {
      const sysError = errorMessage(node);
      const isJoin = hasLiteral(node) && ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken;
      if (isJoin || isStringish(node)) {
        const pieces = piecesOf(node, used, consts);
        if (pieces) {
          add(node, pieces, sysError);
          // Holes of a template literal may hold further literals of their own.
          if (ts.isTemplateExpression(node)) for (const s of node.templateSpans) visit(s.expression);
          if (isJoin) ts.forEachChild(node, (c) => visitHoles(c));
          return;
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  // Inside a '+' join the literals are already taken; other operands are visited for their own.
  const visitHoles = (node: ts.Node): void => {
    if (used.has(node)) return;
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      ts.forEachChild(node, visitHoles);
      return;
    }
    if (ts.isTemplateExpression(node)) return;
    visit(node);
  };
  visit(sf);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Templates

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const RAW = new Set(['script', 'style', 'textarea', 'title']);
const TEMPLATE_HOLE = /\{\{[ \t\n\r\f]*[^}]*?[ \t\n\r\f]*\}\}/g;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', hellip: '…', middot: '·', times: '×' };

function decode(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return ENTITIES[e.toLowerCase()] ?? m;
  });
}

const BUTTON_INPUTS = new Set(['button', 'submit', 'reset']);

function holePieces(text: string): string[] {
  return text.split(TEMPLATE_HOLE);
}

export function scanTemplate(src: string, file: string): Text[] {
  const out: Text[] = [];
  const stack: { tag: string; never: boolean }[] = [];
  const lineAt = (i: number): number => src.slice(0, i).split('\n').length;
  const never = (): boolean => stack.some((s) => s.never);
  const addText = (raw: string, at: number): void => {
    if (never()) return;
    const pieces = holePieces(decode(raw));
    if (!LETTER.test(pieces.join(' '))) return;
    out.push({ file, line: lineAt(at), pieces });
  };
  const tag = /<!--[\s\S]*?-->|<\/([a-zA-Z][\w:-]*)\s*>|<([a-zA-Z][\w:-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*(\/?)>/g;
  const attr = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  let last = 0;
  for (let m = tag.exec(src); m; m = tag.exec(src)) {
    if (m.index > last) addText(src.slice(last, m.index), last);
    last = tag.lastIndex;
    if (m[0].startsWith('<!--')) continue;
    if (m[1]) {
      const name = m[1].toLowerCase();
      const at = stack.map((s) => s.tag).lastIndexOf(name);
      if (at >= 0) stack.length = at;
      continue;
    }
    const name = (m[2] ?? '').toLowerCase();
    const attrs = new Map<string, string>();
    for (const a of (m[3] ?? '').matchAll(attr)) attrs.set((a[1] ?? '').toLowerCase(), decode(a[2] ?? a[3] ?? a[4] ?? ''));
    const isNever = NEVER_TAGS.has(name) || attrs.has('data-noi18n');
    // An element's own attributes are translated even when its content is not (a textarea's placeholder).
    if (!attrs.has('data-noi18n') && !never()) {
      for (const [k, v] of attrs) {
        const buttonValue = k === 'value' && name === 'input' && BUTTON_INPUTS.has((attrs.get('type') ?? '').toLowerCase());
        if (!ATTRS.includes(k) && !buttonValue) continue;
        const pieces = holePieces(v);
        // A value painted into a button input would stay Spanish as well.
        if (!LETTER.test(pieces.join(' ')) && !(buttonValue && pieces.length > 1)) continue;
        out.push({ file, line: lineAt(m.index), pieces, ...(buttonValue ? { never: BUTTON_VALUE } : {}) });
      }
    }
    if (RAW.has(name)) {
      // Raw text runs to the closing tag; a textarea's content is never translated, nor is a script's.
      const end = src.toLowerCase().indexOf(`</${name}`, last);
      const stop = end < 0 ? src.length : end;
      if (!isNever && !never()) addText(src.slice(last, stop), last);
      const close = src.indexOf('>', stop);
      last = tag.lastIndex = close < 0 ? src.length : close + 1;
      continue;
    }
    if (m[4] === '/' || VOID.has(name)) continue;
    stack.push({ tag: name, never: isNever });
  }
  if (last < src.length) addText(src.slice(last), last);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Styles

function cssString(body: string): string {
  // A backslash and up to six hex digits (and one blank after them) is a character; before anything else, that character.
  return body.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n]?|\n|(.))/gs, (_, hex: string | undefined, ch: string | undefined) =>
    hex !== undefined ? String.fromCodePoint(parseInt(hex, 16)) : (ch ?? ''),
  );
}

/**
 * The texts of every `content` declaration; `attr()`, `counter()` and the like stand as holes. An
 * attribute's text is shown as it is too, so `attr()` counts as a text even without words around it.
 */
export function scanStyles(src: string, file: string): Text[] {
  const out: Text[] = [];
  // Comments blanked out with their line breaks kept, so line numbers stay right.
  const css = src.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const decl = /(?<![\w-])content\s*:((?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^;}"'])*)/gs;
  for (const m of css.matchAll(decl)) {
    const value = m[1] ?? '';
    const pieces = [''];
    let attr = false;
    for (const t of value.matchAll(/"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([\w-]+)\s*\(/gs)) {
      if (t[3] !== undefined) pieces.push('');
      else pieces[pieces.length - 1] += cssString(t[1] ?? t[2] ?? '');
      if (t[3]?.toLowerCase() === 'attr') attr = true;
    }
    if (!LETTER.test(pieces.join(' ')) && !attr) continue;
    out.push({ file, line: css.slice(0, m.index).split('\n').length, pieces, never: CSS_CONTENT });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Coverage

const SAMPLES = ['Ejemplo', '12', '3,5'];

type Lang = 'ca' | 'en';

export class Coverage {
  private readonly exact: Map<string, { ca?: string; en?: string }>;
  private readonly patterns: { rx: RegExp; ca?: string; en?: string }[];

  constructor(cats: Catalogue[]) {
    this.exact = new Map();
    this.patterns = [];
    for (const c of cats) {
      for (const [k, v] of Object.entries(c.t ?? {})) this.exact.set(k, v);
      for (const [p, ca, en] of c.re ?? []) {
        const rx = wholeText(p);
        // One that does not compile is reported by the catalogue checks.
        if (rx) this.patterns.push({ rx, ca, en });
      }
    }
  }

  /** Shown the same in every language: nothing but holes' values, names, numbers and symbols. */
  private static asIs(k: string, samples: Set<string>): boolean {
    if (samples.has(k) || UNTRANSLATED.has(k)) return true;
    let rest = k;
    for (const v of samples) rest = rest.split(v).join(' ');
    return !LETTER.test(rest) || namesOnly([rest]);
  }

  /** Whether the translator, taking its steps in its order, leaves no Spanish in the text. */
  private known(k: string, lang: Lang, samples: Set<string>): boolean {
    if (Coverage.asIs(k, samples)) return true;
    if (typeof this.exact.get(k)?.[lang] === 'string') return true;
    // The first pattern with this language decides, as in the translator; a catch-all that matches
    // while the text it captured has no translation leaves that text in Spanish.
    for (const p of this.patterns) {
      const rep = p[lang];
      if (typeof rep !== 'string') continue;
      const m = p.rx.exec(k);
      if (!m) continue;
      return [...rep.matchAll(/\$([1-9])/g)].every((ref) => {
        const g = (m[Number(ref[1])] ?? '').trim();
        // A group that took the whole text is put in as it is.
        return g === k ? Coverage.asIs(g, samples) : this.known(g, lang, samples);
      });
    }
    // A compound is joined from its pieces once one of them translates; the others stay Spanish.
    const compound = (parts: string[]): boolean | undefined => {
      const ok = parts.map((p) => this.known(p.trim(), lang, samples));
      if (ok.every(Boolean)) return true;
      return parts.some((p, i) => ok[i] && !Coverage.asIs(p.trim(), samples)) ? false : undefined;
    };
    if (k.includes(' · ')) {
      const r = compound(k.split(' · '));
      if (r !== undefined) return r;
    }
    if (k.includes(', ')) {
      const parts = k.split(', ');
      if (parts.every((p) => p.split(' ').length <= 3)) return compound(parts) ?? false;
    }
    return false;
  }

  /** Whether the text, with any values in its holes, is translated into `lang`. */
  covers(pieces: string[], lang: Lang): boolean {
    // Only names that stay as they are, around values: "Vorn {…} · Linux".
    if (namesOnly(pieces)) return true;
    const holes = pieces.length - 1;
    const samples = new Set(SAMPLES);
    const combos = holes === 0 ? [[]] : holes > 4 ? SAMPLES.map((s) => Array<string>(holes).fill(s)) : product(holes);
    return combos.some((values) => {
      let s = pieces[0] ?? '';
      values.forEach((v, i) => (s += v + (pieces[i + 1] ?? '')));
      return this.known(s.trim(), lang, samples);
    });
  }
}

/** Only names that stay as they are in every language, and at least one of them. */
export function namesOnly(pieces: string[]): boolean {
  const words = pieces.join(' ').split(/[^\p{L}\p{N}\u2011]+/u).filter((w) => /\p{L}/u.test(w));
  return words.length > 0 && words.every((w) => UNTRANSLATED.has(w));
}

function product(n: number): string[][] {
  let acc: string[][] = [[]];
  for (let i = 0; i < n; i++) acc = acc.flatMap((a) => SAMPLES.map((s) => [...a, s]));
  return acc;
}

// ---------------------------------------------------------------------------------------------
// The project

function files(dir: string, test: (f: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? files(p, test) : test(p) ? [p] : [];
    });
}

const code = (f: string): boolean => /\.tsx?$/.test(f) && !f.endsWith('.d.ts');

/** The runtime's own modules hold no texts for people. */
const RUNTIME = /src\/(renderer\/(dc-runtime|boot|i18n)|common\/i18n)\.ts$/;

export function projectTexts(root: string): { texts: Text[]; files: number } {
  const rel = (f: string): string => relative(root, f).split('\\').join('/');
  const code4 = (dir: string): string[] => files(join(root, dir), code).filter((f) => !RUNTIME.test(rel(f)));
  // The bridge scripts sit beside the folders: their texts are shown in the window.
  const src = join(root, 'src');
  const bridge = files(src, (f) => dirname(f) === src && /^preload.*\.ts$/.test(basename(f)));
  const logic = [...code4('src/renderer'), ...code4('src/main'), ...bridge];
  const engine = [...code4('src/backend'), ...code4('src/common')];
  const consts = collectConstants([...logic, ...engine].map((f) => ({ src: readFileSync(f, 'utf8'), file: f })));
  const page = join(root, 'src/renderer');
  const groups: [string[], (src: string, file: string) => Text[]][] = [
    // Every template file is joined into the page's template; index.html is its skeleton.
    [files(page, (f) => f.endsWith('.html') && f !== join(page, 'index.html')), scanTemplate],
    [files(join(root, 'src/renderer'), (f) => f.endsWith('.css')), scanStyles],
    [logic, (s, f) => scanCode(s, f, 'logic', consts)],
    [engine, (s, f) => scanCode(s, f, 'engine', consts)],
  ];
  const texts: Text[] = [];
  let n = 0;
  for (const [list, scan] of groups) {
    for (const f of list) {
      n++;
      texts.push(...scan(readFileSync(f, 'utf8'), rel(f)));
    }
  }
  return { texts, files: n };
}

export function loadCatalogues(root: string): { main: Catalogue; page: Catalogue[]; pageFiles: string[] } {
  const main = JSON.parse(readFileSync(join(root, 'src/i18n.json'), 'utf8')) as Catalogue;
  const pageFiles = files(join(root, 'src/renderer'), (f) => f.endsWith('.i18n.json'));
  return { main, page: pageFiles.map((f) => JSON.parse(readFileSync(f, 'utf8')) as Catalogue), pageFiles };
}

function shownInWindow(file: string): boolean {
  return file.startsWith('src/renderer/') || /^src\/preload[^/]*$/.test(file);
}

/** Every shown text without a Catalan or English translation; the page's own texts may use its extra entries. */
export function missingTexts(root: string): { missing: Missing[]; files: number; texts: number } {
  const { main, page } = loadCatalogues(root);
  const engine = new Coverage([main]);
  const window = new Coverage([main, ...page]);
  const { texts, files: n } = projectTexts(root);
  const missing: Missing[] = [];
  for (const t of texts) {
    const cov = shownInWindow(t.file) ? window : engine;
    const langs = t.never
      ? namesOnly(t.pieces) ? [] : (['ca', 'en'] as const).slice()
      : (['ca', 'en'] as const).filter((l) => !cov.covers(t.pieces, l));
    if (langs.length) missing.push({ ...t, langs });
  }
  return { missing, files: n, texts: texts.length };
}

export function describeText(t: Text): string {
  const s = t.pieces.join('{…}');
  // A text written over several lines is shown with its line breaks, and looked up with them.
  const shown = /\n/.test(s.trim()) ? `${s} [written over several lines]` : s;
  return t.never ? `${shown} [${t.never}]` : shown;
}

if (process.argv[1] && /i18n-scan\.ts$/.test(process.argv[1])) {
  const { missing, files: n, texts } = missingTexts(process.cwd());
  for (const m of missing) console.log(`${m.file}:${m.line}  ${JSON.stringify(describeText(m))}  (${m.langs.join(', ')})`);
  console.log(`${missing.length} of ${texts} texts in ${n} files lack a translation`);
}
