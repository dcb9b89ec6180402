// The template engine: one markup template with holes, conditions and repetitions, compiled once,
// evaluated against the logic object's values record at every paint and drawn through preact.
import { Fragment, h, render } from 'preact';
import type { ComponentChild, VNode } from 'preact';

/** The record `renderVals` returns for one paint. */
export type Values = Record<string, unknown>;

/** A compiled path: a literal constant, or keys looked up from the scope. */
export type Path = { readonly lit: true; readonly value: boolean | number; readonly text: string } | {
  readonly lit: false;
  readonly keys: readonly string[];
  /** Some key could reach a member every object inherits, so lookups check ownership. */
  readonly guarded: boolean;
  readonly text: string;
};

export type Part = string | Path;

/** literal: no hole, kept as written; single: exactly one hole and nothing else; mixed: anything else. */
export type Form = 'literal' | 'single' | 'mixed';

export interface Attr {
  readonly name: string;
  readonly prop: string;
  readonly form: Form;
  readonly literal: string;
  readonly path: Path | null;
  readonly parts: readonly Part[];
  /** An HTML boolean attribute (disabled, multiple, required…): always passed, as a flag. */
  readonly flag: boolean;
  readonly event: boolean;
}

type NodeData =
  | { readonly kind: 'text'; readonly parts: readonly Part[]; readonly constant: string | null }
  | { readonly kind: 'if'; readonly path: Path; readonly children: readonly CNode[] }
  | { readonly kind: 'for'; readonly path: Path; readonly as: string; readonly children: readonly CNode[] }
  | { readonly kind: 'el'; readonly tag: string; readonly attrs: readonly Attr[]; readonly children: readonly CNode[] };

/** A compiled node: its fields, and its evaluation, built once so that a paint only runs closures. */
export type CNode = NodeData & { readonly run: (scope: Scope) => Child };

// ---------------------------------------------------------------------------------------------
// Holes and paths

const HOLE = /\{\{[ \t\n\r\f]*([^}]*?)[ \t\n\r\f]*\}\}/g;
const NUMBER = /^-?\d+(?:\.\d+)?$/;
const BLANK_WITH_BREAK = /^[ \t\n\r\f]*[\n\r][ \t\n\r\f]*$/;

export function compilePath(text: string): Path {
  if (text === 'true') return { lit: true, value: true, text };
  if (text === 'false') return { lit: true, value: false, text };
  if (NUMBER.test(text)) return { lit: true, value: Number(text), text };
  const keys = text.split('.');
  return { lit: false, keys, guarded: keys.some((k) => k === '__proto__' || k in Object.prototype), text };
}

