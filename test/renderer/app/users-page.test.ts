// The users and groups and the free space screens in Chromium with a fake bridge: no serious
// accessibility findings with the forms and editors open, in both themes, and a set of screenshots
// across sizes, side bars and languages for a person to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, pageRig, real } from './page.ts';
import type { PageRig } from './page.ts';
import { eachLook, layoutFaults } from './looks.ts';
import { screenShots } from './shots.ts';

/** Runs in the page after the fake bridge: answers the users and clean areas from sample records. */
function sampleAreas(): void {
  // The function runs inside the page, where this module's variables do not exist, so all the
  // records and helpers it needs are declared in its body.
  const g = globalThis as unknown as { vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> } };
  // Keeps the bridge's own `call`, bound to its object, before it is replaced below. The fallback
  // would otherwise call itself without end.
  const base = g.vorn.call.bind(g.vorn);
  // An ordinary enabled account that belongs to `familia`; `extra` comes last and overrides any
  // field.
  const u = (name: string, full: string, extra: Record<string, unknown> = {}) => ({
    id: name, name, full, enabled: true, admin: false, me: false, last: 'No disponible', sid: 'UID 1001', groups: ['familia'], desc: `/home/${name}`, pwdSet: 'No disponible', kind: 'Cuenta local', ...extra,
  });
  // Seven accounts, each stretching the layout in its own way: no full name, switched off, a very
  // long name, seven groups at once, a switched-off administrator, a system account with no
  // groups. The tests wait for the seventh row, so removing one here leaves them waiting.
  const users = [
    u('ana', 'Ana García Fernández de la Vega', { me: true, admin: true, sid: 'UID 1000', groups: ['sudo', 'audio', 'ana'] }),
    u('bruno', 'Bruno'),
    u('carla', '', { enabled: false }),
    u('invitado-con-un-nombre-largo', 'Invitada de la casa con un nombre larguísimo'),
    u('maria.jose', 'María José Martínez-Villaverde i Puigdomènech', { pwdSet: 'Hoy', groups: ['familia', 'audio', 'video', 'plugdev', 'lpadmin', 'scanner', 'bluetooth'] }),
    u('pau', 'Pau', { admin: true, enabled: false }),
    u('copias', 'Copias de seguridad nocturnas', { kind: 'Cuenta del sistema', system: true, sid: 'UID 998', groups: [] }),
  ];
  // `vacio` has no members and `fotografia` has seven, the number the tests wait for. One of
  // those, `antiguo`, matches no account in the list above.
  const groups = [
    { id: 'sudo', name: 'sudo', desc: 'Administradores (pueden usar sudo)', sid: 'GID 27', builtin: true, admins: true, members: ['ana'] },
    { id: 'familia', name: 'familia', desc: '', sid: 'GID 1010', builtin: false, admins: false, members: ['ana', 'bruno', 'carla'] },
    { id: 'vacio', name: 'vacio', desc: '', sid: 'GID 1011', builtin: false, admins: false, members: [] },
    { id: 'audio', name: 'audio', desc: 'Pueden usar el sonido', sid: 'GID 29', builtin: true, admins: false, members: ['ana'] },
    { id: 'fotografia', name: 'fotografia-de-viajes-compartida', desc: 'Carpeta compartida con las fotos de los viajes de toda la casa desde 2009', sid: 'GID 1012', builtin: false, admins: false, members: ['ana', 'bruno', 'carla', 'invitado-con-un-nombre-largo', 'maria.jose', 'pau', 'antiguo'] },
    { id: 'lpadmin', name: 'lpadmin', desc: 'Pueden gestionar impresoras', sid: 'GID 120', builtin: true, admins: false, members: ['maria.jose'] },
  ];
  // One GiB in bytes. On the system disk 243 used and 13 free make the full 256, so about 95 % is
  // taken.
  const G = 1073741824;
  // Keyed by area and method, as the wrapper below joins them. The scan has six categories and one
  // extra folder, seven entries in all; two categories have size 0, and `def` says whether a
  // category starts chosen.
  const answers: Record<string, unknown> = {
    'users.state': { available: true, users, groups, me: 'ana', canDesc: false },
    'clean.disks': [
      { id: '/', name: 'Sistema (/)', size: 256 * G, used: 243 * G, free: 13 * G, type: 'ext4' },
      { id: '/media/ana/Copias de seguridad', name: '/media/ana/Copias de seguridad', size: 1000 * G, used: 410 * G, free: 590 * G, type: 'ext4' },
    ],
    'clean.scan': {
      cats: [
        { id: 'trash', name: 'Papelera', desc: 'Lo que has borrado y sigue en la papelera.', size: 734003200, admin: false, def: true },
        { id: 'thumbs', name: 'Miniaturas', desc: 'Vistas previas de fotos y vídeos. Se vuelven a crear solas.', size: 0, admin: false, def: true },
        { id: 'cache', name: 'Caché de las aplicaciones', desc: 'Archivos que las aplicaciones guardan para ir más rápido. Se vuelven a crear.', size: 1.6 * G, admin: false, def: false },
        { id: 'tmp', name: 'Archivos temporales tuyos', desc: 'Lo tuyo en /tmp que lleva más de un día sin usarse.', size: 52428800, admin: false, def: true },
        { id: 'apt', name: 'Paquetes descargados', desc: 'Instaladores de actualizaciones ya instaladas (apt). Pide contraseña.', size: 2.3 * G, admin: true, def: true },
        { id: 'journal', name: 'Registros del sistema', desc: 'Deja solo los últimos 100 MB de registros. Pide contraseña.', size: 0, admin: true, def: false },
      ],
      extra: [{ id: 'downloads', name: 'Descargas', desc: 'Revísala tú: aquí suele haber instaladores y archivos que ya no necesitas.', size: 4.2 * G, folder: '/home/ana/Descargas' }],
    },
  };
  // Answers the three sampled methods without looking at their arguments and passes the rest on to
  // the original bridge, so the other areas go on working as in any page test.
  g.vorn.call = async (area, method, args = []) => {
    const key = `${area}.${method}`;
    // A new copy for each call: a change the page makes to a record it received cannot show up in
    // the next answer.
    if (key in answers) return { ok: true, data: JSON.parse(JSON.stringify(answers[key])) };
    return base(area, method, args);
  };
}

