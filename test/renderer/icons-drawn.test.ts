// Icons in templates are written once as <sc-icon of="{{…}}">; the build draws each as its SVG.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { expandIcons, joinFiles, pageParts, templateText } from '../../scripts/build.mjs';

const svg = (cls: string, list: string): string =>
  `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true"><path data-for="${list}" data-as="d" d="{{d}}"></path></svg>`;

describe('icons in templates', () => {
  it('draws each size of icon as its SVG, with one path per text of the list, and leaves the rest as written', () => {
    const cases: [string, string][] = [
      ['<sc-icon of="{{ic.bt}}"></sc-icon>', svg('ic', '{{ic.bt}}')],
      ['<sc-icon of="{{ic.x}}" size="sm"></sc-icon>', svg('ic sm', '{{ic.x}}')],
      ['<sc-icon of="{{netSel.icon}}" size="lg"></sc-icon>', svg('ic lg', '{{netSel.icon}}')],
      [
        '<button><sc-icon of="{{d.icon}}"></sc-icon><span>{{d.name}}</span><sc-icon of="{{ic.x}}" size="sm"></sc-icon></button>',
        `<button>${svg('ic', '{{d.icon}}')}<span>{{d.name}}</span>${svg('ic sm', '{{ic.x}}')}</button>`,
      ],
      ['<svg class="ic" viewBox="0 0 24 24"><path d="M1 1h2"></path></svg>', '<svg class="ic" viewBox="0 0 24 24"><path d="M1 1h2"></path></svg>'],
    ];
    for (const [written, drawn] of cases) assert.equal(expandIcons(written, 'x.html'), drawn, written);
  });

  it('stops at an icon written any other way, naming the file and the icon', () => {
    const bad = [
      '<sc-icon of="ic.bt"></sc-icon>',
      '<sc-icon of="{{ic.bt}}" size="xl"></sc-icon>',
      '<sc-icon of="{{ic.bt}}" class="big"></sc-icon>',
      '<sc-icon size="sm" of="{{ic.bt}}"></sc-icon>',
      '<sc-icon of="{{ic.bt}}"/>',
      '<sc-icon of="{{ic.bt}}">',
      '<sc-icon></sc-icon>',
    ];
    for (const b of bad) assert.throws(() => expandIcons(`<p>${b}</p>`, 'screens/x/x.html'), (e: Error) => e.message.startsWith(`screens/x/x.html: ${b.replace(/<\/sc-icon>$/, '')}`), b);
  });

  it("the page's templates write every listed icon as <sc-icon>, and the joined template holds none left undrawn", () => {
    const files = pageParts().templates;
    const handDrawn = files.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/<svg class="ic[^"]*"[^>]*>\s*<path data-for=/g)].map(() => f),
    );
    assert.deepEqual(handDrawn, [], 'an icon from a list is drawn through <sc-icon>');
    const written = files.reduce((n, f) => n + (readFileSync(f, 'utf8').match(/<sc-icon /g) ?? []).length, 0);
    assert.ok(written > 0);
    const joined = joinFiles(files);
    assert.doesNotMatch(joined, /<sc-icon/);
    assert.equal(joined.match(/<path data-for="\{\{[\w.]+\}\}" data-as="d" d="\{\{d\}\}"><\/path>/g)?.length, written);
    assert.equal(templateText(files[0]!), expandIcons(readFileSync(files[0]!, 'utf8')));
  });
});
