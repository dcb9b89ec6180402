/*
 * Tests the template runtime at two levels. The first suite calls its pure functions directly in
 * Node: hole splitting, path lookup through scopes, value conversion and event names. The second
 * bundles a harness into a page in Chromium and drives it through `page.evaluate`, where `V`
 * compiles templates, evaluates them to plain shapes, paints them or mounts a logic class. Those
 * browser tests share one page that is not reloaded between them, so what one leaves in the body
 * is still there for the next, and several begin by emptying it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { compilePath, eventProp, flag, lookup, splitParts, toText, topScope, truthy } from '../../src/renderer/dc-runtime.ts';
import type { Scope } from '../../src/renderer/dc-runtime.ts';
import { needs } from '../helpers/system.ts';
import { bundle, chromiumPath, launch } from './browser.ts';
import type { Browser } from './browser.ts';
import type { Harness } from './fixtures/harness.ts';

/**
 * Callbacks given to `page.evaluate` run in the page and cannot see this module's variables, so
 * each one fetches the harness from `globalThis` through this type.
 */
type W = { V: Harness };

describe('holes and paths', () => {
  test('a hole names the same path with or without blanks inside its braces', () => {
    assert.deepEqual(splitParts('{{ a.b }}'), splitParts('{{a.b}}'));
    // The result alternates plain text and compiled paths. Blanks inside the braces, tabs
    // included, go, while those outside stay in the text. Two adjacent holes, as in the next
    // check, have no empty text between them.
    assert.deepEqual(splitParts('x {{\ta }} y'), ['x ', compilePath('a'), ' y']);
    assert.deepEqual(splitParts('{{a}}{{b}}'), [compilePath('a'), compilePath('b')]);
    assert.deepEqual(splitParts('no holes { here }'), ['no holes { here }']);
  });

  // The record holds falsy values on purpose: a lookup that tested for truth instead of presence
  // would lose the 0 at `a.b.c`. The key `1` is there for the path `1.`, which looks like a number
  // but is not read as one.
  const vals = { a: { b: { c: 0 } }, f: false, t: true, s: 'x', n: 2.5, neg: -0.25, '1': { '': 'odd' }, list: [1, 2] };
  // Words and numbers in full form are literals, so `12` gives the number 12. `1.` and `.5` are
  // walked as paths instead. A missing step gives undefined without throwing, and inherited names
  // such as `constructor` or `__proto__` are not reachable, while an array's own `length` is.
  const cases: [path: string, expected: unknown][] = [
    ['true', true],
    ['false', false],
    ['12', 12],
    ['-3', -3],
    ['0.5', 0.5],
    ['1.', 'odd'],
    ['.5', undefined],
    ['a.b.c', 0],
    ['a.x.c', undefined],
    ['missing.b.c', undefined],
    ['s', 'x'],
    ['list.length', 2],
    ['constructor', undefined],
    ['a.toString', undefined],
    ['a.__proto__', undefined],
    ['s.constructor', undefined],
  ];
  for (const [path, expected] of cases) {
    test(`lookup of «${path}»`, () => {
      // The comparison is strict, so 0, false and undefined are told apart.
      assert.equal(lookup(compilePath(path), topScope(vals)), expected);
    });
  }

  test('an inner scope binds the loop name and $index and falls back to the outer ones', () => {
    const top = topScope({ item: 'outer', $index: 'top', x: 'from top' });
    // Scopes form a chain through `up`. In each, `name` is the word the template uses and `item`
    // the value bound to it, so this one answers to `row`, not to `item`.
    const outer: Scope = { name: 'row', item: { name: 'r1' }, index: 4, up: top, vals: top.vals };
    const inner: Scope = { name: 'item', item: 'cell', index: 1, up: outer, vals: top.vals };
    assert.equal(lookup(compilePath('$index'), inner), 1);
    assert.equal(lookup(compilePath('$index'), outer), 4);
    assert.equal(lookup(compilePath('item'), inner), 'cell');
    // From the `row` scope the word `item` is not bound, although the scope object has a field of
    // that name; the lookup goes up to the top record and finds 'outer'.
    assert.equal(lookup(compilePath('item'), outer), 'outer');
    assert.equal(lookup(compilePath('row.name'), inner), 'r1');
    assert.equal(lookup(compilePath('x'), inner), 'from top');
  });

  test('values as text, truth and flags', () => {
    // Text, truth and flag are three separate rules. Zero prints as '0' yet is not true, and an
    // empty list prints as nothing yet is true. A flag is on just for true, 'true' and the empty
    // string, the value of an attribute written bare, so the empty string is a set flag but a
    // false condition, and 1 is the reverse.
    const table: [unknown, string, boolean, boolean][] = [
      // value, text, truth, flag
      [undefined, '', false, false],
      [null, '', false, false],
      [false, '', false, false],
      [true, 'true', true, true],
      [0, '0', false, false],
      [1, '1', true, false],
      [NaN, 'NaN', false, false],
      [-0.25, '-0.25', true, false],
      [3, '3', true, false],
      ['', '', false, true],
      ['true', 'true', true, true],
      ['1', '1', true, false],
      [[], '', true, false],
      [{}, '[object Object]', true, false],
    ];
    for (const [v, text, truth, on] of table) {
      assert.equal(toText(v), text, `text of ${String(v)}`);
      assert.equal(truthy(v), truth, `truth of ${String(v)}`);
      assert.equal(flag(v), on, `flag of ${String(v)}`);
    }
  });

  test('event attribute names', () => {
    // The `x-` prefix goes and the name is put in lower case if it is an event name; `x-foo` is
    // not one and stays whole. Change becomes `oninput` on input and textarea, which report each
    // edit that way, but stays `onchange` on a select.
    const table: [name: string, tag: string, prop: string][] = [
      ['x-onclick', 'button', 'onclick'],
      ['onclick', 'button', 'onclick'],
      ['x-onchange', 'input', 'oninput'],
      ['onchange', 'input', 'oninput'],
      ['x-onchange', 'textarea', 'oninput'],
      ['x-onchange', 'select', 'onchange'],
      ['x-onPointerDown', 'div', 'onpointerdown'],
      ['x-ondragover', 'div', 'ondragover'],
      ['x-onkeydown', 'div', 'onkeydown'],
      ['x-foo', 'div', 'x-foo'],
      ['title', 'div', 'title'],
    ];
    for (const [name, tag, prop] of table) assert.equal(eventProp(name, tag), prop, `${name} on ${tag}`);
  });
});

