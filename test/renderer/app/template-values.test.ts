// The template and the values of a paint must agree: every hole names a value the logic computes,
// and every value computed at a paint is read by some hole. Values are sampled on every screen of
// the demonstration computer, in the normal and the advanced mode.
import { before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { join, relative, sep } from 'node:path';
import { pageParts, templateText } from '../../../scripts/build.mjs';
import { Component } from '../../../src/renderer/core/component.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import type { State, ViewId } from '../../../src/renderer/core/state.ts';
import { makeDemo } from '../../../src/renderer/demo/engine.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import { frameVals } from '../../../src/renderer/frame/frame.ts';
import { actionVals } from '../../../src/renderer/core/actions.ts';
import { flush } from './fake-backend.ts';
import { holesOf, readTree, unknownHoles, unreadValues } from './holes.ts';
import type { Hole, Source } from './holes.ts';
import { PAGE_NOW } from './page.ts';
import { declaredValues } from './value-types.ts';
import type { DeclaredValues } from './value-types.ts';

/**
 * Resolved from this file's own folder, three levels up, so the hole names do not depend on the
 * directory the tests are started from.
 */
const PAGE = join(import.meta.dirname, '..', '..', '..', 'src', 'renderer');
/** The page's templates in the order the build joins them, named by their path under src/renderer. */
const sources = (): Source[] => pageParts().templates.map((f) => ({ name: relative(PAGE, f).split(sep).join('/'), text: templateText(f) }));

/** The other states of a screen whose values differ: its tabs, a pointer over the graph. */
const MORE: Partial<Record<ViewId, Partial<State>[]>> = {
  perf: [{ hov: { i: 30 } } as Partial<State>, { perfTab: 'proc' }, { perfTab: 'start' }],
  apps: [{ appTab: 'def' }],
  users: [{ usrTab: 'groups' }],
};

/** Until the demonstration's answers (each after a timer of its own) have all arrived. */
const settle = async (): Promise<void> => {
  // Three rounds, because an answer may start another request whose own timer begins only after
  // the first has been handled. The timeouts are real ones, as only Date is mocked in the hook
  // below.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 5));
    await flush();
  }
};

let holes: Hole[];
const samples: Record<string, unknown>[] = [];
const clashes: string[] = [];
/** The value names each part of the page gave in some sample: the frame, the dialog, each screen. */
const namesOf = new Map<string, Set<string>>();

/** Names that two values functions give in the same paint (one of them would be lost). */
function noteClashes(c: Component): void {
  // Runs the values function of every screen whatever the current view, so a clash shows even
  // between screens never visible together. The frame and the dialog go first and are therefore
  // named first in a message. `seen` starts afresh on each call, while `namesOf` and `clashes`
  // grow over all samples.
  const parts: [string, (c: Component) => Record<string, unknown>][] = [['frame', frameVals], ['dialog', actionVals]];
  for (const id of VIEWS) {
    const f = screen(id).vals;
    if (f) parts.push([id, f]);
  }
  const seen = new Map<string, string>();
  for (const [who, f] of parts) {
    // Names are gathered across samples because a part may give some of them only in one mode or
    // tab.
    const names = namesOf.get(who) ?? new Set<string>();
    namesOf.set(who, names);
    for (const k of Object.keys(f(c))) {
      names.add(k);
      const before = seen.get(k);
      if (before) clashes.push(`${k}: ${before} and ${who}`);
      // The latest owner replaces the earlier one, so a name given by three parts is reported as
      // two successive pairs.
      seen.set(k, who);
    }
  }
}

before(async () => {
  holes = holesOf(sources());
  // Only Date is fixed, which keeps values derived from today's date the same on each run. Mocking
  // setTimeout too would leave settle waiting forever, since nothing here ticks the clock.
  mock.timers.enable({ apis: ['Date'], now: PAGE_NOW });
  try {
    for (const adv of [false, true]) {
      const c = new Component({});
      // No pace, a constant random source and a still clock make the demonstration give repeatable
      // answers.
      const demo = makeDemo({ pace: 0, random: () => 0.5, clock: () => 0 });
      // Must be replaced before the first go, so that each screen loads from this demonstration.
      c.backendOf = () => demo;
      c.setState({ adv });
      for (const view of VIEWS) {
        c.go(view);
        await settle();
        samples.push(c.renderVals());
        noteClashes(c);
        // Patches build on one another within a screen: perf is sampled with the pointer over the
        // graph, then on its proc tab and then on its start tab.
        for (const patch of MORE[view] ?? []) {
          c.setState(patch);
          await settle();
          samples.push(c.renderVals());
          noteClashes(c);
        }
      }
    }
  } finally {
    // Reset in finally, so a screen that throws while being sampled does not leave the date
    // frozen.
    mock.timers.reset();
  }
});

