// The users and groups screen in Chromium from the keyboard, against a small world that changes as
// asked: where the focus goes after deleting an account or a group and after taking a member out
// of a group (never onto another account's or member's removal button), and Linux's technical rows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { pageRig } from './page.ts';
import type { PageRig } from './page.ts';

/** Runs in the page after the rig's bridge: accounts and groups that deleting and removing change. */
function usersWorld(): void {
  const g = globalThis as unknown as { vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> }; __calls: [string, unknown[]][] };
  // The rig's own call is kept, bound to its object, before it is replaced below; looking it up
  // later would find the replacement and call itself without end.
  const base = g.vorn.call.bind(g.vorn);
  // Builds an account from the few fields that matter to a test. The helper sits inside the
  // function because code run in the page cannot reach this module's scope.
  const u = (name: string, uid: number, extra: Record<string, unknown> = {}) => ({
    id: name, name, full: '', enabled: true, admin: false, me: false, last: '3 may, 9:05', sid: '', uid, home: `/home/${name}`, groups: [], desc: '', pwdSet: '2 may 2026', kind: 'Cuenta local', ...extra,
  });
  // The two groups cover both outcomes of taking a member out: familia has others left to receive
  // the focus, viajes has only bruno and ends up empty.
  const w = {
    available: true, me: 'ana', canDesc: false,
    users: [u('ana', 1000, { me: true, admin: true }), u('bruno', 1001), u('carla', 1002), u('dani', 1003)],
    groups: [
      { id: 'familia', name: 'familia', desc: '', sid: '', gid: 1010, builtin: false, admins: false, members: ['ana', 'bruno', 'carla'] },
      { id: 'viajes', name: 'viajes', desc: '', sid: '', gid: 1011, builtin: false, admins: false, members: ['bruno'] },
    ],
  };
  // Keys are area and method joined by a dot. Removing replaces the array in w, so the next
  // users.state answer no longer has the entry. The void operator discards the assigned list, so
  // these calls return nothing.
  const impl: Record<string, (...a: unknown[]) => unknown> = {
    'users.state': () => w,
    'users.remove': (name) => void (w.users = w.users.filter((x) => x.name !== name)),
    'users.groupDelete': (name) => void (w.groups = w.groups.filter((x) => x.name !== name)),
    'users.groupRemove': (grp, member) => {
      const gr = w.groups.find((x) => x.name === grp)!;
      gr.members = gr.members.filter((m) => m !== member);
    },
  };
  // Answers the calls listed above from the small world and leaves the rest to the rig's bridge.
  g.vorn.call = async (area, method, args = []) => {
    const key = `${area}.${method}`;
    const f = impl[key];
    if (!f) return base(area, method, args);
    // The arguments are copied when the call is made, so later changes to them by the page do not
    // alter the record.
    g.__calls.push([key, JSON.parse(JSON.stringify(args))]);
    // The answer is a copy as well, so the page cannot change w or see it change without a new
    // read. A handler that returns nothing must become null first: JSON.stringify gives undefined
    // for it, and JSON.parse would throw on that.
    return { ok: true, data: JSON.parse(JSON.stringify(f(...args) ?? null)) };
  };
}

/**
 * Describes the focused element by text, id and aria-current. The fallbacks cover a moment when no
 * element has focus.
 */
const active = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return { text: a?.innerText.trim() ?? '', id: a?.id ?? '', current: a?.getAttribute('aria-current') ?? null };
});

