// The screen registry is the one list of screens: the side bar, the headers, the incident form's
// sections, the view flags of the template and the dialog kinds all come from it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Component } from '../../../src/renderer/core/component.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import { allDialogs, dialogKind, screen, screens, trayScreen, viewFlag } from '../../../src/renderer/core/registry.ts';
import { NAV, frameVals } from '../../../src/renderer/frame/frame.ts';
import { repSections } from '../../../src/renderer/screens/report/report.ts';

/**
 * The path climbs three folders from this file to the repository root and then goes down to
 * src/renderer, so the tests find the sources whatever the working directory is.
 */
const PAGE = join(import.meta.dirname, '..', '..', '..', 'src', 'renderer');
/** Every logic module of the page. */
const modules = (dir = PAGE): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? modules(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));

describe('the screen registry', () => {
  it('holds one definition per view, in the side bar order', () => {
    // Both sides are arrays, so the order counts as well as the members: a screen registered in
    // another place than in VIEWS breaks this.
    assert.deepEqual(Object.keys(screens()), [...VIEWS]);
    assert.deepEqual(NAV.map((n) => n.view), [...VIEWS]);
    for (const id of VIEWS) {
      assert.ok(screen(id).nav.label && screen(id).head[0], `${id} has a label and a title`);
    }
  });

  it("every screen's folder holds its template, guarded by its view flag, and the frame sets exactly that flag", () => {
    const c = new Component({});
    for (const id of VIEWS) {
      // The template is the first .html file in the screen's folder, whatever its name. Without
      // one, the template string yields the name "undefined" and the read throws.
      const own = readFileSync(join(PAGE, 'screens', id, `${readdirSync(join(PAGE, 'screens', id)).find((f) => f.endsWith('.html'))}`), 'utf8');
      // The anchor at the start requires the guard to be the very first thing in the template, so
      // no markup can precede it and be drawn with another screen.
      assert.match(own, new RegExp(`^<sc-if value="\\{\\{${viewFlag(id)}\\}\\}">`), `the template of ${id} is drawn while it is shown`);
      c.state = { ...c.state, view: id };
      const v = frameVals(c);
      assert.deepEqual(VIEWS.filter((x) => v[viewFlag(x)] === true), [id]);
    }
  });

  it('the incident form offers each screen by its side bar label, between "General" and installing Vorn', () => {
    const secs = repSections();
    assert.deepEqual(secs[0], ['', 'General']);
    assert.deepEqual(secs.at(-1), ['inst', 'Instalar o actualizar Vorn']);
    // Cutting off the first and last entries leaves the screens. The report view itself is not
    // offered as a section.
    assert.deepEqual(secs.slice(1, -1).map(([id]) => id), VIEWS.filter((id) => id !== 'report'));
    assert.equal(secs.find(([id]) => id === 'info')?.[1], 'Equipo');
  });

  it('one screen keeps the tray fresh', () => {
    assert.equal(trayScreen(), 'bt');
  });

  it('every dialog kind a screen opens is defined by a screen, with its texts and effect', () => {
    const opened = new Set<string>();
    for (const f of modules()) {
      // Only calls written with a literal kind as the first property are found.
      for (const m of readFileSync(f, 'utf8').matchAll(/openDlg\(\{\s*what: '(\w+)'/g)) opened.add(m[1] as string);
    }
    // If the pattern stopped matching, the loop below would pass without testing anything.
    assert.ok(opened.size >= 10, 'the scan finds the dialogs');
    for (const what of opened) assert.ok(dialogKind(what), `a definition for "${what}"`);
    assert.deepEqual([...opened].sort(), Object.keys(allDialogs()).sort(), 'no kind is defined that nothing opens');
  });

  it('a dialog kind that is not defined is no kind, whatever an object inherits', () => {
    // A plain lookup by key would find the toString method that objects inherit from their
    // prototype.
    assert.equal(dialogKind('toString'), undefined);
    assert.equal(dialogKind('nothing'), undefined);
  });
});
