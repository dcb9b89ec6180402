// In-page half of the runtime benchmark (bundled and run in Chromium by runtime.bench.ts).
import { h, render } from 'preact';
import { compile, draw, evaluate } from '../src/renderer/dc-runtime.ts';
import type { Values } from '../src/renderer/dc-runtime.ts';
import { I18N, startTranslator } from '../src/renderer/i18n.ts';
import { setData } from '../src/common/i18n.ts';
import type { Catalogue } from '../src/common/i18n.ts';
import { median } from './stats.ts';

interface Item {
  id: number;
  name: string;
  value: number;
  cls: string;
  title: string;
  off: boolean;
  pick: () => void;
}

const TEMPLATE = `<ul class="list">
  <li data-for="{{items}}" data-as="it" class="row {{it.cls}}" title="{{it.title}}">
    <span class="name">{{it.name}}</span>
    <span class="val">{{it.value}} GB</span>
    <button type="button" x-onClick="{{it.pick}}" disabled="{{it.off}}">Elegir</button>
  </li>
</ul>`;

function byHand(items: Item[]) {
  return h(
    'ul',
    { class: 'list' },
    items.map((it) =>
      h(
        'li',
        { key: it.id, class: `row ${it.cls}`, title: it.title },
        h('span', { class: 'name' }, it.name),
        h('span', { class: 'val' }, `${it.value} GB`),
        h('button', { type: 'button', onclick: it.pick, disabled: it.off }, 'Elegir'),
      ),
    ),
  );
}

/** Paints of a 500-item keyed list where one item changes: the template engine against hand-written vnodes. */
function keyedList(samples: number, per: number): { engine: number; preact: number } {
  const pick = (): void => undefined;
  const make = (): Item[] =>
    Array.from({ length: 500 }, (_, i) => ({
      id: i * 7 + 1,
      name: `Elemento ${i}`,
      value: i,
      cls: i % 3 ? 'odd' : 'even',
      title: `Fila ${i}`,
      off: i % 5 === 0,
      pick,
    }));
  const tree = compile(TEMPLATE);
  const a = document.createElement('div');
  const b = document.createElement('div');
  document.body.append(a, b);
  let ia = make();
  let ib = make();
  let step = 0;
  const change = (items: Item[]): Item[] => {
    const i = (step * 37) % items.length;
    const next = items.slice();
    const old = next[i] as Item;
    next[i] = { ...old, value: old.value + 1, name: `Elemento ${old.id}-${step}` };
    return next;
  };
  const engine = (): void => {
    ia = change(ia);
    const vals: Values = { items: ia };
    draw(evaluate(tree, vals), a);
  };
  const preact = (): void => {
    ib = change(ib);
    render(byHand(ib), b);
  };
  const time = (f: () => void): number => {
    const t0 = performance.now();
    for (let i = 0; i < per; i++, step++) f();
    return (performance.now() - t0) / per;
  };
  for (let i = 0; i < 200; i++, step++) {
    engine();
    preact();
  }
  const te: number[] = [];
  const tp: number[] = [];
  // Interleaved so that both see the same state of the machine.
  for (let s = 0; s < samples; s++) {
    if (s % 2) {
      te.push(time(engine));
      tp.push(time(preact));
    } else {
      tp.push(time(preact));
      te.push(time(engine));
    }
  }
  a.remove();
  b.remove();
  return { engine: median(te), preact: median(tp) };
}

function catalogue(): { data: Catalogue; texts: string[] } {
  const t: Record<string, { ca: string; en: string }> = {};
  for (let i = 0; i < 899; i++) t[`Texto de la interfaz número ${i}`] = { ca: `Text de la interfície número ${i}`, en: `Interface text number ${i}` };
  const re: [string, string, string][] = [];
  for (let i = 0; i < 197; i++) re.push([`Patrón ${i} de (.+) con (\\d+) elementos`, `Patró ${i} de $1 amb $2 elements`, `Pattern ${i} of $1 with $2 items`]);
  for (let i = 0; i < 5; i++) re.push([`Sin huecos ${i}`, `Sense forats ${i}`, `No gaps ${i}`]);
  const texts: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const k = i % 4;
    if (k === 0 || k === 1) texts.push(`Texto de la interfaz número ${i % 899}`);
    else if (k === 2) texts.push(`Patrón ${i % 197} de Texto de la interfaz número ${i % 899} con ${i} elementos`);
    else texts.push(i % 8 === 3 ? `${i},5 GB` : `Nombre propio ${i}`);
  }
  return { data: { t, re }, texts };
}

/**
 * The window's pass over a page of 2 000 texts: the first paint (catalogue just set, as at start),
 * a change of language, and the change back (its translations already known).
 */
async function translator(runs: number): Promise<{ paint: number; paintAlone: number; switchLang: number; switchBack: number }> {
  const { data, texts } = catalogue();
  const vals: Values = { rows: texts.map((text, i) => ({ id: i, text, title: i % 10 === 0 ? text : undefined })) };
  const tree = compile('<div class="page"><p data-for="{{rows}}" data-as="r" title="{{r.title}}">{{r.text}}</p></div>');
  const paint: number[] = [];
  const alone: number[] = [];
  const sw: number[] = [];
  const back: number[] = [];
  // Without the translator: what drawing the same page costs on its own.
  for (let i = 0; i < runs; i++) {
    const root = document.createElement('div');
    document.body.append(root);
    const t0 = performance.now();
    draw(evaluate(tree, vals), root);
    await Promise.resolve();
    alone.push(performance.now() - t0);
    root.remove();
  }
  startTranslator({ data, lang: 'ca' });
  for (let i = 0; i < runs; i++) {
    // A fresh catalogue each run, so that no translation is remembered from the one before.
    setData(data);
    I18N.setLang('ca');
    const root = document.createElement('div');
    document.body.append(root);
    const t0 = performance.now();
    draw(evaluate(tree, vals), root);
    // The observer's pass runs before this continuation.
    await Promise.resolve();
    paint.push(performance.now() - t0);
    // English has not been asked for since the catalogue was set: every text is looked up afresh.
    const t1 = performance.now();
    I18N.setLang('en');
    sw.push(performance.now() - t1);
    const t2 = performance.now();
    I18N.setLang('ca');
    back.push(performance.now() - t2);
    const shown = root.querySelector('p')?.textContent;
    if (shown !== 'Text de la interfície número 0') throw new Error(`not translated: ${shown}`);
    root.remove();
  }
  return { paint: median(paint), paintAlone: median(alone), switchLang: median(sw), switchBack: median(back) };
}

(globalThis as unknown as { B: unknown }).B = { keyedList, translator };
export type Bench = { keyedList: typeof keyedList; translator: typeof translator };