/**
 * `VORN_SHOTS` sends the pictures elsewhere; without it they go to a folder among the artifacts.
 */
const SHOTS = process.env.VORN_SHOTS ?? join(ARTIFACTS, 'users-clean');

describe('users and free space screens in the browser', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    rig = await pageRig();
  });
  // `rig` is still undefined when the setup failed, and closing must not hide that first error.
  after(async () => rig?.close());

  // Opens a page straight at one view through the address hash, with the sample answers installed.
  // The language goes in twice, inside the settings and as an option of its own, and falls back to
  // "es" when the settings name none. The caller has to close the page.
  const open = async (view: string, settings: Record<string, unknown> = {}, size = { width: 1320, height: 880 }): Promise<{ page: Page; errors: string[] }> => {
    const r = await rig.open({ settings, lang: typeof settings.lang === 'string' ? settings.lang : 'es' }, size, `#view=${view}`, [sampleAreas]);
    // Colours are checked as they end, not halfway through a fade.
    await r.page.emulateMedia({ reducedMotion: 'reduce' });
    // The first row shows that the sample answer has been drawn; before that there would be
    // nothing to measure. Any view other than `users` is taken to be the free space one.
    await r.page.locator(view === 'users' ? '.usr-row' : '.cl-row').first().waitFor();
    return r;
  };

  // Accounts with a form and an editor open, then groups with a full group and the new-group form.
  eachLook('users-', async (look, name) => {
    const { page, errors } = await open('users', { theme: look.theme, side: look.side, lang: look.lang, adv: true }, { width: look.width, height: look.height });
    // Counting from 0, this is the seventh account. Advanced mode is on in this test, and the
    // system account is one of the seven.
    await page.locator('.usr-row').nth(6).waitFor();
    await page.locator('.usr-create').click();
    // This name is already taken and no password is typed, so submitting makes the form show its
    // error, which adds to the height being checked.
    await page.locator('#usr-new-name').fill('invitado-con-un-nombre-largo');
    await page.locator('.usr-form button[type="submit"]').click();
    await page.locator('.usr-err').waitFor();
    // The form stays open while another account is picked and its full name edited, so both are
    // measured together.
    await page.locator('.usr-pick', { hasText: 'maria.jose' }).click();
    await page.locator('#usr-full-btn').click();
    await page.locator('#usr-full-new').waitFor();
    // Leaves the page a moment to settle before positions are measured.
    await page.waitForTimeout(200);
    // A text field scrolls its own text when it is longer than the field: nothing is lost.
    assert.deepEqual((await layoutFaults(page, '.usr-screen')).filter((f) => !f.startsWith('field: ')), [], 'accounts');
    await screenShots(page, name);
    // The tab is found by position because its label changes with the language of each look.
    await page.getByRole('tab').nth(1).click();
    await page.locator('.usr-pick', { hasText: 'fotografia' }).click();
    await page.locator('.usr-create').click();
    // Waits for the seventh member, so the long list is complete when the layout is measured.
    await page.locator('.grp-member').nth(6).waitFor();
    await page.waitForTimeout(200);
    // No kind of fault is filtered out here, unlike for the accounts above, where a long name sits
    // in a text field.
    assert.deepEqual(await layoutFaults(page, '.usr-screen'), [], 'groups');
    await screenShots(page, `${name}-groups`);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  // After a scan, with one more category chosen than the defaults and one that needs a password.
  eachLook('clean-', async (look, name) => {
    const { page, errors } = await open('clean', { theme: look.theme, side: look.side, lang: look.lang }, { width: look.width, height: look.height });
    await page.locator('.cl-row').nth(6).waitFor();
    // The third switch: the third category in the sample, the application cache, starts unchosen.
    await page.locator('.cl-row .switch').nth(2).click();
    // Waiting for a fourth switch that is on makes sure the click has been drawn before measuring.
    await page.locator('.cl-row .switch[aria-checked="true"]').nth(3).waitFor();
    await page.waitForTimeout(200);
    assert.deepEqual(await layoutFaults(page, '.cl-screen'), []);
    await screenShots(page, name);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('has no serious accessibility findings with the forms and editors open', async () => {
    for (const theme of ['dark', 'light']) {
      // Light with the technical details shown, dark without.
      const { page, errors } = await open('users', { theme, adv: theme === 'light' });
      await page.locator('.usr-create').click();
      // Submits the form with no name, so the error message is part of what gets checked.
      await page.locator('#usr-new-name').press('Enter');
      await page.getByRole('alert').filter({ hasText: 'Escribe un nombre de usuario.' }).waitFor();
      // Opens the password editor of the selected account while the form with its error stays
      // open; the check that follows sees both.
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
      assert.deepEqual(await seriousViolations(page), [], `accounts, ${theme}`);
      // Another account, switched off, with its full name open in the editor.
      await page.locator('.usr-pick', { hasText: 'pau' }).click();
      await page.locator('#usr-full-btn').click();
      await page.locator('#usr-full-new').waitFor();
      assert.deepEqual(await seriousViolations(page), [], `full-name editor, ${theme}`);
      await page.getByRole('tab', { name: 'Grupos' }).press('ArrowRight');
      // The focus has to be on the groups tab before going on, which shows that the arrow key both
      // moved it and kept it visible to the keyboard user.
      await page.locator('#usr-tab-groups:focus').waitFor();
      await page.locator('.usr-create').click();
      // A group with three members, looked at while the new-group form is open; the group with
      // seven comes next.
      await page.locator('.usr-pick', { hasText: 'familia' }).click();
      assert.deepEqual(await seriousViolations(page), [], `groups, ${theme}`);
      await page.locator('.usr-pick', { hasText: 'fotografia' }).click();
      await page.locator('.grp-member').nth(6).waitFor();
      assert.deepEqual(await seriousViolations(page), [], `a full group, ${theme}`);
      if (theme === 'light') await page.screenshot({ path: join(SHOTS, 'groups-advanced-light.png') });
      // A second page in the same theme, so the users page keeps its state and its own list of
      // errors until both lists are compared together.
      const cl = await open('clean', { theme });
      assert.deepEqual(await seriousViolations(cl.page), [], `free space, ${theme}`);
      // Opens the confirmation and leaves it unanswered, so no cleaning is asked for.
      await cl.page.locator('.cl-go').click();
      await cl.page.getByRole('dialog').waitFor();
      assert.deepEqual(await seriousViolations(cl.page), [], `free space dialog, ${theme}`);
      // The raw lists are compared here, without the `real` filter used in the layout tests.
      assert.deepEqual([...errors, ...cl.errors], []);
      await page.close();
      await cl.page.close();
    }
  });

  // Makes pictures for a person and compares none of them; it fails just when a page does not open
  // or an element is not found. Two sizes, four combinations and three pictures each give 24
  // files.
  it('takes the screenshots', async () => {
    const sizes = [{ width: 1320, height: 880 }, { width: 900, height: 620 }];
    // Four combinations instead of the twelve possible ones: between them they show both themes,
    // both side bars and the three languages.
    const combos: [string, string, string][] = [['dark', 'full', 'es'], ['light', 'mini', 'ca'], ['dark', 'mini', 'en'], ['light', 'full', 'es']];
    for (const size of sizes) {
      for (const [theme, side, lang] of combos) {
        // Every varying value is part of the name, as in "1320-dark-full-es", so no picture
        // overwrites another.
        const name = `${size.width}-${theme}-${side}-${lang}`;
        const u = await open('users', { theme, side, lang }, size);
        await u.page.locator('.usr-create').click();
        await u.page.screenshot({ path: join(SHOTS, `users-${name}.png`), fullPage: false });
        // By position again, since the label depends on the language.
        await u.page.getByRole('tab').nth(1).click();
        await u.page.locator('.usr-pick').nth(1).click();
        await u.page.screenshot({ path: join(SHOTS, `groups-${name}.png`) });
        await u.page.close();
        const c = await open('clean', { theme, side, lang }, size);
        await c.page.screenshot({ path: join(SHOTS, `clean-${name}.png`) });
        await c.page.close();
      }
    }
  });
});
