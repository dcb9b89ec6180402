// The frame as a person meets it: the built page in Chromium with a recorded bridge.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { needs } from '../../helpers/system.ts';
import { artifacts, hasChromium, sampleAnswers, startSite } from './page.ts';
import type { OpenOptions, Site } from './page.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import { seriousViolations } from '../axe.ts';

const ENTRY = 'test/renderer/frame/entry.ts';
/**
 * One recorded bridge call: area, method and argument list, as in app, setSettings and an array
 * holding the settings object.
 */
type Call = [string, string, unknown[]];

/**
 * Waits for two animation frames. The first callback runs just before a paint, so the second can
 * run only after that paint, when changes made before the call have been laid out and can be
 * measured.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Patches the running component through window.vornUI instead of through its controls, then waits
 * for the paint, so callers can measure straight away.
 */
async function setState(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => (window as unknown as { vornUI: { setState(p: unknown): void } }).vornUI.setState(p), patch);
  await settle(page);
}

/**
 * The list is copied out of the browser as it stands, so calls recorded later need another read.
 */
const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { vornCalls: Call[] }).vornCalls);

describe('window frame in Chromium', needs(hasChromium(), 'Chromium'), () => {
  let site: Site;
  // A test's options replace the defaults one by one, `answers` included, so a test that changes a
  // single answer passes a complete set made with sampleAnswers. The test that opens a page also
  // closes its context at the end.
  const open = async (o: OpenOptions = {}): Promise<Page> => {
    const page = await site.open({ answers: sampleAnswers(), ...o });
    await settle(page);
    return page;
  };

  before(async () => {
    site = await startSite({ entry: ENTRY });
  });
  after(async () => {
    // If startSite failed, `site` is still unset; the optional call then keeps this hook from
    // adding a second error to the real one.
    await site?.close();
  });

  it('ships its typefaces and reaches nothing outside its own files', async () => {
    const page = await open();
    // The page has already loaded by now, so it is reloaded below to have its requests recorded
    // from the first one.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.reload();
    await page.waitForSelector('.app');
    // Browsers fetch a font file when some text needs it, so the list of loaded faces is read
    // after the pending fonts have arrived.
    await page.evaluate(() => document.fonts.ready);
    // Guards the next check, which an empty list would pass.
    assert.ok(requests.length > 3);
    assert.deepEqual(requests.filter((u) => !u.startsWith(site.url)), []);
    assert.ok(requests.some((u) => /fonts\/inter-latin-400-normal\.woff2$/.test(u)));
    // A family name may come back in quotes; they are stripped so that name and weight join into
    // plain text such as "Inter 400".
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`));
    assert.ok(faces.includes('Inter 400') && faces.includes('Space Grotesk 600'), faces.join(', '));
    // A loaded face shows that the file arrived; the computed styles show that the labels and the
    // title actually ask for it.
    const [body, title] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.nav-label')!).font,
      getComputedStyle(document.querySelector('.head-title')!).fontFamily,
    ]);
    assert.match(body, /14px.*Inter/);
    assert.match(title, /^"?Space Grotesk/);
    await page.context().close();
  });

  it('its content policy blocks other origins and inline scripts, and lets data images and inline styles in', async () => {
    const page = await open();
    // The probes run inside the page because the policy governs what the page itself does. The
    // listener is added before them, so their violations are all heard.
    const res = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      // Stays "allowed" unless the fetch rejects. A port with nothing listening rejects too, so it
      // is the connect-src violation recorded in `seen` that ties the failure to the policy.
      let fetched = 'allowed';
      // Loopback on another port: another origin, and harmless if the policy failed to stop it.
      await fetch('http://127.0.0.1:9/x').catch(() => (fetched = 'blocked'));
      // An inline script runs as soon as it is attached, if it may run at all, so its flag can be
      // read without a wait of its own.
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      const img = new Image();
      // Both outcomes resolve the promise, so a blocked image gives false instead of leaving the
      // test hanging.
      const loaded = await new Promise<boolean>((r) => {
        img.onload = () => r(true);
        img.onerror = () => r(false);
        img.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
      });
      const div = document.createElement('div');
      // The attribute form is the one a policy can refuse. Setting div.style.width from script is
      // not subject to that check and would prove nothing here.
      div.setAttribute('style', 'width: 7px');
      document.body.append(div);
      // Violation events are delivered later than the action that caused them, so this pause lets
      // them reach the listener.
      await new Promise((r) => setTimeout(r, 50));
      const w = div.getBoundingClientRect().width;
      return { seen, fetched, inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true, loaded, w };
    });
    assert.equal(res.fetched, 'blocked');
    assert.equal(res.inline, false);
    // Repeats are dropped and the order is fixed by sorting. Because the whole list is compared, a
    // violation for images or styles would fail here as well.
    assert.deepEqual([...new Set(res.seen)].sort(), ['connect-src', 'script-src-elem']);
    assert.equal(res.loaded, true);
    assert.equal(res.w, 7);
    await page.context().close();
  });

  it('draws the palette of each theme and accent; an unknown accent shows blue', async () => {
    const page = await open({ hash: 'view=bt' });
    // For each accent, the colour of the mark in the dark theme and then in the light one. "pink"
    // is not a known accent, so its row repeats the blue one.
    const want: Record<string, [string, string]> = {
      blue: ['rgb(124, 152, 255)', 'rgb(51, 85, 221)'],
      teal: ['rgb(79, 209, 197)', 'rgb(11, 122, 112)'],
      violet: ['rgb(182, 156, 255)', 'rgb(106, 63, 208)'],
      coral: ['rgb(255, 156, 122)', 'rgb(194, 65, 12)'],
      pink: ['rgb(124, 152, 255)', 'rgb(51, 85, 221)'],
    };
    // Reads the colours as the browser computes them, which for plain colours is rgb() text, so
    // they can be compared as strings.
    const look = () =>
      page.evaluate(() => {
        const cs = (s: string) => getComputedStyle(document.querySelector(s)!);
        return { bg: cs('.app').backgroundColor, side: cs('.side').backgroundColor, mark: cs('.mark').backgroundColor, text: cs('.app').color };
      });
    // Every drawing, the product mark included, is the same line: 1.8 units, round ends and joins, no fill.
    const strokes = await page.evaluate(() =>
      [...new Set([...document.querySelectorAll('svg.ic')].map((el) => {
        const cs = getComputedStyle(el);
        return `${cs.strokeWidth} ${cs.strokeLinecap} ${cs.strokeLinejoin} ${cs.fill}`;
      }))],
    );
    assert.deepEqual(strokes, ['1.8px round round none']);
    for (const [accent, [dark, light]] of Object.entries(want)) {
      await setState(page, { theme: 'dark', accent });
      // Of the four colours read, the accent changes the mark alone; page, side bar and text keep
      // their value for the theme across all five rows.
      assert.deepEqual(await look(), { bg: 'rgb(11, 13, 18)', side: 'rgb(15, 18, 24)', mark: dark, text: 'rgb(238, 241, 246)' }, `${accent} dark`);
      await setState(page, { theme: 'light', accent });
      assert.deepEqual(await look(), { bg: 'rgb(242, 243, 247)', side: 'rgb(250, 250, 252)', mark: light, text: 'rgb(18, 21, 28)' }, `${accent} light`);
    }
    await page.context().close();
  });

  it('keeps every text at AA contrast on its surface, in both themes and every accent', async () => {
    // Without motion, so colours are read at their end values rather than mid-transition.
    const page = await open({ reducedMotion: true });
    const problems: string[] = [];
    for (const theme of ['dark', 'light']) {
      for (const accent of ['blue', 'teal', 'violet', 'coral']) {
        // Making Bluetooth unavailable brings up the warning notice, so its colours are measured
        // besides those of the accounts view.
        for (const [view, extra] of [['users', {}], ['bt', { btInfo: { available: false, reason: 'x' } }]] as const) {
          await setState(page, { theme, accent, view, ...extra });
          // The function is sent to the page as source and cannot reach anything defined in this
          // module, so the colour arithmetic is all declared inside it. It returns plain strings,
          // which cross back without trouble.
          const found = await page.evaluate(() => {
            // rgb()/rgba() in 0–255, or color(srgb …) in 0–1 as Chromium gives mixed colours.
            const parse = (c: string): number[] => {
              // Pulls the numbers out of the text. color(srgb 0.5 0 1 / 0.2) becomes 127.5, 0, 255
              // and 0.2: the three channels are scaled, while alpha already runs from 0 to 1 in
              // both notations.
              const n = (c.match(/[\d.]+/g) ?? []).map(Number);
              return c.startsWith('color(srgb') ? [...n.slice(0, 3).map((x) => x * 255), ...n.slice(3)] : n;
            };
            // Blends a translucent colour onto an opaque one, channel by channel; a colour without
            // alpha counts as opaque. With alpha 0.2, a channel of 100 over 200 gives 100 × 0.2 +
            // 200 × 0.8 = 180.
            const over = (fg: number[], bg: number[]): number[] => {
              const a = fg[3] ?? 1;
              return [0, 1, 2].map((i) => fg[i]! * a + bg[i]! * (1 - a));
            };
            // Relative luminance as WCAG defines it: each channel is brought to linear light, then
            // weighted by how bright the eye finds it. An alpha in fourth place passes through the
            // map but is not used, so translucent colours must be blended first.
            const lum = (c: number[]) => {
              const [r, g, b] = c.map((v) => {
                const s = v / 255;
                return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
              });
              return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
            };
            // Sorting puts the lighter colour on top, so the order of the arguments does not
            // matter. White against black gives 1.05 / 0.05 = 21, the highest ratio there is.
            const ratio = (a: number[], b: number[]) => {
              const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
              return (x! + 0.05) / (y! + 0.05);
            };
            const app = getComputedStyle(document.querySelector('.app')!);
            // A custom property comes back as it was written, not as rgb(), so a hex value is
            // converted before parsing. hex can be called above its own lines because function
            // declarations are hoisted.
            const v = (n: string) => parse(app.getPropertyValue(n).trim().startsWith('#') ? hex(app.getPropertyValue(n).trim()) : app.getPropertyValue(n));
            function hex(h: string): string {
              // Expects six digits. #1a2b3c is read as one number, and shifts of 16, 8 and 0 bits
              // bring out 26, 43 and 60.
              const n = parseInt(h.slice(1), 16);
              return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
            }
            const out: string[] = [];
            // Three text tones on four surfaces make twelve pairs per pass, held to 4.5, the AA
            // minimum for text of normal size.
            for (const fg of ['--text', '--muted', '--faint']) {
              for (const bg of ['--bg', '--side', '--card', '--card2']) {
                const r = ratio(v(fg), v(bg));
                if (r < 4.5) out.push(`${fg} on ${bg}: ${r.toFixed(2)}`);
              }
            }
            const mark = getComputedStyle(document.querySelector('.mark')!);
            const onAccent = ratio(parse(mark.color), parse(mark.backgroundColor));
            if (onAccent < 4.5) out.push(`on-accent: ${onAccent.toFixed(2)}`);
            const n = document.querySelector('.notice');
            // A view without a notice is not a failure here; there is simply nothing to measure.
            if (n) {
              const cs = getComputedStyle(n);
              // The notice's background may be translucent, so what the eye sees is that colour
              // blended with the page behind it, and the text is measured against the blend.
              const r = ratio(parse(cs.color), over(parse(cs.backgroundColor), parse(app.backgroundColor)));
              if (r < 4.5) out.push(`notice: ${r.toFixed(2)}`);
            }
            const cur = document.querySelector('.nav-btn[aria-current="page"]');
            if (cur) {
              const cs = getComputedStyle(cur);
              // The current entry lies on the side bar, so the side bar's colour is the backdrop
              // here instead of the page's.
              const r = ratio(parse(cs.color), over(parse(cs.backgroundColor), parse(getComputedStyle(document.querySelector('.side')!).backgroundColor)));
              if (r < 4.5) out.push(`current section: ${r.toFixed(2)}`);
            }
            return out;
          });
          problems.push(...found.map((f) => `${theme} ${accent} ${view}: ${f}`));
        }
      }
    }
    // Problems are collected and compared as one list, so a failed run names all the combinations
    // at fault instead of stopping at the first.
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  it('"system" follows the colour scheme, and the theme button then stores an explicit theme', async () => {
    // The stored setting is "system" and the browser prefers light, so the first theme shown can
    // come from the colour scheme and not from the dark default.
    const page = await open({ colorScheme: 'light', answers: sampleAnswers({ 'app.getSettings': { theme: 'system' } }) });
    const theme = () => page.getAttribute('.app', 'data-theme');
    assert.equal(await theme(), 'light');
    // The scheme changes while the page stays open, so reading it once at start-up would not be
    // enough to pass.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page);
    assert.equal(await theme(), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await settle(page);
    assert.equal(await theme(), 'light');
    const btn = page.locator('.theme-btn');
    assert.equal(await btn.getAttribute('aria-label'), 'Cambiar a tema oscuro');
    await btn.click();
    await settle(page);
    assert.equal(await theme(), 'dark');
    assert.equal(await btn.getAttribute('aria-label'), 'Cambiar a tema claro');
    // Gives the save time to reach the bridge; reading the calls right after the click could miss
    // it.
    await page.waitForTimeout(600);
    const saved = (await calls(page)).filter(([a, m]) => a === 'app' && m === 'setSettings');
    // The latest save is the one that matters, however many came before it. Index 2 is the
    // argument list and 0 the settings object in it.
    assert.equal((saved.at(-1)?.[2][0] as { theme: string }).theme, 'dark');
    await page.context().close();
  });

  it('every control of the frame is at least 44 px high on screen, in both densities and side-bar forms', async () => {
    // Compact density scales the main column to 90 %; its targets are drawn larger to stay at 44.
    const page = await open({ platform: 'win32', hash: 'view=bt', answers: sampleAnswers({ 'bt.state': { ...sampleAnswers()['bt.state'] as object, limited: true } }) });
    // Bluetooth is opened as limited on Windows because that notice has a button, which puts the
    // notice slot among the controls measured.
    for (const density of ['normal', 'compact']) {
      for (const side of ['full', 'mini']) {
        await setState(page, { density, side });
        // offsetParent is null inside a display: none element, so controls that the current form
        // hides are left out. The 0.01 allows for fractions that come from the scaling.
        const small = await page.evaluate(() =>
          [...document.querySelectorAll('.side button, .head button, .head input, .notice-slot button')]
            .filter((e) => (e as HTMLElement).offsetParent !== null)
            .map((e) => [e.className || e.tagName, e.textContent?.trim() ?? '', e.getBoundingClientRect().height] as const)
            .filter(([, , h]) => h < 44 - 0.01),
        );
        assert.deepEqual(small, [], `${density} ${side}`);
        // Without a minimum count, selectors that no longer matched would let the height check
        // pass with nothing to measure.
        const frameCtl = await page.locator('.nav-btn, .side .switch, .theme-btn, .search input, .notice button').count();
        assert.ok(frameCtl >= (side === 'full' ? 20 : 19), `${density} ${side}: ${frameCtl}`);
      }
    }
    await page.context().close();
  });

  it('mini side bar: centred icons named by their labels, the count as a badge, advanced mode still at hand', async () => {
    const page = await open({ hash: 'view=bt' });
    await setState(page, { side: 'mini' });
    // Everything is measured in one evaluation, so all the numbers describe the same layout.
    const r = await page.evaluate(() => {
      const side = document.querySelector('.side')!.getBoundingClientRect();
      const btns = [...document.querySelectorAll('.nav-btn')];
      // Drawn: laid out larger than the one pixel of a text kept only for assistive technology.
      const drawn = (s: string) => [...document.querySelectorAll(s)].some((e) => e.getBoundingClientRect().width > 1);
      return {
        width: side.width,
        titles: btns.map((b) => b.getAttribute('title')),
        centred: btns.every((b) => {
          // Compares the horizontal centres with less than a pixel of tolerance. An icon 24 px
          // wide starting at 24, in a button 72 px wide starting at 0, has its centre at 36, and
          // so has the button.
          const ic = b.querySelector('.ic')!.getBoundingClientRect();
          const bb = b.getBoundingClientRect();
          return Math.abs(ic.left + ic.width / 2 - (bb.left + bb.width / 2)) < 1;
        }),
        shown: ['.nav-label', '.nav-count', '.side-foot', '.brand-text', '.mark', '.adv-mini'].filter(drawn),
      };
    });
    assert.equal(r.width, 72);
    assert.equal(r.titles.length, 16);
    assert.deepEqual(r.titles.slice(0, 3), ['Inicio', 'Redes e Internet', 'Bluetooth']);
    assert.ok(r.centred);
    // The labels are missing from this list because they are not drawn, not because they are gone:
    // the lookup by name below still finds "Bluetooth 2".
    assert.deepEqual(r.shown, ['.nav-count', '.mark', '.adv-mini']);
    const nav = page.getByRole('navigation', { name: 'Secciones' });
    assert.equal(await nav.getByRole('button', { name: 'Bluetooth 2' }).count(), 1, 'the name keeps the label and the count');
    const adv = page.getByRole('switch', { name: 'Modo avanzado' });
    // Two matches would mean that the full and the mini form of the switch are both offered to
    // assistive technology at once.
    assert.equal(await adv.count(), 1);
    await adv.click();
    await settle(page);
    assert.equal(await adv.getAttribute('aria-checked'), 'true');
    // The attribute shows what was painted and the state shows what was stored, so both are
    // checked.
    assert.equal(await page.evaluate(() => (window as unknown as { vornUI: { state: { adv: boolean } } }).vornUI.state.adv), true);
    await setState(page, { side: 'full' });
    assert.equal(await page.locator('.nav-btn[aria-current="page"] .nav-count').textContent(), '2');
    assert.equal(await page.locator('.side').evaluate((e) => e.getBoundingClientRect().width), 264);
    assert.equal(await page.locator('.adv-mini').isVisible(), false);
    await page.context().close();
  });

  it('names the window after the section shown, as the side bar does, in the shown language', async () => {
    const page = await open({ hash: 'view=bt' });
    // Calls a method of the running component by name with one text argument. `as const` keeps the
    // pair a tuple, so the callback can take it apart with its types intact.
    const ui = (fn: string, arg: string) => page.evaluate(([f, a]) => (window as unknown as { vornUI: Record<string, (x: string) => void> }).vornUI[f]!(a), [fn, arg] as const);
    const cases: [lang: string, view: string, title: string][] = [
      ['es', 'bt', 'Bluetooth · Vorn'],
      ['es', 'net', 'Redes e Internet · Vorn'],
      ['ca', 'net', 'Xarxes i Internet · Vorn'],
      ['en', 'home', 'Home · Vorn'],
      ['en', 'pr', 'Printers · Vorn'],
    ];
    for (const [lang, view, title] of cases) {
      await ui('applyLang', lang);
      await ui('go', view);
      // The title may follow the change of view a little later, hence the wait. A timeout is
      // swallowed on purpose: the assertion below then fails instead and reports the actual title
      // with its language and view.
      await page.waitForFunction((t) => document.title === t, title, { timeout: 3000 }).catch(() => undefined);
      assert.equal(await page.title(), title, `${lang} ${view}`);
    }
    await page.context().close();
  });

  it('a narrow side bar shows a count as the same badge whether it was chosen or the window is under 800 px', async () => {
    // Distances are taken from the edges of the button and not of the window, so pages of
    // different widths can be compared field by field. Returns null when the entry has no count.
    const badge = (page: Page) =>
      page.evaluate(() => {
        const btn = [...document.querySelectorAll('.nav-btn')].find((b) => b.getAttribute('title') === 'Bluetooth')!;
        const c = btn.querySelector('.nav-count') as HTMLElement | null;
        if (!c) return null;
        const st = getComputedStyle(c);
        const r = c.getBoundingClientRect();
        const b = btn.getBoundingClientRect();
        return { text: c.textContent, pos: st.position, bg: st.backgroundColor, fg: st.color, h: r.height, top: Math.round(r.top - b.top), right: Math.round(b.right - r.right) };
      });
    // Both pages start on the home view, so Bluetooth is not the current entry in either. At 1000
    // px the setting alone makes the bar narrow; at 760 px the window does, with no setting
    // changed.
    const chosen = await open({ hash: 'view=home', width: 1000, height: 700 });
    await setState(chosen, { side: 'mini' });
    const forced = await open({ hash: 'view=home', width: 760, height: 700 });
    const a = await badge(chosen);
    const b = await badge(forced);
    assert.equal(await forced.locator('.side').evaluate((e) => e.getBoundingClientRect().width), 72);
    // The first badge is checked in its own right because two missing ones, null and null, would
    // be equal as well.
    assert.ok(a && a.text === '2' && a.pos === 'absolute', JSON.stringify(a));
    assert.deepEqual(b, a);
    // The count stays in the button's name for screen readers, whatever the form.
    for (const page of [chosen, forced]) assert.equal(await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Bluetooth 2' }).count(), 1);
    // Nothing counted, no badge.
    await setState(forced, { devices: [] });
    // A badge that stays makes this wait time out, which fails the test.
    await forced.waitForFunction(() => ![...document.querySelectorAll('.nav-btn')].some((b) => b.getAttribute('title') === 'Bluetooth' && b.querySelector('.nav-count')));
    await chosen.context().close();
    await forced.context().close();
  });

  it('a skip link, first from the keyboard, takes the focus to the page title', async () => {
    const page = await open({ hash: 'view=bt' });
    // Nothing has the focus yet, so the first Tab must land on the first focusable element of the
    // page.
    await page.keyboard.press('Tab');
    const link = page.getByRole('link', { name: 'Ir al contenido principal' });
    assert.equal(await link.evaluate((e) => e === document.activeElement), true);
    // A negative top edge would mean that the link is still placed above the visible window.
    assert.ok((await link.boundingBox())!.y >= 0, 'shown while it has the focus');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'page-title');
    // The hash holds the current view, so following the link must not replace it, as an ordinary
    // jump to #page-title would.
    assert.match(await page.evaluate(() => location.hash), /view=bt/);
    await page.keyboard.press('Tab');
    // Shows that the focus has really moved past the side bar: the next Tab goes on from the title
    // to the search field of the view.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'vorn-search');
    await page.context().close();
  });

  it('the notice is a status message; the advanced switch is a named switch', async () => {
    const page = await open({ hash: 'view=bt', answers: sampleAnswers({ 'bt.state': { available: false, reason: 'No hay ningún adaptador Bluetooth.' } }) });
    const status = page.locator('[role="status"] .notice');
    assert.equal(await status.locator('.notice-txt').textContent(), 'No hay ningún adaptador Bluetooth.');
    assert.equal(await status.getAttribute('data-kind'), 'warn');
    const sw = page.getByRole('switch', { name: 'Modo avanzado' });
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    await sw.click();
    await settle(page);
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Inicio' }).click();
    await settle(page);
    assert.equal(await page.locator('.head-title').textContent(), 'Inicio');
    // The Bluetooth warning must not outlive its view; home has no notice with these answers.
    assert.equal(await page.locator('[role="status"] .notice').count(), 0);
    assert.equal(await page.getByRole('img', { name: 'Logo de Vorn' }).count(), 1);
    await page.context().close();
  });

  it('typing in the search box sets the search; another view drops it and the box', async () => {
    const page = await open({ hash: 'view=bt' });
    const box = page.getByRole('searchbox', { name: 'Buscar por nombre' });
    // Types key by key, so the field goes through an input event for each letter. If a repaint in
    // between reset or replaced the field, "tecl" would not arrive whole.
    await box.pressSequentially('tecl');
    await settle(page);
    assert.equal(await page.evaluate(() => (window as unknown as { vornUI: { state: { q: string } } }).vornUI.state.q), 'tecl');
    await page.locator('.nav-btn[title="Impresoras"]').click();
    await settle(page);
    // Printers has a search box too, so an empty value there shows that the text was dropped and
    // not merely hidden. Home has no box at all.
    assert.equal(await box.inputValue(), '');
    await page.locator('.nav-btn[title="Inicio"]').click();
    await settle(page);
    assert.equal(await box.count(), 0);
    await page.context().close();
  });

  it('compact density scales the main area only; keyboard focus shows a ring; reduced motion stills transitions', async () => {
    const page = await open({ reducedMotion: true });
    await setState(page, { density: 'compact' });
    // zoom is reported for each element by itself, so the side bar reads 1 while the main column
    // reads 0.9.
    const zoom = await page.evaluate(() => [getComputedStyle(document.querySelector('.main')!).zoom, getComputedStyle(document.querySelector('.side')!).zoom]);
    assert.deepEqual(zoom, ['0.9', '1']);
    // The skip link comes first, then the window-wide search, then the side bar's sections.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'vorn-find');
    await page.keyboard.press('Tab');
    // The button was reached with the Tab key and not with focus(), since browsers decide by the
    // kind of input whether a focus ring is due.
    const ring = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      const cs = getComputedStyle(e);
      return [e.className, cs.outlineStyle, cs.outlineWidth, getComputedStyle(document.querySelector('.nav-btn')!).transitionDuration];
    });
    assert.deepEqual(ring.slice(0, 3), ['nav-btn', 'solid', '2px']);
    // Reduced motion was requested when the page was opened; this is where its effect shows.
    assert.equal(ring[3], '0s');
    await page.context().close();
  });

  it('nothing overflows or wraps where it should not, in Spanish, Catalan and English, at both sizes', async () => {
    const dir = join(artifacts, 'frame');
    // With `recursive`, a directory left by an earlier run is not an error.
    mkdirSync(dir, { recursive: true });
    const page = await open({ hash: 'view=bt' });
    const problems: string[] = [];
    for (const lang of ['es', 'ca', 'en']) {
      await page.evaluate((l) => (window as unknown as { vornUI: { applyLang(l: string): void } }).vornUI.applyLang(l), lang);
      for (const [w, h] of [[1320, 880], [900, 620]] as const) {
        await page.setViewportSize({ width: w, height: h });
        for (const side of ['full', 'mini']) {
          // All sixteen views in three languages, two window sizes and two side-bar forms make 192
          // layouts to measure.
          for (const view of VIEWS) {
            await setState(page, { side, view });
            const found = await page.evaluate(() => {
              const out: string[] = [];
              // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is
              // not taken for an overflow.
              const wide = (s: string) => [...document.querySelectorAll(s)].filter((e) => e.scrollWidth > e.clientWidth + 1).map(() => s);
              out.push(...wide('.side'), ...wide('.main'), ...wide('.head-text'), ...wide('.notice-txt'));
              // Height stands for the number of lines: a text taller than 24 px has broken onto a
              // second one. Elements that are not displayed are skipped, because they have no line
              // to measure.
              const oneLine = (s: string) =>
                [...document.querySelectorAll(s)].filter((e) => (e as HTMLElement).offsetParent !== null && e.getClientRects().length > 0 && e.getBoundingClientRect().height > 24).map((e) => `${s} wraps: ${e.textContent}`);
              out.push(...oneLine('.nav-label'), ...oneLine('.brand-tag'), ...oneLine('.brand-name'), ...oneLine('.adv-title'), ...oneLine('.adv-hint'), ...oneLine('.platform'));
              const title = document.querySelector('.head-title')!;
              // The title is set larger than the other texts, so its limit for a single line is 40
              // px.
              if (title.getBoundingClientRect().height > 40) out.push(`title wraps: ${title.textContent}`);
              return out;
            });
            problems.push(...found.map((f) => `${lang} ${w}×${h} ${side} ${view}: ${f}`));
          }
          // The pictures are for a person to look at; no assertion reads them. Size, theme,
          // side-bar form and language are all in the file name, so none of the 24 overwrites
          // another.
          for (const theme of ['dark', 'light']) {
            await setState(page, { view: 'bt', theme });
            await page.waitForTimeout(250); // let the theme's colour transitions end
            await page.screenshot({ path: join(dir, `${w}x${h}-${theme}-${side}-${lang}.png`) });
          }
        }
      }
    }
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  it('has no serious or critical accessibility findings, in both themes, every accent, both sizes and side-bar forms', async () => {
    // Reduced motion keeps colours from being judged halfway through a transition when the theme
    // or accent changes.
    const page = await open({ reducedMotion: true });
    const found: string[] = [];
    for (const [width, height] of [[1320, 880], [900, 620]] as const) {
      await page.setViewportSize({ width, height });
      for (const side of ['full', 'mini']) {
        for (const theme of ['dark', 'light']) {
          for (const accent of ['blue', 'teal', 'violet', 'coral']) {
            // Two sizes, two side-bar forms, two themes and four accents make 32 passes. Each one
            // sets these fields afresh, so its result does not hang on what the previous pass left
            // behind.
            await setState(page, { theme, accent, side, adv: true, view: 'act' });
            // Findings are labelled with their combination and gathered, so the final comparison
            // lists them all together.
            found.push(...(await seriousViolations(page)).map((v) => `${width} ${side} ${theme} ${accent}: ${v}`));
          }
        }
      }
    }
    assert.deepEqual(found, []);
    await page.context().close();
  });
});
