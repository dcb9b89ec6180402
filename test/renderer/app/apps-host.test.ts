// End to end: the applications screen on the browser host with the real engine, reading the
// machine's menu entries and asking the real dpkg for their packages. A Flatpak application lives
// in the throwaway home, and a fake `flatpak` records what it is asked, so uninstalling changes
// nothing on the machine; resetting deletes that application's data folder in the throwaway home.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { exe, hostRig, navTo } from './perf-host-rig.ts';
import type { HostRig } from './perf-host-rig.ts';
import { ARTIFACTS } from './page.ts';

const ID = 'org.ejemplo.Prueba';
/**
 * `list` answers with one line of id, version and size separated by tabs. The doubled backslashes
 * leave the escapes for printf, where \302\240 are the two UTF-8 bytes of a no-break space. Any
 * other command succeeds and does nothing.
 */
const FLATPAK = `
case "$1" in
  list) printf '${ID}\\t1.2.3\\t1,5\\302\\240GB\\n' ;;
  *) exit 0 ;;
esac
`;

/**
 * The Chromium row is checked only on machines whose menu has this entry; elsewhere the Flatpak
 * application alone is tested.
 */
const dpkgEntry = readdirSync('/usr/share/applications').includes('chromium.desktop');

describe('applications screen end to end', needs(exe !== null, 'Chromium'), () => {
  let rig: HostRig;
  let fb: FakeBin;
  const dataDir = (home: string) => join(home, '.var', 'app', ID);

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The fake tool has to exist before the host rig starts, since its folder is handed over as
    // the path.
    fb = fakeBin();
    fb.add('flatpak', { script: FLATPAK });
    rig = await hostRig({
      path: fb.path,
      prepare: (home) => {
        const apps = join(home, '.local', 'share', 'flatpak', 'exports', 'share', 'applications');
        mkdirSync(apps, { recursive: true });
        // X-Flatpak ties the menu entry to the id that the fake `list` reports, which is how the
        // row gets its 1,5 GB.
        writeFileSync(join(apps, `${ID}.desktop`), `[Desktop Entry]\nType=Application\nName=Prueba Flatpak\nExec=/bin/true\nX-Flatpak=${ID}\n`);
        mkdirSync(join(dataDir(home), 'config'), { recursive: true });
        writeFileSync(join(dataDir(home), 'config', 'ajustes'), 'x'.repeat(4096));
      },
    });
    await navTo(rig.page, 'Aplicaciones');
  });

  after(async () => {
    // Optional calls, because a failure in `before` can leave either one unset.
    await rig?.close();
    fb?.cleanup();
  });

  it('lists the menu entries with their package facts', async () => {
    const { page } = rig;
    await page.locator('.apps-sum', { hasText: /^\d+ aplicaci/ }).waitFor({ timeout: 30_000 });
    if (dpkgEntry) {
      const row = page.locator('.app-row', { hasText: 'Chromium' });
      await row.waitFor();
      assert.match(await row.locator('.app-sub').textContent() ?? '', /versión \d/);
      // Either whole megabytes or gigabytes with one decimal after a comma: "412 MB" and "1,3 GB"
      // pass, "1.3 GB" does not.
      assert.match(await row.locator('.app-size').textContent() ?? '', /^\d+ MB$|^\d+,\d GB$/);
    }
    await page.getByRole('searchbox').fill('prueba');
    const rows = page.locator('.app-row');
    // Waits until the search has narrowed the list, because reading text from a locator that
    // matches several rows throws.
    await page.waitForFunction(() => document.querySelectorAll('.app-row').length === 1);
    assert.equal(await rows.locator('.app-size').textContent(), '1,5 GB');
    await rows.locator('.app-pick').click();
    await page.locator('.apps-det-name', { hasText: 'Prueba Flatpak' }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-apps.png') });
  });

  it('reset asks first; cancelling keeps the data, confirming deletes it', async () => {
    const { page, home } = rig;
    // Works on the application chosen in the previous test: the three tests share one page and
    // must run in order.
    await page.getByRole('button', { name: 'Restablecer', exact: true }).click();
    const dlg = page.getByRole('dialog');
    await dlg.getByText('¿Restablecer Prueba Flatpak?').waitFor();
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.ok(existsSync(dataDir(home)));
    await page.getByRole('button', { name: 'Restablecer', exact: true }).click();
    // The button in the dialog has the same name as the one on the screen, so it is looked up
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Restablecer', exact: true }).click();
    await page.locator('.toast', { hasText: 'Prueba Flatpak restablecida' }).waitFor();
    assert.equal(existsSync(dataDir(home)), false);
  });

  it('uninstall asks first and then runs the package tool with the application id', async () => {
    const { page } = rig;
    await page.getByRole('button', { name: 'Desinstalar', exact: true }).click();
    const dlg = page.getByRole('dialog');
    await dlg.getByText('¿Desinstalar Prueba Flatpak?').waitFor();
    // Opening the dialog must not have run anything yet; `list` calls are filtered out because
    // reading the applications makes them.
    assert.deepEqual(fb.calls('flatpak').filter((a) => a[0] === 'uninstall'), []);
    await dlg.getByRole('button', { name: 'Desinstalar', exact: true }).click();
    await page.locator('.toast', { hasText: 'Prueba Flatpak desinstalada' }).waitFor();
    // One single call, with -y so that the tool does not stop to ask its own question.
    assert.deepEqual(fb.calls('flatpak').filter((a) => a[0] === 'uninstall'), [['uninstall', '-y', ID]]);
    // The page is shared, so this covers errors from the earlier tests as well.
    assert.deepEqual(rig.errors, []);
  });
});
