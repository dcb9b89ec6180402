// End to end: the users and groups screen in Chromium, the real main process and engine on the
// browser host, and the real account tools, all inside a throwaway root; `pkexec` is a stand-in
// that runs the real tool there. After the flows the settings, the log and the page's state are
// searched for the passwords that were typed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { entry, inRoot, namespaces, throwawayRoot } from '../../helpers/throwaway-root.ts';
import type { ThrowawayRoot } from '../../helpers/throwaway-root.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { ARTIFACTS } from './page.ts';
import { navTo, openHost, startHost, waitFor } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';

/**
 * The x in the second field says the hash is kept in the shadow file, which pwconv builds from
 * these lines in the before hook. The closing newline ends bruno's line.
 */
const PASSWD = [
  'root:x:0:0:root:/root:/bin/bash',
  'ana:x:1000:1000:Ana García:/home/ana:/bin/bash',
  'bruno:x:1001:1001:Bruno:/home/bruno:/bin/bash',
].join('\n') + '\n';
/**
 * Ana is the sole member of sudo, which the test about the last administrator relies on. The group
 * familia is there so that a new group typed as "Familia " collides with it.
 */
const GROUP = ['root:x:0:', 'sudo:x:27:ana', 'audio:x:29:bruno', 'ana:x:1000:', 'bruno:x:1001:', 'familia:x:1010:bruno'].join('\n') + '\n';

/**
 * The space and the colon would show up any step that splits on either; a colon also separates the
 * fields of the account files.
 */
const FIRST = 'Pr1mera clave:zoe';
/**
 * A shell that expanded this would run id and put its output in the password, and the stored hash
 * would then no longer match the text.
 */
const SECOND = 'Segunda$(id) clave';
/**
 * Three characters, one below the minimum of four.
 */
const SHORT = 'abc';

/**
 * Hashes the password with the stored hash as the salt, which gives the same hash back exactly
 * when the password is right. Both values travel in the environment, so nothing in them needs
 * quoting in the Perl text.
 */
function passwordIs(root: ThrowawayRoot, name: string, password: string): boolean {
  const hash = entry(root, '/etc/shadow', name)?.[1] ?? '';
  const r = spawnSync('perl', ['-e', 'print crypt($ENV{PW}, $ENV{H}) eq $ENV{H} ? "yes" : "no"'], { env: { PW: password, H: hash }, encoding: 'utf8' });
  // The length check rules out an empty field and short locks such as ! or *. Without it an
  // account with no hash could pass, because Perl takes an undefined crypt result as equal to an
  // empty string.
  return hash.length > 2 && r.stdout === 'yes';
}

const ACCOUNT_FILES = ['/etc/passwd', '/etc/group', '/etc/shadow', '/etc/gshadow'];
/**
 * A missing file counts as "-", so a file that appears or disappears during the run changes the
 * digest just as an edit does.
 */
const digest = (): string => ACCOUNT_FILES.map((f) => (existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : '-')).join(' ');

const exe = chromiumPath();