/** Splits text into literal pieces and hole paths, in order; empty literal pieces are left out. */
export function splitParts(text: string): Part[] {
  const out: Part[] = [];
  let last = 0;
  HOLE.lastIndex = 0;
  for (let m = HOLE.exec(text); m; m = HOLE.exec(text)) {
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(compilePath(m[1] ?? ''));
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

function firstHole(text: string | null): Path {
  const hole = splitParts(text ?? '').find((p): p is Path => typeof p !== 'string');
  // A repetition or condition without a hole is a malformed template; it reads as an absent value.
  return hole ?? compilePath('');
}

/** One step of a scope: a repetition item and its position, over the enclosing scope. */
export interface Scope {
  readonly name: string;
  readonly item: unknown;
  readonly index: number;
  readonly up: Scope | null;
  readonly vals: Values;
}

export function topScope(vals: Values): Scope {
  return { name: '', item: undefined, index: 0, up: null, vals };
}

function member(v: unknown, key: string, guarded: boolean): unknown {
  if (v === null || v === undefined) return undefined;
  // Members every object inherits (constructor, toString, __proto__…) are not values of the record.
  if (guarded && (key === '__proto__' || key in Object.prototype) && !Object.hasOwn(Object(v), key)) return undefined;
  return (v as Record<string, unknown>)[key];
}

/** The value at a path in a scope (the closure a paint uses, built for one lookup). */
export function lookup(path: Path, scope: Scope): unknown {
  return getter(path)(scope);
}

export function toText(v: unknown): string {
  if (v === undefined || v === null || v === false) return '';
  if (typeof v === 'string') return v;
  return String(v);
}

export function truthy(v: unknown): boolean {
  return Boolean(v);
}

/**
 * A boolean attribute is on only for true, "true", the empty text (written bare) and its own name
 * (`required="required"`); "false", numbers and other texts are off.
 */
export function flag(v: unknown, name = ''): boolean {
  return v === true || v === 'true' || v === '' || (name !== '' && typeof v === 'string' && v.toLowerCase() === name);
}

/** HTML's boolean attributes: present means on, whatever the text. */
export const BOOLEAN_ATTRS: ReadonlySet<string> = new Set([
  'allowfullscreen', 'alpha', 'async', 'autofocus', 'autoplay', 'checked', 'controls', 'default', 'defer',
  'disabled', 'formnovalidate', 'hidden', 'inert', 'ismap', 'itemscope', 'loop', 'multiple', 'muted',
  'nomodule', 'novalidate', 'open', 'playsinline', 'readonly', 'required', 'reversed', 'selected',
  'shadowrootclonable', 'shadowrootdelegatesfocus', 'shadowrootserializable',
]);

/**
 * Enumerated attributes whose element property is a boolean: preact would assign the text to the
 * property, and "false" would turn it on. Passed under their name in capitals, which no element
 * has as a property, they go through setAttribute, which folds the name back to lower case on HTML
 * elements, so the text is kept as written. (contenteditable and aria-* already go as attributes.)
 */
const TEXT_ATTRS: ReadonlySet<string> = new Set(['spellcheck', 'draggable', 'translate']);

/** An enumerated attribute: its value is a word, kept as text (false and true become "false" and "true"). */
export function isTextAttr(name: string): boolean {
  return TEXT_ATTRS.has(name) || name === 'contenteditable' || name === 'writingsuggestions' || name === 'autocorrect' || name.startsWith('aria-');
}

// ---------------------------------------------------------------------------------------------
// Compiling

/** The property handed to preact for an attribute on an element: event names become "on…" in lower case. */
export function eventProp(name: string, tag: string): string {
  const n = name.startsWith('x-on') ? name.slice(2) : name;
  if (!n.startsWith('on')) return name;
  const ev = n.slice(2).toLowerCase();
  // Fields report every edit, not only when they are left.
  if (ev === 'change' && (tag === 'input' || tag === 'textarea')) return 'oninput';
  return 'on' + ev;
}

function compileAttr(name: string, value: string, tag: string, svg: boolean): Attr {
  const parts = splitParts(value);
  const handler = eventProp(name, tag);
  const event = handler !== name || name.startsWith('on');
  const flag = !event && !svg && BOOLEAN_ATTRS.has(name);
  // In SVG preact always sets attributes by the name given, so the name stays as written there.
  const prop = !event && !svg && TEXT_ATTRS.has(name) ? name.toUpperCase() : handler;
  const only = parts.length === 1 ? parts[0] : undefined;
  if (only !== undefined && typeof only !== 'string') {
    return { name, prop, form: 'single', literal: '', path: only, parts, flag, event };
  }
  if (parts.every((p) => typeof p === 'string')) {
    return { name, prop, form: 'literal', literal: value, path: null, parts, flag, event };
  }
  return { name, prop, form: 'mixed', literal: '', path: null, parts, flag, event };
}

function compileElement(el: Element, skipFor: boolean, svg: boolean): CNode {
  const tag = el.localName;
  const inSvg = (svg || tag === 'svg') && tag !== 'foreignobject' && tag !== 'foreignObject';
  const attrs: Attr[] = [];
  for (const a of Array.from(el.attributes)) {
    if (a.name.startsWith('hint-')) continue;
    if (skipFor && (a.name === 'data-for' || a.name === 'data-as')) continue;
    attrs.push(compileAttr(a.name, a.value, tag, svg || tag === 'svg'));
  }
  return built({ kind: 'el', tag, attrs, children: compileChildren(el.childNodes, inSvg) });
}

export function compileNode(node: Node, svg = false): CNode | null {
  if (node.nodeType === 3) {
    const data = (node as Text).data;
    if (BLANK_WITH_BREAK.test(data)) return null;
    const parts = splitParts(data);
    const constant = parts.every((p) => typeof p === 'string') ? data : null;
    return built({ kind: 'text', parts, constant });
  }
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  const tag = el.localName;
  if (tag === 'sc-for') {
    const as = el.getAttribute('as') || 'item';
    return built({ kind: 'for', path: firstHole(el.getAttribute('list')), as, children: compileChildren(el.childNodes, svg) });
  }
  if (tag === 'sc-if') {
    return built({ kind: 'if', path: firstHole(el.getAttribute('value')), children: compileChildren(el.childNodes, svg) });
  }
  if (el.hasAttribute('data-for')) {
    return built({
      kind: 'for',
      path: firstHole(el.getAttribute('data-for')),
      as: el.getAttribute('data-as') || 'item',
      children: [compileElement(el, true, svg)],
    });
  }
  return compileElement(el, false, svg);
}

/** `svg`: the nodes are inside an SVG drawing, whose attributes are all set as written. */
export function compileChildren(nodes: ArrayLike<Node>, svg = false): CNode[] {
  const out: CNode[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const c = compileNode(nodes[i] as Node, svg);
    if (c) out.push(c);
  }
  return out;
}

/** The template's markup nodes: a template element's own content, otherwise its text parsed as a body. */
export function templateNodes(source: Element | string): ArrayLike<Node> {
  if (typeof source !== 'string' && source.localName === 'template') {
    const content = (source as HTMLTemplateElement).content;
    if (content && content.childNodes.length > 0) return content.childNodes;
  }
  const text = typeof source === 'string' ? source : (source.textContent ?? '');
  return new DOMParser().parseFromString('<!doctype html><body>' + text, 'text/html').body.childNodes;
}

export function compile(source: Element | string): CNode[] {
  return compileChildren(templateNodes(source));
}

// ---------------------------------------------------------------------------------------------
// Evaluating

type Child = ComponentChild;
type Get = (s: Scope) => unknown;
type SetProp = (s: Scope, props: Record<string, unknown>) => void;

/** The lookup of one path as a closure: the rules of `lookup`, without walking the path's form each paint. */
function getter(path: Path): Get {
  if (path.lit) {
    const value = path.value;
    return () => value;
  }
  const [k0 = '', ...rest] = path.keys;
  const g = path.guarded;
  const first: Get =
    k0 === '$index'
      ? (s) => (s.up === null ? member(s.vals, k0, g) : s.index)
      : (s) => {
          for (let f: Scope = s; ; f = f.up as Scope) {
            if (f.up === null) return member(f.vals, k0, g);
            if (f.name === k0) return f.item;
          }
        };
  if (rest.length === 0) return first;
  if (rest.length === 1 && !g) {
    const k1 = rest[0] as string;
    return (s) => {
      const v = first(s);
      return v === null || v === undefined ? undefined : (v as Record<string, unknown>)[k1];
    };
  }
  return (s) => {
    let v = first(s);
    for (const k of rest) {
      if (v === null || v === undefined) return undefined;
      v = member(v, k, g);
    }
    return v;
  };
}

function joiner(parts: readonly Part[]): (s: Scope) => string {
  const runs = parts.map((p) => (typeof p === 'string' ? p : getter(p)));
  if (runs.length === 1 && typeof runs[0] === 'function') {
    const get = runs[0];
    return (s) => toText(get(s));
  }
  if (runs.length === 2) {
    const [a, b] = runs;
    if (typeof a === 'function' && typeof b === 'string') return (s) => toText(a(s)) + b;
    if (typeof a === 'string' && typeof b === 'function') return (s) => a + toText(b(s));
  }
  return (s) => {
    let out = '';
    for (const r of runs) out += typeof r === 'string' ? r : toText(r(s));
    return out;
  };
}

/** A boolean attribute's value: on or off; `hidden` also keeps its one word, "until-found". */
function flagOf(name: string): (v: unknown) => unknown {
  if (name === 'hidden') return (v) => (typeof v === 'string' && v.toLowerCase() === 'until-found' ? 'until-found' : flag(v, name));
  return (v) => flag(v, name);
}

function setter(a: Attr): SetProp {
  const prop = a.prop;
  const on = flagOf(a.name);
  if (a.form === 'literal') {
    // Only an action binds an event: a text there would be handed to preact as a listener.
    if (a.event) return () => undefined;
    const v: unknown = a.flag ? on(a.literal) : a.literal;
    return prop === 'selected' ? (_, p) => setSelected(p, v as boolean) : (_, p) => (p[prop] = v);
  }
  const get: Get = a.form === 'single' ? getter(a.path as Path) : joiner(a.parts);
  if (a.flag) return prop === 'selected' ? (s, p) => setSelected(p, flag(get(s), 'selected')) : (s, p) => (p[prop] = on(get(s)));
  if (a.event) {
    return (s, p) => {
      const v = get(s);
      if (typeof v === 'function') p[prop] = v;
    };
  }
  if (isTextAttr(a.name)) {
    return (s, p) => {
      const v = get(s);
      if (v !== undefined && v !== null) p[prop] = String(v);
    };
  }
  return (s, p) => {
    const v = get(s);
    if (v !== undefined && v !== null) p[prop] = v;
  };
}

function setSelected(props: Record<string, unknown>, on: boolean): void {
  props.selected = on;
  // preact compares selected with its previous paint, not with the page; this keeps the list honest.
  props.ref = (el: Element | null) => {
    if (el && (el as HTMLOptionElement).selected !== on) (el as HTMLOptionElement).selected = on;
  };
}

/** The children of a node as one value: a lone child is passed as it is, as written vnodes would be. */
function childrenRun(children: readonly CNode[]): ((s: Scope) => Child) | null {
  if (children.length === 0) return null;
  if (children.length === 1) return (children[0] as CNode).run;
  const runs = children.map((c) => c.run);
  return (s) => {
    const out: Child[] = new Array(runs.length);
    for (let i = 0; i < runs.length; i++) out[i] = (runs[i] as (s: Scope) => Child)(s);
    return out;
  };
}

function itemKey(item: unknown, index: number): unknown {
  if (item !== null && typeof item === 'object') {
    const id = (item as { id?: unknown }).id;
    if (id !== undefined && id !== null) return id;
  }
  return index;
}

function built(node: NodeData): CNode {
  return { ...node, run: runOf(node) } as CNode;
}

function runOf(node: NodeData): (s: Scope) => Child {
  switch (node.kind) {
    case 'text': {
      const constant = node.constant;
      if (constant !== null) return () => constant;
      return joiner(node.parts);
    }
    case 'if': {
      const get = getter(node.path);
      // Always a group (a list), so that a shown condition takes one place among its siblings.
      const only = node.children.length === 1 ? (node.children[0] as CNode).run : null;
      const kids = childrenRun(node.children) ?? (() => []);
      return only ? (s) => (get(s) ? [only(s)] : null) : (s) => (get(s) ? kids(s) : null);
    }
    case 'for': {
      const get = getter(node.path);
      const as = node.as;
      const only = node.children.length === 1 && node.children[0]?.kind === 'el' ? node.children[0].run : null;
      const kids = childrenRun(node.children) ?? (() => null);
      return (s) => {
        const list = get(s);
        if (!list) return [];
        const items = Array.isArray(list) ? list : Array.from(list as Iterable<unknown>);
        const out: Child[] = new Array(items.length);
        for (let i = 0; i < items.length; i++) {
          const item: unknown = items[i];
          const inner: Scope = { name: as, item, index: i, up: s, vals: s.vals };
          const key = itemKey(item, i);
          if (only) {
            // A group of one element carries the key itself; preact matches it as it would a fragment.
            const v = only(inner) as VNode;
            v.key = key;
            out[i] = v;
          } else {
            out[i] = h(Fragment, { key }, kids(inner));
          }
        }
        return out;
      };
    }
    case 'el': {
      const tag = node.tag;
      const sets = node.attrs.map(setter);
      const kids = childrenRun(node.children);
      const props = (s: Scope): Record<string, unknown> => {
        const p: Record<string, unknown> = {};
        for (let i = 0; i < sets.length; i++) (sets[i] as SetProp)(s, p);
        return p;
      };
      return kids ? (s) => h(tag, props(s), kids(s)) : (s) => h(tag, props(s));
    }
  }
}

export function evalNode(node: CNode, scope: Scope): Child {
  return node.run(scope);
}

/** The whole tree evaluated against one values record. */
export function evaluate(tree: readonly CNode[], vals: Values): Child[] {
  const s = topScope(vals);
  const out: Child[] = new Array(tree.length);
  for (let i = 0; i < tree.length; i++) out[i] = (tree[i] as CNode).run(s);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Drawing

type Movable = Node & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * Draws children into root. While a field inside root has focus, preact's reordering moves go
 * through moveBefore where the browser has it, so the field keeps focus and caret without a blur;
 * elsewhere focus and selection are put back after the paint.
 */
export function draw(children: Child[], root: Element): void {
  const doc = root.ownerDocument;
  const active = doc.activeElement;
  if (!active || active === doc.body || !root.contains(active)) {
    render(children, root);
    return;
  }
  const field = active as HTMLInputElement;
  let sel: [number, number, 'forward' | 'backward' | 'none'] | null = null;
  try {
    if (typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
      sel = [field.selectionStart, field.selectionEnd, field.selectionDirection ?? 'none'];
    }
  } catch {
    sel = null;
  }
  const proto = Node.prototype as Movable;
  const native = proto.insertBefore;
  const canMove = typeof (root as Movable).moveBefore === 'function';
  if (canMove) {
    proto.insertBefore = function <T extends Node>(this: Movable, node: T, child: Node | null): T {
      if (node.parentNode === this && node.contains(active)) {
        try {
          this.moveBefore?.(node, child);
          return node;
        } catch {
          /* not movable here (detached parent); insert as usual */
        }
      }
      return native.call(this, node, child) as T;
    };
  }
  try {
    render(children, root);
  } finally {
    if (canMove) proto.insertBefore = native;
  }
  if (active.isConnected && doc.activeElement !== active) {
    (active as HTMLElement).focus({ preventScroll: true });
    if (sel) {
      try {
        field.setSelectionRange(sel[0], sel[1], sel[2]);
      } catch {
        /* a field kind without a selection */
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The logic object

const frame: (cb: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(() => cb()) : (cb) => setTimeout(cb, 16);

export type Patch<S> = Partial<S> | null | undefined | false | void;

/** The base of every logic object: state, coalesced repaints and the values of one paint. */
export class DCLogic<S extends object = Record<string, unknown>, P extends object = Record<string, unknown>> {
  props: P;
  state: S = {} as S;
  /** A paint is waiting for the next display frame. */
  queued = false;
  /** Set by mount; repaint requests before it are ignored. */
  mounted = false;
  tree: readonly CNode[] = [];
  root: Element | null = null;

  constructor(props?: P) {
    this.props = props ?? ({} as P);
  }

  /** Shallow-merges a record, or what an operation on (state, props) returns, then asks for a paint. */
  setState(patch: Patch<S> | ((state: S, props: P) => Patch<S>)): void {
    const p = typeof patch === 'function' ? patch(this.state, this.props) : patch;
    if (!p) return;
    this.state = { ...this.state, ...p };
    this.forceUpdate();
  }

  /** One paint on the next display frame, however many requests arrive before it. */
  forceUpdate(): void {
    if (this.queued || !this.mounted) return;
    this.queued = true;
    frame(() => {
      this.queued = false;
      paint(this);
    });
  }

  /** The values record of one paint; logic objects supply their own. */
  renderVals(): Values {
    return {};
  }

  componentDidMount?(): void;
  componentWillUnmount?(): void;
}

/** A class derived from DCLogic; it is built with the properties record given to mount. */
export type LogicClass<L extends DCLogic<object, object>> = new (...args: never[]) => L;

interface Paintable {
  readonly root: Element | null;
  readonly tree: readonly CNode[];
  renderVals(): Values;
}

/** One paint: the values record evaluated over the tree and drawn into the root. */
export function paint(obj: Paintable): void {
  if (!obj.root) return;
  draw(evaluate(obj.tree, obj.renderVals()), obj.root);
}

/** Compiles the template, builds the logic object, paints it at once and hooks the page's unload. */
export function mount<L extends DCLogic<object, object>>(
  Logic: LogicClass<L>,
  template: Element | string,
  root: Element,
  props?: Record<string, unknown> | null,
): L {
  const tree = compile(template);
  const obj = new (Logic as unknown as new (props: Record<string, unknown>) => L)(props ?? {});
  obj.tree = tree;
  obj.root = root;
  obj.mounted = true;
  paint(obj);
  obj.componentDidMount?.();
  const view = root.ownerDocument.defaultView;
  if (view) {
    let done = false;
    view.addEventListener('pagehide', () => {
      if (done) return;
      done = true;
      obj.componentWillUnmount?.();
    });
  }
  return obj;
}

export const DC = { mount, compile, evaluate, draw };