describe('the template and the values of a paint', () => {
  it('every hole names a value', () => {
    assert.deepEqual(unknownHoles(holes, samples), []);
  });

  it("a screen's template reads its own values, the frame's and the dialog's, never another screen's", () => {
    const misplaced: string[] = [];
    for (const src of sources()) {
      // A screen's folder holds its templates; the frame's and the dialog's read only their own values.
      const owner = VIEWS.find((id) => src.name.startsWith(`screens/${id}/`));
      // Built from the names seen in the samples. A template outside any screen's folder has no
      // owner and gets just the frame's and the dialog's names.
      const allowed = new Set([...(namesOf.get('frame') ?? []), ...(namesOf.get('dialog') ?? []), ...(owner ? (namesOf.get(owner) ?? []) : [])]);
      // The colon ends the file name in a location such as x.html:2, so a template whose name
      // merely begins the same way is not matched.
      for (const h of holes.filter((x) => x.where.startsWith(`${src.name}:`))) {
        const top = h.path[0] as string;
        if (!allowed.has(top)) misplaced.push(`${h.where}: {{${h.path.join('.')}}} is not a value of ${owner ?? 'the frame'}`);
      }
    }
    // The same hole used twice on a line gives the same message, so duplicates are folded before
    // comparing.
    assert.deepEqual([...new Set(misplaced)], []);
  });

  it('no two screens, nor a screen and the frame or the dialog, compute a value of the same name', () => {
    assert.deepEqual(clashes, []);
  });

  it('every value computed at a paint is read by the template', () => {
    assert.deepEqual(unreadValues(readTree(holes), samples), []);
  });
});

describe("the template and each screen's declared values", () => {
  let types: DeclaredValues;
  before(() => {
    // Depends on the declared types of the source rather than on sampled values, so it can judge
    // members that no sample happened to fill. Done once, as the tests below all share the result.
    types = declaredValues(join(PAGE, '..', '..'));
  });
  const own = (id: ViewId): Hole[] => holes.filter((h) => h.where.startsWith(`screens/${id}/`));

  it('every screen declares the type its values have: named members, not a record of any name', () => {
    // A screen without a values function is left out. One that has it must yield at least one
    // declared name, otherwise the two checks that follow would have nothing to compare.
    const open = VIEWS.filter((id) => screen(id).vals && !types.names(id)?.length);
    // A values function annotated `: Vals` (or spreading one that is) hides its members from the check.
    assert.deepEqual(open, [], 'these screens return values of no declared type: let each values function, and those it spreads in, return what it builds, without `: Vals`');
  });

  it("every hole of a screen's template names a member of its values' type, down into items, or a value of the frame or the dialog", () => {
    const frame = new Set([...(namesOf.get('frame') ?? []), ...(namesOf.get('dialog') ?? [])]);
    const wrong: string[] = [];
    for (const id of VIEWS) {
      const names = new Set(types.names(id) ?? []);
      for (const h of own(id)) {
        const top = h.path[0] as string;
        if (!names.has(top)) {
          if (!frame.has(top)) wrong.push(`${h.where}: {{${h.path.join('.')}}} names no value of ${id}, the frame or the dialog`);
          // A value of the frame or the dialog is checked by its first name only, because the
          // lookup below goes by the type of the screen's own values.
          continue;
        }
        const r = types.lookup(id, h.path);
        if (r.found === false) wrong.push(`${h.where}: {{${h.path.join('.')}}}: the values of ${id} have no ${r.missing}`);
      }
    }
    assert.deepEqual([...new Set(wrong)], []);
  });

  it("every member of a screen's values is read by its own template", () => {
    const unread = VIEWS.flatMap((id) => {
      // Only the first part of each path counts: reading one field of a row marks the whole list
      // as read. A value used solely by the frame's template still counts as unread here.
      const read = new Set(own(id).map((h) => h.path[0]));
      return (types.names(id) ?? []).filter((n) => !read.has(n)).map((n) => `${id}: ${n}`);
    });
    assert.deepEqual(unread, []);
  });

  it('looks a path up through records, lists and their items, naming the first key that is missing', () => {
    const cases: [ViewId, string, boolean | string][] = [
      ['bt', 'btRows', true],
      ['bt', 'btRows.[].name', true],
      ['bt', 'btRows.[].nmae', 'btRows.[].nmae'],
      ['bt', 'btRowz.[].name', 'btRowz'],
      ['users', 'usrRows.[].select', true],
      ['users', 'grpRows.[].count', true],
      ['users', 'grpRows.[].label', 'grpRows.[].label'],
      ['perf', 'perfTipVal', true],
      ['apps', 'appsTabs.[].pick', true],
    ];
    for (const [id, path, want] of cases) {
      const r = types.lookup(id, path.split('.'));
      // The missing path stops at the first key that fails: btRowz.[].name gives btRowz, while
      // btRows.[].nmae is named in full because its list was found.
      if (want === true) assert.deepEqual(r, { found: true }, `${id} ${path}`);
      else assert.deepEqual(r, { found: false, missing: want }, `${id} ${path}`);
    }
  });
});