describe('in Chromium', needs(chromiumPath() !== null, 'Chromium (/usr/bin/chromium)'), () => {
  let b: Browser;
  let page: Page;

  before(async () => {
    b = await launch();
    // The page loads the harness with an ordinary script tag, so the bundle has to be ready before
    // the address is opened.
    await b.serve({
      '/index.html': '<!doctype html><html lang="es"><head><title>t</title></head><body><script src="/h.js"></script></body></html>',
      '/h.js': await bundle('test/renderer/fixtures/harness.ts'),
    });
    // The parentheses are needed because this assigns to the outer `page`; a statement starting
    // with a brace would be read as a block.
    ({ page } = await b.open('/'));
  });
  after(() => b?.close());

  test('attributes: literal, single-hole unconverted, mixed as text, hints dropped', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      return V.shape('<i a="{{x}}" b=" {{x}}" c="{{x}}{{y}}" d="lit" e="{{f}}" g="{{none}}" hint-placeholder-val="9"></i>', {
        x: 5,
        y: true,
        f: false,
      });
    });
    // An attribute made of one hole alone keeps the value's type, so `a` is the number 5 and `e`
    // is false. A single blank beside the hole makes `b` the text ' 5', and two holes join as
    // '5true'. `g` found no value and leaves no entry, and the hint attribute is gone.
    assert.deepEqual(got, [
      { tag: 'i', key: null, props: { a: 5, b: ' 5', c: '5true', d: 'lit', e: false }, children: undefined },
    ]);
  });

  test('disabled, checked and selected are always passed as flags', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      const values: unknown[] = [true, 'true', '', 1, '1', false, undefined, 0, 'yes'];
      const one = values.map((v) => {
        // A template gives a list of its top-level elements, so the input is the first one.
        const [el] = V.shape('<input disabled="{{v}}" checked="{{v}}">', { v }) as { props: Record<string, unknown> }[];
        return [el?.props.disabled, el?.props.checked];
      });
      // No value means different things here: an attribute written bare is on, while a hole that
      // finds nothing is off.
      const bare = V.shape('<input disabled><option selected="{{nothing}}">', {});
      const dom = V.show('<button disabled="{{a}}">a</button><button disabled="{{b}}">b</button>', { a: 1, b: 'true' });
      return { one, bare, dom: Array.from(dom.querySelectorAll('button')).map((x) => x.disabled) };
    });
    // The rows follow the nine values in order. The first three, true, 'true' and the empty
    // string, switch the flag on; the number 1 and the words '1' and 'yes' do not.
    assert.deepEqual(got.one, [
      [true, true], [true, true], [true, true], [false, false], [false, false],
      [false, false], [false, false], [false, false], [false, false],
    ]);
    const bare = got.bare as { props: Record<string, unknown> }[];
    assert.equal(bare[0]?.props.disabled, true);
    assert.equal(bare[1]?.props.selected, false);
    assert.deepEqual(got.dom, [false, true]);
  });

  test('every boolean attribute is on or off on screen, written bare, by name or through a hole', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      const root = V.show(
        '<input id="bare" type="file" multiple required readonly autofocus>' +
          '<input id="named" type="file" multiple="multiple" required="REQUIRED">' +
          '<input id="holes" type="file" multiple="{{on}}" required="{{on}}" readonly="{{off}}">' +
          '<input id="off" multiple="{{off}}" required="{{none}}" readonly="false">' +
          '<details id="d" open></details><p id="h" hidden></p><p id="hf" hidden="{{off}}"></p><p id="hu" hidden="until-found"></p>' +
          '<form id="f" novalidate></form>',
        { on: true, off: false },
      );
      const el = (id: string) => root.querySelector('#' + id) as HTMLInputElement;
      // The order is multiple, required, readonly. The field `named` has no readonly, hence the
      // false in its third place.
      const state = (id: string) => [el(id).multiple, el(id).required, el(id).readOnly];
      const out = {
        bare: state('bare'),
        named: state('named'),
        holes: state('holes'),
        off: state('off'),
        open: (root.querySelector('#d') as HTMLDetailsElement).open,
        hidden: [el('h').hidden, el('hf').hidden, el('hu').getAttribute('hidden')],
        novalidate: (root.querySelector('#f') as HTMLFormElement).noValidate,
      };
      // Takes the painted elements away so that their ids do not stay in the shared page.
      root.remove();
      return out;
    });
    // An attribute that repeats its own name is on in any case of letters, as
    // `required="REQUIRED"` shows, and the literal word "false" is off. `hidden` is not purely on
    // or off: 'until-found' has to survive as a word.
    assert.deepEqual(got, {
      bare: [true, true, true],
      named: [true, true, false],
      holes: [true, true, false],
      off: [false, false, false],
      open: true,
      hidden: [true, false, 'until-found'],
      novalidate: true,
    });
  });

  test('enumerated attributes keep their word: "false" stays "false", a false value reads "false"', async () => {
    const got = await page.evaluate(async () => {
      const { V } = globalThis as unknown as W;
      const root = document.createElement('div');
      document.body.append(root);
      // The template is compiled once and then drawn three times into the same root, so the second
      // and third draws have to update existing elements rather than start afresh.
      const tpl = V.compile(
        '<input id="a" spellcheck="false" draggable="false" translate="no" aria-invalid="false">' +
          '<input id="b" spellcheck="{{sp}}" draggable="{{dr}}" aria-pressed="{{pr}}"><div id="c" contenteditable="{{ce}}"></div>' +
          '<svg viewBox="0 0 1 1"><path id="p" d="M0 0" spellcheck="false"></path></svg>',
      );
      // Reads both the property and the attribute. For these names a missing attribute means the
      // browser's default, not false, so the word itself has to be in the markup.
      const read = () => {
        const a = root.querySelector('#a') as HTMLInputElement;
        const b = root.querySelector('#b') as HTMLInputElement;
        const c = root.querySelector('#c') as HTMLElement;
        return {
          a: [a.spellcheck, a.getAttribute('spellcheck'), a.draggable, a.translate, a.getAttribute('aria-invalid')],
          b: [b.spellcheck, b.getAttribute('spellcheck'), b.draggable, b.getAttribute('aria-pressed')],
          c: [c.isContentEditable, c.getAttribute('contenteditable')],
          svg: root.querySelector('#p')?.getAttribute('spellcheck'),
        };
      };
      V.draw(V.evaluate(tpl, { sp: false, dr: 'true', pr: false, ce: 'false' }), root);
      const first = read();
      // A later paint changes the words and then drops one: the attribute follows, then goes.
      V.draw(V.evaluate(tpl, { sp: 'true', dr: 'false', pr: true, ce: 'true' }), root);
      const second = read();
      // `sp` is missing from this record. Undefined removes the spellcheck attribute, unlike
      // false, which writes the word "false".
      V.draw(V.evaluate(tpl, { dr: 'false', pr: true, ce: 'true' }), root);
      const third = read();
      root.remove();
      return { first, second, third };
    });
    assert.deepEqual(got.first, {
      a: [false, 'false', false, false, 'false'],
      b: [false, 'false', true, 'false'],
      c: [false, 'false'],
      svg: 'false',
    });
    // `draggable` goes from true to false between the paints while the two others go from false to
    // true, so both directions of change are covered.
    assert.deepEqual(got.second.b, [true, 'true', false, 'true']);
    assert.deepEqual(got.second.c, [true, 'true']);
    assert.equal(got.third.b[1], null);
  });

  test('text: blanks, literal paths, truth rules and hint attributes on screen', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      // Paints, reads the markup and removes the element at once, so the samples do not see one
      // another.
      const html = (t: string, v: Record<string, unknown>): string => {
        const el = V.show(t, v);
        const s = el.innerHTML;
        el.remove();
        return s;
      };
      return {
        blanks: html('<b>a</b>\n   <b>b</b> <b>c</b><!-- gone -->', {}),
        literals: html('<p>{{true}}|{{false}}|{{12}}|{{-3}}|{{0.5}}|{{1.}}|{{.5}}|{{ zero }}</p>', { zero: 0 }),
        deep: html('<p>[{{a.b.c}}][{{a.x.c}}][{{f}}]</p>', { a: { b: {} }, f: false }),
        truth: html(
          '<sc-if value="{{l}}">list</sc-if><sc-if value="{{r}}">record</sc-if><sc-if value="{{z}}">zero</sc-if>' +
            '<sc-if value="{{e}}">empty</sc-if><sc-if value="{{n}}">nan</sc-if><sc-if value="{{u}}">none</sc-if><sc-if value="{{s}}">text</sc-if>',
          { l: [], r: {}, z: 0, e: '', n: NaN, s: 'x' },
        ),
        hint: html('<input hint-placeholder-val="Escribe" hint-placeholder-count="{{n}}" placeholder="{{p}}">', { n: 3, p: 'p' }),
      };
    });
    // White space between elements is dropped when it holds a line break and kept when it is a
    // plain blank. Comments leave nothing.
    assert.equal(got.blanks, '<b>a</b><b>b</b> <b>c</b>');
    // Between the bars, false, `1.` and `.5` print as nothing, while the zero from the record
    // prints as 0.
    assert.equal(got.literals, '<p>true||12|-3|0.5|||0</p>');
    assert.equal(got.deep, '<p>[][][]</p>');
    assert.equal(got.truth, 'listrecordtext');
    assert.equal(got.hint, '<input placeholder="p">');
  });

  test('repetitions: keys from id or position, nested $index, data-for without its attributes', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      // A repetition is one entry of the shape, itself a list with one item per row; this takes
      // the first entry and reads its keys. The fallback covers a shape without entries.
      const keys = (t: string, v: Record<string, unknown>): unknown[] =>
        ((V.shape(t, v) as { key: unknown }[][])[0] ?? []).map((x) => x.key);
      const nested = V.show(
        '<sc-for list="{{rows}}" as="r"><p><sc-for list="{{r.cells}}" as="c">{{$index}}{{r.n}}{{c}};</sc-for>/{{$index}}</p></sc-for>',
        { rows: [{ n: 'a', cells: ['x', 'y'] }, { n: 'b', cells: ['z'] }] },
      ).innerHTML;
      // `data-for` puts the repetition on the option itself, so no wrapper element is needed
      // inside the select.
      const sel = V.show(
        '<select><option data-for="{{opts}}" data-as="o" value="{{o.v}}" selected="{{o.on}}">{{o.t}}</option></select>',
        { opts: [{ v: 'a', t: 'A', on: false }, { v: 'b', t: 'B', on: true }] },
      );
      return {
        ids: keys('<sc-for list="{{l}}"><b>{{item.id}}</b></sc-for>', { l: [{ id: 0 }, { id: 7 }, { id: '' }, { id: null }] }),
        pos: keys('<sc-for list="{{l}}"><b>{{item}}</b></sc-for>', { l: ['a', 'b', 'c'] }),
        groups: keys('<sc-for list="{{l}}"><b>1</b><i>2</i></sc-for>', { l: [{ id: 'k' }, {}] }),
        none: keys('<sc-for list="{{l}}"><b>1</b></sc-for>', { l: false }),
        shadow: V.show('<sc-for list="{{l}}">{{item}}</sc-for>|{{item}}', { l: [1, 2], item: 'outer' }).innerHTML,
        nested,
        select: sel.innerHTML,
        chosen: (sel.querySelector('select') as HTMLSelectElement).value,
      };
    });
    // An id counts as a key even when it is 0 or empty. A null id falls back to the row's
    // position, here 3.
    assert.deepEqual(got.ids, [0, 7, '', 3]);
    assert.deepEqual(got.pos, [0, 1, 2]);
    // Two elements per row still give one key per row: 'k' from the id, then position 1 for the
    // record without one.
    assert.deepEqual(got.groups, ['k', 1]);
    assert.deepEqual(got.none, []);
    // Without an `as`, the loop name is `item`. It hides the outer `item` inside the loop only;
    // after the bar the outer value is back.
    assert.equal(got.shadow, '12|outer');
    // For the first row the inner loop writes index, row name and cell, 0ax and 1ay. After it
    // ends, `$index` is the row's own again, giving /0.
    assert.equal(got.nested, '<p>0ax;1ay;/0</p><p>0bz;/1</p>');
    // The repetition attributes are absent from the markup, and so is `selected`, which shows in
    // the select's chosen value instead.
    assert.equal(got.select, '<select><option value="a">A</option><option value="b">B</option></select>');
    assert.equal(got.chosen, 'b');
  });

  test('a template element gives its own content; other sources are parsed as a body', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      const tpl = document.createElement('template');
      tpl.innerHTML = '<p title="{{t}}">{{t}}</p>';
      const script = document.createElement('script');
      script.type = 'text/x-vorn-template';
      // The mixed case is deliberate: the HTML parser lowers tag and attribute names, so the
      // action still arrives under `onclick`.
      script.textContent = '<DIV Data-X="1" x-onClick="{{f}}">{{t}}</DIV>';
      return [V.shape(tpl, { t: 'a' }), V.shape(script, { t: 'b', f: () => 0 })];
    });
    // Functions cannot be carried out of the page, so the shape shows a bound action as 'fn'.
    assert.deepEqual(got, [
      [{ tag: 'p', key: null, props: { title: 'a' }, children: 'a' }],
      [{ tag: 'div', key: null, props: { 'data-x': '1', onclick: 'fn' }, children: 'b' }],
    ]);
  });

  test('an event attribute without an action binds nothing', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      // Covers literal code, a hole giving text and a hole giving nothing. None of them is a
      // function, so no handler is left in the props.
      return V.shape('<button onclick="alert(1)" x-onblur="{{text}}" x-onfocus="{{none}}">x</button>', { text: 'nope' });
    });
    assert.deepEqual(got, [{ tag: 'button', key: null, props: {}, children: 'x' }]);
  });

  test('the change attribute fires on every edit of a field, and on a committed choice of a list', async () => {
    await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      // Empties the body first, because the selectors below find fields by id and earlier tests
      // may have left elements there.
      document.body.innerHTML = '';
      const seen: Record<string, number> = {};
      // Each `evaluate` is a separate call, so the counters are put on the page's global object
      // for the later one to read.
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      const on = (k: string) => () => {
        seen[k] = (seen[k] ?? 0) + 1;
      };
      V.show(
        '<input id="text" x-onChange="{{text}}"><input id="pw" type="password" x-onchange="{{pw}}">' +
          '<input id="range" type="range" min="0" max="10" value="5" x-onChange="{{range}}">' +
          '<input id="when" type="datetime-local" x-onChange="{{when}}"><input id="file" type="file" multiple x-onChange="{{file}}">' +
          '<textarea id="area" x-onChange="{{area}}"></textarea>' +
          '<select id="list" x-onChange="{{list}}"><option>a</option><option>b</option></select>',
        { text: on('text'), pw: on('pw'), range: on('range'), when: on('when'), file: on('file'), area: on('area'), list: on('list') },
      );
    });
    const count = (): Promise<Record<string, number>> =>
      page.evaluate(() => ({ ...(globalThis as unknown as { seen: Record<string, number> }).seen }));
    await page.focus('#text');
    await page.keyboard.type('abc');
    await page.focus('#pw');
    await page.keyboard.type('xy');
    await page.focus('#range');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.focus('#area');
    await page.keyboard.type('hi');
    // Still focused: the counts come from the edits, not from leaving the field.
    const whileEditing = await count();
    await page.fill('#when', '2025-03-04T05:06');
    await page.setInputFiles('#file', [{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
    await page.selectOption('#list', 'b');
    const all = await count();
    // The text field lost focus before the counts were read and still shows 3 for its three
    // letters, so leaving a field adds no call. The range counts its two key presses.
    assert.deepEqual(
      { text: whileEditing.text, pw: whileEditing.pw, range: whileEditing.range, area: whileEditing.area },
      { text: 3, pw: 2, range: 2, area: 2 },
    );
    // How many input events one fill of a date-and-time field causes is left open, so at least one
    // is enough.
    assert.ok((all.when ?? 0) >= 1, 'date-and-time field');
    assert.equal(all.file, 1);
    assert.equal(all.list, 1);
  });

  test('five setState calls in one turn give one paint, on the next frame; the state is visible at once', async () => {
    const got = await page.evaluate(async () => {
      const { V } = globalThis as unknown as W;
      document.body.innerHTML = '<div id="r"></div>';
      let paints = 0;
      class L extends V.DCLogic<{ n: number; deep?: { a?: number; b?: number } }> {
        constructor(p: Record<string, unknown>) {
          super(p);
          // The state has to exist before the `setState` below, whose result, 1, is what the first
          // paint shows.
          this.state = { n: 0 };
          // Before mounting: changes the state, paints nothing.
          this.setState({ n: 1 });
        }
        override renderVals() {
          paints++;
          return { n: this.state.n };
        }
      }
      const obj = V.mount(L, '<p>{{n}}</p>', document.getElementById('r') as Element, null);
      const afterMount = { paints, text: document.getElementById('r')?.textContent, queued: obj.queued };
      await V.frames(3);
      const idle = paints;
      const seen: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The function form receives the state left by the call before it, so five calls in one
        // turn add up from 1 to 6. Each result can be read at once, although the page still shows
        // 1.
        obj.setState((s) => ({ n: s.n + 1 }));
        seen.push(obj.state.n);
      }
      const sameTurn = { paints, text: document.getElementById('r')?.textContent };
      // Frame callbacks run in the order they were requested, and this request is made after the
      // `setState` calls, so a paint they asked for on that frame is already done when it
      // resolves.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const nextFrame = { paints, text: document.getElementById('r')?.textContent };
      await V.frames(3);
      // These four calls share one turn and so cost one paint, the third in total. The second
      // record replaces the first under `deep`, and the operations giving undefined or false leave
      // the state as it was.
      obj.setState({ deep: { a: 1 } });
      obj.setState({ deep: { b: 2 } });
      obj.setState(() => undefined);
      obj.setState(() => false);
      const deep = obj.state.deep;
      await V.frames(2);
      const settled = paints;
      // Null is tried alone, after the count has settled, so a paint requested for it would show
      // as a fourth.
      obj.setState(() => null);
      await V.frames(2);
      return { afterMount, idle, seen, sameTurn, nextFrame, settled, end: paints, deep, props: obj.props };
    });
    assert.deepEqual(got.afterMount, { paints: 1, text: '1', queued: false });
    assert.equal(got.idle, 1, 'a constructor setState painted');
    assert.deepEqual(got.seen, [2, 3, 4, 5, 6]);
    assert.deepEqual(got.sameTurn, { paints: 1, text: '1' });
    assert.deepEqual(got.nextFrame, { paints: 2, text: '6' });
    assert.deepEqual(got.deep, { b: 2 }, 'nested records are replaced, not merged');
    assert.equal(got.settled, 3);
    assert.equal(got.end, 3, 'an operation giving no value requested a paint');
    // Null given to `mount` as the props reaches the object as an empty record.
    assert.deepEqual(got.props, {});
  });

  test('mount: first paint before componentDidMount; unload calls componentWillUnmount once', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      document.body.innerHTML = '<div id="r"></div>';
      const log: string[] = [];
      class L extends V.DCLogic<Record<string, unknown>, { who?: string }> {
        override renderVals() {
          log.push('paint');
          return { who: this.props.who };
        }
        override componentDidMount() {
          // Logs what is on screen at this moment; the name appears in the entry only if the paint
          // came first.
          log.push('mounted:' + document.getElementById('r')?.textContent);
        }
        override componentWillUnmount() {
          log.push('unmount');
        }
      }
      const obj = V.mount(L, '<b>{{who}}</b>', document.getElementById('r') as Element, { who: 'Ana' });
      // These requests wait for a frame, and this callback never gives one up before it returns.
      // The page is hidden first, so the log holds a single paint.
      obj.forceUpdate();
      obj.forceUpdate();
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      // The second event checks that the unmount hook is not run again.
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      return log;
    });
    assert.deepEqual(got, ['paint', 'mounted:Ana', 'unmount']);
  });

  test('a keyed list that reorders keeps the focused field, its caret and its typed text, without a blur', async () => {
    const got = await page.evaluate(async () => {
      const { V } = globalThis as unknown as W;
      document.body.innerHTML = '<div id="r"></div>';
      type Row = { id: string; label: string };
      class L extends V.DCLogic<{ rows: Row[] }> {
        override state = { rows: ['a', 'b', 'c', 'd'].map((id) => ({ id, label: id.toUpperCase() })) };
        override renderVals() {
          return { rows: this.state.rows };
        }
      }
      const obj = V.mount(
        L,
        '<ul><li data-for="{{rows}}" data-as="r"><span>{{r.label}}</span><input class="f" data-id="{{r.id}}"></li></ul>',
        document.getElementById('r') as Element,
        null,
      );
      const field = document.querySelector('input[data-id="b"]') as HTMLInputElement;
      field.focus();
      // The template gives the field no value, so this text exists only in the DOM; an element
      // created anew for the row would have lost it.
      field.value = 'typed text';
      field.setSelectionRange(2, 7);
      // Taking a focused element out of the document, even to put it back at once, loses its
      // focus. The other rows therefore have to be moved around this one.
      let blurs = 0;
      field.addEventListener('blur', () => blurs++);
      // Starting from second place, b goes to third, first, last and back to second, so it has to
      // hold still while rows pass it on both sides.
      const orders: string[][] = [['d', 'c', 'b', 'a'], ['b', 'd', 'a', 'c'], ['c', 'a', 'd', 'b'], ['a', 'b', 'c', 'd']];
      const after: unknown[] = [];
      for (const order of orders) {
        // The row records are new objects each time; the id is what ties a row to its existing
        // element.
        obj.setState({ rows: order.map((id) => ({ id, label: id.toUpperCase() })) });
        await V.frames(2);
        // Compares the element itself, not its id, so a copy with the same content would not
        // count.
        const now = document.activeElement as HTMLInputElement;
        after.push({
          same: now === field,
          order: Array.from(document.querySelectorAll('input')).map((i) => i.dataset.id).join(''),
          sel: [now.selectionStart, now.selectionEnd],
          value: now.value,
        });
      }
      return { after, blurs };
    });
    const orders = ['dcba', 'bdac', 'cadb', 'abcd'];
    assert.deepEqual(
      got.after,
      orders.map((order) => ({ same: true, order, sel: [2, 7], value: 'typed text' })),
    );
    assert.equal(got.blurs, 0);
  });

  test('value, checked and selected follow the values record at every paint', async () => {
    const got = await page.evaluate(async () => {
      const { V } = globalThis as unknown as W;
      document.body.innerHTML = '<div id="r"></div>';
      class L extends V.DCLogic<{ text: string }> {
        override state = { text: '' };
        /**
         * An arrow field keeps `this` on the object when the browser calls it as an event handler.
         */
        onText = (e: Event): void => {
          // Only capitals are kept: the field must show the cleaned text.
          this.setState({ text: (e.target as HTMLInputElement).value.replace(/[^a-z]/gi, '').toUpperCase() });
        };
        override renderVals() {
          return { text: this.state.text, onText: this.onText, on: false, pick: 'b', ignore: () => undefined };
        }
      }
      const obj = V.mount(
        L,
        '<input id="t" value="{{text}}" x-onChange="{{onText}}"><input id="c" type="checkbox" checked="{{on}}" x-onChange="{{ignore}}">' +
          '<select id="s" x-onChange="{{ignore}}"><option value="a">a</option><option value="b" selected="{{true}}">b</option></select>',
        document.getElementById('r') as Element,
        null,
      );
      // Kept on the global object because the later `evaluate`, which runs after the real key
      // presses, needs it to ask for a paint.
      (globalThis as unknown as { obj: typeof obj }).obj = obj;
      return null;
    });
    assert.equal(got, null);
    await page.focus('#t');
    // Typed through, the state goes A, AB, AB, ABC. The digit changes the field but not the state,
    // so a paint that compared only old and new values would see nothing to correct.
    await page.keyboard.type('ab1c');
    // The click and the choice below change the DOM while the handlers ignore them, so the screen
    // now disagrees with the values record.
    await page.click('#c');
    await page.selectOption('#s', 'a');
    const shown = await page.evaluate(async () => {
      const { V } = globalThis as unknown as W;
      // The record is the same as at the last paint, yet the paint has to bring the box back to
      // unchecked and the list back to b. It must therefore look at the live elements, not just at
      // what it wrote before.
      (globalThis as unknown as { obj: { forceUpdate(): void } }).obj.forceUpdate();
      await V.frames(2);
      return {
        text: (document.getElementById('t') as HTMLInputElement).value,
        checked: (document.getElementById('c') as HTMLInputElement).checked,
        pick: (document.getElementById('s') as HTMLSelectElement).value,
      };
    });
    assert.deepEqual(shown, { text: 'ABC', checked: false, pick: 'b' });
  });
});
