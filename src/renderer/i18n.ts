// The window's translation pass: every text and the attributes people read or hear are translated as
// the page changes, before the change is drawn, and their Spanish texts are remembered so a change of
// language retranslates from Spanish.
import { locale, sameEverywhere, setData, tr } from '../common/i18n.ts';
import type { Catalogue } from '../common/i18n.ts';

/** Lists of names for sentences, in Spanish; the pass shows them item by item in the shown language. */
export { joinList } from '../common/i18n.ts';

/**
 * Elements whose content is never translated, nor anything inside them. Their own descriptive
 * attributes are (a text field's placeholder is a hint for people, not what they typed).
 */
export const NEVER_TAGS = new Set(['script', 'style', 'textarea', 'code', 'pre']);
const NEVER = [...NEVER_TAGS, '[data-noi18n]'].join(',');
/** The attributes that people read or hear, translated like texts. */
export const ATTRS = [
  'title', 'placeholder', 'aria-label', 'alt', 'aria-description', 'aria-valuetext', 'aria-roledescription',
  'aria-placeholder', 'label',
];

/** The translator object of the page. */
export interface WindowTranslator {
  /** A Spanish text in the shown language. */
  T<V>(text: V): V;
  /** The shown language code. */
  lang(): string;
  /** The shown language's locale ("es-ES", "ca-ES", "en-GB"). */
  loc(): string;
  /** Shows the page in another language ("es" when empty) and signals `vorn-lang`. */
  setLang(code: string): void;
}

export interface StartOptions {
  /** The catalogue; by default the window's copy loaded before the page's bundle. */
  data?: Catalogue | null;
  /** The language to show; by default from the address fragment, then the bridge, then "es". */
  lang?: string;
  doc?: Document;
}

type Pair = [es: string, shown: string];

let shown = 'es';
let doc: Document | null = null;
let observer: MutationObserver | null = null;
const textPairs = new WeakMap<Text, Pair>();
const attrPairs = new WeakMap<Element, Map<string, Pair>>();

function blocked(el: Element | null): boolean {
  return el === null || el.closest(NEVER) !== null;
}

/** Whether an element's own attributes stay as they are: it carries data-noi18n, or an ancestor is never translated. */
function attrsBlocked(el: Element): boolean {
  return el.hasAttribute('data-noi18n') || blocked(el.parentElement);
}

/** The Spanish text behind what is shown now, given the pair remembered for it. */
function spanish(current: string, pair: Pair | undefined): string {
  return pair !== undefined && current === pair[1] ? pair[0] : current;
}

function text(node: Text): void {
  const current = node.data;
  const pair = textPairs.get(node);
  const es = spanish(current, pair);
  if (sameEverywhere(es)) {
    // Symbols and numbers without decimals are shown as they are in every language.
    if (pair) textPairs.delete(node);
    return;
  }
  const out = tr(es, shown);
  if (pair === undefined) textPairs.set(node, [es, out]);
  else {
    pair[0] = es;
    pair[1] = out;
  }
  if (out !== current) node.data = out;
}

function attr(el: Element, name: string): void {
  const current = el.getAttribute(name);
  let pairs = attrPairs.get(el);
  if (current === null) {
    pairs?.delete(name);
    return;
  }
  const pair = pairs?.get(name);
  const es = spanish(current, pair);
  const out = tr(es, shown);
  if (pair) {
    pair[0] = es;
    pair[1] = out;
  } else {
    if (!pairs) attrPairs.set(el, (pairs = new Map()));
    pairs.set(name, [es, out]);
  }
  if (out !== current) el.setAttribute(name, out);
}

function attrs(el: Element): void {
  if (!el.hasAttributes()) return;
  for (const name of ATTRS) if (el.hasAttribute(name)) attr(el, name);
}

/** A part of the page and everything inside it, in document order, skipping never-translated kinds. */
function walk(node: Node): void {
  if (node.nodeType === 3) {
    text(node as Text);
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (el.hasAttribute('data-noi18n')) return;
  attrs(el);
  if (NEVER_TAGS.has(el.localName)) return;
  for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
}

function onChanges(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'childList') {
      for (const n of r.addedNodes) {
        // Added and removed again within the same turn: nothing to show.
        if (n.isConnected && !blocked(n.parentElement)) walk(n);
      }
    } else if (r.type === 'characterData') {
      const t = r.target as Text;
      if (t.nodeType === 3 && t.isConnected && !blocked(t.parentElement)) text(t);
    } else if (r.type === 'attributes' && r.attributeName) {
      const el = r.target as Element;
      if (el.isConnected && !attrsBlocked(el)) attr(el, r.attributeName);
    }
  }
  // What is queued now is only our own writes: nothing else runs during this callback.
  observer?.takeRecords();
}

function setLang(code: string): void {
  shown = code || 'es';
  if (doc) {
    doc.documentElement.lang = shown;
    if (doc.body) walk(doc.body);
    // The pass above saw the whole page as it is now, pending notices included.
    observer?.takeRecords();
    doc.title = 'Vorn';
    doc.dispatchEvent(new CustomEvent('vorn-lang', { detail: shown, bubbles: true }));
  }
}

function fragmentLang(d: Document): string | null {
  const m = /lang=(\w*)/.exec(d.defaultView?.location.hash ?? '');
  const v = m?.[1];
  return v === 'es' || v === 'ca' || v === 'en' ? v : null;
}

function bridgeLang(d: Document): string | null {
  const bridge = (d.defaultView as unknown as { vorn?: { lang?: unknown } } | null)?.vorn;
  return typeof bridge?.lang === 'string' && bridge.lang ? bridge.lang : null;
}

/**
 * Loads the catalogue, shows the starting language and watches the page body from then on.
 * Calling it again once started changes nothing and returns the same translator.
 */
export function startTranslator(opts: StartOptions = {}): WindowTranslator {
  if (doc) return I18N;
  const d = opts.doc ?? document;
  const data = opts.data !== undefined ? opts.data : (globalThis as { VORN_I18N?: Catalogue }).VORN_I18N;
  setData(data ?? null);
  doc = d;
  setLang(opts.lang ?? fragmentLang(d) ?? bridgeLang(d) ?? 'es');
  const View = d.defaultView?.MutationObserver ?? MutationObserver;
  observer = new View(onChanges);
  observer.observe(d.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ATTRS,
  });
  (globalThis as { VornI18n?: WindowTranslator }).VornI18n = I18N;
  return I18N;
}

/** Stops watching the page (tests and benchmarks start afresh after it). */
export function stopTranslator(): void {
  observer?.disconnect();
  observer = null;
  doc = null;
  shown = 'es';
}

export const I18N: WindowTranslator = {
  T: (s) => tr(s, shown),
  lang: () => shown,
  loc: () => locale(shown),
  setLang,
};