describe('reading the holes of a template', () => {
  const t = (text: string): Source[] => [{ name: 'x.html', text }];
  it('gives each hole its path, items of a repetition as []', () => {
    const got = holesOf(t('<p title="{{a.b}}">{{c}}</p>\n<ul><li data-for="{{rows}}" data-as="r" class="{{r.cls}}"><sc-for list="{{r.parts}}" as="p">{{p.k}} {{$index}} {{top}}</sc-for></li></ul><sc-if value="{{on}}"><input value="{{r}}">{{ true }}</sc-if>'));
    // Inside the list item `r` stands for rows.[], and after it closes `r` is an ordinary name
    // again, hence the last entry. `top` is no loop variable and stays as it is, while $index and
    // the literal true give no hole.
    assert.deepEqual(got.map((h) => h.path.join('.')), ['a.b', 'c', 'rows', 'rows.[].cls', 'rows.[].parts', 'rows.[].parts.[].k', 'top', 'on', 'r']);
    assert.equal(got[2]?.where, 'x.html:2');
  });

  it('a close tag that matches nothing open is an error, naming where', () => {
    assert.throws(() => holesOf(t('<div>\n</span>')), /x\.html:2: <\/span> closes nothing/);
  });

  const samplesOf = [{ a: { b: 1 }, rows: [{ cls: 'x', parts: [{ k: 1 }] }], c: 'y', on: true, top: 1, r: 0 }];
  it('a misspelt hole is named, an unjudgeable one is not', () => {
    const hs = holesOf(t('{{a.bb}} {{cc}} {{rows.[].cls}}<i data-for="{{rows}}" data-as="r">{{r.clss}}</i><i data-for="{{none}}" data-as="n">{{n.x}}</i>'));
    // Nothing is said of n.x: its list is empty, so no item exists to show whether x is there.
    assert.deepEqual(unknownHoles(hs, [{ ...samplesOf[0], none: [] }]), ['x.html:1: {{a.bb}} names no value', 'x.html:1: {{cc}} names no value', 'x.html:1: {{rows.[].clss}} names no value']);
  });

  it('a value no hole reads is named, down into items; a record read whole counts as read', () => {
    const hs = holesOf(t('<i data-for="{{rows}}" data-as="r">{{r.cls}}</i>{{a}}'));
    // `parts` is named once, without going on to its k, because nothing reads the list at all. `a`
    // is read whole, so a.b is not listed.
    assert.deepEqual(unreadValues(readTree(hs), [{ ...samplesOf[0], extra: 1 }]), ['c', 'extra', 'on', 'r', 'rows.[].parts', 'top']);
  });
});