describe('users and groups screen end to end', needs(exe !== null && namespaces, 'Chromium y espacio de nombres de montaje privado (root con unshare)'), () => {
  let root: ThrowawayRoot;
  let fb: FakeBin;
  let configDir: string;
  let pageDir: string;
  let host: Host;
  let browser: Browser;
  let page: Page;
  // openHost replaces this array in the before hook, and the last test expects it to be still
  // empty after all the flows.
  let errors: string[] = [];
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-users-${name}.png`) });
  // Splitting an empty member field gives one empty string, so "ana:x:1000:" would yield [""]
  // without the filter; with it the list is empty.
  const members = (g: string): string[] => (entry(root, '/etc/group', g)?.[3] ?? '').split(',').filter(Boolean);
  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();

  // Taken while the suite is being defined, before the hook touches anything, and compared in the
  // after hook.
  const mine = digest();

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    root = throwawayRoot([
      { target: '/etc', copy: true },
      { target: '/home' },
      { target: '/var/log' },
      { target: '/var/mail', optional: true },
    ]);
    writeFileSync(root.at('/etc/passwd'), PASSWD);
    writeFileSync(root.at('/etc/group'), GROUP);
    // With the copied shadow files gone, pwconv and grpconv build new ones from the lines just
    // written, so no hash from the copied files is carried over.
    rmSync(root.at('/etc/shadow'), { force: true });
    rmSync(root.at('/etc/gshadow'), { force: true });
    for (const tool of ['pwconv', 'grpconv']) assert.equal(root.run(tool).status, 0, tool);
    // Ana, the administrator, can sign in: an administrator without a usable password does not count
    // as the one who must remain.
    const hash = spawnSync('openssl', ['passwd', '-6', 'clave de Ana'], { encoding: 'utf8' }).stdout.trim();
    // Just the second field of ana's line is replaced. The hash starts with $6$, which a
    // replacement string leaves alone because the pattern has no capture groups; adding one could
    // turn a $ and digit in the hash into a reference.
    const shadow = readFileSync(root.at('/etc/shadow'), 'utf8').split('\n').map((l) => (l.startsWith('ana:') ? l.replace(/^ana:[^:]*:/, `ana:${hash}:`) : l));
    writeFileSync(root.at('/etc/shadow'), shadow.join('\n'));
    fb = fakeBin();
    root.fakePkexec(fb);
    // The last test reads this folder directly, not through root.at, so it must not lie under a
    // folder that the root replaces.
    configDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-config-'));
    pageDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-page-'));
    await buildPage({ outDir: pageDir });
    host = await startHost({ wrap: [inRoot, root.dir], configDir, pageDir, env: { PATH: fb.path } });
    ({ browser, page, errors } = await openHost(host.address));
    await navTo(page, 'Usuarios y grupos');
  });

  after(async () => {
    // The optional calls let the cleanup run when the before hook failed half-way. The host is
    // stopped before the root it runs in is removed.
    await browser?.close();
    await host?.stop();
    fb?.cleanup();
    root?.cleanup();
    for (const d of [configDir, pageDir]) if (d) rmSync(d, { recursive: true, force: true });
    assert.equal(digest(), mine, "this machine's own account files are untouched");
  });

  it('lists the accounts of the account files, the administrator counted', async () => {
    await page.locator('.usr-list .usr-row').first().waitFor();
    // Root is in the account file but is not expected in the list. allTextContents does not wait,
    // hence the wait for the first row above.
    assert.deepEqual(await page.locator('.usr-list .usr-name').allTextContents(), ['Ana García (ana)', 'Bruno (bruno)']);
    assert.equal(await page.locator('.usr-summary').textContent(), '2 cuentas · 1 con permisos de administrador');
  });

  it('creates an account with the keyboard alone; the short password is refused first', async () => {
    await page.locator('.usr-create').click();
    // Typing goes to whatever holds the focus, so the test waits for the field before the first
    // key.
    await page.locator('#usr-new-name:focus').waitFor();
    await page.keyboard.type('zoe');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Zoe Prueba');
    await page.keyboard.press('Tab');
    await page.keyboard.type(SHORT);
    await page.keyboard.press('Tab');
    await page.keyboard.type(SHORT);
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alert').filter({ hasText: 'La contraseña tiene que tener al menos 4 caracteres.' });
    await alert.waitFor();
    // The focus moves once the refusal is painted, so it is waited for, not read at the same instant.
    await page.locator('#usr-new-pass:focus').waitFor({ timeout: 5000 }).catch(() => assert.fail('the focus goes back to the password'));
    // The refusal must come before any account is made, not after.
    assert.equal(entry(root, '/etc/passwd', 'zoe'), undefined);

    await page.locator('#usr-new-pass').fill(FIRST);
    await page.locator('#usr-new-pass2').fill(FIRST);
    await page.locator('#usr-new-pass2').press('Enter');
    await toast('Usuario zoe creado');
    await page.locator('.usr-list .usr-name', { hasText: 'Zoe Prueba (zoe)' }).waitFor();
    const pw = entry(root, '/etc/passwd', 'zoe');
    assert.equal(pw?.[4], 'Zoe Prueba');
    assert.ok(passwordIs(root, 'zoe', FIRST), 'the stored hash is that of the typed password');
    assert.equal(await page.locator('.usr-form').count(), 0, 'the form closed');
    assert.equal(await page.locator('.usr-head-name').textContent(), 'Zoe Prueba (zoe)', 'the new account is selected');
    await shot('created');
  });

  it('makes the new account an administrator', async () => {
    await page.getByRole('switch', { name: 'Administrador' }).click();
    await toast('zoe es ahora administrador');
    // Read from the group file itself, so a toast without a real change would fail here.
    assert.ok(members('sudo').includes('zoe'));
    await page.locator('.usr-row[data-sel="true"] .badge', { hasText: 'Administrador' }).waitFor();
  });

  it('changes the password', async () => {
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await page.locator('#usr-pwd-1:focus').waitFor();
    await page.keyboard.type(SECOND);
    await page.keyboard.press('Tab');
    await page.keyboard.type(SECOND);
    await page.keyboard.press('Enter');
    await toast('Contraseña cambiada');
    await page.locator('#usr-pwd-btn').waitFor();
    assert.ok(passwordIs(root, 'zoe', SECOND));
    // The old password has to stop working; checking the new one alone would not show that the
    // hash was replaced.
    assert.ok(!passwordIs(root, 'zoe', FIRST));
  });

  it('deletes the account after the dialog', async () => {
    await page.getByRole('button', { name: 'Eliminar cuenta' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.filter({ hasText: '¿Eliminar la cuenta zoe?' }).waitFor();
    await shot('delete-dialog');
    // The button on the page has the same name, so the search is limited to the dialog.
    await dlg.getByRole('button', { name: 'Eliminar cuenta' }).click();
    await toast('Cuenta zoe eliminada');
    await page.locator('.usr-list .usr-name', { hasText: 'zoe' }).waitFor({ state: 'detached' });
    assert.equal(entry(root, '/etc/passwd', 'zoe'), undefined);
    // Deleting zoe also takes her out of sudo. That leaves ana as the one administrator again, the
    // state the next test starts from.
    assert.deepEqual(members('sudo'), ['ana']);
  });

  it('refuses to take the rights from the last administrator, and says why', async () => {
    await page.locator('.usr-pick', { hasText: 'Ana García (ana)' }).click();
    await page.getByRole('switch', { name: 'Administrador' }).click();
    await toast('No se ha podido hacer: Tiene que quedar al menos un administrador en el equipo');
    await shot('last-admin');
    assert.deepEqual(members('sudo'), ['ana']);
    // The switch still shows the real state after the refusal, not the one that was asked for.
    assert.equal(await page.getByRole('switch', { name: 'Administrador' }).getAttribute('aria-checked'), 'true');
  });

  it('creates a group with members, adds and removes one, then deletes it', async () => {
    await page.getByRole('tab', { name: 'Grupos' }).click();
    await page.locator('.usr-create').click();
    await page.locator('#grp-new-name:focus').waitFor();
    // The capital and the trailing space check that names are compared trimmed and without regard
    // to case: this equals the existing familia.
    await page.keyboard.type('Familia ');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Ya hay un grupo con ese nombre.' }).waitFor();
    await page.locator('#grp-new-name').fill('viaje');
    await page.getByRole('button', { name: 'Bruno (bruno)' }).click();
    // More than one button can carry this exact name, so the last in the page is taken.
    await page.getByRole('button', { name: 'Crear grupo', exact: true }).last().click();
    await toast('Grupo viaje creado');
    assert.deepEqual(members('viaje'), ['bruno']);
    await page.locator('.usr-head-name', { hasText: 'viaje' }).waitFor();
    await page.getByRole('combobox', { name: 'Usuario que quieres añadir' }).selectOption('ana');
    await page.getByRole('button', { name: 'Añadir al grupo' }).click();
    await toast('ana añadido a viaje');
    // Sorted because the order of members in the group file does not matter here.
    assert.deepEqual(members('viaje').sort(), ['ana', 'bruno']);
    await shot('group');
    await page.getByRole('button', { name: 'Quitar Bruno (bruno)' }).click();
    await toast('bruno ya no está en viaje');
    assert.deepEqual(members('viaje'), ['ana']);
    await page.getByRole('button', { name: 'Eliminar grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Eliminar grupo' }).click();
    await toast('Grupo viaje eliminado');
    assert.equal(entry(root, '/etc/group', 'viaje'), undefined);
  });

  it('keeps the passwords out of the settings, the log and the page state', async () => {
    // The settings are written 400 ms after the last change.
    await waitFor(() => {
      // The file may not exist yet or may not parse; undefined makes waitFor probe again after its
      // pause. The newest log entry comes first, so index 0 holding the last deletion means that
      // all earlier changes are saved too.
      try {
        const s = JSON.parse(readFileSync(join(configDir, 'ajustes.json'), 'utf8')) as { log?: { text: string }[] };
        return s.log?.[0]?.text === 'Grupo viaje eliminado' ? true : undefined;
      } catch {
        return undefined;
      }
    }, 8000);
    const saved = readFileSync(join(configDir, 'ajustes.json'), 'utf8');
    assert.match(saved, /Contraseña de zoe cambiada/);
    // The refused change to ana's rights left this line, which proves that the log searched next
    // is really being written.
    assert.match(readFileSync(join(configDir, 'vorn.log'), 'utf8'), /users\.setAdmin ERROR/);
    assert.deepEqual(filesHolding(configDir, [FIRST, SECOND]), []);
    const state = await page.evaluate(() => JSON.stringify((globalThis as unknown as { vornUI: { state: unknown } }).vornUI.state));
    // None of the passwords has a quote or a backslash, so JSON leaves them unchanged and a plain
    // search finds them.
    for (const pw of [FIRST, SECOND, SHORT]) assert.ok(!state.includes(pw), `state holds ${pw}`);
    assert.deepEqual(errors, []);
  });
});

/** Every file under `dir` whose bytes hold one of `secrets`, as "file: secret". */
export function filesHolding(dir: string, secrets: readonly string[]): string[] {
  const hits: string[] = [];
  const walk = (d: string): void => {
    // A missing folder gives no hits, which looks the same as a folder without secrets.
    if (!existsSync(d)) return;
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) {
        const text = readFileSync(p, 'latin1');
        // Latin-1 maps each byte to one character, so a file of any kind can be searched byte for
        // byte. The secret's UTF-8 bytes are read the same way: "ñ" is C3 B1 and is looked for as
        // "Ã±".
        for (const s of secrets) if (text.includes(Buffer.from(s, 'utf8').toString('latin1'))) hits.push(`${name}: ${s}`);
      }
    }
  };
  walk(dir);
  return hits;
}