describe('users and groups from the keyboard', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  // The adv setting is off unless asked for; the test of the technical rows turns it on. Waiting
  // for bruno's entry means the accounts have been read and drawn.
  const open = async (adv = false) => {
    const r = await rig.open({ settings: { lang: 'es', adv }, lang: 'es' }, { width: 1320, height: 880 }, '#view=users', [usersWorld]);
    await r.page.locator('.usr-pick', { hasText: 'bruno' }).waitFor();
    return r;
  };

  it('after deleting an account the focus is on the list, not on the next account\'s "Eliminar cuenta"', async () => {
    const { page } = await open();
    await page.locator('.usr-pick', { hasText: 'bruno' }).click();
    // Focus and Enter instead of a click, so the deletion starts with the focus on the very button
    // that would serve the next account once bruno is gone.
    await page.getByRole('button', { name: 'Eliminar cuenta' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dlg').waitFor();
    // Looked up inside the dialog because the button that opened it has the same name.
    await page.locator('.dlg').getByRole('button', { name: 'Eliminar cuenta' }).click();
    await page.locator('.toast', { hasText: 'Cuenta bruno eliminada' }).waitFor();
    // The focus may arrive after the toast, so it is waited for and not read at once. The chosen
    // entry of the list is the one with aria-current.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-current') === 'true');
    const at = await active(page);
    assert.ok(!/Eliminar/.test(at.text), `focus on ${at.text}`);
    assert.equal(at.current, 'true');
    await page.close();
  });

  it('after deleting a group the focus is on the group list', async () => {
    const { page } = await open();
    await page.getByRole('tab', { name: 'Grupos' }).click();
    await page.locator('.usr-pick', { hasText: 'viajes' }).click();
    await page.getByRole('button', { name: 'Eliminar grupo' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dlg').getByRole('button', { name: 'Eliminar grupo' }).click();
    await page.locator('.toast', { hasText: 'Grupo viajes eliminado' }).waitFor();
    // Both conditions are needed: aria-current alone could be on an entry outside the group list.
    await page.waitForFunction(() => !!document.activeElement?.closest('.grp-list') && document.activeElement?.getAttribute('aria-current') === 'true');
    await page.close();
  });

  it('after "Quitar" the focus is on the member now in that place, or on the heading when none is left', async () => {
    const { page } = await open();
    await page.getByRole('tab', { name: 'Grupos' }).click();
    await page.locator('.usr-pick', { hasText: 'familia' }).click();
    // Members are numbered from zero, so in familia ana is 0, bruno 1 and carla 2. Waiting for
    // bruno at 1 makes sure the button pressed next is his.
    await page.waitForFunction(() => document.querySelector('#grp-mem-1')?.textContent === 'bruno');
    await page.locator('#grp-rm-1').focus();
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'bruno ya no está en familia' }).waitFor();
    // Carla moves up from 2 to 1. The focus must land on her name, grp-mem-1, and not on grp-rm-1,
    // where a second Enter would remove her too.
    await page.waitForFunction(() => document.activeElement?.id === 'grp-mem-1');
    // The id alone would also fit bruno's old row, so the text is checked as well.
    assert.match((await active(page)).text, /carla/);
    await page.locator('.usr-pick', { hasText: 'viajes' }).click();
    // Familia still has two members at this point, so a single row holding bruno shows that viajes
    // is the group now drawn.
    await page.waitForFunction(() => document.querySelectorAll('.grp-member').length === 1 && document.querySelector('#grp-mem-0')?.textContent === 'bruno');
    await page.locator('#grp-rm-0').focus();
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'bruno ya no está en viajes' }).waitFor();
    // With no member left there is no row to take the focus, so the heading of the member list
    // takes it.
    await page.waitForFunction(() => document.activeElement?.classList.contains('grp-mem-title') === true);
    await page.close();
  });

  it('shows a Linux account\'s number and home folder under their own labels, and no group description field', async () => {
    const { page } = await open(true);
    await page.locator('.usr-pick', { hasText: 'carla' }).click();
    await page.locator('.usr-tech dl', { hasText: '/home/carla' }).waitFor();
    const tech = await page.locator('.usr-tech dl').innerText();
    // A label and its value are separate elements, so the page's text may have a line break
    // between them; \s+ accepts it. 1002 is carla's uid in the world above.
    assert.match(tech, /Número de usuario \(UID\)\s+1002/);
    assert.match(tech, /Carpeta personal\s+\/home\/carla/);
    assert.doesNotMatch(tech, /SID|Descripción/);
    await page.getByRole('tab', { name: 'Grupos' }).click();
    await page.locator('.usr-create').click();
    // Counting elements does not wait, and it would also give 0 before the form is drawn. The name
    // field has to be there first for the missing description field to mean anything.
    await page.locator('#grp-new-name').waitFor();
    assert.equal(await page.locator('#grp-new-desc').count(), 0);
    await page.close();
  });
});
